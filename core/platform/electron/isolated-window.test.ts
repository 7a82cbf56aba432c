import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { IsolatedWindowEvents } from '../port.js';

// Just enough of Electron's main process for one isolated window.
const fake = await vi.hoisted(async () => {
  const { EventEmitter } = await import('node:events');

  class FakeSession {
    permissionRequest: ((wc: unknown, p: string, cb: (ok: boolean) => void) => void) | null = null;
    permissionCheck: (() => boolean) | null = null;
    beforeRequest: ((d: { url: string }, cb: (r: { cancel: boolean }) => void) => void) | null =
      null;
    readonly handled = new Map<string, (request: Request) => Promise<Response>>();
    setPermissionRequestHandler(h: FakeSession['permissionRequest']) {
      this.permissionRequest = h;
    }
    setPermissionCheckHandler(h: FakeSession['permissionCheck']) {
      this.permissionCheck = h;
    }
    webRequest = {
      onBeforeRequest: (h: FakeSession['beforeRequest']) => {
        this.beforeRequest = h;
      },
    };
    protocol = {
      handle: (scheme: string, h: (request: Request) => Promise<Response>) => {
        this.handled.set(scheme, h);
      },
    };
  }
  const sessions = new Map<string, FakeSession>();

  class FakeWebContents extends EventEmitter {
    readonly mainFrame = { url: '' };
    readonly sent: unknown[][] = [];
    openHandler: (() => { action: string }) | null = null;
    setWindowOpenHandler(h: () => { action: string }) {
      this.openHandler = h;
    }
    send(...args: unknown[]) {
      this.sent.push(args);
    }
  }

  class FakeBrowserWindow extends EventEmitter {
    static last: FakeBrowserWindow | null = null;
    readonly webContents = new FakeWebContents();
    destroyed = false;
    constructor(readonly options: Record<string, unknown>) {
      super();
      FakeBrowserWindow.last = this;
    }
    loadURL(url: string) {
      this.webContents.mainFrame.url = url;
      return Promise.resolve();
    }
    isDestroyed() {
      return this.destroyed;
    }
    destroy() {
      this.destroyed = true;
      this.emit('closed');
    }
  }

  const ipcMain = new EventEmitter();
  return {
    sessions,
    FakeBrowserWindow,
    ipcMain,
    module: {
      BrowserWindow: FakeBrowserWindow,
      ipcMain,
      session: {
        fromPartition: (name: string) => {
          if (!sessions.has(name)) sessions.set(name, new FakeSession());
          return sessions.get(name)!;
        },
      },
    },
  };
});

vi.mock('electron', () => fake.module);

const { ElectronIsolatedWindow } = await import('./isolated-window.js');
const { ISOLATED_READY_CHANNEL, ISOLATED_RESULT_CHANNEL, ISOLATED_JOB_CHANNEL } =
  await import('./isolated-channels.js');

const dir = mkdtempSync(join(tmpdir(), 'halvo-isolated-'));
writeFileSync(join(dir, 'config.json'), '{"model_type":"whisper"}');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const VIEW = 'halvo-app://app/notes/transcriber/transcriber.html';

function open() {
  const win = new ElectronIsolatedWindow(
    { preload: '/app/dist/isolated-preload.cjs', viewAnswer: () => null, log: () => undefined },
    {
      title: 'Halvo transcriber',
      partition: 'halvo-transcriber',
      view: 'notes/transcriber/transcriber.html',
      devTools: false,
      scheme: {
        name: 'halvo-model',
        host: 'models',
        answer: ({ url }) =>
          Promise.resolve(
            url.endsWith('/config.json')
              ? { status: 200, headers: {}, file: join(dir, 'config.json') }
              : { status: 404, headers: {}, body: new TextEncoder().encode('Not found') },
          ),
      },
    },
  );
  const native = fake.FakeBrowserWindow.last!;
  const events: Array<[keyof IsolatedWindowEvents, unknown]> = [];
  win.on('message', (v) => events.push(['message', v]));
  win.on('process-gone', (v) => events.push(['process-gone', v]));
  win.on('closed', () => events.push(['closed', undefined]));
  return { win, native, events, ses: fake.sessions.get('halvo-transcriber')! };
}

describe('the Electron isolated window', () => {
  it('is hidden, sandboxed and never throttled, on its own in-memory partition', () => {
    const { native } = open();
    expect(native.options).toMatchObject({ show: false, skipTaskbar: true, width: 200 });
    expect(native.options.webPreferences).toMatchObject({
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      backgroundThrottling: false,
      preload: '/app/dist/isolated-preload.cjs',
    });
    expect(native.webContents.mainFrame.url).toBe(VIEW);
    expect(native.webContents.openHandler?.()).toEqual({ action: 'deny' });
  });

  it('refuses every permission and every request but its own', () => {
    const { ses } = open();
    const granted: boolean[] = [];
    ses.permissionRequest?.(null, 'media', (ok) => granted.push(ok));
    expect(granted).toEqual([false]);
    expect(ses.permissionCheck?.()).toBe(false);
    const cancelled = (url: string) => {
      let answer = true;
      ses.beforeRequest?.({ url }, (r) => (answer = r.cancel));
      return answer;
    };
    expect(cancelled('halvo-model://models/whisper-base/config.json')).toBe(false);
    expect(cancelled('halvo-app://app/notes/transcriber/transcriber.js')).toBe(false);
    expect(cancelled('http://127.0.0.1:8000/status')).toBe(true);
  });

  it('streams the scheme answer from disk, and passes a 404 on', async () => {
    const { ses } = open();
    const handle = ses.handled.get('halvo-model')!;
    const ok = await handle(new Request('halvo-model://models/whisper-base/config.json'));
    expect(await ok.text()).toBe('{"model_type":"whisper"}');
    const refused = await handle(new Request('halvo-model://models/verified.json'));
    expect(refused.status).toBe(404);
  });

  it('hears only its own main frame showing its view', () => {
    const { native, events, win } = open();
    const other = open();
    const from = (contents: unknown, frame: unknown) => ({ sender: contents, senderFrame: frame });
    const wc = native.webContents;
    fake.ipcMain.emit(ISOLATED_READY_CHANNEL, from(wc, wc.mainFrame), { ok: true });
    fake.ipcMain.emit(ISOLATED_RESULT_CHANNEL, from(wc, { url: VIEW }), { id: 1 });
    fake.ipcMain.emit(ISOLATED_RESULT_CHANNEL, from(other.native.webContents, wc.mainFrame), {
      id: 2,
    });
    expect(events).toEqual([['message', { kind: 'ready', value: { ok: true } }]]);

    win.postJob({ id: 3, samples: new Float32Array(2) });
    expect(wc.sent[0]?.[0]).toBe(ISOLATED_JOB_CHANNEL);
  });

  it('reports a view process that ended, and its closing', () => {
    const { native, events, win } = open();
    native.webContents.emit('render-process-gone', {}, { reason: 'oom', exitCode: 9 });
    win.destroy();
    expect(events).toEqual([
      ['process-gone', { reason: 'oom', exitCode: 9 }],
      ['closed', undefined],
    ]);
    expect(win.isDestroyed()).toBe(true);
  });
});
