// Small HTTP toolkit for the dev backend: errors that become JSON answers, body helpers
// and a router keyed on method and path.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pathBeforeId, type BackendRoute } from '../shared/backend-routes.js';
import type { FaultSwitches } from './faults.js';
import type { DevState } from './state.js';

/** Thrown from a handler to answer `status` with {"detail": message}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    detail: string,
  ) {
    super(detail);
    this.name = 'HttpError';
  }
}

/** Bad input from a caller, in code or over HTTP; the server answers it with 400. */
export class InvalidInputError extends HttpError {
  constructor(detail: string) {
    super(400, detail);
    this.name = 'InvalidInputError';
  }
}

export const JSON_TYPE = 'application/json; charset=utf-8';
const MAX_BODY_BYTES = 1024 * 1024;

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// Responses a "cut" fault applies to; the send helpers stop halfway through them.
const cutResponses = new WeakSet<ServerResponse>();

export function markCut(res: ServerResponse): void {
  cutResponses.add(res);
}

export function isCut(res: ServerResponse): boolean {
  return cutResponses.has(res);
}

export function sendText(
  res: ServerResponse,
  status: number,
  contentType: string,
  text: string,
): void {
  const body = Buffer.from(text, 'utf8');
  // The full length is announced even when cut, so the client knows the body is short.
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': body.length });
  if (isCut(res)) {
    res.flushHeaders();
    res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.destroy());
    return;
  }
  res.end(body);
}

export function sendJson(res: ServerResponse, status: number, obj: unknown): void {
  sendText(res, status, JSON_TYPE, JSON.stringify(obj));
}

/** The parsed body; an HttpError (400, or 413 when huge) if it is not JSON. */
export async function readJson(
  req: IncomingMessage,
  maxBytes: number = MAX_BODY_BYTES,
): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    if (size > maxBytes) throw new HttpError(413, 'Body too large');
    chunks.push(buf);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
  } catch {
    throw new HttpError(400, 'Invalid JSON body');
  }
}

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  /** The path without its query. */
  path: string;
  query: URLSearchParams;
  state: DevState;
  faults: FaultSwitches;
}

export type RouteHandler = (ctx: RouteContext) => void | Promise<void>;

interface PrefixRoute {
  method: string;
  prefix: string;
  handler: RouteHandler;
}

export class Router {
  readonly #exact = new Map<string, RouteHandler>();
  readonly #prefixes: PrefixRoute[] = [];

  /** Registers an exact method + path; registering the same pair twice is a mistake. */
  add(method: string, path: string, handler: RouteHandler): this {
    const key = `${method.toUpperCase()} ${path}`;
    if (this.#exact.has(key)) throw new Error(`Route already registered: ${key}`);
    this.#exact.set(key, handler);
    return this;
  }

  get(path: string, handler: RouteHandler): this {
    return this.add('GET', path, handler);
  }

  post(path: string, handler: RouteHandler): this {
    return this.add('POST', path, handler);
  }

  delete(path: string, handler: RouteHandler): this {
    return this.add('DELETE', path, handler);
  }

  /**
   * Serves one route of the app's table. A route with an `{id}` matches every path that
   * starts as it does; its handler reads the id with `idIn`.
   */
  serve(route: BackendRoute, handler: RouteHandler): this {
    const head = pathBeforeId(route);
    return head === null
      ? this.add(route.method, route.path, handler)
      : this.addPrefix(route.method, head, handler);
  }

  /** Matches every path starting with `prefix`; exact routes and longer prefixes win. */
  addPrefix(method: string, prefix: string, handler: RouteHandler): this {
    const upper = method.toUpperCase();
    if (this.#prefixes.some((r) => r.method === upper && r.prefix === prefix)) {
      throw new Error(`Prefix route already registered: ${upper} ${prefix}`);
    }
    this.#prefixes.push({ method: upper, prefix, handler });
    this.#prefixes.sort((a, b) => b.prefix.length - a.prefix.length);
    return this;
  }

  match(method: string, path: string): RouteHandler | undefined {
    const upper = method.toUpperCase();
    return (
      this.#exact.get(`${upper} ${path}`) ??
      this.#prefixes.find((r) => r.method === upper && path.startsWith(r.prefix))?.handler
    );
  }
}
