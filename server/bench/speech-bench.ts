/**
 * Dictation on this machine with the default speech model (KIVORA_SPEECH_MODEL overrides it):
 * the real-time factor of recognising a sentence, the time from release to the final result
 * for 3 s and 10 s of speech with one and with four people dictating at once (audio sent at
 * real time, previews on), the character error rate on generated sentences, another user's API
 * latency while four dictate against the same calls with nobody dictating, and memory.
 *   npm run bench:speech
 *   KIVORA_SPEECH_MODEL=Xenova/whisper-tiny npm run bench:speech
 */
import { performance } from 'node:perf_hooks';
import { NLSTokenModel } from '../../app/src/data/model/nls-token-model';
import { loadSettings } from '../src/settings';
import { WHISPER_RATE } from '../src/speech/segmenter';
import { whisperSpeech } from '../src/speech/whisper-speech';
import { characterErrorRate, dictate, joinSamples, silence, speak, wavOf } from '../src/testing/spoken';
import { CoreClient } from '../test/core-client';
import { startTestServer } from '../src/testing/test-server';

const SENTENCES = ['今天天气很好', '我们明天下午三点在公司开会', '请把这份文件发给我', '周末我想去公园散步', '这家饭店的菜非常好吃'];
const THREE_S = '今天天气很好，我们出去走走';
const TEN_S = '我们明天下午三点在公司开会，请大家准时参加，会议大概需要一个小时，记得带上笔记本电脑';

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const seconds = (s: Int16Array) => s.length / WHISPER_RATE;
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const median = (xs: number[]) => pct(xs, 0.5);

/** Trims or pads speech to about `target` seconds (padding is silence at the end). */
function about(samples: Int16Array, target: number): Int16Array {
  const n = Math.round(target * WHISPER_RATE);
  return samples.length >= n ? samples.subarray(0, n) : joinSamples(samples, silence((n - samples.length) / WHISPER_RATE));
}

async function main(): Promise<void> {
  const defaults = loadSettings();
  const model = defaults.speechModel;
  const ts = await startTestServer({ speechRecognizer: 'whisper', speechModel: model, speechWorkers: defaults.speechWorkers });
  const ctx = ts.server.ctx;
  const core = new CoreClient(ts);
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
  try {
    const idle = process.memoryUsage().rss;
    // The bench's own recogniser: the gateway's pool is another, loaded by the first session.
    const speech = whisperSpeech(ctx);
    const t0 = performance.now();
    await speech.recognizeFile({ format: 'wav', size: 0, data: () => Promise.resolve(wavOf(speak('你好'))) });
    const loadMs = performance.now() - t0;
    const loaded = process.memoryUsage().rss;

    // Real-time factor and character error rate, one sentence at a time.
    const rtf: number[] = [];
    const cer: number[] = [];
    for (const s of SENTENCES) {
      const audio = speak(s);
      const t = performance.now();
      const heard = (await speech.recognizeFile({ format: 'wav', size: 0, data: () => Promise.resolve(wavOf(audio)) })) ?? '';
      rtf.push((performance.now() - t) / 1000 / seconds(audio));
      cer.push(characterErrorRate(s, heard));
    }
    await speech.pool.close();

    const three = about(speak(THREE_S), 3);
    const ten = about(speak(TEN_S, { wordsPerMinute: 120 }), 10);
    const users = await Promise.all(Array.from({ length: 5 }, () => core.signIn()));
    const urls = await Promise.all(
      users.map(async (u) => {
        const t = NLSTokenModel.fromJson(await core.data('/nls/getToken', { session: u }));
        return `${t.url}?token=${t.token}`;
      }),
    );
    // Loads the gateway's threads.
    await Promise.all(urls.slice(0, 4).map((u) => dictate(u, three, { pace: 0 })));

    const apiLatency = async (untilDone: Promise<unknown>): Promise<number[]> => {
      const times: number[] = [];
      let done = false;
      void untilDone.finally(() => (done = true));
      while (!done || times.length < 50) {
        const t = performance.now();
        await core.call('/note/getNotesByType', { session: users[4], query: { noteTypes: [8], safeId: '', pageNum: 0, pageSize: 20 } });
        times.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 20));
      }
      return times;
    };
    const baseline = await apiLatency(new Promise((r) => setTimeout(r, 3000)));

    const rows: string[] = [];
    for (const [name, audio] of [
      ['3 s', three],
      ['10 s', ten],
    ] as const) {
      const one = await dictate(urls[0], audio);
      const many = urls.slice(0, 4).map((u) => dictate(u, audio));
      const during = apiLatency(Promise.all(many));
      const four = await Promise.all(many);
      const api = await during;
      const failures = [one, ...four].flatMap((d) => d.frames.filter((f) => f.header.name === 'TaskFailed').map((f) => f.header.status_text));
      if (failures.length > 0) console.log(`failed: ${failures.join('; ')}`);
      const failed = failures.length;
      rows.push(
        `${name.padEnd(5)} one speaker: release to final ${one.releaseToFinalMs} ms, ${one.changedBeforeStop} previews | four at once: release to final median ${median(four.map((d) => d.releaseToFinalMs))} ms, max ${Math.max(...four.map((d) => d.releaseToFinalMs))} ms, ${failed} busy | another user's API p99 ${pct(api, 0.99).toFixed(1)} ms (${(pct(api, 0.99) / pct(baseline, 0.99)).toFixed(1)}x nobody dictating: ${pct(baseline, 0.99).toFixed(1)} ms)`,
      );
    }

    console.log(`model ${model}, ${defaults.speechWorkers} recognition threads`);
    console.log(`first load (download when not cached, then loading)  ${loadMs.toFixed(0)} ms`);
    console.log(`real-time factor, median of ${SENTENCES.length} sentences       ${median(rtf).toFixed(3)} (max ${Math.max(...rtf).toFixed(3)})`);
    console.log(
      `character error rate, mean of ${SENTENCES.length} sentences      ${(cer.reduce((a, b) => a + b, 0) / cer.length).toFixed(2)} (synthetic speech)`,
    );
    for (const r of rows) console.log(r);
    console.log(
      `memory: at rest ${mb(idle)}, one model thread loaded ${mb(loaded)} (${(loaded / idle).toFixed(1)}x), peak while four dictate ${mb(peak)} (${(peak / idle).toFixed(1)}x at rest)`,
    );
  } finally {
    clearInterval(sampler);
    await ts.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
