// The core side of meeting notes: the Notes setting, the one live meeting, its transcription
// segment by segment, the notes written by the backend when it ends, and the recovery of
// meetings that a crash or quit left unfinished.
//
// Everything runs on one thread; the waits (transcription, the notes stream, timers) are
// where the state can change under a meeting, so each step after a wait looks again at
// what is stored and live rather than trusting what it held before.
import type { OperationPayload } from '../../shared/bridge/catalogue.js';
import type { Log } from '../../core/log.js';
import {
  renameSpeaker,
  textOf,
  worthNotes,
  type Meeting,
  type MeetingLike,
  type MeetingSource,
  type Notes,
  type TranscriptLine,
} from '../../shared/notes/meeting.js';
import type { SearchAnswer } from '../search.js';
import type { ListingEntry, StoreChange } from '../store.js';
import { insertLines, linesFromWhisper } from '../../shared/notes/transcript-lines.js';
import {
  readNotesSetting,
  turnedOn,
  writeNotesSetting,
  type NotesSetting,
} from './notes-settings.js';
import { requestNotes, type NotesRequestDeps } from './notes-request.js';
import { SearchIndex } from './search-index.js';
import type { ModelStateName, Speech, SpeechFactory } from './speech.js';
import { errorText } from '../../shared/error-text.js';

export const RESUME_WINDOW_MS = 600_000;
export const FINISH_WAIT_MS = 180_000;
export const SAVE_DELAY_MS = 2000;
export const RECOVERY_DELAY_MS = 15_000;
export const WRITING_MESSAGE = 'Writing notes…';
export const NOTES_FAILED = 'Notes failed';

const UNFINISHED = new Set(['recording', 'transcribing', 'writing', 'interrupted']);

/** What the views show of Notes: the setting, the model download, whether a meeting can begin. */
export interface NotesState {
  enabled: boolean;
  model: ModelStateName;
  done: number;
  total: number;
  error: string;
  ready: boolean;
  /** False in a build whose model files carry no digests: Notes cannot work there. */
  pinned: boolean;
}

export interface MeetingUpdate {
  id: string;
  status: string;
  message?: string;
}

export type StoredMeeting = MeetingLike & { id: string };

/** The notes store as the service uses it. */
export interface MeetingStore {
  newId(now?: number): string;
  save<T extends StoredMeeting>(record: T): T;
  load(id: unknown): StoredMeeting | null;
  readSealed(id: unknown): Promise<(() => string) | null>;
  delete(id: unknown): void;
  ids(): string[];
  list(): Promise<ListingEntry[]>;
  deleteAll(): void;
  observe(watch: (change: StoreChange) => void): () => void;
}

export interface NotesServiceDeps {
  store: MeetingStore;
  /** Path of the setting's file. */
  settingsFile: string;
  speech: SpeechFactory;
  backend: NotesRequestDeps;
  /** The signed-in user's first name; empty when signed out. */
  firstName(): string;
  pushState(state: NotesState): void;
  pushMeeting(update: MeetingUpdate): void;
  log: Log;
  now?: () => number;
}

export interface BeginAnswer {
  ok: boolean;
  id?: string;
  reason?: 'off' | 'model';
}

export type NotesAnswer = {
  ok: boolean;
  id?: string;
  error?: string;
  resumed?: true;
  skipped?: true;
  deleted?: true;
};

export interface AddMeetingFields {
  started: number;
  ended: number | null;
  source?: MeetingSource;
  you?: string;
  title?: string;
  transcript: TranscriptLine[];
  notes?: Notes | null;
  error?: string;
  /** Write the notes now; true unless told otherwise. */
  generate?: boolean;
}

interface LiveMeeting {
  record: Meeting;
  works: Set<Promise<void>>;
  timer: ReturnType<typeof setTimeout> | null;
  /** Account deletion dropped it: nothing of it is written back. */
  discarded: boolean;
}

/** One notes request under way; renames made meanwhile are applied to its notes too. */
interface Writing {
  renames: Array<[from: string, to: string]>;
  abort: AbortController;
}

export class NotesService {
  private setting: NotesSetting;
  private readonly speech: Speech;
  private live: LiveMeeting | null = null;
  private lastStopped: { id: string; at: number } | null = null;
  private readonly writing = new Map<string, Set<Writing>>();
  private recoveryList: string[] = [];
  private recoveryTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private readonly searchIndex: SearchIndex;
  private scanned: Promise<void> = Promise.resolve();
  private readonly now: () => number;

  constructor(private readonly deps: NotesServiceDeps) {
    this.now = deps.now ?? Date.now;
    this.setting = readNotesSetting(deps.settingsFile);
    this.speech = deps.speech({
      modelChanged: () => this.publishState(),
      meetingActive: () => this.live !== null,
    });
    this.searchIndex = new SearchIndex(deps.store);
    deps.store.observe((change) => this.searchIndex.changed(change));
  }

  get store(): MeetingStore {
    return this.deps.store;
  }

  /** The live meeting's id, or null. */
  liveId(): string | null {
    return this.live?.record.id ?? null;
  }

  state(): NotesState {
    const model = this.speech.model.state();
    return {
      enabled: this.setting.enabled,
      model: model.state,
      done: model.done,
      total: model.total,
      error: model.error,
      ready: this.setting.enabled && model.state === 'ready',
      pinned: model.pinned,
    };
  }

  private publishState(): void {
    this.deps.pushState(this.state());
  }

  private push(update: MeetingUpdate): void {
    this.deps.pushMeeting(update);
  }

  turnOn(): NotesState {
    this.setting = turnedOn(this.setting, this.now());
    writeNotesSetting(this.deps.settingsFile, this.setting);
    this.publishState();
    this.speech.model.ensureModel();
    return this.state();
  }

  turnOff(): NotesState {
    this.setting = { ...this.setting, enabled: false };
    writeNotesSetting(this.deps.settingsFile, this.setting);
    this.speech.model.abort();
    this.publishState();
    return this.state();
  }

  begin(): BeginAnswer {
    const state = this.state();
    if (!state.ready) return { ok: false, reason: state.enabled ? 'model' : 'off' };
    if (this.live) return { ok: true, id: this.live.record.id };
    const now = this.now();
    let resumed: StoredMeeting | null = null;
    if (this.lastStopped && now - this.lastStopped.at < RESUME_WINDOW_MS) {
      try {
        resumed = this.store.load(this.lastStopped.id);
      } catch {
        resumed = null;
      }
    }
    const record: Meeting = resumed
      ? ({ ...resumed, status: 'recording' } as Meeting)
      : {
          id: this.store.newId(now),
          started: now,
          ended: null,
          status: 'recording',
          source: 'overlay',
          you: this.deps.firstName() || 'You',
          transcript: [],
          notes: null,
        };
    if (!Array.isArray(record.transcript)) record.transcript = [];
    // Saved before it goes live: a meeting that cannot be stored does not begin.
    this.store.save(record);
    this.live = { record, works: new Set(), timer: null, discarded: false };
    this.push({ id: record.id, status: 'recording' });
    // The model loads while the first segment is being cut.
    this.speech.transcriber.startTranscriber().catch(() => false);
    return { ok: true, id: record.id };
  }

  /** A segment of the live meeting; false when it is not the live one. */
  addAudio(payload: OperationPayload<'addMeetingAudio'>): boolean {
    const live = this.live;
    if (!live || payload.id !== live.record.id) return false;
    const { stream, startedAt } = payload;
    const samples =
      payload.samples instanceof Float32Array
        ? payload.samples
        : Float32Array.from(payload.samples);
    const start = Math.max(0, (startedAt - live.record.started) / 1000);
    const work: Promise<void> = this.transcribeSegment(live, samples, start, stream).finally(() =>
      live.works.delete(work),
    );
    live.works.add(work);
    return true;
  }

  private async transcribeSegment(
    live: LiveMeeting,
    samples: Float32Array,
    start: number,
    stream: OperationPayload<'addMeetingAudio'>['stream'],
  ): Promise<void> {
    const { transcriber } = this.speech;
    try {
      if (!(await transcriber.startTranscriber())) return;
      const result = await transcriber.transcribe(samples, live.record.id);
      if (!result.ok) {
        this.deps.log.error(`[NOTES] segment failed: ${result.error}`);
        return;
      }
      const speaker = stream === 'mic' ? this.deps.firstName() || 'You' : 'Others';
      const lines = linesFromWhisper(result, start, speaker);
      if (lines.length) this.addLines(live, lines);
    } catch (err) {
      this.deps.log.error(`[NOTES] segment failed: ${errorText(err)}`);
    }
  }

  private addLines(entry: LiveMeeting, lines: TranscriptLine[]): void {
    if (entry.discarded) return;
    entry.record.transcript = insertLines(entry.record.transcript, lines);
    if (this.live === entry) return this.saveLater(entry);
    // Ended, and listened to again since: the resumed meeting takes the lines.
    const current = this.live;
    if (current && current.record.id === entry.record.id) {
      current.record.transcript = insertLines(current.record.transcript, lines);
      return this.saveLater(current);
    }
    // Ended: into the record as it is stored now, which may have its notes already. A
    // record that is gone was deleted meanwhile and stays deleted.
    try {
      const stored = this.store.load(entry.record.id);
      if (!stored) return;
      stored.transcript = insertLines(
        Array.isArray(stored.transcript) ? stored.transcript : [],
        lines,
      );
      this.store.save(stored);
    } catch (err) {
      this.deps.log.error(`[NOTES] save failed: ${errorText(err)}`);
    }
  }

  private saveLater(entry: LiveMeeting): void {
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = setTimeout(() => {
      entry.timer = null;
      if (entry.discarded) return;
      try {
        this.store.save(entry.record);
      } catch (err) {
        this.deps.log.error(`[NOTES] save failed: ${errorText(err)}`);
      }
    }, SAVE_DELAY_MS);
  }

  private stopTimer(entry: LiveMeeting): void {
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
  }

  async end(): Promise<NotesAnswer> {
    const live = this.live;
    if (!live) return { ok: false };
    this.stopTimer(live);
    this.live = null;
    const { record } = live;
    const { id } = record;
    const now = this.now();
    record.status = 'transcribing';
    record.ended = now;
    this.lastStopped = { id, at: now };
    this.store.save(record);
    this.push({ id, status: 'transcribing' });

    await settle(live.works, FINISH_WAIT_MS);
    this.speech.transcriber.scheduleIdleUnload();
    // Read through a call: the compiler would keep `this.live` as null across the wait.
    if (this.liveId() === id) return { ok: true, id, resumed: true };

    // Lines finished during the wait were written into the stored record as they came.
    let stored: StoredMeeting | null;
    try {
      stored = this.store.load(id);
    } catch {
      stored = record;
    }
    // Deleted during the wait: never written back, its transcript never sent.
    if (!stored) return { ok: false, id, deleted: true };
    if (!worthNotes(stored.transcript) && !stored.notes) {
      this.store.delete(id);
      this.push({ id, status: 'deleted' });
      return { ok: true, id, skipped: true };
    }
    return this.generate(stored);
  }

  /** Ends the live meeting, if any, and writes its notes in the background. */
  endActive(): void {
    this.end().catch((err: unknown) => {
      this.deps.log.error(`[NOTES] ending the meeting failed: ${errorText(err)}`);
    });
  }

  async generate(record: StoredMeeting): Promise<NotesAnswer> {
    const { id } = record;
    record.status = 'writing';
    record.error = '';
    this.store.save(record);
    this.push({ id, status: 'writing', message: WRITING_MESSAGE });

    const flight: Writing = { renames: [], abort: new AbortController() };
    const flights = this.writing.get(id) ?? new Set<Writing>();
    flights.add(flight);
    this.writing.set(id, flights);
    let notes: Notes | null = null;
    let error = '';
    try {
      notes = await requestNotes(
        this.deps.backend,
        record,
        (message) => this.push({ id, status: 'writing', message }),
        flight.abort.signal,
      );
    } catch (err) {
      error = errorText(err) || NOTES_FAILED;
    } finally {
      flights.delete(flight);
      if (!flights.size) this.writing.delete(id);
    }

    let stored: StoredMeeting | null;
    try {
      stored = this.store.load(id);
    } catch {
      stored = record;
    }
    if (!stored || flight.abort.signal.aborted) return { ok: false, deleted: true };

    // Resumed while the notes were written: they join the live meeting, which goes on.
    const live = this.live?.record.id === id ? this.live : null;
    let result: StoredMeeting = live ? live.record : stored;
    if (notes) {
      result.notes = notes;
      result.title = textOf(notes.title);
      result.error = '';
    } else {
      result.error = error;
    }
    if (!live) result.status = notes ? 'ready' : 'failed';
    // The stored record kept the renames made meanwhile; the fresh notes get them too.
    for (const [from, to] of flight.renames) result = renameSpeaker(result, from, to);
    if (live) live.record = result as Meeting;
    this.store.save(result);
    this.push({ id, status: textOf(result.status) });
    return live
      ? { ok: notes !== null, id, error: textOf(result.error), resumed: true }
      : { ok: result.status === 'ready', id, error: textOf(result.error) };
  }

  getMeeting(id: string): StoredMeeting | null {
    return this.store.load(id);
  }

  async list(): Promise<ListingEntry[]> {
    await this.scanned;
    return this.store.list();
  }

  /** Resolves once the start-up scan has marked what a crash left unfinished, so that the
   *  views never see a meeting as still recording from an earlier run. */
  recoveryScanned(): Promise<void> {
    return this.scanned;
  }

  /** Words found across every stored meeting, newest first. */
  search(query: string): Promise<SearchAnswer> {
    return this.searchIndex.find(query);
  }

  /** Sign-out: the search's copy of the meetings' text goes. */
  dropSearch(): void {
    this.searchIndex.drop();
  }

  deleteMeeting(id: string): boolean {
    if (id === this.liveId()) return false;
    this.store.delete(id);
    for (const flight of this.writing.get(id) ?? []) flight.abort.abort();
    if (this.lastStopped?.id === id) this.lastStopped = null;
    this.push({ id, status: 'deleted' });
    return true;
  }

  renameSpeaker({ id, from, to }: OperationPayload<'renameSpeaker'>): StoredMeeting | null {
    const record = this.store.load(id);
    if (!record) return null;
    const renamed = renameSpeaker(record, from, to);
    if (this.live && this.live.record.id === renamed.id) {
      // The live record in memory is what the next save writes.
      this.live.record = renameSpeaker(this.live.record, from, to);
    }
    for (const flight of this.writing.get(renamed.id) ?? []) flight.renames.push([from, to]);
    return this.store.save(renamed);
  }

  async regenerate(id: string): Promise<NotesAnswer> {
    const record = this.store.load(id);
    if (!record || id === this.liveId()) return { ok: false };
    return this.generate(record);
  }

  addMeeting(fields: AddMeetingFields): string {
    const notes = fields.notes ?? null;
    const writeNow = fields.generate ?? true;
    const status = notes ? 'ready' : writeNow ? 'writing' : fields.error ? 'failed' : 'interrupted';
    const record: Meeting = {
      id: this.store.newId(this.now()),
      started: fields.started,
      ended: fields.ended,
      status,
      source: fields.source || 'delegate',
      error: fields.error || '',
      you: fields.you || 'You',
      title: fields.title || '',
      transcript: insertLines([], Array.isArray(fields.transcript) ? fields.transcript : []),
      notes,
    };
    this.store.save(record);
    this.push({ id: record.id, status });
    if (status === 'writing') {
      this.generate(record).catch((err: unknown) => {
        this.deps.log.error(`[NOTES] notes failed: ${errorText(err)}`);
      });
    }
    return record.id;
  }

  /** At set-up: unfinished meetings become interrupted; those worth it get notes later. */
  startRecovery(): Promise<void> {
    this.scanned = this.scanUnfinished();
    return this.scanned;
  }

  private async scanUnfinished(): Promise<void> {
    try {
      for (const entry of await this.store.list()) {
        if (!UNFINISHED.has(entry.status)) continue;
        const record = this.store.load(entry.id);
        if (!record) continue;
        record.status = 'interrupted';
        this.store.save(record);
        if (worthNotes(record.transcript) && !record.autoRetried) this.recoveryList.push(entry.id);
      }
    } catch (err) {
      this.deps.log.error(`[NOTES] recovery scan stopped: ${errorText(err)}`);
    }
    if (this.closed) return;
    this.recoveryTimer = setTimeout(() => {
      this.recoveryTimer = null;
      void this.recover();
    }, RECOVERY_DELAY_MS);
  }

  private async recover(): Promise<void> {
    const list = this.recoveryList;
    this.recoveryList = [];
    for (const id of list) {
      if (this.closed) return;
      try {
        const record = this.store.load(id);
        // Gone, or the user acted on it meanwhile.
        if (!record || record.status !== 'interrupted') continue;
        record.autoRetried = true;
        this.store.save(record);
        await this.generate(record);
      } catch {
        // left to the user
      }
    }
  }

  /** The app quits: the live meeting is kept as interrupted for the next start. */
  shutdown(): void {
    this.closed = true;
    this.searchIndex.drop();
    if (this.recoveryTimer) clearTimeout(this.recoveryTimer);
    this.recoveryTimer = null;
    this.speech.model.abort();
    const live = this.live;
    if (live) {
      this.stopTimer(live);
      live.record.status = 'interrupted';
      live.record.ended = this.now();
      try {
        this.store.save(live.record);
      } catch {
        // the next start finds it as it was last saved
      }
      this.live = null;
    }
    this.speech.transcriber.destroy();
  }

  /** Account deletion: the live meeting ends without being written back. */
  discardMeetingInProgress(): void {
    const live = this.live;
    this.lastStopped = null;
    if (!live) return;
    this.stopTimer(live);
    live.discarded = true;
    this.live = null;
  }

  /** Account deletion: every meeting goes, and no notes under way are written back. */
  deleteAll(): void {
    for (const flights of this.writing.values()) for (const flight of flights) flight.abort.abort();
    this.lastStopped = null;
    this.store.deleteAll();
  }
}

/** Waits for every work, or `ms`, whichever comes first. */
async function settle(works: ReadonlySet<Promise<void>>, ms: number): Promise<void> {
  if (!works.size) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    Promise.all([...works]),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ms);
    }),
  ]);
  clearTimeout(timer);
}
