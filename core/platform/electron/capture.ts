// Desktop capture in Electron: desktopCapturer for the screens, the default session's
// permission and display-capture handlers for the views, nativeImage to resize and encode,
// systemPreferences for macOS's own media access.
import {
  desktopCapturer,
  screen,
  session,
  systemPreferences,
  type MediaAccessPermissionRequest,
  type NativeImage,
  type PermissionRequest,
} from 'electron';
import type { CaptureImage, CapturePort, ViewCapturePolicy } from '../port.js';

/**
 * Carries the native picture through the port, so encode can get it back by way of nativeOf. The
 * size is read once, here, and later reads do not go back to the native object.
 */
class ElectronImage implements CaptureImage {
  readonly width: number;
  readonly height: number;
  constructor(readonly native: NativeImage) {
    // An empty picture is given 0x0 without asking it for a size.
    const { width, height } = native.isEmpty() ? { width: 0, height: 0 } : native.getSize();
    this.width = width;
    this.height = height;
  }
}

const nativeOf = (image: CaptureImage): NativeImage => {
  // CaptureImage is an interface, so any object of the right shape would pass the type check. As
  // encode is not an async function, this error is thrown at the call and does not arrive as a
  // rejection.
  if (!(image instanceof ElectronImage)) throw new Error('Not a picture of this shell');
  return image.native;
};

/**
 * Just some kinds of request carry mediaTypes. The rest give an empty list, so the policy gets an
 * array either way.
 */
const mediaTypesOf = (details: PermissionRequest | MediaAccessPermissionRequest): string[] =>
  'mediaTypes' in details && Array.isArray(details.mediaTypes) ? details.mediaTypes : [];

export function electronCapture(log: (line: string) => void): CapturePort {
  // A display capture hands over the source and never looks at its picture, so the thumbnail is
  // kept to one pixel.
  const screens = () =>
    desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 1, height: 1 } });

  return {
    primaryDisplay() {
      const { size, scaleFactor } = screen.getPrimaryDisplay();
      return { width: size.width, height: size.height, scaleFactor };
    },
    async listScreens(thumbnail) {
      const sources = await desktopCapturer.getSources({
        types: ['screen'],
        thumbnailSize: thumbnail,
      });
      return sources.map((s) => ({
        id: s.id,
        name: s.name,
        thumbnail: s.thumbnail ? new ElectronImage(s.thumbnail) : null,
      }));
    },
    encode(image, options) {
      let native = nativeOf(image);
      // Giving the width alone keeps the proportions: 2880x1800 at width 2560 becomes 2560x1600. A
      // picture already at that width is encoded as it is.
      if (options.width !== undefined && options.width !== image.width)
        native = native.resize({ width: options.width, quality: 'best' });
      // Quality matters to JPEG alone. The default of 90 applies when it is left out, while a
      // given 0 is kept.
      const bytes =
        options.format === 'png' ? native.toPNG() : native.toJPEG(options.quality ?? 90);
      // A view on the same memory, not a copy. Offset and length are needed because a Buffer may
      // be a slice of a larger ArrayBuffer.
      return Promise.resolve(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    },
    setViewPolicy(policy: ViewCapturePolicy) {
      const views = session.defaultSession;
      views.setPermissionCheckHandler((_contents, permission, _origin, details) =>
        policy.check({
          permission,
          ...(details.mediaType ? { mediaType: details.mediaType } : {}),
        }),
      );
      views.setPermissionRequestHandler((_contents, permission, callback, details) => {
        callback(policy.request({ permission, mediaTypes: mediaTypesOf(details) }));
      });
      // No picker: the first screen, with the system's loopback audio.
      views.setDisplayMediaRequestHandler((request, callback) => {
        // A refusal is answered here, before any screen is listed.
        if (
          !policy.displayCapture({
            wantsVideo: request.videoRequested,
            wantsAudio: request.audioRequested,
          })
        ) {
          callback(null);
          return;
        }
        // Audio only when asked for: Electron refuses streams the request did not want.
        screens()
          .then(([first]) =>
            callback(
              first
                ? {
                    video: first,
                    ...(request.audioRequested ? { audio: 'loopback' as const } : {}),
                  }
                : null,
            ),
          )
          .catch((err: unknown) => {
            // The request still gets an answer when listing fails; otherwise the page would be
            // left waiting.
            log(`[Capture] no screen for a display capture: ${String(err)}`);
            callback(null);
          });
      });
    },
    // Electron asks the handlers at every request; nothing is granted ahead.
    policyChanged: () => undefined,
    mediaAccess: (kind) => systemPreferences.getMediaAccessStatus(kind),
    askMicrophoneAccess: () => systemPreferences.askForMediaAccess('microphone'),
  };
}
