/*
 * Reads sizes, durations and an opening-frame JPEG by loading a blob into a media element that is
 * never added to the page. withElement owns the element and its object URL for one read, and once
 * turns each awaited media event into a promise with a time limit. Failures reject to the caller.
 */
import type { MediaInfoFacility, VideoFrame, VideoInfo } from './media-info';

const LOAD_TIMEOUT_MS = 15_000;

/**
 * Settles on the first of three things: the `ok` event, an 'error' event or the timeout. Each path
 * runs cleanup, so no timer or listener outlives the wait. Call it before the step that triggers
 * the event, because an event fired earlier is missed.
 */
function once(el: HTMLMediaElement, ok: string, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error(`${what}: timed out`));
    }, LOAD_TIMEOUT_MS);
    const onOk = () => {
      cleanup();
      resolve();
    };
    const onError = () => {
      cleanup();
      reject(new Error(`${what}: ${el.error?.message ?? 'cannot be played'}`));
    };
    function cleanup() {
      clearTimeout(timer);
      el.removeEventListener(ok, onOk);
      el.removeEventListener('error', onError);
    }
    el.addEventListener(ok, onOk);
    el.addEventListener('error', onError);
  });
}

/**
 * Recordings made by MediaRecorder carry no duration in their header, so the element reports
 * Infinity until it has seen the end: seek far past it once to learn the real value.
 */
async function finiteDuration(el: HTMLMediaElement): Promise<number> {
  if (Number.isFinite(el.duration)) return el.duration;
  const changed = once(el, 'durationchange', 'duration');
  el.currentTime = Number.MAX_SAFE_INTEGER;
  await changed;
  let guard = 0;
  // A change may still report Infinity, so up to five more are awaited, each with its own time
  // limit. The result can still be non-finite after that, which audioDuration checks for.
  while (!Number.isFinite(el.duration) && guard++ < 5) await once(el, 'durationchange', 'duration');
  const d = el.duration;
  el.currentTime = 0;
  return d;
}

async function withElement<T>(kind: 'video' | 'audio', blob: Blob, read: (el: HTMLMediaElement) => Promise<T>): Promise<T> {
  const el = document.createElement(kind);
  el.preload = 'auto';
  el.muted = true;
  const url = URL.createObjectURL(blob);
  try {
    const loaded = once(el, 'loadedmetadata', kind);
    el.src = url;
    await loaded;
    return await read(el);
  } finally {
    // Dropping the source and calling load() makes the element let go of the media before its URL
    // is revoked.
    el.removeAttribute('src');
    el.load();
    URL.revokeObjectURL(url);
  }
}

/** Sizes, durations and thumbnails read through `<video>` and `<audio>` elements. */
export class BrowserMediaInfo implements MediaInfoFacility {
  videoInfo(blob: Blob): Promise<VideoInfo> {
    return withElement('video', blob, async (el) => {
      const v = el as HTMLVideoElement;
      const duration = await finiteDuration(v);
      return { width: v.videoWidth, height: v.videoHeight, duration };
    });
  }

  videoThumbnail(blob: Blob, maxWidth: number, maxHeight: number, quality: number): Promise<VideoFrame> {
    return withElement('video', blob, async (el) => {
      const v = el as HTMLVideoElement;
      // Metadata gives the size but no pixels yet; drawing needs the data of the current frame.
      if (v.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) await once(v, 'loadeddata', 'video frame');
      if (v.currentTime !== 0) {
        const seeked = once(v, 'seeked', 'video seek');
        v.currentTime = 0;
        await seeked;
      }
      const w = v.videoWidth;
      const h = v.videoHeight;
      if (w < 1 || h < 1) throw new Error('video has no picture');
      // Fits the frame into the box without enlarging it: 1920x1080 in 640x640 gives min(1, 0.333,
      // 0.593), so 640x360, while 320x240 keeps its size.
      const scale = Math.min(1, maxWidth / w, maxHeight / h);
      const canvas = document.createElement('canvas');
      // A very thin picture could round to zero: a height of 1 at scale 0.1 rounds to 0 and is
      // raised to 1.
      canvas.width = Math.max(1, Math.round(w * scale));
      canvas.height = Math.max(1, Math.round(h * scale));
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d context');
      ctx.drawImage(v, 0, 0, canvas.width, canvas.height);
      const out = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
      if (!out) throw new Error('thumbnail could not be encoded');
      return { blob: out, width: canvas.width, height: canvas.height };
    });
  }

  audioDuration(blob: Blob): Promise<number | undefined> {
    return withElement('audio', blob, async (el) => {
      const d = await finiteDuration(el);
      // The element counts in seconds and the result in milliseconds, so 2.5 becomes 2500. Zero,
      // NaN and Infinity give undefined.
      return Number.isFinite(d) && d > 0 ? Math.round(d * 1000) : undefined;
    });
  }
}
