import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OsName, UpdateClient, UpdateEventName } from '../port.js';

// Stand-ins for electron-updater's autoUpdater and Electron's app. The updater starts with
// the unsafe setting of every flag, so a flag the adapter forgets to set shows up.
const fake = await vi.hoisted(async () => {
  const { EventEmitter } = await import('node:events');
  const keepSignatureCheck = () => Promise.resolve(null);

  class FakeAppUpdater extends EventEmitter {
    autoDownload = false;
    autoInstallOnAppQuit = false;
    autoRunAppAfterInstall = false;
    allowDowngrade = true;
    allowPrerelease = true;
    forceDevUpdateConfig = true;
    verifyUpdateCodeSignature = keepSignatureCheck;
    logger: unknown = console;
    checkForUpdates = vi.fn(() => Promise.resolve(null));
    quitAndInstall = vi.fn((_isSilent?: boolean, _isForceRunAfter?: boolean) => undefined);
  }

  const state = { updater: new FakeAppUpdater(), constructed: 0, loadError: '' };
  const app = Object.assign(new EventEmitter(), { isPackaged: true });
  return {
    FakeAppUpdater,
    keepSignatureCheck,
    state,
    app,
    // Like electron-updater under Node's ESM loader: the getter, on the default export only,
    // builds the updater for this OS when first read.
    updaterModule: {
      default: {
        get autoUpdater() {
          state.constructed++;
          if (state.loadError) throw new Error(state.loadError);
          return state.updater;
        },
      },
    },
  };
});

vi.mock('electron-updater', () => fake.updaterModule);
vi.mock('electron', () => ({ app: fake.app }));
// Wherever the tests run, the platform is one whose builds update themselves.
vi.mock('../os.js', () => ({ osName: () => 'win32' }));

const { electronUpdater, feedKeys } = await import('./updater.js');
const { createElectronPlatform } = await import('./index.js');

const SIGNED_FEED = `provider: generic
url: https://updates.halvo.app/win
updaterCacheDirName: halvo-updater
publisherName:
  - Halvo Labs Ltd
`;

let resources: string;
let logs: string[];
let quitting: boolean[];
beforeEach(() => {
  resources = mkdtempSync(join(tmpdir(), 'halvo-resources-'));
  logs = [];
  quitting = [];
  fake.state.updater = new fake.FakeAppUpdater();
  fake.state.constructed = 0;
  fake.state.loadError = '';
  fake.app.removeAllListeners();
  fake.app.isPackaged = true;
});
afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(resources, { recursive: true, force: true });
});

function port(os: OsName, files: Record<string, string>) {
  for (const [name, text] of Object.entries(files)) writeFileSync(join(resources, name), text);
  return electronUpdater({
    resourcesPath: resources,
    os,
    log: (line) => logs.push(line),
    quittingForUpdate: (on) => quitting.push(on),
  });
}

const loaded = (): Promise<UpdateClient> => port('win32', { 'app-update.yml': SIGNED_FEED }).load();

describe('loading the client', () => {
  it.each<[string, OsName, Record<string, string>]>([
    ['a signed Windows feed', 'win32', { 'app-update.yml': SIGNED_FEED }],
    [
      'publisher names as an inline list',
      'win32',
      { 'app-update.yml': "provider: github\r\npublisherName: ['CN=Halvo Labs Ltd, O=Halvo']\r\n" },
    ],
    [
      'a macOS feed',
      'darwin',
      { 'app-update.yml': 'provider: generic\nurl: "https://u.halvo.app"\n' },
    ],
  ])('succeeds for %s', async (_name, os, files) => {
    await expect(port(os, files).load()).resolves.toBeDefined();
    expect(fake.state.constructed).toBe(1);
  });

  it.each<[string, OsName, Record<string, string>, RegExp]>([
    ['no feed file', 'win32', {}, /no update feed \(.*app-update\.yml is missing\)/],
    ['no feed file on macOS', 'darwin', {}, /no update feed/],
    [
      'a Windows feed that names no publisher',
      'win32',
      { 'app-update.yml': 'provider: generic\nurl: https://u.halvo.app\n' },
      /names no publisherName/,
    ],
    [
      'an empty publisher list',
      'win32',
      { 'app-update.yml': 'provider: github\npublisherName: []\nowner: halvo\n' },
      /names no publisherName/,
    ],
    [
      'a feed over plain http',
      'darwin',
      { 'app-update.yml': 'provider: generic\nurl: http://u.halvo.app\n' },
      /http:\/\/u\.halvo\.app is not served over https/,
    ],
    [
      'an AppImage, whose updates carry no signature',
      'linux',
      { 'app-update.yml': 'provider: generic\nurl: https://u.halvo.app/linux\n' },
      /Linux builds carry no signature/,
    ],
    [
      'a deb install',
      'linux',
      {
        'app-update.yml': 'provider: generic\nurl: https://u.halvo.app\n',
        'package-type': 'deb\n',
      },
      /Linux builds carry no signature/,
    ],
  ])('refuses %s without loading electron-updater', async (_name, os, files, reason) => {
    await expect(port(os, files).load()).rejects.toThrow(reason);
    expect(fake.state.constructed).toBe(0);
  });

  it('rejects with the reason when electron-updater cannot start', async () => {
    fake.state.loadError = 'App version is not a valid semver version: "x"';
    await expect(loaded()).rejects.toThrow(
      'electron-updater could not be loaded: App version is not a valid semver version: "x"',
    );
  });

  it('installs only signed, newer, released updates, quietly downloaded and installed at quit', async () => {
    const client = await loaded();
    client.enableAutomaticInstall();
    expect(fake.state.updater).toMatchObject({
      autoDownload: true,
      autoInstallOnAppQuit: true,
      autoRunAppAfterInstall: true,
      allowDowngrade: false,
      allowPrerelease: false,
      forceDevUpdateConfig: false,
    });
    expect(fake.state.updater.verifyUpdateCodeSignature).toBe(fake.keepSignatureCheck);
  });
});

describe('the running client', () => {
  const events: UpdateEventName[] = [
    'available',
    'progress',
    'downloaded',
    'not-available',
    'error',
  ];
  const failure = new Error('feed unreachable');
  it.each<[string, unknown[], UpdateEventName, unknown]>([
    ['update-available', [{ version: '0.2.0', files: [] }], 'available', { version: '0.2.0' }],
    [
      'download-progress',
      [{ percent: 37.6, transferred: 376, total: 1000 }],
      'progress',
      { percent: 37.6 },
    ],
    ['download-progress', [{ transferred: 0 }], 'progress', {}],
    [
      'update-downloaded',
      [{ version: '0.2.0', downloadedFile: '/tmp/Halvo-Setup-0.2.0.exe' }],
      'downloaded',
      { version: '0.2.0' },
    ],
    ['update-not-available', [{ version: '0.1.0' }], 'not-available', undefined],
    ['error', [failure, failure.stack], 'error', failure],
    [
      'error',
      ['ERR_UPDATER_INVALID_SIGNATURE'],
      'error',
      new Error('ERR_UPDATER_INVALID_SIGNATURE'),
    ],
  ])('%s with %j reaches the %s listener only', async (native, args, event, value) => {
    const client = await loaded();
    const heard: Array<[UpdateEventName, unknown]> = [];
    for (const name of events) client.on(name, (v) => heard.push([name, v]));
    fake.state.updater.emit(native, ...args);
    expect(heard).toEqual([[event, value]]);
  });

  it('checks through electron-updater, its failure reaching the caller', async () => {
    const client = await loaded();
    await expect(client.checkForUpdates()).resolves.toBeUndefined();
    fake.state.updater.checkForUpdates.mockRejectedValueOnce(new Error('404 latest.yml'));
    await expect(client.checkForUpdates()).rejects.toThrow('404 latest.yml');
    expect(fake.state.updater.checkForUpdates).toHaveBeenCalledTimes(2);
  });

  it('quits to install with the installer shown and the app started again', async () => {
    const client = await loaded();
    fake.state.updater.quitAndInstall.mockImplementationOnce(() => {
      expect(quitting).toEqual([true]);
    });
    client.quitAndInstall();
    expect(fake.state.updater.quitAndInstall).toHaveBeenCalledWith(false, true);

    // The install failed after all: the app stays and its shutdown is due again.
    fake.state.updater.emit('error', new Error('No update filepath provided'));
    expect(quitting).toEqual([true, false]);
  });

  it('logs a quit that throws instead of crashing the app', async () => {
    const client = await loaded();
    fake.state.updater.quitAndInstall.mockImplementationOnce(() => {
      throw new Error('installer missing');
    });
    expect(() => client.quitAndInstall()).not.toThrow();
    expect(quitting).toEqual([true, false]);
    expect(logs).toContain('[Updater] could not quit to install: installer missing');
  });
});

describe('the Electron platform', () => {
  const platform = () => {
    writeFileSync(join(resources, 'app-update.yml'), SIGNED_FEED);
    return createElectronPlatform({
      appDir: '/app',
      resourcesPath: resources,
      log: () => undefined,
    });
  };

  it.each([
    [true, true],
    [false, false],
  ])('packaged %s: has an update client %s', (isPackaged, has) => {
    fake.app.isPackaged = isPackaged;
    expect(platform().updater !== undefined).toBe(has);
  });

  it('runs the app shutdown when the windows close, except while quitting to install', async () => {
    const p = platform();
    const shutdowns: number[] = [];
    p.app.onAllWindowsClosed(() => shutdowns.push(1));
    fake.app.emit('window-all-closed');
    expect(shutdowns).toHaveLength(1);

    const client = await p.updater!.load();
    client.quitAndInstall();
    fake.app.emit('window-all-closed');
    expect(shutdowns).toHaveLength(1);

    fake.state.updater.emit('error', new Error('Squirrel could not install'));
    fake.app.emit('window-all-closed');
    expect(shutdowns).toHaveLength(2);
  });
});

describe('feedKeys', () => {
  it('reads top-level values, lists and quoted names, and skips comments', () => {
    const keys = feedKeys(`# written by the packager
provider: generic
url: 'https://u.halvo.app'  # the feed
publisherName:
  - "CN=Halvo Labs Ltd, O=Halvo"
  # rotated in 2027
  - Halvo Labs
updaterCacheDirName: halvo-updater
`);
    expect(Object.fromEntries(keys)).toEqual({
      provider: ['generic'],
      url: ['https://u.halvo.app'],
      publisherName: ['CN=Halvo Labs Ltd, O=Halvo', 'Halvo Labs'],
      updaterCacheDirName: ['halvo-updater'],
    });
  });
});
