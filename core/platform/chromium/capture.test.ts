/*
 * Checks the path of a picture from raw X dump to encoded screenshot, and the permissions granted
 * to the views. Dumps are built byte by byte in memory, so no X server or xwd program is needed,
 * while resizing and encoding go through the real sharp. The permission cases drive the capture
 * port with a fake host that records what it is asked to grant.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { encodeScreenshot } from '../../capture/capture.js';
import type { Platform, ViewCapturePolicy } from '../port.js';
import { chromiumCapture, fitInto, parseXwd, RgbImage, viewGrants } from './capture.js';

/** An X window dump of a true-colour screen, as xwd writes it. */
function xwd(width: number, height: number, pixel: (x: number, y: number) => number, lsb = true) {
  const name = Buffer.from('xwdump\0');
  // 25 fields of four bytes fill these 100 bytes exactly: twelve in the first list, thirteen in
  // the push below.
  const header = Buffer.alloc(100);
  const bytesPerLine = width * 4 + 8; // rows padded, as servers may do
  // Field 0 is the header size including the name, so the parser can skip both. Field 7 is the
  // byte order of the pixels and field 11 the bits per pixel.
  const fields = [100 + name.length, 7, 2, 24, width, height, 0, lsb ? 0 : 1, 32, 0, 32, 32];
  fields.push(bytesPerLine, 4, 0xff0000, 0xff00, 0xff, 8, 256, 2, width, height, 0, 0, 0);
  // The header is big-endian whatever order the pixels use; the lsb flag affects the pixel data
  // alone.
  fields.forEach((v, i) => header.writeUInt32BE(v, i * 4));
  // Two colour entries of 12 bytes, matching the 2 in field 19. Pixels therefore start at 107 + 24
  // = 131, and a parser that ignored the table would read them 24 bytes too early.
  const colours = Buffer.alloc(2 * 12);
  const data = Buffer.alloc(bytesPerLine * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      if (lsb) data.writeUInt32LE(pixel(x, y), y * bytesPerLine + x * 4);
      else data.writeUInt32BE(pixel(x, y), y * bytesPerLine + x * 4);
    }
  return Buffer.concat([header, name, colours, data]);
}

const widthOf = async (dataUrl: string) =>
  (await sharp(Buffer.from(dataUrl.split(',')[1]!, 'base64')).metadata()).width;

describe('the X screen grab', () => {
  it.each([
    ['least significant byte first', true],
    ['most significant byte first', false],
  ])('reads a dump with padded rows, %s', (_name, lsb) => {
    const image = parseXwd(xwd(3, 2, (x, y) => (x === 1 && y === 1 ? 0x123456 : 0xff0000), lsb));
    expect([image.width, image.height]).toEqual([3, 2]);
    // Pixel (1, 1) of a 3 wide image is number 1 * 3 + 1 = 4, so its bytes start at 12. Had the 8
    // padding bytes of the first row been read as pixels, another value would stand here.
    expect([...image.pixels.subarray(12, 15)]).toEqual([0x12, 0x34, 0x56]);
    expect([...image.pixels.subarray(0, 3)]).toEqual([0xff, 0, 0]);
  });

  it('refuses a dump it cannot read rather than guessing', () => {
    expect(() => parseXwd(Buffer.alloc(10))).toThrow('empty');
    // The length check counts whole padded rows, so losing the last row's 8 padding bytes and 2
    // pixel bytes is enough to be refused.
    const cut = xwd(4, 4, () => 0);
    expect(() => parseXwd(cut.subarray(0, cut.length - 10))).toThrow('cut short');
    const paletted = xwd(2, 2, () => 0);
    // Overwrites field 11, the bits per pixel, with 8; the parser accepts 32 alone.
    paletted.writeUInt32BE(8, 11 * 4);
    expect(() => parseXwd(paletted)).toThrow('Unsupported');
  });

  it('fits the screen into the asked size, keeping its aspect', async () => {
    const screen = new RgbImage(1920, 1080, Buffer.alloc(1920 * 1080 * 3));
    // The same object comes back when the size already fits, so no resize is run.
    expect(await fitInto(screen, { width: 1920, height: 1080 })).toBe(screen);
    // The scale is 1/1920, the smaller of the two ratios; the height of 0.5625 rounds to 1.
    const small = await fitInto(screen, { width: 1, height: 1 });
    expect([small.width, small.height]).toEqual([1, 1]);
    // The width decides: min(960 / 1920, 960 / 1080) = 0.5, which gives 960 x 540 inside the
    // square.
    const half = await fitInto(screen, { width: 960, height: 960 });
    expect([half.width, half.height]).toEqual([960, 540]);
  });
});

describe('resize and encode', () => {
  it('gives a 2880 wide PNG and a 2560 wide JPEG for a 2880 x 1800 screen', async () => {
    const pixels = Buffer.alloc(2880 * 1800 * 3);
    // Fills the red byte of each pixel with a repeating 0 to 255 ramp, so the encoders get a
    // picture that is not flat.
    for (let i = 0; i < pixels.length; i += 3) pixels[i] = (i / 3) % 256;
    const capture = chromiumCapture({
      display: () => '',
      primaryDisplay: () => ({ width: 1440, height: 900, scaleFactor: 2 }),
      grant: () => Promise.resolve(),
      log: () => undefined,
    });
    // The cast supplies the capture port alone; code under this call that used another part of the
    // platform would find it undefined.
    const platform = { capture } as unknown as Platform;
    const { dataUrl, visionUrl } = await encodeScreenshot(
      platform,
      new RgbImage(2880, 1800, pixels),
    );
    expect(await widthOf(dataUrl)).toBe(2880);
    expect(await widthOf(visionUrl)).toBe(2560);
    const vision = await sharp(Buffer.from(visionUrl.split(',')[1]!, 'base64')).metadata();
    // 1800 * 2560 / 2880 = 1600, so the aspect is kept.
    expect([vision.format, vision.height]).toEqual(['jpeg', 1600]);
  });
});

describe('the views grants', () => {
  // A policy with two independent answers. A media request without audio falls to the screen
  // answer, which is how videoCapture follows it; the clipboard write is allowed in all four
  // cases.
  const policy = (microphone: boolean, screen: boolean): ViewCapturePolicy => ({
    check: () => false,
    request: ({ permission, mediaTypes }) =>
      permission === 'clipboard-sanitized-write' ||
      (mediaTypes.includes('audio') ? microphone : screen),
    displayCapture: ({ wantsAudio }) => (wantsAudio ? microphone : screen),
  });

  it.each([
    [false, false, []],
    [true, false, ['audioCapture']],
    [false, true, ['videoCapture', 'displayCapture']],
    [true, true, ['audioCapture', 'videoCapture', 'displayCapture']],
  ])('listening %s, screen %s: %j besides what the views always keep', (mic, scr, extra) => {
    // The order counts: the port joins these names into the key it compares to detect a change.
    expect(viewGrants(policy(mic, scr))).toEqual([
      'localNetworkAccess',
      'localNetwork',
      'loopbackNetwork',
      'clipboardSanitizedWrite',
      ...extra,
    ]);
  });

  it('grants again only when the answer changed, and in order', async () => {
    const granted: string[][] = [];
    const answer = { microphone: false };
    const capture = chromiumCapture({
      display: () => '',
      primaryDisplay: () => ({ width: 1, height: 1, scaleFactor: 1 }),
      grant: (p) => {
        // Keeps the capture names alone, so an empty list below still stands for a grant of the
        // other permissions.
        granted.push(p.filter((name) => name.endsWith('Capture')));
        return Promise.resolve();
      },
      log: () => undefined,
    });
    // Without a policy there is nothing to grant yet, so this call does nothing.
    capture.regrant();
    expect(granted).toEqual([]);
    capture.setViewPolicy({
      check: () => false,
      request: ({ mediaTypes }) => mediaTypes.includes('audio') && answer.microphone,
      displayCapture: () => false,
    });
    // The answer is the same as when the policy was set, so the key matches and no grant is sent.
    capture.policyChanged();
    answer.microphone = true;
    capture.policyChanged();
    answer.microphone = false;
    capture.policyChanged();
    // Grants are chained on a promise and reach the host after the calls above have returned.
    await new Promise((r) => setTimeout(r, 10));
    expect(granted).toEqual([[], ['audioCapture'], []]);
    // The empty display name returns early, before xwd would be started.
    expect(await capture.listScreens({ width: 10, height: 10 })).toEqual([]);
  });
});
