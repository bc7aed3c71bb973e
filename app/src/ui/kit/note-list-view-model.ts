import { Rx } from '../../base/rx';
import type { NoteModel } from '../../data/model/note-model';
import { PageData, type CommonResponse } from '../../data/service/api/common-response';
import { showToast } from '../../shell/toast';
import { AbsLeecViewModel } from './abs-leec-view-model';
import { NoteCreateEvent, NoteDeleteEvent, NoteUpdateEvent } from '../../data/events';
import { GlobalEventBus } from '../../base/global-event-bus';

/** Dates come in pages of 100, every other type in pages of 10. */
export function pageSizeOf(noteType: number): number {
  return noteType === 3 ? 100 : 10;
}

/** The registry tag of a list: the type, "_", the safe id ("8_" for memos outside a safe). */
export function noteListTag(noteType: number, safeId: string): string {
  return `${noteType}_${safeId}`;
}

/** A paged list of the notes of one type. Never empty for the content switch: its frame holds the controls. */
export class NoteListViewModel extends AbsLeecViewModel<PageData<NoteModel>> {
  readonly notes = new Rx<readonly NoteModel[]>([], (a, b) => a === b);
  readonly hasMore = new Rx<boolean>(true);
  /** Rises with every refresh that replaced the list, a pull or not: the footer starts over. */
  readonly version = new Rx<number>(0);
  pageNum = 0;
  readonly pageSize: number;
  // Counts refreshes, so a page asked for before one is dropped even when both start at page 0.
  private _generation = 0;

  constructor(
    readonly noteType: number,
    readonly safeId: string,
  ) {
    super('NoteListViewModel');
    this.pageSize = pageSizeOf(noteType);
  }

  protected override onRefresh(): Promise<CommonResponse<PageData<NoteModel>>> {
    return this.api.getNotesByType([this.noteType], this.safeId, 0, this.pageSize);
  }

  protected override onRefreshSuccess(page: PageData<NoteModel> | null): void {
    this.pageNum = 0;
    this._generation++;
    this.notes.value = page?.list ?? [];
    this.hasMore.value = page?.hasMore ?? false;
    this.version.value++;
  }

  /** Appends the next page; false when it failed (the same page is asked for again next time). */
  async loadMore(): Promise<boolean> {
    const page = this.pageNum;
    const generation = this._generation;
    const res = await this.api.getNotesByType([this.noteType], this.safeId, page + 1, this.pageSize);
    if (!res.data) {
      this.logger.e(`loadMore failed: code = ${res.code}, msg = ${res.msg}`);
      showToast('网络异常，请重试');
      return false;
    }
    // A refresh that finished meanwhile started the list over; this page belongs to the old one.
    if (this.pageNum !== page || this._generation !== generation) return true;
    this.pageNum = page + 1;
    this.notes.value = [...this.notes.value, ...(res.data.list ?? [])];
    this.hasMore.value = res.data.hasMore ?? false;
    return true;
  }

  protected override listenEvent(): void {
    const bus = GlobalEventBus.instance;
    this.subscriptions.push(
      bus.on(NoteCreateEvent, (e) => {
        if (e.noteTypes.includes(this.noteType)) void this.refreshData();
      }),
      bus.on(NoteDeleteEvent, (e) => {
        const i = this.notes.value.findIndex((n) => n.id === e.noteId);
        if (i < 0) return;
        const next = [...this.notes.value];
        next.splice(i, 1);
        this.notes.value = next;
        this.logger.d(`已删除笔记 ${e.noteId}`);
      }),
      bus.on(NoteUpdateEvent, (e) => {
        const i = this.notes.value.findIndex((n) => n.id === e.note.id);
        if (i < 0) return;
        const next = [...this.notes.value];
        next[i] = e.note;
        this.notes.value = next;
        this.logger.d(`[event][note][update] ${e.note.id}`);
      }),
    );
  }
}
