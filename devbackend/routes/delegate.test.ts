import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBackend } from '../../core/backend.js';
import type { ImportedMeetingFields } from '../../delegate/rules.js';
import { setupDelegate } from '../../delegate/service.js';
import { startDevBackend, type DevBackend } from '../server.js';

let backend: DevBackend;
const T0 = Date.UTC(2026, 11, 24, 10);
const STEP = 1000;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'], now: T0 });
  backend = await startDevBackend({ port: 0 });
});
afterEach(async () => {
  vi.useRealTimers();
  await backend.close();
});

const call = async (method: string, path: string, body?: unknown) => {
  const res = await fetch(`${backend.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};
const pace = (settings: Record<string, unknown>) => call('POST', '/__dev/delegate', settings);
const schedule = (over: Record<string, unknown> = {}) =>
  call('POST', '/delegate/meetings', {
    link: 'https://zoom.us/j/123456789',
    at: T0 + 3_600_000,
    minutes: 30,
    title: 'Launch',
    about: '',
    ...over,
  });
const states = async () =>
  ((await call('GET', '/delegate/meetings')).body.meetings as Array<{ state: string }>).map(
    (m) => m.state,
  );
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

describe('the stand-in bot', () => {
  it('moves a meeting through its states at the set pace and leaves its notes when done', async () => {
    await pace({ stepMs: STEP, waitForStart: false });
    expect((await schedule()).status).toBe(200);
    const seen = [await states()];
    for (let i = 0; i < 6; i++) {
      later(STEP);
      seen.push(await states());
    }
    expect(seen.flat()).toEqual([
      'scheduled',
      'starting',
      'joining',
      'waiting',
      'in',
      'in',
      'done',
    ]);
    const { body } = await call('GET', '/delegate/notes');
    const notes = body.notes as Array<{ id: string; title: string; notes: { title: string } }>;
    expect(notes).toHaveLength(1);
    expect(notes[0]!.notes.title).toBe('Launch');
    expect(notes[0]!.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('waits for the start time unless told not to', async () => {
    await pace({ stepMs: STEP });
    await schedule({ at: T0 + 10 * STEP });
    later(5 * STEP);
    expect(await states()).toEqual(['scheduled']);
    later(5 * STEP);
    expect(await states()).toEqual(['starting']);
  });

  it('fails to join when switched so, and writes no notes', async () => {
    await pace({ stepMs: STEP, waitForStart: false, failJoin: true });
    await schedule();
    later(3 * STEP);
    const { body } = await call('GET', '/delegate/meetings');
    expect(body.meetings).toMatchObject([
      { state: 'failed', message: "The host didn't let the assistant in" },
    ]);
    expect((await call('GET', '/delegate/notes')).body.notes).toEqual([]);
  });

  it('stops, cancels and removes as the app asks, and refuses what does not fit', async () => {
    await pace({ stepMs: STEP, waitForStart: false });
    const ids: string[] = [];
    for (let i = 0; i < 2; i++) {
      ids.push(((await schedule()).body.meeting as { id: string }).id);
    }
    expect((await call('POST', `/delegate/meetings/${ids[0]}/stop`)).status).toBe(409);
    expect((await call('DELETE', `/delegate/meetings/${ids[0]}`)).status).toBe(200);
    later(STEP * 4);
    expect(await states()).toEqual(['cancelled', 'in']);
    expect((await call('DELETE', `/delegate/meetings/${ids[1]}`)).status).toBe(409);
    expect((await call('POST', `/delegate/meetings/${ids[1]}/stop`)).status).toBe(200);
    expect(await states()).toEqual(['cancelled', 'done']);
    expect((await call('DELETE', `/delegate/meetings/${ids[0]}`)).status).toBe(200);
    expect(await states()).toEqual(['done']);
    expect((await call('DELETE', '/delegate/meetings/nope')).body).toEqual({ detail: 'Not found' });
    expect((await schedule({ link: 'https://meet.google.com/abc-defg-hij' })).status).toBe(400);
    expect((await pace({ stepMS: 5 })).status).toBe(400);
  });

  it('hands its notes to the app, which stores each once and deletes it here', async () => {
    await pace({ stepMs: STEP, waitForStart: false });
    await schedule({ title: 'One' });
    await schedule({ title: 'Two', link: 'https://teams.live.com/meet/1234567' });
    later(STEP * 6);
    const dir = mkdtempSync(join(tmpdir(), 'halvo-delegate-'));
    const stored: ImportedMeetingFields[] = [];
    try {
      const service = setupDelegate({
        userDataDir: dir,
        bridge: { handleTrusted: () => undefined, broadcast: () => undefined },
        backend: createBackend({
          apiUrl: () => backend.url,
          authHeaders: () => ({}),
          fallback: 'service',
        }),
        storeMeeting: (fields) => stored.push(fields),
        timers: { after: () => () => undefined, every: () => () => undefined },
      });
      expect(await service.syncNotes()).toBe(2);
      expect(await service.syncNotes()).toBe(0);
      expect(stored.map((m) => [m.title, m.source, m.transcript.length])).toEqual([
        ['One', 'delegate', 4],
        ['Two', 'delegate', 4],
      ]);
      expect((await call('GET', '/delegate/notes')).body.notes).toEqual([]);
      backend.faults.set({ path: '/delegate/meetings', status: 503, detail: '' });
      expect(await service.list().catch((e: Error) => e.message)).toBe('Server error (503)');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
