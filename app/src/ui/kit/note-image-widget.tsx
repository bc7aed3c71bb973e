import { useCallback, useEffect, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import { pictureProcess } from '../../data/service/oss-service';
import { Files } from '../../platform/files';
import { FileUtils } from '../../platform/file-utils';
import { Logger } from '../../base/log';
import { BrokenImageIcon } from './media-icons';
import { noteObjectStore } from '../../usecase/note-object-store';
import { Colors } from '../../base/colors';

const log = new Logger('NoteImage');

export type ImageFit = 'cover' | 'contain' | 'fill';

// Object URLs of publish copies by path; the blobs are file-backed, so holding them is cheap.
const localUrlByPath = new Map<string, Promise<string | undefined>>();
// The same object URLs by local name once known, so a picture drawn again (a grid row scrolled
// back into view) starts with its source instead of a placeholder frame.
const knownLocalByName = new Map<string, string>();

/**
 * A signed address for the key, shared by every picture of that key and size (the object store
 * keeps them, bound to the credentials they are signed with); `process` asks for it at a size.
 */
export function signedUrlFor(key: string, process?: string): Promise<string> {
  return noteObjectStore().getSignedUrl(key, process);
}

/** A fresh address for a key whose address the store refused (its credentials died). */
export function resignedUrlFor(key: string, process?: string): Promise<string> {
  noteObjectStore().refused(key);
  return noteObjectStore().getSignedUrl(key, process);
}

/** The signed address of the key when one is already at hand and fresh. */
function knownSignedUrl(key: string, process: string | undefined): string | undefined {
  return noteObjectStore().peekSignedUrl(key, process);
}

/** The box a picture is drawn in, in CSS pixels. */
export interface DisplaySize {
  width: number;
  height: number;
}

function pixelRatio(): number {
  return typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
}

/** An object URL for the publish copy named `localName`, or nothing when it is gone. */
export function localFileUrl(localName: string): Promise<string | undefined> {
  const job = (async () => {
    const path = await FileUtils.getPublishFilePath(localName);
    if (!path || !Files.installed || !(await Files.instance.exists(path))) return undefined;
    return URL.createObjectURL(await Files.instance.readBlob(path));
  })();
  return job;
}

async function cachedLocalUrl(localName: string): Promise<string | undefined> {
  const path = await FileUtils.getPublishFilePath(localName);
  if (!path) return undefined;
  let hit = localUrlByPath.get(path);
  if (!hit) {
    hit = localFileUrl(localName);
    localUrlByPath.set(path, hit);
  }
  const url = await hit;
  // A file that was missing may appear later (or a cleared one vanish): only hits stay cached.
  if (!url) {
    localUrlByPath.delete(path);
    knownLocalByName.delete(localName);
  } else knownLocalByName.set(localName, url);
  return url;
}

export interface NoteImageWidgetProps {
  objectKey?: string | null;
  localName?: string | null;
  width?: number | string;
  height?: number | string;
  fit?: ImageFit;
  /**
   * The box the picture is shown in: a stored picture is then asked for at that size (times the
   * device pixel ratio) instead of whole. Absent (the viewer), the whole picture is loaded.
   */
  displaySize?: DisplaySize;
  placeholder?: ReactNode;
  errorView?: ReactNode;
  /** Loads the picture as soon as it is drawn: for views that only draw what is near the screen. */
  eager?: boolean;
}

function hasKey(key: string | null | undefined): key is string {
  return !!key && key !== '0';
}

export function DefaultImageError({
  width,
  height,
  iconSize = 36,
  background = Colors.placeholder,
}: {
  width?: number | string;
  height?: number | string;
  iconSize?: number;
  background?: string;
}) {
  return (
    <div
      style={{ width: width ?? '100%', height: height ?? '100%', background, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      data-testid="image-error"
    >
      <BrokenImageIcon size={iconSize} color={Colors.textSecondary} />
    </div>
  );
}

interface ImageState {
  /** The picture this state is of (see sourceOf). */
  source: string;
  local?: string;
  signed?: string;
  /** The remote address failed once and was signed afresh. */
  resigned?: boolean;
  /** The picture at its size failed twice: the whole picture is shown instead. */
  whole?: boolean;
  failed: boolean;
  decodeFailed: boolean;
  done: boolean;
}

/** Which picture a widget shows: its key, its local copy and the size it is asked at. */
function sourceOf(objectKey: string | null | undefined, localName: string | null | undefined, process: string | undefined): string {
  return `${objectKey ?? ''}|${localName ?? ''}|${process ?? ''}`;
}

/** What is already known of a picture's source, without waiting. */
function knownState(objectKey: string | null | undefined, localName: string | null | undefined, process: string | undefined): ImageState {
  const local = localName ? knownLocalByName.get(localName) : undefined;
  const signed = !local && hasKey(objectKey) ? knownSignedUrl(objectKey, process) : undefined;
  return { source: sourceOf(objectKey, localName, process), local, signed, failed: false, decodeFailed: false, done: !!(local ?? signed) };
}

function sameState(a: ImageState, b: ImageState): boolean {
  return (
    a.source === b.source &&
    a.local === b.local &&
    a.signed === b.signed &&
    !a.resigned &&
    !b.resigned &&
    !a.whole &&
    !b.whole &&
    a.failed === b.failed &&
    a.decodeFailed === b.decodeFailed &&
    a.done === b.done
  );
}

const idle: (run: (deadline: { timeRemaining(): number }) => void) => number =
  typeof requestIdleCallback === 'function'
    ? (run) => requestIdleCallback(run, { timeout: 1000 })
    : (run) => window.setTimeout(() => run({ timeRemaining: () => 8 }), 50);
const cancelIdle: (id: number) => void = typeof cancelIdleCallback === 'function' ? (id) => cancelIdleCallback(id) : (id) => clearTimeout(id);

/**
 * Signs, a few at a time in idle moments, the addresses of the stored pictures `keys` drawn in
 * boxes of `displaySize`, so their widgets find them at hand and show the picture in their first
 * frame. Answers a function that stops what is left.
 */
export function presignPictures(keys: readonly (string | null | undefined)[], displaySize: DisplaySize, fit: ImageFit): () => void {
  const process = pictureProcess(displaySize.width, displaySize.height, fit, pixelRatio());
  const todo = keys.filter((k): k is string => hasKey(k) && !knownSignedUrl(k, process));
  let at = 0;
  let handle: number | undefined;
  const step = (deadline: { timeRemaining(): number }) => {
    handle = undefined;
    while (at < todo.length && deadline.timeRemaining() > 2) {
      // A failure is the widget's to report when it asks for the address itself.
      signedUrlFor(todo[at++], process).catch(() => undefined);
    }
    if (at < todo.length) handle = idle(step);
  };
  if (todo.length > 0) handle = idle(step);
  return () => {
    if (handle !== undefined) cancelIdle(handle);
    handle = undefined;
  };
}

/** One picture of a note: the local copy when this device still has it, else the store's. */
export function NoteImageWidget({
  objectKey,
  localName,
  width,
  height,
  fit = 'cover',
  displaySize,
  placeholder,
  errorView,
  eager = false,
}: NoteImageWidgetProps) {
  // The sides are rounded to a few sizes, so a box that changes a little keeps its address.
  const boxWidth = displaySize?.width;
  const boxHeight = displaySize?.height;
  const process = useMemo(
    () => (boxWidth !== undefined && boxHeight !== undefined ? pictureProcess(boxWidth, boxHeight, fit, pixelRatio()) : undefined),
    [boxWidth, boxHeight, fit],
  );
  const source = sourceOf(objectKey, localName, process);
  const [held, setHeld] = useState<ImageState>(() => knownState(objectKey, localName, process));
  // Given another picture (a grid cell that now shows another note), the widget starts from
  // what is known of the new one in this very drawing, so the old picture never shows for it.
  let state = held;
  if (held.source !== source) {
    state = knownState(objectKey, localName, process);
    setHeld(state);
  }
  // Changes that arrive late apply only while the widget still shows the picture they are of.
  const setState = useCallback((change: (s: ImageState) => ImageState) => setHeld((s) => (s.source === source ? change(s) : s)), [source]);

  useEffect(() => {
    let live = true;
    // Unchanged (the first drawing already knew it all), the state is kept: no second drawing.
    const known = knownState(objectKey, localName, process);
    setState((s) => (sameState(s, known) ? s : known));
    // A stored picture whose fresh address is at hand needs nothing more.
    if (!localName && known.signed) return;
    void (async () => {
      let local: string | undefined;
      try {
        if (localName) {
          local = await cachedLocalUrl(localName);
          if (live && local) setState((s) => (s.local === local ? s : { ...s, local }));
        }
        if (hasKey(objectKey)) {
          // The local copy wins on screen; the address is only needed without one.
          if (local) return;
          const signed = await signedUrlFor(objectKey, process);
          if (live) setState((s) => (s.signed === signed && s.done ? s : { ...s, signed, done: true }));
        } else if (!local && live) {
          setState((s) => ({ ...s, failed: true, done: true }));
        }
      } catch (e) {
        log.w(`[NoteImage] Failed to get signed url: ${String(e)}`);
        if (live) setState((s) => ({ ...s, failed: !s.local, done: true }));
      }
    })();
    return () => {
      live = false;
    };
  }, [objectKey, localName, process, setState]);

  const onError = () => {
    // A remote picture fails when its address outlived its credentials: it is signed once more.
    // At a size, a further failure (or no fresher address) falls back to the whole picture,
    // which the store serves whatever it can process.
    if (state.local || !state.signed || !hasKey(objectKey) || state.whole || (state.resigned && !process)) {
      setState((s) => ({ ...s, decodeFailed: true }));
      return;
    }
    const failed = state.signed;
    const key = objectKey;
    const resignFirst = !state.resigned;
    setState((s) => ({ ...s, resigned: true }));
    void (async () => {
      let next: string | undefined;
      let whole = false;
      if (resignFirst) {
        const again = await resignedUrlFor(key, process);
        if (again !== failed) next = again;
      }
      if (next === undefined && process) {
        next = await signedUrlFor(key);
        whole = true;
      }
      // Ignored when the picture moved on meanwhile (another key, or an address that loaded).
      setState((s) =>
        s.signed !== failed ? s : next === undefined || next === failed ? { ...s, decodeFailed: true } : { ...s, signed: next, whole: s.whole || whole },
      );
    })().catch(() => setState((s) => ({ ...s, decodeFailed: true })));
  };

  if (state.failed || state.decodeFailed) return <>{errorView ?? <DefaultImageError width={width} height={height} />}</>;
  const src = state.local ?? state.signed;
  if (!src)
    return (
      <>
        {placeholder ?? (
          <div style={{ width: width ?? '100%', height: height ?? '100%', display: 'block', background: Colors.placeholder }} data-testid="image-placeholder" />
        )}
      </>
    );
  // The picture's usual look is in its class; only what differs is set on the element.
  const look: CSSProperties | undefined =
    width === undefined && height === undefined && fit === 'cover' ? undefined : { width: width ?? '100%', height: height ?? '100%', objectFit: fit };
  return (
    <img
      // A new address is a new element: the browser would keep showing the old picture until
      // the new one arrives.
      key={src}
      src={src}
      alt=""
      loading={eager ? 'eager' : 'lazy'}
      decoding="async"
      draggable={false}
      onError={onError}
      className="kv-picture"
      style={look}
      data-source={state.local ? 'local' : 'remote'}
    />
  );
}
