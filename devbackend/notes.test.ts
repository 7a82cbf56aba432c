import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKEND_ROUTES } from '../shared/backend-routes.js';
import { deadlineDate } from './routes/notes.js';
import { startDevBackend, type DevBackend } from './server.js';

describe('deadline dates', () => {
  it.each([
    ['Friday', '2026-11-18', '2026-11-20'],
    ['wednesday', '2026-11-18', '2026-11-25'],
    ['tomorrow', '2026-12-31', '2027-01-01'],
    ['next week', '2026-11-18', '2026-11-25'],
    ['2027-03-01', '2026-11-18', '2027-03-01'],
    ['soon', '2026-11-18', ''],
  ])('"%s" said on %s is %j', (said, date, expected) => {
    expect(deadlineDate(said, date)).toBe(expected);
  });
});

describe('the notes route', () => {
  let backend: DevBackend;
  beforeAll(async () => {
    backend = await startDevBackend({ port: 0 });
  });
  afterAll(() => backend.close());

  const line = { t: 0, speaker: 'Ada', text: 'Hello' };
  it.each([
    ['no transcript', { you: 'Ada', meeting_date: '2026-11-18' }],
    [
      'a line without its text',
      { transcript: [{ t: 0, speaker: 'Ada' }], you: 'Ada', meeting_date: '2026-11-18' },
    ],
    ['a date of another form', { transcript: [line], you: 'Ada', meeting_date: '18.11.2026' }],
    [
      'too many lines',
      { transcript: Array(8001).fill(line), you: 'Ada', meeting_date: '2026-11-18' },
    ],
  ])('refuses a body with %s', async (_case, body) => {
    const res = await fetch(backend.url + BACKEND_ROUTES.notesGenerate.path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { detail: string }).detail).toBeTruthy();
  });

  it('obeys the cut fault switch: status events, then the connection drops', async () => {
    backend.faults.set({ path: BACKEND_ROUTES.notesGenerate.path, cut: true, times: 1 });
    const post = () =>
      fetch(backend.url + BACKEND_ROUTES.notesGenerate.path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ transcript: [line], you: 'Ada', meeting_date: '2026-11-18' }),
      });
    const cut = await post();
    expect(cut.status).toBe(200);
    let body = '';
    const reader = cut.body!.pipeThrough(new TextDecoderStream()).getReader();
    const broken = await (async () => {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return false;
          body += value;
        }
      } catch {
        return true;
      }
    })();
    expect(broken).toBe(true);
    expect(body).toContain('"status"');
    expect(body).not.toContain('"notes"');
    // Used up: the next one is whole.
    expect(await (await post()).text()).toContain('"notes"');
  });
});
