// A recognition thread: loads one Whisper model and turns 16 kHz audio into text, one job at a time.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { AutoProcessor, AutoTokenizer, env, WhisperForConditionalGeneration, type PreTrainedTokenizer, type Processor } from '@huggingface/transformers';

/** What the pool hands a new thread. */
export interface WhisperWorkerSetup {
  /** A model name on the hub, or a folder holding the model's files. */
  model: string;
  /** Where downloaded models are kept. */
  cacheDir: string;
  /** The hub's address (HF_ENDPOINT), when not the public one. */
  remoteHost: string | undefined;
  /** Threads the runtime may use for one job. */
  threads: number;
}

export type WhisperWorkerRequest = { id: number; audio: Float32Array };

export type WhisperWorkerMessage =
  | { type: 'progress'; file: string; loaded: number; total: number }
  | { type: 'ready' }
  | { type: 'failed'; message: string }
  | { type: 'result'; id: number; text: string }
  | { type: 'error'; id: number; message: string };

const setup = workerData as WhisperWorkerSetup;
const port = parentPort;

function post(m: WhisperWorkerMessage): void {
  port?.postMessage(m);
}

/** Where the model comes from: a folder on this machine, or the hub (downloaded once into the cache). */
function configure(): string {
  env.cacheDir = setup.cacheDir;
  if (setup.remoteHost) env.remoteHost = setup.remoteHost.endsWith('/') ? setup.remoteHost : `${setup.remoteHost}/`;
  const folder = path.resolve(setup.model);
  if ((path.isAbsolute(setup.model) || setup.model.startsWith('.')) && existsSync(folder)) {
    env.allowLocalModels = true;
    env.allowRemoteModels = false;
    env.localModelPath = path.dirname(folder);
    return path.basename(folder);
  }
  env.allowLocalModels = false;
  env.allowRemoteModels = true;
  return setup.model;
}

interface Loaded {
  tokenizer: PreTrainedTokenizer;
  processor: Processor;
  model: Awaited<ReturnType<typeof WhisperForConditionalGeneration.from_pretrained>>;
  /** Start of transcript, Chinese, transcribe, no timestamps. */
  prefix: number[];
}

async function load(): Promise<Loaded> {
  const id = configure();
  const progress_callback = (p: { status: string; file?: string; loaded?: number; total?: number }) => {
    if (p.status === 'progress' && p.file) post({ type: 'progress', file: p.file, loaded: p.loaded ?? 0, total: p.total ?? 0 });
  };
  const tokenizer = await AutoTokenizer.from_pretrained(id, { progress_callback });
  const processor = await AutoProcessor.from_pretrained(id, { progress_callback });
  // The encoder in full precision (a quantised one loses Chinese), the decoder quantised: half the size, the same words.
  const model = await WhisperForConditionalGeneration.from_pretrained(id, {
    dtype: { encoder_model: 'fp32', decoder_model_merged: 'q8' },
    device: 'cpu',
    session_options: { intraOpNumThreads: setup.threads, interOpNumThreads: 1 },
    progress_callback,
  });
  const token = (t: string) => {
    const n = (tokenizer as unknown as { model: { tokens_to_ids: Map<string, number> } }).model.tokens_to_ids.get(t);
    if (n === undefined) throw new Error(`the model has no ${t} token: it is not a multilingual Whisper model`);
    return n;
  };
  return { tokenizer, processor, model, prefix: ['<|startoftranscript|>', '<|zh|>', '<|transcribe|>', '<|notimestamps|>'].map(token) };
}

async function transcribe(m: Loaded, audio: Float32Array): Promise<string> {
  const { input_features } = (await m.processor(audio)) as { input_features: unknown };
  // About eight tokens a second of speech: enough for fast talk, and a bound on a decoder that loops.
  const seconds = audio.length / 16000;
  const max_new_tokens = Math.min(220, Math.ceil(seconds * 8) + 8);
  const out = (await m.model.generate({ inputs: input_features, decoder_input_ids: m.prefix, max_new_tokens } as never)) as { tolist(): bigint[][] };
  const ids = out.tolist()[0].map(Number).slice(m.prefix.length);
  return m.tokenizer.decode(ids, { skip_special_tokens: true });
}

void load().then(
  (m) => {
    post({ type: 'ready' });
    // One job at a time: the pool never sends a second before the first is answered.
    port?.on('message', (req: WhisperWorkerRequest) => {
      transcribe(m, req.audio).then(
        (text) => post({ type: 'result', id: req.id, text }),
        (e: unknown) => post({ type: 'error', id: req.id, message: e instanceof Error ? e.message : String(e) }),
      );
    });
  },
  (e: unknown) => post({ type: 'failed', message: e instanceof Error ? e.message : String(e) }),
);
