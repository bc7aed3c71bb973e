/** The note type numbers carried by `NoteModel.type` and `NoteCreateModel.type`. */
export const NoteType = {
  /** A photographed identity document with its recognised fields. */
  identityDocument: 1,
  /** An anniversary date, solar or lunar. */
  anniversaryDate: 3,
  /** One photo. */
  photo: 5,
  /** One video. */
  video: 6,
  /** One voice recording. */
  recording: 7,
  /** Typed text or a dictated recording, with optional photos and videos. */
  memo: 8,
} as const;

export type NoteTypeValue = (typeof NoteType)[keyof typeof NoteType];

const known: ReadonlySet<number> = new Set(Object.values(NoteType));

/** False for types this client cannot show; lists show the update hint in their place. */
export function isKnownNoteType(type: number): type is NoteTypeValue {
  return known.has(type);
}
