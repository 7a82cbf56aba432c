import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import {
  FLOW_CANCELLED,
  FLOW_TIMED_OUT,
  INVALID_LINK,
  b64url,
  newHandoff,
  runBrowserFlow,
  type BrowserFlowOptions,
  type ClaimAnswer,
} from './handoff.js';

describe('hand-off pair', () => {
  it('is 43 base64url characters each, the challenge being the SHA-256 of the secret', () => {
    const { secret, challenge } = newHandoff();
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(challenge).toBe(createHash('sha256').update(secret).digest('base64url'));
    expect(newHandoff().secret).not.toBe(secret);
  });

  it.each([
    [[0xfb, 0xff], '-_8'],
    [[0xff, 0xfe, 0xfd], '__79'],
    [[], ''],
  ])('b64url(%j) = %j', (bytes, text) => {
    expect(b64url(Uint8Array.from(bytes))).toBe(text);
  });
});

/** A clock that only moves when the flow sleeps. */
function fakeFlow(
  answers: Array<ClaimAnswer | Error>,
  start: Partial<{ flow_id: unknown; auth_url: unknown }> = {},
) {
  let now = 1_000_000;
  const events: string[] = [];
  const options: BrowserFlowOptions = {
    start: () =>
      Promise.resolve({ flow_id: 'f1', auth_url: 'https://accounts.example/x', ...start }),
    claim: (flowId, secret) => {
      events.push(`claim@${now} ${flowId} ${secret.length}`);
      const next = answers.shift() ?? { status: 'pending' };
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
    openUrl: (url) => {
      events.push(`open@${now} ${url}`);
      return Promise.resolve();
    },
    sleep: (ms) => {
      now += ms;
      return Promise.resolve();
    },
    now: () => now,
  };
  return { options, events, now: () => now };
}

describe('runBrowserFlow', () => {
  it.each([
    ['while it waits between claims', 'pause'],
    ['while a claim is on its way, whose answer then does not count', 'claim'],
  ])('ends at once when cancelled %s', async (_when, at) => {
    const { options, events } = fakeFlow([{ status: 'pending' }, { status: 'done', session: 't' }]);
    const cancel = new AbortController();
    let pauses = 0;
    const flow = runBrowserFlow({
      ...options,
      signal: cancel.signal,
      // The second pause never ends by itself: only the cancel can end it.
      sleep: (ms) =>
        ++pauses === 2 && at === 'pause' ? new Promise(() => undefined) : options.sleep(ms),
      claim: async (flowId, secret) => {
        if (pauses === 2 && at === 'claim') cancel.abort();
        return options.claim(flowId, secret);
      },
    });
    if (at === 'pause') {
      await vi.waitFor(() => expect(pauses).toBe(2));
      cancel.abort();
    }
    await expect(flow).rejects.toThrow(FLOW_CANCELLED);
    expect(events.filter((e) => e.startsWith('claim'))).toHaveLength(at === 'pause' ? 1 : 2);
  });

  it('claims one interval after the browser opened and polls through pending answers', async () => {
    const { options, events } = fakeFlow([
      { status: 'pending' },
      {},
      { status: 'done', session: 't' },
    ]);
    await expect(runBrowserFlow(options)).resolves.toEqual({ status: 'done', session: 't' });
    expect(events).toEqual([
      'open@1000000 https://accounts.example/x',
      'claim@1001500 f1 43',
      'claim@1003000 f1 43',
      'claim@1004500 f1 43',
    ]);
  });

  it.each([
    ['plain http', { auth_url: 'http://accounts.example/x' }],
    ['a user name in the address', { auth_url: 'https://accounts.example@evil.example/x' }],
    ['a password in the address', { auth_url: 'https://u:p@accounts.example/x' }],
    ['a blank in the address', { auth_url: 'https://accounts.example/x "--evil"' }],
    ['a newline in the address', { auth_url: 'https://accounts.example/x\n' }],
    ['no host', { auth_url: 'https://' }],
    ['no flow id', { flow_id: 7 }],
    ['no address', { auth_url: undefined }],
  ])('fails on a start answer with %s before any browser opens', async (_name, start) => {
    const { options, events } = fakeFlow([], start);
    await expect(runBrowserFlow(options)).rejects.toThrow(INVALID_LINK);
    expect(events).toEqual([]);
  });

  it('ends at once when a claim fails', async () => {
    const { options, events } = fakeFlow([{ status: 'pending' }, new Error('Server error (500)')]);
    await expect(runBrowserFlow(options)).rejects.toThrow('Server error (500)');
    expect(events.filter((e) => e.startsWith('claim'))).toHaveLength(2);
  });

  it('times out after ten minutes, honouring the claim after the last pause', async () => {
    const { options, events, now } = fakeFlow([]);
    await expect(runBrowserFlow(options)).rejects.toThrow(FLOW_TIMED_OUT);
    expect(events.filter((e) => e.startsWith('claim'))).toHaveLength(400);
    expect(now()).toBe(1_000_000 + 600_000);

    const late = fakeFlow([
      ...Array<ClaimAnswer>(399).fill({ status: 'pending' }),
      { status: 'done' },
    ]);
    await expect(runBrowserFlow({ ...late.options, intervalMs: 1500 })).resolves.toEqual({
      status: 'done',
    });
  });

  it('tells onUrl the address before opening the browser', async () => {
    const seen = vi.fn();
    const { options, events } = fakeFlow([{ status: 'done' }]);
    await runBrowserFlow({
      ...options,
      onUrl: (url) => {
        seen(url, events.length);
      },
    });
    expect(seen).toHaveBeenCalledWith('https://accounts.example/x', 0);
  });
});
