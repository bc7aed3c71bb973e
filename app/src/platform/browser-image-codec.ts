/*
 * Decodes and re-encodes pictures, off the page where possible. Raster work is posted to a module
 * worker as numbered requests, and each answer finds its waiting promise by that number; without a
 * worker the same operation runs on the page. SVG work stays on the page, using an image element
 * and a canvas. On both routes a failure is logged and comes out as undefined, so callers check
 * the result instead of catching.
 */
import type { EncodedImage, ImageCodec, ImageSize, SvgPlacement } from './image-codec';
import { jpegFrameSize, runImageOp, type ImageOp, type ImageOpResult } from './image-ops';
import { Logger } from '../base/log';

const log = new Logger('image');

/**
 * The two ends of one posted request's promise, kept until the worker answers or fails.
 */
interface Pending {
  resolve: (r: ImageOpResult) => void;
  reject: (e: Error) => void;
}

/** Image codec of the browser: the work goes to a worker when the browser has OffscreenCanvas there. */
export class BrowserImageCodec implements ImageCodec {
  private _worker: Worker | undefined;
  /**
   * Once set it stays set, so a worker that failed is not started again and later requests run on
   * the page.
   */
  private _workerFailed = false;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();

  private _getWorker(): Worker | undefined {
    if (this._workerFailed || typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return undefined;
    if (!this._worker) {
      try {
        const worker = new Worker(new URL('./image-worker.ts', import.meta.url), { type: 'module' });
        worker.onmessage = (e: MessageEvent<{ id: number; result?: ImageOpResult; error?: string }>) => {
          const p = this._pending.get(e.data.id);
          // An answer whose id is not waiting is dropped, such as one for a request already
          // rejected by `onerror`.
          if (!p) return;
          this._pending.delete(e.data.id);
          if (e.data.error !== undefined) p.reject(new Error(e.data.error));
          else p.resolve(e.data.result);
        };
        worker.onerror = (e) => {
          log.w('image worker failed, working on the page', e.message);
          this._workerFailed = true;
          this._worker = undefined;
          // Requests in flight are rejected, not repeated on the page, so their callers get
          // undefined. Without this their promises would stay pending forever.
          for (const p of this._pending.values()) p.reject(new Error('image worker failed'));
          this._pending.clear();
        };
        this._worker = worker;
      } catch (e) {
        log.w('image worker unavailable', e);
        this._workerFailed = true;
        return undefined;
      }
    }
    return this._worker;
  }

  private _run(req: ImageOp): Promise<ImageOpResult> {
    const worker = this._getWorker();
    if (!worker) return runImageOp(req);
    const id = this._nextId++;
    return new Promise<ImageOpResult>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      worker.postMessage({ id, req });
    });
  }

  /**
   * The cast to `T` is unchecked: the caller must name the result type that belongs to `req.op`.
   */
  private async _safe<T extends ImageOpResult>(req: ImageOp): Promise<T | undefined> {
    try {
      return (await this._run(req)) as T;
    } catch (e) {
      log.w(`image ${req.op} failed`, e);
      return undefined;
    }
  }

  async decodeSize(blob: Blob): Promise<ImageSize | undefined> {
    // A JPEG's header is read on the page: a few bytes, not worth the trip to the worker.
    const header = await jpegFrameSize(blob).catch(() => undefined);
    // With no JPEG header to go by, or after a failed read, the size comes from the full `size`
    // operation.
    return header ?? this._safe<ImageSize>({ op: 'size', blob });
  }

  resizeToJpeg(blob: Blob, width: number, height: number, quality: number): Promise<EncodedImage | undefined> {
    return this._safe<EncodedImage>({ op: 'resize', blob, width, height, quality });
  }

  rotateToJpeg(blob: Blob, degrees: number, quality: number): Promise<EncodedImage | undefined> {
    return this._safe<EncodedImage>({ op: 'rotate', blob, degrees, quality });
  }

  cropToJpeg(blob: Blob, rect: { x: number; y: number; width: number; height: number }, out: ImageSize, quality: number): Promise<EncodedImage | undefined> {
    return this._safe<EncodedImage>({ op: 'crop', blob, rect, out, quality });
  }

  svgSize(svg: string): Promise<ImageSize | undefined> {
    return withSvgImage(svg, (img) => ({ width: img.naturalWidth, height: img.naturalHeight }));
  }

  renderSvgToJpeg(svg: string, out: ImageSize, place: SvgPlacement, quality: number): Promise<EncodedImage | undefined> {
    return withSvgImage(svg, async (img) => {
      // Workers have no SVG decoder, so vector pictures are drawn on the page.
      const canvas = document.createElement('canvas');
      canvas.width = out.width;
      canvas.height = out.height;
      const ctx = canvas.getContext('2d');
      if (!ctx) return undefined;
      // JPEG has no transparency, so clear parts of the drawing would otherwise turn black.
      ctx.fillStyle = '#FFFFFF';
      ctx.fillRect(0, 0, out.width, out.height);
      // Moving before scaling keeps the offset in output pixels: a point x lands at dx + x *
      // scale. With dx = -96 and scale 1.92, x = 50 lands on the left edge.
      ctx.translate(place.dx, place.dy);
      ctx.scale(place.scale, place.scale);
      ctx.drawImage(img, 0, 0, img.naturalWidth, img.naturalHeight);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
      return blob ? { blob, width: out.width, height: out.height } : undefined;
    });
  }
}

/**
 * Loads an SVG document as a picture (an image element never runs its scripts) and hands it
 * to `draw`; nothing when it cannot be decoded or has no size.
 */
async function withSvgImage<T>(svg: string, draw: (img: HTMLImageElement) => T | Promise<T | undefined>): Promise<T | undefined> {
  if (typeof document === 'undefined') return undefined;
  const url = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }));
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    if (img.naturalWidth < 1 || img.naturalHeight < 1) return undefined;
    // The await matters: without it the URL would be revoked while `draw` is still running, and a
    // rejection from `draw` would escape the catch.
    return await draw(img);
  } catch (e) {
    log.w('svg picture failed', e);
    return undefined;
  } finally {
    URL.revokeObjectURL(url);
  }
}
