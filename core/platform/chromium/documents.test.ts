/*
 * Pins which path the n-th open dialog picks from a list, and when it counts as cancelled.
 */
import { delimiter } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openTarget } from './documents.js';

describe('the chromium shell open dialog', () => {
  // Joined with the platform's own delimiter because openTarget splits on it; a fixed colon would
  // break these cases on Windows.
  const two = ['/a/profile.pdf', '/b/brief.txt'].join(delimiter);
  it.each<[string, string | undefined, number, string | null]>([
    ['nothing set cancels', undefined, 0, null],
    ['one file, every time', '/a/profile.pdf', 3, '/a/profile.pdf'],
    ['a list, the first dialog', two, 0, '/a/profile.pdf'],
    ['a list, the second dialog', two, 1, '/b/brief.txt'],
    ['a list, the last one stays', two, 5, '/b/brief.txt'],
    ['cancel', 'cancel', 0, null],
    ['cancel in turn', ['/a/profile.pdf', 'cancel'].join(delimiter), 1, null],
  ])('%s', (_name, value, n, expected) => {
    expect(openTarget({ HALVO_OPEN_PATH: value }, n)).toBe(expected);
  });
});
