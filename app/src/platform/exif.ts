/** What a picked photo tells about itself. */
export interface PhotoMetadata {
  /** Clockwise rotation in degrees that shows the picture upright (0, 90, 180, 270). */
  rotation: number;
  latitude?: number;
  longitude?: number;
  /** Milliseconds since the epoch when the photo was taken. */
  takenAt?: number;
}

/** EXIF orientation tag to rotation; the mirrored forms turn like their unmirrored ones. */
const ROTATION: Record<number, number> = { 1: 0, 2: 0, 3: 180, 4: 180, 5: 90, 6: 90, 7: 270, 8: 270 };

export function rotationOfOrientation(orientation: number | undefined): number {
  return orientation === undefined ? 0 : (ROTATION[orientation] ?? 0);
}

/** Reads orientation, GPS position and time; a file without EXIF (or not an image) gives rotation 0. */
export async function readPhotoMetadata(blob: Blob): Promise<PhotoMetadata> {
  let raw: Record<string, unknown> | undefined;
  try {
    // The EXIF reader is fetched with the first photo, not with the first screen.
    const { default: exifr } = await import('exifr');
    raw = (await exifr.parse(blob, { tiff: true, exif: true, gps: true, translateValues: false, reviveValues: true, mergeOutput: true })) as
      Record<string, unknown> | undefined;
  } catch {
    raw = undefined;
  }
  if (!raw) return { rotation: 0 };
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
  const date = raw.DateTimeOriginal ?? raw.CreateDate ?? raw.ModifyDate;
  return {
    rotation: rotationOfOrientation(num(raw.Orientation)),
    latitude: num(raw.latitude),
    longitude: num(raw.longitude),
    takenAt: date instanceof Date && !Number.isNaN(date.getTime()) ? date.getTime() : undefined,
  };
}
