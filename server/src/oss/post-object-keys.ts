/* The object keys a discussion or comment names, read from its wire-form media and clip lists. */

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

function pushKey(out: Set<string>, v: unknown): void {
  if (typeof v === 'string' && v !== '') out.add(v);
}

/** The object keys a post's media and clip lists name (photos, videos, video thumbnails, clips), each once. */
export function postObjectKeys(media: readonly unknown[] | null | undefined, audio: readonly unknown[] | null | undefined): string[] {
  const out = new Set<string>();
  for (const m of media ?? []) {
    if (!isObject(m)) continue;
    if (isObject(m.image)) pushKey(out, m.image.fileKey);
    if (isObject(m.video)) {
      pushKey(out, m.video.fileKey);
      pushKey(out, m.video.thumbnailKey);
    }
  }
  for (const a of audio ?? []) if (isObject(a)) pushKey(out, a.fileKey);
  return [...out];
}

function storedList(raw: string | null): unknown[] | null {
  if (raw === null) return null;
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

/** The keys of a post as stored (JSON texts); a damaged list names no key. */
export function storedPostObjectKeys(mediaList: string | null, audioList: string | null): string[] {
  return postObjectKeys(storedList(mediaList), storedList(audioList));
}
