// The level as the overlay shows it: the bar's width, and the listening strip's wave and
// Live pill and the chips' armed dots, which follow the level rather than run an animation
// of their own, so that nothing is drawn while the level stays still. The level is set on
// just the elements that show it: set higher up, every change would restyle the whole
// overlay, answer cards included.
import type { ShellElements } from '../shell.js';

export function showLevel(
  el: Pick<ShellElements, 'levelFill' | 'liveStrip' | 'chipAuto' | 'chipNotes'>,
  percent: number,
): void {
  el.levelFill.style.width = `${percent}%`;
  const level = String(percent / 100);
  for (const shown of [el.liveStrip, el.chipAuto, el.chipNotes]) {
    shown.style.setProperty('--level', level);
  }
}
