import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

/** An endpoint family mounts its routes on the /api scope. */
export type ApiFamily = (api: FastifyInstance, ctx: ServerContext) => Promise<void> | void;

/** Every endpoint family, in mount order. */
export const apiFamilies: ApiFamily[] = [];
