// Reads the WAV files the overlay posts: RIFF with a PCM (8/16/24/32-bit) or 32-bit float
// data chunk, any rate and channel count. Channels are mixed down to one.

export interface DecodedWav {
  sampleRate: number;
  channels: number;
  bitsPerSample: number;
  /** Mono samples from -1 to 1. */
  samples: Float32Array;
}

export class WavError extends Error {}

const PCM = 1;
const FLOAT = 3;
const EXTENSIBLE = 0xfffe;

export function decodeWav(bytes: Uint8Array): DecodedWav {
  // Offsets below count from the first byte of the array, so the view takes byteOffset along: the
  // array may be a window into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number): string =>
    at + 4 <= bytes.length ? String.fromCharCode(...bytes.subarray(at, at + 4)) : '';
  if (tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new WavError('not a RIFF/WAVE file');
  let format: { code: number; channels: number; rate: number; bits: number } | undefined;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = tag(at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + size > bytes.length) throw new WavError('short fmt chunk');
      let code = view.getUint16(body, true);
      // An extensible fmt chunk carries the real code 24 bytes in. Reading it needs a size of at
      // least 26; in a shorter chunk 0xfffe stays and sampleReader refuses it.
      if (code === EXTENSIBLE && size >= 26) code = view.getUint16(body + 24, true);
      format = {
        code,
        channels: view.getUint16(body + 2, true),
        rate: view.getUint32(body + 4, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      if (!format) throw new WavError('data before fmt');
      // A declared size beyond the end of the bytes is cut to what is there, so a truncated data
      // chunk still decodes.
      return decodeData(view, body, Math.min(size, bytes.length - body), format);
    }
    // Chunks are padded to an even length: a size of 5 moves on by 8 + 5 + 1 = 14 bytes.
    at = body + size + (size % 2);
  }
  throw new WavError('no data chunk');
}

function decodeData(
  view: DataView,
  start: number,
  size: number,
  fmt: { code: number; channels: number; rate: number; bits: number },
): DecodedWav {
  const { code, channels, rate, bits } = fmt;
  if (channels < 1 || rate < 1) throw new WavError('no channels or no rate');
  const width = bits / 8;
  // Must come before the division below: a sample size of 0 throws here, so width is at least one
  // byte there.
  const read = sampleReader(view, code, bits);
  // A partial last frame is dropped: 10 bytes of 16-bit stereo make floor(10 / 4) = 2 frames.
  const frames = Math.floor(size / (width * channels));
  const samples = new Float32Array(frames);
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    for (let c = 0; c < channels; c++) sum += read(start + (f * channels + c) * width);
    samples[f] = sum / channels;
  }
  return { sampleRate: rate, channels, bitsPerSample: bits, samples };
}

function sampleReader(view: DataView, code: number, bits: number): (at: number) => number {
  if (code === FLOAT && bits === 32) return (at) => view.getFloat32(at, true);
  if (code !== PCM) throw new WavError(`unsupported format ${code}/${bits}`);
  switch (bits) {
    case 8:
      return (at) => (view.getUint8(at) - 128) / 128;
    case 16:
      return (at) => view.getInt16(at, true) / 32768;
    case 24:
      // The three bytes fill the top of a 32-bit integer, and the signed shift brings them down
      // with their sign: ff ff ff gives -1, not 16777215.
      return (at) =>
        (((view.getUint8(at + 2) << 24) |
          (view.getUint8(at + 1) << 16) |
          (view.getUint8(at) << 8)) >>
          8) /
        8388608;
    case 32:
      return (at) => view.getInt32(at, true) / 2147483648;
    default:
      throw new WavError(`unsupported sample size ${bits}`);
  }
}

/** Milliseconds of voice: 20 ms frames louder than the speech level the overlay uses. */
export function voicedMs(wav: DecodedWav, level = 0.012): number {
  // A fiftieth of a second: 320 samples at 16000 Hz. A shorter rest at the end is not counted.
  const frame = Math.round(wav.sampleRate / 50);
  let voiced = 0;
  for (let start = 0; start + frame <= wav.samples.length; start += frame) {
    let sum = 0;
    for (let i = start; i < start + frame; i++) sum += (wav.samples[i] ?? 0) ** 2;
    if (Math.sqrt(sum / frame) > level) voiced += 1;
  }
  return voiced * 20;
}
