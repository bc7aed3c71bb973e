/** Mono 16-bit samples at a sample rate. */
export interface PcmAudio {
  sampleRate: number;
  samples: Int16Array;
}

/** 16-bit little-endian bytes as samples (a trailing odd byte is ignored). */
export function pcmFromBytes(bytes: Buffer): Int16Array {
  const n = Math.floor(bytes.length / 2);
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) out[i] = bytes.readInt16LE(i * 2);
  return out;
}

/** Where a WAV file's samples are: the fmt values and the data chunk's offset; undefined when not a PCM WAV. */
export interface WavLayout {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  dataOffset: number;
  /** Bytes of the data chunk as declared (streaming writers declare 0 or 0xFFFFFFFF). */
  dataLength: number;
}

export function isWav(bytes: Buffer): boolean {
  return bytes.length >= 12 && bytes.toString('ascii', 0, 4) === 'RIFF' && bytes.toString('ascii', 8, 12) === 'WAVE';
}

/** Reads the chunk list of a RIFF/WAVE header; needs the bytes up to the start of the data chunk. */
export function parseWavHeader(bytes: Buffer): WavLayout | undefined {
  if (!isWav(bytes)) return undefined;
  let off = 12;
  let fmt: { sampleRate: number; channels: number; bitsPerSample: number; format: number } | undefined;
  while (off + 8 <= bytes.length) {
    const id = bytes.toString('ascii', off, off + 4);
    const len = bytes.readUInt32LE(off + 4);
    const body = off + 8;
    if (id === 'fmt ') {
      if (body + 16 > bytes.length) return undefined;
      fmt = {
        format: bytes.readUInt16LE(body),
        channels: bytes.readUInt16LE(body + 2),
        sampleRate: bytes.readUInt32LE(body + 4),
        bitsPerSample: bytes.readUInt16LE(body + 14),
      };
    } else if (id === 'data') {
      // 1 is integer PCM; 0xFFFE (extensible) carries PCM in the files speech tools write.
      if (!fmt || (fmt.format !== 1 && fmt.format !== 0xfffe) || fmt.bitsPerSample !== 16 || fmt.channels < 1 || fmt.sampleRate === 0) return undefined;
      return { sampleRate: fmt.sampleRate, channels: fmt.channels, bitsPerSample: 16, dataOffset: body, dataLength: len };
    }
    off = body + len + (len % 2);
  }
  return undefined;
}

/** A whole 16-bit PCM WAV file as mono samples (first channel); undefined for anything else. */
export function decodeWav(bytes: Buffer): PcmAudio | undefined {
  const h = parseWavHeader(bytes);
  if (!h) return undefined;
  const declared = h.dataLength === 0 || h.dataLength === 0xffffffff ? bytes.length - h.dataOffset : h.dataLength;
  const end = Math.min(bytes.length, h.dataOffset + declared);
  const frameBytes = 2 * h.channels;
  const frames = Math.floor((end - h.dataOffset) / frameBytes);
  const samples = new Int16Array(frames);
  for (let i = 0; i < frames; i++) samples[i] = bytes.readInt16LE(h.dataOffset + i * frameBytes);
  return { sampleRate: h.sampleRate, samples };
}

/** Samples louder than this (RMS over 20 ms, about -36 dBFS) count as sound. */
export const SOUND_RMS_THRESHOLD = 500;

/** True when some 20 ms stretch of the samples is louder than the threshold. */
export function holdsSound(samples: Int16Array, sampleRate: number): boolean {
  const frame = Math.max(1, Math.round(sampleRate / 50));
  for (let start = 0; start < samples.length; start += frame) {
    const end = Math.min(samples.length, start + frame);
    let sum = 0;
    for (let i = start; i < end; i++) sum += samples[i] * samples[i];
    if (Math.sqrt(sum / (end - start)) > SOUND_RMS_THRESHOLD) return true;
  }
  return false;
}
