// Shortcut labels are written in the Windows form ("Ctrl", "Alt", "Shift") and shown with
// the macOS key symbols on macOS. Shared by both views.

export const KEY_SYMBOLS = { Ctrl: '⌘', Alt: '⌥', Shift: '⇧' } as const;
type KeyWord = keyof typeof KEY_SYMBOLS;

const symbol = (word: string): string => KEY_SYMBOLS[word as KeyWord];

const KEY_WORD = /\b(?:Ctrl|Alt|Shift)\b/;
// "Ctrl+" before a capital letter or a symbol: the "+" goes.
const COMBO_PLUS = /\b(Ctrl|Alt|Shift)\+(?=[A-Z⌘⌥⇧])/g;
// "Alt + A", as running text writes it: the spaced "+" goes too.
const COMBO_SPACED_PLUS = /\b(Ctrl|Alt|Shift) \+ (?=[A-Z]\b)/g;
// "Alt " before a single capital letter that ends a word: the space stays.
const COMBO_SPACE = /\b(Ctrl|Alt|Shift) (?=[A-Z]\b)/g;
const KEYCAP_WORD = /\b(Ctrl|Alt|Shift)\b/g;

export const hasKeyWord = (text: string): boolean => KEY_WORD.test(text);

/** Combination form, for ordinary text and tooltips: "Ctrl+Shift+P" reads "⌘⇧P". */
export const macCombo = (text: string): string =>
  text
    .replace(COMBO_SPACED_PLUS, (_m, word: string) => symbol(word))
    .replace(COMBO_PLUS, (_m, word: string) => symbol(word))
    .replace(COMBO_SPACE, (_m, word: string) => `${symbol(word)} `);

/** Keycap form, for text inside a keycap: every key word becomes its symbol. */
export const macKey = (text: string): string =>
  text.replace(KEYCAP_WORD, (_m, word: string) => symbol(word));

export type PlatformName = 'win32' | 'darwin' | 'linux' | 'unknown';

export const platformName = (value: unknown): PlatformName =>
  value === 'win32' || value === 'darwin' || value === 'linux' ? value : 'unknown';

export const isMac = (platform: unknown): boolean => platform === 'darwin';

/** The keycaps at the right end of the question field. */
export function searchHintKeys(platform: unknown, focused: boolean, value: string): string[] {
  if (focused && value.trim() !== '') return ['Enter'];
  return [isMac(platform) ? KEY_SYMBOLS.Ctrl : 'Ctrl', 'K'];
}

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/**
 * Ctrl+K or Cmd+K jumps to the question field. With Shift it is the global shortcut,
 * which the core handles; the view leaves it alone.
 */
export const isFocusSearchKey = (e: KeyPress): boolean =>
  (e.ctrlKey || e.metaKey) && !e.shiftKey && !e.altKey && e.key.toLowerCase() === 'k';
