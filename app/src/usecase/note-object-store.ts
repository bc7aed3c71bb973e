import { Get } from '../base/service-registry';
import { OSSService } from '../data/service/oss-service';

/** What the note views need of the object store: signed addresses and downloads. */
export interface NoteObjectStore {
  /** `process`: the image-processing parameter of a picture asked for at a size (pictureProcess). */
  getSignedUrl(key: string, process?: string): Promise<string>;
  /** The signed address of the key (and parameter) when one is at hand, without waiting. */
  peekSignedUrl(key: string, process?: string): string | undefined;
  /** The store refused an address of the key: sign it (every size of it) afresh next time. */
  refused(key: string): void;
  /** Fetches the object into the file at `savePath`; the caller reads the status. */
  download(key: string, savePath: string): Promise<{ status: number }>;
}

/** The object store the note views use: the registered OSSService. */
export function noteObjectStore(): NoteObjectStore {
  return Get.find(OSSService);
}
