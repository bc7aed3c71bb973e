// A recognition thread: loads one Whisper model and turns 16 kHz audio into text, one job at a time.
import { parentPort, workerData } from 'node:worker_threads';
import { AutoProcessor, AutoTokenizer, env, WhisperForConditionalGeneration, type PreTrainedTokenizer, type Processor } from '@huggingface/transformers';

/** What the pool hands a new thread. */
export interface WhisperWorkerSetup {
  /** The folder holding the model's folder, and the model's name (its path) inside it. */
  root: string;
  name: string;
  /** Threads the runtime may use for one job. */
  threads: number;
}

export type WhisperWorkerRequest = { id: number; audio: Float32Array };

export type WhisperWorkerMessage =
  { type: 'ready' } | { type: 'failed'; message: string } | { type: 'result'; id: number; text: string } | { type: 'error'; id: number; message: string };

const setup = workerData as WhisperWorkerSetup;
const port = parentPort;

function post(m: WhisperWorkerMessage): void {
  port?.postMessage(m);
}

interface Loaded {
  tokenizer: PreTrainedTokenizer;
  processor: Processor;
  model: Awaited<ReturnType<typeof WhisperForConditionalGeneration.from_pretrained>>;
  /** Start of transcript, Chinese, transcribe, no timestamps. */
  prefix: number[];
}

async function load(): Promise<Loaded> {
  // The files are on this machine already (the pool fetched them): nothing is asked of the network here.
  env.allowLocalModels = true;
  env.allowRemoteModels = false;
  env.localModelPath = setup.root;
  const id = setup.name;
  const tokenizer = await AutoTokenizer.from_pretrained(id);
  const processor = await AutoProcessor.from_pretrained(id);
  // The encoder in full precision (a quantised one loses Chinese), the decoder quantised: half the size, the same words.
  const model = await WhisperForConditionalGeneration.from_pretrained(id, {
    dtype: { encoder_model: 'fp32', decoder_model_merged: 'q8' },
    device: 'cpu',
    session_options: { intraOpNumThreads: setup.threads, interOpNumThreads: 1 },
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
