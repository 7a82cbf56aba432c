import { describe, expect, it } from 'vitest';
import {
  clockText,
  depthBadge,
  firstWordText,
  parseMeta,
  parseSources,
  sourceChipText,
  stepIcon,
  stepLine,
} from './card-rules.js';

describe('depthBadge', () => {
  const cases: Array<[unknown, unknown, string]> = [
    ['pro', 'coding', 'Deep · Coding'],
    ['pro', 'system_design', 'Deep · System design'],
    ['fast', 'behavioral', 'Quick · Story'],
    ['pro', 'personal', 'Deep · Profile'],
    [undefined, 'technical', 'Quick · Concept'],
    ['PRO', 'general', 'Quick · General'],
    ['fast', 'greeting', 'Quick · Chat'],
    ['pro', 'project', 'Deep · Your code'],
    ['pro', 'poetry', 'Deep'],
    ['fast', undefined, 'Quick'],
    // Names every object has must not read as labels.
    ['pro', 'toString', 'Deep'],
    ['fast', 'constructor', 'Quick'],
    ['pro', 42, 'Deep'],
  ];
  it.each(cases)('tier %j, mode %j reads %s', (tier, mode, text) => {
    expect(depthBadge({ tier, mode }).text).toBe(text);
  });

  it('gives the deep and quick badges their icon and tooltip', () => {
    expect(depthBadge({ tier: 'pro', mode: '' })).toMatchObject({
      deep: true,
      icon: 'brain',
      tooltip: 'Answered by the best model',
    });
    expect(depthBadge({ tier: 'fast', mode: '' })).toMatchObject({
      deep: false,
      icon: 'zap',
      tooltip: 'Answered by the fast model',
    });
  });
});

describe('parseMeta', () => {
  it.each([
    ['{"tier":"pro","mode":"coding"}', { tier: 'pro', mode: 'coding' }],
    ['{}', { tier: undefined, mode: undefined }],
    ['not json', null],
    ['[1,2]', null],
    ['null', null],
    ['"pro"', null],
  ])('%s', (content, meta) => {
    expect(parseMeta(content)).toEqual(meta);
  });
});

describe('stepIcon', () => {
  const cases: Array<[string, string]> = [
    ['Reading src/app.ts', 'file-code'],
    ['reading src/app.ts', 'info'],
    ['Finding the key points', 'crosshair'],
    ['Searching the web', 'search'],
    // The first rule that matches wins.
    ['Reading your GitHub code', 'file-code'],
    ['Searching your repositories', 'search'],
    ['Looking at an EARLIER QUESTION', 'history'],
    ['Hit a Rate Limit, retrying', 'hourglass'],
    ['high demand right now', 'hourglass'],
    ['You are in the queue', 'hourglass'],
    ['instant answer', 'zap'],
    ['Checking GITHUB', 'github'],
    ['Indexing a repository', 'github'],
    ['Looking at your code', 'github'],
    ['Thinking it over', 'info'],
    ['', 'info'],
  ];
  it.each(cases)('%j gets %s', (text, icon) => {
    expect(stepIcon(text)).toBe(icon);
  });

  it('puts a step on one line', () => {
    expect(stepLine('  Reading\nfile.ts\t now ')).toBe('Reading file.ts now');
  });
});

describe('parseSources', () => {
  it('reads the items, as text', () => {
    const content = JSON.stringify([
      { repo: 'me/app', path: 'src/a.ts', lines: '1-9', url: 'https://github.com/me/app/blob/x' },
      { repo: 'me/app', path: 'b.ts', lines: 12, url: 'u', extra: true },
      'not an item',
      { path: ['odd'] },
    ]);
    expect(parseSources(content)).toEqual([
      { repo: 'me/app', path: 'src/a.ts', lines: '1-9', url: 'https://github.com/me/app/blob/x' },
      { repo: 'me/app', path: 'b.ts', lines: '12', url: 'u' },
      { repo: '', path: '', lines: '', url: '' },
    ]);
  });

  it.each(['not json', '{"repo":"r"}', '[]', 'null'])('%s gives no items', (content) => {
    expect(parseSources(content)).toEqual([]);
  });
});

describe('sourceChipText', () => {
  it.each([
    [{ repo: 'me/app', path: 'src/deep/file.py', lines: '10-20' }, 'file.py', ':10-20'],
    [{ repo: 'me/app', path: 'README.md', lines: '1' }, 'README.md', ':1'],
    [{ repo: 'me/app', path: 'dir/', lines: '' }, '', ':'],
  ])('%j', (item, name, lines) => {
    expect(sourceChipText({ ...item, url: '' })).toEqual({
      name,
      lines,
      tooltip: `${item.repo}/${item.path} lines ${item.lines}`,
    });
  });
});

describe('header times', () => {
  it.each([
    [1234, '1.23s'],
    [1235, '1.24s'],
    [0, '0.00s'],
    [999, '1.00s'],
    [61_005, '61.01s'],
  ])('%d ms reads %s', (ms, text) => {
    expect(firstWordText(ms)).toBe(text);
  });

  it.each([
    [new Date(2024, 0, 1, 9, 5), '09:05'],
    [new Date(2024, 0, 1, 23, 59), '23:59'],
    [new Date(2024, 0, 1, 0, 0), '00:00'],
  ])('%s reads %s', (date, text) => {
    expect(clockText(date)).toBe(text);
  });
});
