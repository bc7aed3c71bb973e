import { NetworkWatch } from './network-watch';
import type { Rx } from '../base/rx';
import { Get } from '../base/service-registry';
import type { NewsDiscussionModel } from '../data/model/news-discussion-model';
import type { NoteAudio } from '../data/model/note-audio';
import type { NoteImage } from '../data/model/note-image';
import type { NoteVideo } from '../data/model/note-video';
import { PublishStatus } from '../data/model/publish-status';
import { AuthRepository } from '../data/repo/auth-repository';
import { ApiService } from '../data/service/api/api-service';
import { OSSService } from '../data/service/oss-service';
import { Connectivity, type ConnectivityMonitor } from '../platform/connectivity';
import { Files, xfile } from '../platform/files';
import { DLock } from '../base/d-lock';
import { NewsDiscussionPublishEvent } from '../data/events';
import { GlobalEventBus } from '../base/global-event-bus';
import { FileUtils } from '../platform/file-utils';
import { Logger } from '../base/log';

/** Pause before a background run looks for the latest pending discussion. */
export const LATEST_PENDING_DELAY_MS = 3000;

/** Object-store directories of discussion media. */
export const TopicDir = {
  image: 'topic_image',
  video: 'topic_video',
  thumb: 'topic_thumb',
  audio: 'topic_audio',
} as const;

function isEmpty(key: string | null | undefined): boolean {
  return key === null || key === undefined || key === '';
}

export interface NewsPublishDeps {
  api: Pick<ApiService, 'getDiscussion' | 'getLatestPendingDiscussion' | 'updateDiscussion'>;
  oss: Pick<OSSService, 'putObjectFiles'>;
  loggedIn: Rx<boolean>;
  connectivity: () => ConnectivityMonitor;
  /** Waits `ms` before a latest-pending run (a timer unless a test gives its own). */
  delay?: (ms: number) => Promise<void>;
}

const timerDelay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Uploads the photos, videos, thumbnails and voice clips of a discussion created with local
 * names, fills in their object keys and writes the discussion back as published (0) or failed
 * (2). One discussion per locked run: the one asked for, or the latest pending one the server
 * knows of after a sign-in or when the network returns.
 */
export class NewsPublishTask {
  private static _instance: NewsPublishTask | undefined;

  static get instance(): NewsPublishTask {
    return (NewsPublishTask._instance ??= NewsPublishTask._internal());
  }

  /** Makes a task on the given collaborators (by default the registered services). */
  static _internal(deps?: NewsPublishDeps): NewsPublishTask {
    return new NewsPublishTask(
      deps ?? {
        api: Get.find(ApiService),
        oss: Get.find(OSSService),
        loggedIn: Get.find(AuthRepository).loggedIn,
        connectivity: () => Connectivity.instance,
      },
    );
  }

  private readonly _log = new Logger('NewsPublishTask');
  private readonly _network = new NetworkWatch(() => this._deps.connectivity(), this._log);
  private readonly _dLock = new DLock();
  private readonly _bus = GlobalEventBus.instance;
  private readonly _delay: (ms: number) => Promise<void>;
  private _signedIn = false;
  /**
   * Ids asked for and not finished, with the number of runs holding each: a request and a
   * background run may take up the same discussion, and the first to end must not clear the other.
   */
  private readonly _publishing = new Map<string, number>();
  private _unsubscribe: (() => void) | undefined;

  private constructor(private readonly _deps: NewsPublishDeps) {
    this._delay = _deps.delay ?? timerDelay;
  }

  /** True from the request for `id` until its run ended, also while it waits for the lock. */
  isPublishing(id: string): boolean {
    return this._publishing.has(id);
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
      if (v && !was) void this._publishLatestDiscussion();
    });
  }

  /** Stops listening (tests). */
  dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    this._cancelNetworkListener();
  }

  /** Publishes one discussion; resolves with the server's copy after the run, or null. */
  async publishDiscussion(id: string): Promise<NewsDiscussionModel | null> {
    this._log.i(`发布讨论 ${id}`);
    this._begin(id);
    let result: NewsDiscussionModel | null = null;
    try {
      result = await this._dLock.withLock(async () => {
        const res = await this._deps.api.getDiscussion(id);
        if (res.code !== 0 || !res.data) {
          this._log.i(`发布讨论取消 ${id} code = ${res.code}`);
          return null;
        }
        return this._publishDiscussion(res.data);
      });
      // A run that could not reach the server is taken up again as the latest pending one.
      if (!(await this._isNetworkConnected())) this._initNetworkListener();
    } catch (e) {
      this._log.e(`发布讨论失败 ${id}`, e);
    } finally {
      this._end(id, result);
    }
    this._log.i(`发布讨论结束 ${id} status = ${result?.publishStatus ?? 'none'}`);
    return result;
  }

  /**
   * Uploads the clips that have no object key yet, in order, and stores their keys; false at
   * the first failure. Needs no lock: a comment's clip goes up before the comment exists.
   */
  async publishAudio(list: NoteAudio[] | null | undefined): Promise<boolean> {
    for (const audio of list ?? []) {
      if (!isEmpty(audio.fileKey)) continue;
      const key = await this._checkFile(audio.localName, TopicDir.audio);
      if (key === undefined) return false;
      audio.fileKey = key;
    }
    return true;
  }

  private _begin(id: string): void {
    this._publishing.set(id, (this._publishing.get(id) ?? 0) + 1);
    this._bus.fire(new NewsDiscussionPublishEvent(null, true));
  }

  private _end(id: string, result: NewsDiscussionModel | null): void {
    const n = (this._publishing.get(id) ?? 1) - 1;
    if (n > 0) this._publishing.set(id, n);
    else this._publishing.delete(id);
    this._bus.fire(new NewsDiscussionPublishEvent(result, false));
  }

  /** Under the lock. Returns the discussion as the server stored it, or null when that failed. */
  private async _publishDiscussion(discussion: NewsDiscussionModel): Promise<NewsDiscussionModel | null> {
    // A failed discussion is tried again too: that is what its retry badge asks for.
    const status = discussion.publishStatus;
    if (status !== PublishStatus.pendingUpload && status !== PublishStatus.uploadFailed) return discussion;
    try {
      const uploaded = (await this._checkMedia(discussion)) && (await this.publishAudio(discussion.audioList));
      // Keys obtained before a failure stay in the record, so those files are not sent again.
      discussion.publishStatus = uploaded ? PublishStatus.published : PublishStatus.uploadFailed;
    } catch (e) {
      this._log.e(`讨论媒体上传出错 ${discussion.id}`, e);
      discussion.publishStatus = PublishStatus.uploadFailed;
    }
    const res = await this._deps.api.updateDiscussion(discussion);
    if (res.code !== 0 || !res.data) {
      this._log.w(`讨论保存失败 ${discussion.id} code = ${res.code}`);
      return null;
    }
    return res.data;
  }

  private async _checkMedia(discussion: NewsDiscussionModel): Promise<boolean> {
    for (const media of discussion.mediaList ?? []) {
      if (media.image && !(await this._checkImage(media.image))) return false;
      if (media.video && !(await this._checkVideo(media.video))) return false;
    }
    return true;
  }

  private async _checkImage(image: NoteImage): Promise<boolean> {
    if (!isEmpty(image.fileKey)) return true;
    const key = await this._checkFile(image.localName, TopicDir.image);
    if (key === undefined) return false;
    image.fileKey = key;
    return true;
  }

  private async _checkVideo(video: NoteVideo): Promise<boolean> {
    if (isEmpty(video.fileKey)) {
      const key = await this._checkFile(video.localName, TopicDir.video);
      if (key === undefined) return false;
      video.fileKey = key;
    }
    if (isEmpty(video.thumbnailKey)) {
      const key = await this._checkFile(video.thumbnailLocalName, TopicDir.thumb);
      if (key === undefined) return false;
      video.thumbnailKey = key;
    }
    return true;
  }

  /** The object key of the uploaded file; nothing when there is no file to send or the upload failed. */
  private async _checkFile(localName: string | null, dir: string): Promise<string | undefined> {
    if (!localName) return undefined;
    if (!FileUtils.isPlainFileName(localName)) {
      this._log.e(`本地文件名无效：${localName}`);
      return undefined;
    }
    try {
      const path = await FileUtils.getPublishFilePath(localName);
      if (!path || !(await Files.instance.exists(path))) {
        this._log.w(`本地文件不存在：${localName}`);
        return undefined;
      }
      const keys = await this._deps.oss.putObjectFiles([xfile(path)], dir);
      const key = keys?.[0];
      if (key) return key;
      this._log.e(`上传失败：${localName} -> ${dir}`);
    } catch (e) {
      this._log.e(`上传失败：${localName} -> ${dir}`, e);
    }
    return undefined;
  }

  /** One background run: the latest discussion the server holds as pending, 3 s after the trigger. */
  private async _publishLatestDiscussion(): Promise<void> {
    await this._delay(LATEST_PENDING_DELAY_MS);
    try {
      await this._dLock.withLock(async () => {
        this._log.i('开始后台发布任务');
        if (!this._signedIn) {
          this._log.i(`取消后台发布任务 auth = ${this._signedIn}`);
          return;
        }
        const res = await this._deps.api.getLatestPendingDiscussion();
        const discussion = res.data;
        if (res.code !== 0 || !discussion) {
          this._log.i(`退出后台发布任务 code = ${res.code}`);
        } else {
          this._begin(discussion.id);
          let result: NewsDiscussionModel | null = null;
          try {
            result = await this._publishDiscussion(discussion);
          } finally {
            this._end(discussion.id, result);
          }
          this._log.i(`后台发布结束 ${discussion.id} status = ${result?.publishStatus ?? 'none'}`);
        }
        if (!(await this._isNetworkConnected())) this._initNetworkListener();
      });
    } catch (e) {
      this._log.e('后台发布任务失败', e);
    }
  }

  private _isNetworkConnected(): Promise<boolean> {
    return this._network.isConnected();
  }

  private _initNetworkListener(): void {
    this._network.watch(() => {
      this._log.i('网络已恢复，重新开始后台发布任务');
      void this._publishLatestDiscussion();
    });
  }

  private _cancelNetworkListener(): void {
    this._network.cancel();
  }
}
