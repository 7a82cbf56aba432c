/*
 * Checks that stored text, whatever it holds, ends as a theme or a transparency row. The
 * transparency cases go through levelAt and compare names, so they pin the level a user gets and
 * not the index behind it.
 */
import { describe, expect, it } from 'vitest';
import { levelAt, storedTheme, storedTransparency, transparencyIndex } from './appearance.js';

describe('storedTheme', () => {
  it.each([
    [null, 'dark'],
    ['dark', 'dark'],
    ['light', 'light'],
    ['Dark', 'light'],
    ['', 'light'],
  ])('%j gives %s', (stored, theme) => {
    expect(storedTheme(stored)).toBe(theme);
  });
});

describe('storedTransparency', () => {
  it.each([
    [null, 'Glass'],
    ['', 'Glass'],
    ['abc', 'Glass'],
    ['0', 'Solid'],
    ['2', 'Clear'],
    ['2.9', 'Clear'],
    ['4', 'Solid'],
    ['7', 'Ghost'],
    ['-1', 'Ghost'],
    // Plain (i + 4) % 4 would give -1 here and no level at all.
    ['-5', 'Ghost'],
    ['-8', 'Solid'],
  ])('%j shows %s', (stored, name) => {
    expect(levelAt(storedTransparency(stored)).name).toBe(name);
  });
});

describe('transparencyIndex', () => {
  it('cycles Solid, Glass, Clear, Ghost and wraps to Solid', () => {
    const names: string[] = [];
    // Each step feeds the wrapped index back in, so after Ghost at 3 the fifth pass gets
    // transparencyIndex(4), which is 0 and gives Solid again.
    for (let i = 0, index = 0; i < 5; i++, index = transparencyIndex(index + 1)) {
      names.push(levelAt(index).name);
    }
    expect(names).toEqual(['Solid', 'Glass', 'Clear', 'Ghost', 'Solid']);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])('falls back to Glass for %s', (value) => {
    expect(levelAt(transparencyIndex(value)).name).toBe('Glass');
  });
});
