import { Rx } from '../../../base/rx';
import type { NoteMedia } from '../../../data/model/note-media';
import type { NoteModel } from '../../../data/model/note-model';
import { PageData, type CommonResponse } from '../../../data/service/api/common-response';
import { showToast } from '../../../shell/toast';
import { AbsLeecViewModel } from '../../kit/abs-leec-view-model';
import { NoteCreateEvent, NoteDeleteEvent, NoteUpdateEvent } from '../../../data/events';
import { GlobalEventBus } from '../../../base/global-event-bus';
import { NoteUseCase, type ScreenContext } from '../../../usecase/note-use-case';

export const GRID_NOTE_TYPES: readonly number[] = [5, 6];

/** What a tap outside edit mode opens: the viewer on every loaded note's first item. */
export interface GridViewerRequest {
  media: NoteMedia[];
  index: number;
}

/** The paged grid of photo and video notes, with its multi-select edit mode. */
export class NoteGridViewModel extends AbsLeecViewModel<PageData<NoteModel>> {
  readonly safeId: Rx<string>;
  readonly notes = new Rx<readonly NoteModel[]>([], (a, b) => a === b);
  readonly hasMore = new Rx<boolean>(true);
  pageNum = 1;
  readonly pageSize = 20;
  readonly editMode = new Rx<boolean>(false);
  readonly selectedNotes = new Rx<ReadonlySet<string>>(new Set(), (a, b) => a === b);
  /** Set while a deletion or a save of the selection runs; a second one is refused meanwhile. */
  readonly actionRunning = new Rx<boolean>(false);
  /** Set while a further page is being fetched; a refresh uses the base's loading flag. */
  readonly loadingMore = new Rx<boolean>(false);
  // Counts refreshes: a refresh from page 0 leaves the page number at 0, so the number alone
  // cannot tell that a page request was overtaken.
  private _generation = 0;

  constructor(safeId: string) {
    super('NoteGridViewModel');
    this.safeId = new Rx(safeId);
  }

  override get isEmpty(): boolean {
    return this.notes.value.length === 0;
  }

  override contentRxs(): readonly Rx<unknown>[] {
    return [this.notes as Rx<unknown>];
  }

  protected override onRefresh(): Promise<CommonResponse<PageData<NoteModel>>> {
    return this.api.getNotesByType([...GRID_NOTE_TYPES], this.safeId.value, 0, this.pageSize);
  }

  protected override onRefreshSuccess(page: PageData<NoteModel> | null): void {
    this.notes.value = page?.list ?? [];
    this.hasMore.value = page?.hasMore ?? false;
    this.pageNum = 0;
    this._generation++;
  }

  /** Whether the next page may be asked for now: more exist and nothing is loading. */
  get canLoadMore(): boolean {
    return this.hasMore.value && !this.loading.value && !this.loadingMore.value;
  }

  async loadMoreNotes(): Promise<void> {
    if (!this.canLoadMore) return;
    this.loadingMore.value = true;
    const page = this.pageNum;
    const generation = this._generation;
    try {
      const res = await this.api.getNotesByType([...GRID_NOTE_TYPES], this.safeId.value, page + 1, this.pageSize);
      // A refresh meanwhile reset the page number: this page belongs to the old list.
      if (this.pageNum !== page || this._generation !== generation || this.closed) return;
      const list = res.data?.list;
      if (!res.data || !list) {
        this.logger.e(`[loadMoreNotes] code = ${res.code}, msg = ${res.msg}`);
        showToast(res.msg);
        return;
      }
      this.notes.value = [...this.notes.value, ...list];
      this.hasMore.value = res.data.hasMore ?? false;
      this.pageNum = page + 1;
    } catch (e) {
      this.logger.e(`[loadMoreNotes]: ${String(e)}`);
      showToast('网络异常，请重试');
    } finally {
      this.loadingMore.value = false;
    }
  }

  isSelected(note: NoteModel): boolean {
    return this.selectedNotes.value.has(note.id);
  }

  get selectedList(): NoteModel[] {
    const ids = this.selectedNotes.value;
    return this.notes.value.filter((n) => ids.has(n.id));
  }

  /** Long press: enters edit mode with this note selected; nothing more once in edit mode. */
  onSelectNote(note: NoteModel): void {
    if (this.editMode.value) return;
    this.editMode.value = true;
    this.selectedNotes.value = new Set([note.id]);
  }

  /** Tap: toggles the note in edit mode; otherwise says which item the viewer opens on. */
  onTapNote(note: NoteModel): GridViewerRequest | undefined {
    if (this.editMode.value) {
      const next = new Set(this.selectedNotes.value);
      if (next.has(note.id)) next.delete(note.id);
      else next.add(note.id);
      this.selectedNotes.value = next;
      return undefined;
    }
    const media: NoteMedia[] = [];
    let index = 0;
    for (const n of this.notes.value) {
      const first = n.mediaList?.[0];
      if (n.id === note.id) index = media.length;
      if (first) media.push(first);
    }
    if (media.length === 0) return undefined;
    return { media, index: Math.min(index, media.length - 1) };
  }

  cancelEdit(): void {
    this.editMode.value = false;
    this.selectedNotes.value = new Set();
  }

  /** "删除": true when every selected note was deleted; edit mode then ends. */
  deleteSelected(context: ScreenContext): Promise<boolean> {
    return this._runAction(() => NoteUseCase.deleteNotes(context, this.selectedList));
  }

  /** "保存到相册": true when every selected note was saved; edit mode then ends. */
  saveSelected(context: ScreenContext): Promise<boolean> {
    return this._runAction(() => NoteUseCase.saveListToGallery(context, this.selectedList));
  }

  // A second tap while the confirmation or the work of the first is under way is refused, so
  // the same notes are never deleted (or saved) by two runs at once.
  private async _runAction(work: () => Promise<boolean>): Promise<boolean> {
    if (this.actionRunning.value) return false;
    this.actionRunning.value = true;
    try {
      const ok = await work();
      if (ok) this.cancelEdit();
      return ok;
    } finally {
      this.actionRunning.value = false;
    }
  }

  protected override listenEvent(): void {
    const bus = GlobalEventBus.instance;
    this.subscriptions.push(
      bus.on(NoteCreateEvent, (e) => {
        if (this.editMode.value) return;
        if (e.noteTypes.some((t) => GRID_NOTE_TYPES.includes(t))) void this.refreshData();
      }),
      bus.on(NoteDeleteEvent, (e) => {
        this.logger.d(`收到笔记删除事件，noteId: ${e.noteId}`);
        const i = this.notes.value.findIndex((n) => n.id === e.noteId);
        if (i < 0) return;
        const next = [...this.notes.value];
        next.splice(i, 1);
        this.notes.value = next;
        if (this.selectedNotes.value.has(e.noteId)) {
          const sel = new Set(this.selectedNotes.value);
          sel.delete(e.noteId);
          this.selectedNotes.value = sel;
        }
        this.logger.d(`已删除笔记 ${e.noteId}`);
      }),
      bus.on(NoteUpdateEvent, (e) => {
        const i = this.notes.value.findIndex((n) => n.id === e.note.id);
        if (i < 0) return;
        const next = [...this.notes.value];
        next[i] = e.note;
        this.notes.value = next;
        this.logger.d(`已更新笔记 ${e.note.id}`);
      }),
    );
  }
}
