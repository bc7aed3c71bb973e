import { Get } from '../../app/service-registry';
import { OSSService } from '../../data/service/oss-service';

/** What the note views need of the object store: signed addresses and downloads. */
export interface NoteObjectStore {
  getSignedUrl(key: string): Promise<string>;
  /** The signed address of the key when one is at hand, without waiting. */
  peekSignedUrl(key: string): string | undefined;
  /** The store refused the key's address: sign it afresh next time. */
  refused(key: string): void;
  /** Fetches the object into the file at `savePath`; the caller reads the status. */
  download(key: string, savePath: string): Promise<{ status: number }>;
}

/** The object store the note views use: the registered OSSService. */
export function noteObjectStore(): NoteObjectStore {
  return Get.find(OSSService);
}
