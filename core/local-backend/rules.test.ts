/*
 * Checks the supervisor's rules mostly as tables of inputs and expected results, without starting
 * a process or opening a port. The operating system is an argument and folder existence a
 * callback, so Windows paths can be checked on any host. The failure count is passed in and handed
 * back too, so a row needs no checks run before it.
 */
import { describe, expect, it } from 'vitest';
import type { OsName } from '../platform/port.js';
import {
  afterCheck,
  backendFolder,
  interpreterCandidates,
  localBackendDecision,
  type CheckOutcome,
} from './rules.js';

describe('localBackendDecision', () => {
  // Only the exact value '1' lets a packaged build start a backend; 'yes' counts the same as
  // unset. A development run does not look at the variable.
  it.each([
    ['development run, local', false, {}, 'start'],
    ['packaged, local', true, {}, 'refuse'],
    ['packaged, local, told to', true, { HALVO_LOCAL_BACKEND: '1' }, 'start'],
    ['packaged, local, other value', true, { HALVO_LOCAL_BACKEND: 'yes' }, 'refuse'],
  ] as const)('%s -> %s', (_name, isPackaged, env, expected) => {
    expect(
      localBackendDecision({ apiUrl: 'http://127.0.0.1:8000', clientToken: '' }, isPackaged, env),
    ).toBe(expected);
  });

  it('never starts a backend for a remote apiUrl', () => {
    // These are the settings under which a local address would give 'start'. The host is tested
    // before the kind of build, so the answer is 'none', not 'refuse'.
    expect(
      localBackendDecision({ apiUrl: 'https://api.example.com', clientToken: '' }, false, {}),
    ).toBe('none');
  });
});

describe('backendFolder', () => {
  const linux = { os: 'linux' as OsName, appDir: '/home/u/halvo', executableDir: '/opt/Halvo' };
  // The archive counts as the app folder, so the development location is beside it, inside
  // resources.
  const win = {
    os: 'win32' as OsName,
    appDir: 'C:\\Program Files\\Halvo\\resources\\app.asar',
    executableDir: 'C:\\Program Files\\Halvo',
  };
  // The drive root is the third place tried: from C:\Program Files\Halvo the search goes to
  // C:\Program Files and then to C:\, where the candidate is C:\backend.
  it.each([
    ['a development run: beside the app folder', linux, false, [], '/home/u/backend'],
    [
      'a development run ignores folders near the executable',
      linux,
      false,
      ['/opt/Halvo/backend'],
      '/home/u/backend',
    ],
    ['packaged: beside the executable', linux, true, ['/opt/Halvo/backend'], '/opt/Halvo/backend'],
    [
      'packaged: the nearest of several',
      linux,
      true,
      ['/opt/backend', '/opt/Halvo/backend'],
      '/opt/Halvo/backend',
    ],
    ['packaged: one folder up', linux, true, ['/opt/backend'], '/opt/backend'],
    ['packaged on Windows: at the drive root', win, true, ['C:\\backend'], 'C:\\backend'],
    ['packaged, none exists: the development location', linux, true, [], '/home/u/backend'],
    [
      'packaged on Windows, none exists',
      win,
      true,
      [],
      'C:\\Program Files\\Halvo\\resources\\backend',
    ],
  ])('%s', (_name, places, isPackaged, existing, expected) => {
    // Compares whole strings, so a path joined with the wrong system's separator would not be
    // found.
    const exists = (dir: string) => existing.includes(dir);
    expect(backendFolder({ ...places, isPackaged }, exists)).toBe(expected);
  });

  it('looks no more than three folders above the executable', () => {
    const places = { os: 'linux' as OsName, appDir: '/x/app', executableDir: '/a/b/c/d/e' };
    const seen: string[] = [];
    // The callback records the folder and then answers false, which keeps the search going to its
    // limit. Four tries cover the executable's folder and three above it, so /a/backend is not
    // asked about.
    backendFolder({ ...places, isPackaged: true }, (dir) => (seen.push(dir), false));
    expect(seen).toEqual([
      '/a/b/c/d/e/backend',
      '/a/b/c/d/backend',
      '/a/b/c/backend',
      '/a/b/backend',
    ]);
  });
});

describe('interpreterCandidates', () => {
  it('Windows: the virtual environments, the commands, then the per-user installs', () => {
    // LOCALAPPDATA is what adds the last three entries; without it the list ends at python3.
    const list = interpreterCandidates('C:\\dev\\backend', 'win32', {
      LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local',
    });
    expect(list.map((c) => `${c.kind} ${c.value}`)).toEqual([
      'file C:\\dev\\backend\\.venv\\Scripts\\python.exe',
      'file C:\\dev\\backend\\venv\\Scripts\\python.exe',
      'command python',
      'command py',
      'command python3',
      'file C:\\Users\\u\\AppData\\Local\\Programs\\Python\\Python312\\python.exe',
      'file C:\\Users\\u\\AppData\\Local\\Programs\\Python\\Python311\\python.exe',
      'file C:\\Users\\u\\AppData\\Local\\Programs\\Python\\Python310\\python.exe',
    ]);
  });

  it.each(['linux', 'darwin'] as const)(
    '%s: the virtual environments keep their interpreter in bin',
    (os) => {
      // The expected paths use forward slashes on any host, because the os argument selects the
      // path rules.
      const list = interpreterCandidates('/dev/backend', os, {});
      expect(list.map((c) => c.value)).toEqual([
        '/dev/backend/.venv/bin/python',
        '/dev/backend/venv/bin/python',
        'python',
        'py',
        'python3',
      ]);
    },
  );
});

// A restart needs three things at once: a count of at least 2, a refused connection and no live
// child of this run. The rows vary these one by one.
describe('afterCheck', () => {
  // [failures before, outcome, ours, failures after, restart]
  const cases: Array<[number, CheckOutcome, boolean, number, boolean]> = [
    [1, 'answered', false, 0, false],
    [5, 'answered', true, 0, false],
    [0, 'refused', false, 1, false],
    [1, 'refused', false, 0, true],
    [3, 'refused', false, 0, true],
    // A live child of this run is never started again, however long it says nothing.
    [1, 'refused', true, 2, false],
    [7, 'silent', true, 8, false],
    // A listener that holds the port but answers nothing: a new backend could not bind.
    [1, 'silent', false, 2, false],
    [9, 'silent', false, 10, false],
  ];
  // One failure before and a refusal now make 2, so the backend restarts and the count returns to
  // 0. Where a restart is held back the count keeps growing: after 9 silent checks and another it
  // is 10, and a refusal next would restart at once if the child is still not ours.
  it.each(cases)('%i failures, %s, ours %s', (before, outcome, ours, after, restart) => {
    expect(afterCheck(before, outcome, ours)).toEqual({ failures: after, restart });
  });
});
