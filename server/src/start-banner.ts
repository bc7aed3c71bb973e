import os from 'node:os';
import { speechRecognizerOf, type Settings } from './settings';

/** What dictation does on this server, and how to change it. */
function speechLines(settings: Settings): string[] {
  const kind = speechRecognizerOf(settings);
  if (kind === 'whisper') {
    return [
      `Dictation: the Whisper model ${settings.speechModel} (fetched once into ${settings.modelCacheDir}; KIVORA_SPEECH_MODEL names another or a folder).`,
    ];
  }
  if (kind === 'test') return ['Dictation: the test recogniser (it hears "语音测试N秒"). For real words: KIVORA_SPEECH_RECOGNIZER=whisper npm start'];
  return ['Dictation is off: recordings are kept without words. To turn it on: KIVORA_SPEECH_RECOGNIZER=whisper npm start'];
}

function ocrWorkersLine(settings: Settings): string {
  const n = `Recognition workers: ${String(settings.ocrWorkers)}`;
  if (!settings.ocrWorkersSized) return `${n} (set by KIVORA_OCR_WORKERS)`;
  const gib = Math.round(os.totalmem() / 1024 ** 3);
  return `${n} (for ${String(os.availableParallelism())} cores and ${String(gib)} GiB; KIVORA_OCR_WORKERS sets another number)`;
}

/** The address to open: the bucket lives under `*.localhost` of the same port, so the app does too. */
export function startAddress(port: number): string {
  return `http://localhost:${String(port)}/`;
}

/** What a newcomer needs after `npm start`: where to go, and where the sign-in code shows up. */
export function startBanner(settings: Settings, port: number): string {
  const addr = startAddress(port);
  const sms = settings.smsFixedCode
    ? // The code itself stays out of the output, as every code does.
      ['Every SMS code is the fixed one set in KIVORA_SMS_FIXED_CODE; no message is sent.']
    : ['SMS codes are printed in this console (no SMS gateway is configured).', 'For a fixed demo code, start with: KIVORA_SMS_FIXED_CODE=123456 npm start'];
  const lines = [
    `Kivora is running at ${addr}`,
    'Open it in a browser (a phone-sized window suits it best).',
    ...sms,
    ...speechLines(settings),
    `Data folder: ${settings.dataDir}`,
  ];
  if (settings.recognizer === 'ocr') lines.push(ocrWorkersLine(settings));
  const width = Math.max(...lines.map((l) => l.length));
  const rule = '-'.repeat(width);
  return `\n${rule}\n${lines.join('\n')}\n${rule}\n\n`;
}
