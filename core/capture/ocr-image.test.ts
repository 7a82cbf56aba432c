/*
 * Draws grey screens from strings, one character per pixel row, then checks where bandsOf cuts
 * them and what bytes pgmOf makes of a band. A test can thus look up in the same string what lies
 * at a cut. Bands must join without gap or overlap, and a screen that cannot be cut stays whole.
 */
import { describe, expect, it } from 'vitest';
import { bandsOf, isMostlyDark, MIN_BAND_ROWS, pgmOf } from './ocr-image.js';
import type { GrayImage } from './png.js';

const WIDTH = 64;

/**
 * A screen drawn as rows: '.' a row of ground, '#' a row crossing text (its pixels vary),
 * '|' a row of ground crossed by a panel border at x = 10.
 */
function screen(rows: string, ground = 240, ink = 20): GrayImage {
  const pixels = new Uint8Array(WIDTH * rows.length).fill(ground);
  [...rows].forEach((kind, y) => {
    const row = pixels.subarray(y * WIDTH, (y + 1) * WIDTH);
    // Ink falls on every third pixel in even rows and every fourth in odd ones, so neighbouring
    // text rows differ; equal ones would pass for a gap.
    if (kind === '#') for (let x = 0; x < WIDTH; x += 3 + (y % 2)) row[x] = ink;
    if (kind !== '.') row[10] = ink;
  });
  return { width: WIDTH, height: rows.length, pixels };
}

/** `count` lines of text, `line` rows each, `gap` rows apart, in `ground` rows of gap. */
const lines = (count: number, line = 14, gap = 8, ground = '.') =>
  Array.from({ length: count }, () => ground.repeat(gap) + '#'.repeat(line)).join('') +
  ground.repeat(gap);

const textRows = (image: GrayImage, top: number, bottom: number) => {
  let n = 0;
  for (let y = Math.max(1, top); y < bottom; y++) {
    const a = image.pixels.subarray(y * WIDTH, (y + 1) * WIDTH);
    const b = image.pixels.subarray((y - 1) * WIDTH, y * WIDTH);
    if (a.some((v, x) => v !== b[x])) n++;
  }
  return n;
};

describe('bands of a screen', () => {
  // Thirty lines make 668 rows, cut at 224 and 444, after 10 and 20 lines. The last case has 804
  // rows: equal heights of 268 would leave its third band without text.
  it.each([
    ['plain ground', lines(30)],
    ['a panel border through every row', lines(30, 14, 8, '|')],
    ['text only at the top', lines(18) + '.'.repeat(400)],
  ])('cuts %s only between lines, into bands of about equal text', (_, rows) => {
    const image = screen(rows);
    const bands = bandsOf(image, 3);
    expect(bands).toHaveLength(3);
    expect(bands[0]!.top).toBe(0);
    expect(bands.at(-1)!.bottom).toBe(image.height);
    for (const [i, band] of bands.entries()) {
      if (i > 0) {
        expect(band.top).toBe(bands[i - 1]!.bottom);
        // Rows on both sides of a cut are ground.
        expect(rows.slice(band.top - 2, band.top + 2)).not.toContain('#');
      }
      const share = textRows(image, band.top, band.bottom) / textRows(image, 0, image.height);
      expect(share).toBeGreaterThan(0.25);
    }
  });

  // Six lines are 140 rows, under MIN_BAND_ROWS. The last two cases are tall enough but hold no
  // run of four equal rows.
  it.each([
    ['too short to share', lines(6), 3],
    ['one worker', lines(30), 1],
    ['no gap between lines', '#'.repeat(MIN_BAND_ROWS * 3), 3],
    ['gaps narrower than a cut needs', lines(30, 14, 3), 3],
  ])('keeps the screen whole when %s', (_, rows, count) => {
    const image = screen(rows);
    expect(bandsOf(image, count)).toEqual([{ top: 0, bottom: image.height }]);
  });
});

describe('the band the engine reads', () => {
  it.each([
    ['light ground', 240, 20, false, 240, 20],
    ['dark ground', 30, 210, true, 225, 45],
  ])('on a %s is dark text on light after all', (_, ground, ink, dark, light, text) => {
    const image = screen(lines(3), ground, ink);
    // One text line and the gap below it. Of 352 sampled pixels 154 are ink, so the ground decides
    // the polarity.
    const band = { top: 8, bottom: 30 };
    expect(isMostlyDark(image, band)).toBe(dark);
    const pgm = pgmOf(image, band);
    const head = `P5\n${WIDTH} 22\n255\n`;
    expect(pgm.subarray(0, head.length).toString('latin1')).toBe(head);
    const body = pgm.subarray(head.length);
    expect(body).toHaveLength(WIDTH * 22);
    // Row 8 has ink at 0, 3, 6 and 9, so x = 1 is ground. Inverted, 30 becomes 225 and 210 becomes
    // 45.
    expect([body[1], body[10]]).toEqual([light, text]); // the ground, the border
  });
});
