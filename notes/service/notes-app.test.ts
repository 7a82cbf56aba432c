// The notes service in the core, over the fake port, with the real devbackend writing the
// notes and a real store in a temporary folder; only the transcriber is a stand-in.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUpNotes } from '../../core/services.js';
import { createFakePlatform, type FakePlatform } from '../../core/platform/fake.js';
import { startCore } from '../../core/start.js';
import { NOTES_STATUS_TEXTS } from '../../devbackend/routes/notes.js';
import { startDevBackend, type DevBackend } from '../../devbackend/server.js';
import { FakeSpeech, words } from '../../test/fixtures/fake-speech.js';
import type { Meeting } from '../meeting.js';
import { NOTES_FOLDER } from '../store.js';
import { RECOVERY_DELAY_MS, SAVE_DELAY_MS } from './notes-service.js';

const OVERLAY = { url: 'https://app.halvo.invalid/overlay/overlay.html', isMainFrame: true };
const DASHBOARD = { url: 'https://app.halvo.invalid/dashboard/dashboard.html', isMainFrame: true };
const quiet = { info: () => undefined, error: () => undefined };

let backend: DevBackend;
let dir: string;

beforeEach(async () => {
  backend = await startDevBackend({ port: 0 });
  dir = mkdtempSync(join(tmpdir(), 'halvo-notes-app-'));
});
afterEach(async () => {
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
});

/** One run of the app on the shared data folder. */
async function run(speech: FakeSpeech) {
  const platform: FakePlatform = createFakePlatform({ userDataDir: dir });
  const core = startCore({
    platform,
    env: { HALVO_API_URL: backend.url },
    log: quiet,
    steps: {
      setUpNotesService: (ctx) => setUpNotes(ctx, speech.factory),
      moveViewStorage: () => Promise.resolve(),
    },
  });
  await core.started;
  const ask = async (name: string, payload?: unknown, from = DASHBOARD): Promise<unknown> => {
    const answer = await platform.invoke(from, name, payload);
    if (!answer.ok) throw new Error(answer.error);
    return answer.value;
  };
  const events = () => platform.windowsCreated[0]!.sent;
  return { platform, core, ask, events };
}

const second = 16_000;
const segment = (id: string, startedAt: number, stream = 'mic') => ({
  id,
  stream,
  startedAt,
  samples: new Float32Array(2 * second).fill(0.01),
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('meeting notes in the app', () => {
  it('audio becomes lines, and the ended meeting gets notes from the backend, stored encrypted', async () => {
    const speech = new FakeSpeech();
    const app = await run(speech);
    expect(await app.ask('notesOn')).toMatchObject({ enabled: true, ready: true });
    const { id } = (await app.ask('beginMeeting', undefined, OVERLAY)) as { id: string };
    const t0 = Date.now();

    const said = [
      'Can we move the launch to next month?',
      'We decided to keep the launch date.',
      'Grace will update the plan by Friday.',
    ];
    for (const [i, text] of said.entries()) {
      const stream = i === 0 ? 'sys' : 'mic';
      expect(await app.ask('addMeetingAudio', segment(id, t0 + i * 3000, stream), OVERLAY)).toBe(
        true,
      );
      await speech.say(`${text} ${words(15)}`);
    }
    expect(speech.jobs).toEqual([]);

    const ended = (await app.ask('endMeeting', undefined, OVERLAY)) as { ok: boolean };
    expect(ended).toEqual({ ok: true, id, error: '' });
    const updates = app
      .events()
      .filter((e) => e.event === 'meetingUpdated')
      .map((e) => e.value as { status: string; message?: string });
    expect(updates.map((u) => u.message ?? u.status)).toEqual([
      'recording',
      'transcribing',
      'Writing notes…',
      ...NOTES_STATUS_TEXTS,
      'ready',
    ]);

    // Nothing of the meeting is readable on disk.
    const folder = join(dir, NOTES_FOLDER);
    const [file] = readdirSync(folder);
    expect(file).toBe(`${id}.json.enc`);
    const bytes = readFileSync(join(folder, file!)).toString('latin1');
    expect(bytes).not.toContain('launch');

    const record = (await app.ask('getMeeting', id)) as Meeting;
    expect(record.status).toBe('ready');
    expect(record.transcript.map((l) => l.speaker)).toEqual(['Others', 'You', 'You']);
    expect(record.notes?.decisions).toEqual([
      expect.objectContaining({ text: expect.stringContaining('We decided') as string }),
    ]);
    expect(record.notes?.actions).toEqual([
      expect.objectContaining({ owner: 'Grace', deadline: 'Friday' }),
    ]);
    expect(record.notes?.questions).toHaveLength(1);
    expect(record.title).toBe(record.notes?.title);
    expect(await app.ask('listMeetings')).toEqual([
      expect.objectContaining({ id, status: 'ready', actions: 1 }),
    ]);
    expect(await app.ask('meetingMarkdown', id)).toContain('Grace');
    expect(await app.ask('addMeetingAudio', segment(id, t0), OVERLAY)).toBe(false);
  });

  it(
    'a meeting left live by a killed app is marked interrupted and gets its notes at the next start',
    async () => {
      const speech = new FakeSpeech();
      const first = await run(speech);
      await first.ask('notesOn');
      const { id } = (await first.ask('beginMeeting', undefined, OVERLAY)) as { id: string };
      await first.ask(
        'addMeetingAudio',
        { ...segment(id, Date.now()), samples: Array.from({ length: 3200 }, () => 0.01) },
        OVERLAY,
      );
      await speech.say(words(60));
      await sleep(SAVE_DELAY_MS + 200);
      // Killed: no end, no shutdown; the next run starts on the same folder.

      const next = await run(new FakeSpeech());
      expect(await next.ask('getMeeting', id)).toMatchObject({ status: 'interrupted' });
      await sleep(RECOVERY_DELAY_MS + 1000);
      const record = (await next.ask('getMeeting', id)) as Meeting;
      expect(record).toMatchObject({ status: 'ready', autoRetried: true });
      expect(record.notes?.title).toBeTruthy();
      expect(record.transcript).toHaveLength(1);
    },
    RECOVERY_DELAY_MS + 15_000,
  );
});
