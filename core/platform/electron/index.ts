// The Electron shell: the port mapped onto Electron's main-process API. Views talk to the
// core over three IPC channels that the preload wraps into the `halvo` object.
import { dirname, join } from 'node:path';
import {
  app,
  globalShortcut,
  ipcMain,
  Menu,
  protocol,
  safeStorage,
  screen,
  shell,
  type CustomScheme,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
} from 'electron';
import { BLOCKED_CHANNEL } from '../../../shared/bridge/catalogue.js';
import type {
  AppPort,
  BridgeTransport,
  Envelope,
  Platform,
  SecretStore,
  Sender,
  ViewAnswer,
  ViewRequest,
  WindowsPort,
} from '../port.js';
import { osName } from '../os.js';
import { ELECTRON_VIEW_ORIGIN, ELECTRON_VIEW_SCHEME } from '../../view-origin.js';
import { viewSenderCheck } from '../../view-files.js';
import { INVOKE_CHANNEL, READ_CHANNEL, SEND_CHANNEL } from './channels.js';
import { electronCapture } from './capture.js';
import { electronDocuments } from './documents.js';
import { electronUpdater } from './updater.js';
import { ElectronWindow } from './window.js';
import { forkUtilityWorker } from './worker-process.js';
import { errorText } from '../../../shared/error-text.js';

export interface ElectronShellOptions {
  /** The app's folder (holding package.json and dist/). */
  appDir: string;
  log?: (line: string) => void;
  /** Where a packaged build keeps its update feed; Electron's resources folder by default. */
  resourcesPath?: string;
}

const UNKNOWN_SENDER: Sender = { url: '', isMainFrame: false };
const trusted = viewSenderCheck(ELECTRON_VIEW_ORIGIN);

/** The frame behind an IPC message; a frame already gone reads as an unknown sender. */
export function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): Sender {
  try {
    const frame = event.senderFrame;
    if (!frame) return UNKNOWN_SENDER;
    return { url: frame.url, isMainFrame: frame === event.sender.mainFrame };
  } catch {
    return UNKNOWN_SENDER;
  }
}

export function createElectronPlatform(options: ElectronShellOptions): Platform {
  const log = options.log ?? ((line: string) => console.log(line));
  const windows = new Set<ElectronWindow>();
  // Electron keeps only the last list it was given, so every call passes all of them.
  const privileged: CustomScheme[] = [];
  // While the update client quits to install, the app's own shutdown stays out of its way.
  let quittingForUpdate = false;
  let viewAnswer: ((request: ViewRequest) => Promise<ViewAnswer>) | null = null;

  const privilege = (scheme: string, privileges: CustomScheme['privileges']): void => {
    if (privileged.some((s) => s.scheme === scheme)) return;
    privileged.push({ scheme, privileges });
    protocol.registerSchemesAsPrivileged(privileged);
  };

  // The views' session is the default one; its scheme answers only what the core serves.
  const handleViews = (): void => {
    const answer = viewAnswer;
    if (!answer) return;
    protocol.handle(ELECTRON_VIEW_SCHEME, async (request) => {
      const { status, headers, body } = await answer({ url: request.url, method: request.method });
      return new Response(Buffer.from(body), { status, headers });
    });
  };

  const windowHost = {
    preload: join(options.appDir, 'dist', 'preload.cjs'),
    forget: (win: ElectronWindow) => windows.delete(win),
    log,
  };

  const appPort: AppPort = {
    setName: (name) => app.setName(name),
    // A development run is `electron <app folder> …`; a packaged one is `<exe> …`.
    argv: () => (app.isPackaged ? process.argv.slice(1) : process.argv.slice(2)),
    commandLine: () => process.argv,
    userDataDir: () => app.getPath('userData'),
    setUserDataDir: (dir) => app.setPath('userData', dir),
    tempDir: () => app.getPath('temp'),
    executableDir: () => dirname(app.getPath('exe')),
    appDir: () => options.appDir,
    executablePath: () => process.execPath,
    disableHardwareAcceleration: () => app.disableHardwareAcceleration(),
    registerPrivilegedScheme: (scheme) =>
      privilege(scheme, {
        standard: true,
        secure: true,
        supportFetchAPI: true,
        stream: true,
        corsEnabled: true,
      }),
    serveViews(answer) {
      // Standard, so relative addresses, storage and the origin work as on the web; secure,
      // so the views are a secure context.
      privilege(ELECTRON_VIEW_SCHEME, { standard: true, secure: true, supportFetchAPI: true });
      viewAnswer = answer;
      // The scheme can be handled only once the app is ready; this runs before any other
      // wait for ready resumes, so no window loads a view before it is answered.
      void app.whenReady().then(handleViews);
    },
    registerLinkScheme: (scheme, command) =>
      command
        ? app.setAsDefaultProtocolClient(scheme, command.executable, command.args)
        : app.setAsDefaultProtocolClient(scheme),
    requestSingleInstanceLock: () => Promise.resolve(app.requestSingleInstanceLock()),
    onSecondInstance: (listener) => {
      app.on('second-instance', () => listener());
    },
    onOpenLink: (listener) => {
      app.on('open-url', (event, url) => {
        event.preventDefault();
        listener(url);
      });
    },
    onActivate: (listener) => {
      app.on('activate', () => listener());
    },
    onAllWindowsClosed: (listener) => {
      // On macOS the update client closes every window first and quits once they are gone.
      app.on('window-all-closed', () => {
        if (!quittingForUpdate) listener();
      });
    },
    whenReady: () => app.whenReady(),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
  };

  const windowsPort: WindowsPort = {
    create(opts) {
      const win = new ElectronWindow(windowHost, opts);
      windows.add(win);
      return win;
    },
    all: () => [...windows],
    primaryWorkArea() {
      const { x, y, width, height } = screen.getPrimaryDisplay().workArea;
      return { x, y, width, height };
    },
    workAreaAt(x, y) {
      const { workArea } = screen.getDisplayNearestPoint({ x: Math.round(x), y: Math.round(y) });
      return { x: workArea.x, y: workArea.y, width: workArea.width, height: workArea.height };
    },
  };

  const bridge: BridgeTransport = {
    serve(handlers) {
      // Serving again replaces the handlers; ipcMain.handle refuses a second registration.
      ipcMain.removeAllListeners(SEND_CHANNEL);
      ipcMain.removeAllListeners(READ_CHANNEL);
      ipcMain.removeHandler(INVOKE_CHANNEL);

      ipcMain.on(SEND_CHANNEL, (event, name: unknown, payload: unknown) => {
        if (typeof name !== 'string') return;
        try {
          handlers.send(senderOf(event), name, payload);
        } catch (err) {
          log(`[Shell] ${name} failed: ${errorText(err)}`);
        }
      });

      // Always an Envelope: a throw would reach the view as Electron's own error text.
      ipcMain.handle(
        INVOKE_CHANNEL,
        async (event, name: unknown, payload: unknown): Promise<Envelope> => {
          if (typeof name !== 'string') return { ok: false, error: BLOCKED_CHANNEL };
          try {
            return await handlers.invoke(senderOf(event), name, payload);
          } catch (err) {
            return { ok: false, error: errorText(err) };
          }
        },
      );

      // The view is blocked until returnValue is set, so it is set on every path.
      ipcMain.on(READ_CHANNEL, (event, name: unknown) => {
        let value: unknown = null;
        try {
          if (typeof name === 'string') value = handlers.read(senderOf(event), name) ?? null;
        } catch (err) {
          log(`[Shell] read ${String(name)} failed: ${errorText(err)}`);
        }
        const answer = (v: unknown): boolean => {
          try {
            event.returnValue = v;
            return true;
          } catch {
            return false;
          }
        };
        if (!answer(value)) {
          log(`[Shell] read ${String(name)} gave a value that cannot be sent`);
          answer(null);
        }
      });
    },
    // Reads go to the core synchronously, so there is no cache to refresh.
    readChanged: () => undefined,
    isTrusted: trusted,
  };

  // On Linux the "basic_text" backend encrypts with a password built into Chromium: that is
  // no protection, so it counts as not available.
  const secretsAvailable = (): boolean =>
    safeStorage.isEncryptionAvailable() &&
    (process.platform !== 'linux' || safeStorage.getSelectedStorageBackend() !== 'basic_text');
  const secrets: SecretStore = {
    isAvailable: secretsAvailable,
    encrypt(text) {
      if (!secretsAvailable()) throw new Error('Secure storage is not available');
      return safeStorage.encryptString(text);
    },
    decrypt(data) {
      if (!secretsAvailable()) throw new Error('Secure storage is not available');
      return safeStorage.decryptString(Buffer.from(data));
    },
  };

  const os = osName();
  return {
    shell: 'electron',
    os,
    isPackaged: app.isPackaged,
    // Electron's content protection does nothing on Linux.
    contentProtection: os !== 'linux',
    missing: os === 'linux' ? ['content protection'] : [],
    ...(app.isPackaged
      ? {
          updater: electronUpdater({
            resourcesPath: options.resourcesPath ?? process.resourcesPath,
            os,
            log,
            quittingForUpdate: (quitting) => {
              quittingForUpdate = quitting;
            },
          }),
        }
      : {}),
    app: appPort,
    windows: windowsPort,
    bridge,
    secrets,
    workers: { fork: (opts) => forkUtilityWorker(options.appDir, opts) },
    desktop: { openExternal: (url) => shell.openExternal(url) },
    shortcuts: {
      register(accelerator, action) {
        try {
          return globalShortcut.register(accelerator, action);
        } catch {
          return false;
        }
      },
      unregisterAll: () => globalShortcut.unregisterAll(),
    },
    setStandardAppMenu() {
      Menu.setApplicationMenu(
        Menu.buildFromTemplate([{ role: 'appMenu' }, { role: 'editMenu' }, { role: 'windowMenu' }]),
      );
    },
    capture: electronCapture(log),
    documents: electronDocuments((win) =>
      win instanceof ElectronWindow ? win.browserWindow() : null,
    ),
  };
}
