// The chromium shell's bridge transport. A view's requests come in over one Playwright
// binding, `__halvoBridge`, that every frame of the app's browser context has; the frame
// that called is the sender, and the answer is the binding's result. Events and changed
// reads go out as evaluations in each window's page (ChromiumWindow.send, reaskRead). With no
// synchronous transport, the page script keeps the reads in a cache that it fills by asking.
import type { BrowserContext, Page } from 'playwright-core';
import type {
  BridgeHandlers,
  BridgeTransport,
  Envelope,
  OsName,
  Sender,
  ShortcutsPort,
} from '../port.js';
import type { ChromiumWindow } from './window.js';
import { decodePayload } from '../../../shared/bridge/wire-payload.js';
import { BLOCKED_CHANNEL, READS } from '../../../shared/bridge/catalogue.js';
import { isRecord } from '../../../shared/is-record.js';
import { CHROMIUM_VIEW_ORIGIN } from '../../view-origin.js';
import { viewSenderCheck } from '../../view-files.js';

const trusted = viewSenderCheck(CHROMIUM_VIEW_ORIGIN);

type AppWindowPage = Pick<ChromiumWindow, 'currentPage' | 'reaskRead'>;

export interface ChromiumBridgeOptions {
  /** The built page script's source (dist/shell/page-script.js). */
  pageScriptSource: string;
  os: OsName;
  /** The app's windows: only their pages press shortcuts, and they hear of changed reads. */
  windows(): Iterable<AppWindowPage>;
  log(line: string): void;
}

export class ChromiumBridge implements BridgeTransport {
  private handlers: BridgeHandlers | null = null;
  /** The focused-window shortcuts, which the page script reports over the binding. */
  private readonly shortcutActions = new Map<string, () => void>();

  readonly shortcuts: ShortcutsPort = {
    register: (accelerator, action) => {
      if (this.shortcutActions.size === 0) {
        this.options.log(
          '[Shell] chromium: shortcuts work only while a Halvo window has the keyboard focus',
        );
      }
      this.shortcutActions.set(accelerator, action);
      return true;
    },
    unregisterAll: () => this.shortcutActions.clear(),
  };

  constructor(private readonly options: ChromiumBridgeOptions) {}

  serve(handlers: BridgeHandlers): void {
    this.handlers = handlers;
  }

  readChanged(name: string): void {
    for (const win of this.options.windows()) win.reaskRead(name).catch(() => undefined);
  }

  isTrusted(sender: Sender): boolean {
    return trusted(sender);
  }

  /** Gives every frame of the context the binding. */
  async attach(context: BrowserContext): Promise<void> {
    await context.exposeBinding(
      '__halvoBridge',
      (source, kind: unknown, name: unknown, payload: unknown) =>
        this.request(
          { url: source.frame.url(), isMainFrame: source.frame === source.page.mainFrame() },
          source.page,
          kind,
          name,
          payload,
        ),
    );
  }

  /** One call of the binding, from the sender's frame in `page`. */
  async request(
    sender: Sender,
    page: Page,
    kind: unknown,
    name: unknown,
    payload: unknown,
  ): Promise<Envelope> {
    if (kind === 'shortcut') {
      const mine = [...this.options.windows()].some((w) => w.currentPage() === page);
      if (mine && typeof name === 'string' && this.isTrusted(sender)) {
        this.shortcutActions.get(name)?.();
      }
      return { ok: true, value: null };
    }
    const handlers = this.handlers;
    if (!handlers || typeof name !== 'string') return { ok: false, error: BLOCKED_CHANNEL };
    if (kind === 'read') return { ok: true, value: handlers.read(sender, name) ?? null };
    if (kind === 'send') {
      handlers.send(sender, name, decodePayload(payload));
      return { ok: true, value: null };
    }
    return handlers.invoke(sender, name, decodePayload(payload));
  }

  /** The init script for a page about to load `url`. */
  pageScript(url: string): string {
    const args = [this.publicSeed(url), url, this.options.os].map((v) => JSON.stringify(v));
    return `(() => {\n${this.options.pageScriptSource}\n__halvoPageScript.install(${args.join(', ')});\n})();`;
  }

  /** Fresh values of the synchronous reads for a window's loaded page. */
  async refreshReads(win: AppWindowPage): Promise<void> {
    for (const name of Object.keys(READS)) await win.reaskRead(name).catch(() => undefined);
  }

  /**
   * The init script runs in every frame of a window, so it carries only what any page may
   * know: the backend's address and the overlay's place, never a token. The trusted main
   * frame asks for the rest over the binding, which the core answers only for it.
   */
  private publicSeed(url: string): Record<string, unknown> {
    if (!this.handlers) return {};
    const sender: Sender = { url, isMainFrame: true };
    const config = this.handlers.read(sender, 'readConfig');
    return {
      readConfig: isRecord(config) ? { ...config, clientToken: '' } : null,
      readOverlayPosition: this.handlers.read(sender, 'readOverlayPosition'),
    };
  }
}
