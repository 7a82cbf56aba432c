import { describe, expect, it } from 'vitest';
import type { OperationAnswer } from '../../shared/bridge/catalogue.js';
import { notesState } from '../../test/fixtures/notes-state.js';
import type { BeginAnswer, NotesAnswer } from '../../notes/service/notes-service.js';
import {
  NOTES_TEXT,
  createNotesControls,
  notesConfirm,
  type ChunkSource,
  type ListeningView,
  type NotesControlsDeps,
  type NotesStream,
} from './notes-controls.js';

const CHUNK = 4096;
const tone = () => Float32Array.from({ length: CHUNK }, (_, i) => 0.1 * Math.sin(i / 5));
const quiet = () => new Float32Array(CHUNK);

class FakeSource implements ChunkSource {
  feed: ((chunk: Float32Array) => void) | null = null;
  closed = 0;
  failClose = false;
  open(onChunk: (chunk: Float32Array) => void) {
    this.feed = onChunk;
    return Promise.resolve(() => {
      this.closed++;
      this.feed = null;
      if (this.failClose) throw new Error('already gone');
    });
  }
  push(...chunks: Float32Array[]) {
    for (const c of chunks) this.feed?.(c);
  }
}

type NotesOperation = 'notesState' | 'notesOn' | 'beginMeeting' | 'endMeeting';
type Answers = { [N in NotesOperation]?: OperationAnswer<N> | Error };

const state = notesState;

/** The harness's answer for an operation, typed as the catalogue says. */
function answerOf<N extends NotesOperation>(
  answers: Answers,
  name: N,
): Promise<OperationAnswer<N>> {
  const answer = answers[name];
  return answer instanceof Error
    ? Promise.reject(answer)
    : Promise.resolve(answer as OperationAnswer<N>);
}

interface Harness {
  deps: NotesControlsDeps;
  /** Every request and audio payload, in order. */
  log: string[];
  audio: Array<{ id: string; stream: NotesStream; startedAt: number; length: number }>;
  statuses: string[];
  chip: { on: boolean; armed: boolean };
  listening: ListeningView;
  sources: Record<NotesStream, FakeSource | null>;
  answers: Answers;
  confirmAnswer: boolean;
  confirms: string[];
  clock: number;
  listenStarts: number;
}

function harness(over: Partial<Pick<Harness, 'answers' | 'listening'>> = {}): Harness {
  const h: Harness = {
    log: [],
    audio: [],
    statuses: [],
    chip: { on: false, armed: false },
    listening: { on: false, starting: false, local: true, generation: 1, ...over.listening },
    sources: { mic: new FakeSource(), sys: new FakeSource() },
    answers: {
      notesState: state({ enabled: true, model: 'ready' }),
      notesOn: state({ enabled: true, model: 'ready' }),
      beginMeeting: { ok: true, id: 'meeting-1' },
      endMeeting: { ok: true },
      ...over.answers,
    },
    confirmAnswer: true,
    confirms: [],
    clock: 1_000_000,
    listenStarts: 0,
    deps: null as unknown as NotesControlsDeps,
  };
  h.deps = {
    invoke(name) {
      h.log.push(name);
      return answerOf(h.answers, name);
    },
    sendAudio(p) {
      h.log.push(`audio ${p.stream}`);
      h.audio.push({
        id: p.id,
        stream: p.stream,
        startedAt: p.startedAt,
        length: p.samples.length,
      });
    },
    confirm(text) {
      h.confirms.push(text);
      return Promise.resolve(h.confirmAnswer);
    },
    status: (text) => h.statuses.push(text),
    render: (on, armed) => (h.chip = { on, armed }),
    listening: () => h.listening,
    startListening: () => h.listenStarts++,
    sources: () =>
      (['mic', 'sys'] as const)
        .filter((s) => h.sources[s])
        .map((stream) => ({ stream, source: h.sources[stream]! })),
    now: () => h.clock,
    log: () => undefined,
  };
  return h;
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('switching notes on', () => {
  it('asks first when notes were never enabled; Cancel leaves everything off', async () => {
    const h = harness({
      answers: { notesState: state({ enabled: false, model: 'missing', total: 93_929_029 }) },
    });
    h.confirmAnswer = false;
    const notes = createNotesControls(h.deps);
    await notes.toggleNotes();
    expect(h.confirms).toEqual([notesConfirm(93_929_029)]);
    expect(h.confirms[0]).toContain('a free speech model (about 90 MB) is downloaded.');
    expect(h.log).toEqual(['notesState']);
    expect(notes.isOn()).toBe(false);
  });

  it('OK enables notes, shows the download, then listens once the model is ready', async () => {
    const h = harness({
      answers: {
        notesState: state({ enabled: false, model: 'missing' }),
        notesOn: state({ enabled: true, model: 'downloading', done: 0, total: 0 }),
      },
    });
    const notes = createNotesControls(h.deps);
    await notes.toggleNotes();
    expect(h.log).toEqual(['notesState', 'notesOn']);
    expect(h.chip).toEqual({ on: true, armed: false });
    expect(h.statuses.at(-1)).toBe(NOTES_TEXT.downloading);
    notes.notesStateChanged(state({ enabled: true, model: 'downloading', done: 33, total: 100 }));
    expect(h.statuses.at(-1)).toBe('Downloading the speech model for notes… 33%');
    notes.notesStateChanged(state({ enabled: true, model: 'ready', done: 100, total: 100 }));
    expect(h.listenStarts).toBe(1);
    expect(h.statuses.at(-1)).toBe(NOTES_TEXT.taking);
  });

  it.each([
    [
      'a failed download',
      state({ enabled: true, model: 'failed', error: 'Disk full' }),
      NOTES_TEXT.failed,
    ],
    ['notes turned off elsewhere', state({ enabled: false, model: 'missing' }), NOTES_TEXT.off],
  ])('%s during the download turns the toggle off and says so', async (_, event, status) => {
    const h = harness({
      answers: {
        notesOn: state({ enabled: true, model: 'downloading' }),
        notesState: state({ enabled: true, model: 'missing' }),
      },
    });
    const notes = createNotesControls(h.deps);
    await notes.toggleNotes();
    expect(h.confirms).toEqual([]); // enabled already: no question
    notes.notesStateChanged(event);
    expect(notes.isOn()).toBe(false);
    expect(h.chip.on).toBe(false);
    expect(h.statuses.at(-1)).toBe(status);
  });

  it.each([
    ['off', state({ enabled: false, model: 'missing', pinned: false })],
    ['on, the download refused', state({ enabled: true, model: 'failed', pinned: false })],
  ])(
    'in a build without pins (notes %s) says Notes cannot work, asks nothing and stays off',
    async (_, notesState) => {
      const h = harness({ answers: { notesState } });
      const notes = createNotesControls(h.deps);
      await notes.toggleNotes();
      expect(h.log).toEqual(['notesState']);
      expect(h.confirms).toEqual([]);
      expect(notes.isOn()).toBe(false);
      expect(h.statuses).toEqual(['Notes cannot work in this build.']);
    },
  );

  it('a model missing after a restart is downloaded again when notes are switched on', async () => {
    const h = harness({
      answers: {
        notesState: state({ enabled: true, model: 'missing', total: 90 }),
        notesOn: state({ enabled: true, model: 'downloading', done: 0, total: 90 }),
      },
    });
    const notes = createNotesControls(h.deps);
    await notes.toggleNotes();
    expect(h.log).toEqual(['notesState', 'notesOn']);
    expect(h.statuses.at(-1)).toBe('Downloading the speech model for notes… 0%');
  });

  it('a failed state request changes nothing', async () => {
    const h = harness({ answers: { notesState: new Error('gone') } });
    const notes = createNotesControls(h.deps);
    await notes.toggleNotes();
    expect(notes.isOn()).toBe(false);
    expect(h.statuses).toEqual([]);
  });

  it.each([
    ['local capture, both sources', { local: true }, ['mic', 'sys'], true],
    ['local capture, system audio only', { local: true, micOff: true }, ['sys'], true],
    ['backend-recorded mode', { local: false }, [], false],
  ])('while listening in %s', async (_, setup, tapped, armed) => {
    const h = harness({
      listening: { on: true, starting: false, local: setup.local, generation: 4 },
    });
    if ('micOff' in setup) h.sources.mic = null;
    const notes = createNotesControls(h.deps);
    await notes.toggleNotes();
    await flush();
    expect(notes.tapped()).toEqual(tapped);
    expect(h.chip).toEqual({ on: true, armed });
    expect(h.statuses.at(-1)).toBe(NOTES_TEXT.taking);
    expect(h.log.includes('beginMeeting')).toBe(setup.local);
  });
});

describe('the notes recording', () => {
  async function recording() {
    const h = harness({ listening: { on: true, starting: false, local: true, generation: 2 } });
    const notes = createNotesControls(h.deps);
    await notes.toggleNotes();
    await flush();
    return { h, notes };
  }

  it('sends each source on its own, timed from its tap, and the last segments before the end', async () => {
    const { h, notes } = await recording();
    const mic = h.sources.mic!;
    // Two quiet chunks are dropped as lead-in, the third is kept: the segment starts 2 chunks in.
    mic.push(quiet(), quiet(), quiet(), tone(), tone(), tone(), tone());
    h.sources.sys!.push(tone(), tone(), tone(), tone());
    expect(h.audio).toEqual([]); // too short to cut by itself
    h.listening = { ...h.listening, on: false };
    notes.detachNotesTaps();
    notes.notesEnd();
    expect(h.log.slice(-3)).toEqual(['audio mic', 'audio sys', 'endMeeting']);
    expect(h.audio).toEqual([
      {
        id: 'meeting-1',
        stream: 'mic',
        startedAt: 1_000_000 + (2 * CHUNK * 1000) / 16000,
        length: 5 * CHUNK,
      },
      { id: 'meeting-1', stream: 'sys', startedAt: 1_000_000, length: 4 * CHUNK },
    ]);
    expect(h.chip.armed).toBe(false);
    expect(notes.recordingId()).toBeNull();
    expect([h.sources.mic!.closed, h.sources.sys!.closed]).toEqual([1, 1]);
  });

  it.each<[string, NotesAnswer | Error, string]>([
    [
      'too short for notes',
      { ok: true, id: 'meeting-1', skipped: true },
      'Too short for notes: nothing was kept',
    ],
    ['written', { ok: true, id: 'meeting-1', error: '' }, 'Ready'],
    ['resumed', { ok: true, id: 'meeting-1', resumed: true }, 'Ready'],
    ['a failed end request', new Error('bridge gone'), 'Ready'],
  ])('the end of a meeting %s', async (_, answer, status) => {
    const { h, notes } = await recording();
    h.answers.endMeeting = answer;
    notes.notesEnd();
    // Listening stops with its own status; the end's answer comes later.
    h.deps.status('Ready');
    await flush();
    expect(h.statuses.at(-1)).toBe(status);
  });

  it('a reconnect keeps the recording and starts new taps with new start times', async () => {
    const { h, notes } = await recording();
    h.sources.mic!.push(tone(), tone(), tone(), tone());
    notes.detachNotesTaps();
    h.clock += 60_000;
    await notes.attachNotesTaps();
    h.sources.mic!.push(tone(), tone(), tone(), tone());
    notes.detachNotesTaps();
    expect(h.audio.map((a) => [a.id, a.stream, a.startedAt])).toEqual([
      ['meeting-1', 'mic', 1_000_000],
      ['meeting-1', 'mic', 1_060_000],
    ]);
    expect(h.log.filter((n) => n === 'beginMeeting')).toHaveLength(1);
  });

  it('one tap failing to close does not keep the other open', async () => {
    const { h, notes } = await recording();
    h.sources.mic!.failClose = true;
    notes.detachNotesTaps();
    expect([h.sources.mic!.closed, h.sources.sys!.closed]).toEqual([1, 1]);
    expect(notes.tapped()).toEqual([]);
  });

  it('a begin that finishes after listening stopped or restarted ends what it began', async () => {
    for (const after of [
      { on: false, generation: 2 },
      { on: true, generation: 3 },
    ]) {
      const h = harness({ listening: { on: true, starting: false, local: true, generation: 2 } });
      let answer!: (v: BeginAnswer) => void;
      const answers = h.answers;
      h.deps.invoke = (name) => {
        h.log.push(name);
        if (name !== 'beginMeeting') return answerOf(answers, name);
        return new Promise((r) => (answer = r)) as never;
      };
      const notes = createNotesControls(h.deps);
      await notes.toggleNotes();
      h.listening = { ...h.listening, ...after };
      answer({ ok: true, id: 'late-1' });
      await flush();
      expect(notes.recordingId()).toBeNull();
      expect(h.log.slice(-2)).toEqual(['beginMeeting', 'endMeeting']);
      expect(notes.tapped()).toEqual([]);
    }
  });

  it('switching off while listening ends the recording and says the notes are being written', async () => {
    const { h, notes } = await recording();
    await notes.toggleNotes();
    expect(h.log.at(-1)).toBe('endMeeting');
    expect(h.statuses.at(-1)).toBe(NOTES_TEXT.offWhileListening);
    expect(h.chip).toEqual({ on: false, armed: false });
    // Listening again does not record once notes are off.
    notes.listeningStarted(5);
    await flush();
    expect(h.log.filter((n) => n === 'beginMeeting')).toHaveLength(1);
  });
});
