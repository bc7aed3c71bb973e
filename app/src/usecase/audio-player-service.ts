/*
 * Routes taps from audio cards to one platform player and sends the player's reports back to the
 * card whose audio id is current. The id and its listener are set and cleared together, and
 * reports are dropped while they are unset. The player is created on the first play and kept until
 * stop or close releases it, after which the next play makes a new one. Pausing, seeking or
 * stopping with an id that is not current leaves the player alone.
 */
import type { Lifecycle } from '../base/service-registry';
import { AudioPlayers, type AudioPlayer, type AudioSource, type PlayerState } from '../platform/audio-player';
import { Logger } from '../base/log';

/** The card that receives the shared player's reports while its audio is the current one. */
export interface AudioPlayerListener {
  onPosition(audioId: string, positionMs: number): void;
  onPlayerStateChanged(audioId: string, state: PlayerState): void;
  onComplete(audioId: string): void;
}

/**
 * The app's one audio player, shared by every audio card: starting one recording stops
 * whatever played before, so two cards never play at once.
 */
export class AudioPlayerService implements Lifecycle {
  private readonly _log = new Logger('audio');
  private _player: AudioPlayer | undefined;
  /**
   * Cancels the three subscriptions on the current player; filled when it is made and emptied on
   * release.
   */
  private _offs: (() => void)[] = [];
  private _currentAudioId: string | undefined;
  private _listener: AudioPlayerListener | undefined;

  get currentAudioId(): string | undefined {
    return this._currentAudioId;
  }

  async play(audioId: string, source: AudioSource, listener: AudioPlayerListener): Promise<void> {
    this._log.d(`[audio][service] play, audioId: ${audioId}`);
    const player = this._ensurePlayer();
    // A tap on the current audio toggles between pause and resume, and `source` is not used. In
    // another state, such as 'completed', it falls through and starts the given source.
    if (this._currentAudioId === audioId) {
      if (player.state === 'playing') {
        await player.pause();
        return;
      }
      if (player.state === 'paused') {
        await player.resume();
        return;
      }
    }
    // Must come before the id and listener change: the 'stopped' report then still reaches the
    // previous card. In the other order the new card would receive it.
    await player.stop();
    this._currentAudioId = audioId;
    this._listener = listener;
    await player.play(source);
  }

  async pause(audioId: string): Promise<void> {
    this._log.d(`[audio][service] pause, audioId: ${audioId}`);
    if (this._player && this._currentAudioId === audioId) await this._player.pause();
  }

  /** Pauses whatever is playing (a recording is about to start); true when something was. */
  async pauseCurrent(): Promise<boolean> {
    const player = this._player;
    // The state check makes a second call in a row answer false, since the player is then
    // 'paused'.
    if (!player || this._currentAudioId === undefined || player.state !== 'playing') return false;
    this._log.d(`[audio][service] pause for recording, audioId: ${this._currentAudioId}`);
    await player.pause();
    return true;
  }

  async stop(audioId: string): Promise<void> {
    this._log.d(`[audio][service] stop, audioId: ${audioId}`);
    if (!this._player || this._currentAudioId !== audioId) return;
    const player = this._player;
    // The listener stays in place during this call so that the card hears 'stopped'; only then are
    // the id and listener cleared and the player released.
    await player.stop();
    this._currentAudioId = undefined;
    this._listener = undefined;
    this._releasePlayer();
  }

  async seek(audioId: string, positionMs: number): Promise<void> {
    this._log.d(`[audio][service] seek, audioId: ${audioId}, position: ${positionMs}`);
    if (this._player && this._currentAudioId === audioId) await this._player.seek(positionMs);
  }

  onInit(): void {
    // the player is made on first use
  }

  onClose(): void {
    // Cleared before the release, so a state reported while the player shuts down no longer
    // reaches a card.
    this._currentAudioId = undefined;
    this._listener = undefined;
    this._releasePlayer();
  }

  private _ensurePlayer(): AudioPlayer {
    if (this._player) return this._player;
    const player = AudioPlayers.create();
    this._offs = [
      player.onPosition((p) => {
        // The id is read when the report arrives, not when subscribing, because one player serves
        // many recordings in turn.
        const id = this._currentAudioId;
        if (id !== undefined && this._listener) this._listener.onPosition(id, p);
      }),
      player.onState((s) => {
        const id = this._currentAudioId;
        if (id === undefined || !this._listener) return;
        this._log.d(`[audio][service] state: ${s} _currentAudioId: ${id}`);
        this._listener.onPlayerStateChanged(id, s);
      }),
      player.onComplete(() => {
        const id = this._currentAudioId;
        if (id === undefined || !this._listener) return;
        this._log.d(`[audio][service] complete, _currentAudioId: ${id}`);
        this._listener.onComplete(id);
      }),
    ];
    this._player = player;
    return player;
  }

  private _releasePlayer(): void {
    const player = this._player;
    // Forgotten before the release is started, so a play that follows at once gets a new player.
    this._player = undefined;
    for (const off of this._offs.splice(0)) off();
    // Not awaited: callers go on at once, and a failed release is only logged.
    if (player) void player.release().catch((e: unknown) => this._log.w('releasing the player failed', e));
  }
}
