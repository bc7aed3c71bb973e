/*
 * Drives the card sheet and the link page against a note server environment started once for all
 * the tests, then checks the slot and collapse rules as plain functions. Image decoding and media
 * details come from fakes, and toasts land in a shared array that is emptied before each test.
 * Where a test has to watch, hold or alter a server call, it swaps one method on env.me.api and
 * puts the real one back afterwards. View models are registered through Get and deleted at the end
 * of their test. Notes saved by one test stay on the server for the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get } from '../../../base/service-registry';
import { CardLinkModel } from '../../../data/model/card-link-model';
import { CommonResponse } from '../../../data/service/api/common-response';
import { Images } from '../../../platform/image-codec';
import { MediaInfo } from '../../../platform/media-info';
import { FakeImageCodec, FakeMediaInfo } from '../../../platform/testing/fake-media';
import { LocalMedia } from '../../../data/local-media';
import { startNoteServerEnv, until, type NoteServerEnv } from '../../../data/testing/note-server-env';
import { slotCount, slotLabel } from '../card-types';
import { cardHasMore, collapsedRemark } from '../widget/card-item-rules';
import { CardCreateViewModel, CARD_RECOGNIZE_DIR } from './card-create-view-model';
import { CardMainViewModel } from './card-main-view-model';
import { NoteModel } from '../../../data/model/note-model';
import type { CardWord } from '../../../data/model/card-word';

/**
 * vi.mock is lifted above the imports, so an ordinary const would not be initialised yet when its
 * factory runs; vi.hoisted creates the array early enough.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../../../shell/toast', () => ({ showToast: (m: string) => toasts.push(m), dismissToast: () => undefined }));

let env: NoteServerEnv;

beforeAll(async () => {
  env = await startNoteServerEnv();
  Images.install(new FakeImageCodec());
  MediaInfo.install(new FakeMediaInfo());
});
afterAll(() => env.close());
beforeEach(() => {
  // Emptied in place: the mocked showToast holds this same array, so a new one would receive
  // nothing.
  toasts.length = 0;
});

/** A picked photo whose bytes begin like a JPEG, so the test recogniser reads it. */
function photo(name: string): Promise<LocalMedia> {
  // The name is part of the bytes, so two photos made with one name are identical in content as
  // well.
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new TextEncoder().encode(`JFIF ${name}`)]);
  return LocalMedia.fromAsset(new File([bytes], name, { type: 'image/jpeg' }));
}

function openSheet(cardType: number): CardCreateViewModel {
  // The tag comes from the card type, and closeSheet rebuilds it from vm.cardType; both must keep
  // the same form or the sheet is not found again.
  return Get.put(new CardCreateViewModel(cardType), `card_${cardType}`);
}

function closeSheet(vm: CardCreateViewModel): void {
  Get.delete(CardCreateViewModel, `card_${vm.cardType}`, vm);
}

describe('CardCreateViewModel', () => {
  it('reads two photos one after the other and saves one note with their words and upload keys', async () => {
    const vm = openSheet(1);
    // Two files with one name: each keeps its own upload and reading.
    const [front, back] = [await photo('card.jpg'), await photo('card.jpg')];
    const scans: string[][] = [];
    // Bound because it is called as a bare function below and would otherwise lose its receiver.
    const real = env.me.api.scanCard.bind(env.me.api);
    env.me.api.scanCard = (type, keys) => {
      // The view model sets recognizing before it uploads, so one of the two photos must be marked
      // by the time the scan is asked for.
      expect(vm.infoOf(front)?.recognizing || vm.infoOf(back)?.recognizing).toBe(true);
      // One at a time: while the first is read the second has not started.
      if (scans.length === 0) expect(vm.infoOf(back)).toBeUndefined();
      scans.push([...keys]);
      return real(type, keys);
    };
    try {
      // onSelectAssets starts the readings without returning a promise, so the test has to poll
      // for both answers.
      vm.onSelectAssets([front, back]);
      await until(() => vm.infoOf(front)?.recognized === true && vm.infoOf(back)?.recognized === true, 'both readings');
    } finally {
      // Restored even when the wait fails, so the wrapper does not leak into later tests.
      env.me.api.scanCard = real;
    }
    expect(scans.length).toBe(2);
    const keys = [vm.infoOf(front)?.fileKey, vm.infoOf(back)?.fileKey];
    // Both photos share name and bytes, so different keys show that each had an upload of its own.
    expect(keys[0]).not.toBe(keys[1]);
    for (const key of keys) expect(key).toMatch(new RegExp(`^${env.me.account.userId}/${CARD_RECOGNIZE_DIR}/[0-9a-f]{16}\\.jpg$`));
    // Words are joined reading by reading and not merged: two readings of two words give four
    // entries, repeats included.
    expect(vm.allWords.map((w) => `${w.key}:${w.value}`)).toEqual([
      '姓名:测试',
      '公民身份号码:11010119900307123X',
      '姓名:测试',
      '公民身份号码:11010119900307123X',
    ]);

    // A photo that has its words is turned away before the server is asked, which is why the scan
    // count stays at two.
    await vm.recognizeAsset(front);
    expect(toasts.at(-1)).toBe('已识别');
    expect(scans.length).toBe(2);

    vm.remark.value = '我的身份证';
    expect(await vm.createNote()).toBe(true);
    expect(toasts.at(-1)).toBe('保存成功');
    const list = await env.me.api.getNotesByType([1], '', 0, 10);
    const note = list.data?.list?.[0];
    expect(note?.content).toBe('我的身份证');
    expect(note?.card?.type).toBe(1);
    expect(note?.card?.words?.map((w) => w.value)).toEqual(['测试', '11010119900307123X', '测试', '11010119900307123X']);
    // The note carries the keys obtained for reading, in the order the photos were selected.
    expect(note?.mediaList?.map((m) => m.image?.fileKey)).toEqual(keys);
    closeSheet(vm);
  });

  it('asks for a photo or a remark before saving, and sends nothing', async () => {
    const vm = openSheet(2);
    // An earlier test may have left a card on the server, so the count is compared with itself and
    // not with zero. This works while fewer than 100 notes match, as a full page would hide an
    // extra one.
    const before = (await env.me.api.getNotesByType([1], '', 0, 100)).data?.list?.length;
    // Three spaces differ from an empty remark but trim to nothing, so createNote stops at its
    // toast before building a note.
    vm.remark.value = '   ';
    expect(await vm.createNote()).toBe(false);
    expect(toasts).toEqual(['请先添加照片或备注']);
    expect((await env.me.api.getNotesByType([1], '', 0, 100)).data?.list?.length).toBe(before);
    await vm.recognizeAsset(undefined);
    expect(toasts.at(-1)).toBe('请先选择照片');
    closeSheet(vm);
  });

  it('shows a failed reading that can be tried again, refuses a tap while reading, and forgets a removed photo', async () => {
    const vm = openSheet(100);
    const p = await photo('doc.jpg');
    const real = env.me.api.scanCard.bind(env.me.api);
    // A placeholder until the stub is called; the promise executor then runs at once and stores
    // the real resolver here.
    let release: () => void = () => undefined;
    env.me.api.scanCard = async () => {
      await new Promise<void>((r) => (release = r));
      // Any code other than 0 leaves words undefined, and once recognizing is false again that
      // combination is what failed reports.
      return new CommonResponse<CardWord[]>(-1, '网络异常', null);
    };
    try {
      vm.onSelectAssets([p]);
      // The scan call follows the key's assignment without a pause, so a visible key means the
      // stub is already waiting and release holds its resolver.
      await until(() => vm.infoOf(p)?.recognizing === true && vm.infoOf(p)?.fileKey !== undefined, 'reading started');
      // Returns at the recognizing check while the first reading is still held; if it went on to
      // scan, it would wait on the stub and the test would hang.
      await vm.recognizeAsset(p);
      expect(toasts.at(-1)).toBe('请稍候，正在识别中');
      release();
      await until(() => vm.infoOf(p)?.failed === true, 'failed reading');
    } finally {
      env.me.api.scanCard = real;
    }
    const key = vm.infoOf(p)?.fileKey;
    // The real scan is back in place, so this second try is answered, and the stored key makes the
    // view model skip the upload.
    await vm.recognizeAsset(p);
    // The retry asks the server again with the upload it already has.
    expect(vm.infoOf(p)?.fileKey).toBe(key);
    expect(vm.infoOf(p)?.words?.length).toBe(2);
    vm.removeAsset(0);
    expect(vm.selectedAssets.value).toEqual([]);
    expect(vm.infoOf(p)).toBeUndefined();
    expect(vm.allWords).toEqual([]);
    closeSheet(vm);
  });
});

describe('card slots and entries', () => {
  // Each row is type, photos, expected slots. Type 1 stays at two from zero to two photos. Type 2
  // offers one slot beyond its photos, so 3 gives 4, until it stops at 6. Type 100 also stops at 6
  // with 9 photos, and 42, a type the other rows do not use, gets one.
  it.each([
    [1, 0, 2],
    [1, 1, 2],
    [1, 2, 2],
    [2, 0, 1],
    [2, 3, 4],
    [2, 6, 6],
    [3, 0, 3],
    [100, 9, 6],
    [42, 0, 1],
  ])('type %s with %s photos shows %s slots', (type, photos, slots) => {
    expect(slotCount(type, photos)).toBe(slots);
  });

  it('labels the slots by type', () => {
    // Slots count from zero; an index past a type's named slots gets the general label, as slot 3
    // of type 3 does.
    expect([slotLabel(1, 0), slotLabel(1, 1)]).toEqual(['身份证人像面', '身份证国徽面']);
    expect([slotLabel(3, 2), slotLabel(3, 3), slotLabel(2, 1)]).toEqual(['本人页', '证件照片', '证件照片']);
  });

  it('cuts a remark over 50 characters and tells when the entry has more to show', () => {
    // One character over the limit of 50; the next check uses exactly 50, which must come back
    // uncut.
    const long = '证'.repeat(51);
    expect(collapsedRemark(long)).toBe(`${'证'.repeat(50)}...`);
    expect(collapsedRemark('证'.repeat(50))).toBe('证'.repeat(50));
    // Builds a note with the given remark and numbers of words and photos, so each case below can
    // cross a single limit.
    const note = (content: string, words: number, photos: number) =>
      NoteModel.fromJson({
        id: 'n',
        userId: '1',
        type: 1,
        ranking: 1,
        createTime: 0,
        needUpdateMedia: false,
        content,
        card: { type: 1, words: Array.from({ length: words }, (_, i) => ({ key: `k${i}`, value: 'v' })) },
        mediaList: Array.from({ length: photos }, (_, i) => ({ image: { fileKey: `k${i}`, localName: '', width: 1, height: 1, orientation: 0, time: 0 } })),
      });
    expect(cardHasMore(note(long, 0, 0))).toBe(true);
    // Sits exactly on all three limits, 50 characters, 2 words and 1 photo, and so has nothing
    // more to show.
    expect(cardHasMore(note('证'.repeat(50), 2, 1))).toBe(false);
    expect(cardHasMore(note('', 3, 0))).toBe(true);
    expect(cardHasMore(note('', 0, 2))).toBe(true);
  });
});

describe('CardMainViewModel', () => {
  it('keeps the links of the shown types in server order and opens them or toasts their message', async () => {
    const opened: string[] = [];
    // The opener records the address first and then accepts only https, so refused addresses are
    // recorded too.
    const vm = Get.put(new CardMainViewModel((url) => (opened.push(url.href), url.protocol === 'https:')));
    await until(() => !vm.loading.value && vm.links.value.length > 0, 'links');
    expect(vm.links.value.map((l) => l.type)).toEqual([102, 103, 104, 105]);
    expect(vm.isEmpty).toBe(false);
    vm.onTapLink(vm.links.value[0]);
    expect(opened).toEqual(['https://www.nhc.gov.cn/']);
    expect(toasts).toEqual([]);
    // This text makes the URL constructor throw, while the tel address below parses and is refused
    // by the opener; both paths end in the link's own message.
    vm.onTapLink(new CardLinkModel({ type: 102, ranking: 9, name: 'x', errMsg: '无法打开', url: 'not an address' }));
    vm.onTapLink(new CardLinkModel({ type: 102, ranking: 9, name: 'x', errMsg: '无法打开电话', url: 'tel:110' }));
    expect(toasts).toEqual(['无法打开', '无法打开电话']);

    const real = env.me.api.getCardLinks.bind(env.me.api);
    // Type 101 is not among the shown types, so a successful answer with one link still leaves the
    // page empty.
    env.me.api.getCardLinks = () =>
      Promise.resolve(new CommonResponse(0, '', [new CardLinkModel({ type: 101, ranking: 1, name: 'gov', errMsg: '', url: 'https://example.com/' })]));
    await vm.refreshData();
    env.me.api.getCardLinks = real;
    expect(vm.links.value).toEqual([]);
    expect(vm.isEmpty).toBe(true);
    Get.delete(CardMainViewModel, '', vm);
  });
});
