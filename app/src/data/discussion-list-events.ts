import type { NewsDiscussionModel } from './model/news-discussion-model';
import {
  NewsCommentCreateEvent,
  NewsCommentDeleteEvent,
  NewsDiscussionCreateEvent,
  NewsDiscussionDeleteEvent,
  NewsDiscussionLikeEvent,
  NewsDiscussionPublishEvent,
} from './events';
import { GlobalEventBus, type Subscription } from '../base/global-event-bus';

/** How one shown list of discussions takes the community's changes. */
export interface DiscussionListEdits {
  /** The discussions as shown now. */
  items(): readonly NewsDiscussionModel[];
  /** A discussion not in the list was created. */
  onCreate(discussion: NewsDiscussionModel): void;
  /** The discussion at `index` was deleted. */
  onDelete(index: number): void;
  /** The publish task is done with `done`, found at `index` (-1: not in the list). */
  onPublished(done: NewsDiscussionModel, index: number): void;
  /** Redraws after a discussion of the list was edited in place. */
  refresh(): void;
}

/**
 * Keeps a list of discussions in step with the community events: creations, deletions and
 * finished publishes go to the list's own handlers, comment counts and likes are edited in place.
 * Answers the subscriptions, for the view model's close.
 */
export function followDiscussionEvents(list: DiscussionListEdits): Subscription[] {
  const bus = GlobalEventBus.instance;
  const find = (id: string) => list.items().findIndex((d) => d.id === id);
  const edit = (id: string, change: (d: NewsDiscussionModel) => void) => {
    const d = list.items()[find(id)];
    if (!d) return;
    change(d);
    list.refresh();
  };
  return [
    bus.on(NewsDiscussionCreateEvent, (e) => {
      if (find(e.discussion.id) < 0) list.onCreate(e.discussion);
    }),
    bus.on(NewsDiscussionDeleteEvent, (e) => {
      const i = find(e.discussionId);
      if (i >= 0) list.onDelete(i);
    }),
    bus.on(NewsDiscussionPublishEvent, (e) => {
      // Taken up, or given up without a result: the states shown change, the records do not.
      if (e.publishing || !e.discussion) list.refresh();
      else list.onPublished(e.discussion, find(e.discussion.id));
    }),
    bus.on(NewsCommentCreateEvent, (e) => edit(e.comment.discussionId, (d) => (d.commentCount += 1))),
    bus.on(NewsCommentDeleteEvent, (e) => edit(e.comment.discussionId, (d) => (d.commentCount = Math.max(0, d.commentCount - 1)))),
    bus.on(NewsDiscussionLikeEvent, (e) =>
      edit(e.discussion.id, (d) => {
        d.likeCount = e.discussion.likeCount;
        d.liked = e.discussion.liked;
      }),
    ),
  ];
}
