import { describe, expect, it, vi } from 'vitest';
import { backendErrorText, createBackend } from './backend.js';

describe('backendErrorText', () => {
  it.each([
    [500, { detail: 'Database down' }, 'core', 'Database down'],
    [502, { detail: '' }, 'core', 'Backend error 502'],
    [404, { detail: ['not', 'text'] }, 'core', 'Backend error 404'],
    [401, undefined, 'service', 'Server error (401)'],
    [503, { detail: 'Busy' }, 'service', 'Busy'],
  ] as const)('%i %j (%s) -> %s', (status, body, fallback, text) => {
    expect(backendErrorText(status, body, fallback)).toBe(text);
  });
});

describe('createBackend', () => {
  const respond = (status: number, body: string) =>
    vi.fn((_u: string | URL | Request, _i?: RequestInit) =>
      Promise.resolve(new Response(body, { status })),
    );

  it('sends JSON with fresh headers and reads a non-JSON success as an empty object', async () => {
    const fetchImpl = respond(200, 'OK');
    let version = '1';
    const backend = createBackend({
      apiUrl: () => 'http://127.0.0.1:8000',
      authHeaders: () => ({ 'X-Halvo-Version': version }),
      fetch: fetchImpl,
    });
    await expect(backend.post('/session/end', { session_id: 'a' })).resolves.toEqual({});
    version = '2';
    await backend.get('/status');
    const [url, init] = fetchImpl.mock.calls[0]!;
    expect(url).toBe('http://127.0.0.1:8000/session/end');
    expect(init).toMatchObject({
      method: 'POST',
      body: '{"session_id":"a"}',
      headers: { 'Content-Type': 'application/json', 'X-Halvo-Version': '1' },
    });
    expect(fetchImpl.mock.calls[1]![1]).toMatchObject({
      method: 'GET',
      headers: { 'X-Halvo-Version': '2' },
    });
    expect(fetchImpl.mock.calls[1]![1]?.body).toBeUndefined();
  });

  it('fails with the detail or the fallback of its kind', async () => {
    const make = (fallback: 'core' | 'service', body: string) =>
      createBackend({
        apiUrl: () => 'http://x',
        authHeaders: () => ({}),
        fallback,
        fetch: respond(500, body),
      });
    await expect(make('core', '<html>').get('/a')).rejects.toThrow('Backend error 500');
    await expect(make('service', '{}').get('/a')).rejects.toThrow('Server error (500)');
    await expect(make('core', '{"detail":"Nope"}').get('/a')).rejects.toThrow('Nope');
  });
});
