/*
 * Encodes one generated picture in several PNG forms and compares decodePngGray with sharp's own
 * decoding of the same file, turned to brightness. The picture comes from a fixed seed, so each
 * run tests the same bytes. Files outside the decoder's range must give null, not throw, since the
 * reader then passes them whole to the engine.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { decodePngGray } from './png.js';

const WIDTH = 37;
const HEIGHT = 23;

// Smooth areas and noise side by side, so that the encoder picks every row filter.
const rgba = Buffer.alloc(WIDTH * HEIGHT * 4);
let seed = 7;
/**
 * The mask keeps 31 bits and the shift drops 23, which leaves a value from 0 to 255.
 */
const noise = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) >> 23;
for (let y = 0; y < HEIGHT; y++)
  for (let x = 0; x < WIDTH; x++) {
    const i = (y * WIDTH + x) * 4;
    // The comparisons bind tighter than ===, so the top left and bottom right quarters are smooth
    // and the other two are noise.
    const smooth = x < WIDTH / 2 === y < HEIGHT / 2;
    rgba[i] = smooth ? (x * 7 + y * 3) & 255 : noise();
    rgba[i + 1] = smooth ? (x * y) & 255 : noise();
    rgba[i + 2] = smooth ? (255 - x * 5) & 255 : noise();
    rgba[i + 3] = 255;
  }
const raw = { raw: { width: WIDTH, height: HEIGHT, channels: 4 as const } };

/** The file's pixels as sharp decodes them, weighed to brightness (BT.601). */
async function expected(png: Buffer): Promise<number[]> {
  // Forcing sRGB with alpha gives four bytes a pixel for grey and palette files too, which the
  // index below relies on.
  const px = await sharp(png).toColourspace('srgb').ensureAlpha().raw().toBuffer();
  return Array.from({ length: px.length / 4 }, (_, i) => {
    const [r, g, b] = [px[i * 4]!, px[i * 4 + 1]!, px[i * 4 + 2]!];
    return 0.299 * r + 0.587 * g + 0.114 * b;
  });
}

describe('PNG decoding', () => {
  it.each([
    ['RGB, no filter', sharp(rgba, raw).removeAlpha().png({ adaptiveFiltering: false })],
    ['RGB, every filter', sharp(rgba, raw).removeAlpha().png({ adaptiveFiltering: true })],
    ['RGBA, every filter', sharp(rgba, raw).png({ adaptiveFiltering: true })],
    ['grey', sharp(rgba, raw).removeAlpha().toColourspace('b-w').png()],
    ['palette', sharp(rgba, raw).removeAlpha().png({ palette: true, colours: 256, dither: 0 })],
  ])('reads %s as sharp does', async (_, pipeline) => {
    const png = await pipeline.toBuffer();
    const image = decodePngGray(png);
    expect(image).toMatchObject({ width: WIDTH, height: HEIGHT });
    const want = await expected(png);
    // The decoder's integer weights round down: a pure blue of 255 gives 28 there and 29.07 here,
    // so a tolerance of 1 would be too tight.
    const off = image!.pixels.findIndex((v, i) => Math.abs(v - want[i]!) > 2);
    expect(off).toBe(-1);
  });

  it('lays transparent pixels over white, as the engine does', async () => {
    const clear = Buffer.alloc(4 * 4 * 4); // transparent black
    const png = await sharp(clear, { raw: { width: 4, height: 4, channels: 4 } })
      .png()
      .toBuffer();
    // With alpha 0 the colour drops out and white remains; ignoring alpha would give 0.
    expect([...decodePngGray(png)!.pixels]).toEqual(new Array(16).fill(255));
  });

  it.each([
    ['a JPEG', () => sharp(rgba, raw).jpeg().toBuffer()],
    ['16-bit samples', () => sharp(rgba, raw).toColourspace('rgb16').png().toBuffer()],
    ['an interlaced PNG', () => sharp(rgba, raw).png({ progressive: true }).toBuffer()],
    [
      'a cut-off PNG',
      async () => {
        const png = await sharp(rgba, raw).png().toBuffer();
        // The end chunk takes only 12 of these 40 bytes, so the chunk before it is cut short of
        // its stated length.
        return png.subarray(0, png.length - 40);
      },
    ],
    ['garbage', () => Promise.resolve(Buffer.from('not a picture at all, not even close'))],
  ])('leaves %s to the engine', async (_, file) => {
    expect(decodePngGray(await file())).toBeNull();
  });
});
