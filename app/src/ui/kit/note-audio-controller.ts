import { Rx } from '../../base/rx';
import type { NoteAudio } from '../../data/model/note-audio';
import type { CacheAnswer, XCacheManager } from '../../data/x-cache-manager';
import { Files } from '../../platform/files';
import type { AudioSource, PlayerState } from '../../platform/audio-player';
import { FileUtils } from '../../platform/file-utils';
import { Logger } from '../../base/log';
import { showToast } from '../../shell/toast';
import type { AudioPlayerListener, AudioPlayerService } from '../../usecase/audio-player-service';

/** How a card shows its recording: a dictated voice message, or an audio file. */
export enum AudioScene {
  voice = 'voice',
  audio = 'audio',
}

export interface NoteAudioDeps {
  player: AudioPlayerService;
  cache: XCacheManager;
  /** A presigned download address for an object key. */
  signUrl: (key: string) => Promise<string>;
}

export interface ResolvedAudio {
  source: AudioSource;
  id: string;
}

/** One recording in two records: the same local copy, or the same object in the store. */
export function sameRecording(a: NoteAudio, b: NoteAudio): boolean {
  if (a.localName && a.localName === b.localName) return true;
  return !!a.fileKey && a.fileKey !== '0' && a.fileKey === b.fileKey;
}

/** The state of one audio card, kept apart from its view so the rules run without a DOM. */
export class NoteAudioController implements AudioPlayerListener {
  private readonly _log = new Logger('audio');
  readonly playerState = new Rx<PlayerState>('stopped');
  readonly loading = new Rx<boolean>(false);
  readonly position = new Rx<number>(0);
  private _duration: number;
  private _audioId: string | undefined;
  private _source: AudioSource | undefined;
  private _mounted = true;

  constructor(
    private _audio: NoteAudio,
    private readonly _deps: NoteAudioDeps,
  ) {
    this._duration = _audio.duration ?? 0;
  }

  get audio(): NoteAudio {
    return this._audio;
  }

  get audioId(): string | undefined {
    return this._audioId;
  }

  get duration(): number {
    return this._duration;
  }

  /** The slider value: position over duration, at most 1, and 0 without a duration. */
  get progress(): number {
    if (this._duration < 1) return 0;
    return Math.min(1, Math.trunc(this.position.value) / Math.trunc(this._duration));
  }

  get showProgress(): boolean {
    const s = this.playerState.value;
    return s === 'playing' || s === 'paused' || this.loading.value;
  }

  /**
   * The card shows another record. The same recording in a new record (its note was updated,
   * say when its upload finished) keeps playing; another recording stops the old one and starts over.
   */
  setAudio(audio: NoteAudio): void {
    if (audio === this._audio) return;
    if (sameRecording(audio, this._audio)) {
      this._audio = audio;
      return;
    }
    this._stopOwn();
    this._audio = audio;
    this._audioId = undefined;
    this._source = undefined;
    this.playerState.value = 'stopped';
    this.position.value = 0;
    this.loading.value = false;
    this._duration = audio.duration ?? 0;
  }

  /** The card is (again) on screen; React's development mode mounts twice. */
  attach(): void {
    this._mounted = true;
  }

  /** The card left the screen. */
  dispose(): void {
    this._mounted = false;
    this._stopOwn();
  }

  async togglePlay(): Promise<void> {
    if (this.loading.value) return;
    const id = this._audioId;
    if (id !== undefined && this._source) {
      if (this.playerState.value === 'playing') {
        await this._deps.player.pause(id);
        return;
      }
      if (this.playerState.value === 'paused') {
        await this._deps.player.play(id, this._source, this);
        return;
      }
    }
    this.loading.value = true;
    try {
      const resolved = await this.getAudioSource();
      if (resolved) {
        this._audioId = resolved.id;
        this._source = resolved.source;
        await this._deps.player.play(resolved.id, resolved.source, this);
        this.loading.value = false;
        return;
      }
    } catch (e) {
      this._log.e(`播放音频失败: ${String(e)}`);
    }
    if (this._mounted) {
      this.loading.value = false;
      showToast('播放失败');
    }
  }

  /** Seeks to the slider's fraction of the duration; the position moves with the player's reports. */
  async seekTo(fraction: number): Promise<void> {
    if (this._audioId === undefined) return;
    const f = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
    await this._deps.player.seek(this._audioId, Math.round(this._duration * f));
  }

  /** Local copy first, then the download cache, then the signed address streamed. */
  async getAudioSource(): Promise<ResolvedAudio | undefined> {
    const a = this._audio;
    if (a.localName) {
      const path = await FileUtils.getPublishFilePath(a.localName);
      if (path && Files.installed && (await Files.instance.exists(path))) {
        this._log.d(`[audio] source: local file ${path}`);
        return { source: { kind: 'file', path, blob: await Files.instance.readBlob(path) }, id: path };
      }
    }
    const key = a.fileKey;
    if (!key || key === '0') return undefined;
    const url = await this._deps.signUrl(key);
    try {
      const stream = this._deps.cache.getFileStream(url, { key, withProgress: true });
      const first: IteratorResult<CacheAnswer, void> = await stream.next();
      const answer = first.done ? undefined : first.value;
      if (answer?.kind === 'file') {
        this._log.d(`[audio] source: cached file ${answer.path}`);
        return { source: { kind: 'file', path: answer.path, blob: answer.blob }, id: answer.path };
      }
      // Not cached yet: the download goes on in the background for the next play, while
      // this one streams from the address.
      void (async () => {
        for (let r = await stream.next(); !r.done; r = await stream.next()) {
          // drain
        }
      })().catch((e: unknown) => this._log.w(`[audio] 缓存失败: ${String(e)}`));
    } catch (e) {
      this._log.w(`[audio] 缓存失败: ${String(e)}`);
    }
    this._log.d(`[audio] source: network ${key}`);
    return { source: { kind: 'url', url }, id: key };
  }

  onPosition(audioId: string, positionMs: number): void {
    if (!this._mounted || audioId !== this._audioId) return;
    this.position.value = positionMs;
  }

  onPlayerStateChanged(audioId: string, state: PlayerState): void {
    if (!this._mounted || audioId !== this._audioId) return;
    this.playerState.value = state;
    if (state === 'completed' || state === 'stopped' || state === 'disposed') this.position.value = 0;
  }

  onComplete(audioId: string): void {
    if (!this._mounted || audioId !== this._audioId) return;
    this.playerState.value = 'completed';
    this.position.value = 0;
    this._audioId = undefined;
    this._source = undefined;
  }

  private _stopOwn(): void {
    const id = this._audioId;
    if (id !== undefined) void this._deps.player.stop(id).catch((e: unknown) => this._log.w('stop failed', e));
  }
}
