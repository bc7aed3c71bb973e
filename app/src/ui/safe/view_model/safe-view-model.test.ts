/*
 * Runs the safe's view model against a test note server shared by the whole file, with fake image
 * and media readers and with toasts collected in an array. The helpers register and remove the
 * view model through the service registry, and `typeAndOpen` enters a code by the keypad's own
 * rule. The first test is one long story in which each step builds on the safe opened before it.
 * The others check the first-use tip, the tab changes and the key rule.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get } from '../../../base/service-registry';
import { GlobalEventBus } from '../../../base/global-event-bus';
import { NoteCreateEvent } from '../../../data/events';
import { Images } from '../../../platform/image-codec';
import { KeyValueStores } from '../../../platform/key-value-store';
import { MediaInfo } from '../../../platform/media-info';
import { fakeAudio, fakeImage, FakeImageCodec, FakeMediaInfo } from '../../../platform/testing/fake-media';
import { LocalMedia } from '../../../data/local-media';
import { startNoteServerEnv, until, type NoteServerEnv } from '../../../data/testing/note-server-env';
import { pressKey } from '../widget/number-keyboard-rules';
import { HAS_USED_SAFE, SAFE_TAB_ALBUM, SAFE_TAB_AUDIO, SafeViewModel } from './safe-view-model';

/**
 * Vitest lifts `vi.mock` above the imports, so the array its factory uses must be lifted as well;
 * an ordinary const would not be initialised yet.
 */
const toasts = vi.hoisted(() => [] as string[]);
vi.mock('../../../shell/toast', () => ({ showToast: (m: string) => toasts.push(m), dismissToast: () => undefined }));

let env: NoteServerEnv;

beforeAll(async () => {
  env = await startNoteServerEnv();
  KeyValueStores.install(KeyValueStores.createForTests());
  Images.install(new FakeImageCodec());
  MediaInfo.install(new FakeMediaInfo());
});
afterAll(() => env.close());
beforeEach(() => {
  // Emptied in place, because the mocked `showToast` keeps pushing into this same array.
  toasts.length = 0;
});

/**
 * Goes through the registry because the tip and tab tests depend on the view model's start-up
 * hooks having run.
 */
function openScreen(): SafeViewModel {
  return Get.put(new SafeViewModel());
}

function leave(vm: SafeViewModel): void {
  Get.delete(SafeViewModel, '', vm);
}

async function typeAndOpen(vm: SafeViewModel, code: string): Promise<void> {
  let text = '';
  // The limit of 5 is the keypad's, so a longer code would be cut to its first five digits here,
  // just as on screen.
  for (const d of code) text = pressKey(text, d, 5);
  vm.inputCode.value = text;
  await vm.open();
}

describe('SafeViewModel', () => {
  it('creates a safe for a new code, refuses a wrong one without auto-create, and keeps its notes out of the plain lists', async () => {
    const vm = openScreen();
    await typeAndOpen(vm, '1234');
    expect(toasts).toEqual(['请输入5位数字口令']);
    expect(vm.safe.value).toBeUndefined();

    vm.inputCode.value = '13579';
    await vm.open();
    const safe = vm.safe.value;
    expect(safe?.id).toBeTruthy();
    expect(vm.inputCode.value).toBe('');
    expect(vm.codeEntryShown).toBe(false);
    // The mask is fixed text and only the part from index 4 is real: "13579" leaves "9".
    expect(vm.codeTitle).toBe(' ****9');
    vm.toggleMasked();
    expect(vm.codeTitle).toBe(' 13579');

    await vm.createMediaNotes([await LocalMedia.fromAsset(new File([fakeImage(300, 400)], 'private.jpg', { type: 'image/jpeg' }))]);
    await vm.createAudioNotes([{ name: 'talk.xyz', path: 'talk.xyz', size: 6, identifier: 'talk', blob: fakeAudio(1500) }]);
    // Still just the toast from the four-digit try, so neither creation reported an error.
    expect(toasts.length).toBe(1);

    const inSafe = await env.me.api.getNotesByType([5, 6, 7], safe!.id, 0, 10);
    // Newest first: the recording (7) was created after the photo (5).
    expect(inSafe.data?.list?.map((n) => [n.type, n.safeId])).toEqual([
      [7, safe!.id],
      [5, safe!.id],
    ]);
    expect(inSafe.data?.list?.[0].audioList?.[0].format).toBe('xyz');
    const ids = new Set(inSafe.data?.list?.map((n) => n.id));
    for (const types of [[5, 6], [7], [8], [1], [3], [1, 3, 5, 6, 7, 8]]) {
      const plain = await env.me.api.getNotesByType(types, '', 0, 100);
      expect(plain.code).toBe(0);
      expect(plain.data?.list?.some((n) => ids.has(n.id))).toBe(false);
    }
    // Knowing the safe's id is not enough for another account; a missing list and an empty one
    // both pass.
    const other = await env.signIn('13900139001');
    expect((await other.api.getNotesByType([5, 6, 7], safe!.id, 0, 10)).data?.list ?? []).toEqual([]);

    // "切换" with a wrong code and auto-create off: refused, the first safe stays open.
    vm.showOpen();
    // Auto-create starts on, so one flip turns it off. It stays off for the rest of this view
    // model, which means the later 13579 can only open the safe that already exists.
    vm.toggleAutoCreate();
    await typeAndOpen(vm, '24680');
    expect(toasts.at(-1)).toBe('口令错误');
    // Compared by reference: a refusal must leave the open safe's object untouched.
    expect(vm.safe.value).toBe(safe);
    expect(vm.inputCode.value).toBe('24680');
    vm.cancelOpen();
    expect(vm.inputCode.value).toBe('');
    expect(vm.codeEntryShown).toBe(false);

    // The same code opens the same safe; leaving forgets it.
    vm.showOpen();
    await typeAndOpen(vm, '13579');
    expect(vm.safe.value?.id).toBe(safe!.id);
    leave(vm);
    const again = openScreen();
    expect(again.safe.value).toBeUndefined();
    expect(again.codeTitle).toBe('口令');
    leave(again);
  });

  it('shows the first-use tip on the first visit only, even when it was never closed', async () => {
    await KeyValueStores.instance.remove(HAS_USED_SAFE);
    const first = openScreen();
    await until(() => first.showFirstUseTip.value, 'tip');
    expect(await KeyValueStores.instance.getBool(HAS_USED_SAFE)).toBe(true);
    leave(first);
    const second = openScreen();
    // Nothing happens that could be waited for, so the stored check gets 20 ms to finish before
    // the flag is read.
    await new Promise((r) => setTimeout(r, 20));
    expect(second.showFirstUseTip.value).toBe(false);
    leave(second);
  });

  it('moves the tabs to the type just created and says when no file could be prepared', async () => {
    const vm = openScreen();
    const bus = GlobalEventBus.instance;
    // The recording comes first because the album is the starting tab; in the opposite order the
    // album check would pass without any event.
    bus.fire(new NoteCreateEvent([7]));
    await until(() => vm.tabIndex.value === SAFE_TAB_AUDIO, 'recordings tab');
    bus.fire(new NoteCreateEvent([6]));
    await until(() => vm.tabIndex.value === SAFE_TAB_ALBUM, 'album tab');
    // An empty list is refused before any request, with the toast checked next.
    expect(await vm.createNotes([])).toBe(false);
    expect(toasts).toEqual(['文件异常，保存失败']);
    leave(vm);
  });

  it.each([
    ['', '1', '1'],
    ['1234', '5', '12345'],
    ['12345', '6', '12345'],
    ['12', 'del', '1'],
    ['', 'del', ''],
  ])('keypad: %j then %s gives %j', (text, key, expected) => {
    expect(pressKey(text, key, 5)).toBe(expected);
  });
});
