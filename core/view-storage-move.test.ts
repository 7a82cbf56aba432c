import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform, type FakeWindow } from './platform/fake.js';
import { startCore } from './start.js';
import { STORAGE_MOVED_FILE, keysToCopy, moveViewStorage } from './view-storage-move.js';

const ORIGIN = 'https://app.halvo.invalid';

/** Storage like a page's localStorage: its keys are its own properties. */
function storage(entries: Record<string, string>): Record<string, string> {
  const store: Record<string, string> = { ...entries };
  Object.defineProperties(store, {
    getItem: { value: (k: string) => (k in store ? store[k] : null) },
    setItem: { value: (k: string, v: string) => void (store[k] = String(v)) },
  });
  return store;
}

/** Windows whose scripts run against the storage of the origin they show. */
function withStorage(platform: FakePlatform, byOrigin: Record<string, Record<string, string>>) {
  const create = platform.windows.create.bind(platform.windows);
  platform.windows.create = (options) => {
    const win = create(options) as FakeWindow;
    win.evaluator = (expression) => {
      const origin = win.loadedUrl.startsWith('file:') ? 'file://' : new URL(win.loadedUrl).origin;
      return runInNewContext(expression, { localStorage: byOrigin[origin] }) as unknown;
    };
    return win;
  };
}

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The engine's storage folders of a profile that an older build has run in. */
const STORAGE_FOLDERS = [['Local Storage'], ['Chromium', 'Default', 'Local Storage']];

function setUp(byOrigin: Record<string, Record<string, string>>, storageFolder = 1) {
  const userDataDir = mkdtempSync(join(tmpdir(), 'halvo-move-'));
  dirs.push(userDataDir);
  const folder = STORAGE_FOLDERS[storageFolder];
  if (folder) mkdirSync(join(userDataDir, ...folder), { recursive: true });
  const platform = createFakePlatform({ userDataDir });
  withStorage(platform, byOrigin);
  const lines: string[] = [];
  const log = { info: (l: string) => lines.push(l), error: (l: string) => lines.push(l) };
  const move = () => moveViewStorage({ platform, log, origin: ORIGIN });
  return { platform, lines, move, marker: join(userDataDir, STORAGE_MOVED_FILE) };
}

describe('keysToCopy', () => {
  it.each([
    ['every view key into empty storage', { 'halvo.theme': 'dark' }, {}, { 'halvo.theme': 'dark' }],
    ['never over a newer value', { 'halvo.theme': 'dark' }, { 'halvo.theme': 'light' }, {}],
    [
      'only view keys',
      { 'halvo.page': 'notes', other: 'x', halvo: 'y' },
      {},
      { 'halvo.page': 'notes' },
    ],
    ['nothing from no record', null, {}, {}],
    ['only text values', { 'halvo.theme': 3 }, {}, {}],
  ])('copies %s', (_name, old, current, expected) => {
    expect(keysToCopy(old, current)).toEqual(expected);
  });
});

describe('moveViewStorage', () => {
  it('copies the old keys once, keeps newer ones, and closes its window', async () => {
    const oldStore = storage({ 'halvo.theme': 'dark', 'halvo.page': 'notes', unrelated: '1' });
    const newStore = storage({ 'halvo.page': 'settings' });
    const { platform, move, marker, lines } = setUp({ 'file://': oldStore, [ORIGIN]: newStore });
    const release = await move();
    expect({ ...newStore }).toEqual({ 'halvo.page': 'settings', 'halvo.theme': 'dark' });
    expect(existsSync(marker)).toBe(true);
    expect(JSON.parse(readFileSync(marker, 'utf8'))).toMatchObject({ keys: 1 });
    expect(platform.windowsCreated.map((w) => [w.visible, w.destroyed])).toEqual([[false, false]]);
    release();
    expect(platform.windowsCreated[0]?.destroyed).toBe(true);
    expect(lines).toEqual([`Moved 1 view storage keys to ${ORIGIN}`]);

    // Never again, even when the old storage changes.
    oldStore['halvo.overlayTheme'] = 'light';
    await move();
    expect(platform.windowsCreated).toHaveLength(1);
    expect(newStore['halvo.overlayTheme']).toBeUndefined();
  });

  it('opens no window when the storage folder was made by this start', async () => {
    const { platform, marker } = setUp({ 'file://': storage({ 'halvo.theme': 'dark' }) });
    await moveViewStorage({
      platform,
      log: { info: () => {}, error: () => {} },
      origin: ORIGIN,
      oldStorage: false,
    });
    expect(platform.windowsCreated).toEqual([]);
    expect(existsSync(marker)).toBe(true);
  });

  it('marks a profile with nothing to move as done without visiting the new origin', async () => {
    const { platform, move, marker } = setUp({ 'file://': storage({}), [ORIGIN]: storage({}) });
    await move();
    expect(existsSync(marker)).toBe(true);
    expect(platform.windowsCreated[0]?.loadedUrl).toMatch(/^file:.*\/dist\/assets\/blank\.html$/);
  });

  it.each([
    ["in Electron's profile", 0],
    ["in the chromium shell's profile", 1],
  ])('looks for the old storage %s', async (_where, storageFolder) => {
    const newStore = storage({});
    const { move } = setUp(
      { 'file://': storage({ 'halvo.theme': 'dark' }), [ORIGIN]: newStore },
      storageFolder,
    );
    await move();
    expect(newStore['halvo.theme']).toBe('dark');
  });

  it('marks a first start done at once: no storage folder, nothing stored, no window', async () => {
    const { platform, move, marker } = setUp(
      { 'file://': storage({ 'halvo.theme': 'dark' }), [ORIGIN]: storage({}) },
      -1,
    );
    await move();
    expect(existsSync(marker)).toBe(true);
    expect(platform.windowsCreated).toHaveLength(0);
  });

  it('tries again at the next start when the copy fails', async () => {
    const { move, marker, lines } = setUp({});
    await move();
    expect(existsSync(marker)).toBe(false);
    expect(lines[0]).toMatch(/^Could not move the view storage: /);
  });

  it('closes its hidden window only once the dashboard is open', async () => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'halvo-move-'));
    dirs.push(userDataDir);
    mkdirSync(join(userDataDir, ...STORAGE_FOLDERS[1]!), { recursive: true });
    const platform = createFakePlatform({ userDataDir });
    withStorage(platform, { 'file://': storage({ 'halvo.theme': 'dark' }), [ORIGIN]: storage({}) });
    const quiet = { info: () => undefined, error: () => undefined };
    const fetch = () => Promise.resolve(Response.json({ auth_required: false }));
    const core = startCore({ platform, env: {}, log: quiet, fetch });
    expect(await core.started).toBe(true);
    // A shutdown would be under way by now.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(platform.quits).toBe(0);
    expect(core.ctx.windows.dashboard?.isDestroyed()).toBe(false);
    expect(platform.windowsCreated.map((w) => [w.loadedUrl, w.destroyed])).toEqual([
      [`${ORIGIN}/assets/blank.html`, true],
      [`${ORIGIN}/dashboard/dashboard.html`, false],
    ]);
  });

  it('opens no dashboard when told to quit while the copy runs', async () => {
    const userDataDir = mkdtempSync(join(tmpdir(), 'halvo-move-'));
    dirs.push(userDataDir);
    mkdirSync(join(userDataDir, ...STORAGE_FOLDERS[1]!), { recursive: true });
    const platform = createFakePlatform({ userDataDir });
    const quiet = { info: () => undefined, error: () => undefined };
    const fetch = () => Promise.resolve(Response.json({ auth_required: false }));
    let core: ReturnType<typeof startCore> | null = null;
    const create = platform.windows.create.bind(platform.windows);
    platform.windows.create = (options) => {
      const win = create(options) as FakeWindow;
      // The stop signal arrives while the hidden window reads the old storage.
      win.evaluator = () => {
        core?.closeEverything();
        throw new Error('Target page closed');
      };
      return win;
    };
    core = startCore({ platform, env: {}, log: quiet, fetch });
    await core.started;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(platform.windowsCreated).toHaveLength(1);
    expect(platform.quits).toBe(1);
  });
});
