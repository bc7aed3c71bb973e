/*
 * Runs the real player service and the real audio card controller against a fake player and an
 * in-memory cache store. Taps go from the controller through AudioPlayerService to FakePlayer, and
 * the fake's reports travel back the same way to the controller's state, position and progress.
 * The first group checks which card owns the shared player at each moment; the second checks where
 * a card takes its audio from: publish copy, cache or signed address. Files and the player factory
 * must be installed before a test runs, and the list of created players is shared by the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AudioPlayers, type AudioPlayer, type AudioSource, type PlayerState } from '../platform/audio-player';
import { Files } from '../platform/files';
import { NodeFiles } from '../platform/node-files';
import { NoteAudio } from '../data/model/note-audio';
import { MemoryCacheStore, XCacheManager } from '../data/x-cache-manager';
import { FileUtils } from '../platform/file-utils';
import { AudioPlayerService } from './audio-player-service';
import { NoteAudioController } from '../ui/kit/note-audio-controller';

/** A player that only records what it was told and reports like a real one. */
class FakePlayer implements AudioPlayer {
  state: PlayerState = 'stopped';
  /**
   * Counts source starts separately from resumes: only play adds an entry, so a resumed recording
   * still shows a length of one.
   */
  played: AudioSource[] = [];
  seeks: number[] = [];
  released = false;
  private readonly _pos: ((p: number) => void)[] = [];
  private readonly _st: ((s: PlayerState) => void)[] = [];
  private readonly _done: (() => void)[] = [];

  private _set(s: PlayerState) {
    // The state changes before the listeners run, so a listener that reads `state` sees the value
    // it is being told.
    this.state = s;
    for (const l of this._st) l(s);
  }
  play(source: AudioSource) {
    this.played.push(source);
    this._set('playing');
    return Promise.resolve();
  }
  pause() {
    this._set('paused');
    return Promise.resolve();
  }
  resume() {
    this._set('playing');
    return Promise.resolve();
  }
  stop() {
    this._set('stopped');
    return Promise.resolve();
  }
  seek(ms: number) {
    this.seeks.push(ms);
    return Promise.resolve();
  }
  release() {
    this.released = true;
    // Reports 'disposed' as a last state. The service has already cleared its current id by then,
    // so this report stops there and does not reach a card.
    this._set('disposed');
    return Promise.resolve();
  }
  onPosition(l: (p: number) => void) {
    this._pos.push(l);
    // Cancelling does nothing here, so a listener stays attached even after the service lets the
    // player go.
    return () => undefined;
  }
  onState(l: (s: PlayerState) => void) {
    this._st.push(l);
    return () => undefined;
  }
  onComplete(l: () => void) {
    this._done.push(l);
    return () => undefined;
  }
  report(ms: number) {
    for (const l of this._pos) l(ms);
  }
  finish() {
    // The state report comes before the completion report, and listeners already find 'completed'
    // when the second one arrives.
    this._set('completed');
    for (const l of this._done) l();
  }
}

let files: NodeFiles;
/**
 * Grows across tests because each service makes its own player on first play; the last entry
 * belongs to the test that is running.
 */
const players: FakePlayer[] = [];

beforeAll(async () => {
  files = await NodeFiles.create();
  Files.install(files);
  AudioPlayers.install(() => {
    const p = new FakePlayer();
    players.push(p);
    return p;
  });
});

afterAll(async () => {
  await files.dispose();
});

/**
 * Builds a controller on the given service and returns it with the list of keys it asked to have
 * signed. Cards that should compete for one player must be given the same service. The default
 * cache answers its fetches with a fixed body, so no network is used.
 */
function card(
  audio: NoteAudio,
  service: AudioPlayerService,
  cache = new XCacheManager(new MemoryCacheStore(), undefined, () => Promise.resolve(new Response('net'))),
) {
  const signed: string[] = [];
  const c = new NoteAudioController(audio, {
    player: service,
    cache,
    signUrl: (key) => {
      signed.push(key);
      // The number is the count of signings so far, so the first address ends in 1 and a repeated
      // signing gives a different address.
      return Promise.resolve(`http://store/${key}?Signature=${signed.length}`);
    },
  });
  return { c, signed };
}

describe('AudioPlayerService with audio cards', () => {
  it('stops the first card when a second one starts, and only the second hears the player', async () => {
    const service = new AudioPlayerService();
    const first = card(new NoteAudio({ fileKey: 'u/note_audio/one.aac', duration: 4000 }), service);
    const second = card(new NoteAudio({ fileKey: 'u/note_audio/two.aac', duration: 8000 }), service);
    await first.c.togglePlay();
    expect(first.c.playerState.value).toBe('playing');
    const player = players[players.length - 1];
    // Position 1000 of a 4000 ms recording is a progress of 0.25.
    player.report(1000);
    expect(first.c.progress).toBe(0.25);

    // Both cards use the same player. The service stops it while the first card is still its
    // listener, which is how that card hears 'stopped' before the second takes over.
    await second.c.togglePlay();
    expect(first.c.playerState.value).toBe('stopped');
    expect(first.c.position.value).toBe(0);
    expect(second.c.playerState.value).toBe('playing');
    // The same player object now reports for the second card, so 2000 lands there and the first
    // card stays at 0.
    player.report(2000);
    expect(second.c.position.value).toBe(2000);
    expect(first.c.position.value).toBe(0);
    expect(service.currentAudioId).toBe('u/note_audio/two.aac');
  });

  it('keeps playing when its note is replaced by an updated record of the same recording, and stops for another', async () => {
    const service = new AudioPlayerService();
    const { c } = card(new NoteAudio({ fileKey: 'k/up.aac', localName: 'up.aac', duration: 4000 }), service);
    await c.togglePlay();
    // The publish task finished: a new record of the same recording (its key, its text).
    c.setAudio(new NoteAudio({ fileKey: 'k/up.aac', localName: 'up.aac', duration: 4000, text: '你好' }));
    expect(c.playerState.value).toBe('playing');
    expect(c.audio.text).toBe('你好');
    // A different file key means a different recording, so playback of the old one must not
    // continue under the new record.
    c.setAudio(new NoteAudio({ fileKey: 'k/other.aac', duration: 2000 }));
    expect(c.playerState.value).toBe('stopped');
  });

  it('pauses on a tap while playing and resumes on the next tap without resolving the source again', async () => {
    const service = new AudioPlayerService();
    const { c, signed } = card(new NoteAudio({ fileKey: 'k/a.aac', duration: 1000 }), service);
    await c.togglePlay();
    await c.togglePlay();
    expect(c.playerState.value).toBe('paused');
    await c.togglePlay();
    expect(c.playerState.value).toBe('playing');
    // One signing and one played source after three taps: the third tap went through resume, not
    // through a new start.
    expect(signed).toEqual(['k/a.aac']);
    expect(players[players.length - 1].played.length).toBe(1);
  });

  it('pauses whatever plays before a recording, and only that', async () => {
    const service = new AudioPlayerService();
    // Nothing has played on this service, so it has no player yet and the answer is false.
    expect(await service.pauseCurrent()).toBe(false);
    const { c } = card(new NoteAudio({ fileKey: 'k/r.aac', duration: 1000 }), service);
    await c.togglePlay();
    expect(await service.pauseCurrent()).toBe(true);
    expect(c.playerState.value).toBe('paused');
    // The player still holds this audio but is already paused, so there is nothing left to pause.
    expect(await service.pauseCurrent()).toBe(false);
  });

  it('returns to completed with no audio id at the end and resolves the source again on the next tap', async () => {
    const service = new AudioPlayerService();
    const { c, signed } = card(new NoteAudio({ fileKey: 'k/b.aac' }), service);
    await c.togglePlay();
    // Without a duration there is nothing to divide by, and progress is 0.
    expect(c.progress).toBe(0);
    players[players.length - 1].finish();
    expect(c.playerState.value).toBe('completed');
    // The controller drops its id at the end, so the next tap has to find the source again, hence
    // two signings below.
    expect(c.audioId).toBeUndefined();
    await c.togglePlay();
    expect(signed.length).toBe(2);
  });

  it('releases the player on stop, seeks by the slider fraction, and ignores another id', async () => {
    const service = new AudioPlayerService();
    const { c } = card(new NoteAudio({ fileKey: 'k/c.aac', duration: 10_000 }), service);
    await c.togglePlay();
    const player = players[players.length - 1];
    await c.seekTo(0.5);
    // Half of 10,000 ms is a seek to 5000.
    expect(player.seeks).toEqual([5000]);
    // The id does not match the current audio, so the service returns before touching the player.
    await service.stop('other');
    expect(player.released).toBe(false);
    c.dispose();
    // Disposing is not awaited, and the service releases the player only after its own awaited
    // stop. A zero timer lets those pending promise steps finish first.
    await new Promise((r) => setTimeout(r, 0));
    expect(player.released).toBe(true);
    expect(service.currentAudioId).toBeUndefined();
  });
});

describe('NoteAudioController source order', () => {
  it('plays the publish copy even when the recording is also on the store', async () => {
    // Writing under the publish path of the local name is what makes the recording count as
    // present on the device.
    const path = (await FileUtils.getPublishFilePath('rec1.aac'))!;
    await files.write(path, new TextEncoder().encode('local'));
    const { c, signed } = card(new NoteAudio({ fileKey: 'k/rec1.aac', localName: 'rec1.aac' }), new AudioPlayerService());
    const r = await c.getAudioSource();
    // A local source is identified by its path, whereas a streamed one carries its file key.
    expect(r?.id).toBe(path);
    expect(r?.source.kind).toBe('file');
    expect(signed).toEqual([]);
  });

  it('streams an uncached recording from the signed address, then finds it in the cache', async () => {
    const cache = new XCacheManager(new MemoryCacheStore(), undefined, () => Promise.resolve(new Response('remote bytes')));
    const { c } = card(new NoteAudio({ fileKey: 'k/d.aac', localName: 'gone.aac' }), new AudioPlayerService(), cache);
    const first = await c.getAudioSource();
    expect(first).toMatchObject({ id: 'k/d.aac', source: { kind: 'url' } });
    // The first call answers with the address without waiting for the cache, so the download gets
    // a moment to land in the store.
    await new Promise((r) => setTimeout(r, 10));
    const second = await c.getAudioSource();
    expect(second?.source.kind).toBe('file');
    // The check on `kind` narrows the union so `blob` can be read; for another kind the expression
    // is false and the comparison fails.
    expect(second?.source.kind === 'file' && (await second.source.blob.text())).toBe('remote bytes');
  });

  // The key "0" stands for no key, so both rows leave the card without a source. A tap must then
  // end with loading switched off again.
  it.each([
    ['no key, no local copy', new NoteAudio({})],
    ['the "0" key', new NoteAudio({ fileKey: '0' })],
  ])('has no source with %s and shows no playback', async (_name, audio) => {
    const { c } = card(audio, new AudioPlayerService());
    expect(await c.getAudioSource()).toBeUndefined();
    await c.togglePlay();
    expect(c.loading.value).toBe(false);
    expect(c.playerState.value).toBe('stopped');
  });

  it('falls back to the signed address when the cache fails', async () => {
    // Each fetch by the cache is rejected, yet the card must still get an address to stream from.
    const cache = new XCacheManager(new MemoryCacheStore(), undefined, () => Promise.reject(new Error('offline')));
    const { c } = card(new NoteAudio({ fileKey: 'k/e.aac' }), new AudioPlayerService(), cache);
    expect(await c.getAudioSource()).toMatchObject({ id: 'k/e.aac', source: { kind: 'url' } });
  });
});
