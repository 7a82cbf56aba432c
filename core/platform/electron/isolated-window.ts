// An isolated window of the Electron shell: a hidden BrowserWindow on an in-memory session
// of its own that refuses every permission and cancels every request but the app's view
// scheme, its private scheme and blob: addresses.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { BrowserWindow, ipcMain, session, type IpcMainEvent, type Session } from 'electron';
import type {
  IsolatedWindow,
  IsolatedWindowEvents,
  IsolatedWindowOptions,
  SchemeAnswer,
  ViewAnswer,
  ViewRequest,
} from '../port.js';
import { ELECTRON_VIEW_ORIGIN, ELECTRON_VIEW_SCHEME } from '../../view-origin.js';
import {
  ISOLATED_JOB_CHANNEL,
  ISOLATED_READY_CHANNEL,
  ISOLATED_RESULT_CHANNEL,
} from './isolated-channels.js';
import { isolatedRequestAllowed } from './isolated-rules.js';
import { EventListeners } from '../event-listeners.js';

export interface ElectronIsolatedHost {
  preload: string;
  viewAnswer(): ((request: ViewRequest) => Promise<ViewAnswer>) | null;
  log(line: string): void;
}

async function schemeResponse(answer: SchemeAnswer): Promise<Response> {
  if ('body' in answer) {
    return new Response(Buffer.from(answer.body), {
      status: answer.status,
      headers: answer.headers,
    });
  }
  const found = await stat(answer.file).then(
    (s) => s.isFile(),
    () => false,
  );
  if (!found) return new Response('Not found', { status: 404 });
  const stream = answer.range
    ? createReadStream(answer.file, { start: answer.range[0], end: answer.range[1] })
    : createReadStream(answer.file);
  const body = Readable.toWeb(stream) as ReadableStream<Uint8Array>;
  return new Response(body, { status: answer.status, headers: answer.headers });
}

const prepared = new WeakSet<Session>();

function prepareSession(ses: Session, host: ElectronIsolatedHost, options: IsolatedWindowOptions) {
  if (prepared.has(ses)) return;
  prepared.add(ses);
  ses.setPermissionRequestHandler((_wc, _permission, callback) => callback(false));
  ses.setPermissionCheckHandler(() => false);
  ses.webRequest.onBeforeRequest((details, callback) => {
    callback({ cancel: !isolatedRequestAllowed(details.url, options.scheme.name) });
  });
  ses.protocol.handle(options.scheme.name, async (request) =>
    schemeResponse(
      await options.scheme.answer({
        url: request.url,
        method: request.method,
        ...(request.headers.get('range') ? { range: request.headers.get('range')! } : {}),
      }),
    ),
  );
  ses.protocol.handle(ELECTRON_VIEW_SCHEME, async (request) => {
    const answer = host.viewAnswer();
    if (!answer) return new Response('Not found', { status: 404 });
    const { status, headers, body } = await answer({ url: request.url, method: request.method });
    return new Response(Buffer.from(body), { status, headers });
  });
}

let nextId = 1;

export class ElectronIsolatedWindow implements IsolatedWindow {
  readonly id = nextId++;
  private readonly win: BrowserWindow;
  private readonly listeners = new EventListeners<IsolatedWindowEvents>();
  private readonly onResult: (event: IpcMainEvent, value: unknown) => void;
  private readonly onReady: (event: IpcMainEvent, value: unknown) => void;

  constructor(host: ElectronIsolatedHost, options: IsolatedWindowOptions) {
    const ses = session.fromPartition(options.partition);
    prepareSession(ses, host, options);
    const viewUrl = `${ELECTRON_VIEW_ORIGIN}/${options.view}`;
    this.win = new BrowserWindow({
      show: false,
      width: 200,
      height: 200,
      skipTaskbar: true,
      title: options.title,
      webPreferences: {
        session: ses,
        preload: host.preload,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        backgroundThrottling: false,
        devTools: options.devTools,
        webviewTag: false,
        spellcheck: false,
      },
    });
    const contents = this.win.webContents;
    contents.on('will-navigate', (event) => event.preventDefault());
    contents.on('will-redirect', (event) => event.preventDefault());
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('render-process-gone', (_event, details) =>
      this.emit('process-gone', { reason: details.reason, exitCode: details.exitCode }),
    );
    // Only this window's own main frame, showing its view, is heard.
    const heard = (event: IpcMainEvent): boolean =>
      !this.win.isDestroyed() &&
      event.sender === contents &&
      event.senderFrame === contents.mainFrame &&
      event.senderFrame?.url === viewUrl;
    this.onResult = (event, value) => {
      if (heard(event)) this.emit('message', { kind: 'result', value });
    };
    this.onReady = (event, value) => {
      if (heard(event)) this.emit('message', { kind: 'ready', value });
    };
    ipcMain.on(ISOLATED_RESULT_CHANNEL, this.onResult);
    ipcMain.on(ISOLATED_READY_CHANNEL, this.onReady);
    this.win.on('closed', () => {
      ipcMain.removeListener(ISOLATED_RESULT_CHANNEL, this.onResult);
      ipcMain.removeListener(ISOLATED_READY_CHANNEL, this.onReady);
      this.emit('closed', undefined);
    });
    this.win.loadURL(viewUrl).catch((err: unknown) => host.log(`[Shell] ${String(err)}`));
  }

  postJob(job: { id: number; samples: Float32Array }): void {
    if (!this.win.isDestroyed()) this.win.webContents.send(ISOLATED_JOB_CHANNEL, job);
  }

  on<K extends keyof IsolatedWindowEvents>(
    event: K,
    listener: (value: IsolatedWindowEvents[K]) => void,
  ): void {
    this.listeners.on(event, listener);
  }

  private emit<K extends keyof IsolatedWindowEvents>(event: K, value: IsolatedWindowEvents[K]) {
    this.listeners.emit(event, value);
  }

  destroy(): void {
    if (!this.win.isDestroyed()) this.win.destroy();
  }

  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
}
