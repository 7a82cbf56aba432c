/*
 * Renders lines of text to PNG data URLs and has the real engine read them back, so the path from
 * decoding through bands to joined text runs as a whole. Two readers are shared by the tests:
 * their workers start at the first read that needs them, stay warm from test to test and are ended
 * after the last.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { ocrFiles, tesseractReader, unpackedPath } from './ocr.js';

// A screen-like picture of text, dark on light unless told, at screen resolution.
async function screenOf(lines: string[], colours = { text: '#1f1f1f', ground: '#fafafa' }) {
  // The ampersand goes first; the other way round, the one in "&lt;" would be escaped again and
  // the markup would show as text.
  const text = lines.map((l) => l.replace(/&/g, '&amp;').replace(/</g, '&lt;')).join('\n');
  const rendered = await sharp({
    text: {
      text: `<span font="DejaVu Sans Mono 14" foreground="${colours.text}">${text}</span>`,
      dpi: 96,
      rgba: true,
    },
  })
    .extend({ top: 40, left: 40, bottom: 40, right: 40, background: colours.ground })
    .flatten({ background: colours.ground })
    .png()
    .toBuffer();
  return `data:image/png;base64,${rendered.toString('base64')}`;
}

const reader = tesseractReader();
/**
 * The size is fixed at 3, so the number of bands does not depend on the processors of the machine.
 */
const pool = tesseractReader(undefined, 3);
afterAll(() => Promise.all([reader.end(), pool.end()]));

// The engine reads a lone capital I as a bar now and then: both count as the same here.
const normal = (s: string) => s.replace(/\|/g, 'I').replace(/\s+/g, ' ').trim();

describe('text recognition', () => {
  it('uses the English data shipped in the app, not a download', () => {
    const files = ocrFiles();
    expect(existsSync(join(files.langPath, 'eng.traineddata.gz'))).toBe(true);
    expect(existsSync(files.workerPath)).toBe(true);
  });

  // Both kinds of separator count. The pattern wants a separator right after "app.asar", so a path
  // already unpacked is not changed twice.
  it.each([
    [
      '/opt/Halvo/resources/app.asar/node_modules/x/a.js',
      '/opt/Halvo/resources/app.asar.unpacked/node_modules/x/a.js',
    ],
    [
      'C:\\Halvo\\resources\\app.asar\\node_modules\\x',
      'C:\\Halvo\\resources\\app.asar.unpacked\\node_modules\\x',
    ],
    ['/work/halvo/node_modules/x/a.js', '/work/halvo/node_modules/x/a.js'],
    ['/home/me/app.asar.unpacked/x', '/home/me/app.asar.unpacked/x'],
  ])('reads the engine from plain files in a packaged app: %s', (path, read) => {
    expect(unpackedPath(path)).toBe(read);
  });

  it('reads a rendered screen of text with one warm worker', async () => {
    const first = await reader.read(
      await screenOf(['def top_k(nums, k):', '    return sorted(nums)[:k]']),
    );
    expect(normal(first)).toBe('def top_k(nums, k): return sorted(nums)[:k]');
    const second = await reader.read(await screenOf(['Interview question 42: Invert a tree']));
    expect(normal(second)).toBe('Interview question 42: Invert a tree');
  });

  // Three bands need at least 480 rows. The workers may finish in any order; the texts are joined
  // in band order.
  it('reads a tall screen of light text on dark in bands, every line once and in order', async () => {
    const lines = Array.from({ length: 24 }, (_, i) => `line ${i + 1}: total = count * ${i + 2}`);
    const text = await pool.read(await screenOf(lines, { text: '#d4d4d4', ground: '#1e1e1e' }));
    expect(normal(text)).toBe(lines.join(' '));
  });

  it('reports an image the engine cannot read as a failure, and goes on reading', async () => {
    // Too short for a PNG, so the bytes go whole to the worker in slot 0. The next read uses that
    // same worker, which must have outlived the failure.
    await expect(reader.read('data:image/png;base64,AAAA')).rejects.toThrow();
    expect((await reader.read(await screenOf(['Still here']))).trim()).toBe('Still here');
  });
});
