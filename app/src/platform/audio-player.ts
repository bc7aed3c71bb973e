/** The audio player facility: one playable source at a time, with position, state and completion reports. */

export type PlayerState = 'stopped' | 'playing' | 'paused' | 'completed' | 'disposed';

/** What a player plays: a device file (its bytes) or a network address streamed as it plays. */
export type AudioSource = { kind: 'file'; path: string; blob: Blob } | { kind: 'url'; url: string };

/**
 * Each on-method returns the function that ends its subscription.
 */
export interface AudioPlayer {
  play(source: AudioSource): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  /** Milliseconds from the start. */
  seek(positionMs: number): Promise<void>;
  /** Frees the player; it reports 'disposed' and nothing after that. */
  release(): Promise<void>;
  readonly state: PlayerState;
  onPosition(listener: (positionMs: number) => void): () => void;
  onState(listener: (state: PlayerState) => void): () => void;
  onComplete(listener: () => void): () => void;
}

/**
 * Keeps callbacks in the order added; a function added twice is called twice.
 */
class Listeners<T> {
  private readonly _fns: ((v: T) => void)[] = [];
  add(fn: (v: T) => void): () => void {
    this._fns.push(fn);
    return () => {
      const i = this._fns.indexOf(fn);
      if (i >= 0) this._fns.splice(i, 1);
    };
  }
  emit(v: T): void {
    // Walks a copy, so a listener that unsubscribes during the call does not make the next one be
    // skipped.
    for (const fn of [...this._fns]) fn(v);
  }
  clear(): void {
    this._fns.length = 0;
  }
}

/** A player on an HTMLAudioElement; device files play from an object URL of their bytes. */
export class BrowserAudioPlayer implements AudioPlayer {
  private readonly _audio: HTMLAudioElement;
  private _objectUrl: string | undefined;
  private _state: PlayerState = 'stopped';
  private readonly _position = new Listeners<number>();
  private readonly _stateListeners = new Listeners<PlayerState>();
  private readonly _complete = new Listeners<undefined>();
  private _released = false;

  constructor() {
    this._audio = new Audio();
    this._audio.preload = 'auto';
    // The element counts in seconds, listeners in milliseconds: 1.25 becomes 1250.
    this._audio.addEventListener('timeupdate', () => this._position.emit(Math.round(this._audio.currentTime * 1000)));
    this._audio.addEventListener('playing', () => this._setState('playing'));
    this._audio.addEventListener('pause', () => {
      // The element also fires 'pause' on reaching the end, which must not show as paused. After
      // pause() or stop() the state has already changed when this event arrives, so it is ignored.
      if (this._state === 'playing' && !this._audio.ended) this._setState('paused');
    });
    this._audio.addEventListener('ended', () => {
      this._setState('completed');
      this._complete.emit(undefined);
    });
  }

  get state(): PlayerState {
    return this._state;
  }

  async play(source: AudioSource): Promise<void> {
    // An object URL keeps its bytes alive until revoked, so the previous source's is let go before
    // a new one is made.
    this._revoke();
    if (source.kind === 'file') {
      this._objectUrl = URL.createObjectURL(source.blob);
      this._audio.src = this._objectUrl;
    } else {
      this._audio.src = source.url;
    }
    this._audio.currentTime = 0;
    // Settles once playback starts, not when it ends, and rejects if the browser refuses to play.
    // The state turns to 'playing' through the element's event.
    await this._audio.play();
  }

  async pause(): Promise<void> {
    this._audio.pause();
    this._setState('paused');
    return Promise.resolve();
  }

  async resume(): Promise<void> {
    await this._audio.play();
  }

  stop(): Promise<void> {
    this._audio.pause();
    this._audio.currentTime = 0;
    this._setState('stopped');
    return Promise.resolve();
  }

  seek(positionMs: number): Promise<void> {
    // Negative, infinite and NaN positions are ignored; 1500 seeks to 1.5 seconds.
    if (Number.isFinite(positionMs) && positionMs >= 0) this._audio.currentTime = positionMs / 1000;
    return Promise.resolve();
  }

  /**
   * Can be called again without effect. 'disposed' must be reported before _released is set,
   * because _setState is mute afterwards, and before the listeners are cleared.
   */
  release(): Promise<void> {
    if (this._released) return Promise.resolve();
    this._audio.pause();
    this._audio.removeAttribute('src');
    // Loading without a source makes the element drop the media it held.
    this._audio.load();
    this._revoke();
    this._setState('disposed');
    this._released = true;
    this._position.clear();
    this._stateListeners.clear();
    this._complete.clear();
    return Promise.resolve();
  }

  onPosition(listener: (positionMs: number) => void): () => void {
    return this._position.add(listener);
  }

  onState(listener: (state: PlayerState) => void): () => void {
    return this._stateListeners.add(listener);
  }

  onComplete(listener: () => void): () => void {
    // The fresh wrapper gives each registration its own identity, so an unsubscribe removes
    // exactly that one.
    return this._complete.add(() => listener());
  }

  private _setState(state: PlayerState): void {
    // Repeats are dropped, so a 'playing' event after a buffering gap does not notify twice.
    if (this._released || state === this._state) return;
    this._state = state;
    this._stateListeners.emit(state);
  }

  private _revoke(): void {
    if (this._objectUrl) URL.revokeObjectURL(this._objectUrl);
    this._objectUrl = undefined;
  }
}

let _factory: () => AudioPlayer = () => new BrowserAudioPlayer();

export const AudioPlayers = {
  create(): AudioPlayer {
    return _factory();
  },
  /** Replaces how players are made (tests hand in a fake; Node has no audio element). */
  install(factory: () => AudioPlayer): void {
    // Affects only players created from now on.
    _factory = factory;
  },
};
