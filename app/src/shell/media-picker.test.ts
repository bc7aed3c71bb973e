// @vitest-environment jsdom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Files } from '../platform/files';
import { FilePickers } from '../platform/file-picker';
import { Images } from '../platform/image-codec';
import { MediaInfo } from '../platform/media-info';
import { NodeFiles } from '../platform/node-files';
import { Permissions, type PermissionKind, type PermissionStatus, type PermissionsFacility } from '../platform/permissions';
import { FakeImageCodec, FakeMediaInfo } from '../platform/testing/fake-media';
import { MediaType, PickType } from '../data/local-media';
import { MediaPickBottomSheet, MediaPicker, TOAST_TOO_LARGE, TOAST_TOO_LONG, TOAST_UNREADABLE_VIDEO, toastOverLimit } from './media-picker';

/**
 * vi.mock factories are moved above the imports, so the state they share with the tests has to be
 * created by vi.hoisted to exist in time.
 */
const toasts = vi.hoisted(() => [] as string[]);
/**
 * `asked` records each message with its confirm label; `answer` is what the confirm dialog
 * resolves to, and false stands for declining.
 */
const dialogs = vi.hoisted(() => ({ asked: [] as string[][], answer: false }));
vi.mock('./toast', () => ({ showToast: (m: string) => toasts.push(m) }));
vi.mock('./dialog', () => ({
  showConfirmDialog: (message: string, confirm: string) => {
    dialogs.asked.push([message, confirm]);
    return Promise.resolve(dialogs.answer);
  },
  showInfoDialog: () => Promise.resolve(false),
}));

/**
 * Same unit as MAX_FILE_SIZE: 100 * 1024 * 1024 is 104857600, so a file of exactly 100 MB is still
 * accepted and 101 MB is not.
 */
const MB = 1024 * 1024;

/**
 * The content is a short text describing the media for the fake readers, such as `VID 640x480 90`
 * for a video of 90 seconds. `size` overrides the reported size, so a 120 MB file needs no 120 MB
 * of memory.
 */
function file(name: string, content: string, type: string, size?: number): File {
  const f = new File([content], name, { type });
  if (size !== undefined) Object.defineProperty(f, 'size', { value: size });
  return f;
}

/**
 * Kinds without a given status count as granted. A request is refused only for `denied`; every
 * other status, `permanentlyDenied` included, is answered with granted.
 */
class FakePermissions implements PermissionsFacility {
  requested: PermissionKind[] = [];
  settingsOpened = 0;
  constructor(private readonly _status: Partial<Record<PermissionKind, PermissionStatus>>) {}
  status(kind: PermissionKind): Promise<PermissionStatus> {
    return Promise.resolve(this._status[kind] ?? 'granted');
  }
  request(kind: PermissionKind): Promise<PermissionStatus> {
    this.requested.push(kind);
    return Promise.resolve(this._status[kind] === 'denied' ? 'denied' : 'granted');
  }
  openAppSettings(): Promise<void> {
    this.settingsOpened++;
    return Promise.resolve();
  }
}

let files: NodeFiles;
/**
 * The part of a screen context the picker reads: with `mounted` false it would drop the picks and
 * return undefined.
 */
const mounted = { mounted: true };

beforeAll(async () => {
  files = await NodeFiles.create();
  Files.install(files);
  Images.install(new FakeImageCodec());
  MediaInfo.install(new FakeMediaInfo());
});
afterAll(() => files.dispose());
// Emptied in place, since the mocks keep pushing to these same arrays. Permissions are installed
// afresh because a test may replace them; the file picker is not reset, so each test that picks
// installs its own.
beforeEach(() => {
  toasts.length = 0;
  dialogs.asked.length = 0;
  Permissions.install(new FakePermissions({}));
});

describe('MediaPicker.pickAssets', () => {
  // Two files are too large, b at 120 MB and d at 101 MB, yet the picker only sets a flag for each
  // and shows one toast after the loop.
  it('keeps the videos under 100 MB and toasts once for the rest', async () => {
    const picked = [
      file('a.mp4', 'VID 640x480 10', 'video/mp4', 50 * MB),
      file('b.mp4', 'VID 640x480 10', 'video/mp4', 120 * MB),
      file('c.mp4', 'VID 640x480 10', 'video/mp4', 80 * MB),
      file('d.mp4', 'VID 640x480 10', 'video/mp4', 101 * MB),
    ];
    FilePickers.install(() => Promise.resolve(picked));
    const kept = await MediaPicker.pickAssets(mounted, 9, MediaType.common);
    expect(kept?.map((f) => f.name)).toEqual(['a.mp4', 'c.mp4']);
    expect(toasts).toEqual([TOAST_TOO_LARGE]);
  });

  it('leaves out videos over 60 s, photos-only picks drop videos, and the count is capped', async () => {
    FilePickers.install(() =>
      Promise.resolve([
        file('long.mp4', 'VID 640x480 90', 'video/mp4'),
        file('p1.jpg', 'IMG 10x10', 'image/jpeg'),
        file('short.mp4', 'VID 640x480 59', 'video/mp4'),
        file('p2.jpg', 'IMG 10x10', 'image/jpeg'),
      ]),
    );
    // The 90 second video is dropped and the one of 59 seconds stays; the order of the chooser is
    // kept.
    expect((await MediaPicker.pickAssets(mounted, 9, MediaType.common))?.map((f) => f.name)).toEqual(['p1.jpg', 'short.mp4', 'p2.jpg']);
    expect(toasts).toEqual([TOAST_TOO_LONG]);
    // The toasts are compared before this second pick, which adds one of its own for going past
    // the limit of 1. The leading video is skipped for its type, so the single place goes to
    // p1.jpg.
    expect((await MediaPicker.pickAssets(mounted, 1, MediaType.photo))?.map((f) => f.name)).toEqual(['p1.jpg']);
  });

  // Each row gives the picked files, how many are kept and the exact toasts. In the last row the
  // long video takes no place: of the 10 photos 9 are kept and 1 is over the limit, and both
  // reasons share one toast, joined by `；`.
  it.each([
    ['16 photos for 9 places', Array.from({ length: 16 }, (_, i) => file(`p${i}.jpg`, 'IMG 10x10', 'image/jpeg')), 9, [toastOverLimit(9, 7)]],
    ['a video that cannot be read', [file('p.jpg', 'IMG 10x10', 'image/jpeg'), file('broken.mp4', 'junk', 'video/mp4')], 1, [TOAST_UNREADABLE_VIDEO]],
    [
      'a long video and one too many',
      [file('long.mp4', 'VID 640x480 90', 'video/mp4'), ...Array.from({ length: 10 }, (_, i) => file(`q${i}.jpg`, 'IMG 10x10', 'image/jpeg'))],
      9,
      [`${TOAST_TOO_LONG}；${toastOverLimit(9, 1)}`],
    ],
  ])('says what was left out: %s', async (_name, picked, kept, told) => {
    FilePickers.install(() => Promise.resolve(picked));
    expect(await MediaPicker.pickAssets(mounted, 9, MediaType.common)).toHaveLength(kept);
    expect(toasts).toEqual(told);
  });

  // Undefined rather than an empty list, which is also what a pick returns when every file was
  // dropped.
  it('gives nothing for a cancelled chooser', async () => {
    FilePickers.install(() => Promise.resolve(undefined));
    expect(await MediaPicker.pickAssets(mounted, 9, MediaType.common)).toBeUndefined();
  });
});

describe('MediaPickBottomSheet.showPhotoOrVideo', () => {
  it('with the camera permanently refused offers the settings and does not call back', async () => {
    const permissions = new FakePermissions({ camera: 'permanentlyDenied' });
    Permissions.install(permissions);
    const callback = vi.fn();
    await MediaPickBottomSheet.showPhotoOrVideo(callback, mounted, MediaType.photo, PickType.camera);
    expect(dialogs.asked).toEqual([['需要拍摄权限', '去设置']]);
    // The settings stay closed because the mocked dialog answers false; being asked is not enough
    // to open them.
    expect(permissions.settingsOpened).toBe(0);
    // A refusal ends the flow without calling back, unlike a cancelled gallery pick, which calls
    // back with undefined.
    expect(callback).not.toHaveBeenCalled();
  });

  it('returns the earlier gallery selection followed by the new picks', async () => {
    FilePickers.install(() => Promise.resolve([file('one.jpg', 'IMG 4x3', 'image/jpeg')]));
    let first: unknown[] | undefined;
    // This first round produces a real gallery item with its `asset` set. Only such items count as
    // the earlier selection in the second round.
    await MediaPickBottomSheet.showPhotoOrVideo((r) => (first = r), mounted, MediaType.photo, PickType.asset);
    expect(first).toHaveLength(1);
    FilePickers.install(() => Promise.resolve([file('two.jpg', 'IMG 4x3', 'image/jpeg'), file('three.jpg', 'IMG 4x3', 'image/jpeg')]));
    let second: { fileName: string }[] | undefined;
    // With 2 allowed and 1 already selected, one place is left. The fake chooser still returns two
    // files, so two.jpg fills it and three.jpg is dropped.
    await MediaPickBottomSheet.showPhotoOrVideo((r) => (second = r), mounted, MediaType.photo, PickType.asset, {
      maxAssets: 2,
      selectedAssets: first as never,
    });
    expect(second?.map((m) => m.fileName)).toEqual(['one.jpg', 'two.jpg']);
  });
});
