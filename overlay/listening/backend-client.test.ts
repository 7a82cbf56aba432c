import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listeningBackend, type ListeningBackend } from './backend-client.js';
import { globalTimers } from './timers.js';

const API = 'http://127.0.0.1:8000';

type Route = (signal: AbortSignal) => Response | Promise<Response>;

const json = (value: unknown, status = 200): Response =>
  new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });
const hang: Route = (signal) =>
  new Promise((_resolve, reject) =>
    signal.addEventListener('abort', () => reject(new Error('aborted'))),
  );
const unreachable: Route = () => Promise.reject(new Error('Failed to fetch'));

function client(route: Route = () => json({})) {
  const sent: Array<{ url: string; method: string; headers: unknown; body: unknown }> = [];
  const backend: ListeningBackend = listeningBackend({
    apiUrl: API,
    authHeaders: () => ({ Authorization: 'Bearer t', 'X-Halvo-Version': '1.0.0' }),
    fetch: ((url: string, init: RequestInit) => {
      sent.push({ url, method: init.method ?? '', headers: init.headers, body: init.body });
      return Promise.resolve(route(init.signal as AbortSignal));
    }) as typeof fetch,
    timers: globalTimers,
  });
  return { backend, sent };
}

/** The call's answer, once `ms` of the clock have run. */
async function after<T>(ms: number, call: Promise<T>): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return call;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the requests', () => {
  const auth = { Authorization: 'Bearer t', 'X-Halvo-Version': '1.0.0' };
  it.each<[string, (b: ListeningBackend) => unknown, object]>([
    ['answers', (b) => b.answers(), { url: `${API}/status`, method: 'GET', headers: auth }],
    ['transcript', (b) => b.transcript(), { url: `${API}/status`, method: 'GET', headers: auth }],
    [
      'startRecording',
      (b) => b.startRecording('call'),
      {
        url: `${API}/start-listen`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...auth },
        body: '{"source":"call"}',
      },
    ],
    [
      'stopRecording',
      (b) => b.stopRecording(),
      {
        url: `${API}/stop-listen`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...auth },
        body: '{}',
      },
    ],
  ])('%s', async (_name, send, request) => {
    const { backend, sent } = client();
    await send(backend);
    expect(sent).toEqual([{ body: undefined, ...request }]);
  });
});

describe('answers: GET /status within 2000 ms', () => {
  it.each<[string, Route, boolean]>([
    ['a success', () => json({ ok: true }), true],
    ['a success whose body is no JSON', () => new Response('up'), true],
    ['an error status', () => json({}, 503), false],
    ['unreachable', unreachable, false],
  ])('%s: %s', async (_name, route, up) => {
    expect(await client(route).backend.answers()).toBe(up);
  });

  it('gives up on a silent backend at 2000 ms', async () => {
    const call = client(hang).backend.answers();
    let done = false;
    void call.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    expect(await after(1, call)).toBe(false);
  });
});

describe('startRecording: POST /start-listen within 2500 ms', () => {
  it.each<[string, Route, boolean]>([
    ['recording here', () => json({ success: true, message: 'Recording on this computer' }), true],
    ['refused', () => json({ detail: 'no' }, 500), false],
    ['answering bad JSON', () => new Response('{"success": tru', { status: 200 }), false],
    ['answering a cloud message', () => json({ success: true, message: 'Cloud mode' }), false],
    ['too slow', hang, false],
    ['unreachable', unreachable, false],
  ])('%s: %s', async (_name, route, recorded) => {
    expect(await after(2500, client(route).backend.startRecording('both'))).toBe(recorded);
  });

  it('waits for a slow answer up to its limit', async () => {
    const slow: Route = () =>
      new Promise((resolve) => setTimeout(() => resolve(json({ success: true })), 2400));
    expect(await after(2400, client(slow).backend.startRecording('both'))).toBe(true);
  });
});

describe('transcript: the poll of GET /status', () => {
  it.each<[string, Route, string | null]>([
    [
      'the running transcript',
      () => json({ current_text: 'what is a closure' }),
      'what is a closure',
    ],
    ['no transcript', () => json({ ok: true }), ''],
    ['a transcript that is no text', () => json({ current_text: 42 }), ''],
    ['an error status', () => json({ current_text: 'stale' }, 500), null],
    ['unreachable', unreachable, null],
    ['silent for 2000 ms', hang, null],
  ])('%s', async (_name, route, text) => {
    expect(await after(2000, client(route).backend.transcript())).toBe(text);
  });
});
