// A menu opened from a button, moved through with the keyboard as menus are: the arrow
// keys step through its items (round the ends), Home and End jump to the first and last,
// and the items stay out of the Tab order so that Tab leaves the menu.

/** The item to focus after a key, or null for a key the menu does not move on. */
export function nextMenuIndex(key: string, current: number, count: number): number | null {
  if (count === 0) return null;
  switch (key) {
    case 'ArrowDown':
      return current < 0 ? 0 : (current + 1) % count;
    case 'ArrowUp':
      return current < 0 ? count - 1 : (current - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

export interface MenuKeys {
  /** Puts the focus on the first item, or the last with `fromEnd`. */
  focusItem(fromEnd?: boolean): void;
}

/**
 * Arrow keys on the menu's items; an arrow on the closed menu's button opens it (through
 * `open`) on its first or last item. `close` is asked when Tab takes the focus away.
 */
export function installMenuKeys(
  button: HTMLElement,
  menu: HTMLElement,
  open: () => void,
  close: () => void,
): MenuKeys {
  const items = (): HTMLElement[] => [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]')];
  for (const item of items()) item.tabIndex = -1;

  const focusItem = (fromEnd = false): void => {
    const all = items();
    all[fromEnd ? all.length - 1 : 0]?.focus();
  };

  menu.addEventListener('keydown', (e) => {
    if (e.key === 'Tab') {
      close();
      return;
    }
    const all = items();
    const at = all.indexOf(e.target as HTMLElement);
    const next = nextMenuIndex(e.key, at, all.length);
    if (next === null) return;
    e.preventDefault();
    all[next]?.focus();
  });
  button.addEventListener('keydown', (e) => {
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    e.preventDefault();
    if (menu.hidden) open();
    focusItem(e.key === 'ArrowUp');
  });
  return { focusItem };
}
