/*
 * Drives the preflight reader and the three wording functions with hand-made data, so nothing here
 * touches a network. The first group passes a status, response headers and the request a view
 * would make to `readPreflight`, and compares the whole reading. The second group starts from
 * findings rather than answers, and checks when the log line, the notice and the reason are text,
 * when they are null, and when two of them must agree.
 */
import { describe, expect, it } from 'vitest';
import {
  VIEW_REQUEST_HEADERS,
  findingLogLine,
  findingNotice,
  findingReason,
  readPreflight,
  type BackendFinding,
} from './backend-check-rules.js';

const ORIGIN = 'https://app.halvo.invalid';
/**
 * The DELETE rows spread this and replace only the method, so they still ask for the same request
 * headers.
 */
const POST = { origin: ORIGIN, method: 'POST', headers: VIEW_REQUEST_HEADERS };
/**
 * Must name every entry of `VIEW_REQUEST_HEADERS`, or the rows that expect `ok: true` would read
 * as `missing-header`. The mixed case matters too: expected details are in lower case, so names
 * have to match whatever their case.
 */
const ALL = 'Authorization, Content-Type, X-Halvo-Client, X-Halvo-Version';

const answer = (status: number, headers: Record<string, string>) => ({ status, headers });
/**
 * `extra` is spread last, so a row replaces one header and keeps the rest. Its keys must be in
 * lower case like these, or the object would hold both spellings. DELETE is left out of the
 * methods because the "DELETE not named" row relies on that.
 */
const good = (extra: Record<string, string> = {}) => ({
  'access-control-allow-origin': ORIGIN,
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': ALL,
  ...extra,
});

describe('reading a preflight answer as the views would meet it', () => {
  // The rows also fix which problem wins. A 500 without CORS reads as `no-allow-origin`, not
  // `preflight-status`, while a 404 with the right origin does report its status.
  it.each([
    ['the origin echoed with every header named', answer(204, good()), POST, { ok: true }],
    [
      '"*" for the origin',
      answer(200, good({ 'access-control-allow-origin': '*' })),
      POST,
      { ok: true },
    ],
    [
      '"*" with credentials allowed (the views send none)',
      answer(
        204,
        good({ 'access-control-allow-origin': '*', 'access-control-allow-credentials': 'true' }),
      ),
      POST,
      { ok: true },
    ],
    [
      'header names in any case',
      answer(204, good({ 'access-control-allow-headers': ALL.toUpperCase() })),
      POST,
      { ok: true },
    ],
    [
      'no methods named, for a POST',
      answer(204, good({ 'access-control-allow-methods': '' })),
      POST,
      { ok: true },
    ],
    ['no CORS at all', answer(405, {}), POST, { ok: false, problem: 'no-allow-origin' }],
    ['a 500 without CORS', answer(500, {}), POST, { ok: false, problem: 'no-allow-origin' }],
    [
      'another origin',
      answer(204, good({ 'access-control-allow-origin': 'https://example.com' })),
      POST,
      { ok: false, problem: 'wrong-origin', detail: 'https://example.com' },
    ],
    [
      'the file: origin only',
      answer(204, good({ 'access-control-allow-origin': 'null' })),
      POST,
      { ok: false, problem: 'wrong-origin', detail: 'null' },
    ],
    [
      'two origins in one header',
      answer(204, good({ 'access-control-allow-origin': `${ORIGIN}, halvo-app://app` })),
      POST,
      { ok: false, problem: 'wrong-origin', detail: `${ORIGIN}, halvo-app://app` },
    ],
    [
      'the right origin on a 404',
      answer(404, good()),
      POST,
      { ok: false, problem: 'preflight-status', detail: '404' },
    ],
    [
      'a redirect',
      answer(307, good()),
      POST,
      { ok: false, problem: 'preflight-status', detail: '307' },
    ],
    [
      'DELETE not named',
      answer(204, good()),
      { ...POST, method: 'DELETE' },
      { ok: false, problem: 'missing-method', detail: 'DELETE' },
    ],
    [
      'DELETE under "*"',
      answer(204, good({ 'access-control-allow-methods': '*' })),
      { ...POST, method: 'DELETE' },
      { ok: true },
    ],
    [
      'the auth headers not named',
      answer(204, good({ 'access-control-allow-headers': 'Content-Type' })),
      POST,
      {
        ok: false,
        problem: 'missing-header',
        detail: 'authorization, x-halvo-client, x-halvo-version',
      },
    ],
    [
      '"*" for the headers, which never covers Authorization',
      answer(204, good({ 'access-control-allow-headers': '*' })),
      POST,
      { ok: false, problem: 'missing-header', detail: 'authorization' },
    ],
    [
      '"*" and Authorization named',
      answer(204, good({ 'access-control-allow-headers': '*, Authorization' })),
      POST,
      { ok: true },
    ],
  ] as const)('%s', (_name, given, ask, reading) => {
    // `toEqual` ignores keys whose value is undefined, so a reading without a detail may carry
    // `detail: undefined` and still match.
    expect(readPreflight(given, ask)).toEqual(reading);
  });
});

describe('wording a finding', () => {
  const at = { apiUrl: 'https://api.example.com', origin: ORIGIN };
  // A failed finding by default; `f` comes last, so it can override any field, `ok` included.
  const finding = (f: Partial<BackendFinding>): BackendFinding => ({ ...at, ok: false, ...f });

  it('says nothing when the views may use the backend', () => {
    const ok = { ...at, ok: true };
    expect([findingLogLine(ok), findingNotice(ok), findingReason(ok)]).toEqual([null, null, null]);
  });

  it.each([
    [{ problem: 'no-allow-origin' }, 'no Access-Control-Allow-Origin header'],
    [
      { problem: 'wrong-origin', detail: 'null' },
      `Access-Control-Allow-Origin is "null", not ${ORIGIN}`,
    ],
    [{ problem: 'preflight-status', detail: '405' }, 'preflight (OPTIONS) with status 405'],
    [{ problem: 'missing-method', detail: 'DELETE' }, 'Access-Control-Allow-Methods lacks DELETE'],
    [
      { problem: 'missing-header', detail: 'authorization' },
      'Access-Control-Allow-Headers lacks authorization',
    ],
  ] as const)('names the address, the origin and what is missing: %j', (f, missing) => {
    // Only fragments are matched here, so the wording around the address and the missing item can
    // change freely.
    const line = findingLogLine(finding(f));
    expect(line).toContain('https://api.example.com');
    expect(line).toContain(missing);
    const notice = findingNotice(finding(f));
    expect(notice).toMatch(/^Answers will not work: the backend at https:\/\/api\.example\.com /);
    expect(notice).toContain(`allow the origin ${ORIGIN}`);
    // For these problems the reason must be the very same string as the notice; the two part only
    // when the backend is unreachable.
    expect(findingReason(finding(f))).toBe(notice);
  });

  it('leaves a backend that is down to the offline display, with its reason', () => {
    const down = finding({ problem: 'unreachable', detail: 'ECONNREFUSED' });
    // Null here means no notice, not that all is well: the same finding still gives a reason and a
    // log line, both checked word for word.
    expect(findingNotice(down)).toBeNull();
    expect(findingReason(down)).toBe('https://api.example.com does not answer (ECONNREFUSED).');
    expect(findingLogLine(down)).toBe(
      "Backend check: https://api.example.com did not answer the views' preflight: ECONNREFUSED",
    );
  });
});
