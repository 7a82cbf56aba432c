/*
 * Runs `apiFetch` against a fake bridge and a mock fetch, so no request leaves the process. The
 * cases cover the headers sent, the routes refused before fetching, and when plain http is
 * accepted.
 */
import { describe, expect, it, vi } from 'vitest';
import { HTTPS_REQUIRED } from '../backend-address.js';
import { apiFetch } from './api-fetch.js';

/**
 * `signIn` swaps the token that `authHeaders` closes over, so a later call shows whether the
 * headers were read again.
 */
function bridge(apiUrl = 'http://127.0.0.1:8000') {
  let token = 'one';
  return {
    apiUrl,
    authHeaders: () => ({ Authorization: `Bearer ${token}` }),
    signIn: (next: string) => (token = next),
  };
}

describe('apiFetch', () => {
  it('lays the auth headers over the caller’s, read afresh on each call', async () => {
    const b = bridge();
    const fetchImpl = vi.fn(() => Promise.resolve(new Response('{}')));
    const init = {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', authorization: 'x' },
    };
    await apiFetch(b, '/github/reindex', init, fetchImpl);
    b.signIn('two');
    await apiFetch(b, '/github/status?fresh=1', {}, fetchImpl);
    expect(fetchImpl.mock.calls).toEqual([
      [
        'http://127.0.0.1:8000/github/reindex',
        {
          method: 'POST',
          headers: { 'content-type': 'application/json', Authorization: 'Bearer one' },
        },
      ],
      ['http://127.0.0.1:8000/github/status?fresh=1', { headers: { Authorization: 'Bearer two' } }],
    ]);
  });

  it.each(['@evil.example/', '.evil.example/', 'github', ':9000/x'])(
    'refuses a route that would leave the backend: %s',
    async (route) => {
      const fetchImpl = vi.fn();
      await expect(apiFetch(bridge(), route, {}, fetchImpl)).rejects.toThrow('Invalid API path');
      expect(fetchImpl).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['a packaged build, plain http elsewhere', 'http://api.example.com', true, 0],
    ['a development run, plain http elsewhere', 'http://api.example.com', false, 1],
    ['a packaged build, plain http on this computer', 'http://127.0.0.1:8000', true, 1],
  ])('%s: fetches %s times', async (_name, apiUrl, isPackaged, times) => {
    const fetchImpl = vi.fn(() => Promise.resolve(new Response('{}')));
    const sent = apiFetch({ ...bridge(apiUrl), isPackaged }, '/status', {}, fetchImpl);
    // The refusal arrives as a rejected promise, not a synchronous throw, so it is awaited before
    // the calls are counted.
    if (times === 0) await expect(sent).rejects.toThrow(HTTPS_REQUIRED);
    else await sent;
    expect(fetchImpl).toHaveBeenCalledTimes(times);
  });
});
