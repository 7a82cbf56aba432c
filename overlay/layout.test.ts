import { expect, it } from 'vitest';
import { narrowClasses } from './layout.js';

it.each([
  [960, []],
  [601, []],
  [600, ['narrow-600']],
  [471, ['narrow-600']],
  [470, ['narrow-600', 'narrow-470']],
  [401, ['narrow-600', 'narrow-470']],
  [400, ['narrow-600', 'narrow-470', 'narrow-400']],
  [350, ['narrow-600', 'narrow-470', 'narrow-400']],
])('at %i px the panel hides %j', (width, classes) => {
  expect(narrowClasses(width)).toEqual(classes);
});
