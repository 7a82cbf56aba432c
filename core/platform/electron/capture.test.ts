/*
 * Exercises the capture port against an in-memory electron, so no real screen or permission prompt
 * is involved. The fakes are hoisted, electron is mocked with them, and then capture.js is loaded
 * on top. Calling setViewPolicy leaves its session handlers in fake.handlers, where the tests call
 * them directly, as Electron would, and check the answers. The sources, the recorded requests and
 * the listing error are shared state, reset before each test; the handlers stay until the next
 * setViewPolicy replaces them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ViewCapturePolicy } from '../port.js';

// Stand-ins for the parts of Electron that capture uses. A picture records what was done.
const fake = vi.hoisted(() => {
  class FakeNativeImage {
    readonly done: string[] = [];
    constructor(
      readonly width: number,
      readonly height: number,
    ) {}
    isEmpty() {
      return this.width === 0 || this.height === 0;
    }
    getSize() {
      return { width: this.width, height: this.height };
    }
    resize(options: { width: number; quality?: string }) {
      const out = new FakeNativeImage(
        options.width,
        Math.round((this.height * options.width) / this.width),
      );
      // Earlier steps come first, so the history keeps its order. A 2880x1800 picture resized to
      // 2560 gets height 1800 * 2560 / 2880 = 1600.
      out.done.push(...this.done, `resize ${options.width} ${options.quality}`);
      return out;
    }
    toPNG() {
      // The bytes are readable text, so a test can compare them whole. With nothing done the join
      // is empty and the text ends in a space.
      return Buffer.from(`png ${this.width}x${this.height} ${this.done.join(',')}`);
    }
    toJPEG(quality: number) {
      return Buffer.from(`jpeg ${this.width}x${this.height} q${quality} ${this.done.join(',')}`);
    }
  }
  // Takes handlers of differing signatures, which is why the arguments are typed never and the
  // tests cast before calling.
  const handlers: Record<string, (...args: never[]) => unknown> = {};
  return {
    FakeNativeImage,
    handlers,
    sources: [] as Array<{
      id: string;
      name: string;
      thumbnail: InstanceType<typeof FakeNativeImage>;
    }>,
    asked: [] as unknown[],
    listError: null as Error | null,
    access: { screen: 'denied', microphone: 'not-determined' },
  };
});

vi.mock('electron', () => ({
  desktopCapturer: {
    getSources: (options: unknown) => {
      fake.asked.push(options);
      // The error is looked up at call time, so a test can make listing fail after the handlers
      // are installed.
      return fake.listError ? Promise.reject(fake.listError) : Promise.resolve(fake.sources);
    },
  },
  screen: { getPrimaryDisplay: () => ({ size: { width: 1440, height: 900 }, scaleFactor: 2 }) },
  session: {
    defaultSession: {
      setPermissionCheckHandler: (h: never) => (fake.handlers.check = h),
      setPermissionRequestHandler: (h: never) => (fake.handlers.request = h),
      setDisplayMediaRequestHandler: (h: never) => (fake.handlers.display = h),
    },
  },
  systemPreferences: {
    getMediaAccessStatus: (kind: 'screen' | 'microphone') => fake.access[kind],
    askForMediaAccess: () => Promise.resolve(true),
  },
}));

const { electronCapture } = await import('./capture.js');

/**
 * Accepts audio alone. The display rule ignores wantsVideo, so a video-only request is refused.
 */
const policy: ViewCapturePolicy = {
  check: ({ permission, mediaType }) => permission === 'media' && mediaType === 'audio',
  request: ({ mediaTypes }) => mediaTypes.includes('audio'),
  displayCapture: ({ wantsAudio }) => wantsAudio,
};

beforeEach(() => {
  fake.sources = [
    { id: 'screen:1:0', name: 'Screen 1', thumbnail: new fake.FakeNativeImage(2880, 1800) },
  ];
  fake.asked.length = 0;
  fake.listError = null;
});

const text = (bytes: Uint8Array) => Buffer.from(bytes).toString();

describe('Electron capture', () => {
  it('lists screens at the asked size and encodes with nativeImage, resizing at best quality', async () => {
    const capture = electronCapture(() => undefined);
    expect(capture.primaryDisplay()).toEqual({ width: 1440, height: 900, scaleFactor: 2 });
    const [screen] = await capture.listScreens({ width: 2880, height: 1800 });
    expect(fake.asked).toEqual([
      { types: ['screen'], thumbnailSize: { width: 2880, height: 1800 } },
    ]);
    expect([screen!.id, screen!.thumbnail!.width]).toEqual(['screen:1:0', 2880]);
    expect(text(await capture.encode(screen!.thumbnail!, { format: 'png' }))).toBe(
      'png 2880x1800 ',
    );
    expect(
      text(await capture.encode(screen!.thumbnail!, { format: 'jpeg', quality: 88, width: 2560 })),
    ).toBe('jpeg 2560x1600 q88 resize 2560 best');
    // An empty native picture must still come back as an image of size 0x0, not as null.
    fake.sources = [{ id: 's', name: 'S', thumbnail: new fake.FakeNativeImage(0, 0) }];
    const [empty] = await capture.listScreens({ width: 10, height: 10 });
    expect([empty!.thumbnail!.width, empty!.thumbnail!.height]).toEqual([0, 0]);
    expect(capture.mediaAccess('screen')).toBe('denied');
  });

  it('answers the views permission checks and requests from the policy', () => {
    electronCapture(() => undefined).setViewPolicy(policy);
    const check = fake.handlers.check as unknown as (...a: unknown[]) => boolean;
    // The arguments follow Electron's order: contents, permission, origin, details. Null contents
    // will do because the handler ignores them.
    expect(check(null, 'media', 'https://x', { mediaType: 'audio' })).toBe(true);
    expect(check(null, 'media', 'https://x', { mediaType: 'video' })).toBe(false);
    const answers: boolean[] = [];
    const request = fake.handlers.request as unknown as (...a: unknown[]) => void;
    request(null, 'media', (ok: boolean) => answers.push(ok), { mediaTypes: ['audio'] });
    // These details have no mediaTypes, so the policy is handed an empty list and answers false.
    request(null, 'notifications', (ok: boolean) => answers.push(ok), {});
    expect(answers).toEqual([true, false]);
  });

  it('grants the first screen with loopback audio, or nothing', async () => {
    electronCapture(() => undefined).setViewPolicy(policy);
    const display = fake.handlers.display as unknown as (
      request: { videoRequested: boolean; audioRequested: boolean },
      callback: (streams: unknown) => void,
    ) => void;
    // The handler answers through a callback, at once for a refusal and later for a grant. The
    // promise lets both be awaited alike.
    const ask = (videoRequested: boolean, audioRequested: boolean) =>
      new Promise((resolve) => display({ videoRequested, audioRequested }, resolve));
    expect(await ask(true, true)).toEqual({ video: fake.sources[0], audio: 'loopback' });
    expect(await ask(true, false)).toBeNull();
    // Listing now rejects, and the request must still be answered, with null.
    fake.listError = new Error('no capturer');
    expect(await ask(true, true)).toBeNull();
    fake.listError = null;
    // With no sources the first one is undefined, which also has to end in null.
    fake.sources = [];
    expect(await ask(true, true)).toBeNull();
  });
});
