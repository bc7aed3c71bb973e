import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { ServerContext } from '../context';
import { noteAudioSchema } from '../notes/note-records';
import { readOwnObject } from '../oss/own-objects';
import { recognizers } from '../speech/recognizers';
import { SPEECH_GATEWAY_PATH } from '../speech/speech-gateway';
import { issueSpeechToken } from '../speech/speech-tokens';
import { ok, parse } from './envelope';
import { ApiError, ErrorCode } from '../errors';

const recognizeQuery = z.object({ noteId: z.string().min(1).max(64) });

const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** ws(s)://<the host the caller reached us at>/ws/v1; a malformed Host falls back to the public address. */
export function gatewayUrl(req: FastifyRequest, publicUrl: string): string {
  const forwarded = req.headers['x-forwarded-proto'];
  const secure = forwarded === 'https' || (forwarded === undefined && req.protocol === 'https');
  const host = req.headers.host;
  if (host && HOST.test(host)) return `${secure ? 'wss' : 'ws'}://${host}${SPEECH_GATEWAY_PATH}`;
  const u = new URL(publicUrl);
  return `${u.protocol === 'https:' ? 'wss' : 'ws'}://${u.host}${SPEECH_GATEWAY_PATH}`;
}

/** The extension of a key ("a/b/c.WAV" gives "wav"); "" when there is none. */
function extensionOf(key: string): string {
  const name = key.slice(key.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
}

/** "/nls/getToken" and "/nls/recognizeAudio". */
export function registerNlsRoutes(api: FastifyInstance, ctx: ServerContext): void {
  api.post('/nls/getToken', async (req) => {
    const { token, expireTime } = await issueSpeechToken(ctx, req.userId);
    req.log.info({ expireTime }, 'speech token issued');
    return ok({ token, expireTime, url: gatewayUrl(req, ctx.settings.publicUrl) });
  });

  api.post('/nls/recognizeAudio', async (req) => {
    const { noteId } = parse(recognizeQuery, req.query);
    const audio = parse(noteAudioSchema, req.body);
    const note = await ctx.db.selectFrom('notes').select(['user_id']).where('id', '=', noteId).executeTakeFirst();
    if (!note) throw new ApiError(ErrorCode.NOT_FOUND);
    if (note.user_id !== req.userId) throw new ApiError(ErrorCode.NOT_YOURS);
    const key = audio.fileKey ?? '';
    // "" is not uploaded yet and "0" had no copy on the device: there is nothing to listen to.
    if (key === '' || key === '0') throw new ApiError(ErrorCode.OBJECT_MISSING);
    // The recording is read before the note is written back with its key, so the key is checked by prefix, not against the note.
    const data = await readOwnObject(ctx, req.userId, key);
    const result = await recognizers(ctx).speech.recognizeFile({
      format: audio.format ?? extensionOf(key),
      size: data.length,
      durationMs: audio.duration,
      data: () => Promise.resolve(data),
    });
    req.log.info({ noteId, recognised: result !== null }, 'recording transcribed');
    return ok({
      fileKey: audio.fileKey ?? null,
      localName: audio.localName ?? null,
      originPath: audio.originPath ?? '',
      format: audio.format ?? null,
      time: audio.time ?? null,
      size: audio.size ?? null,
      duration: audio.duration ?? null,
      // Nothing heard keeps a text the recording already had.
      text: result ?? audio.text ?? null,
      name: audio.name ?? null,
    });
  });
}
