/*
 * Serves a WebSocket endpoint that turns streamed audio into sentence events for one client per
 * connection. The route checks the token before the upgrade, then hands the socket to a session
 * object that lives on the socket's listeners. Text messages are JSON commands that start or stop
 * the task; binary messages are audio, stripped of a WAV header if there is one, cut into 16-bit
 * samples and written to a recogniser stream. Events from the stream go back as JSON messages.
 * Handlers report a bad message by throwing, and the message listener turns that into one failure
 * message and a close, so audio counts only between a start and a stop.
 */
import { randomBytes } from 'node:crypto';
import websocket from '@fastify/websocket';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type { ServerContext } from '../context';
import { parseWavHeader } from './audio';
import type { SpeechEvent, SpeechStream } from '../recognition/recognizer-types';
import { recognizers } from './recognizers';
import { resolveSpeechToken } from './speech-tokens';

/** The gateway's path; the token comes as ?token= or in the X-NLS-Token header. */
export const SPEECH_GATEWAY_PATH = '/ws/v1';
/** A session without any message for this long fails with IDLE_TIMEOUT. */
export const SPEECH_IDLE_TIMEOUT_MS = 10_000;
/** At most ten minutes of 16 kHz audio in one session. */
const MAX_SESSION_BYTES = 10 * 60 * 16000 * 2;
/**
 * Passed to the WebSocket server as its largest message size, so an oversized message is refused
 * before the session sees it.
 */
const MAX_FRAME_BYTES = 1024 * 1024;

const NAMESPACE = 'SpeechTranscriber';
const SUCCESS = { status: 20000000, status_text: 'Gateway:SUCCESS:Success.' };
const HEX32 = /^[0-9a-fA-F]{32}$/;

export const SpeechStatus = {
  CLIENT_ERROR: 40000000,
  MESSAGE_INVALID: 40000002,
  PARAMETER_INVALID: 40000003,
  IDLE_TIMEOUT: 40000004,
  DIRECTIVE_INVALID: 40010003,
  TASK_STATE_ERROR: 40010005,
  UNSUPPORTED_SAMPLE_RATE: 41010101,
  INVALID_WAV: 40000009,
} as const;

function newId(): string {
  return randomBytes(16).toString('hex');
}

interface Command {
  header: { message_id: string; task_id: string; namespace: string; name: string; appkey?: string };
  payload?: Record<string, unknown>;
}

/**
 * Thrown by the command and audio handlers to end the session with a status and text meant for the
 * client. The message listener sends these two as they are; any other error is logged and reaches
 * the client only as a generic failure.
 */
class TaskFailure extends Error {
  constructor(
    readonly status: number,
    readonly statusText: string,
  ) {
    super(statusText);
  }
}

/** One WebSocket session of the real-time transcription protocol. */
class TranscriptionSession {
  /**
   * Moves from idle to started to done, or straight to done on a failure or a closed socket.
   * Nothing leaves done, and messages that arrive after it are dropped without an answer.
   */
  private state: 'idle' | 'started' | 'done' = 'idle';
  private taskId = '';
  private stream: SpeechStream | undefined;
  private intermediate = false;
  private wav = false;
  /**
   * Bytes collected while the WAV header is incomplete. Undefined means the header is behind us
   * and chunks are plain samples; it matters only when the format is wav.
   */
  private wavHeader: Buffer | undefined = Buffer.alloc(0);
  /**
   * The first byte of a sample whose second byte comes with the next chunk.
   */
  private odd: Buffer | undefined;
  private received = 0;
  private idle: NodeJS.Timeout | undefined;

  /**
   * The idle timer is armed before the listeners, so a client that connects and stays silent times
   * out too.
   */
  constructor(
    private readonly ctx: ServerContext,
    private readonly socket: WebSocket,
    private readonly log: FastifyBaseLogger,
  ) {
    this.touch();
    socket.on('message', (data, isBinary) => {
      this.touch();
      try {
        if (isBinary) this.onAudio(toBuffer(data));
        else this.onCommand(toBuffer(data).toString('utf8'));
      } catch (e) {
        if (e instanceof TaskFailure) this.fail(e.status, e.statusText);
        else {
          this.log.error({ err: e }, '[nls] session failed');
          this.fail(50000000, 'Gateway:GRPC_ERROR:Grpc error!');
        }
      }
    });
    socket.on('close', () => {
      this.stopTimer();
      if (this.state === 'started') this.log.info('[nls] client closed the session before it finished');
      this.state = 'done';
    });
    socket.on('error', (err) => this.log.info({ err: err.message }, '[nls] socket error'));
  }

  /**
   * Restarts the idle countdown; valid or not, an incoming message counts as activity. The timer
   * is unreferenced so that a quiet session does not keep the process running.
   */
  private touch(): void {
    this.stopTimer();
    if (this.state === 'done') return;
    this.idle = setTimeout(() => {
      this.fail(SpeechStatus.IDLE_TIMEOUT, "Gateway:IDLE_TIMEOUT:Websocket session is idle for too long time, the last directive is 'StopTranscription'!");
    }, SPEECH_IDLE_TIMEOUT_MS);
    this.idle.unref();
  }

  private stopTimer(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = undefined;
  }

  private send(name: string, payload?: Record<string, unknown>): void {
    const msg: Record<string, unknown> = { header: { message_id: newId(), task_id: this.taskId, namespace: NAMESPACE, name, ...SUCCESS } };
    if (payload) msg.payload = payload;
    this.socket.send(JSON.stringify(msg));
  }

  private emit(events: SpeechEvent[]): void {
    for (const e of events) {
      if (e.type === 'begin') this.send('SentenceBegin', { index: e.index, time: e.time });
      else if (e.type === 'changed') {
        if (this.intermediate) this.send('TranscriptionResultChanged', { index: e.index, time: e.time, result: e.result, confidence: 1.0, words: [] });
      } else this.send('SentenceEnd', { index: e.index, time: e.time, begin_time: e.beginTime, result: e.result, confidence: 1.0, words: [] });
    }
  }

  /**
   * Setting done first makes this a one-time exit: a second failure sends nothing. The socket is
   * closed from the send callback, so the failure message is handed over before the close frame.
   */
  fail(status: number, statusText: string): void {
    if (this.state === 'done') return;
    this.state = 'done';
    this.stopTimer();
    this.log.info({ status }, '[nls] task failed');
    const msg = { header: { message_id: newId(), task_id: this.taskId, namespace: 'Default', name: 'TaskFailed', status, status_text: statusText } };
    this.socket.send(JSON.stringify(msg), () => this.socket.close(1000));
  }

  private onCommand(text: string): void {
    if (this.state === 'done') return;
    let cmd: Command;
    try {
      cmd = JSON.parse(text) as Command;
    } catch {
      throw new TaskFailure(SpeechStatus.MESSAGE_INVALID, 'Gateway:MESSAGE_INVALID:Message is not valid JSON!');
    }
    // Valid JSON may still be null or a bare number; both end up without a header here instead of
    // raising a TypeError.
    const h = (cmd as Partial<Command> | null)?.header;
    if (!h || typeof h !== 'object') throw new TaskFailure(SpeechStatus.MESSAGE_INVALID, 'Gateway:MESSAGE_INVALID:Message has no header!');
    if (typeof h.message_id !== 'string' || !HEX32.test(h.message_id)) {
      throw new TaskFailure(
        SpeechStatus.MESSAGE_INVALID,
        `Gateway:MESSAGE_INVALID:Invalid message id '${typeof h.message_id === 'string' ? h.message_id.slice(0, 64) : ''}'!`,
      );
    }
    if (typeof h.task_id !== 'string' || !HEX32.test(h.task_id)) {
      throw new TaskFailure(
        SpeechStatus.MESSAGE_INVALID,
        `Gateway:MESSAGE_INVALID:Invalid task id '${typeof h.task_id === 'string' ? h.task_id.slice(0, 64) : ''}'!`,
      );
    }
    if (h.namespace !== NAMESPACE) throw new TaskFailure(40010001, 'Gateway:NAMESPACE_NOT_FOUND:RESTful url path illegal');
    if (h.name === 'StartTranscription') this.start(h.task_id, cmd.payload ?? {});
    else if (h.name === 'StopTranscription') this.stop(h.task_id);
    else throw new TaskFailure(SpeechStatus.DIRECTIVE_INVALID, `Gateway:DIRECTIVE_INVALID:[${typeof h.name === 'string' ? h.name.slice(0, 64) : ''}]`);
  }

  /**
   * The task id is stored before the parameters are checked, so a refusal of them carries the
   * client's id. The state changes only once the stream is open.
   */
  private start(taskId: string, payload: Record<string, unknown>): void {
    if (this.state !== 'idle') throw new TaskFailure(SpeechStatus.MESSAGE_INVALID, `Gateway:MESSAGE_INVALID:Can't process message in state'STARTED'!`);
    this.taskId = taskId;
    const format = payload.format === undefined ? 'pcm' : typeof payload.format === 'string' ? payload.format.toLowerCase() : '';
    if (format !== 'pcm' && format !== 'wav')
      throw new TaskFailure(SpeechStatus.PARAMETER_INVALID, `Gateway:PARAMETER_INVALID:Unsupported format '${format.slice(0, 16)}'!`);
    // A numeric string such as "8000" is accepted, while null becomes 0 and is refused.
    const rate = payload.sample_rate === undefined ? 16000 : Number(payload.sample_rate);
    if (rate !== 16000 && rate !== 8000) throw new TaskFailure(SpeechStatus.UNSUPPORTED_SAMPLE_RATE, 'UNSUPPORTED_SAMPLE_RATE');
    this.intermediate = payload.enable_intermediate_result === true;
    this.wav = format === 'wav';
    this.stream = recognizers(this.ctx).speech.openStream({ sampleRate: rate });
    this.state = 'started';
    const sessionId = typeof payload.session_id === 'string' && payload.session_id !== '' ? payload.session_id.slice(0, 64) : newId();
    this.send('TranscriptionStarted', { session_id: sessionId });
  }

  /**
   * The stream's last events are sent before the completion message, which the client can
   * therefore take as the end of all results. The task id must match the one from the start
   * exactly, letter case included.
   */
  private stop(taskId: string): void {
    if (this.state !== 'started' || !this.stream)
      throw new TaskFailure(SpeechStatus.MESSAGE_INVALID, `Gateway:MESSAGE_INVALID:Can't process message in state'IDLE'!`);
    if (taskId !== this.taskId) throw new TaskFailure(SpeechStatus.MESSAGE_INVALID, 'Gateway:MESSAGE_INVALID:Task id does not match the session!');
    this.emit(this.stream.end());
    this.send('TranscriptionCompleted');
    this.state = 'done';
    this.stopTimer();
    this.socket.close(1000);
  }

  private onAudio(chunk: Buffer): void {
    if (this.state === 'done') return;
    if (this.state !== 'started' || !this.stream)
      throw new TaskFailure(SpeechStatus.MESSAGE_INVALID, `Gateway:MESSAGE_INVALID:Can't process audio in state'IDLE'!`);
    // Counts raw bytes, WAV header included, up to 19,200,000. At 8 kHz the same limit lasts
    // twenty minutes.
    this.received += chunk.length;
    if (this.received > MAX_SESSION_BYTES) throw new TaskFailure(SpeechStatus.CLIENT_ERROR, 'Gateway:CLIENT_ERROR:Too much audio in one session!');
    let data = chunk;
    if (this.wav && this.wavHeader) {
      // A WAV stream starts with its header; samples begin after the data chunk's header.
      const head = Buffer.concat([this.wavHeader, chunk]);
      // Audio announced as wav but lacking the RIFF mark is taken as bare samples, including bytes
      // held from earlier chunks.
      if (head.length >= 4 && head.toString('ascii', 0, 4) !== 'RIFF') {
        this.wavHeader = undefined;
        data = head;
      } else {
        const layout = parseWavHeader(head);
        if (!layout) {
          // Bounds what is buffered while no header can be read: up to 4096 bytes wait for the
          // next chunk, more fails the task.
          if (head.length > 4096) throw new TaskFailure(SpeechStatus.INVALID_WAV, 'Invalid wav header!');
          this.wavHeader = head;
          return;
        }
        this.wavHeader = undefined;
        data = head.subarray(layout.dataOffset);
      }
    }
    if (this.odd) {
      data = Buffer.concat([this.odd, data]);
      this.odd = undefined;
    }
    // Chunks may split a sample. Of 5 bytes, 4 become two samples and 1 is kept; a following chunk
    // of 3 then makes 4 bytes, two more samples. Dropping the byte would shift every later sample
    // by half.
    if (data.length % 2 === 1) {
      this.odd = data.subarray(data.length - 1);
      data = data.subarray(0, data.length - 1);
    }
    const samples = new Int16Array(data.length / 2);
    // Read value by value because a chunk may begin at an odd memory offset, which an Int16Array
    // view does not allow; this also fixes the byte order on every machine.
    for (let i = 0; i < samples.length; i++) samples[i] = data.readInt16LE(i * 2);
    this.emit(this.stream.write(samples));
  }
}

function toBuffer(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

/** The real-time transcription gateway on this server: ws(s)://<host>/ws/v1. */
export async function registerSpeechGateway(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // The plugin is registered in a scope of its own and awaited before the route is declared, since
  // it must be in place to handle routes marked as websocket.
  await app.register(async (scope) => {
    await scope.register(websocket, {
      options: { maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false },
      // A frame too large, a broken frame or a dropped line is the client's doing: a warning, no stack.
      errorHandler(error, socket, req) {
        const code = (error as { code?: unknown }).code;
        if (typeof code === 'string' && (code.startsWith('WS_ERR_') || code === 'ECONNRESET' || code === 'EPIPE')) {
          req.log.warn({ code, reason: error.message }, '[nls] connection dropped: the client broke the protocol');
        } else {
          req.log.error({ err: error }, '[nls] gateway failure');
        }
        socket.terminate();
      },
    });
    scope.route({
      method: 'GET',
      url: SPEECH_GATEWAY_PATH,
      websocket: true,
      // The token is checked before the upgrade: a bad one is answered 403 at the handshake.
      preValidation: async (req, reply) => {
        const q = req.query as Record<string, unknown>;
        const fromHeader = req.headers['x-nls-token'];
        // A string token in the query wins over the header. A repeated query parameter arrives as
        // an array and falls through to the header.
        const token = typeof q.token === 'string' ? q.token : typeof fromHeader === 'string' ? fromHeader : '';
        const userId = token ? await resolveSpeechToken(ctx, token) : undefined;
        if (userId === undefined) {
          req.log.info('[nls] handshake refused: bad or expired token');
          return reply.code(403).type('text/plain').send('Forbidden');
        }
        req.log.info({ userId }, '[nls] session opened');
      },
      handler: (socket: WebSocket, req) => {
        new TranscriptionSession(ctx, socket, req.log);
      },
    });
  });
}
