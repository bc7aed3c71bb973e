import type { ServerContext } from '../context';
import { BUCKET_NAME, ObjectStorage } from './object-storage';
import { StsService } from './sts-credentials';

export interface OssServices {
  storage: ObjectStorage;
  sts: StsService;
}

const perServer = new WeakMap<ServerContext, OssServices>();

/** The bucket's storage and the credential service of one server, made on first use. */
export function ossServices(ctx: ServerContext): OssServices {
  let s = perServer.get(ctx);
  if (!s) {
    s = { storage: new ObjectStorage(ctx.settings.dataDir, BUCKET_NAME), sts: new StsService(ctx) };
    perServer.set(ctx, s);
  }
  return s;
}
