/// <reference lib="webworker" />
import { runImageOp, type ImageOp } from './image-ops';

// Decoding and encoding a 12-megapixel photo takes long enough to freeze the page; here it doesn't.
self.onmessage = (e: MessageEvent<{ id: number; req: ImageOp }>) => {
  const { id, req } = e.data;
  runImageOp(req).then(
    (result) => self.postMessage({ id, result }),
    (err: unknown) => self.postMessage({ id, error: err instanceof Error ? err.message : String(err) }),
  );
};
