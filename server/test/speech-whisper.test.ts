/*
 * Sends synthesized Chinese speech through a running server and straight through a WhisperPool,
 * then checks the frames, texts and errors that come back. The first suite shares one server and
 * one signed-in session, started in beforeAll with a single speech worker and with its log lines
 * kept in memory. Live dictation goes through the gateway address, a recording through object
 * storage and a note, and both are scored by the share of characters heard. The second suite
 * builds its own pools, because order and refusal depend on an exact worker count and queue limit.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NLSTokenModel } from '../../app/src/data/model/nls-token-model';
import { NoteAudio } from '../../app/src/data/model/note-audio';
import { loadSettings } from '../src/settings';
import { toFloat } from '../src/speech/segmenter';
import { SpeechBusyError, SpeechModelError } from '../src/speech/speech-errors';
import { SpeechPriority, WhisperPool } from '../src/speech/whisper-pool';
import { charactersHeard, dictate, joinSamples, silence, speak, TEST_SPEECH_MODEL } from '../src/testing/spoken';
import { memoNote, startCore, type CoreClient, type Session } from './core-client';

// Synthetic speech is hard to hear: the checks ask for a share of the spoken characters, not all.
const FIRST = '我们明天下午三点在公司开会';
const SECOND = '周末我想去公园散步';

describe('dictation with a Whisper model', { timeout: 120_000 }, () => {
  let core: CoreClient;
  let me: Session;
  // Filled by the logStream passed to startCore and read by the first test, which searches it for
  // spoken words.
  const logs: string[] = [];
  let tmp: string;

  // Asks for a token on each call, so every dictation opens with one just issued. The address and
  // the token both come from the answer, and the token travels in the query string.
  const gateway = async () => {
    const t = NLSTokenModel.fromJson(await core.data('/nls/getToken', { session: me }));
    return `${t.url}?token=${t.token}`;
  };

  // The 300 second limit on this hook replaces the 30 second hookTimeout of the server's Vitest
  // configuration.
  beforeAll(async () => {
    tmp = mkdtempSync(path.join(os.tmpdir(), 'kivora-whisper-'));
    core = await startCore(
      { speechRecognizer: 'whisper', speechModel: TEST_SPEECH_MODEL, speechWorkers: 1, logLevel: 'info' },
      { logStream: { write: (l: string) => void logs.push(l) } },
    );
    me = await core.signIn();
  }, 300_000);
  // The server stops before the temporary folder goes, and that folder also holds the empty model
  // directory made by the last test of this suite.
  afterAll(async () => {
    await core.ts.close();
    rmSync(tmp, { recursive: true, force: true });
  });

  it('previews the open sentence while it is spoken, cuts a long hold into sentences at the pause, and logs no words', async () => {
    const d = await dictate(await gateway(), joinSamples(speak(FIRST), silence(1.5), speak(SECOND)), { pace: 2, holdForPreviewMs: 8_000 });
    // How many interim results arrive depends on timing, so they are left out here and the
    // remaining frames can be compared as one exact sequence.
    const names = d.frames.map((f) => f.header.name).filter((n) => n !== 'TranscriptionResultChanged');
    expect(names).toEqual(['TranscriptionStarted', 'SentenceBegin', 'SentenceEnd', 'SentenceBegin', 'SentenceEnd', 'TranscriptionCompleted']);
    expect(d.changedBeforeStop).toBeGreaterThan(0);
    const ends = d.frames.filter((f) => f.header.name === 'SentenceEnd').map((f) => f.payload!);
    expect(ends.map((e) => e.index)).toEqual([1, 2]);
    // Sentences are numbered from 1, and the second must start later than the first one ended, so
    // the times run on across the whole session instead of restarting for each sentence.
    expect(ends[1].begin_time).toBeGreaterThan(ends[0].time!);
    for (const e of ends) expect(e.result).toMatch(/。$/);
    expect(charactersHeard(FIRST + SECOND, d.text)).toBeGreaterThanOrEqual(0.3);

    // Interim and final texts are both collected. Results of one character are skipped, since a
    // single character could turn up in a log line by chance.
    const said = d.frames.map((f) => f.payload?.result).filter((r): r is string => typeof r === 'string' && r.length >= 2);
    const log = logs.join('\n');
    // Punctuation is removed and the first four characters are searched for, so a sentence logged
    // only in part is caught too: 我们明天下午。 is looked up as 我们明天.
    for (const r of said) expect(log).not.toContain(r.replace(/[。，]/g, '').slice(0, 4));
  });

  it('transcribes a recording as espeak-ng writes it (22 kHz)', async () => {
    const file = path.join(tmp, 'memo.wav');
    // Needs espeak-ng on the PATH; execFileSync throws when the program is missing or exits with
    // an error, which fails the test before anything is uploaded.
    execFileSync('espeak-ng', ['-v', 'cmn-latn-pinyin', '-w', file, FIRST], { stdio: 'ignore' });
    const c = (await core.data('/oss/getSTSCredentials', { session: me })) as Record<string, string>;
    // The library is loaded through createRequire, and the cast types only what this test uses,
    // the constructor and put.
    const OSS = createRequire(import.meta.url)('ali-oss') as new (o: Record<string, unknown>) => { put(k: string, b: Buffer): Promise<unknown> };
    const store = new OSS({
      accessKeyId: c.accessKeyId,
      accessKeySecret: c.accessKeySecret,
      stsToken: c.securityToken,
      bucket: 'quenby-image',
      endpoint: `http://localhost:${core.ts.port}`,
      sldEnable: true,
      // Hands back the same credentials, so a refresh during the upload changes nothing.
      refreshSTSToken: () => Promise.resolve(c),
    });
    // The key starts with the user's own id, and the same key is later sent as fileKey to name the
    // recording.
    const key = `${me.userId}/note_audio/00000000000memo.wav`;
    await store.put(key, readFileSync(file));
    await core.data('/note/createNote', { session: me, body: memoNote('', true) });
    // recognizeAudio needs the id of an existing note, so the note is created first and its id is
    // then read from the first page of the list.
    const page = (await core.data('/note/getNotesByType', { session: me, query: { noteTypes: [8], safeId: '', pageNum: 0, pageSize: 20 } })) as {
      list: { id: string }[];
    };
    const body = { fileKey: key, localName: 'memo.wav', originPath: '', format: 'wav', time: 1700000000, size: 1, duration: null, text: null, name: '录音' };
    const got = NoteAudio.fromJson(await core.data('/nls/recognizeAudio', { session: me, query: { noteId: page.list[0].id }, body }));
    expect(charactersHeard(FIRST, got.text ?? '')).toBeGreaterThanOrEqual(0.3);
  });

  it('fails a session with a server error, not empty words, when the model cannot be had', async () => {
    // An existing but empty directory stands in for the model. It lies inside tmp, so afterAll
    // removes it with the rest.
    const empty = mkdtempSync(path.join(tmp, 'no-model-'));
    const broken = await startCore({ speechRecognizer: 'whisper', speechModel: empty, speechWorkers: 1 });
    try {
      const user = await broken.signIn();
      const t = NLSTokenModel.fromJson(await broken.data('/nls/getToken', { session: user }));
      const d = await dictate(`${t.url}?token=${t.token}`, speak('你好'), { pace: 0 });
      // Looking at the last frame proves that the failure ends the session, with no
      // TranscriptionCompleted after it.
      expect(d.frames.at(-1)?.header).toMatchObject({ name: 'TaskFailed', status: 50000000 });
    } finally {
      await broken.ts.close();
    }
  });
});

describe('the recognition pool', { timeout: 120_000 }, () => {
  it('runs a waiting sentence before a waiting preview and refuses at once past its queue', async () => {
    // One worker makes the finishing order observable, and a limit of two makes the third request
    // the first one too many.
    const pool = new WhisperPool({ model: TEST_SPEECH_MODEL, cacheDir: loadSettings().modelCacheDir, workers: 1, queueLimit: 2 });
    try {
      const audio = toFloat(speak('你好'));
      const done: string[] = [];
      // The deadline is a point in time in milliseconds, not a duration, and the requests share
      // it.
      const deadline = Date.now() + 60_000;
      // The thread is still loading: all three wait.
      const preview = pool.recognize(audio, SpeechPriority.PREVIEW, deadline).then(() => done.push('preview'));
      const final = pool.recognize(audio, SpeechPriority.FINAL, deadline).then(() => done.push('final'));
      // The preview and the final sentence fill both places, so this request is rejected while
      // they still wait. Awaiting it here also shows that the refusal does not depend on their
      // results.
      await expect(pool.recognize(audio, SpeechPriority.FINAL, deadline)).rejects.toBeInstanceOf(SpeechBusyError);
      await Promise.all([preview, final]);
      // The preview was queued first but finishes last, so priority decides the order and not
      // arrival.
      expect(done).toEqual(['final', 'preview']);
    } finally {
      await pool.close();
    }
  });

  it('answers a model that cannot be loaded with SpeechModelError', async () => {
    const empty = mkdtempSync(path.join(os.tmpdir(), 'kivora-no-model-'));
    // The cache directory is the same empty folder, so no model cached elsewhere on the machine
    // can be picked up instead.
    const pool = new WhisperPool({ model: empty, cacheDir: empty, workers: 1, queueLimit: 2 });
    try {
      // The samples are all zero, which is enough here because loading the model fails before
      // their content matters.
      await expect(pool.recognize(new Float32Array(16000), SpeechPriority.FINAL, Date.now() + 60_000)).rejects.toBeInstanceOf(SpeechModelError);
    } finally {
      await pool.close();
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
