import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { registerAuthRoutes } from './auth';
import { registerCircleRoutes } from './circle';
import { registerDiscussionRoutes } from './discussion';
import { registerHomeRoutes } from './home';
import { registerNewsRoutes } from './news';
import { registerNoteRoutes } from './note';
import { registerOssRoutes } from './oss';
import { registerNlsRoutes } from './nls';
import { registerCardRoutes } from './card';
import { registerScanRoutes } from './scan';
import { registerReportRoutes } from './report';
import { registerSafeRoutes } from './safe';
import { registerUserRoutes } from './user';

/** An endpoint family mounts its routes on the /api scope. */
export type ApiFamily = (api: FastifyInstance, ctx: ServerContext) => Promise<void> | void;

/** Every endpoint family, in mount order. */
export const apiFamilies: ApiFamily[] = [
  registerAuthRoutes,
  registerUserRoutes,
  registerNoteRoutes,
  registerSafeRoutes,
  registerHomeRoutes,
  registerNewsRoutes,
  registerDiscussionRoutes,
  registerCircleRoutes,
  registerReportRoutes,
  registerOssRoutes,
  registerNlsRoutes,
  registerCardRoutes,
  registerScanRoutes,
];
