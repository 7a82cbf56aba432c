// The browser hand-off shared by Google sign-in and the one-click GitHub connection: the
// backend runs the flow in the user's browser, and the app claims the outcome with a
// one-time secret whose hash it gave when the flow started (PKCE's S256, RFC 7636).
import { createHash, randomBytes } from 'node:crypto';
import { httpsAddress } from '../core/https-address.js';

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
}

export const FLOW_TIMEOUT_MS = 600_000;
export const FLOW_POLL_MS = 1500;
export const INVALID_LINK = 'The server returned an invalid sign-in link.';
export const FLOW_TIMED_OUT = 'Timed out waiting for the browser. Please try again.';

/** The first claim answer that carries a status other than "pending". */
export async function runBrowserFlow(options: BrowserFlowOptions): Promise<ClaimAnswer> {
  const { secret, challenge } = newHandoff();
  const started = await options.start(challenge);
  const flowId = started.flow_id;
  const url = httpsAddress(started.auth_url);
  if (typeof flowId !== 'string' || url === null) throw new Error(INVALID_LINK);
  options.onUrl?.(url);
  await options.openUrl(url);
  const deadline = options.now() + (options.timeoutMs ?? FLOW_TIMEOUT_MS);
  // The deadline is checked before each pause only: the claim after the last pause counts.
  while (options.now() < deadline) {
    await options.sleep(options.intervalMs ?? FLOW_POLL_MS);
    const answer = await options.claim(flowId, secret);
    if (answer.status !== undefined && answer.status !== null && answer.status !== 'pending') {
      return answer;
    }
  }
  throw new Error(FLOW_TIMED_OUT);
}
