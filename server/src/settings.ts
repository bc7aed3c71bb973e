import os from 'node:os';
import path from 'node:path';
import { checkTimeZone, DEFAULT_TIME_ZONE } from './calendar';

/** Server settings, read from the environment with documented defaults (see server/README.md). */
export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** A postgres:// address selects PostgreSQL; absent, the database is SQLite in the data folder. */
  databaseUrl: string | undefined;
  /** Host (and port) of the object-store endpoint told to clients; the bucket is served at `<bucket>.<endpoint>`. */
  ossEndpoint: string;
  /** When set, every SMS code is this value and nothing is sent (tests and demos only). */
  smsFixedCode: string | undefined;
  /** "ocr" (default: character recognition on this machine), "test" for the deterministic recognisers, or "none". */
  recognizer: Recognizer;
  /** "whisper" (speech recognised on this machine), "test" or "none"; absent, it follows `recognizer` (ocr: whisper). */
  speechRecognizer: SpeechRecognizerKind | undefined;
  /** The Whisper model: a name on the model hub or a folder holding its files. */
  speechModel: string;
  /** Speech recognition threads at most (each holds its own copy of the model). */
  speechWorkers: number;
  /** Where downloaded models are kept. */
  modelCacheDir: string;
  /** Recognition workers running at once (each holds its own copy of the trained data). */
  ocrWorkers: number;
  /** Whether ocrWorkers was sized from the machine (no KIVORA_OCR_WORKERS). */
  ocrWorkersSized: boolean;
  /** The longest a recognition request waits, queue included, in milliseconds. */
  ocrTimeoutMs: number;
  /** A JSON file of lottery games replacing the built-in one (absent: the built-in one). */
  lotteryGamesFile: string | undefined;
  /** Folder of the built client served at "/" (absent: nothing is served there). */
  appDir: string | undefined;
  /** Public origin of this server as clients reach it, e.g. http://localhost:8787. */
  publicUrl: string;
  /** Logging level for pino. */
  logLevel: string;
  /** "text" for lines a person reads, "json" for log collectors; absent: text on a terminal, JSON otherwise. */
  logFormat: LogFormat | undefined;
  /** The zone of the server's calendar (dates, reminders, circles, topics); China time by default. */
  timeZone: string;
  /** The hour of the server's calendar from which the day's date reminders are sent. */
  reminderHour: number;
  /** Bytes each user may keep in the object store. */
  storageQuotaBytes: number;
  /** A session unused for this long is ended. */
  sessionIdleMs: number;
  /** SMS codes one client address may request per hour. */
  smsPerClientHour: number;
  /** A connection that sends nothing for this long is closed (a request's headers get at most this too). */
  idleTimeoutMs: number;
  /** Connections one client address may hold open at once; more are closed at once (balancers named in trustedProxies are exempt). */
  maxConnectionsPerAddress: number;
  /** How long a node trusts a session it read from the database: a session ended on another node works here at most this long. */
  sessionCacheMs: number;
  /** Addresses or CIDR ranges of the balancers in front: their X-Forwarded-For names the client (empty: trust none). */
  trustedProxies: string[];
  /** Base64 of the key every node derives credential secrets and safe-code tags from (absent: a key file in the data folder). */
  masterKey: string | undefined;
}

function positiveNumber(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number, not ${raw}`);
  return n;
}

export const LOG_FORMATS = ['text', 'json'] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];

export const RECOGNIZERS = ['ocr', 'test', 'none'] as const;
export type Recognizer = (typeof RECOGNIZERS)[number];

function isRecognizer(v: string): v is Recognizer {
  return (RECOGNIZERS as readonly string[]).includes(v);
}

export const SPEECH_RECOGNIZERS = ['whisper', 'test', 'none'] as const;
export type SpeechRecognizerKind = (typeof SPEECH_RECOGNIZERS)[number];

/** The multilingual model `npm start` uses unless KIVORA_SPEECH_MODEL names another. */
export const DEFAULT_SPEECH_MODEL = 'onnx-community/whisper-base';

/** The speech recogniser in force: its own setting, else the one KIVORA_RECOGNIZER implies. */
export function speechRecognizerOf(s: Pick<Settings, 'speechRecognizer' | 'recognizer'>): SpeechRecognizerKind {
  return s.speechRecognizer ?? (s.recognizer === 'ocr' ? 'whisper' : s.recognizer);
}

function defaultModelCache(env: NodeJS.ProcessEnv): string {
  const base = env.XDG_CACHE_HOME?.trim() || path.join(os.homedir(), '.cache');
  return path.join(base, 'kivora', 'models');
}

function positiveInt(name: string, raw: string | undefined, fallback: number, max: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > max) throw new Error(`${name} must be a whole number from 1 to ${max}, not ${raw}`);
  return n;
}

function wholeNumber(name: string, raw: string | undefined, fallback: number, max: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > max) throw new Error(`${name} must be a whole number from 0 to ${max}, not ${raw}`);
  return n;
}

/** The most recognition workers the machine's size chooses: past this the queue, not the pool, is what waits. */
const OCR_WORKERS_SIZED_MAX = 8;
/** What a worker holds (the engine and its trained data) and a picture being read, with room to spare. */
const OCR_WORKER_BYTES = 160 * 1024 * 1024;

/**
 * Recognition workers for a machine: one per core but one (kept for answering requests), and no
 * more than an eighth of the memory holds.
 */
export function machineOcrWorkers(cores = os.availableParallelism(), memoryBytes = os.totalmem()): number {
  const byMemory = Math.floor(memoryBytes / 8 / OCR_WORKER_BYTES);
  return Math.max(1, Math.min(OCR_WORKERS_SIZED_MAX, cores - 1, byMemory));
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const port = Number(env.KIVORA_PORT ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`KIVORA_PORT is not a port: ${env.KIVORA_PORT}`);
  const host = env.KIVORA_HOST ?? '127.0.0.1';
  const recognizer = env.KIVORA_RECOGNIZER ?? 'ocr';
  if (!isRecognizer(recognizer)) throw new Error(`KIVORA_RECOGNIZER must be ${RECOGNIZERS.join(', ')}, not ${recognizer}`);
  const speech = env.KIVORA_SPEECH_RECOGNIZER?.trim() || undefined;
  if (speech !== undefined && !(SPEECH_RECOGNIZERS as readonly string[]).includes(speech)) {
    throw new Error(`KIVORA_SPEECH_RECOGNIZER must be ${SPEECH_RECOGNIZERS.join(', ')}, not ${speech}`);
  }
  const logFormat = env.KIVORA_LOG_FORMAT?.trim() || undefined;
  if (logFormat !== undefined && !(LOG_FORMATS as readonly string[]).includes(logFormat))
    throw new Error(`KIVORA_LOG_FORMAT must be ${LOG_FORMATS.join(' or ')}, not ${logFormat}`);
  const fixed = env.KIVORA_SMS_FIXED_CODE?.trim();
  if (fixed && !/^\d{6}$/.test(fixed)) throw new Error('KIVORA_SMS_FIXED_CODE must be 6 digits');
  const settings: Settings = {
    host,
    port,
    dataDir: path.resolve(env.KIVORA_DATA_DIR ?? './data'),
    databaseUrl: env.KIVORA_DATABASE_URL?.trim() || undefined,
    ossEndpoint: env.KIVORA_OSS_ENDPOINT ?? `localhost:${port}`,
    smsFixedCode: fixed || undefined,
    recognizer,
    speechRecognizer: speech as SpeechRecognizerKind | undefined,
    speechModel: env.KIVORA_SPEECH_MODEL?.trim() || DEFAULT_SPEECH_MODEL,
    speechWorkers: positiveInt('KIVORA_SPEECH_WORKERS', env.KIVORA_SPEECH_WORKERS, 2, 16),
    modelCacheDir: path.resolve(env.KIVORA_MODEL_CACHE?.trim() || defaultModelCache(env)),
    ocrWorkers: positiveInt('KIVORA_OCR_WORKERS', env.KIVORA_OCR_WORKERS, machineOcrWorkers(), 16),
    ocrWorkersSized: (env.KIVORA_OCR_WORKERS ?? '').trim() === '' && overrides.ocrWorkers === undefined,
    ocrTimeoutMs: positiveInt('KIVORA_OCR_TIMEOUT_MS', env.KIVORA_OCR_TIMEOUT_MS, 30_000, 600_000),
    lotteryGamesFile: env.KIVORA_LOTTERY_GAMES ? path.resolve(env.KIVORA_LOTTERY_GAMES) : undefined,
    appDir: env.KIVORA_APP_DIR,
    publicUrl: env.KIVORA_PUBLIC_URL ?? `http://localhost:${port}`,
    logLevel: env.KIVORA_LOG_LEVEL ?? 'info',
    logFormat: logFormat as LogFormat | undefined,
    timeZone: checkTimeZone(env.KIVORA_TIME_ZONE?.trim() || DEFAULT_TIME_ZONE),
    reminderHour: wholeNumber('KIVORA_REMINDER_HOUR', env.KIVORA_REMINDER_HOUR, 8, 23),
    storageQuotaBytes: Math.round(positiveNumber(env, 'KIVORA_STORAGE_QUOTA_MB', 10 * 1024) * 1024 * 1024),
    sessionIdleMs: Math.round(positiveNumber(env, 'KIVORA_SESSION_IDLE_DAYS', 30) * 24 * 3600_000),
    smsPerClientHour: Math.round(positiveNumber(env, 'KIVORA_SMS_PER_CLIENT_HOUR', 20)),
    idleTimeoutMs: Math.round(positiveNumber(env, 'KIVORA_IDLE_TIMEOUT_S', 60) * 1000),
    maxConnectionsPerAddress: positiveInt('KIVORA_MAX_CONNECTIONS_PER_ADDRESS', env.KIVORA_MAX_CONNECTIONS_PER_ADDRESS, 128, 1_000_000),
    sessionCacheMs: wholeNumber('KIVORA_SESSION_CACHE_MS', env.KIVORA_SESSION_CACHE_MS, 10_000, 60_000),
    masterKey: env.KIVORA_MASTER_KEY?.trim() || undefined,
    trustedProxies: (env.KIVORA_TRUSTED_PROXIES ?? '')
      .split(',')
      .map((a) => a.trim())
      .filter((a) => a !== ''),
    ...overrides,
  };
  return settings;
}

/** The settings as printed at start-up: nothing secret is in them, the fixed code is only flagged. */
export function describeSettings(s: Settings): Record<string, unknown> {
  return {
    host: s.host,
    port: s.port,
    dataDir: s.dataDir,
    database: s.databaseUrl ? 'postgresql' : 'sqlite',
    ossEndpoint: s.ossEndpoint,
    smsFixedCode: s.smsFixedCode ? 'set' : 'unset',
    recognizer: s.recognizer,
    speechRecognizer: speechRecognizerOf(s),
    speechModel: s.speechModel,
    speechWorkers: s.speechWorkers,
    modelCacheDir: s.modelCacheDir,
    ocrWorkers: s.ocrWorkers,
    ocrTimeoutMs: s.ocrTimeoutMs,
    lotteryGamesFile: s.lotteryGamesFile ?? '(built-in)',
    appDir: s.appDir ?? '(none)',
    publicUrl: s.publicUrl,
    timeZone: s.timeZone,
    reminderHour: s.reminderHour,
    storageQuotaMB: Math.round(s.storageQuotaBytes / 1024 / 1024),
    sessionIdleDays: s.sessionIdleMs / 24 / 3600_000,
    smsPerClientHour: s.smsPerClientHour,
    idleTimeoutS: s.idleTimeoutMs / 1000,
    maxConnectionsPerAddress: s.maxConnectionsPerAddress,
    sessionCacheMs: s.sessionCacheMs,
    masterKey: s.masterKey ? 'set' : '(key file in the data folder)',
    trustedProxies: s.trustedProxies.length > 0 ? s.trustedProxies.join(',') : '(none)',
  };
}
