// How a view's payload crosses the chromium shell's binding. The driver's own encoding
// drops an own `__proto__` key on the way, so the core would never see it to refuse it;
// JSON text keeps every own key, and the core parses it with JSON.parse, which keeps them
// too. Typed arrays (speech samples) travel beside the text in the driver's binary form,
// each standing in the text as a one-key mark with its place in that list.

/** What the page hands the binding; `json` is null for no payload. */
export interface WirePayload {
  json: string | null;
  typed: ArrayBufferView[];
}

const TYPED_MARK = '\u0000typed';

/** Stands for any payload that did not come in the wire form: no schema takes it. */
export const NOT_WIRE: unique symbol = Symbol('not a bridge payload');

const isTyped = (v: unknown): v is ArrayBufferView =>
  ArrayBuffer.isView(v) && !(v instanceof DataView);

/** Page side. Throws for what JSON cannot write (a BigInt, say). */
export function encodePayload(payload: unknown, stringify = JSON.stringify): WirePayload {
  if (payload === undefined) return { json: null, typed: [] };
  const typed: ArrayBufferView[] = [];
  const json = stringify(payload, (_key, value: unknown) => {
    if (!isTyped(value)) return value;
    typed.push(value);
    return { [TYPED_MARK]: typed.length - 1 };
  });
  // A function or a symbol alone writes nothing: that is no payload either.
  return { json: json ?? null, typed };
}

function isMark(v: Record<string, unknown>, count: number): number | null {
  const keys = Object.keys(v);
  if (keys.length !== 1 || keys[0] !== TYPED_MARK) return null;
  const at = v[TYPED_MARK];
  return Number.isInteger(at) && (at as number) >= 0 && (at as number) < count
    ? (at as number)
    : null;
}

/** Core side: the payload as the page wrote it, own keys and all, or NOT_WIRE. */
export function decodePayload(wire: unknown): unknown {
  if (typeof wire !== 'object' || wire === null) return NOT_WIRE;
  const { json, typed } = wire as Partial<WirePayload>;
  if (!Array.isArray(typed) || !typed.every(isTyped)) return NOT_WIRE;
  if (json === null) return typed.length === 0 ? undefined : NOT_WIRE;
  if (typeof json !== 'string') return NOT_WIRE;
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return NOT_WIRE;
  }
  const put = (v: unknown): unknown => {
    if (typeof v !== 'object' || v === null) return v;
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) v[i] = put(v[i]);
      return v;
    }
    const record = v as Record<string, unknown>;
    const at = isMark(record, typed.length);
    if (at !== null) return typed[at];
    // Own keys only: a `__proto__` key from JSON.parse is an own key, and stays one.
    for (const key of Object.keys(record)) {
      const inner = record[key];
      if (typeof inner === 'object' && inner !== null) {
        Object.defineProperty(record, key, {
          value: put(inner),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
    }
    return record;
  };
  return put(parsed);
}
