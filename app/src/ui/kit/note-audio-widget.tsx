/*
 * Draws a recording as a tappable card: an icon for the play state, the length, a progress slider
 * when the controller asks for one, and the recording's text. A card keeps one
 * NoteAudioController, built on the player service found through Get, the shared cache and a
 * signing function. Taps and slider releases go to that controller, and its reactive values bring
 * the result back as a redraw. Effects hand it a changed audio, attach it on mount and dispose of
 * it on unmount.
 */
import { useEffect, useState, type CSSProperties } from 'react';
import { lineClamp } from './line-clamp';
import Slider from 'antd-mobile/es/components/slider';
import { useRx } from '../../base/use-rx';
import { Get } from '../../base/service-registry';
import { XCacheManager } from '../../data/x-cache-manager';
import type { NoteAudio } from '../../data/model/note-audio';
import { TimeUtils } from '../../base/time-utils';
import { EqualizerIcon, PauseCircleIcon, PlayCircleIcon } from './media-icons';
import { noteObjectStore } from '../../usecase/note-object-store';
import { AudioPlayerService } from '../../usecase/audio-player-service';
import { AudioWaveWidget } from './audio-wave-widget';
import { AudioScene, NoteAudioController } from './note-audio-controller';
import { Colors } from '../../base/colors';

export { AudioScene } from './note-audio-controller';

/**
 * The rules hang on the kv-audio-slider class given to the Slider below. The drawn line is 1px
 * high, but the 10px padding above and below it leaves a band of about 21px to touch.
 */
const SLIDER_CSS = `.kv-audio-slider { padding: 0 !important; --fill-color: var(--kv-green-light); }
.kv-audio-slider .adm-slider-track-container { padding: 10px 0; }
.kv-audio-slider .adm-slider-track { height: 1px; background: var(--kv-placeholder); }
.kv-audio-slider .adm-slider-fill { height: 1px; background: var(--kv-green-light); }
.kv-audio-slider .adm-slider-thumb-container { width: 20px; height: 20px; }
.kv-audio-slider .adm-slider-thumb { width: 12px; height: 12px; border-radius: 6px; background: var(--kv-green-mid); box-shadow: none; }`;

// The three-line ellipsis needs the old flexbox keywords; typed loosely as the DOM types retire them.
const LINE_CLAMP_3 = lineClamp(3);

/**
 * A decoration is spread first into the card's style, so it can change background or corners,
 * while the card's own padding, cursor and text colour win over it.
 */
const DEFAULT_DECORATION: CSSProperties = { background: Colors.pageBg, borderRadius: 4 };

export interface NoteAudioWidgetProps {
  audio: NoteAudio;
  scene: AudioScene;
  decoration?: CSSProperties;
  /**
   * Pixels at a 16px root size, turned into rem when drawn: 14 becomes 0.875rem, so the text
   * follows the root font size.
   */
  textSize?: number;
}

/** The text of a recording card: its transcript, else its name, else "录音". */
export function audioCardText(audio: NoteAudio): string {
  // Uses || rather than ??, so an empty transcript or name also falls through to the next choice.
  return audio.text || audio.name || '录音';
}

/** An audio card: finds a playable source for the recording and drives the shared player. */
export function NoteAudioWidget({ audio, scene, decoration = DEFAULT_DECORATION, textSize = 16 }: NoteAudioWidgetProps) {
  // The initializer's controller is kept for the life of the card, even when the audio prop
  // changes; the first effect below passes the new audio on.
  const [controller] = useState(
    () =>
      new NoteAudioController(audio, {
        player: Get.find(AudioPlayerService),
        cache: XCacheManager.instance,
        signUrl: (key) => noteObjectStore().getSignedUrl(key),
      }),
  );
  // The two calls after this one drop their results: they subscribe the card to position and
  // loading, because showProgress and progress are read straight from the controller while
  // drawing.
  const state = useRx(controller.playerState);
  useRx(controller.position);
  useRx(controller.loading);

  // Effects run in the order they are declared, so on mount the controller has its audio before
  // attach is called.
  useEffect(() => controller.setAudio(audio), [controller, audio]);
  useEffect(() => {
    controller.attach();
    return () => controller.dispose();
  }, [controller]);

  const playing = state === 'playing';
  const voice = scene === AudioScene.voice;
  const duration = audio.duration ?? 0;

  // The progress box stops clicks from bubbling, since a click on the slider would otherwise reach
  // the card's onClick and toggle playback. The slider seeks once, when it is released, with a
  // fraction from 0 to 1.
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={playing ? '暂停' : '播放'}
      data-testid="note-audio"
      data-state={state}
      onClick={() => void controller.togglePlay()}
      style={{ ...decoration, padding: '10px 12px', cursor: 'pointer', userSelect: 'none', color: Colors.text }}
    >
      <style>{SLIDER_CSS}</style>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: voice ? 20 : 40 }}>
        {voice ? (
          playing ? (
            <AudioWaveWidget />
          ) : (
            <EqualizerIcon size={20} color={Colors.accentText} />
          )
        ) : playing ? (
          <PauseCircleIcon size={40} color={Colors.accentText} />
        ) : (
          <PlayCircleIcon size={40} color={Colors.accentText} />
        )}
        <span style={{ fontSize: '0.875rem', color: Colors.text, whiteSpace: 'nowrap' }}>
          {voice ? TimeUtils.getVoiceDurationString(duration) : TimeUtils.getAudioDurationString(duration)}
        </span>
        {controller.showProgress ? (
          <div
            style={{ flex: `0 1 ${voice ? 200 : 180}px`, minWidth: 0 }}
            onClick={(e) => e.stopPropagation()}
            data-testid="audio-progress"
            data-progress={controller.progress.toFixed(3)}
          >
            <Slider
              className="kv-audio-slider"
              min={0}
              max={1}
              step={0.001}
              value={controller.progress}
              icon={<span />}
              onAfterChange={(v) => void controller.seekTo(typeof v === 'number' ? v : v[0])}
            />
          </div>
        ) : null}
      </div>
      <div
        style={{
          marginTop: 6,
          fontSize: `${textSize / 16}rem`,
          lineHeight: 1.5,
          ...LINE_CLAMP_3,
          wordBreak: 'break-word',
        }}
      >
        {audioCardText(audio)}
      </div>
    </div>
  );
}

export { NoteAudioController };
