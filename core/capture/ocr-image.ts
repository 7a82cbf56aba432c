// The screenshot as the recognition engine reads it fastest: grey, dark text on a light
// ground, cut into horizontal bands between lines of text so that workers share a page.
import type { GrayImage } from './png.js';

export interface Band {
  /** First row. */
  top: number;
  /** Row after the last. */
  bottom: number;
}

/** Neighbouring rows closer than this in every pixel count as the same row. */
const SAME_ROW_TOLERANCE = 8;
/** A cut needs this many equal rows around it: between lines of text, not inside one. */
const GAP_ROWS = 4;
/** Bands shorter than this cost more in overhead than they save. */
export const MIN_BAND_ROWS = 160;

function sameAsAbove(image: GrayImage): Uint8Array {
  const { width, height, pixels } = image;
  const same = new Uint8Array(height);
  for (let y = 1; y < height; y++) {
    const row = y * width;
    let x = 0;
    while (x < width && Math.abs(pixels[row + x]! - pixels[row - width + x]!) <= SAME_ROW_TOLERANCE)
      x++;
    same[y] = x === width ? 1 : 0;
  }
  return same;
}

/**
 * Up to `count` bands covering the image, cut only in the middle of a run of equal rows (a
 * gap between lines, however many panels or borders cross it) and balanced by the rows that
 * carry something, so each band holds about as much text.
 */
export function bandsOf(image: GrayImage, count: number): Band[] {
  const { height } = image;
  const wanted = Math.min(count, Math.floor(height / MIN_BAND_ROWS));
  if (wanted <= 1) return [{ top: 0, bottom: height }];
  const same = sameAsAbove(image);

  // Cut candidates: the middle row of each run of at least GAP_ROWS equal rows.
  const gaps: number[] = [];
  for (let y = 1; y < height;) {
    if (!same[y]) {
      y++;
      continue;
    }
    let end = y;
    while (end < height && same[end]) end++;
    // Rows y-1 .. end-1 are equal.
    if (end - y + 1 >= GAP_ROWS) gaps.push(Math.floor((y - 1 + end) / 2));
    y = end;
  }

  const inked: number[] = [0];
  for (let y = 0; y < height; y++) inked.push(inked[y]! + (same[y] ? 0 : 1));
  const total = inked[height]!;

  const cuts: number[] = [];
  for (let i = 1; i < wanted; i++) {
    const target = (total * i) / wanted;
    let best: number | null = null;
    for (const gap of gaps) {
      if (gap <= (cuts.at(-1) ?? 0)) continue;
      if (best === null || Math.abs(inked[gap]! - target) < Math.abs(inked[best]! - target))
        best = gap;
    }
    if (best !== null) cuts.push(best);
  }
  const edges = [0, ...cuts, height];
  return edges.slice(1).map((bottom, i) => ({ top: edges[i]!, bottom }));
}

/** True when most of the band is dark: light text on a dark ground, to be inverted. */
export function isMostlyDark(image: GrayImage, band: Band): boolean {
  const { width, pixels } = image;
  let dark = 0;
  let seen = 0;
  // Every fourth pixel is plenty for a ground that fills most of the band.
  for (let i = band.top * width; i < band.bottom * width; i += 4, seen++)
    if (pixels[i]! < 128) dark++;
  return dark * 2 > seen;
}

/** The band as a binary PGM, the plainest file the engine reads, inverted when dark. */
export function pgmOf(image: GrayImage, band: Band): Buffer {
  const { width, pixels } = image;
  const rows = band.bottom - band.top;
  const head = Buffer.from(`P5\n${width} ${rows}\n255\n`, 'latin1');
  const out = Buffer.alloc(head.length + width * rows);
  head.copy(out);
  const body = pixels.subarray(band.top * width, band.bottom * width);
  if (isMostlyDark(image, band))
    for (let i = 0; i < body.length; i++) out[head.length + i] = 255 - body[i]!;
  else out.set(body, head.length);
  return out;
}
