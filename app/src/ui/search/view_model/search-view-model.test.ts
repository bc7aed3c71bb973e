import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Logger } from '../../../base/log';
import { Rx } from '../../../base/rx';
import { Get } from '../../../base/service-registry';
import { followDiscussionEvents } from '../../../data/discussion-list-events';
import { NewsDiscussionCreateModel } from '../../../data/model/news-discussion-create-model';
import { NoteCreateModel } from '../../../data/model/note-create-model';
import { ApiService } from '../../../data/service/api/api-service';
import { SharedPreferencesService } from '../../../data/service/shared-preferences-service';
import { startNoteServerEnv, until, type NoteServerEnv, type SignedIn } from '../../../data/testing/note-server-env';
import { Connectivity, FakeConnectivity } from '../../../platform/connectivity';
import { KeyValueStores } from '../../../platform/key-value-store';
import { NoteListViewModel, noteListTag } from '../../kit/note-list-view-model';
import { SearchViewModel } from './search-view-model';

let env: NoteServerEnv;
const network = new FakeConnectivity('wifi');
const store = KeyValueStores.createForTests();
beforeAll(async () => {
  env = await startNoteServerEnv();
  Connectivity.install(network);
  const memo = (content: string) => new NoteCreateModel({ type: 8, safeId: '', content, needUpdateMedia: false });
  await env.me.api.createNotes([memo('明天上午九点去医院复查'), ...Array.from({ length: 25 }, (_, i) => memo(`第${String(i)}次交房租`))]);
});
afterAll(() => env.close());

function searchOf(who: SignedIn = env.me, session = 1) {
  const prefs = new SharedPreferencesService(
    new Logger('test'),
    () => who.account.userId,
    () => store,
  );
  const vm = new SearchViewModel(prefs, { session, account: new Rx(who.account) });
  // The account searching now is the one the app's API service speaks for.
  if (Get.has(ApiService)) Get.delete(ApiService);
  Get.put(who.api);
  vm.onInit();
  return vm;
}

const texts = (vm: SearchViewModel) => vm.groups.value.flatMap((g) => g.list.map((h) => h.text));

describe('SearchViewModel', () => {
  it('searches once typing pauses, answers for the last keyword only, and marks the matches', async () => {
    const vm = searchOf();
    vm.setKeyword('医');
    vm.setKeyword('医院');
    expect(vm.state.value).toBe('idle');
    await until(() => vm.state.value === 'done', 'the search');
    const memo = vm.groups.value.find((g) => g.type === 'memo');
    expect(memo?.list.map((h) => [h.text, h.highlights])).toEqual([['明天上午九点去医院复查', [[7, 9]]]]);
    // Emptied before the answer comes: the answer is dropped.
    vm.setKeyword('房租');
    await vm.search();
    vm.setKeyword('');
    expect(vm.groups.value).toEqual([]);
    vm.onClose();
  });

  it('pages one kind on its own', async () => {
    const vm = searchOf();
    await vm.search('房租');
    const memo = () => vm.groups.value.find((g) => g.type === 'memo');
    expect([memo()?.list.length, memo()?.hasMore]).toEqual([20, true]);
    expect(await vm.loadMore('memo')).toBe(true);
    expect([memo()?.list.length, memo()?.hasMore, memo()?.list.at(-1)?.text]).toEqual([25, false, '第0次交房租']);
    vm.onClose();
  });

  it('offline, searches the lists and discussions this device shows and says so', async () => {
    // The memo stream as a screen holds it: its first page.
    const held = Get.put(new NoteListViewModel(8, ''), noteListTag(8, ''));
    await until(() => held.version.value > 0, 'the first page');
    const firstPage = held.notes.value.map((n) => n.content);
    expect(firstPage).toHaveLength(10);
    expect((await env.me.api.addDiscussion(new NewsDiscussionCreateModel({ content: '谁知道交房租的日子', publishStatus: 0 }))).code).toBe(0);
    const discussions = (await env.me.api.getDiscussionList(0, null)).data ?? [];
    const noop = () => undefined;
    const shown = followDiscussionEvents({ items: () => discussions, onCreate: noop, onDelete: noop, onPublished: noop, refresh: noop });
    network.set('none');
    try {
      const vm = searchOf();
      await vm.search('房租');
      expect(vm.offline.value).toBe(true);
      expect(texts(vm)).toEqual([...firstPage, '谁知道交房租的日子']);
      expect(vm.groups.value.every((g) => !g.hasMore)).toBe(true);
      // A list its screen no longer shows is not read.
      for (const sub of shown) sub.cancel();
      await vm.search('房租');
      expect(texts(vm)).toEqual(firstPage);
      vm.onClose();
    } finally {
      network.set('wifi');
      Get.delete(NoteListViewModel, noteListTag(8, ''));
    }
  });

  it('keeps recent searches per account, newest first and once each, until cleared', async () => {
    const vm = searchOf();
    for (const k of ['医院', '房租', ' 医院 ']) await vm.remember(k);
    expect(vm.recent.value).toEqual(['医院', '房租']);
    const again = searchOf();
    await again.recentLoaded;
    expect(again.recent.value).toEqual(['医院', '房租']);
    const other = searchOf(await env.signIn('13800138001'));
    await other.recentLoaded;
    expect(other.recent.value).toEqual([]);
    await again.clearRecent();
    const later = searchOf();
    await later.recentLoaded;
    expect(later.recent.value).toEqual([]);
    for (const v of [vm, again, other, later]) v.onClose();
  });
});
