// The notes service in the core, over the fake port, with the real devbackend writing the
// notes and a real store in a temporary folder; only the transcriber is a stand-in.
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { notesService } from '../../core/services.js';
import { createFakePlatform, type FakePlatform } from '../../core/platform/fake.js';
import { startCore } from '../../core/start.js';
import { NOTES_STATUS_TEXTS } from '../../devbackend/routes/notes.js';
import { startDevBackend, type DevBackend } from '../../devbackend/server.js';
import { FakeSpeech, words } from '../../test/fixtures/fake-speech.js';
import {
  serveModelFiles,
  TEST_MODEL_DIR,
  TEST_MODEL_PINS,
  type ModelServer,
} from '../../test/model-server.js';
import type { Meeting } from '../../shared/notes/meeting.js';
import { MODELS_FOLDER, modelFiles, parsePins } from '../model/manifest.js';
import { ModelDownload } from '../model/model-download.js';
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
async function run(speech: FakeSpeech, factory = speech.factory) {
  const platform: FakePlatform = createFakePlatform({ userDataDir: dir });
  const core = startCore({
    platform,
    env: { HALVO_API_URL: backend.url },
    log: quiet,
    services: { notes: notesService(factory), viewStorage: () => undefined },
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

  it('a meeting too short for notes answers skipped to the overlay, and nothing of it stays', async () => {
    const speech = new FakeSpeech();
    const app = await run(speech);
    await app.ask('notesOn');
    const { id } = (await app.ask('beginMeeting', undefined, OVERLAY)) as { id: string };
    await app.ask('addMeetingAudio', segment(id, Date.now()), OVERLAY);
    await speech.say(words(39));
    expect(await app.ask('endMeeting', undefined, OVERLAY)).toEqual({
      ok: true,
      id,
      skipped: true,
    });
    const last = app
      .events()
      .filter((e) => e.event === 'meetingUpdated')
      .at(-1);
    expect(last?.value).toEqual({ id, status: 'deleted' });
    expect(await app.ask('listMeetings')).toEqual([]);
    expect(readdirSync(join(dir, NOTES_FOLDER))).toEqual([]);
    expect(backend.state.requests.some((r) => r.path === '/notes/generate')).toBe(false);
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

describe('the speech model downloaded into the app', () => {
  const ENCODER = 'whisper-base/onnx/encoder_model_quantized.onnx';
  const ENCODER_BELOW = ['onnx', 'encoder_model_quantized.onnx'];
  let served: string;
  let server: ModelServer;
  beforeEach(async () => {
    // The committed test model, served from a copy that each case may spoil.
    served = mkdtempSync(join(tmpdir(), 'halvo-served-model-'));
    cpSync(TEST_MODEL_DIR, served, { recursive: true });
    server = await serveModelFiles(served);
  });
  afterEach(async () => {
    await server.close();
    rmSync(served, { recursive: true, force: true });
  });

  /** The real download of the test model's files, beside a transcriber the test answers. */
  function downloadingSpeech(speech: FakeSpeech) {
    const files = modelFiles(server, parsePins(JSON.parse(readFileSync(TEST_MODEL_PINS, 'utf8')))!);
    return (hooks: Parameters<FakeSpeech['factory']>[0]) => {
      const download = new ModelDownload({
        folder: join(dir, MODELS_FOLDER),
        files,
        fetch: (url, init) => fetch(url, init),
        onChange: () => hooks.modelChanged(),
      });
      return {
        model: {
          state: () => download.state,
          ensureModel: () => void download.ensureModel(),
          abort: () => download.abort(),
        },
        transcriber: speech.factory(hooks).transcriber,
      };
    };
  }

  const encoder = () => readFileSync(join(TEST_MODEL_DIR, ...ENCODER_BELOW));
  it.each([
    {
      case: 'a file that fails its digest',
      spoil: () => {
        const bytes = Buffer.from(encoder());
        bytes[1000] = bytes[1000]! ^ 0xff;
        return bytes;
      },
      message: `The downloaded ${ENCODER} is damaged: its digest does not match the pinned one.`,
    },
    {
      case: 'a truncated file',
      spoil: () => encoder().subarray(0, 200_000),
      message: `The downloaded ${ENCODER} is incomplete (200000 of ${encoder().length} bytes).`,
    },
  ])(
    '$case fails the download with its message, begins no meeting, and Try again then works',
    async ({ spoil, message }) => {
      writeFileSync(join(served, ...ENCODER_BELOW), spoil());
      const speech = new FakeSpeech();
      const app = await run(speech, downloadingSpeech(speech));
      expect(await app.ask('notesState')).toMatchObject({ model: 'missing', pinned: true });
      await app.ask('notesOn');
      await expect
        .poll(async () => ((await app.ask('notesState')) as { model: string }).model)
        .toBe('failed');
      expect(await app.ask('notesState')).toMatchObject({ error: message, ready: false });
      expect(existsSync(join(dir, MODELS_FOLDER, ...ENCODER.split('/')))).toBe(false);
      expect(await app.ask('beginMeeting', undefined, OVERLAY)).toEqual({
        ok: false,
        reason: 'model',
      });
      expect(speech.jobs).toEqual([]);
      expect(speech.calls.start).toBe(0);

      // The file is right again: the same request retries, and the next meeting works.
      cpSync(TEST_MODEL_DIR, served, { recursive: true });
      await app.ask('notesOn');
      await expect
        .poll(async () => ((await app.ask('notesState')) as { ready: boolean }).ready)
        .toBe(true);
      const { id } = (await app.ask('beginMeeting', undefined, OVERLAY)) as { id: string };
      expect(await app.ask('addMeetingAudio', segment(id, Date.now()), OVERLAY)).toBe(true);
      await speech.say(words(50));
      expect(await app.ask('endMeeting', undefined, OVERLAY)).toEqual({ ok: true, id, error: '' });
      expect(await app.ask('getMeeting', id)).toMatchObject({ status: 'ready' });
    },
  );
});
