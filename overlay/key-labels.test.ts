import { describe, expect, it } from 'vitest';
import {
  hasKeyWord,
  isFocusSearchKey,
  macCombo,
  macKey,
  platformName,
  searchHintKeys,
} from './key-labels.js';

describe('macCombo', () => {
  it.each([
    ['Ctrl+Shift+P', '⌘⇧P'],
    ['Alt+A', '⌥A'],
    ['Alt A', '⌥ A'],
    [
      'while listening (Alt + A) or when you press Alt + S.',
      'while listening (⌥A) or when you press ⌥S.',
    ],
    ['Alt + Enter', 'Alt + Enter'],
    ['Answer what was just said (Alt+A)', 'Answer what was just said (⌥A)'],
    ['Jump here: Ctrl+K (or Ctrl+Shift+K from any app)', 'Jump here: ⌘K (or ⌘⇧K from any app)'],
    // Left alone: not followed by a capital letter, not a single letter, not a whole word.
    ['Ctrl+click', 'Ctrl+click'],
    ['Ctrl+1', 'Ctrl+1'],
    ['Shift Enter', 'Shift Enter'],
    ['Ctrl Alt', 'Ctrl Alt'],
    ['AltA or XCtrl+K', 'AltA or XCtrl+K'],
  ])('%j reads %j', (text, mac) => {
    expect(macCombo(text)).toBe(mac);
  });
});

describe('macKey', () => {
  it.each([
    ['Ctrl', '⌘'],
    ['Alt A', '⌥ A'],
    ['Ctrl Shift K', '⌘ ⇧ K'],
    ['Enter', 'Enter'],
    ['Ctrlx', 'Ctrlx'],
  ])('%j reads %j', (text, mac) => {
    expect(macKey(text)).toBe(mac);
  });
});

it.each([
  ['Press Alt A', true],
  ['(Ctrl+K)', true],
  ['Alternative', false],
  ['Shifted', false],
])('hasKeyWord(%j) is %s', (text, has) => {
  expect(hasKeyWord(text)).toBe(has);
});

it.each([
  ['darwin', 'darwin'],
  ['win32', 'win32'],
  ['linux', 'linux'],
  ['freebsd', 'unknown'],
  [undefined, 'unknown'],
])('platformName(%j) is %s', (value, name) => {
  expect(platformName(value)).toBe(name);
});

describe('searchHintKeys', () => {
  it.each([
    ['darwin', false, '', ['⌘', 'K']],
    ['win32', false, '', ['Ctrl', 'K']],
    ['win32', true, 'hi', ['Enter']],
    ['darwin', true, 'hi', ['Enter']],
    ['linux', true, '   ', ['Ctrl', 'K']],
    ['linux', false, 'typed, then left', ['Ctrl', 'K']],
  ])('%s, focused %s, %j', (platform, focused, value, keys) => {
    expect(searchHintKeys(platform, focused, value)).toEqual(keys);
  });
});

describe('isFocusSearchKey', () => {
  const press = (
    key: string,
    mods: Partial<Record<'ctrl' | 'meta' | 'shift' | 'alt', boolean>>,
  ) => ({
    key,
    ctrlKey: mods.ctrl ?? false,
    metaKey: mods.meta ?? false,
    shiftKey: mods.shift ?? false,
    altKey: mods.alt ?? false,
  });
  it.each([
    ['Ctrl+K', press('k', { ctrl: true }), true],
    ['Cmd+K', press('k', { meta: true }), true],
    ['Ctrl+K with caps lock', press('K', { ctrl: true }), true],
    ['Ctrl+Shift+K belongs to the global shortcut', press('K', { ctrl: true, shift: true }), false],
    ['Ctrl+Alt+K', press('k', { ctrl: true, alt: true }), false],
    ['K alone', press('k', {}), false],
    ['Ctrl+J', press('j', { ctrl: true }), false],
  ])('%s', (_name, e, taken) => {
    expect(isFocusSearchKey(e)).toBe(taken);
  });
});
