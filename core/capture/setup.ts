// The capture services as the core runs them: one set per core, its bridge operations, the
// views' capture policy; the text-recognition worker is handed back, to be ended at quit.
import type { CoreContext } from '../context.js';
import type { Platform } from '../platform/port.js';
import { createCaptureServices, registerCaptureHandlers } from './capture.js';
import { tesseractReader, type TextReader } from './ocr.js';
import { viewCapturePolicy, type ConsentRule } from './policy.js';

export function registerCaptureServices(
  ctx: CoreContext,
  allows: (kind: 'microphone' | 'screen') => boolean,
): TextReader {
  const reader = tesseractReader();
  const services = createCaptureServices({
    platform: ctx.platform,
    allows,
    setCapturing: (capturing) => ctx.privacy.setCapturing(capturing),
    reader,
  });
  registerCaptureHandlers(ctx.bridge, services);
  return reader;
}

export function installViewCapturePolicy(platform: Platform, rule: () => ConsentRule): void {
  platform.capture.setViewPolicy(viewCapturePolicy(rule));
}
