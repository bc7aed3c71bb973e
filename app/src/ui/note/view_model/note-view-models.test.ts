/*
 * Runs the grid and list view models against a note server environment that is started once and
 * shared by every test here. Notes created by one test stay on the server, so later tests lean on
 * earlier ones: the 45 photo notes of the first test fill the grid pages of those after it. Tests
 * act either through the view model or directly on the API, then wait with until for the resulting
 * load or event to reach the list. Each grid is registered on opening and removed under the same
 * tag at the end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Get } from '../../../base/service-registry';
import { NoteModel } from '../../../data/model/note-model';
import { ApiService } from '../../../data/service/api/api-service';
import { CommonResponse, PageData } from '../../../data/service/api/common-response';
import { hideLoading } from '../../../shell/loading';
import { NoteUseCase } from '../../../usecase/note-use-case';
import { startNoteServerEnv, until, type NoteServerEnv } from '../../../data/testing/note-server-env';
import { NoteGridViewModel } from './note-grid-view-model';
import { NoteListViewModel, noteListTag, pageSizeOf } from '../../kit/note-list-view-model';

let env: NoteServerEnv;
/**
 * The one member of a screen context supplied here; it reports the screen as still mounted.
 */
const mounted = { isMounted: () => true };

beforeAll(async () => {
  env = await startNoteServerEnv();
});

afterAll(async () => {
  await env.close();
});

// A loading layer left up by one test must not carry over into the next.
afterEach(() => hideLoading());

/**
 * Vitest moves vi.mock above the imports, so the array its factory writes to is hoisted too. It is
 * not emptied between tests, which is why the latest toast is read with at(-1).
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../../../shell/toast', () => ({ showToast: (m: string) => toasts.push(m), dismissToast: () => undefined }));

/** Answers the next confirmation with yes or no. */
function answerDialog(confirm: boolean): void {
  // The replacement stays in force until another test assigns its own, and it also checks the
  // question being asked.
  NoteUseCase.confirm = (m) => {
    expect(m).toBe('确定删除吗');
    return Promise.resolve(confirm);
  };
}

async function openGrid(safeId = ''): Promise<NoteGridViewModel> {
  const vm = Get.put(new NoteGridViewModel(safeId), `grid_${safeId}`);
  // pageNum starts at 1 and becomes 0 only in a successful refresh, so this wait cannot pass
  // before the first page is in, even if loading has not been raised yet.
  await until(() => !vm.loading.value && vm.pageNum === 0, 'first grid page');
  return vm;
}

function closeGrid(vm: NoteGridViewModel): void {
  Get.delete(NoteGridViewModel, `grid_${vm.safeId.value}`, vm);
}

/** Wraps the real catalogue so one page answer can be held back until released. */
function holdPages(api: ApiService) {
  // Bound to the service, because it is called below as a plain function and would otherwise lose
  // its this.
  const real = api.getNotesByType.bind(api);
  const held: { pageNum: number; release: () => void }[] = [];
  api.getNotesByType = async (types, safeId, pageNum, pageSize) => {
    const answer = await real(types, safeId, pageNum, pageSize);
    // Page 0 passes straight through, so a refresh can finish while a later page waits. The real
    // answer was fetched before the wait, so a released page carries the list as it was when
    // requested.
    if (pageNum > 0) await new Promise<void>((release) => held.push({ pageNum, release }));
    return answer;
  };
  // The service is shared with the other tests, so callers restore it in a finally block.
  return { held, restore: () => (api.getNotesByType = real) };
}

describe('NoteGridViewModel', () => {
  it('pages 20 at a time from page 1 after page 0, and stops when the server says no more', async () => {
    await env.createPhotoNotes(45);
    const vm = await openGrid();
    expect(vm.notes.value.length).toBe(20);
    expect(vm.hasMore.value).toBe(true);
    await vm.loadMoreNotes();
    expect(vm.pageNum).toBe(1);
    expect(vm.notes.value.length).toBe(40);
    await vm.loadMoreNotes();
    expect(vm.notes.value.length).toBe(45);
    expect(vm.hasMore.value).toBe(false);
    // Distinct ids show that the three pages of 20, 20 and 5 do not overlap.
    const ids = vm.notes.value.map((n) => n.id);
    expect(new Set(ids).size).toBe(45);
    // With hasMore false this call returns before any request, so the page number stays at 2.
    await vm.loadMoreNotes();
    expect(vm.pageNum).toBe(2);
    closeGrid(vm);
  });

  it('drops a page whose request was overtaken by a refresh, and lets only one page load run', async () => {
    const vm = await openGrid();
    const hold = holdPages(env.me.api);
    try {
      const first = vm.loadMoreNotes();
      // The first call raised loadingMore before its first await, so this one returns at once
      // without a request.
      const second = vm.loadMoreNotes();
      await until(() => hold.held.length === 1, 'held page');
      await second;
      expect(hold.held.length).toBe(1);
      // The refresh puts pageNum back to 0, the very value the held request started from. Only the
      // generation count then tells that the held page 1 belongs to the old list.
      await vm.refreshData();
      expect(vm.notes.value.length).toBe(20);
      hold.held[0].release();
      await first;
      expect(vm.notes.value.length).toBe(20);
      expect(vm.pageNum).toBe(0);
    } finally {
      hold.restore();
      closeGrid(vm);
    }
  });

  it('keeps edit mode and the selection through a create event, and refreshes on the next one after edit mode', async () => {
    const vm = await openGrid();
    const [a, b] = vm.notes.value;
    vm.onSelectNote(a);
    vm.onTapNote(b);
    expect(vm.selectedList.map((n) => n.id)).toEqual([a.id, b.id]);
    // Kept by reference: a refresh assigns a new array, so an identity check reveals one even if
    // the notes were equal.
    const before = vm.notes.value;
    const created = await env.createPhotoNotes(1);
    // Leaves time for the create event to arrive; there is no change to wait for, since the grid
    // ignores it in edit mode.
    await new Promise((r) => setTimeout(r, 50));
    expect(vm.notes.value).toBe(before);
    expect(vm.editMode.value).toBe(true);
    expect(vm.selectedNotes.value.size).toBe(2);

    // Unselecting the last note leaves edit mode on; only cancelEdit or a successful action ends
    // it.
    vm.onTapNote(a);
    vm.onTapNote(b);
    expect(vm.editMode.value).toBe(true);
    expect(vm.selectedNotes.value.size).toBe(0);
    vm.cancelEdit();
    await env.createPhotoNotes(1);
    await until(() => vm.notes.value !== before && !vm.loading.value, 'refresh after edit mode');
    // The note created during edit mode was skipped then and comes in with this later refresh.
    expect(vm.notes.value.some((n) => n.id === created[0].id)).toBe(true);
    closeGrid(vm);
  });

  it('opens the viewer on the tapped note among the first items of the loaded notes', async () => {
    const vm = await openGrid();
    const third = vm.notes.value[2];
    const request = vm.onTapNote(third);
    expect(request?.index).toBe(2);
    // The index matches the grid position only because each loaded note has a first item; a note
    // without media would add no entry and shift those after it.
    expect(request?.media.length).toBe(vm.notes.value.length);
    expect(request?.media[2]).toBe(third.mediaList?.[0]);
    closeGrid(vm);
  });

  it('deletes three notes in order, stopping at the refused second one, and keeps edit mode on failure', async () => {
    const other = await env.signIn('13900139000');
    // A note of another account, which the server refuses to delete for the first one.
    const [foreign] = await env.createPhotoNotes(1, other);
    const vm = await openGrid();
    const [first, third] = vm.notes.value;
    const foreignHere = NoteModel.fromJson(foreign.toJson());
    // Puts the foreign note second. The selection is worked off in list order, so the run deletes
    // the first, is refused at the second and does not get to the third.
    vm.notes.value = [first, foreignHere, third, ...vm.notes.value.slice(2)];
    vm.onSelectNote(first);
    vm.onTapNote(foreignHere);
    vm.onTapNote(third);

    answerDialog(true);
    const ok = await vm.deleteSelected(mounted);
    expect(ok).toBe(false);
    expect(toasts.at(-1)).toBe('删除失败');
    expect(vm.editMode.value).toBe(true);
    // The first note was already deleted before the refusal and leaves the grid through its delete
    // event.
    await until(() => !vm.notes.value.some((n) => n.id === first.id), 'delete event');
    expect(vm.notes.value.some((n) => n.id === third.id)).toBe(true);

    const mine = await env.me.api.getNotesByType([5, 6], '', 0, 100);
    const ids = (mine.data?.list ?? []).map((n) => n.id);
    expect(ids).not.toContain(first.id);
    expect(ids).toContain(third.id);
    const theirs = await other.api.getNotesByType([5], '', 0, 10);
    expect(theirs.data?.list?.map((n) => n.id)).toContain(foreign.id);

    answerDialog(false);
    expect(await vm.deleteSelected(mounted)).toBe(false);
    expect(vm.selectedNotes.value.has(third.id)).toBe(true);

    // The foreign note is still selected and would be refused again, so the selection is narrowed
    // to the third.
    vm.selectedNotes.value = new Set([third.id]);
    answerDialog(true);
    expect(await vm.deleteSelected(mounted)).toBe(true);
    expect(vm.editMode.value).toBe(false);
    closeGrid(vm);
  });

  it('refuses a second deletion or save while the first one waits for its confirmation', async () => {
    const vm = await openGrid();
    const [a] = vm.notes.value;
    vm.onSelectNote(a);
    let asked = 0;
    let answer: (yes: boolean) => void = () => undefined;
    // The promise stays open until answer is called, which keeps the first run waiting at its
    // confirmation.
    NoteUseCase.confirm = () => {
      asked++;
      return new Promise<boolean>((r) => (answer = r));
    };
    const first = vm.deleteSelected(mounted);
    expect(vm.actionRunning.value).toBe(true);
    expect(await vm.deleteSelected(mounted)).toBe(false);
    expect(await vm.saveSelected(mounted)).toBe(false);
    expect(asked).toBe(1);
    answer(true);
    expect(await first).toBe(true);
    expect(vm.actionRunning.value).toBe(false);
    expect(vm.editMode.value).toBe(false);
    const left = await env.me.api.getNotesByType([5, 6], '', 0, 100);
    expect(left.data?.list?.some((n) => n.id === a.id)).toBe(false);
    closeGrid(vm);
  });

  it('patches itself from update and delete events', async () => {
    const vm = await openGrid();
    const target = vm.notes.value[1];
    // A copy with the same id, sent straight to the API, so the grid can learn of the change only
    // through the event.
    const changed = NoteModel.fromJson({ ...target.toJson(), content: 'changed' });
    expect((await env.me.api.updateNote(changed)).code).toBe(0);
    await until(() => vm.notes.value[1].content === 'changed', 'update event');
    expect((await env.me.api.deleteNote(changed)).code).toBe(0);
    await until(() => !vm.notes.value.some((n) => n.id === target.id), 'delete event');
    closeGrid(vm);
  });
});

describe('NoteListViewModel', () => {
  it.each([
    [3, 100],
    [1, 10],
    [7, 10],
    [8, 10],
  ])('asks for notes of type %s in pages of %s', (type, size) => {
    expect(pageSizeOf(type)).toBe(size);
    expect(new NoteListViewModel(type, '').pageSize).toBe(size);
  });

  it('tags a list by type and safe', () => {
    expect(noteListTag(8, '')).toBe('8_');
    expect(noteListTag(7, 'abc')).toBe('7_abc');
  });

  it('appends pages, refreshes when a note of its type is created, and keeps the page on a failed load', async () => {
    const api = Get.find(ApiService);
    // Twelve memos against a page size of 10 give a full first page and a second one of 2.
    for (let i = 0; i < 12; i++) {
      const res = await api.createNote(
        new (await import('../../../data/model/note-create-model')).NoteCreateModel({ type: 8, safeId: '', content: `memo ${i}`, needUpdateMedia: false }),
      );
      expect(res.code).toBe(0);
    }
    const vm = Get.put(new NoteListViewModel(8, ''), noteListTag(8, ''));
    await until(() => !vm.loading.value && vm.notes.value.length > 0, 'first list page');
    expect(vm.notes.value.length).toBe(10);
    expect(await vm.loadMore()).toBe(true);
    expect(vm.notes.value.length).toBe(12);
    expect(vm.hasMore.value).toBe(false);

    const real = api.getNotesByType.bind(api);
    api.getNotesByType = () => Promise.resolve(CommonResponse.networkError<PageData<NoteModel>>());
    expect(await vm.loadMore()).toBe(false);
    // Pages count from 0, so 1 is still the second page, the last one that loaded.
    expect(vm.pageNum).toBe(1);
    api.getNotesByType = real;

    const photoList = vm.notes.value;
    await env.createPhotoNotes(1);
    await new Promise((r) => setTimeout(r, 50));
    expect(vm.notes.value).toBe(photoList);
    await api.createNote(
      new (await import('../../../data/model/note-create-model')).NoteCreateModel({ type: 8, safeId: '', content: 'newest', needUpdateMedia: false }),
    );
    // Thirteen memos exist now; a refresh shrinks the list from 12 to the first 10 and takes the
    // page from 1 back to 0.
    await until(() => vm.notes.value.length === 10 && vm.pageNum === 0, 'refresh');
    expect(vm.notes.value[0].content).toBe('newest');
    Get.delete(NoteListViewModel, noteListTag(8, ''), vm);
  });
});
