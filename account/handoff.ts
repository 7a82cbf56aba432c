// The browser hand-off shared by Google sign-in and the one-click GitHub connection: the
// backend runs the flow in the user's browser, and the app claims the outcome with a
// one-time secret whose hash it gave when the flow started (PKCE's S256, RFC 7636).
import { createHash, randomBytes } from 'node:crypto';
import { httpsAddress } from '../shared/https-address.js';

/** RFC 4648 base64url without padding. */
export const b64url = (bytes: Uint8Array): string =>
  Buffer.from(bytes).toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

export interface Handoff {
  secret: string;
  challenge: string;
}

export function newHandoff(): Handoff {
  const secret = b64url(randomBytes(32));
  const challenge = b64url(createHash('sha256').update(secret, 'utf8').digest());
  return { secret, challenge };
}

export interface FlowStart {
  flow_id?: unknown;
  auth_url?: unknown;
}

export interface ClaimAnswer {
  status?: unknown;
  [key: string]: unknown;
}

export interface BrowserFlowOptions {
  start(challenge: string): Promise<FlowStart>;
  claim(flowId: string, secret: string): Promise<ClaimAnswer>;
  openUrl(url: string): Promise<void>;
  onUrl?: (url: string) => void;
  sleep(ms: number): Promise<void>;
  now(): number;
  timeoutMs?: number;
  intervalMs?: number;
  /** Ends the wait at once (the user cancelled): the flow fails with FLOW_CANCELLED. */
  signal?: AbortSignal;
}

export const FLOW_TIMEOUT_MS = 600_000;
export const FLOW_POLL_MS = 1500;
export const INVALID_LINK = 'The server returned an invalid sign-in link.';
export const FLOW_TIMED_OUT = 'Timed out waiting for the browser. Please try again.';
export const FLOW_CANCELLED = 'Sign-in cancelled.';

/** A pause that a cancel cuts short. */
function pause(options: BrowserFlowOptions, ms: number): Promise<void> {
  const { signal } = options;
  if (!signal) return options.sleep(ms);
  return new Promise<void>((resolve, reject) => {
    const cancelled = (): void => reject(new Error(FLOW_CANCELLED));
    if (signal.aborted) return cancelled();
    signal.addEventListener('abort', cancelled, { once: true });
    options.sleep(ms).then(
      () => {
        signal.removeEventListener('abort', cancelled);
        resolve();
      },
      (err: unknown) => {
        signal.removeEventListener('abort', cancelled);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

/** The first claim answer that carries a status other than "pending". */
export async function runBrowserFlow(options: BrowserFlowOptions): Promise<ClaimAnswer> {
  const { secret, challenge } = newHandoff();
  const stopIfCancelled = (): void => {
    if (options.signal?.aborted) throw new Error(FLOW_CANCELLED);
  };
  const started = await options.start(challenge);
  stopIfCancelled();
  const flowId = started.flow_id;
  const url = httpsAddress(started.auth_url);
  if (typeof flowId !== 'string' || url === null) throw new Error(INVALID_LINK);
  options.onUrl?.(url);
  await options.openUrl(url);
  stopIfCancelled();
  const deadline = options.now() + (options.timeoutMs ?? FLOW_TIMEOUT_MS);
  // The deadline is checked before each pause only: the claim after the last pause counts.
  while (options.now() < deadline) {
    await pause(options, options.intervalMs ?? FLOW_POLL_MS);
    const answer = await options.claim(flowId, secret);
    // A claim already on its way when the user cancelled: its answer no longer counts.
    stopIfCancelled();
    if (answer.status !== undefined && answer.status !== null && answer.status !== 'pending') {
      return answer;
    }
  }
  throw new Error(FLOW_TIMED_OUT);
}
