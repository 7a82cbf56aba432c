// When the browser could not be opened: one notice at the bottom of the window with the
// address and a copy button, whichever screen asked.
import {
  buildOpenFailed,
  openFailure,
  OPEN_FAILED_CLASS,
} from '../../shared/bridge/open-failed.js';

export function noticeOpenFailure(doc: Document, answer: unknown): void {
  const failure = openFailure(answer);
  if (!failure) return;
  doc.querySelector(`body > .${OPEN_FAILED_CLASS}`)?.remove();
  const box = buildOpenFailed(doc, failure, {
    clipboard: () => doc.defaultView?.navigator.clipboard,
    log: (message, detail) => console.warn(`[Dashboard] ${message}`, detail ?? ''),
  });
  doc.body.append(box);
  box.querySelector<HTMLElement>('.open-failed-copy')?.focus();
}
