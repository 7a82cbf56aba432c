// Handing an address to the user's browser. The opener can fail (no default browser, a
// scheme the desktop refuses); then the view is told the address, so the user can copy it
// and open it by hand, and the reason goes to the log.
import type { CoreResult } from './bridge/catalogue.js';
import { errorText } from './error-text.js';

/** Opening an address in the browser; `url` is set when the opener failed, for copying. */
export interface OpenResult extends CoreResult {
  url?: string;
}

export const OPEN_FAILED_MESSAGE = 'Halvo could not open your browser.';

export async function openAddress(
  open: (url: string) => Promise<void>,
  url: string,
  /** What the address is, for the log: "the Terms of Service", "a source link". */
  what: string,
  logError: (line: string) => void,
): Promise<OpenResult> {
  try {
    await open(url);
    return { success: true };
  } catch (err) {
    logError(`Could not open ${what} (${url}): ${errorText(err)}`);
    return { success: false, message: OPEN_FAILED_MESSAGE, url };
  }
}
