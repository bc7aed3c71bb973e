import { Rx } from '../../../base/rx';
import { Get } from '../../../base/service-registry';
import { ScanLotteryModel } from '../../../data/model/scan-lottery-model';
import { OSSService } from '../../../data/service/oss-service';
import { AssetUtils } from '../../../data/asset-utils';
import { FileUtils } from '../../../platform/file-utils';
import { AbsViewModel } from '../../kit/abs-view-model';
import type { LocalMedia } from '../../../data/local-media';

/** Object-store folder of the photographed tickets. */
export const SCAN_LOTTERY_DIR = 'scan_lottery';

function emptyResult(): ScanLotteryModel {
  return new ScanLotteryModel({ hasLottery: false });
}

/** Uploads a ticket's photo, has the server read it, and holds the reading. */
export class ScanLotteryViewModel extends AbsViewModel {
  readonly loading = new Rx<boolean>(false);
  readonly failed = new Rx<boolean>(false);
  readonly result = new Rx<ScanLotteryModel>(emptyResult(), (a, b) => a === b);
  private readonly _oss: OSSService;
  // Counts recognitions: only the latest one (the photo on screen) may write the result.
  private _run = 0;

  constructor(public photo: LocalMedia | undefined) {
    super('ScanLotteryViewModel');
    this._oss = Get.find(OSSService);
  }

  override onInit(): void {
    super.onInit();
    if (this.photo) void this.load();
  }

  override onClose(): void {
    // A recognition still running finds itself outdated and shows nothing.
    this._run++;
    super.onClose();
  }

  /** Reads a new photo in place of the current one. */
  rescan(photo: LocalMedia): Promise<void> {
    this.photo = photo;
    return this.load();
  }

  /** Recognises the current photo; every failure ends in the one failed state. */
  async load(): Promise<void> {
    const run = ++this._run;
    const photo = this.photo;
    this.result.value = emptyResult();
    this.failed.value = false;
    this.loading.value = true;
    const reading = await this._read(photo);
    if (run !== this._run) return;
    if (reading) this.result.value = reading;
    else this.failed.value = true;
    this.loading.value = false;
  }

  private async _read(photo: LocalMedia | undefined): Promise<ScanLotteryModel | null> {
    try {
      const file = await photo?.file();
      if (!photo || !file?.path) return null;
      const scaled = await AssetUtils.scaleImage(file.path);
      const upload = scaled?.file ?? file;
      let keys: string[] | undefined;
      try {
        keys = await this._oss.putObjectFiles([upload], SCAN_LOTTERY_DIR);
      } finally {
        // The copies are not needed once sent; a photo from the gallery stays where it is.
        if (scaled?.file) void FileUtils.deleteFile(scaled.file.path);
        if (photo.isCamera) void FileUtils.deleteFile(file.path);
      }
      const key = keys?.[0];
      if (!key) return null;
      const res = await this.api.scanLottery(key);
      return res.code === 0 && res.data ? res.data : null;
    } catch (e) {
      this.logger.e('lottery scan failed', e);
      return null;
    }
  }
}
