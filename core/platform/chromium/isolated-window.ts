// An isolated window of the chromium shell: a page in a browser context of its own (in
// memory, like a private window), whose every request is answered by the core or refused.
// The view's files come from the view origin, the scheme from `https://{host}.halvo.invalid`,
// routed on this context only; blob: and data: addresses never reach the network.
import { open, stat } from 'node:fs/promises';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import type {
  IsolatedWindow,
  IsolatedWindowEvents,
  IsolatedWindowOptions,
  SchemeAnswer,
  ViewAnswer,
  ViewRequest,
} from '../port.js';
import { CHROMIUM_VIEW_ORIGIN } from '../../view-origin.js';
import { EventListeners } from '../event-listeners.js';

export interface IsolatedHost {
  browser(): Browser;
  viewAnswer(): ((request: ViewRequest) => Promise<ViewAnswer>) | null;
  log(line: string): void;
}

/** The chromium shell's stand-in for a private scheme's origin. */
export const chromiumSchemeOrigin = (host: string): string => `https://${host}.halvo.invalid`;

/** The view's side of the job bridge, installed before its own code runs. */
const BRIDGE_SCRIPT = `(() => {
  const send = globalThis.__halvoIsolated;
  let onJob = null;
  const queued = [];
  const decode = (b64) => {
    const bin = atob(b64);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return new Float32Array(bytes.buffer);
  };
  Object.defineProperty(window, '__halvoJob', { value: (id, b64) => {
    const job = { id, samples: decode(b64) };
    if (onJob) onJob(job); else queued.push(job);
  } });
  Object.defineProperty(window, 'halvoTranscriber', { value: Object.freeze({
    onJob(listener) { onJob = listener; for (const job of queued.splice(0)) listener(job); },
    sendResult(result) { send('result', result).catch(() => undefined); },
    sendReady(ready) { send('ready', ready).catch(() => undefined); },
  }) });
  Object.defineProperty(window, 'open', { value: () => null });
})();`;

let nextId = 1;

export class ChromiumIsolatedWindow implements IsolatedWindow {
  readonly id = nextId++;
  private context: BrowserContext | null = null;
  private page: Page | null = null;
  private destroyed = false;
  private closedSent = false;
  private readonly listeners = new EventListeners<IsolatedWindowEvents>();
  private readonly opened: Promise<Page>;
  private readonly viewUrl: string;
  private readonly schemeOrigin: string;

  constructor(
    private readonly host: IsolatedHost,
    private readonly options: IsolatedWindowOptions,
  ) {
    this.viewUrl = `${CHROMIUM_VIEW_ORIGIN}/${options.view}`;
    this.schemeOrigin = chromiumSchemeOrigin(options.scheme.host);
    this.opened = this.open();
    this.opened.catch((err: unknown) => {
      host.log(`[Shell] isolated window failed to open: ${String(err)}`);
      this.destroy();
    });
  }

  private async open(): Promise<Page> {
    const context = await this.host.browser().newContext({
      viewport: { width: 200, height: 200 },
      serviceWorkers: 'block',
      acceptDownloads: false,
    });
    this.context = context;
    if (this.destroyed) {
      await context.close();
      throw new Error('closed before it opened');
    }
    context.on('close', () => this.onClosed());
    // An empty grant refuses every permission to every origin of the context.
    await context.grantPermissions([]);
    await context.route(
      () => true,
      (route) => this.answer(route),
    );
    await context.exposeBinding('__halvoIsolated', (source, kind: unknown, value: unknown) => {
      // Only the main frame of this window's view is heard.
      if (source.page !== this.page || source.frame !== source.page.mainFrame()) return;
      if (source.frame.url() !== this.viewUrl) return;
      if (kind === 'result' || kind === 'ready') this.emit('message', { kind, value });
    });
    await context.addInitScript({ content: BRIDGE_SCRIPT });
    const page = await context.newPage();
    this.page = page;
    page.on('crash', () => this.emit('process-gone', { reason: 'crashed', exitCode: -1 }));
    page.on('close', () => this.onClosed());
    page.on('popup', (popup) => void popup.close().catch(() => undefined));
    page.on('console', (msg) => {
      if (msg.type() === 'error') this.host.log(`[Transcriber] ${msg.text()}`);
    });
    const cdp = await context.newCDPSession(page);
    // Never slowed down as a background page; far off-screen when the browser is headed.
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    await cdp.send('Page.setWebLifecycleState', { state: 'active' }).catch(() => undefined);
    const { windowId } = await cdp.send('Browser.getWindowForTarget').catch(() => ({
      windowId: undefined,
    }));
    if (windowId !== undefined) {
      await cdp
        .send('Browser.setWindowBounds', {
          windowId,
          bounds: { left: -32000, top: -32000, width: 200, height: 200 },
        })
        .catch(() => undefined);
    }
    await page.goto(this.viewUrl);
    return page;
  }

  private async answer(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    try {
      if (request.isNavigationRequest() && url !== this.viewUrl) {
        this.host.log(`[Shell] cancelled a navigation of the isolated window to ${url}`);
        return await route.abort('blockedbyclient');
      }
      const views = this.host.viewAnswer();
      if (url.startsWith(`${CHROMIUM_VIEW_ORIGIN}/`) && views) {
        const { status, headers, body } = await views({ url, method: request.method() });
        return await route.fulfill({ status, headers, body: Buffer.from(body) });
      }
      if (url.startsWith(`${this.schemeOrigin}/`)) {
        const range = await request.headerValue('range');
        return await fulfilScheme(
          route,
          await this.options.scheme.answer({
            url,
            method: request.method(),
            ...(range ? { range } : {}),
          }),
        );
      }
      return await route.abort('blockedbyclient');
    } catch (err) {
      this.host.log(`[Shell] could not answer ${url}: ${String(err)}`);
      await route.abort('failed').catch(() => undefined);
    }
  }

  postJob(job: { id: number; samples: Float32Array }): void {
    const b64 = Buffer.from(
      job.samples.buffer,
      job.samples.byteOffset,
      job.samples.byteLength,
    ).toString('base64');
    this.opened
      .then((page) =>
        page.evaluate(
          ([id, data]) => {
            (window as unknown as { __halvoJob(id: number, b64: string): void }).__halvoJob(
              id,
              data,
            );
          },
          [job.id, b64] as [number, string],
        ),
      )
      .catch((err: unknown) => this.host.log(`[Shell] job not delivered: ${String(err)}`));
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

  private onClosed(): void {
    this.destroyed = true;
    if (this.closedSent) return;
    this.closedSent = true;
    this.emit('closed', undefined);
    void this.context?.close().catch(() => undefined);
  }

  destroy(): void {
    this.destroyed = true;
    if (this.context) this.onClosed();
    else if (!this.closedSent) {
      // Still opening: the context closes as soon as it exists.
      this.closedSent = true;
      this.emit('closed', undefined);
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

async function fulfilScheme(route: Route, answer: SchemeAnswer): Promise<void> {
  if ('body' in answer) {
    return route.fulfill({
      status: answer.status,
      headers: answer.headers,
      body: Buffer.from(answer.body),
    });
  }
  const found = await stat(answer.file).then(
    (s) => s.isFile(),
    () => false,
  );
  if (!found) {
    return route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
  }
  if (!answer.range) {
    return route.fulfill({ status: answer.status, headers: answer.headers, path: answer.file });
  }
  const [start, end] = answer.range;
  const handle = await open(answer.file, 'r');
  try {
    const body = Buffer.alloc(end - start + 1);
    await handle.read(body, 0, body.length, start);
    return await route.fulfill({ status: answer.status, headers: answer.headers, body });
  } finally {
    await handle.close();
  }
}
