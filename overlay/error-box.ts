// The error display on top of the answer stack, used by every overlay feature.

export const ERROR_BOX_CLASS = 'error-box';

/**
 * Puts the message in a new box at the very top of the stack, unless the topmost item
 * already is an error box with the same text. The text is never read as markup.
 */
export function showErrorIn(stack: HTMLElement, message: string): void {
  const text = String(message);
  const top = stack.firstElementChild;
  if (top?.classList.contains(ERROR_BOX_CLASS) && top.textContent === text) return;
  const box = stack.ownerDocument.createElement('div');
  box.className = ERROR_BOX_CLASS;
  box.setAttribute('role', 'alert');
  box.textContent = text;
  stack.prepend(box);
}

/** A box with buttons of its own on top of the stack, replacing one of its kind there. */
export function showBoxIn(stack: HTMLElement, box: HTMLElement, kind: string): void {
  const top = stack.firstElementChild;
  if (top?.classList.contains(kind)) top.remove();
  stack.prepend(box);
}
