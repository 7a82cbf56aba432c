import type { HalvoApi } from '../../shared/bridge/page-bridge.js';

declare global {
  interface Window {
    /** The page bridge; present in the two trusted views. */
    readonly halvo: HalvoApi;
    /** The code highlighter, loaded from the app's files. */
    hljs?: { highlight(code: string, options: { language: string }): { value: string } };
  }
}
