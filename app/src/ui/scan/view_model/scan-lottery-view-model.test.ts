import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Get } from '../../../base/service-registry';
import type { ScanLotteryModel } from '../../../data/model/scan-lottery-model';
import { CommonResponse } from '../../../data/service/api/common-response';
import { xfile } from '../../../platform/files';
import { Images } from '../../../platform/image-codec';
import { MediaInfo } from '../../../platform/media-info';
import { FakeImageCodec, FakeMediaInfo } from '../../../platform/testing/fake-media';
import { FileUtils } from '../../../platform/file-utils';
import { CAPTURE_PHOTO, LocalMedia } from '../../../data/local-media';
import { startNoteServerEnv, until, type NoteServerEnv } from '../../../data/testing/note-server-env';
import { ScanLotteryViewModel } from './scan-lottery-view-model';

// A 1 x 1 PNG: the server's test recogniser reads any picture as the same ticket.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

let env: NoteServerEnv;
beforeAll(async () => {
  env = await startNoteServerEnv();
  Images.install(new FakeImageCodec());
  MediaInfo.install(new FakeMediaInfo());
});
afterAll(async () => {
  await env.close();
});

/**
 * Gives each shot its own path. The model deletes camera files without waiting for it, so with a
 * shared path a late delete could remove the next case's photo.
 */
let seq = 0;
async function cameraPhoto(bytes: BlobPart = PNG): Promise<{ media: LocalMedia; path: string }> {
  const p = path.join(env.files.root, 'camera', `shot${++seq}.png`);
  await env.files.write(p, new Blob([bytes], { type: 'image/png' }));
  return { media: await LocalMedia.fromXFile(xfile(p), CAPTURE_PHOTO), path: p };
}

async function opened(photo: LocalMedia): Promise<ScanLotteryViewModel> {
  const vm = Get.put(new ScanLotteryViewModel(photo));
  // Depends on put having started the load: load sets loading to true before its first await, so
  // false here means the reading has ended, well or badly.
  await until(() => !vm.loading.value, 'the reading');
  return vm;
}

function close(vm: ScanLotteryViewModel): void {
  Get.delete(ScanLotteryViewModel, '', vm);
}

describe('ScanLotteryViewModel', () => {
  it('reads a camera photo of a ticket and deletes the photo after the upload', async () => {
    const { media, path: shot } = await cameraPhoto();
    const vm = await opened(media);
    try {
      expect(vm.failed.value).toBe(false);
      expect(vm.result.value).toMatchObject({ hasLottery: true, number: '01 02 03 04 05 06 + 07', issue: '2026001', date: '2026-01-01' });
      expect(vm.result.value.drawUrl).toMatch(/\/pages\/lottery-draw\.html$/);
      // Polled because the model does not await the delete, so the reading can be finished while
      // the file still exists.
      await expect.poll(() => env.files.exists(shot)).toBe(false);
    } finally {
      close(vm);
    }
  });

  it('keeps a photo from the gallery on the device', async () => {
    const deleted = vi.spyOn(FileUtils, 'deleteFile');
    const picked = new File([PNG], 'ticket.png', { type: 'image/png' });
    const vm = await opened(await LocalMedia.fromAsset(picked));
    try {
      expect(vm.result.value.issue).toBe('2026001');
      // A scaled copy may rightly be deleted, so this looks for the picked file's name among the
      // deleted paths instead of expecting no delete at all.
      expect(deleted.mock.calls.map((c) => c[0])).not.toContain('ticket.png');
    } finally {
      close(vm);
      deleted.mockRestore();
    }
  });

  it('ends in the failed state when the photo cannot be read or sent', async () => {
    const { media, path: shot } = await cameraPhoto();
    // The media still points at the path, but its file is gone before the model tries to use it.
    await env.files.delete(shot);
    const vm = await opened(media);
    try {
      expect([vm.failed.value, vm.loading.value, vm.result.value.hasLottery]).toEqual([true, false, false]);
    } finally {
      close(vm);
    }
  });

  it('shows the newest scan when an older one answers last', async () => {
    const real = env.me.api.scanLottery.bind(env.me.api);
    const held: (() => void)[] = [];
    // Holds back the first answer only: its resolver stays in the array after release, so the
    // length is no longer 0 when the second call gets here.
    env.me.api.scanLottery = async (key: string): Promise<CommonResponse<ScanLotteryModel>> => {
      const answer = await real(key);
      if (held.length === 0) await new Promise<void>((r) => held.push(r));
      return answer;
    };
    try {
      const first = await cameraPhoto();
      const vm = Get.put(new ScanLotteryViewModel(first.media));
      try {
        // The first scan must be the one held. If the second reached the server call first, it
        // would be held instead and the awaited rescan below would never finish.
        await until(() => held.length === 1, 'the first reading held back');
        // Not a picture: the server reads no ticket from it.
        const second = await cameraPhoto('not a picture');
        await vm.rescan(second.media);
        // A picture without a ticket is a successful reading with hasLottery false, not the failed
        // state.
        expect(vm.result.value.hasLottery).toBe(false);
        held[0]?.();
        // Leaves the released load time to finish. It started as run 1 and the counter now stands
        // at 2, so it has to return without writing its ticket over the second result.
        await new Promise((r) => setTimeout(r, 50));
        expect([vm.result.value.hasLottery, vm.loading.value, vm.failed.value]).toEqual([false, false, false]);
      } finally {
        close(vm);
      }
    } finally {
      env.me.api.scanLottery = real;
    }
  });
});
