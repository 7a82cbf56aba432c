// Runs in every frame of a chromium-shell window before the page's own code: builds the
// `halvo` object over the Playwright binding. This shell has no synchronous transport, so
// the three synchronous reads come from a cache: seeded with what any page may see, and
// filled by asking the core, which answers only the main frame of a trusted view.
import { buildHalvo } from '../../../shared/bridge/page-bridge.js';
import { READ_NAMES } from '../../../shared/bridge/catalogue.js';
import type { Envelope, OsName } from '../port.js';
import { encodePayload, type WirePayload } from '../../../shared/bridge/wire-payload.js';

type Binding = (
  kind: 'send' | 'invoke' | 'read' | 'shortcut',
  name: string,
  payload: unknown,
) => Promise<Envelope>;

/**
 * Keys Chromium acts on itself that the views keep from it: its developer-tools keys (this
 * shell offers no developer tools, and Ctrl+Shift+I is the app's show/hide shortcut) and its
 * system print dialog, Ctrl+Shift+P, which is the app's privacy shortcut.
 */
export const KEPT_FROM_CHROMIUM: ReadonlySet<string> = new Set([
  'CommandOrControl+Shift+P',
  'F12',
  'CommandOrControl+Shift+I',
  'CommandOrControl+Shift+J',
  'CommandOrControl+Shift+C',
  'CommandOrControl+Alt+I',
  'CommandOrControl+Alt+J',
  'CommandOrControl+Alt+C',
]);

/** The key combination of a keydown, in the accelerator form the core registers. */
export function acceleratorOf(
  e: Pick<KeyboardEvent, 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey' | 'code'>,
): string | null {
  const key =
    /^Key([A-Z])$/.exec(e.code)?.[1] ??
    /^Digit(\d)$/.exec(e.code)?.[1] ??
    (/^F\d{1,2}$/.test(e.code) ? e.code : null);
  if (!key) return null;
  const parts = [
    ...(e.ctrlKey || e.metaKey ? ['CommandOrControl'] : []),
    ...(e.altKey ? ['Alt'] : []),
    ...(e.shiftKey ? ['Shift'] : []),
  ];
  // Plain typing never reaches the core; only combinations and function keys do.
  if (parts.length === 0 && !key.startsWith('F')) return null;
  return [...parts, key].join('+');
}

const define = (name: string, value: unknown): void => {
  Object.defineProperty(window, name, { value, writable: false, configurable: false });
};

const installed = (): boolean => Object.prototype.hasOwnProperty.call(window, '__halvoEmit');

export function install(seed: Record<string, unknown>, expectedUrl: string, os: OsName): void {
  if (installed()) return;
  const binding = (globalThis as Record<string, unknown>).__halvoBridge as Binding | undefined;
  // Only the top frame of the document the core loaded gets the seeded values; an iframe or
  // a page navigated elsewhere reads nothing (the core refuses its requests anyway).
  const seeded = window.top === window && location.href === expectedUrl;
  const cache = new Map<string, unknown>(seeded ? Object.entries(seed) : []);
  const listeners: Array<(name: string, value: unknown) => void> = [];

  // Only the latest answer counts: a sign-in right after a sign-out must not be undone.
  const asked = new Map<string, number>();
  const ask = (name: string): void => {
    if (window.top !== window || !binding) return;
    const turn = (asked.get(name) ?? 0) + 1;
    asked.set(name, turn);
    binding('read', name, null)
      .then((answer) => {
        if (asked.get(name) === turn && answer.ok && answer.value !== null) {
          cache.set(name, answer.value);
        }
      })
      .catch(() => undefined);
  };
  // The core says a read changed; the new value comes only by asking for it.
  define('__halvoReask', ask);
  for (const name of READ_NAMES) ask(name);
  define('__halvoEmit', (name: string, value: unknown) => {
    for (const listener of listeners) listener(name, value);
  });

  // JSON as it is now, before the page's own code could change it. What JSON cannot write
  // goes as nothing at all, which the core refuses as an invalid payload.
  const stringify = JSON.stringify;
  const wire = (payload: unknown): WirePayload | null => {
    try {
      return encodePayload(payload, stringify);
    } catch {
      return null;
    }
  };
  const unavailable: Envelope = { ok: false, error: 'The bridge is not available here' };
  const halvo = buildHalvo(
    {
      send(name, payload) {
        binding?.('send', name, wire(payload)).catch(() => undefined);
      },
      invoke: (name, payload) =>
        binding ? binding('invoke', name, wire(payload)) : Promise.resolve(unavailable),
      read: (name) => cache.get(name) ?? null,
      listen: (listener) => listeners.push(listener),
    },
    os,
  );
  define('halvo', halvo);
  // This shell has no global shortcuts: it delivers them while an app window has the focus.
  if (window.top === window && binding) {
    window.addEventListener(
      'keydown',
      (e) => {
        const accelerator = acceleratorOf(e);
        if (!accelerator) return;
        if (KEPT_FROM_CHROMIUM.has(accelerator)) e.preventDefault();
        binding('shortcut', accelerator, null).catch(() => undefined);
      },
      true,
    );
  }
  // New windows are refused; the core also closes any popup that slips through.
  define('open', () => null);
}
