/*
 * Drives the Electron platform and its preload against an in-memory `electron` module and checks
 * what reaches either side. The fake is built in a hoisted block and mocked in before the platform
 * and preload are imported, so both bind to the same objects the tests inspect. Its ipcRenderer
 * calls straight into its ipcMain, passing `state.rendererEvent` as the event, which lets one test
 * run a page call through to the core's handlers in a single process. The fakes are shared between
 * tests: beforeEach empties the recorded windows, IPC registrations, app listeners, logs and mock
 * calls, while the object exposed by the preload stays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeHandlers, Envelope, Sender, WindowEventName, WindowOptions } from '../port.js';
import type { HalvoApi } from '../../../shared/bridge/page-bridge.js';
import { BLOCKED_CHANNEL } from '../../../shared/bridge/catalogue.js';
import { CHROMIUM_VIEW_ORIGIN, ELECTRON_VIEW_ORIGIN } from '../../view-origin.js';

// A stand-in for Electron's main and renderer modules. Like the real objects, a destroyed
// window or webContents throws on use, so a missing guard shows up as a failing test.
const fake = await vi.hoisted(async () => {
  // Loaded inside the block because vi.hoisted runs ahead of the static imports, whose bindings
  // are not ready at that point.
  const { EventEmitter } = await import('node:events');

  const destroyedError = () => new TypeError('Object has been destroyed');

  // Frames are told apart by identity, not by address: two instances with the same url are still
  // two frames, which the sub frame case of the bridge tests relies on.
  class FakeFrame {
    constructor(readonly url: string) {}
  }

  // Methods that Electron would refuse after destruction go through live() first. The inherited
  // emit has no such check, so a test can still deliver a late event, such as a crash, to contents
  // that are already destroyed.
  class FakeWebContents extends EventEmitter {
    destroyed = false;
    readonly mainFrame = new FakeFrame('file:///app/dist/dashboard/dashboard.html');
    openHandler: ((details: { url: string }) => { action: string }) | null = null;
    /**
     * Called once per load, so a failing test swaps in a function and its rejected promise comes
     * into being only when a load asks for it.
     */
    loadResult: () => Promise<void> = () => Promise.resolve();
    /**
     * One entry per send() with its complete argument list, the channel first.
     */
    readonly sent: unknown[][] = [];
    /** Every address loaded, in order. */
    readonly loads: string[] = [];
    readonly closeDevTools = vi.fn();
    /**
     * Set as a load starts, before its outcome is known, so getURL() also reports the address of a
     * load that fails.
     */
    private address = '';

    /**
     * Throws synchronously. A method that normally returns a promise therefore throws at the call
     * itself when the contents are destroyed, and a `.catch` on its result would come too late.
     */
    private live(): void {
      if (this.destroyed) throw destroyedError();
    }
    isDestroyed(): boolean {
      return this.destroyed;
    }
    setWindowOpenHandler(handler: (details: { url: string }) => { action: string }): void {
      this.openHandler = handler;
    }
    loadFile(file: string): Promise<void> {
      this.live();
      this.address = `file://${file}`;
      this.loads.push(this.address);
      return this.loadResult();
    }
    loadURL(url: string): Promise<void> {
      this.live();
      this.address = url;
      this.loads.push(url);
      return this.loadResult();
    }
    getURL(): string {
      this.live();
      return this.address;
    }
    /**
     * Evaluates nothing; the answer only echoes the expression.
     */
    executeJavaScript(expression: string): Promise<unknown> {
      this.live();
      return Promise.resolve(`ran ${expression}`);
    }
    send(...args: unknown[]): void {
      this.live();
      this.sent.push(args);
    }
  }

  class FakeBrowserWindow extends EventEmitter {
    /**
     * Filled by the constructor in order of creation, so the last entry is the newest window.
     * beforeEach empties it in place by setting its length, as the binding is readonly.
     */
    static readonly created: FakeBrowserWindow[] = [];
    /**
     * Not reset between tests, so an id is not used twice within a run of the file.
     */
    private static nextId = 1;
    readonly id = FakeBrowserWindow.nextId++;
    readonly calls: string[] = [];
    destroyed = false;
    private readonly contents = new FakeWebContents();

    constructor(readonly options: Record<string, unknown>) {
      super();
      FakeBrowserWindow.created.push(this);
    }
    /**
     * Throws once the window is destroyed, as Electron does, so code that handles a late event has
     * to test isDestroyed() or hold on to the contents from earlier.
     */
    get webContents(): FakeWebContents {
      if (this.destroyed) throw destroyedError();
      return this.contents;
    }
    /** The webContents even after destruction, for the test's own use. */
    get contentsForTest(): FakeWebContents {
      return this.contents;
    }
    /**
     * Both flags are set before 'closed' is emitted, so a 'closed' listener that touches the
     * window or its contents gets the destroyed error. The event is synchronous: listeners have
     * run by the time destroy() returns.
     */
    destroy(): void {
      this.destroyed = true;
      this.contents.destroyed = true;
      this.emit('closed');
    }
    isDestroyed(): boolean {
      return this.destroyed;
    }
    /**
     * Checks before it records, so `calls` holds only what was done to a living window, in order.
     */
    private act(name: string): void {
      if (this.destroyed) throw destroyedError();
      this.calls.push(name);
    }
    show = () => this.act('show');
    showInactive = () => this.act('showInactive');
    focus = () => this.act('focus');
    restore = () => this.act('restore');
    hide = () => this.act('hide');
    setMenuBarVisibility = (visible: boolean) => this.act(`menuBar:${visible}`);
    /**
     * The comma expression runs act() for its check and its record, then gives a fixed answer.
     * Queries therefore show up in `calls` next to the actions.
     */
    isVisible = () => (this.act('isVisible'), true);
    isMinimized = () => (this.act('isMinimized'), false);
    getBounds = () => (this.act('getBounds'), { x: 1, y: 2, width: 3, height: 4 });
    /**
     * Recorded first, because act() would throw after destroy(). Destruction follows at once, so
     * 'closed' fires inside the call.
     */
    close = () => {
      this.act('close');
      this.destroy();
    };
  }

  type IpcListener = (event: unknown, ...args: unknown[]) => void;
  type IpcHandler = (event: unknown, ...args: unknown[]) => unknown;
  // The methods refer to `ipcMain` by name instead of `this`, so they keep working when passed
  // around on their own.
  const ipcMain = {
    listeners: new Map<string, IpcListener[]>(),
    handlers: new Map<string, IpcHandler>(),
    // Listeners add up, unlike handlers: serving twice without removing the earlier listener would
    // run both for one message. The list is rebuilt, not pushed to, so an emit already under way
    // keeps its own.
    on(channel: string, listener: IpcListener) {
      ipcMain.listeners.set(channel, [...(ipcMain.listeners.get(channel) ?? []), listener]);
    },
    removeAllListeners(channel: string) {
      ipcMain.listeners.delete(channel);
    },
    // Refuses a second handler for a channel as Electron does, so serving the bridge again has to
    // remove the earlier handler first.
    handle(channel: string, handler: IpcHandler) {
      if (ipcMain.handlers.has(channel)) {
        throw new Error(`Attempted to register a second handler for '${channel}'`);
      }
      ipcMain.handlers.set(channel, handler);
    },
    removeHandler(channel: string) {
      ipcMain.handlers.delete(channel);
    },
    // Listeners have finished when this returns, which is what lets sendSync read the answer
    // straight afterwards.
    emit(channel: string, event: unknown, ...args: unknown[]) {
      for (const listener of ipcMain.listeners.get(channel) ?? []) listener(event, ...args);
    },
    // A handler that throws synchronously throws out of this call instead of rejecting, since it
    // runs before Promise.resolve wraps anything. The case of a throwing bridge handler passes
    // only if the platform has turned the throw into an Envelope itself.
    invoke(channel: string, event: unknown, ...args: unknown[]): Promise<unknown> {
      const handler = ipcMain.handlers.get(channel);
      if (!handler) return Promise.reject(new Error(`No handler registered for '${channel}'`));
      return Promise.resolve(handler(event, ...args));
    },
  };

  // The renderer side talks to ipcMain above, as if from `rendererEvent`'s frame.
  const renderer = new EventEmitter();
  // Held in an object so a test can replace `rendererEvent` later: ipcRenderer reads the property
  // at each call, so the new sender applies from the next message on.
  const state = { rendererEvent: {} as Record<string, unknown> };
  const ipcRenderer = {
    send: (channel: string, ...args: unknown[]) =>
      ipcMain.emit(channel, state.rendererEvent, ...args),
    invoke: (channel: string, ...args: unknown[]) =>
      ipcMain.invoke(channel, state.rendererEvent, ...args),
    // Works on a copy of the event, so the answer to one read cannot remain on the shared event
    // and be taken for the answer to the next. An answer counts only if it is set before emit
    // returns.
    sendSync(channel: string, ...args: unknown[]): unknown {
      const event = { ...state.rendererEvent, returnValue: undefined as unknown };
      ipcMain.emit(channel, event, ...args);
      return event.returnValue;
    },
    on: (channel: string, listener: (event: unknown, ...args: unknown[]) => void) =>
      renderer.on(channel, listener),
  };
  // Written through exposeInMainWorld and left alone by beforeEach. The preload module is
  // evaluated only once, so clearing this would leave the last test without its `halvo` object.
  const exposed = new Map<string, unknown>();

  // An emitter with plain properties on top, so tests can emit app events and assign `isPackaged`
  // directly; beforeEach removes the listeners and sets the flag back to false.
  const app = Object.assign(new EventEmitter(), {
    isPackaged: false,
    setAsDefaultProtocolClient: vi.fn((_scheme: string, _path?: string, _args?: string[]) => true),
    getPath: (name: string) => (name === 'exe' ? '/opt/halvo/halvo' : `/paths/${name}`),
    whenReady: () => Promise.resolve(),
  });

  return {
    FakeBrowserWindow,
    FakeFrame,
    ipcMain,
    renderer,
    state,
    exposed,
    app,
    module: {
      app,
      BrowserWindow: FakeBrowserWindow,
      ipcMain,
      ipcRenderer,
      protocol: {
        registerSchemesAsPrivileged: vi.fn(),
        handle: vi.fn((_scheme: string, _handler: (request: Request) => Promise<Response>) => {}),
      },
      screen: {
        getPrimaryDisplay: () => ({ workArea: { x: 0, y: 25, width: 1440, height: 875 } }),
      },
      contextBridge: {
        exposeInMainWorld: (key: string, api: unknown) => exposed.set(key, api),
      },
    },
  };
});

// The factory hands out the very objects kept in `fake`, so a registration made by the platform
// can be checked from the tests.
vi.mock('electron', () => fake.module);

/**
 * Imported dynamically, once `fake` has been awaited and the mock is in place.
 */
const { createElectronPlatform } = await import('./index.js');
const { KEEPS_CRASHING_LOG, KEEPS_CRASHING_PAGE, MAX_CRASH_RELOADS } =
  await import('../view-crashes.js');
/**
 * This import also matters for its side effect: evaluating the module is what puts `halvo` into
 * `fake.exposed`.
 */
const { createPreloadTransport } = await import('./preload.js');
const { EVENT_CHANNEL, INVOKE_CHANNEL, READ_CHANNEL, SEND_CHANNEL } = await import('./channels.js');

/**
 * The class exists only as a value inside the hoisted block, so its instance type has to be
 * derived from there.
 */
type FakeBrowserWindow = InstanceType<typeof fake.FakeBrowserWindow>;

const logs: string[] = [];
/**
 * Builds a new platform per call on top of the same fake Electron. The log lines of all of them
 * gather in `logs`, which is emptied in place because this closure refers to that array.
 */
const platform = () => createElectronPlatform({ appDir: '/app', log: (l) => logs.push(l) });

const BASE: WindowOptions = {
  title: 'Halvo',
  width: 800,
  height: 600,
  show: true,
  devTools: false,
};

/**
 * Finds the native window as the newest one created, which holds as long as nothing else opens a
 * window in between. The contents come from `contentsForTest`, so they stay usable after a test
 * destroys the window.
 */
function open(options: Partial<WindowOptions> = {}) {
  const p = platform();
  const win = p.windows.create({ ...BASE, ...options });
  const native = fake.FakeBrowserWindow.created.at(-1) as FakeBrowserWindow;
  return { p, win, native, contents: native.contentsForTest };
}

// clearAllMocks drops recorded calls but keeps implementations, so setAsDefaultProtocolClient goes
// on returning true. Without the clearing, checks on the newest window or the first recorded call
// would see leftovers of earlier tests.
beforeEach(() => {
  fake.FakeBrowserWindow.created.length = 0;
  fake.ipcMain.listeners.clear();
  fake.ipcMain.handlers.clear();
  fake.app.removeAllListeners();
  fake.app.isPackaged = false;
  logs.length = 0;
  vi.clearAllMocks();
});

describe('windows', () => {
  // Expected for both kinds of window whatever their other options. The preload path follows from
  // the `/app` folder that platform() passes in.
  const isolation = {
    preload: '/app/dist/preload.cjs',
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    webviewTag: false,
    spellcheck: false,
  };

  // `frameless` is inverted on the way: true gives `frame: false`, and leaving it out gives
  // `frame: true`. Hiding the menu bar takes two steps, the `autoHideMenuBar` option and a
  // setMenuBarVisibility(false) call, which appears as `menuBar:false`.
  it.each([
    {
      kind: 'dashboard',
      options: {
        ...BASE,
        minWidth: 900,
        minHeight: 600,
        backgroundColor: '#0b0d12',
        icon: '/app/assets/halvo.ico',
        hideMenuBar: true,
      },
      expected: {
        width: 800,
        height: 600,
        minWidth: 900,
        minHeight: 600,
        show: true,
        title: 'Halvo',
        backgroundColor: '#0b0d12',
        icon: '/app/assets/halvo.ico',
        frame: true,
        transparent: false,
        autoHideMenuBar: true,
        webPreferences: { ...isolation, devTools: false },
      },
      calls: ['menuBar:false'],
    },
    {
      kind: 'overlay',
      options: {
        ...BASE,
        width: 300,
        height: 64,
        x: 1120,
        y: 125,
        show: false,
        frameless: true,
        transparent: true,
        devTools: true,
      },
      expected: {
        width: 300,
        height: 64,
        x: 1120,
        y: 125,
        show: false,
        title: 'Halvo',
        frame: false,
        transparent: true,
        autoHideMenuBar: false,
        webPreferences: { ...isolation, devTools: true },
      },
      calls: [],
    },
  ])('maps $kind options onto an isolated BrowserWindow', ({ options, expected, calls }) => {
    const { native } = open(options);
    // A subset match, so further options may be present. The call list below is compared exactly,
    // so an extra show() or focus() during creation would fail.
    expect(native.options).toMatchObject(expected);
    expect(native.calls).toEqual(calls);
  });

  it.each(['will-navigate', 'will-frame-navigate', 'will-redirect', 'will-attach-webview'])(
    'cancels %s',
    (name) => {
      const { contents } = open();
      const event = { url: 'https://elsewhere.example/', preventDefault: vi.fn() };
      // The two empty objects fill the further arguments some of these events carry, such as the
      // preferences and parameters of will-attach-webview.
      contents.emit(name, event, {}, {});
      expect(event.preventDefault).toHaveBeenCalled();
    },
  );

  it('denies every new window', () => {
    const { contents } = open();
    // With no handler installed the optional call gives undefined and the comparison fails, so
    // this covers the registration as well as the answer.
    expect(contents.openHandler?.({ url: 'https://elsewhere.example/' })).toEqual({
      action: 'deny',
    });
  });

  it.each([
    { devTools: false, closed: true },
    { devTools: true, closed: false },
  ])('developer tools opened with devTools $devTools: closed $closed', ({ devTools, closed }) => {
    const { contents } = open({ devTools });
    contents.emit('devtools-opened');
    expect(contents.closeDevTools.mock.calls.length > 0).toBe(closed);
  });

  const frameEvent = { preventDefault: () => undefined };
  // `source` names the emitter, since Electron raises 'unresponsive' on the window and the other
  // events here on its webContents. `expected` lists the values a listener received: an empty list
  // means nothing was passed on, while `[undefined]` means the event arrived once without a value.
  it.each<{
    case: string;
    source: 'window' | 'contents';
    name: string;
    args: unknown[];
    event: WindowEventName;
    expected: unknown[];
  }>([
    {
      case: 'a main-frame load failure',
      source: 'contents',
      name: 'did-fail-load',
      args: [frameEvent, -6, 'ERR_FILE_NOT_FOUND', 'file:///app/x.html', true, 1, 2],
      event: 'did-fail-load',
      expected: [{ url: 'file:///app/x.html', description: 'ERR_FILE_NOT_FOUND' }],
    },
    {
      case: 'a sub-frame load failure',
      source: 'contents',
      name: 'did-fail-load',
      args: [frameEvent, -6, 'ERR_FILE_NOT_FOUND', 'file:///app/x.html', false, 1, 3],
      event: 'did-fail-load',
      expected: [],
    },
    {
      case: 'a crashed renderer',
      source: 'contents',
      name: 'render-process-gone',
      args: [frameEvent, { reason: 'crashed', exitCode: 133 }],
      event: 'process-gone',
      expected: [{ reason: 'crashed', exitCode: 133 }],
    },
    {
      case: 'an error-level console message',
      source: 'contents',
      name: 'console-message',
      args: [{ ...frameEvent, level: 'error', message: 'Uncaught TypeError: x', lineNumber: 1 }],
      event: 'console-error',
      expected: ['Uncaught TypeError: x'],
    },
    {
      case: 'a warning-level console message',
      source: 'contents',
      name: 'console-message',
      args: [{ ...frameEvent, level: 'warning', message: 'careful', lineNumber: 1 }],
      event: 'console-error',
      expected: [],
    },
    {
      case: 'a hung renderer',
      source: 'window',
      name: 'unresponsive',
      args: [],
      event: 'unresponsive',
      expected: [undefined],
    },
  ])('reports $case as $event', ({ source, name, args, event, expected }) => {
    const { win, native, contents } = open();
    const seen: unknown[] = [];
    win.on(event, (value) => seen.push(value));
    (source === 'window' ? native : contents).emit(name, ...args);
    expect(seen).toEqual(expected);
  });

  describe('a crashed view', () => {
    const crash = (contents: { emit(name: string, ...a: unknown[]): unknown }) =>
      contents.emit('render-process-gone', frameEvent, { reason: 'crashed', exitCode: 133 });
    const VIEW = 'halvo-app://app/overlay/overlay.html';

    it('is loaded again a few times, then replaced by a page saying it keeps crashing', async () => {
      const { win, contents } = open();
      await win.loadUrl(VIEW);
      const gone: unknown[] = [];
      win.on('process-gone', (value) => gone.push(value));
      // One crash more than the limit. With a limit of 3 there would be four crashes: the first
      // three each load the view again, making four loads with the original, and the fourth brings
      // the replacement page. Nothing is awaited in the loop, so the reload has to start within
      // the crash event itself.
      for (let i = 0; i < MAX_CRASH_RELOADS + 1; i++) crash(contents);
      expect(contents.loads).toEqual([
        ...Array<string>(MAX_CRASH_RELOADS + 1).fill(VIEW),
        KEEPS_CRASHING_PAGE,
      ]);
      // The crash that ends the reloading is still reported to listeners, like those before it.
      expect(gone).toHaveLength(MAX_CRASH_RELOADS + 1);
      expect(logs).toContain(KEEPS_CRASHING_LOG);
    });

    it('loads the file the core loaded again', async () => {
      const { win, contents } = open();
      await win.loadFile('/app/dist/dashboard/dashboard.html');
      crash(contents);
      expect(contents.loads).toEqual([
        'file:///app/dist/dashboard/dashboard.html',
        'file:///app/dist/dashboard/dashboard.html',
      ]);
    });

    // A reload needs both an address loaded earlier and a living window; each row takes one of
    // them away.
    it.each([
      { case: 'before anything was loaded', load: false, destroy: false },
      { case: 'once the window is destroyed', load: true, destroy: true },
    ])('is left alone $case', async ({ load, destroy }) => {
      const { win, native, contents } = open();
      if (load) await win.loadUrl(VIEW);
      if (destroy) native.destroy();
      expect(() => crash(contents)).not.toThrow();
      expect(contents.loads).toEqual(load ? [VIEW] : []);
    });
  });

  it('forgets a closed window and tells its listeners', () => {
    const { p, win, native } = open();
    const closed = vi.fn();
    win.on('closed', closed);
    native.destroy();
    expect(closed).toHaveBeenCalled();
    expect(p.windows.all()).toEqual([]);
  });

  it('ignores calls on a destroyed window', async () => {
    const { win, native, contents } = open();
    native.destroy();
    // Wrapped in functions so that each call is made, and checked for throwing, on its own.
    const calls = [
      () => win.show(),
      () => win.showInactive(),
      () => win.focus(),
      () => win.restore(),
      () => win.hide(),
      () => win.close(),
      () => win.send('privacyChanged', true),
    ];
    for (const call of calls) expect(call).not.toThrow();
    expect(win.isDestroyed()).toBe(true);
    // Queries on a destroyed window give neutral values: an empty address, not visible, not
    // minimized.
    expect([win.url(), win.isVisible(), win.isMinimized()]).toEqual(['', false, false]);
    // A load on a destroyed window settles quietly, but evaluate() rejects, because its caller
    // waits for a value that cannot come.
    await expect(win.loadFile('/app/dist/dashboard/dashboard.html')).resolves.toBeUndefined();
    await expect(win.evaluate('1')).rejects.toThrow();
    expect(native.calls).toEqual([]);
    expect(contents.sent).toEqual([]);
  });

  it.each([
    { outcome: 'loaded', result: () => Promise.resolve() },
    { outcome: 'failed', result: () => Promise.reject(new Error('ERR_FILE_NOT_FOUND (-6)')) },
  ])('settles a load that $outcome without rejecting', async ({ result }) => {
    const { win, contents } = open();
    contents.loadResult = result;
    await expect(win.loadFile('/app/dist/overlay/overlay.html')).resolves.toBeUndefined();
    await expect(win.loadUrl('http://127.0.0.1:9/')).resolves.toBeUndefined();
    // Holds for the failed load too, since the fake notes the address before the outcome.
    expect(win.url()).toBe('http://127.0.0.1:9/');
  });

  it('pushes events to the view on the event channel', () => {
    const { win, contents } = open();
    win.send('privacyChanged', true);
    expect(contents.sent).toEqual([[EVENT_CHANNEL, 'privacyChanged', true]]);
  });
});

describe('bridge transport', () => {
  // The one object that counts as the main frame in these tests, because ipcEvent puts it on
  // `sender.mainFrame`.
  const mainFrame = new fake.FakeFrame('file:///app/dist/overlay/overlay.html');

  // `senderFrame` is a getter so that merely reading it can throw, as it does for a disposed
  // frame. `returnValue` is a plain field for the read listener to write to.
  function ipcEvent(frame: () => unknown) {
    return {
      sender: { mainFrame },
      get senderFrame() {
        return frame();
      },
      returnValue: undefined as unknown,
    };
  }

  // The default handlers note the sender they were given. An override replaces its handler
  // entirely, so requests it answers no longer appear in the returned list.
  function serve(overrides: Partial<BridgeHandlers> = {}) {
    const seen: Sender[] = [];
    const handlers: BridgeHandlers = {
      send: (sender) => void seen.push(sender),
      invoke: (sender) => {
        seen.push(sender);
        return Promise.resolve({ ok: true, value: 'answer' });
      },
      read: (sender) => (seen.push(sender), 'value'),
      ...overrides,
    };
    platform().bridge.serve(handlers);
    return seen;
  }

  it.each([
    {
      frame: 'the main frame',
      senderFrame: () => mainFrame,
      expected: { url: mainFrame.url, isMainFrame: true },
    },
    {
      frame: 'a sub frame',
      // Same address as the main frame but another object, so only a comparison by identity
      // reports it as a sub frame.
      senderFrame: () => new fake.FakeFrame(mainFrame.url),
      expected: { url: mainFrame.url, isMainFrame: false },
    },
    { frame: 'no frame', senderFrame: () => null, expected: { url: '', isMainFrame: false } },
    {
      frame: 'a disposed frame',
      senderFrame: () => {
        throw new Error('Render frame was disposed before WebFrameMain could be accessed');
      },
      expected: { url: '', isMainFrame: false },
    },
  ])('reports a request from $frame as $expected', async ({ senderFrame, expected }) => {
    // The three kinds of request go out with the same frame, so one expected sender, repeated
    // three times, covers send, invoke and read.
    const seen = serve();
    fake.ipcMain.emit(SEND_CHANNEL, ipcEvent(senderFrame), 'closeOverlay');
    await fake.ipcMain.invoke(INVOKE_CHANNEL, ipcEvent(senderFrame), 'getPrivacyMode');
    fake.ipcMain.emit(READ_CHANNEL, ipcEvent(senderFrame), 'readConfig');
    expect(seen).toEqual([expected, expected, expected]);
  });

  // Trust takes both this shell's view origin and the main frame. The sub frame row has the right
  // origin, and the last two rows are main frames with the wrong one.
  it.each<[string, Sender, boolean]>([
    [
      'the overlay',
      { url: `${ELECTRON_VIEW_ORIGIN}/overlay/overlay.html`, isMainFrame: true },
      true,
    ],
    [
      'the dashboard in a sub frame',
      { url: `${ELECTRON_VIEW_ORIGIN}/dashboard/dashboard.html`, isMainFrame: false },
      false,
    ],
    [
      'the dashboard on the other shell’s origin',
      { url: `${CHROMIUM_VIEW_ORIGIN}/dashboard/dashboard.html`, isMainFrame: true },
      false,
    ],
    ['the view file itself', { url: mainFrame.url, isMainFrame: true }, false],
  ])('trusts %s: %s', (_case, sender, trusted) => {
    expect(platform().bridge.isTrusted(sender)).toBe(trusted);
  });

  it.each<{ case: string; invoke: BridgeHandlers['invoke']; name: unknown; expected: Envelope }>([
    {
      case: 'an answer',
      invoke: () => Promise.resolve({ ok: true, value: 42 }),
      name: 'getPrivacyMode',
      expected: { ok: true, value: 42 },
    },
    {
      case: 'a handler that throws',
      invoke: () => {
        throw new Error('boom');
      },
      name: 'getPrivacyMode',
      expected: { ok: false, error: 'boom' },
    },
    {
      case: 'a handler that rejects',
      invoke: () => Promise.reject(new Error('later boom')),
      name: 'getPrivacyMode',
      expected: { ok: false, error: 'later boom' },
    },
    {
      case: 'a name that is not text',
      // This handler would answer happily, so 'leaked' in the result would show that the name got
      // past the check. The object turns into a valid name when converted to text, so the type has
      // to be tested before any conversion.
      invoke: () => Promise.resolve({ ok: true, value: 'leaked' }),
      name: { toString: () => 'getPrivacyMode' },
      expected: { ok: false, error: BLOCKED_CHANNEL },
    },
  ])('resolves an Envelope for $case', async ({ invoke, name, expected }) => {
    serve({ invoke });
    const answer = fake.ipcMain.invoke(
      INVOKE_CHANNEL,
      ipcEvent(() => mainFrame),
      name,
    );
    await expect(answer).resolves.toEqual(expected);
  });

  it.each<{ case: string; read: BridgeHandlers['read']; expected: unknown }>([
    { case: 'a value', read: () => ({ apiUrl: 'http://x' }), expected: { apiUrl: 'http://x' } },
    { case: 'no value', read: () => undefined, expected: null },
    {
      case: 'a handler that throws',
      // The page is blocked while it waits for a synchronous read, so a failing handler must still
      // produce an answer, here null.
      read: () => {
        throw new Error('boom');
      },
      expected: null,
    },
  ])('answers a synchronous read with $case', ({ read, expected }) => {
    serve({ read });
    const event = ipcEvent(() => mainFrame);
    fake.ipcMain.emit(READ_CHANNEL, event, 'readConfig');
    // `returnValue` starts as undefined, so a null here proves that the listener wrote an answer.
    expect(event.returnValue).toEqual(expected);
  });

  it('replaces the handlers when served again', async () => {
    const first = serve();
    const second = serve();
    fake.ipcMain.emit(
      SEND_CHANNEL,
      ipcEvent(() => mainFrame),
      'closeOverlay',
    );
    await fake.ipcMain.invoke(
      INVOKE_CHANNEL,
      ipcEvent(() => mainFrame),
      'getPrivacyMode',
    );
    // The second set receives one send and one invoke, hence 2. Had the old send listener stayed,
    // the first count would be 1.
    expect([first.length, second.length]).toEqual([0, 2]);
  });
});

describe('app', () => {
  // The tests assign a new array to process.argv and never alter this one, so putting the
  // reference back is enough.
  const argv = process.argv;
  afterEach(() => {
    process.argv = argv;
  });

  it.each([
    { run: 'packaged', isPackaged: true, line: ['/opt/halvo/halvo', '--hidden'] },
    { run: 'development', isPackaged: false, line: ['/bin/electron', '/app', '--hidden'] },
  ])('drops the executable (and app folder) in a $run run', ({ isPackaged, line }) => {
    fake.app.isPackaged = isPackaged;
    process.argv = line;
    const p = platform();
    // Packaged, one entry is dropped: the executable. In development two are, the executable and
    // the app folder, and both runs end with `--hidden`. commandLine() keeps the full line.
    expect(p.app.argv()).toEqual(['--hidden']);
    expect(p.app.commandLine()).toEqual(line);
    expect(p.isPackaged).toBe(isPackaged);
  });

  it('keeps every privileged scheme registered', () => {
    const p = platform();
    p.app.registerPrivilegedScheme('halvo-model');
    p.app.registerPrivilegedScheme('halvo-asset');
    const { registerSchemesAsPrivileged } = fake.module.protocol;
    // Only the latest registration is looked at, so it has to repeat the schemes registered before
    // it.
    const last = registerSchemesAsPrivileged.mock.calls.at(-1)?.[0] as Array<{ scheme: string }>;
    expect(last.map((s) => s.scheme)).toEqual(['halvo-model', 'halvo-asset']);
    expect(last[0]).toEqual({
      scheme: 'halvo-model',
      privileges: {
        standard: true,
        secure: true,
        supportFetchAPI: true,
        stream: true,
        corsEnabled: true,
      },
    });
  });

  it('serves the views on a privileged scheme of their own, from ready on', async () => {
    const p = platform();
    p.app.registerPrivilegedScheme('halvo-model');
    const asked: Array<{ url: string; method: string }> = [];
    p.app.serveViews((request) => {
      asked.push(request);
      return Promise.resolve({
        status: 200,
        headers: { 'content-type': 'text/html', 'content-security-policy': "default-src 'none'" },
        body: new TextEncoder().encode('<!doctype html>'),
      });
    });
    const { registerSchemesAsPrivileged, handle } = fake.module.protocol;
    // Adding the view scheme must keep `halvo-model` in the list. The view scheme's privileges are
    // compared exactly, so `stream` and `corsEnabled`, which the other scheme has, would fail
    // here.
    const last: unknown = registerSchemesAsPrivileged.mock.calls.at(-1)?.[0];
    expect(last).toEqual([
      expect.objectContaining({ scheme: 'halvo-model' }),
      {
        scheme: 'halvo-app',
        privileges: { standard: true, secure: true, supportFetchAPI: true },
      },
    ]);
    // protocol.handle throws before ready; it must wait for it.
    expect(handle).not.toHaveBeenCalled();
    await p.app.whenReady();
    expect(handle.mock.calls.map(([scheme]) => scheme)).toEqual(['halvo-app']);
    const handler = handle.mock.calls[0]?.[1];
    // A real Request goes in and a real Response comes out, while the callback given to serveViews
    // sees just the url and method, as the next check shows.
    const response = await handler?.(new Request('halvo-app://app/dashboard/dashboard.html'));
    expect(asked).toEqual([{ url: 'halvo-app://app/dashboard/dashboard.html', method: 'GET' }]);
    expect(response?.status).toBe(200);
    expect(response?.headers.get('content-security-policy')).toBe("default-src 'none'");
    expect(await response?.text()).toBe('<!doctype html>');
  });

  it.each([
    { how: 'as the packaged app', command: undefined, args: ['halvoai'] },
    {
      how: 'with a development command',
      command: { executable: '/bin/electron', args: ['/app'] },
      args: ['halvoai', '/bin/electron', ['/app']],
    },
  ])('registers a link scheme $how', ({ command, args }) => {
    // The true comes from Electron's own return value, which the fake fixes.
    expect(platform().app.registerLinkScheme('halvoai', command)).toBe(true);
    expect(fake.app.setAsDefaultProtocolClient).toHaveBeenCalledWith(...args);
  });

  it('hands opened links over with the default handling prevented', () => {
    const links: string[] = [];
    platform().app.onOpenLink((url) => links.push(url));
    const event = { preventDefault: vi.fn() };
    fake.app.emit('open-url', event, 'halvoai://auth?code=1');
    expect(event.preventDefault).toHaveBeenCalled();
    expect(links).toEqual(['halvoai://auth?code=1']);
  });
});

describe('preload', () => {
  // A smaller fake handed directly to createPreloadTransport, independent of the mocked
  // ipcRenderer. `on` collects listeners without regard to the channel, so the channel is checked
  // separately.
  function fakeIpc(invoke: () => Promise<unknown>) {
    const listeners: Array<(event: unknown, ...args: unknown[]) => void> = [];
    const ipc = {
      send: vi.fn(),
      invoke: vi.fn(invoke),
      sendSync: vi.fn((): unknown => undefined),
      on: vi.fn((_channel: string, listener: (event: unknown, ...args: unknown[]) => void) =>
        listeners.push(listener),
      ),
    };
    return { ipc, listeners };
  }

  it.each([
    {
      case: 'an Envelope',
      invoke: () => Promise.resolve({ ok: true, value: 1 }),
      expected: { ok: true, value: 1 },
    },
    {
      case: 'a rejected invoke',
      invoke: () => Promise.reject(new Error("Error invoking remote method 'halvo:invoke': boom")),
      expected: { ok: false, error: "Error invoking remote method 'halvo:invoke': boom" },
    },
    {
      case: 'something that is no Envelope',
      invoke: () => Promise.resolve(undefined),
      expected: { ok: false, error: 'No answer from the app' },
    },
  ])('turns $case into an Envelope', async ({ invoke, expected }) => {
    const { ipc } = fakeIpc(invoke);
    const transport = createPreloadTransport(ipc);
    // The transport's invoke resolves in all three cases: a rejection or an unusable answer
    // becomes an Envelope with `ok: false`, so the code above it has one shape to handle.
    await expect(transport.invoke('getPrivacyMode', 'x')).resolves.toEqual(expected);
    expect(ipc.invoke).toHaveBeenCalledWith(INVOKE_CHANNEL, 'getPrivacyMode', 'x');
  });

  it('routes pushed events to the listener and reads synchronously', () => {
    const { ipc, listeners } = fakeIpc(() => Promise.resolve(null));
    ipc.sendSync.mockReturnValue({ apiUrl: 'http://x' });
    const transport = createPreloadTransport(ipc);
    const events: unknown[] = [];
    transport.listen((name, value) => events.push([name, value]));
    // The first argument stands for Electron's event object, which must not reach the listener: it
    // receives only the name and the value.
    for (const listener of listeners) listener({}, 'privacyChanged', true);
    expect(ipc.on).toHaveBeenCalledWith(EVENT_CHANNEL, expect.any(Function));
    expect(events).toEqual([['privacyChanged', true]]);
    expect(transport.read('readConfig')).toEqual({ apiUrl: 'http://x' });
    expect(ipc.sendSync).toHaveBeenCalledWith(READ_CHANNEL, 'readConfig');
  });

  it('exposes a halvo object that reaches the core over the same channels', async () => {
    const halvo = fake.exposed.get('halvo') as HalvoApi;
    const seen: string[] = [];
    platform().bridge.serve({
      send: (_s, name) => void seen.push(`send ${name}`),
      invoke: (sender, name) =>
        Promise.resolve(
          sender.isMainFrame
            ? { ok: true, value: `answered ${name}` }
            : { ok: false, error: 'Untrusted sender' },
        ),
      read: () => null,
    });
    expect(halvo.platform).toBe(
      process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux',
    );
    const frame = new fake.FakeFrame('file:///app/dist/dashboard/dashboard.html');
    // The same object serves as main frame and sender frame, so the core sees `isMainFrame: true`.
    fake.state.rendererEvent = { sender: { mainFrame: frame }, senderFrame: frame };
    halvo.send('closeOverlay');
    await expect(halvo.invoke('getPrivacyMode')).resolves.toBe('answered getPrivacyMode');
    // With no sender frame the core gets `isMainFrame: false` and this test's handler answers with
    // an error Envelope. The page side unwraps it: an `ok` answer resolves to its value, an error
    // one rejects with its text.
    fake.state.rendererEvent = { sender: { mainFrame: frame }, senderFrame: null };
    await expect(halvo.invoke('getPrivacyMode')).rejects.toThrow('Untrusted sender');
    expect(seen).toEqual(['send closeOverlay']);

    const pushed: unknown[] = [];
    halvo.on('privacyChanged', (value) => pushed.push(value));
    // Emitted on the renderer's own emitter, the path a push from the core takes; the empty object
    // is the event argument.
    fake.renderer.emit(EVENT_CHANNEL, {}, 'privacyChanged', true);
    expect(pushed).toEqual([true]);
  });
});
