import { Rx } from '../../base/rx';
import type { CommonResponse } from '../../data/service/api/common-response';
import type { LoadMoreResult } from './abs-leec-view-model';

/**
 * A list paged by time: each page asks for the rows older than the cursor, which is a time
 * field of the list's last row. The list, has-more and the cursor change together.
 */
export class TimePagedList<T> {
  readonly items = new Rx<readonly T[]>([], (a, b) => a === b);
  readonly hasMore = new Rx<boolean>(true);
  /** Rises whenever the list starts over (a first page, a clear): the footer then starts over too. */
  readonly version = new Rx<number>(0);
  private _cursor = 0;
  // Counts replacements, so a page asked for before one is dropped instead of appended to the new list.
  private _generation = 0;

  constructor(
    private readonly cursorOf: (item: T) => number,
    private readonly fetchPage: (time: number) => Promise<CommonResponse<T[]>>,
  ) {}

  /** The time the next page starts before; 0 before the first page. */
  get cursor(): number {
    return this._cursor;
  }

  /** A first page replaces the list; answers how the footer should stand. */
  replace(page: readonly T[]): LoadMoreResult {
    this._generation++;
    const last = page.at(-1);
    this._cursor = last === undefined ? 0 : this.cursorOf(last);
    this.items.value = [...page];
    this.hasMore.value = page.length > 0;
    this.version.value++;
    return this.hasMore.value ? 'loaded' : 'noMore';
  }

  /** Empties the list and starts over from the newest page. */
  clear(): void {
    this._generation++;
    this._cursor = 0;
    this.items.value = [];
    this.hasMore.value = true;
    this.version.value++;
  }

  /**
   * Loads the page after the cursor and appends it. An empty page ends the list and keeps the
   * cursor; a failure keeps everything, so the next attempt asks for the same page.
   */
  async loadMore(onFailure?: (res: CommonResponse<T[]>) => void): Promise<LoadMoreResult> {
    // Nothing follows an empty list or an empty page: asking again from cursor 0 would repeat the first page.
    if (!this.hasMore.value || (this._cursor === 0 && this.items.value.length === 0)) return 'noMore';
    const generation = this._generation;
    const res = await this.fetchPage(this._cursor);
    if (res.code !== 0) {
      onFailure?.(res);
      return 'failed';
    }
    // The list was started over meanwhile: this page belongs to the old one.
    if (generation !== this._generation) return this.hasMore.value ? 'loaded' : 'noMore';
    const page = res.data ?? [];
    const last = page.at(-1);
    if (last !== undefined) {
      this._cursor = this.cursorOf(last);
      this.items.value = [...this.items.value, ...page];
    }
    this.hasMore.value = page.length > 0;
    return this.hasMore.value ? 'loaded' : 'noMore';
  }

  /** Edits the list in place of the shown one (event reactions). */
  update(edit: (items: T[]) => void): void {
    const next = [...this.items.value];
    edit(next);
    this.items.value = next;
  }
}
