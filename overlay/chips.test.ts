import { describe, expect, it } from 'vitest';
import { BACKEND_ROUTES } from '../shared/backend-routes.js';
import { flagsFromGithub, flagsFromStatus } from './chips.js';

describe('flagsFromStatus', () => {
  it.each([
    [
      { has_profile: true, has_context: false },
      { profile: true, context: false },
    ],
    [
      { has_profile: false, has_context: true },
      { profile: false, context: true },
    ],
    [{}, { profile: false, context: false }],
    [
      { has_profile: 'yes', has_context: 1 },
      { profile: false, context: false },
    ],
    // Not a record: the chips stay as they were.
    [null, null],
    [[true], null],
    ['ok', null],
  ])('%j', (answer, flags) => {
    expect(flagsFromStatus(BACKEND_ROUTES.status.read(answer))).toEqual(flags);
  });
});

describe('flagsFromGithub', () => {
  it.each([
    [{ chunks: 12 }, { github: true }],
    [{ chunks: 0 }, { github: false }],
    [{ chunks: -1 }, { github: false }],
    [{ chunks: '5' }, { github: false }],
    [{ connected: true }, { github: false }],
    [null, null],
  ])('%j', (answer, flags) => {
    expect(flagsFromGithub(BACKEND_ROUTES.githubStatus.read(answer))).toEqual(flags);
  });
});
