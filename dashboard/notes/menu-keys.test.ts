import { describe, expect, it } from 'vitest';
import { nextMenuIndex } from './menu-keys.js';

describe('nextMenuIndex', () => {
  it.each([
    ['ArrowDown', 0, 1],
    ['ArrowDown', 2, 0],
    ['ArrowUp', 0, 2],
    ['ArrowUp', 2, 1],
    // From outside the items (the focus still on the button).
    ['ArrowDown', -1, 0],
    ['ArrowUp', -1, 2],
    ['Home', 2, 0],
    ['End', 0, 2],
    ['Enter', 1, null],
    ['a', 1, null],
  ])('%s from item %i of three goes to %s', (key, at, next) => {
    expect(nextMenuIndex(key, at, 3)).toBe(next);
  });

  it('moves nowhere in an empty menu', () => {
    expect(nextMenuIndex('ArrowDown', -1, 0)).toBeNull();
  });
});
