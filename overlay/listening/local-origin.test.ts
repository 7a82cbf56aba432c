import { describe, expect, it } from 'vitest';
import { isLocalOrigin } from './local-origin.js';

describe('isLocalOrigin', () => {
  it.each<[string, boolean]>([
    ['http://127.0.0.1:8000', true],
    ['HTTP://LOCALHOST:8000', true],
    ['https://localhost', true],
    ['http://localhost/', true],
    ['http://localhost.example.com', false],
    ['http://127.0.0.10:8000', false],
    ['https://api.halvo.example', false],
    ['ws://localhost:8000', false],
  ])('%s → %s', (url, local) => {
    expect(isLocalOrigin(url)).toBe(local);
  });
});
