import type { ServerContext } from '../context';
import { MultipartUploads } from './multipart';
import { BUCKET_NAME, ObjectStorage } from './object-storage';
import { ProcessedImages } from './processed-images';
import { StorageQuota } from './storage-quota';
import { StsService } from './sts-credentials';

export interface OssServices {
  storage: ObjectStorage;
  sts: StsService;
  quota: StorageQuota;
  images: ProcessedImages;
  multipart: MultipartUploads;
}

const perServer = new WeakMap<ServerContext, OssServices>();

/** The bucket's storage and the credential service of one server, made on first use. */
export function ossServices(ctx: ServerContext): OssServices {
  let s = perServer.get(ctx);
  if (!s) {
    const storage = new ObjectStorage(ctx.settings.dataDir, BUCKET_NAME);
    s = {
      storage,
      sts: new StsService(ctx),
      quota: new StorageQuota(ctx),
      images: new ProcessedImages(ctx.db, ctx.settings.dataDir, BUCKET_NAME),
      multipart: new MultipartUploads(ctx, storage),
    };
    perServer.set(ctx, s);
  }
  return s;
}

/** Fills `object_sizes` from the objects on disk when it is empty (a data folder from before it existed). */
export async function indexStoredObjects(ctx: ServerContext): Promise<void> {
  const any = await ctx.db.selectFrom('object_sizes').select('key').limit(1).executeTakeFirst();
  if (any) return;
  const { storage, quota } = ossServices(ctx);
  for await (const meta of storage.all()) await quota.stored(meta.key, meta.size);
}
