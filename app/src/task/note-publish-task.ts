import { MadeMedia } from '../data/service/made-media';
import { NetworkWatch } from './network-watch';
import { Rx } from '../base/rx';
import { Get } from '../base/service-registry';
import type { NoteAudio } from '../data/model/note-audio';
import type { NoteImage } from '../data/model/note-image';
import type { NoteModel } from '../data/model/note-model';
import type { NoteVideo } from '../data/model/note-video';
import { AuthRepository } from '../data/repo/auth-repository';
import { ApiService } from '../data/service/api/api-service';
import { OSSService } from '../data/service/oss-service';
import { Connectivity, type ConnectivityMonitor } from '../platform/connectivity';
import { Files, xfile } from '../platform/files';
import { DLock } from '../base/d-lock';
import { FileUtils } from '../platform/file-utils';
import { Logger } from '../base/log';

/** The largest signed 64-bit integer: a pass starts before every note. */
export const MAX_RANKING = 9223372036854775807n;

/** "0" marks a media item that had no local copy on the device that made it; it is never retried. */
export const NO_LOCAL_COPY = '0';

/** A copy another device made: left for that device, the note stays pending. */
const ELSEWHERE = Symbol('elsewhere');

/** The outcome of one note: something to save, and whether every upload and the save worked. */
class _CheckStatus {
  changed = false;
  succeeded = true;
}

function isEmpty(key: string | null | undefined): boolean {
  return key === null || key === undefined || key === '';
}

export interface NotePublishDeps {
  api: Pick<ApiService, 'checkUpdateNote' | 'updateNote' | 'recognizeNoteAudio'>;
  oss: Pick<OSSService, 'putObjectFiles'>;
  loggedIn: Rx<boolean>;
  connectivity: () => ConnectivityMonitor;
}

/**
 * Uploads the media of notes created with local names, one note per locked step, walking the
 * server's list of notes that still need it; a pass ends at the end of the list, on a failure,
 * on sign-out or when a newer pass was requested.
 */
export class NotePublishTask {
  /** Makes a task on the given collaborators (by default the registered services); `initDependencies` registers one. */
  static _internal(deps?: NotePublishDeps): NotePublishTask {
    return new NotePublishTask(
      deps ?? {
        api: Get.find(ApiService),
        oss: Get.find(OSSService),
        loggedIn: Get.find(AuthRepository).loggedIn,
        connectivity: () => Connectivity.instance,
      },
    );
  }

  private readonly _log = new Logger('NotePublishTask');
  private readonly _network = new NetworkWatch(() => this._deps.connectivity(), this._log);
  private readonly _dLock = new DLock();
  private _latestTaskId = 0;
  private _signedIn = false;
  /** The file being uploaded and how much of it has gone, in percent; null between uploads. */
  readonly uploading = new Rx<{ localName: string; percent: number } | null>(null);
  /** Number of steps executing; changes only inside the lock. */
  readonly runningCount = new Rx<number>(0);
  private _unsubscribe: (() => void) | undefined;

  constructor(private readonly _deps: NotePublishDeps) {}

  get isRunning(): boolean {
    return this.runningCount.value > 0;
  }

  /** True while a subscription waits for the network to come back. */
  get waitingForNetwork(): boolean {
    return this._network.watching;
  }

  init(): void {
    if (this._unsubscribe) return;
    this._signedIn = this._deps.loggedIn.value;
    this._unsubscribe = this._deps.loggedIn.subscribe((v) => {
      const was = this._signedIn;
      this._signedIn = v;
      // Notes left unfinished by an earlier run (an app closed mid-upload, another device) are picked up at sign-in.
      if (v && !was) this.checkUpdate();
    });
  }

  /** Stops listening (tests). */
  dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    this._cancelNetworkListener();
  }

  /** Requests a new pass from the top of the server's order; returns at once. */
  checkUpdate(): void {
    const taskId = ++this._latestTaskId;
    this._log.i(`启动笔记更新任务 ${taskId}`);
    void this._checkUpdate(taskId, MAX_RANKING);
  }

  private async _checkUpdate(taskId: number, ranking: bigint | number): Promise<void> {
    await this._dLock.lock();
    this.runningCount.value = this.runningCount.value + 1;
    try {
      if (!this._signedIn) {
        this._log.i(`取消笔记更新 auth = ${this._signedIn}`);
        return;
      }
      // Read inside the lock: a pass requested meanwhile takes effect at the next step.
      if (taskId !== this._latestTaskId) {
        this._log.i(`取消笔记更新 taskId = ${taskId}`);
        return;
      }
      this._log.i(`继续笔记更新 ${taskId} ranking: ${ranking}`);
      const res = await this._deps.api.checkUpdateNote(ranking);
      const note = res.data?.note;
      if (res.code !== 0 || !note) {
        this._log.i(`退出笔记更新 ${taskId}`);
        await this._waitForNetworkIfOffline();
        return;
      }
      const status = await this._processNote(note);
      if (status.succeeded) {
        // Queues on the lock behind this step.
        void this._checkUpdate(taskId, note.ranking);
        return;
      }
      this._log.i(`退出笔记更新2 ${taskId}`);
      await this._waitForNetworkIfOffline();
    } catch (e) {
      this._log.e(`笔记更新失败 ${taskId}`, e);
    } finally {
      this.runningCount.value = this.runningCount.value - 1;
      this._dLock.unlock();
    }
  }

  private async _waitForNetworkIfOffline(): Promise<void> {
    if (!(await this._isNetworkConnected())) this._initNetworkListener();
  }

  private async _processNote(note: NoteModel): Promise<_CheckStatus> {
    const before = note.needUpdateMedia;
    note.needUpdateMedia = false;
    const status = new _CheckStatus();
    await this._checkMedia(note, status);
    if (status.succeeded) await this._checkAudio(note, status);
    if (note.needUpdateMedia !== before) status.changed = true;
    if (status.changed) {
      const res = await this._deps.api.updateNote(note);
      if (res.code !== 0) status.succeeded = false;
    }
    return status;
  }

  private async _checkMedia(note: NoteModel, status: _CheckStatus): Promise<void> {
    for (const media of note.mediaList ?? []) {
      if (media.image) await this._checkImage(note, media.image, status);
      if (media.video) await this._checkVideo(note, media.video, status);
    }
  }

  /** Still pending for the device that made it; this pass goes on with the next note. */
  private _elsewhere(note: NoteModel): void {
    note.needUpdateMedia = true;
  }

  private _failed(note: NoteModel, status: _CheckStatus): void {
    note.needUpdateMedia = true;
    status.succeeded = false;
  }

  private async _checkImage(note: NoteModel, image: NoteImage, status: _CheckStatus): Promise<void> {
    if (!isEmpty(image.fileKey)) return;
    const key = await this._checkFile(image.localName, 'note_image');
    if (key === ELSEWHERE) return this._elsewhere(note);
    if (key === undefined) return this._failed(note, status);
    image.fileKey = key;
    status.changed = true;
  }

  private async _checkVideo(note: NoteModel, video: NoteVideo, status: _CheckStatus): Promise<void> {
    if (isEmpty(video.fileKey)) {
      const key = await this._checkFile(video.localName, 'note_video');
      if (key === ELSEWHERE) return this._elsewhere(note);
      // The thumbnail waits until its video is in the store.
      if (key === undefined) return this._failed(note, status);
      video.fileKey = key;
      status.changed = true;
    }
    if (isEmpty(video.thumbnailKey)) {
      const key = await this._checkFile(video.thumbnailLocalName, 'note_thumb');
      if (key === ELSEWHERE) return this._elsewhere(note);
      if (key === undefined) return this._failed(note, status);
      video.thumbnailKey = key;
      status.changed = true;
    }
  }

  private async _checkAudio(note: NoteModel, status: _CheckStatus): Promise<void> {
    for (const audio of note.audioList ?? []) {
      if (!isEmpty(audio.fileKey)) continue;
      const key = await this._checkFile(audio.localName, 'note_audio');
      if (key === ELSEWHERE) {
        this._elsewhere(note);
        continue;
      }
      if (key === undefined) {
        // Later recordings wait for the next pass.
        this._failed(note, status);
        return;
      }
      audio.fileKey = key;
      status.changed = true;
      if (key === NO_LOCAL_COPY) continue;
      if (isEmpty(audio.text)) await this._recognize(note, audio);
    }
  }

  private async _recognize(note: NoteModel, audio: NoteAudio): Promise<void> {
    const res = await this._deps.api.recognizeNoteAudio(note, audio);
    if (res.code === 0) audio.text = res.data?.text ?? null;
  }

  /**
   * The key of the uploaded copy; "0" when the copy is lost for good (no name, or this device made
   * it and no longer has it); ELSEWHERE when another device made it (it uploads it itself);
   * nothing when the upload failed.
   */
  private async _checkFile(localName: string | null, dir: string): Promise<string | typeof ELSEWHERE | undefined> {
    let path: string | undefined;
    try {
      if (!localName) return NO_LOCAL_COPY;
      path = await FileUtils.getPublishFilePath(localName);
      if (!path || !(await Files.instance.exists(path))) {
        if (!(await MadeMedia.has(localName))) return ELSEWHERE;
        await MadeMedia.remove(localName);
        return NO_LOCAL_COPY;
      }
    } catch (e) {
      // Not knowing is not "no copy": the item is tried again by the next pass.
      this._log.e(`检查本地文件失败：${localName}`, e);
      return undefined;
    }
    const name = localName;
    this.uploading.value = { localName: name, percent: 0 };
    let keys: string[] | undefined;
    try {
      keys = await this._deps.oss.putObjectFiles([xfile(path)], dir, (share) => {
        const percent = Math.floor(share * 100);
        if (this.uploading.value?.localName !== name || this.uploading.value.percent !== percent) this.uploading.value = { localName: name, percent };
      });
    } finally {
      this.uploading.value = null;
    }
    if (keys && keys.length > 0) {
      await MadeMedia.remove(localName);
      return keys[0];
    }
    this._log.e(`上传失败：${localName} -> ${dir}`);
    return undefined;
  }

  private _isNetworkConnected(): Promise<boolean> {
    return this._network.isConnected();
  }

  private _initNetworkListener(): void {
    this._network.watch(() => {
      this._log.i('网络已恢复，重新开始笔记更新');
      this.checkUpdate();
    });
  }

  private _cancelNetworkListener(): void {
    this._network.cancel();
  }
}
