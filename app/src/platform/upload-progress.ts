/**
 * A PUT that reports how much of its body has gone out: fetch() tells nothing of an upload's
 * progress, XMLHttpRequest does. Answers a Response like fetch, rejects on a network failure.
 */
export function putWithProgress(
  url: string,
  headers: Record<string, string>,
  body: Blob,
  onProgress: (sent: number) => void,
  signal?: AbortSignal,
): Promise<Response> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('PUT', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.responseType = 'arraybuffer';
    xhr.upload.onprogress = (e) => onProgress(e.loaded);
    xhr.onload = () => {
      const data = xhr.response as ArrayBuffer | null;
      const empty = !data || data.byteLength === 0 || xhr.status === 204 || xhr.status === 205 || xhr.status === 304;
      resolve(new Response(empty ? null : data, { status: xhr.status, headers: { 'content-type': xhr.getResponseHeader('content-type') ?? '' } }));
    };
    xhr.onerror = () => reject(new TypeError('the upload failed'));
    xhr.ontimeout = () => reject(new TypeError('the upload timed out'));
    xhr.onabort = () => reject((signal?.reason as Error | undefined) ?? new DOMException('the upload was aborted', 'AbortError'));
    if (signal?.aborted) {
      reject((signal.reason as Error | undefined) ?? new DOMException('the upload was aborted', 'AbortError'));
      return;
    }
    signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(body);
  });
}

/** Whether uploads can report progress here (a browser). */
export function uploadProgressAvailable(): boolean {
  return typeof XMLHttpRequest !== 'undefined' && typeof window !== 'undefined';
}
