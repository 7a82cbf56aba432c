// Which requests of the isolated partition go ahead: the app's view scheme, the window's own
// private scheme and in-memory blob: addresses; everything else is cancelled.
import { ELECTRON_VIEW_SCHEME } from '../../view-origin.js';

export function isolatedRequestAllowed(url: string, scheme: string): boolean {
  return (
    url.startsWith(`${ELECTRON_VIEW_SCHEME}://`) ||
    url.startsWith(`${scheme}://`) ||
    url.startsWith('blob:') ||
    url.startsWith('devtools:')
  );
}
