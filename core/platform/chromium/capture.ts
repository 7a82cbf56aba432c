// Desktop capture in the chromium shell: the real X screen through an X11 grab (never a
// picture of the app's own page), sharp to resize and encode, and the views' capture
// permissions granted ahead of time over CDP, since Chromium asks no handler of ours.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import type {
  CaptureImage,
  CapturePort,
  DisplayInfo,
  ImageSize,
  ScreenSource,
  ViewCapturePolicy,
} from '../port.js';

/** RGB pixels, three bytes each, row after row. */
export class RgbImage implements CaptureImage {
  constructor(
    readonly width: number,
    readonly height: number,
    readonly pixels: Buffer,
  ) {}
}

type Sharp = typeof import('sharp').default;
let sharpModule: Sharp | null = null;
// Required on first use: the native module costs start-up time nobody needs otherwise.
const sharp = (): Sharp => (sharpModule ??= createRequire(import.meta.url)('sharp') as Sharp);

const rgbOf = (image: CaptureImage): RgbImage => {
  if (!(image instanceof RgbImage)) throw new Error('Not a picture of this shell');
  return image;
};

/** The image fitted into the size, aspect kept, as the desktop shells' thumbnails are. */
export async function fitInto(image: RgbImage, size: ImageSize): Promise<RgbImage> {
  const scale = Math.min(size.width / image.width, size.height / image.height);
  const width = Math.max(1, Math.round(image.width * scale));
  const height = Math.max(1, Math.round(image.height * scale));
  if (width === image.width && height === image.height) return image;
  const { data, info } = await sharp()(image.pixels, {
    raw: { width: image.width, height: image.height, channels: 3 },
  })
    .resize(width, height, { fit: 'fill', kernel: 'lanczos3' })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return new RgbImage(info.width, info.height, data);
}

export async function encodeRgb(
  image: CaptureImage,
  options: { format: 'png' | 'jpeg'; quality?: number; width?: number },
): Promise<Uint8Array> {
  const rgb = rgbOf(image);
  let pipeline = sharp()(rgb.pixels, {
    raw: { width: rgb.width, height: rgb.height, channels: 3 },
  });
  if (options.width !== undefined && options.width !== rgb.width)
    pipeline = pipeline.resize({ width: options.width, kernel: 'lanczos3' });
  // Fast PNG settings: the full picture is only read back on this computer.
  const out =
    options.format === 'png'
      ? pipeline.png({ compressionLevel: 1, adaptiveFiltering: false })
      : pipeline.jpeg({ quality: options.quality ?? 90, chromaSubsampling: '4:4:4' });
  return new Uint8Array(await out.toBuffer());
}

/**
 * The pixels of an X window dump (`xwd -root`): a 32-bit ZPixmap of a true-colour screen.
 * Other layouts are refused rather than guessed at.
 */
export function parseXwd(file: Buffer): RgbImage {
  if (file.length < 100) throw new Error('The screen grab is empty');
  const field = (i: number) => file.readUInt32BE(i * 4);
  const headerSize = field(0);
  const [format, width, height, byteOrder, bitsPerPixel, bytesPerLine] = [
    field(2),
    field(4),
    field(5),
    field(7),
    field(11),
    field(12),
  ];
  const [redMask, greenMask, blueMask, colours] = [field(14), field(15), field(16), field(19)];
  if (format !== 2 || bitsPerPixel !== 32)
    throw new Error(`Unsupported screen grab (format ${format}, ${bitsPerPixel} bits)`);
  const start = headerSize + colours * 12;
  if (file.length < start + bytesPerLine * height) throw new Error('The screen grab is cut short');
  const shift = (mask: number) => (mask ? 31 - Math.clz32(mask & -mask) : 0);
  const [rs, gs, bs] = [shift(redMask), shift(greenMask), shift(blueMask)];
  const pixels = Buffer.allocUnsafe(width * height * 3);
  let o = 0;
  for (let y = 0; y < height; y++) {
    let i = start + y * bytesPerLine;
    for (let x = 0; x < width; x++, i += 4) {
      const p = byteOrder === 0 ? file.readUInt32LE(i) : file.readUInt32BE(i);
      pixels[o++] = (p >>> rs) & 0xff;
      pixels[o++] = (p >>> gs) & 0xff;
      pixels[o++] = (p >>> bs) & 0xff;
    }
  }
  return new RgbImage(width, height, pixels);
}

/** The whole X screen, grabbed by the X server itself. */
export function grabXScreen(display: string): Promise<RgbImage> {
  return new Promise((resolve, reject) => {
    const child = spawn('xwd', ['-root', '-silent', '-display', display], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const chunks: Buffer[] = [];
    let errors = '';
    child.stdout.on('data', (c: Buffer) => chunks.push(c));
    child.stderr.on('data', (c: Buffer) => (errors += c.toString()));
    child.on('error', (err) =>
      reject(
        (err as NodeJS.ErrnoException).code === 'ENOENT'
          ? new Error('No screen grabber: install the "x11-apps" package (xwd)')
          : err,
      ),
    );
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(errors.trim() || `xwd ended with ${code}`));
      try {
        resolve(parseXwd(Buffer.concat(chunks)));
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  });
}

/** CDP permission names the views' origin keeps whatever the consent: see view-route.ts. */
const ALWAYS = ['localNetworkAccess', 'localNetwork', 'loopbackNetwork'];

/**
 * What the views' origin is granted, from the policy. A CDP grant names every permission
 * the origin keeps and refuses the rest. Chromium cannot tell a computer-audio display
 * capture from a screen one ahead of time, so display capture follows the screen answer.
 */
export function viewGrants(policy: ViewCapturePolicy | null): string[] {
  const grants = [...ALWAYS];
  if (!policy) return [...grants, 'clipboardSanitizedWrite'];
  if (policy.request({ permission: 'clipboard-sanitized-write', mediaTypes: [] }))
    grants.push('clipboardSanitizedWrite');
  if (policy.request({ permission: 'media', mediaTypes: ['audio'] })) grants.push('audioCapture');
  if (policy.request({ permission: 'media', mediaTypes: ['video'] })) grants.push('videoCapture');
  if (policy.displayCapture({ wantsVideo: true, wantsAudio: false })) grants.push('displayCapture');
  return grants;
}

export interface ChromiumCaptureHost {
  /** The X display the browser shows on; empty when there is none (headless, no X). */
  display(): string;
  primaryDisplay(): DisplayInfo;
  /** Grants exactly these CDP permissions to the views' origin. */
  grant(permissions: string[]): Promise<void>;
  log(line: string): void;
}

export function chromiumCapture(host: ChromiumCaptureHost): CapturePort & { regrant(): void } {
  let policy: ViewCapturePolicy | null = null;
  let granted = '';
  let granting: Promise<void> = Promise.resolve();

  const regrant = (): void => {
    if (!policy) return;
    const grants = viewGrants(policy);
    const key = grants.join(',');
    if (key === granted) return;
    granted = key;
    // In order: the last answer is the one in force.
    granting = granting
      .then(() => host.grant(grants))
      .catch((err: unknown) => {
        granted = '';
        host.log(`[Capture] view permissions not granted: ${String(err)}`);
      });
  };

  return {
    primaryDisplay: () => host.primaryDisplay(),
    async listScreens(thumbnail): Promise<ScreenSource[]> {
      const display = host.display();
      if (!display) return [];
      const screen = await fitInto(await grabXScreen(display), thumbnail);
      return [{ id: 'screen:0:0', name: 'Entire screen', thumbnail: screen }];
    },
    encode: encodeRgb,
    setViewPolicy(p) {
      policy = p;
      granted = '';
      regrant();
    },
    policyChanged: regrant,
    regrant,
    // Not macOS: nothing to ask the system.
    mediaAccess: () => 'granted',
    askMicrophoneAccess: () => Promise.resolve(true),
  };
}
