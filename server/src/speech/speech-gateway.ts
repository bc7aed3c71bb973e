import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

export async function registerSpeechGateway(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {
  // filled in below
}
