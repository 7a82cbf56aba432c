import { describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../platform/fake.js';
import type { OsName, WindowOptions } from '../platform/port.js';
import { Privacy } from '../privacy.js';
import {
  CAPTURE_MESSAGES,
  EXCLUSION_WAIT_MS,
  MAC_PANES,
  MAX_OCR_DATA_URL,
  createCaptureServices,
} from './capture.js';
import type { TextReader } from './ocr.js';

const WINDOW: WindowOptions = { title: 'w', width: 400, height: 300, show: true, devTools: false };

function setUp(
  options: {
    os?: OsName;
    consent?: { microphone: boolean; screen: boolean };
    contentProtection?: boolean;
  } = {},
) {
  const platform: FakePlatform = createFakePlatform({
    os: options.os,
    userDataDir: '/nonexistent/halvo-test',
  });
  if (options.contentProtection === false)
    (platform.missing as string[]).push('content protection');
  const consent = options.consent ?? { microphone: true, screen: true };
  const privacy = new Privacy({ platform, overlay: () => null, changed: () => undefined });
  const waits: number[] = [];
  const read: string[] = [];
  const reader: TextReader = {
    read: (image) => {
      read.push(image);
      return Promise.resolve(' text ');
    },
    end: () => Promise.resolve(),
  };
  const services = createCaptureServices({
    platform,
    allows: (kind) => consent[kind],
    setCapturing: (capturing) => privacy.setCapturing(capturing),
    reader,
    wait: (ms) => {
      waits.push(ms);
      return Promise.resolve();
    },
  });
  return { platform, privacy, services, waits, read, consent };
}

const decode = (dataUrl: string, prefix: string) => {
  expect(dataUrl.startsWith(prefix)).toBe(true);
  return Buffer.from(dataUrl.slice(prefix.length), 'base64').toString();
};

describe('capture the screen', () => {
  it('captures at device pixels: PNG in full, the vision copy at most 2560 wide', async () => {
    const cases = [
      {
        display: { width: 1440, height: 900, scaleFactor: 2 },
        png: '2880x1800',
        jpeg: '2560x1600',
      },
      {
        display: { width: 1920, height: 1080, scaleFactor: 1 },
        png: '1920x1080',
        jpeg: '1920x1080',
      },
      {
        display: { width: 1366, height: 768, scaleFactor: 1.25 },
        png: '1708x960',
        jpeg: '1708x960',
      },
    ];
    for (const { display, png, jpeg } of cases) {
      const { platform, services, waits } = setUp();
      platform.capture.display = display;
      const answer = await services.captureScreen();
      if (!answer.success) throw new Error(answer.message);
      expect(decode(answer.dataUrl, 'data:image/png;base64,')).toBe(`png ${png}`);
      expect(decode(answer.visionUrl, 'data:image/jpeg;base64,')).toBe(`jpeg ${jpeg} q88`);
      expect(waits).toEqual([EXCLUSION_WAIT_MS]);
    }
  });

  it('answers each refusal with its text', async () => {
    const off = setUp({ consent: { microphone: true, screen: false } });
    expect(await off.services.captureScreen()).toEqual({
      success: false,
      consent: false,
      message: CAPTURE_MESSAGES.screenOff,
    });
    expect(off.platform.capture.listed).toEqual([]);

    const none = setUp();
    none.platform.capture.screens = [];
    expect(await none.services.captureScreen()).toEqual({
      success: false,
      message: CAPTURE_MESSAGES.noScreens,
    });

    const empty = setUp();
    empty.platform.capture.emptyPictures = true;
    expect(await empty.services.captureScreen()).toEqual({
      success: false,
      message: CAPTURE_MESSAGES.emptyCapture,
    });

    const failing = setUp();
    failing.platform.capture.listError = 'capturer gone';
    failing.platform.windows.create(WINDOW);
    expect(await failing.services.captureScreen()).toEqual({
      success: false,
      message: 'capturer gone',
    });
    // The flag is cleared whatever happened.
    expect(failing.privacy.capturing()).toBe(false);
    expect(failing.platform.windowsCreated[0]!.contentProtected).toBe(false);
  });

  it('on macOS without screen recording opens its pane and says how to allow it', async () => {
    const { platform, services } = setUp({ os: 'darwin' });
    platform.capture.access.screen = 'denied';
    expect(await services.captureScreen()).toEqual({
      success: false,
      message: CAPTURE_MESSAGES.macScreenRecording,
    });
    expect(platform.opened).toEqual([MAC_PANES.screen]);
    expect(platform.capture.listed).toEqual([]);
  });

  it.each([
    ['content protection', true],
    ['no content protection (windows hidden instead)', false],
  ])('two screenshots at once never picture an app window: %s', async (_name, protection) => {
    const { platform, services, privacy } = setUp({ contentProtection: protection });
    platform.windows.create(WINDOW);
    platform.windows.create(WINDOW);
    const [dashboard, overlay] = platform.windowsCreated as [FakeWindow, FakeWindow];
    overlay.hide();
    platform.capture.listDelayMs = 20;
    const first = services.captureScreen();
    await new Promise((r) => setTimeout(r, 10));
    // The second starts while the first is still capturing, and outlasts it.
    platform.capture.listDelayMs = 40;
    const second = services.captureScreen();
    const answers = await Promise.all([first, second]);
    expect(answers.map((a) => a.success)).toEqual([true, true]);
    expect(platform.capture.pictures.map((p) => p.appWindows)).toEqual([[], []]);
    expect(privacy.capturing()).toBe(false);
    // Afterwards each window is as it was: protection follows privacy mode again, and only
    // the windows that were showing come back.
    expect([dashboard.contentProtected, dashboard.visible]).toEqual([false, true]);
    expect([overlay.contentProtected, overlay.visible]).toEqual([false, false]);
  });

  it('keeps protection after the capture when privacy mode is on', async () => {
    const { platform, services, privacy } = setUp();
    platform.windows.create(WINDOW);
    const win = platform.windowsCreated[0]!;
    privacy.set(true);
    await services.captureScreen();
    expect(win.contentProtected).toBe(true);
  });
});

describe('the system-audio source', () => {
  it('hands out the first screen when listening is on, whatever the screen answer', async () => {
    const { services, platform } = setUp({ consent: { microphone: true, screen: false } });
    expect(await services.getSystemAudioSource()).toEqual({
      success: true,
      sourceId: 'screen:0:0',
      name: 'Entire screen',
    });
    platform.capture.screens = [];
    expect(await services.getSystemAudioSource()).toEqual({
      success: false,
      message: CAPTURE_MESSAGES.noAudioSources,
    });
    platform.capture.listError = 'no capturer';
    expect(await services.getSystemAudioSource()).toEqual({
      success: false,
      message: 'no capturer',
    });
  });

  it('refuses with the consent marker when listening is off', async () => {
    const { services } = setUp({ consent: { microphone: false, screen: true } });
    expect(await services.getSystemAudioSource()).toEqual({
      success: false,
      consent: false,
      message: CAPTURE_MESSAGES.listeningOff,
    });
  });
});

describe('read the text of an image', () => {
  const at = (length: number) => 'data:image/png;base64,'.padEnd(length, 'A');

  it('takes a data URL of up to 20971520 characters, and nothing else', async () => {
    const { services, read } = setUp();
    expect(await services.recognizeText(at(MAX_OCR_DATA_URL))).toEqual({
      success: true,
      text: ' text ',
    });
    expect(read).toHaveLength(1);
    for (const bad of [at(MAX_OCR_DATA_URL + 1), 'data:text/plain;base64,QQ==', 42, null]) {
      expect(await services.recognizeText(bad)).toEqual({
        success: false,
        error: CAPTURE_MESSAGES.invalidImage,
      });
    }
    expect(read).toHaveLength(1);
  });

  it('refuses when screen analysis is off, and reports the engine failing as error', async () => {
    const off = setUp({ consent: { microphone: true, screen: false } });
    expect(await off.services.recognizeText(at(100))).toEqual({
      success: false,
      error: CAPTURE_MESSAGES.screenOff,
    });
    const platform = createFakePlatform();
    const broken = createCaptureServices({
      platform,
      allows: () => true,
      setCapturing: () => undefined,
      reader: {
        read: () => Promise.reject(new Error('engine down')),
        end: () => Promise.resolve(),
      },
    });
    expect(await broken.recognizeText(at(100))).toEqual({ success: false, error: 'engine down' });
  });
});

describe('macOS permissions', () => {
  it('answers granted and does nothing elsewhere', async () => {
    const { services, platform } = setUp({ os: 'linux' });
    platform.capture.access = { screen: 'denied', microphone: 'denied' };
    expect(services.macPermissionStatus()).toEqual({ screen: 'granted', microphone: 'granted' });
    expect(await services.openMacPermission('screen')).toBe(true);
    expect(platform.opened).toEqual([]);
    expect(platform.capture.listed).toEqual([]);
  });

  it('asks for the microphone the first time, with no settings pane', async () => {
    const { services, platform } = setUp({ os: 'darwin' });
    platform.capture.access = { screen: 'denied', microphone: 'not-determined' };
    expect(services.macPermissionStatus()).toEqual({
      screen: 'denied',
      microphone: 'not-determined',
    });
    platform.capture.microphoneAnswer = false;
    expect(await services.openMacPermission('microphone')).toBe(false);
    expect([platform.capture.prompts, platform.opened]).toEqual([1, []]);

    platform.capture.access.microphone = 'denied';
    expect(await services.openMacPermission('microphone')).toBe(true);
    expect(platform.opened).toEqual([MAC_PANES.microphone]);
  });

  it('lists the app for screen recording with one tiny capture, then opens the pane', async () => {
    const { services, platform } = setUp({ os: 'darwin' });
    platform.capture.listError = 'not allowed';
    expect(await services.openMacPermission('screen')).toBe(true);
    expect(platform.capture.listed).toEqual([{ width: 1, height: 1 }]);
    expect(platform.opened).toEqual([MAC_PANES.screen]);
  });
});
