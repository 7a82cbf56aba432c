// The capture services as the core runs them: one set per core, its bridge operations, the
// views' capture policy, and the text-recognition worker ended at quit.
import type { CoreContext } from '../context.js';
import type { Platform } from '../platform/port.js';
import { createCaptureServices, registerCaptureHandlers } from './capture.js';
import { tesseractReader, type TextReader } from './ocr.js';
import { viewCapturePolicy, type ConsentRule } from './policy.js';

const readers = new WeakMap<CoreContext, TextReader>();

export function registerCaptureServices(
  ctx: CoreContext,
  allows: (kind: 'microphone' | 'screen') => boolean,
): void {
  const reader = tesseractReader();
  readers.set(ctx, reader);
  const services = createCaptureServices({
    platform: ctx.platform,
    allows,
    setCapturing: (capturing) => ctx.privacy.setCapturing(capturing),
    reader,
  });
  registerCaptureHandlers(ctx.bridge, services);
}

export function installViewCapturePolicy(platform: Platform, rule: () => ConsentRule): void {
  platform.capture.setViewPolicy(viewCapturePolicy(rule));
}

export async function endCapture(ctx: CoreContext): Promise<void> {
  await readers.get(ctx)?.end();
}
