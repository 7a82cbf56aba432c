// The core side of the page bridge: handler registration behind the trust check, and
// the event push to the two views.
import { safeParse } from 'valibot';
import { hasPrototypeKey } from './prototype-keys.js';
import type { AppWindow, BridgeTransport, Envelope, Sender } from '../platform/port.js';
import {
  BLOCKED_CHANNEL,
  EVENTS,
  OPERATIONS,
  SENDS,
  UNTRUSTED_SENDER,
  invalidPayload,
  isOperationName,
  isReadName,
  isSendName,
  type EventName,
  type EventValue,
  type OperationAnswer,
  type OperationName,
  type OperationPayload,
  type PayloadSchema,
  type ReadAnswer,
  type ReadName,
  type SendName,
  type SendPayload,
} from '../../shared/bridge/catalogue.js';
import { errorText } from '../../shared/error-text.js';

export type OperationHandler<N extends OperationName> = (
  payload: OperationPayload<N>,
  sender: Sender,
) => OperationAnswer<N> | Promise<OperationAnswer<N>>;
export type SendHandler<N extends SendName> = (payload: SendPayload<N>, sender: Sender) => void;
export type ReadHandler<N extends ReadName> = (sender: Sender) => ReadAnswer<N>;

/** Windows that receive events; either may be missing. */
export interface ViewWindows {
  dashboard(): AppWindow | null;
  overlay(): AppWindow | null;
}

export interface CoreBridge {
  onTrusted<N extends SendName>(name: N, handler: SendHandler<N>): void;
  onTrusted<N extends ReadName>(name: N, handler: ReadHandler<N>): void;
  handleTrusted<N extends OperationName>(name: N, handler: OperationHandler<N>): void;
  broadcast<N extends EventName>(
    name: N,
    ...value: EventValue<N> extends void ? [] : [EventValue<N>]
  ): void;
  /** Tells the views that a synchronous read's value changed. */
  readChanged(name: ReadName): void;
  isTrusted(sender: Sender): boolean;
}

export interface CoreBridgeOptions {
  /** Reports each request's sender, and whether that sender is one of the two views. */
  transport: BridgeTransport;
  windows: ViewWindows;
  logError?: (line: string) => void;
}

export function notAvailable(name: string): string {
  return `"${name}" is not available in this build yet`;
}

type Checked = { ok: true; payload: unknown } | { ok: false };

/**
 * The payload as its schema parses it (unknown keys and prototypes gone), or a refusal. A
 * prototype key anywhere is refused even where a schema would let the value through.
 */
function checked(schema: PayloadSchema, payload: unknown): Checked {
  if (hasPrototypeKey(payload)) return { ok: false };
  const parsed = safeParse(schema, payload);
  return parsed.success ? { ok: true, payload: parsed.output } : { ok: false };
}

export function createCoreBridge(options: CoreBridgeOptions): CoreBridge {
  const { transport, windows } = options;
  const logError = options.logError ?? ((line: string) => console.error(line));
  const sends = new Map<string, (payload: unknown, sender: Sender) => void>();
  const reads = new Map<string, (sender: Sender) => unknown>();
  const operations = new Map<string, (payload: unknown, sender: Sender) => unknown>();

  const trusted = (sender: Sender): boolean => transport.isTrusted(sender);

  const register = (table: Map<string, unknown>, name: string, handler: unknown): void => {
    if (table.has(name)) throw new Error(`A handler for "${name}" is already registered`);
    table.set(name, handler);
  };

  transport.serve({
    send(sender, name, payload) {
      if (!isSendName(name) || !trusted(sender)) return;
      const handler = sends.get(name);
      if (!handler) return;
      const check = checked(SENDS[name].payload, payload);
      // The values are never logged: they are what was wrong, and may be anything.
      if (!check.ok) return logError(`[Bridge] dropped ${name}: ${invalidPayload(name)}`);
      try {
        handler(check.payload, sender);
      } catch (err) {
        logError(`[Bridge] ${name} failed: ${errorText(err)}`);
      }
    },
    async invoke(sender, name, payload): Promise<Envelope> {
      if (!isOperationName(name)) return { ok: false, error: BLOCKED_CHANNEL };
      if (!trusted(sender)) return { ok: false, error: UNTRUSTED_SENDER };
      // A payload off its schema is off the catalogue, like a name that is not in it.
      const check = checked(OPERATIONS[name].payload, payload);
      if (!check.ok) return { ok: false, error: invalidPayload(name) };
      const handler = operations.get(name);
      if (!handler) return { ok: false, error: notAvailable(name) };
      try {
        return { ok: true, value: await handler(check.payload, sender) };
      } catch (err) {
        return { ok: false, error: errorText(err) };
      }
    },
    read(sender, name) {
      if (!isReadName(name) || !trusted(sender)) return null;
      const handler = reads.get(name);
      if (!handler) return null;
      try {
        return handler(sender) ?? null;
      } catch (err) {
        logError(`[Bridge] ${name} failed: ${errorText(err)}`);
        return null;
      }
    },
  });

  return {
    onTrusted(name: SendName | ReadName, handler: unknown) {
      if (isSendName(name)) register(sends, name, handler);
      else if (isReadName(name)) register(reads, name, handler);
      else throw new Error(`"${String(name)}" is not a request of the bridge`);
    },
    handleTrusted(name, handler) {
      if (!isOperationName(name)) throw new Error(`"${String(name)}" is not an operation`);
      register(operations, name, handler);
    },
    broadcast(name, ...value) {
      const targets =
        EVENTS[name].to === 'overlay'
          ? [windows.overlay()]
          : [windows.dashboard(), windows.overlay()];
      for (const win of targets) {
        if (win && !win.isDestroyed()) win.send(name, value[0]);
      }
    },
    readChanged(name) {
      transport.readChanged(name);
    },
    isTrusted: trusted,
  };
}
