import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { ossServices } from '../oss/oss-services';
import { ok } from './envelope';

/** "/oss/getSTSCredentials": temporary credentials that may write only under the caller's "<userId>/" prefix. */
export function registerOssRoutes(api: FastifyInstance, ctx: ServerContext): void {
  api.post('/oss/getSTSCredentials', async (req) => {
    const c = await ossServices(ctx).sts.issue(req.userId);
    // The answer carries a secret: only the fact is logged.
    req.log.info({ expiration: c.expiration }, 'temporary object-store credentials issued');
    return ok({ accessKeyId: c.accessKeyId, accessKeySecret: c.accessKeySecret, expiration: c.expiration, securityToken: c.securityToken });
  });
}
