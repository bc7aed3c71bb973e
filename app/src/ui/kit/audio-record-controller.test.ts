/*
 * Tests the controller behind the recorder sheet, along with the helpers for sound levels, time
 * text and file extensions. A fake recorder stands in for the microphone: a test opens the
 * controller, may start recording with `toggle`, and then feeds in progress through `report`.
 * `setup` collects the questions asked and the values passed to `close`, which is where the
 * outcome of a recording shows. The file store is created once, installed before the first test
 * and shared by them all.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Files } from '../../platform/files';
import { NodeFiles } from '../../platform/node-files';
import { decibelsOf, extensionForMime, withExtension, type AudioRecorder, type RecordingProgress } from '../../platform/audio-recorder';
import { AudioRecordController, LEVEL_COUNT, levelOfDecibels, recordTimeText } from './audio-record-controller';

class FakeRecorder implements AudioRecorder {
  listeners: ((p: RecordingProgress) => void)[] = [];
  started: string[] = [];
  stopped = 0;
  closed = 0;
  interval = 0;
  openRecorder() {
    return Promise.resolve();
  }
  closeRecorder() {
    this.closed++;
    return Promise.resolve();
  }
  setSubscriptionDuration(ms: number) {
    this.interval = ms;
  }
  onProgress(l: (p: RecordingProgress) => void) {
    this.listeners.push(l);
    // Unsubscribing builds a new array instead of changing the old one, so a listener that removes
    // itself during `report` does not disturb the loop.
    return () => (this.listeners = this.listeners.filter((x) => x !== l));
  }
  startRecorder(path: string) {
    this.started.push(path);
    // Answers with another extension than the one requested, so a test can tell whether the
    // controller returns the recorder's path or merely its own.
    return Promise.resolve(withExtension(path, '.webm'));
  }
  stopRecorder() {
    this.stopped++;
    // Uses the first started path, so one fake models a single recording; with none started the
    // result is undefined.
    return Promise.resolve(this.started.length ? withExtension(this.started[0], '.webm') : undefined);
  }
  report(durationMs: number, decibels?: number) {
    for (const l of this.listeners) l({ durationMs, decibels });
  }
}

let files: NodeFiles;
beforeAll(async () => {
  files = await NodeFiles.create();
  Files.install(files);
});
afterAll(() => files.dispose());
// Runs after a failed test too, so a fake clock cannot carry over into the next one.
afterEach(() => vi.useRealTimers());

function setup(confirmAnswer = true) {
  const recorder = new FakeRecorder();
  const closes: (string | undefined)[] = [];
  const asked: string[] = [];
  const c = new AudioRecordController({
    recorder,
    // A fixed name makes the recording path predictable for the check on the publish folder.
    newName: () => 'abcdef0123456789',
    confirm: (m) => {
      asked.push(m);
      return Promise.resolve(confirmAnswer);
    },
    // Leaving without a recording adds an undefined entry, which keeps "closed with nothing" apart
    // from "not closed", where the array is empty.
    close: (p) => closes.push(p),
  });
  return { c, recorder, closes, asked };
}

describe('recorder sheet rules', () => {
  it.each([
    [undefined, 0],
    [0, 0],
    [40, 0.25],
    [80, 1],
    [120, 1],
    [-10, 0.015625],
  ])('turns %s dB into the level %s', (db, level) => {
    // The rows fit the square of dB / 80, capped at 1: 40 gives 0.5² = 0.25, and 120 stops at 1.
    // Squaring drops the sign, so -10 gives 0.125² = 0.015625.
    expect(levelOfDecibels(db)).toBeCloseTo(level);
  });

  it.each([
    [12, 120, '00:12 / 02:00'],
    [0, 120, '00:00 / 02:00'],
    [61, 0, '01:01'],
  ])('shows %s s of %s s as %s', (s, max, text) => {
    // A maximum of 0 means there is no limit to show, so only the elapsed time is printed.
    expect(recordTimeText(s, max)).toBe(text);
  });

  it.each([
    ['audio/mp4;codecs=mp4a.40.2', '.m4a'],
    ['audio/mp4;codecs=opus', '.mp4'],
    ['audio/webm;codecs=opus', '.webm'],
    ['audio/ogg', '.ogg'],
    ['', ''],
  ])('names a %s recording %s', (mime, ext) => {
    // The container alone does not decide: mp4 with an mp4a codec becomes .m4a, with opus .mp4. An
    // empty type gives no extension.
    expect(extensionForMime(mime)).toBe(ext);
  });

  it('measures silence as 0 dB and a full-scale square wave near 90 dB', () => {
    // All-zero samples must give 0; a plain logarithm of zero would be minus infinity.
    expect(decibelsOf(new Float32Array(64))).toBe(0);
    expect(decibelsOf(new Float32Array(64).fill(1))).toBeCloseTo(90.3, 1);
  });
});

describe('AudioRecordController', () => {
  it('keeps exactly 32 levels, newest last, and the whole seconds from the reports', async () => {
    const { c, recorder } = setup();
    await c.open();
    expect(recorder.interval).toBe(50);
    // Only the last of 40 reports is at 80 dB (level 1), the rest are at 40 dB (level 0.25), which
    // shows the order of the levels. The last one comes at 39 × 50 = 1950 ms, so the whole seconds
    // are 1 and not rounded up to 2.
    for (let i = 0; i < 40; i++) recorder.report(i * 50, i === 39 ? 80 : 40);
    expect(c.levels.value.length).toBe(LEVEL_COUNT);
    expect(c.levels.value[LEVEL_COUNT - 1]).toBe(1);
    expect(c.levels.value[0]).toBeCloseTo(0.25);
    expect(c.elapsedSeconds.value).toBe(1);
  });

  it('records into the publish folder and stops by itself at the limit, returning the real path', async () => {
    vi.useFakeTimers();
    const { c, recorder, closes } = setup();
    await c.open();
    await c.toggle();
    expect(recorder.started[0]).toMatch(/\/publish\/abcdef0123456789\.aac$/);
    expect(c.recording.value).toBe(true);
    // 100 ms short of the limit. A further second on the fake clock must not stop the recorder, so
    // it is the reported duration that counts, not the time passed.
    recorder.report(119_900, 30);
    await vi.advanceTimersByTimeAsync(1000);
    expect(recorder.stopped).toBe(0);
    recorder.report(120_000, 30);
    // The async variant also lets pending promises run, so both the stop and the `close` after it
    // have happened before the checks.
    await vi.advanceTimersByTimeAsync(1000);
    expect(recorder.stopped).toBe(1);
    expect(closes).toEqual([recorder.started[0].replace(/\.aac$/, '.webm')]);
  });

  it('asks before leaving while recording; no keeps recording, yes returns nothing', async () => {
    const refused = setup(false);
    await refused.c.open();
    await refused.c.toggle();
    await refused.c.requestClose();
    expect(refused.asked).toEqual(['正在录音，确定退出吗']);
    expect(refused.c.recording.value).toBe(true);
    expect(refused.closes).toEqual([]);

    const agreed = setup(true);
    await agreed.c.open();
    await agreed.c.toggle();
    await agreed.c.requestClose();
    expect(agreed.closes).toEqual([undefined]);
    // Agreeing to leave must also close the recorder, and exactly once.
    expect(agreed.recorder.closed).toBe(1);
  });

  it('closes at once with nothing before a recording started', async () => {
    const { c, closes, asked } = setup();
    await c.open();
    // The recorder is open but `toggle` was never called, so there is nothing to lose and no
    // question is asked.
    await c.requestClose();
    expect(closes).toEqual([undefined]);
    expect(asked).toEqual([]);
  });
});
