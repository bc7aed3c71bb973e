// The events of the GlobalEventBus, routed by class. Except for the publish and the
// configuration events, each is fired only after the server accepted the change.

import type { NewsCommentModel } from './model/news-comment-model';
import type { NewsDiscussionModel } from './model/news-discussion-model';
import type { NoteModel } from './model/note-model';
import type { UserConfigModel } from './model/user-config-model';

/** Notes were created; one note type per created note, in creation order. */
export class NoteCreateEvent {
  readonly noteTypes: readonly number[];

  constructor(noteTypes: readonly number[]) {
    this.noteTypes = [...noteTypes];
  }

  /** True when a note of one of the given types was created. */
  hasAnyType(types: readonly number[]): boolean {
    return this.noteTypes.some((t) => types.includes(t));
  }
}

/** A note was saved; carries the note as it was sent. */
export class NoteUpdateEvent {
  constructor(readonly note: NoteModel) {}
}

export class NoteDeleteEvent {
  constructor(readonly noteId: string) {}
}

/** A discussion was created; carries the discussion the server returned. */
export class NewsDiscussionCreateEvent {
  constructor(readonly discussion: NewsDiscussionModel) {}
}

/** A discussion was saved. No payload, and nothing listens for it yet. */
export class NewsDiscussionUpdateEvent {}

export class NewsDiscussionDeleteEvent {
  constructor(readonly discussionId: string) {}
}

/** A like changed; the discussion already carries its new like state and count. */
export class NewsDiscussionLikeEvent {
  constructor(readonly discussion: NewsDiscussionModel) {}
}

/**
 * The discussion publish task took a discussion up (null, true) or is done with it
 * (the result or null, false).
 */
export class NewsDiscussionPublishEvent {
  constructor(
    readonly discussion: NewsDiscussionModel | null,
    readonly publishing: boolean,
  ) {}
}

/** A comment was created; carries the comment the server returned. */
export class NewsCommentCreateEvent {
  constructor(readonly comment: NewsCommentModel) {}
}

/** A comment was deleted; carries the whole deleted comment. */
export class NewsCommentDeleteEvent {
  constructor(readonly comment: NewsCommentModel) {}
}

/** The user's configuration changed; null when signed out. */
export class UserConfigUpdateEvent {
  constructor(readonly config: UserConfigModel | null) {}
}
