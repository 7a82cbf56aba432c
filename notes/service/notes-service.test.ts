import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OperationPayload } from '../../shared/bridge/catalogue.js';
import { FakeSecretStore } from '../../core/platform/fake.js';
import { FakeSpeech, words } from '../../test/fixtures/fake-speech.js';
import type { Meeting, Notes } from '../../shared/notes/meeting.js';
import { NO_SECURE_STORAGE, NotesStore, secureStorageCipher } from '../store.js';
import { CLOSED_EARLY, type NotesRequestBody } from './notes-request.js';
import {
  FINISH_WAIT_MS,
  RECOVERY_DELAY_MS,
  RESUME_WINDOW_MS,
  SAVE_DELAY_MS,
  NotesService,
  type MeetingUpdate,
  type NotesState,
} from './notes-service.js';

const T0 = Date.UTC(2026, 10, 18, 9, 0, 0);

/** What the fake backend answers for one notes request. */
type Reply =
  | { notes: Notes; status?: string[] }
  | { http: number; body: string }
  | { events: string }
  | { hold: Promise<Reply> };

const sse = (events: object[]): string =>
  events.map((e) => `data: ${JSON.stringify(e)}\n\n`).join('');

const notesReply = (notes: Notes, status: string[] = []): string =>
  sse([
    ...status.map((content) => ({ type: 'status', content })),
    { type: 'notes', content: JSON.stringify(notes) },
  ]);

let dir: string;
let secrets: FakeSecretStore;
let speech: FakeSpeech;
let states: NotesState[];
let updates: MeetingUpdate[];
let errors: string[];
let replies: Reply[];
let sent: NotesRequestBody[];
let firstName: string;

async function answer(reply: Reply): Promise<Response> {
  if ('hold' in reply) return answer(await reply.hold);
  if ('http' in reply) return new Response(reply.body, { status: reply.http });
  const text = 'events' in reply ? reply.events : notesReply(reply.notes, reply.status);
  return new Response(text, { headers: { 'Content-Type': 'text/event-stream' } });
}

const fakeFetch: typeof fetch = (_url, init) => {
  sent.push(JSON.parse(init?.body as string) as NotesRequestBody);
  const reply = replies.shift() ?? { notes: { title: 'Weekly sync' } };
  // An abort of the request ends the wait, as it would on the network.
  return new Promise<Response>((resolve, reject) => {
    init?.signal?.addEventListener('abort', () =>
      reject(new DOMException('aborted', 'AbortError')),
    );
    answer(reply).then(resolve, reject);
  });
};

let stores: NotesStore[] = [];
const store = () => {
  const made = new NotesStore(join(dir, 'notes'), secureStorageCipher(secrets));
  stores.push(made);
  return made;
};

function makeService(): NotesService {
  return new NotesService({
    store: store(),
    settingsFile: join(dir, 'notes-settings.json'),
    speech: speech.factory,
    backend: { fetch: fakeFetch, apiUrl: () => 'http://127.0.0.1:8000', authHeaders: () => ({}) },
    firstName: () => firstName,
    pushState: (s) => states.push(s),
    pushMeeting: (u) => updates.push(u),
    log: { info: () => undefined, error: (line) => errors.push(line) },
  });
}

/** A service with Notes on and the model ready. */
function onService(): NotesService {
  writeFileSync(join(dir, 'notes-settings.json'), JSON.stringify({ enabled: true }));
  return makeService();
}

const audio = (
  id: string,
  over: Partial<OperationPayload<'addMeetingAudio'>> = {},
): OperationPayload<'addMeetingAudio'> => ({
  id,
  stream: 'mic',
  startedAt: Date.now(),
  samples: new Float32Array(1600),
  ...over,
});

/** Lets the promise chains of finished jobs run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

const stored = (id: string) => store().load(id) as Meeting | null;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(T0);
  dir = mkdtempSync(join(tmpdir(), 'halvo-notes-service-'));
  secrets = new FakeSecretStore();
  speech = new FakeSpeech();
  states = [];
  updates = [];
  errors = [];
  replies = [];
  sent = [];
  firstName = 'Ada';
});
afterEach(async () => {
  vi.useRealTimers();
  // A listing index still being written would land in the folder as it goes.
  await Promise.all(stores.map((s) => s.indexWritten()));
  stores = [];
  rmSync(dir, { recursive: true, force: true });
});

describe('the Notes setting', () => {
  it('is off without its file; on records the first consent once and starts the download', () => {
    const service = makeService();
    expect(service.state()).toMatchObject({ enabled: false, ready: false });
    expect(service.begin()).toEqual({ ok: false, reason: 'off' });

    speech.model = { state: 'missing', done: 0, total: 100, error: '', pinned: true };
    expect(service.turnOn()).toMatchObject({ enabled: true, model: 'missing', ready: false });
    expect(speech.calls.ensure).toBe(1);
    expect(service.begin()).toEqual({ ok: false, reason: 'model' });
    const first = JSON.parse(readFileSync(join(dir, 'notes-settings.json'), 'utf8')) as object;
    expect(first).toEqual({ enabled: true, consentAt: new Date(T0).toISOString() });

    vi.advanceTimersByTime(60_000);
    service.turnOff();
    service.turnOn();
    expect(JSON.parse(readFileSync(join(dir, 'notes-settings.json'), 'utf8'))).toEqual(first);
    expect(speech.calls.abort).toBe(1);
    expect(states.map((s) => s.enabled)).toEqual([true, false, true]);
  });

  it('publishes the notes state whenever the download reports', () => {
    const service = onService();
    speech.model = { state: 'downloading', done: 40, total: 100, error: '', pinned: true };
    speech.hooks?.modelChanged();
    expect(states.at(-1)).toEqual({
      enabled: true,
      model: 'downloading',
      done: 40,
      total: 100,
      error: '',
      ready: false,
      pinned: true,
    });
    expect(service.begin()).toEqual({ ok: false, reason: 'model' });
  });
});

describe('a meeting from begin to end', () => {
  it('transcribes segments into labelled lines, saves them later, and writes the notes', async () => {
    const service = onService();
    const { id } = service.begin() as { id: string };
    expect(updates).toEqual([{ id, status: 'recording' }]);
    expect(service.begin()).toEqual({ ok: true, id });
    expect(speech.calls.start).toBe(1);

    vi.advanceTimersByTime(5000);
    expect(service.addAudio(audio(id, { startedAt: T0 + 4000 }))).toBe(true);
    expect(service.addAudio(audio(id, { stream: 'sys', startedAt: T0 - 9000 }))).toBe(true);
    // The transcriber answers in its own order; the lines end up in time order.
    await speech.say(words(20), 0.5);
    await speech.say('Hello everyone.', 1);
    // Signed out meanwhile: the label is taken when the lines are made.
    firstName = '';
    expect(service.addAudio(audio(id, { samples: [0.1, 0.2] }))).toBe(true);
    await speech.say(words(20, 'plan'));
    await settle();
    expect(stored(id)?.transcript).toEqual([]);
    vi.advanceTimersByTime(SAVE_DELAY_MS);
    expect(stored(id)?.transcript).toEqual([
      { t: 1, speaker: 'Others', text: 'Hello everyone.' },
      { t: 4.5, speaker: 'Ada', text: words(20) },
      { t: 5, speaker: 'You', text: words(20, 'plan') },
    ]);

    replies.push({
      notes: { title: 'Budget review', actions: [] },
      status: ['Reading…', 'Writing…'],
    });
    const ended = await service.end();
    expect(ended).toEqual({ ok: true, id, error: '' });
    expect(updates.slice(1)).toEqual([
      { id, status: 'transcribing' },
      { id, status: 'writing', message: 'Writing notes…' },
      { id, status: 'writing', message: 'Reading…' },
      { id, status: 'writing', message: 'Writing…' },
      { id, status: 'ready' },
    ]);
    expect(sent[0]).toMatchObject({ you: 'Ada', meeting_date: '2026-11-18' });
    expect(sent[0]?.transcript).toHaveLength(3);
    expect(stored(id)).toMatchObject({
      status: 'ready',
      title: 'Budget review',
      ended: T0 + 5000 + SAVE_DELAY_MS,
      notes: { title: 'Budget review' },
    });
    expect(speech.calls.idle).toBe(1);
    expect(service.addAudio(audio(id))).toBe(false);
  });

  // The payload's shape (stream, sample count, time) is the bridge's to check.
  it('refuses audio of another meeting', () => {
    const service = onService();
    service.begin();
    expect(service.addAudio(audio('someone-else'))).toBe(false);
  });

  it('refuses audio when no meeting is live', () => {
    expect(onService().addAudio(audio('20261118090000-abcdef01'))).toBe(false);
  });

  it('deletes a meeting of fewer than 40 words instead of writing notes', async () => {
    const service = onService();
    const { id } = service.begin() as { id: string };
    service.addAudio(audio(id));
    await speech.say(words(39));
    expect(await service.end()).toEqual({ ok: true, id, skipped: true });
    expect(updates.at(-1)).toEqual({ id, status: 'deleted' });
    expect(stored(id)).toBeNull();
    expect(sent).toEqual([]);
  });

  it('waits at most the finish wait for the last segments, keeping those that came', async () => {
    const service = onService();
    const { id } = service.begin() as { id: string };
    service.addAudio(audio(id));
    service.addAudio(audio(id, { startedAt: T0 + 30_000 }));
    const ending = service.end();
    await speech.say(words(45));
    await vi.advanceTimersByTimeAsync(FINISH_WAIT_MS);
    expect(await ending).toMatchObject({ ok: true, id });
    expect(sent[0]?.transcript).toHaveLength(1);
    // The straggler lands in the stored record, next to the notes written meanwhile.
    await speech.say('One more thing.');
    await settle();
    expect(stored(id)).toMatchObject({ status: 'ready', notes: { title: 'Weekly sync' } });
    expect(stored(id)?.transcript.map((l) => l.t)).toEqual([0, 30]);
  });

  it('keeps the lines and can be written again when the notes stream breaks', async () => {
    const service = onService();
    const { id } = service.begin() as { id: string };
    service.addAudio(audio(id));
    await speech.say(words(50));
    replies.push({ events: sse([{ type: 'status', content: 'Reading…' }]) });
    expect(await service.end()).toEqual({ ok: false, id, error: CLOSED_EARLY });
    expect(stored(id)).toMatchObject({ status: 'failed', error: CLOSED_EARLY });
    expect(stored(id)?.transcript).toHaveLength(1);
    expect(await service.regenerate(id)).toEqual({ ok: true, id, error: '' });
    expect(stored(id)).toMatchObject({ status: 'ready', error: '' });
  });

  it.each([
    ['a 401 with a detail', { http: 401, body: '{"detail":"Sign in again"}' }, 'Sign in again'],
    ['a 500 without JSON', { http: 500, body: 'Internal Server Error' }, 'Server error (500)'],
    ['an error event', { events: sse([{ type: 'error', content: 'Model busy' }]) }, 'Model busy'],
  ])('fails the meeting on %s', async (_case, reply, error) => {
    const service = onService();
    const { id } = service.begin() as { id: string };
    service.addAudio(audio(id));
    await speech.say(words(50));
    replies.push(reply);
    expect(await service.end()).toEqual({ ok: false, id, error });
    expect(updates.at(-1)).toEqual({ id, status: 'failed' });
  });

  it('drops segments while the model has not loaded, and logs failed ones', async () => {
    const service = onService();
    const { id } = service.begin() as { id: string };
    service.addAudio(audio(id));
    await speech.fail('out of memory');
    speech.ready = false;
    service.addAudio(audio(id));
    await settle();
    expect(speech.jobs).toEqual([]);
    expect(errors).toEqual(['[NOTES] segment failed: out of memory']);
  });

  it('fails begin when the meeting cannot be stored, and begins nothing', () => {
    const service = onService();
    secrets.available = false;
    expect(() => service.begin()).toThrow(NO_SECURE_STORAGE);
    expect(service.liveId()).toBeNull();
  });
});

describe('resuming', () => {
  async function endedMeeting(service: NotesService): Promise<string> {
    const { id } = service.begin() as { id: string };
    service.addAudio(audio(id));
    await speech.say(words(50));
    await service.end();
    return id;
  }

  it('continues the same meeting within 10 minutes, its new lines after the old ones', async () => {
    const service = onService();
    const id = await endedMeeting(service);
    vi.advanceTimersByTime(9 * 60_000);
    expect(service.begin()).toEqual({ ok: true, id });
    service.addAudio(audio(id));
    await speech.say('We are back.');
    await settle();
    await service.end();
    const record = stored(id);
    expect(record?.transcript.map((l) => l.t)).toEqual([0, 540]);
    expect(record?.started).toBe(T0);
  });

  it('begins a new meeting after the resume window', async () => {
    const service = onService();
    const id = await endedMeeting(service);
    vi.advanceTimersByTime(RESUME_WINDOW_MS + 60_000);
    expect((service.begin() as { id: string }).id).not.toBe(id);
  });

  it('resumed during the finish wait: the next end writes the notes, with the late lines', async () => {
    const service = onService();
    const { id } = service.begin() as { id: string };
    service.addAudio(audio(id));
    const ending = service.end();
    expect(service.begin()).toEqual({ ok: true, id });
    await speech.say(words(50));
    expect(await ending).toEqual({ ok: true, id, resumed: true });
    expect(sent).toEqual([]);
    await service.end();
    expect(sent[0]?.transcript).toHaveLength(1);
    expect(stored(id)?.status).toBe('ready');
  });
});

describe('changes made while a meeting finishes', () => {
  /** A live meeting of 50 words, ended, its notes request held until `release`. */
  async function writing(service: NotesService) {
    const { id } = service.begin() as { id: string };
    service.addAudio(audio(id));
    await speech.say(words(50), 2);
    await settle();
    let release: (reply: Reply) => void = () => undefined;
    replies.push({ hold: new Promise<Reply>((resolve) => (release = resolve)) });
    const ending = service.end();
    await settle();
    expect(stored(id)?.status).toBe('writing');
    return { id, ending, release };
  }

  it('a rename made while the notes are written is kept, in the notes too', async () => {
    const service = onService();
    const { id, ending, release } = await writing(service);
    service.renameSpeaker({ id, from: 'Ada', to: 'Ada L.' });
    release({ notes: { title: 'Sync', actions: [{ owner: 'Ada', task: 'Send the deck' }] } });
    await ending;
    const record = stored(id);
    expect(record?.transcript[0]?.speaker).toBe('Ada L.');
    expect(record?.notes?.actions?.[0]?.owner).toBe('Ada L.');
  });

  it('a segment finished while the notes are written joins the stored notes', async () => {
    const service = onService();
    const { id } = service.begin() as { id: string };
    service.addAudio(audio(id));
    service.addAudio(audio(id, { startedAt: T0 + 60_000 }));
    await speech.say(words(50));
    let release: (reply: Reply) => void = () => undefined;
    replies.push({ hold: new Promise<Reply>((resolve) => (release = resolve)) });
    const ending = service.end();
    await vi.advanceTimersByTimeAsync(FINISH_WAIT_MS);
    expect(stored(id)?.status).toBe('writing');
    await speech.say('The straggler.');
    release({ notes: { title: 'Sync' } });
    expect(await ending).toMatchObject({ ok: true });
    expect(stored(id)).toMatchObject({ status: 'ready', notes: { title: 'Sync' } });
    expect(stored(id)?.transcript.map((l) => l.text)).toEqual([words(50), 'The straggler.']);
  });

  it('a meeting deleted while its notes are written is not written back', async () => {
    const service = onService();
    const { id, ending, release } = await writing(service);
    expect(service.deleteMeeting(id)).toBe(true);
    release({ notes: { title: 'Sync' } });
    expect(await ending).toEqual({ ok: false, deleted: true });
    expect(stored(id)).toBeNull();
    expect(existsSync(store().file(id))).toBe(false);
  });

  it('a meeting deleted while its last segments are transcribed is never sent nor stored', async () => {
    const service = onService();
    const { id } = service.begin() as { id: string };
    service.addAudio(audio(id));
    service.addAudio(audio(id));
    const ending = service.end();
    await speech.say(words(50));
    await settle();
    expect(service.deleteMeeting(id)).toBe(true);
    await speech.say('A late line.');
    expect(await ending).toEqual({ ok: false, id, deleted: true });
    expect(sent).toEqual([]);
    expect(stored(id)).toBeNull();
  });

  it('the live meeting cannot be deleted', () => {
    const service = onService();
    const { id } = service.begin() as { id: string };
    expect(service.deleteMeeting(id)).toBe(false);
    expect(stored(id)).not.toBeNull();
  });

  it('account deletion ends the live meeting without writing it back', async () => {
    const service = onService();
    const { id } = service.begin() as { id: string };
    service.addAudio(audio(id));
    service.discardMeetingInProgress();
    service.deleteAll();
    await speech.say(words(50));
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS * 2);
    expect(stored(id)).toBeNull();
    expect(await service.end()).toEqual({ ok: false });
    expect(service.begin().id).not.toBe(id);
  });
});

describe('recovery at start-up', () => {
  const unfinished = (id: string, status: string, n: number, over: object = {}) =>
    store().save({
      id,
      started: T0,
      ended: null,
      status: status as Meeting['status'],
      source: 'overlay',
      you: 'Ada',
      transcript: [{ t: 0, speaker: 'Ada', text: words(n) }],
      notes: null,
      ...over,
    });

  it('marks unfinished meetings interrupted and writes notes for those worth it, once', async () => {
    const A = '20261118090000-aaaaaaaa';
    const B = '20261118090100-bbbbbbbb';
    const C = '20261118090200-cccccccc';
    const D = '20261118090300-dddddddd';
    unfinished(A, 'recording', 200);
    unfinished(B, 'transcribing', 30);
    unfinished(C, 'writing', 200, { autoRetried: true });
    unfinished(D, 'ready', 200);
    replies.push({ http: 500, body: '' });
    const service = makeService();
    await service.startRecovery();
    expect([A, B, C, D].map((id) => stored(id)?.status)).toEqual([
      'interrupted',
      'interrupted',
      'interrupted',
      'ready',
    ]);
    await vi.advanceTimersByTimeAsync(RECOVERY_DELAY_MS - 1);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(1);
    expect(stored(A)).toMatchObject({ status: 'failed', autoRetried: true });

    // A later start leaves it to the user.
    const again = makeService();
    await again.startRecovery();
    await vi.advanceTimersByTimeAsync(RECOVERY_DELAY_MS);
    expect(sent).toHaveLength(1);
  });

  it('skips a meeting the user acted on before its turn', async () => {
    const A = '20261118090000-aaaaaaaa';
    unfinished(A, 'recording', 200);
    const service = makeService();
    await service.startRecovery();
    expect(service.deleteMeeting(A)).toBe(true);
    await vi.advanceTimersByTimeAsync(RECOVERY_DELAY_MS);
    expect(sent).toEqual([]);
    expect(stored(A)).toBeNull();
  });

  it('quitting keeps the live meeting as interrupted with an end time', async () => {
    const service = onService();
    const { id } = service.begin() as { id: string };
    service.addAudio(audio(id));
    await speech.say(words(50));
    await settle();
    vi.advanceTimersByTime(1000);
    service.shutdown();
    expect(stored(id)).toMatchObject({ status: 'interrupted', ended: T0 + 1000 });
    expect(stored(id)?.transcript).toHaveLength(1);
    expect(speech.calls).toMatchObject({ abort: 1, destroy: 1 });
  });
});

describe('meetings transcribed elsewhere', () => {
  const fields = {
    started: T0,
    ended: T0 + 60_000,
    transcript: [
      { t: 9, speaker: 'Bo', text: 'later' },
      { t: 1, speaker: 'Ann', text: 'first' },
    ],
  };

  it.each([
    ['with notes', { notes: { title: 'Given' } }, 'ready'],
    ['not to be written, with an error', { generate: false, error: 'Bot was removed' }, 'failed'],
    ['not to be written', { generate: false }, 'interrupted'],
  ])('are stored %s', (_case, over, status) => {
    const id = onService().addMeeting({ ...fields, ...over });
    expect(stored(id)).toMatchObject({ status, source: 'delegate', you: 'You', title: '' });
    expect(stored(id)?.transcript.map((l) => l.t)).toEqual([1, 9]);
    expect(updates).toEqual([{ id, status }]);
  });

  it('get their notes written at once by default', async () => {
    const id = onService().addMeeting(fields);
    expect(stored(id)?.status).toBe('writing');
    await settle();
    expect(stored(id)).toMatchObject({ status: 'ready', title: 'Weekly sync' });
  });
});
