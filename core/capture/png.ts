// A PNG decoder for screenshots, on node:zlib alone: both shells' cores can read the pixels
// without a native image library. 8-bit, non-interlaced grey, grey-alpha, palette, RGB and
// RGBA; other files decode to null and are left to the recognition engine's own decoder.
import { inflateSync } from 'node:zlib';

export interface GrayImage {
  width: number;
  height: number;
  /** One byte per pixel, row after row. */
  pixels: Uint8Array;
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Bytes per pixel by colour type, at 8 bits a sample. */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };
/** Larger pictures are not screens; the engine decides what to do with them. */
const MAX_PIXELS = 8192 * 8192;

const paeth = (a: number, b: number, c: number): number => {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
};

/** Undoes the per-row filters in place; false when a row names no known filter. */
function unfilter(data: Uint8Array, width: number, height: number, bpp: number): boolean {
  const stride = width * bpp;
  for (let y = 0; y < height; y++) {
    const start = y * (stride + 1);
    const filter = data[start];
    const row = start + 1;
    const up = row - stride - 1; // the previous row's first byte, when y > 0
    switch (filter) {
      case 0:
        break;
      case 1:
        for (let i = bpp; i < stride; i++)
          data[row + i] = (data[row + i]! + data[row + i - bpp]!) & 255;
        break;
      case 2:
        if (y > 0)
          for (let i = 0; i < stride; i++) data[row + i] = (data[row + i]! + data[up + i]!) & 255;
        break;
      case 3:
        for (let i = 0; i < stride; i++) {
          const left = i >= bpp ? data[row + i - bpp]! : 0;
          const above = y > 0 ? data[up + i]! : 0;
          data[row + i] = (data[row + i]! + ((left + above) >> 1)) & 255;
        }
        break;
      case 4:
        for (let i = 0; i < stride; i++) {
          const left = i >= bpp ? data[row + i - bpp]! : 0;
          const above = y > 0 ? data[up + i]! : 0;
          const corner = i >= bpp && y > 0 ? data[up + i - bpp]! : 0;
          data[row + i] = (data[row + i]! + paeth(left, above, corner)) & 255;
        }
        break;
      default:
        return false;
    }
  }
  return true;
}

// Integer luma weights (ITU-R BT.601) summing to 256.
const luma = (r: number, g: number, b: number): number => (77 * r + 150 * g + 29 * b) >> 8;

/**
 * The picture's brightness, one byte a pixel, or null when the file is not a PNG this
 * decoder reads. Transparency is laid over white, as the engine's own decoder does.
 */
export function decodePngGray(file: Uint8Array): GrayImage | null {
  if (file.length < 33 || SIGNATURE.some((b, i) => file[i] !== b)) return null;
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  let width = 0;
  let height = 0;
  let colourType = -1;
  let palette: Uint8Array | null = null;
  const idat: Uint8Array[] = [];
  for (let at = 8; at + 8 <= file.length;) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(file[at + 4]!, file[at + 5]!, file[at + 6]!, file[at + 7]!);
    const body = file.subarray(at + 8, at + 8 + length);
    if (body.length !== length) return null;
    if (type === 'IHDR') {
      width = view.getUint32(at + 8);
      height = view.getUint32(at + 12);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      if (depth !== 8 || interlace !== 0 || CHANNELS[colour!] === undefined) return null;
      colourType = colour!;
    } else if (type === 'PLTE') palette = body;
    else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  const bpp = CHANNELS[colourType];
  if (!bpp || width === 0 || height === 0 || width * height > MAX_PIXELS) return null;
  if (colourType === 3 && !palette) return null;

  let data: Uint8Array;
  try {
    data = inflateSync(Buffer.concat(idat));
  } catch {
    return null;
  }
  if (data.length < height * (width * bpp + 1)) return null;
  if (!unfilter(data, width, height, bpp)) return null;

  const pixels = new Uint8Array(width * height);
  const stride = width * bpp + 1;
  const alpha = colourType === 4 ? 1 : colourType === 6 ? 3 : 0;
  for (let y = 0; y < height; y++) {
    let src = y * stride + 1;
    const out = y * width;
    for (let x = 0; x < width; x++, src += bpp) {
      let value: number;
      if (colourType === 0 || colourType === 4) value = data[src]!;
      else if (colourType === 3) {
        const p = data[src]! * 3;
        value = luma(palette![p] ?? 0, palette![p + 1] ?? 0, palette![p + 2] ?? 0);
      } else value = luma(data[src]!, data[src + 1]!, data[src + 2]!);
      if (alpha) {
        const a = data[src + alpha]!;
        value = Math.round((value * a + 255 * (255 - a)) / 255);
      }
      pixels[out + x] = value;
    }
  }
  return { width, height, pixels };
}
