/*
 * Runs hasPrototypeKey over a table of payloads and compares each answer with the last column.
 * Some rows hide a forbidden own key at some depth; others show that the same names as values,
 * inherited keys and typed arrays do not count.
 */
import { describe, expect, it } from 'vitest';
import { hasPrototypeKey } from './prototype-keys.js';

const cycle = (): unknown => {
  const a: Record<string, unknown> = { name: 'a' };
  // The object reaches itself directly and through an array, so a walk that kept no record of
  // visited objects would not end.
  a.self = a;
  a.list = [a, { b: a }];
  return a;
};

describe('prototype keys in a payload', () => {
  // JSON.parse builds the first rows because `__proto__:` in an object literal would set the
  // prototype instead of making an own key.
  it.each<[string, unknown, boolean]>([
    ['an own __proto__ key from JSON', JSON.parse('{"id":"m1","__proto__":{"x":1}}'), true],
    ['__proto__ deep in arrays', JSON.parse('{"a":{"b":[1,[{"__proto__":null}]]}}'), true],
    ['constructor', { id: 'm1', constructor: { prototype: { polluted: true } } }, true],
    ['prototype at depth', { a: [{ b: { prototype: 1 } }] }, true],
    [
      'a prototype key inside a cycle',
      Object.assign(cycle() as object, { d: { prototype: 1 } }),
      true,
    ],
    ['the names as values', { a: 'constructor', b: ['__proto__', 'prototype'] }, false],
    ['an inherited constructor', Object.create({ constructor: 1 }) as unknown, false],
    [
      'a class instance',
      new (class Payload {
        id = 'm1';
      })(),
      false,
    ],
    ['a typed array', new Float32Array([0, 0.5]), false],
    ['a cycle without one', cycle(), false],
    ['plain values', [null, undefined, 1, 'x', NaN], false],
    ['nothing', undefined, false],
  ])('%s', (_what, payload, found) => {
    expect(hasPrototypeKey(payload)).toBe(found);
  });
});
