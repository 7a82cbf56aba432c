import { existsSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { ocrFiles, tesseractReader } from './ocr.js';

// A screen-like picture of text: dark text on a light background, at screen resolution.
async function screenOf(lines: string[]): Promise<string> {
  const text = lines.map((l) => l.replace(/&/g, '&amp;').replace(/</g, '&lt;')).join('\n');
  const rendered = await sharp({
    text: { text: `<span font="DejaVu Sans Mono 14">${text}</span>`, dpi: 96, rgba: true },
  })
    .extend({ top: 40, left: 40, bottom: 40, right: 40, background: '#00000000' })
    .flatten({ background: '#fafafa' })
    .png()
    .toBuffer();
  return `data:image/png;base64,${rendered.toString('base64')}`;
}

const reader = tesseractReader();
afterAll(() => reader.end());

describe('text recognition', () => {
  it('uses the English data shipped in the app, not a download', () => {
    const files = ocrFiles();
    expect(existsSync(join(files.langPath, 'eng.traineddata.gz'))).toBe(true);
    expect(existsSync(files.workerPath)).toBe(true);
  });

  it('reads a rendered screen of text with one warm worker', async () => {
    const first = await reader.read(
      await screenOf(['def top_k(nums, k):', '    return sorted(nums)[:k]']),
    );
    // The engine reads a lone capital I as a bar now and then: both count as the same here.
    const normal = (s: string) => s.replace(/\|/g, 'I').replace(/\s+/g, ' ').trim();
    expect(normal(first)).toBe('def top_k(nums, k): return sorted(nums)[:k]');
    const second = await reader.read(await screenOf(['Interview question 42: Invert a tree']));
    expect(normal(second)).toBe('Interview question 42: Invert a tree');
  });

  it('reports an image the engine cannot read as a failure, and goes on reading', async () => {
    await expect(reader.read('data:image/png;base64,AAAA')).rejects.toThrow();
    expect((await reader.read(await screenOf(['Still here']))).trim()).toBe('Still here');
  });
});
