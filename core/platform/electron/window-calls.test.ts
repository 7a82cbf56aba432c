// The overlay's window calls map onto Electron's API as the overlay needs them.
import { describe, expect, it, vi } from 'vitest';

const electron = vi.hoisted(() => {
  const calls: unknown[][] = [];
  class Emitter {
    private handlers = new Map<string, Array<(...a: unknown[]) => void>>();
    on(event: string, handler: (...a: unknown[]) => void) {
      this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
      return this;
    }
  }
  class BrowserWindow extends Emitter {
    id = 1;
    webContents = Object.assign(new Emitter(), {
      setWindowOpenHandler: () => undefined,
      toggleDevTools: () => calls.push(['toggleDevTools']),
      isDestroyed: () => false,
    });
    constructor(readonly options: unknown) {
      super();
    }
    isDestroyed = () => false;
    setMenuBarVisibility = () => undefined;
    setIgnoreMouseEvents = (...a: unknown[]) => calls.push(['setIgnoreMouseEvents', ...a]);
    setAlwaysOnTop = (...a: unknown[]) => calls.push(['setAlwaysOnTop', ...a]);
    setVisibleOnAllWorkspaces = (...a: unknown[]) =>
      calls.push(['setVisibleOnAllWorkspaces', ...a]);
    setContentProtection = (...a: unknown[]) => calls.push(['setContentProtection', ...a]);
    setBounds = (...a: unknown[]) => calls.push(['setBounds', ...a]);
    setMinimumSize = (...a: unknown[]) => calls.push(['setMinimumSize', ...a]);
  }
  const taken = new Set(['Alt+A']);
  const globalShortcut = {
    register: (accelerator: string) => {
      if (accelerator === 'Bad+Key') throw new Error('invalid accelerator');
      return !taken.has(accelerator);
    },
    unregisterAll: () => calls.push(['unregisterAll']),
  };
  return { calls, BrowserWindow, globalShortcut };
});

vi.mock('electron', () => ({
  app: { isPackaged: false, on: vi.fn() },
  ipcMain: { on: vi.fn(), handle: vi.fn(), removeAllListeners: vi.fn(), removeHandler: vi.fn() },
  protocol: { registerSchemesAsPrivileged: vi.fn() },
  screen: {},
  shell: {},
  safeStorage: {},
  dialog: {},
  session: {},
  Menu: { setApplicationMenu: vi.fn(), buildFromTemplate: vi.fn((t: unknown) => t) },
  globalShortcut: electron.globalShortcut,
  BrowserWindow: electron.BrowserWindow,
}));

const { createElectronPlatform } = await import('./index.js');

const OPTIONS = {
  title: 'Halvo',
  width: 60,
  height: 60,
  show: false,
  devTools: true,
  toolWindow: true,
  hasShadow: false,
};

describe('electron overlay window', () => {
  it.each([
    ['linux', false],
    ['darwin', true],
  ])(
    'on %s floats at the screen-saver level (all workspaces: %s) and passes clicks through',
    (os, allSpaces) => {
      const platform = Object.getOwnPropertyDescriptor(process, 'platform')!;
      Object.defineProperty(process, 'platform', { value: os });
      try {
        electron.calls.length = 0;
        const win = createElectronPlatform({ appDir: '/app' }).windows.create(OPTIONS);
        win.floatAbove();
        win.passMouseThrough(true);
        win.passMouseThrough(false);
        win.setContentProtection(true);
        win.setBounds({ x: 1, y: 2, width: 3, height: 4 }, true);
        expect(electron.calls).toEqual([
          ['setAlwaysOnTop', true, 'screen-saver'],
          ...(allSpaces
            ? [['setVisibleOnAllWorkspaces', true, { visibleOnFullScreen: true }]]
            : []),
          ['setIgnoreMouseEvents', true, { forward: true }],
          ['setIgnoreMouseEvents', false],
          ['setContentProtection', true],
          ['setBounds', { x: 1, y: 2, width: 3, height: 4 }, true],
        ]);
      } finally {
        Object.defineProperty(process, 'platform', platform);
      }
    },
  );

  it('leaves a taken or invalid shortcut unregistered without a message', () => {
    const { shortcuts } = createElectronPlatform({ appDir: '/app' });
    expect(
      ['Alt+S', 'Alt+A', 'Bad+Key'].map((a) => shortcuts.register(a, () => undefined)),
    ).toEqual([true, false, false]);
  });
});
