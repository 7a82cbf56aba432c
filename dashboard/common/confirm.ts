import { iconSrc } from '../../overlay/icons.js';
// The app's own confirmation dialog, in place of any system pop-up: modal, answered once,
// Escape or a click beside the box for no. A dialog that destroys something opens on
// Cancel, so that a reflex Enter keeps what it would remove; Enter answers as the focused
// button does.
export interface ConfirmRequest {
  title: string;
  body?: string;
  okLabel?: string;
  danger?: boolean;
  /** An icon file name from the app's icon set. */
  icon?: string;
}

export interface ConfirmDialog {
  askConfirm(request: ConfirmRequest): Promise<boolean>;
  /** The same dialog as a message box: "OK", no danger, the information icon. */
  showMessage(title: string, body: string): Promise<void>;
  isOpen(): boolean;
  /** Answers the open confirmation, if any. */
  answer(yes: boolean): void;
}

export function installConfirm(doc: Document): ConfirmDialog {
  const dialog = doc.getElementById('confirm') as HTMLDialogElement;
  const box = dialog.querySelector<HTMLElement>('.confirm-box')!;
  const icon = doc.getElementById('confirm-icon') as HTMLImageElement;
  const title = doc.getElementById('confirm-title')!;
  const body = doc.getElementById('confirm-body')!;
  const ok = doc.getElementById('confirm-ok') as HTMLButtonElement;
  const cancel = doc.getElementById('confirm-cancel') as HTMLButtonElement;
  let settle: ((yes: boolean) => void) | null = null;
  let dangerous = true;

  function answer(yes: boolean): void {
    const done = settle;
    if (!done) return;
    settle = null;
    if (dialog.open) dialog.close();
    done(yes);
  }

  ok.addEventListener('click', () => answer(true));
  cancel.addEventListener('click', () => answer(false));
  // The dialog element fills the window; a click on it that is not inside the box is a
  // click on the dimmed backdrop.
  dialog.addEventListener('click', (e) => {
    if (!box.contains(e.target as Node)) answer(false);
  });
  // The browser's own Escape handling would close without an answer.
  dialog.addEventListener('cancel', (e) => {
    e.preventDefault();
    answer(false);
  });
  dialog.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      // Enter does nothing else; away from both buttons only a harmless dialog says yes.
      e.preventDefault();
      e.stopPropagation();
      const focused = doc.activeElement;
      answer(focused === ok || (!dangerous && focused !== cancel));
    } else if (e.key === 'Escape') {
      // The view's own Escape handling still closes whatever else is open.
      e.preventDefault();
      answer(false);
    }
  });

  function askConfirm(request: ConfirmRequest): Promise<boolean> {
    // Only one confirmation is open at a time; one asked over another answers it no.
    answer(false);
    const danger = request.danger !== false;
    dangerous = danger;
    title.textContent = request.title;
    body.textContent = request.body ?? '';
    body.hidden = !request.body;
    ok.textContent = request.okLabel ?? 'Delete';
    ok.className = danger ? 'btn danger' : 'btn primary';
    dialog.classList.toggle('plain', !danger);
    icon.src = iconSrc(request.icon ?? (danger ? 'trash-2' : 'info'));
    return new Promise<boolean>((resolve) => {
      settle = resolve;
      dialog.showModal();
      (danger ? cancel : ok).focus();
    });
  }

  const showMessage = async (title: string, body: string): Promise<void> => {
    await askConfirm({ title, body, okLabel: 'OK', danger: false, icon: 'info' });
  };

  return { askConfirm, showMessage, isOpen: () => settle !== null, answer };
}
