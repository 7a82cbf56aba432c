// The level as the overlay shows it: the bar's width, and the listening strip's wave and
// Live pill, which follow the level rather than run an animation of their own, so that
// nothing is drawn while the level stays still.
import type { ShellElements } from '../shell.js';

export function showLevel(el: Pick<ShellElements, 'levelFill'>, percent: number): void {
  el.levelFill.style.width = `${percent}%`;
  el.levelFill.ownerDocument.body.style.setProperty('--level', String(percent / 100));
}
