import { describe, expect, it } from 'vitest';
import { READ_ONLY_TEXT, githubView } from './github-status.js';

const on = { connected: true, login: 'ada' };

describe('the GitHub card for a status', () => {
  it.each<[string, unknown, Partial<ReturnType<typeof githubView>>]>([
    ['no status', undefined, { connected: false, overviewText: 'Not connected' }],
    ['a status that is no record', 'connected', { connected: false }],
    ['connected as text, not true', { connected: 'true' }, { connected: false }],
    [
      'connected, done',
      { ...on, repos: 3, files: 1834, chunks: 20412 },
      {
        heading: '@ada',
        overviewText: '@ada',
        avatarLogin: 'ada',
        label: 'Connected',
        statusText: READ_ONLY_TEXT,
        statusIsError: false,
        repositories: '3',
        files: '1,834',
        sections: '20,412',
        percent: null,
      },
    ],
    [
      'indexing, with the current repository',
      {
        ...on,
        indexing: true,
        repos_done: 1,
        repos_total: 3,
        current_repo: 'ada/engine',
        repos: 9,
      },
      {
        label: 'Indexing',
        statusText: 'Indexing 1/3 repositories · engine…',
        repositories: '1',
        percent: 33,
      },
    ],
    [
      'a current repository without a slash is shown whole',
      { ...on, indexing: true, repos_done: 2, repos_total: 3, current_repo: 'engine' },
      { statusText: 'Indexing 2/3 repositories · engine…', percent: 67 },
    ],
    [
      'a total of 0 keeps the bar and still shows the 0',
      { ...on, indexing: true, repos_done: 0, repos_total: 0 },
      { statusText: 'Indexing 0/0 repositories…', percent: null },
    ],
    [
      'an error when not indexing',
      { ...on, error: 'Rate limited' },
      { label: 'Connected', statusText: 'Rate limited', statusIsError: true },
    ],
    [
      'an error while indexing waits',
      { ...on, indexing: true, repos_done: 0, repos_total: 1, error: 'Rate limited' },
      { statusText: 'Indexing 0/1 repositories…', statusIsError: false },
    ],
    ['no login', { connected: true }, { heading: 'GitHub', avatarLogin: null }],
    [
      'a login of 40 characters keeps the mark',
      { connected: true, login: 'a'.repeat(40) },
      { heading: `@${'a'.repeat(40)}`, avatarLogin: null },
    ],
    [
      'a login of 39 characters',
      { connected: true, login: 'a'.repeat(39) },
      { avatarLogin: 'a'.repeat(39) },
    ],
    [
      'a login with an underscore',
      { connected: true, login: 'ada_l' },
      { avatarLogin: null, overviewText: '@ada_l' },
    ],
    [
      'a login with markup',
      { connected: true, login: '<img src=x>' },
      { heading: '@<img src=x>', avatarLogin: null },
    ],
    [
      'counts that are no numbers',
      { ...on, repos: '3', files: null },
      { repositories: '0', files: '0' },
    ],
  ])('%s', (_name, status, expected) => {
    expect(githubView(status, 'en-US')).toMatchObject(expected);
  });
});
