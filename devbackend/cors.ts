// Which browser pages may read this server's answers: only the app's own views. The /__dev/
// controls hold bearer tokens and can finish a pending sign-in, so they answer no page at
// all: a request there that names another origin is refused, and none gets CORS headers.
import { VIEW_ORIGINS } from '../core/view-origin.js';
import { isDevPath } from './faults.js';

const ALLOW_METHODS = 'GET, POST, DELETE, OPTIONS';
const ALLOW_HEADERS = 'Content-Type, Authorization, X-Halvo-Client, X-Halvo-Version';

export const FOREIGN_ORIGIN_DETAIL = 'Requests from web pages are refused here';

export interface CorsRequest {
  method: string;
  path: string;
  /** The Origin header, when the request carried one. */
  origin?: string;
  /** Chromium asks with this before letting a page reach a loopback address. */
  privateNetwork?: boolean;
}

export type CorsDecision =
  { refuse: true } | { refuse: false; headers: Record<string, string>; preflight: boolean };

const isViewOrigin = (origin: string | undefined): origin is string =>
  origin !== undefined && (VIEW_ORIGINS as readonly string[]).includes(origin);

export function corsDecision(req: CorsRequest): CorsDecision {
  const preflight = req.method.toUpperCase() === 'OPTIONS';
  if (isDevPath(req.path)) {
    // Tests and scripts call these without an Origin; a page always sends one.
    if (req.origin !== undefined && !isViewOrigin(req.origin)) return { refuse: true };
    return { refuse: false, headers: {}, preflight };
  }
  // The answer depends on the Origin, so caches must keep them apart.
  const headers: Record<string, string> = { Vary: 'Origin' };
  if (isViewOrigin(req.origin)) {
    headers['Access-Control-Allow-Origin'] = req.origin;
    if (preflight) {
      headers['Access-Control-Allow-Methods'] = ALLOW_METHODS;
      headers['Access-Control-Allow-Headers'] = ALLOW_HEADERS;
      headers['Access-Control-Max-Age'] = '600';
      if (req.privateNetwork) headers['Access-Control-Allow-Private-Network'] = 'true';
    }
  }
  return { refuse: false, headers, preflight };
}
