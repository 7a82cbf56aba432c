// The core's capture services: the system-audio source, the app's own screenshot, text
// recognition and macOS's privacy permissions. Each checks the consent answer first,
// whatever the view found before, and answers a refusal rather than failing.
import type { OperationPayload } from '../../shared/bridge/catalogue.js';
import type { CoreBridge } from '../bridge/core-bridge.js';
import type { CaptureImage, Platform } from '../platform/port.js';
import type { TextReader } from './ocr.js';
import { errorText } from '../../shared/error-text.js';

export const CAPTURE_MESSAGES = {
  listeningOff: 'Listening is off. Turn it on in Settings → Permissions.',
  screenOff: 'Screen analysis is off. Turn it on in Settings → Permissions.',
  macScreenRecording:
    'Allow Halvo in System Settings → Privacy & Security → Screen & System Audio Recording, then try again.',
  noAudioSources: 'No sources found',
  noScreens: 'No screen sources',
  emptyCapture: 'Empty capture',
  invalidImage: 'Invalid image',
} as const;

export const MAC_PANES = {
  screen: 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
  microphone: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone',
} as const;

/** 20 x 1024 x 1024 characters. */
export const MAX_OCR_DATA_URL = 20_971_520;
/** Lets the operating system apply the exclusion of the app's windows. */
export const EXCLUSION_WAIT_MS = 180;
export const VISION_MAX_WIDTH = 2560;
export const VISION_JPEG_QUALITY = 88;

export type Refusal = { success: false; message: string; consent?: false };
export type SystemAudioAnswer = { success: true; sourceId: string; name: string } | Refusal;
export type ScreenshotAnswer = { success: true; dataUrl: string; visionUrl: string } | Refusal;
export type TextAnswer = { success: true; text: string } | { success: false; error: string };

export interface CaptureServicesOptions {
  platform: Platform;
  /** The current consent answer for listening ("microphone") or screen analysis ("screen"). */
  allows: (kind: 'microphone' | 'screen') => boolean;
  /** The capture-in-progress flag (counted: see Privacy.setCapturing). */
  setCapturing: (capturing: boolean) => void;
  reader: TextReader;
  wait?: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const base64 = (bytes: Uint8Array): string =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');

/** The full picture as PNG and the vision copy: JPEG at quality 88, at most 2560 wide. */
export async function encodeScreenshot(
  platform: Platform,
  image: CaptureImage,
): Promise<{ dataUrl: string; visionUrl: string }> {
  const [png, jpeg] = await Promise.all([
    platform.capture.encode(image, { format: 'png' }),
    platform.capture.encode(image, {
      format: 'jpeg',
      quality: VISION_JPEG_QUALITY,
      ...(image.width > VISION_MAX_WIDTH ? { width: VISION_MAX_WIDTH } : {}),
    }),
  ]);
  return {
    dataUrl: `data:image/png;base64,${base64(png)}`,
    visionUrl: `data:image/jpeg;base64,${base64(jpeg)}`,
  };
}

export const acceptableImage = (payload: unknown): payload is string =>
  typeof payload === 'string' &&
  payload.startsWith('data:image/') &&
  payload.length <= MAX_OCR_DATA_URL;

export function createCaptureServices(options: CaptureServicesOptions) {
  const { platform, allows, reader } = options;
  const wait = options.wait ?? sleep;
  const { capture } = platform;
  const onMac = platform.os === 'darwin';
  const openPane = (kind: keyof typeof MAC_PANES): Promise<void> =>
    platform.desktop.openExternal(MAC_PANES[kind]).catch(() => undefined);

  async function getSystemAudioSource(): Promise<SystemAudioAnswer> {
    if (!allows('microphone'))
      return { success: false, consent: false, message: CAPTURE_MESSAGES.listeningOff };
    try {
      const [first] = await capture.listScreens({ width: 1, height: 1 });
      if (!first) return { success: false, message: CAPTURE_MESSAGES.noAudioSources };
      return { success: true, sourceId: first.id, name: first.name };
    } catch (err) {
      return { success: false, message: errorText(err) };
    }
  }

  async function captureScreen(): Promise<ScreenshotAnswer> {
    if (!allows('screen'))
      return { success: false, consent: false, message: CAPTURE_MESSAGES.screenOff };
    try {
      if (onMac && capture.mediaAccess('screen') !== 'granted') {
        void openPane('screen');
        return { success: false, message: CAPTURE_MESSAGES.macScreenRecording };
      }
      const display = capture.primaryDisplay();
      const size = {
        width: Math.ceil(display.width * display.scaleFactor),
        height: Math.ceil(display.height * display.scaleFactor),
      };
      options.setCapturing(true);
      let sources;
      try {
        await wait(EXCLUSION_WAIT_MS);
        sources = await capture.listScreens(size);
      } finally {
        options.setCapturing(false);
      }
      if (sources.length === 0) return { success: false, message: CAPTURE_MESSAGES.noScreens };
      const image = sources[0]?.thumbnail;
      if (!image || image.width === 0 || image.height === 0)
        return { success: false, message: CAPTURE_MESSAGES.emptyCapture };
      return { success: true, ...(await encodeScreenshot(platform, image)) };
    } catch (err) {
      return { success: false, message: errorText(err) };
    }
  }

  async function recognizeText(payload: unknown): Promise<TextAnswer> {
    if (!allows('screen')) return { success: false, error: CAPTURE_MESSAGES.screenOff };
    if (!acceptableImage(payload)) return { success: false, error: CAPTURE_MESSAGES.invalidImage };
    try {
      return { success: true, text: await reader.read(payload) };
    } catch (err) {
      return { success: false, error: errorText(err) };
    }
  }

  function macPermissionStatus(): { screen: string; microphone: string } {
    if (!onMac) return { screen: 'granted', microphone: 'granted' };
    return { screen: capture.mediaAccess('screen'), microphone: capture.mediaAccess('microphone') };
  }

  async function openMacPermission(kind: OperationPayload<'openMacPermission'>): Promise<boolean> {
    if (!onMac) return true;
    if (kind === 'microphone' && capture.mediaAccess('microphone') === 'not-determined')
      return capture.askMicrophoneAccess();
    if (kind === 'screen') {
      // One capture makes macOS list the app in its Screen Recording settings.
      await capture.listScreens({ width: 1, height: 1 }).catch(() => undefined);
    }
    await openPane(kind);
    return true;
  }

  return {
    getSystemAudioSource,
    captureScreen,
    recognizeText,
    macPermissionStatus,
    openMacPermission,
  };
}

export type CaptureServices = ReturnType<typeof createCaptureServices>;

export function registerCaptureHandlers(bridge: CoreBridge, services: CaptureServices): void {
  bridge.handleTrusted('getSystemAudioSource', () => services.getSystemAudioSource());
  bridge.handleTrusted('captureScreen', () => services.captureScreen());
  bridge.handleTrusted('recognizeText', (image) => services.recognizeText(image));
  bridge.handleTrusted('macPermissionStatus', () => services.macPermissionStatus());
  bridge.handleTrusted('openMacPermission', (kind) => services.openMacPermission(kind));
}
