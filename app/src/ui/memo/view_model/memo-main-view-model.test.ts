/*
 * Runs addMemo against a note server environment with fake image and media codecs, then reads the
 * memos back through the API to see what was stored. One environment serves all the tests, so
 * memos from earlier tests remain and later ones compare counts before and after. Toasts are
 * collected on the side, since they are how addMemo tells the user why it refused.
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { xfile } from '../../../platform/files';
import { Images } from '../../../platform/image-codec';
import { MediaInfo } from '../../../platform/media-info';
import { FakeImageCodec, FakeMediaInfo, fakeAudio, fakeImage } from '../../../platform/testing/fake-media';
import { FileUtils } from '../../../platform/file-utils';
import { onToast } from '../../../shell/toast';
import { CAPTURE_PHOTO, LocalMedia } from '../../../data/local-media';
import { startNoteServerEnv, type NoteServerEnv } from '../../../data/testing/note-server-env';
import { MemoMainViewModel } from './memo-main-view-model';

let env: NoteServerEnv;
let toasts: string[] = [];
/**
 * The callback reads the variable at each call, so it goes on collecting into the new array that
 * afterEach assigns.
 */
const offToast = onToast((m) => toasts.push(m));

beforeAll(async () => {
  env = await startNoteServerEnv();
  Images.install(new FakeImageCodec());
  MediaInfo.install(new FakeMediaInfo());
});
afterAll(async () => {
  // Ends the toast subscription made when the module loaded.
  offToast();
  await env.close();
});
afterEach(() => {
  toasts = [];
});

/**
 * Reads one page of up to 100 memos. The tests take the first entry as the memo just made, so they
 * rely on the newest coming first.
 */
async function memos() {
  const page = await env.me.api.getNotesByType([8], '', 0, 100);
  return page.data?.list ?? [];
}

/** A fresh recording in the publish folder, as the composer leaves it. */
async function recording(): Promise<string> {
  const p = (await FileUtils.getPublishFilePath(`${Date.now()}.wav`))!;
  await env.files.write(p, fakeAudio(3000));
  return p;
}

async function photo(i: number): Promise<LocalMedia> {
  // The index keeps the file names apart: photo(1) writes p1.jpg and photo(2) writes p2.jpg.
  const p = path.join(env.files.root, 'camera', `p${i}.jpg`);
  await env.files.write(p, fakeImage(400, 300));
  return LocalMedia.fromXFile(xfile(p), CAPTURE_PHOTO);
}

describe('MemoMainViewModel.addMemo', () => {
  it('a dictated recording alone makes a memo with empty content, one recording holding the words, and no media', async () => {
    const vm = new MemoMainViewModel();
    const source = await recording();
    expect(await vm.addMemo({ audioPath: source, audioText: '语音测试3秒', assets: [] })).toBe(true);
    const [memo] = await memos();
    expect(memo.type).toBe(8);
    // Accepts a missing content as well as an empty one.
    expect(memo.content ?? '').toBe('');
    expect(memo.mediaList).toBeNull();
    expect(memo.audioList).toHaveLength(1);
    const audio = memo.audioList![0];
    expect(audio.text).toBe('语音测试3秒');
    expect(memo.needUpdateMedia).toBe(true);
    // The copy is what the record names; the composer's file is gone.
    expect(await env.files.exists((await FileUtils.getPublishFilePath(audio.localName))!)).toBe(true);
    // addMemo asks obtainNoteAudio for the copy with true as its second argument; this checks that
    // the source does not stay behind.
    expect(await env.files.exists(source)).toBe(false);
  });

  it('text with three photos makes one memo with three media entries', async () => {
    const vm = new MemoMainViewModel();
    const before = (await memos()).length;
    const assets = [await photo(1), await photo(2), await photo(3)];
    expect(await vm.addMemo({ text: '三张照片', assets })).toBe(true);
    const list = await memos();
    expect(list).toHaveLength(before + 1);
    expect(list[0].content).toBe('三张照片');
    expect(list[0].mediaList?.map((m) => !!m.image?.localName)).toEqual([true, true, true]);
    // Without a recording addMemo sends null for the list, not an empty array.
    expect(list[0].audioList).toBeNull();
  });

  it.each([
    { name: 'nothing typed and nothing attached', input: { text: '', assets: [] } },
    { name: 'a recording that cannot be read', input: { audioPath: 'publish/missing.wav', audioText: '语音测试' } },
  ])('$name gives "内容为空" and creates nothing', async ({ input }) => {
    const vm = new MemoMainViewModel();
    const before = (await memos()).length;
    // The unreadable recording yields no audio, and its words alone do not count as content, so
    // both cases reach the same empty check.
    expect(await vm.addMemo(input)).toBe(false);
    // Comparing the whole array also proves that no second toast was shown.
    expect(toasts).toEqual(['内容为空']);
    expect(await memos()).toHaveLength(before);
  });

  it('a server refusal passes its message on and creates nothing', async () => {
    const vm = new MemoMainViewModel();
    const before = (await memos()).length;
    // addMemo does not check the length itself, so these 20,001 characters reach createNote and
    // the refusal comes from there.
    expect(await vm.addMemo({ text: 'x'.repeat(20_001) })).toBe(false);
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).not.toBe('');
    // '保存失败' is the text for a thrown error or a changed account; any other non-empty text shows
    // that the server's own message was passed on.
    expect(toasts[0]).not.toBe('保存失败');
    expect(await memos()).toHaveLength(before);
  });
});
