import type { Settings } from './settings';

/** What a newcomer needs after `npm start`: where to go, and where the sign-in code shows up. */
export function startBanner(settings: Settings, port: number): string {
  const addr = `http://localhost:${String(port)}/`;
  const sms = settings.smsFixedCode
    ? // The code itself stays out of the output, as every code does.
      ['Every SMS code is the fixed one set in KIVORA_SMS_FIXED_CODE; no message is sent.']
    : ['SMS codes are printed in this console (no SMS gateway is configured).', 'For a fixed demo code, start with: KIVORA_SMS_FIXED_CODE=123456 npm start'];
  const lines = [`Kivora is running at ${addr}`, 'Open it in a browser (a phone-sized window suits it best).', ...sms, `Data folder: ${settings.dataDir}`];
  const width = Math.max(...lines.map((l) => l.length));
  const rule = '-'.repeat(width);
  return `\n${rule}\n${lines.join('\n')}\n${rule}\n\n`;
}
