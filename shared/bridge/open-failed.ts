// The views' side of a failed "open in the browser": the core answers the address it could
// not hand over, and the view shows it with a copy button, so the user can open it by hand.
import { isRecord } from '../is-record.js';
import { OPEN_FAILED_MESSAGE } from '../open-address.js';

export const OPEN_FAILED_CLASS = 'open-failed';
export const OPEN_BY_HAND = 'Open this address yourself:';
export const COPY_ADDRESS = 'Copy address';
export const ADDRESS_COPIED = 'Copied';
export const COPIED_MS = 2000;

export interface OpenFailure {
  message: string;
  url: string;
}

/** The failure in an open operation's answer; null when it opened, or was refused. */
export function openFailure(answer: unknown): OpenFailure | null {
  if (!isRecord(answer) || answer.success === true) return null;
  if (typeof answer.url !== 'string' || !answer.url) return null;
  const message =
    typeof answer.message === 'string' && answer.message ? answer.message : OPEN_FAILED_MESSAGE;
  return { message, url: answer.url };
}

export interface OpenFailedDeps {
  clipboard(): Pick<Clipboard, 'writeText'> | undefined;
  log(message: string, detail?: unknown): void;
}

/**
 * The message box: the reason, the address as text and a copy button. When copying fails the
 * address is selected instead, so the keyboard's copy works.
 */
export function buildOpenFailed(doc: Document, failure: OpenFailure, deps: OpenFailedDeps) {
  const box = doc.createElement('div');
  box.className = OPEN_FAILED_CLASS;
  box.setAttribute('role', 'alert');
  const text = doc.createElement('p');
  text.textContent = `${failure.message} ${OPEN_BY_HAND}`;
  const address = doc.createElement('code');
  address.className = 'open-failed-url';
  address.textContent = failure.url;
  const actions = doc.createElement('div');
  actions.className = 'open-failed-actions';
  const copy = doc.createElement('button');
  copy.type = 'button';
  copy.className = 'open-failed-copy';
  copy.textContent = COPY_ADDRESS;
  const close = doc.createElement('button');
  close.type = 'button';
  close.className = 'open-failed-close';
  close.textContent = 'Close';
  actions.append(copy, close);
  box.append(text, address, actions);

  const selectAddress = (): void => {
    const range = doc.createRange();
    range.selectNodeContents(address);
    const selection = doc.getSelection();
    selection?.removeAllRanges();
    selection?.addRange(range);
  };
  let restore: ReturnType<typeof setTimeout> | undefined;
  copy.addEventListener('click', () => {
    const clipboard = deps.clipboard();
    Promise.resolve()
      .then(() => {
        if (!clipboard) throw new Error('no clipboard');
        return clipboard.writeText(failure.url);
      })
      .then(() => {
        copy.textContent = ADDRESS_COPIED;
        clearTimeout(restore);
        restore = setTimeout(() => (copy.textContent = COPY_ADDRESS), COPIED_MS);
      })
      .catch((err: unknown) => {
        deps.log('Copying the address failed', err);
        selectAddress();
      });
  });
  close.addEventListener('click', () => box.remove());
  return box;
}
