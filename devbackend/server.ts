// A local stand-in for the hosted backend, for development runs and tests.
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isLocalHost } from '../shared/backend-address.js';
import { FOREIGN_ORIGIN_DETAIL, corsDecision } from './cors.js';
import { FaultSwitches, applyFault, isDevPath } from './faults.js';
import { HttpError, Router, readJson, sendJson } from './http.js';
import type { RouteContext } from './http.js';
import { registerAnswerRoutes } from './routes/answers.js';
import { registerAuthRoutes } from './routes/auth.js';
import { registerCoreRoutes } from './routes/core.js';
import { registerDelegateRoutes } from './routes/delegate.js';
import { registerDevRoutes } from './routes/dev.js';
import { registerNotesRoutes } from './routes/notes.js';
import { registerGithubRoutes } from './routes/github.js';
import { registerListeningRoutes } from './routes/listening.js';
import { createState, recordRequest } from './state.js';
import type { DevState } from './state.js';
import { errorText } from '../shared/error-text.js';

export type { FaultRule } from './faults.js';
export type { RouteContext, RouteHandler } from './http.js';
export type { DevState, RecordedRequest, StatePatch } from './state.js';
export { FaultSwitches, HttpError, Router, readJson, sendJson };
export { streamLines } from './stream.js';
export type { StreamLinesOptions } from './stream.js';

export interface DevBackendOptions {
  /** 0 picks any free port. */
  port?: number;
  /** A loopback address; defaults to 127.0.0.1. */
  host?: string;
  /** Receives one line per finished request and any handler error. */
  log?: (line: string) => void;
  authRequired?: boolean;
}

export interface DevBackend {
  url: string;
  /**
   * The port actually bound, so it differs from the requested one when that was 0.
   */
  port: number;
  /** Stops listening and drops every open connection, hanging ones included. */
  close(): Promise<void>;
  /**
   * The same object `handle` consults for each matched request, so a rule set here affects
   * requests that arrive afterwards.
   */
  faults: FaultSwitches;
  state: DevState;
  /** For adding routes beyond the built-in ones. */
  router: Router;
}

export const DEFAULT_PORT = 8000;
export const DEFAULT_HOST = '127.0.0.1';
export const PORT_ENV = 'HALVO_DEVBACKEND_PORT';

// This server has no auth of its own and can be told to misbehave, so it stays on loopback.
const isPort = (port: number): boolean => Number.isInteger(port) && port >= 0 && port <= 65535;

// Node has already lower-cased the names; only repeated set-cookie arrives as a list.
const flatHeaders = (req: IncomingMessage): Record<string, string> =>
  Object.fromEntries(
    Object.entries(req.headers).map(([name, value]) => [
      name,
      Array.isArray(value) ? value.join(', ') : (value ?? ''),
    ]),
  );

export async function startDevBackend(opts: DevBackendOptions = {}): Promise<DevBackend> {
  const host = opts.host ?? DEFAULT_HOST;
  const port = opts.port ?? DEFAULT_PORT;
  if (!isLocalHost(host)) throw new Error(`devbackend only listens on loopback, not "${host}"`);
  if (!isPort(port)) throw new Error(`Invalid port: ${port}`);
  const log = opts.log;

  const state = createState({ authRequired: opts.authRequired });
  const faults = new FaultSwitches();
  const router = new Router();
  registerCoreRoutes(router);
  // Deleting the account deletes its delegate meetings too, as the hosted backend does.
  registerAuthRoutes(router, { accountDeleted: () => delegate.forgetAll() });
  registerDevRoutes(router);
  registerAnswerRoutes(router);
  registerNotesRoutes(router);
  const delegate = registerDelegateRoutes(router);
  registerGithubRoutes(router);
  registerListeningRoutes(router);
  // Aborted by close(), so injected delays do not outlive the server.
  const closing = new AbortController();

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const target = req.url ?? '/';
    const q = target.indexOf('?');
    const path = q === -1 ? target : target.slice(0, q);
    const query = q === -1 ? '' : target.slice(q + 1);
    const handler = method === 'OPTIONS' ? undefined : router.match(method, path);
    // Preflights and unknown paths never use up a counted rule.
    const fault = handler ? faults.take(path) : undefined;

    if (log) {
      res.once('close', () => {
        const outcome = res.writableFinished ? String(res.statusCode) : 'dropped';
        log(`${method} ${target} ${outcome}${fault ? ` (fault ${JSON.stringify(fault)})` : ''}`);
      });
    }
    const cors = corsDecision({
      method,
      path,
      origin: req.headers.origin,
      privateNetwork: req.headers['access-control-request-private-network'] === 'true',
    });
    if (cors.refuse) {
      sendJson(res, 403, { detail: FOREIGN_ORIGIN_DETAIL });
      return;
    }
    for (const [name, value] of Object.entries(cors.headers)) res.setHeader(name, value);
    if (!isDevPath(path)) {
      recordRequest(state, { method, path, query, headers: flatHeaders(req) });
    }
    if (cors.preflight) {
      res.writeHead(204);
      res.end();
      return;
    }
    if (handler === undefined) {
      sendJson(res, 404, { detail: 'Not found' });
      return;
    }
    if (fault && (await applyFault(fault, res, closing.signal))) return;

    const ctx: RouteContext = {
      req,
      res,
      method,
      path,
      query: new URLSearchParams(query),
      state,
      faults,
    };
    try {
      await handler(ctx);
    } catch (err) {
      if (res.headersSent) {
        res.destroy();
      } else if (err instanceof HttpError) {
        sendJson(res, err.status, { detail: err.message });
      } else {
        log?.(`error in ${method} ${path}: ${errorText(err)}`);
        sendJson(res, 500, { detail: 'Internal error' });
      }
    }
  }

  const server = createServer((req, res) => void handle(req, res));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (err) => log?.(`server error: ${errorText(err)}`));

  const address = server.address() as AddressInfo;
  const urlHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  let closed: Promise<void> | undefined;

  return {
    url: `http://${urlHost}:${address.port}`,
    port: address.port,
    faults,
    state,
    router,
    close() {
      closed ??= new Promise<void>((resolve) => {
        closing.abort();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closed;
    },
  };
}

export interface CliOptions {
  port: number;
  authRequired: boolean;
  verbose: boolean;
}

const USAGE = `usage: devbackend [--port N] [--auth-required] [--verbose] (or ${PORT_ENV}=N)`;

/**
 * The digits test comes first because `Number` alone would accept "1e3" or "0x50". "70000" passes
 * that test but fails the range check.
 */
function parsePort(text: string, from: string): number {
  const port = /^\d+$/.test(text) ? Number(text) : NaN;
  if (!isPort(port))
    throw new Error(`${from} must be a port number from 0 to 65535, not "${text}"`);
  return port;
}

/** Reads the command line; `--port` wins over the environment. Throws with a usage hint. */
export function parseCliArgs(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): CliOptions {
  // An empty variable counts as unset and gives the default port.
  const envPort = env[PORT_ENV];
  const options: CliOptions = {
    port: envPort ? parsePort(envPort, PORT_ENV) : DEFAULT_PORT,
    authRequired: false,
    verbose: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--port') {
      // Advances `i` so the value isn't read as an argument of its own. In "--port --verbose" the
      // second word is taken as the value and rejected by `parsePort`.
      const value = argv[++i];
      if (value === undefined) throw new Error(`--port needs a value; ${USAGE}`);
      options.port = parsePort(value, '--port');
    } else if (arg.startsWith('--port=')) {
      options.port = parsePort(arg.slice('--port='.length), '--port');
    } else if (arg === '--auth-required') {
      options.authRequired = true;
    } else if (arg === '--verbose') {
      options.verbose = true;
    } else {
      throw new Error(`Unknown argument "${arg}"; ${USAGE}`);
    }
  }
  return options;
}

/** The one line printed when the server cannot start. */
export function startFailureMessage(err: unknown, host: string, port: number): string {
  // Anything can be thrown, so `code` is read without assuming an Error; null and undefined simply
  // give no code.
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EADDRINUSE') {
    return `[devbackend] ${host}:${port} is already in use (another devbackend?); pick another with --port N or ${PORT_ENV}`;
  }
  if (code === 'EACCES') return `[devbackend] not allowed to listen on ${host}:${port}`;
  // Runs of whitespace, newlines included, shrink to one space to keep the message on a single
  // line.
  return `[devbackend] could not start: ${errorText(err).replace(/\s+/g, ' ')}`;
}

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
}

/** Starts from command-line arguments; on failure prints one line and gives the exit code. */
export async function runCli(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  io: CliIo,
): Promise<{ backend: DevBackend } | { exitCode: number }> {
  let options: CliOptions;
  try {
    options = parseCliArgs(argv, env);
  } catch (err) {
    io.err(`[devbackend] ${errorText(err)}`);
    // Exit code 2 means bad arguments, 1 a server that could not start.
    return { exitCode: 2 };
  }
  try {
    const backend = await startDevBackend({
      port: options.port,
      authRequired: options.authRequired,
      ...(options.verbose ? { log: (line: string) => io.out(`[devbackend] ${line}`) } : {}),
    });
    // Prints the bound URL, which shows the real port after "--port 0".
    io.out(`[devbackend] listening on ${backend.url}`);
    return { backend };
  } catch (err) {
    // No host is passed to `startDevBackend` above, so the default is the one that was tried.
    io.err(startFailureMessage(err, DEFAULT_HOST, options.port));
    return { exitCode: 1 };
  }
}
