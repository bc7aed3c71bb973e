import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, statSync } from 'node:fs';
import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';

/** What a Whisper model in its ONNX export needs: the encoder in full precision, the decoder quantised. */
export const WHISPER_FILES = [
  'config.json',
  'generation_config.json',
  'preprocessor_config.json',
  'tokenizer.json',
  'tokenizer_config.json',
  'onnx/encoder_model.onnx',
  'onnx/decoder_model_merged_quantized.onnx',
];

/** A download that receives nothing for this long is given up. */
const STALL_MS = 60_000;

export interface ModelFolder {
  /** The folder the runtime loads from, and the model's name inside it. */
  root: string;
  name: string;
}

/** A hub name ("owner/model") rather than a folder on this machine. */
function isHubName(model: string): boolean {
  return /^[\w.-]+\/[\w.-]+$/.test(model) && !existsSync(model);
}

/**
 * The model's files on this machine: a folder named by the user as it is, a hub model fetched
 * once into the cache. Each file is written under a name of its own and renamed into place, so a
 * download cut short (or two servers fetching at once) never leaves half a file to load.
 */
export async function modelFolder(
  model: string,
  cacheDir: string,
  onProgress: (message: string) => void,
  hubAddress = process.env.HF_ENDPOINT?.trim() || 'https://huggingface.co',
): Promise<ModelFolder> {
  if (!isHubName(model)) {
    const folder = path.resolve(model);
    return { root: path.dirname(folder), name: path.basename(folder) };
  }
  const hub = hubAddress.replace(/\/+$/, '');
  for (const file of WHISPER_FILES) {
    const target = path.join(cacheDir, model, file);
    if (existsSync(target) && statSync(target).size > 0) continue;
    await download(`${hub}/${model}/resolve/main/${file}`, target, (done, total) => onProgress(`${model} ${file}: ${done} of ${total}`));
  }
  return { root: cacheDir, name: model };
}

/** Parts left by downloads that were cut short (a server stopped half way) and are over an hour old. */
async function dropStaleParts(target: string): Promise<void> {
  const dir = path.dirname(target);
  const prefix = `${path.basename(target)}.`;
  for (const name of await readdir(dir)) {
    const file = path.join(dir, name);
    if (name.startsWith(prefix) && name.endsWith('.part') && Date.now() - statSync(file).mtimeMs > 3600_000) await rm(file, { force: true });
  }
}

async function download(url: string, target: string, progress: (done: string, total: string) => void): Promise<void> {
  await mkdir(path.dirname(target), { recursive: true });
  await dropStaleParts(target);
  const temp = `${target}.${randomBytes(6).toString('hex')}.part`;
  const abort = new AbortController();
  let stall = setTimeout(() => abort.abort(), STALL_MS);
  try {
    const res = await fetch(url, { signal: abort.signal, redirect: 'follow' });
    if (!res.ok || !res.body) throw new Error(`${url} answered ${res.status}`);
    const total = Number(res.headers.get('content-length') ?? 0);
    const mb = (n: number) => `${(n / 1e6).toFixed(0)} MB`;
    const out = createWriteStream(temp);
    let loaded = 0;
    let told = -1;
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      clearTimeout(stall);
      stall = setTimeout(() => abort.abort(), STALL_MS);
      if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
      loaded += chunk.length;
      // Every tenth of a large file, for the console.
      const step = total > 0 ? Math.floor((loaded / total) * 10) : 0;
      if (total > 5e6 && step > told) {
        told = step;
        progress(mb(loaded), mb(total));
      }
    }
    await new Promise<void>((resolve, reject) => out.end((e?: Error | null) => (e ? reject(e) : resolve())));
    if (total > 0 && loaded !== total) throw new Error(`${url} ended after ${loaded} of ${total} bytes`);
    await rename(temp, target);
  } catch (e) {
    await rm(temp, { force: true });
    throw abort.signal.aborted ? new Error(`${url} sent nothing for ${STALL_MS / 1000} s`) : e;
  } finally {
    clearTimeout(stall);
  }
}
