// The overlay's side of meeting notes: the Notes chip, switching notes on (with the user's
// agreement and the one-time model download) and off, a notes recording that begins and
// ends with listening, and the taps that cut each audio source into speech segments for
// the core. Answers are not touched by any of this.
import type { OperationAnswer, OperationPayload } from '../../shared/bridge/catalogue.js';
import { aboutSize } from '../../shared/notes/model-size.js';
import { Segmenter, type SpeechSegment } from './segmenter.js';
import type { NotesState } from '../../notes/service/notes-service.js';

type AudioPayload = OperationPayload<'addMeetingAudio'>;
export type NotesStream = AudioPayload['stream'];
type NotesOperation = 'notesState' | 'notesOn' | 'beginMeeting' | 'endMeeting';

export const NOTES_CHIP_TITLE =
  'Meeting notes: transcribes the meeting on this PC while you listen, and writes notes when you stop or close the overlay. Off by default.';
/** The question before notes are first turned on, with the download's size from the core. */
export function notesConfirm(total: number): string {
  const size = aboutSize(total);
  return [
    'Meeting notes transcribe what is said on this PC and write notes when you stop.',
    'Tell everyone in the meeting first, and get their agreement where the law requires it.',
    `The first time, a free speech model${size ? ` (${size})` : ''} is downloaded. Turn notes on?`,
  ].join('\n\n');
}
export const NOTES_TEXT = {
  offWhileListening: 'Notes off. Writing the notes for what was recorded…',
  off: 'Notes off',
  downloading: 'Downloading the speech model for notes…',
  taking: 'Taking notes while listening',
  failed: 'Notes: the speech model did not download. Try again.',
  unpinned: 'Notes cannot work in this build.',
  tooShort: 'Too short for notes: nothing was kept',
} as const;

/** The status text for a notes state event, or null when it says nothing new. */
export function downloadText(state: NotesState): string | null {
  if (state.model === 'downloading' && state.total > 0) {
    return `${NOTES_TEXT.downloading} ${Math.floor((state.done / state.total) * 100)}%`;
  }
  return null;
}

/** One open source's chunks, from its own capture processor. */
export interface ChunkSource {
  /** Starts delivering 4096-sample chunks; returns a function that stops them and lets go. */
  open(onChunk: (chunk: Float32Array) => void): Promise<() => void>;
}

export interface ListeningView {
  on: boolean;
  starting: boolean;
  /** Listening captures here, not on the backend. */
  local: boolean;
  generation: number;
}

export interface NotesControlsDeps {
  invoke<N extends NotesOperation>(name: N): Promise<OperationAnswer<N>>;
  sendAudio(payload: AudioPayload & { samples: Float32Array<ArrayBuffer> }): void;
  /** Asks the user; true for OK. */
  confirm(text: string): Promise<boolean>;
  status(text: string): void;
  /** The chip (on, armed) and the source chips. */
  render(on: boolean, armed: boolean): void;
  listening(): ListeningView;
  startListening(): void;
  /** The open sources of the current capture, microphone first; none without a capture. */
  sources(): Array<{ stream: NotesStream; source: ChunkSource }>;
  now(): number;
  log(message: string, err?: unknown): void;
}

export interface NotesControls {
  toggleNotes(): Promise<void>;
  notesBegin(generation: number): Promise<void>;
  notesEnd(): void;
  attachNotesTaps(): Promise<void>;
  detachNotesTaps(): void;
  notesStateChanged(state: NotesState): void;
  /** Listening has started or is starting again: begin a recording when notes are on. */
  listeningStarted(generation: number): void;
  isOn(): boolean;
  recordingId(): string | null;
  /** The streams with taps running, for the source chips. */
  tapped(): NotesStream[];
}

interface Tap {
  stream: NotesStream;
  startedAt: number;
  segmenter: Segmenter;
  /** Null until the processor is connected. */
  close: (() => void) | null;
  gone: boolean;
}

export function createNotesControls(deps: NotesControlsDeps): NotesControls {
  let on = false;
  let recording: string | null = null;
  let taps: Tap[] = [];
  let attaching = false;

  const render = (): void => deps.render(on, recording !== null);

  function sendNotesAudio(tap: Tap, segment: SpeechSegment): void {
    if (!recording || segment.samples.length === 0) return;
    deps.sendAudio({
      id: recording,
      stream: tap.stream,
      startedAt: tap.startedAt + segment.t * 1000,
      samples: segment.samples,
    });
  }

  async function attachNotesTaps(): Promise<void> {
    if (!recording || taps.length > 0 || attaching) return;
    const sources = deps.sources();
    if (sources.length === 0) return;
    attaching = true;
    const id = recording;
    const fresh: Tap[] = sources.map(({ stream }) => ({
      stream,
      startedAt: deps.now(),
      segmenter: new Segmenter(),
      close: null,
      gone: false,
    }));
    taps = fresh;
    try {
      await Promise.all(
        sources.map(async ({ source }, i) => {
          const tap = fresh[i]!;
          try {
            const close = await source.open((chunk) => {
              if (tap.gone) return;
              for (const segment of tap.segmenter.push(chunk)) sendNotesAudio(tap, segment);
            });
            // Detached while it was connecting: let go at once.
            if (tap.gone || recording !== id) close();
            else tap.close = close;
          } catch (err) {
            deps.log(`[NOTES] the ${tap.stream} tap did not start`, err);
          }
        }),
      );
    } finally {
      attaching = false;
    }
  }

  function detachNotesTaps(): void {
    const old = taps;
    taps = [];
    for (const tap of old) {
      // One failing tap must not keep the others from letting go.
      try {
        tap.gone = true;
        const last = tap.segmenter.cut();
        if (last) sendNotesAudio(tap, last);
      } catch (err) {
        deps.log(`[NOTES] the ${tap.stream} tap's last segment was lost`, err);
      }
      try {
        tap.close?.();
      } catch (err) {
        deps.log(`[NOTES] the ${tap.stream} tap did not close`, err);
      }
    }
  }

  function notesEnd(): void {
    if (!recording) return;
    recording = null;
    render();
    // The answer comes once the last segments are transcribed; a meeting too short for
    // notes has then been deleted, and the user hears of it here.
    deps.invoke('endMeeting').then(
      (answer) => {
        if (answer.skipped) deps.status(NOTES_TEXT.tooShort);
      },
      () => undefined,
    );
  }

  async function notesBegin(generation: number): Promise<void> {
    try {
      const answer = await deps.invoke('beginMeeting');
      if (!answer.ok || answer.id === undefined) return;
      const now = deps.listening();
      if (now.generation !== generation || !now.on || !on) {
        // Listening stopped or started again meanwhile: no recording without listening.
        deps.invoke('endMeeting').catch(() => undefined);
        return;
      }
      recording = answer.id;
      await attachNotesTaps();
      render();
    } catch (err) {
      deps.log('[NOTES] the recording did not begin', err);
    }
  }

  /** With the model ready: listen, or begin recording the listening that runs. */
  function beginWithListening(): void {
    const now = deps.listening();
    if (!now.on && !now.starting) deps.startListening();
    else if (now.on && now.local && !recording) void notesBegin(now.generation);
  }

  async function toggleNotes(): Promise<void> {
    if (on) {
      on = false;
      detachNotesTaps();
      notesEnd();
      deps.status(deps.listening().on ? NOTES_TEXT.offWhileListening : NOTES_TEXT.off);
      render();
      return;
    }
    let state: NotesState;
    try {
      state = await deps.invoke('notesState');
    } catch {
      return;
    }
    if (!state.pinned) {
      deps.status(NOTES_TEXT.unpinned);
      return;
    }
    if (!state.enabled || state.model !== 'ready') {
      if (!state.enabled && !(await deps.confirm(notesConfirm(state.total)))) return;
      try {
        state = await deps.invoke('notesOn');
      } catch {
        return;
      }
    }
    on = true;
    render();
    if (state.model !== 'ready') {
      deps.status(downloadText(state) ?? NOTES_TEXT.downloading);
      return;
    }
    beginWithListening();
    if (deps.listening().on) deps.status(NOTES_TEXT.taking);
  }

  function notesStateChanged(state: NotesState): void {
    if (!on) return;
    const progress = downloadText(state);
    if (progress) {
      deps.status(progress);
    } else if (state.model === 'failed') {
      on = false;
      render();
      deps.status(state.pinned ? NOTES_TEXT.failed : NOTES_TEXT.unpinned);
    } else if (!state.enabled && state.model === 'missing' && !recording) {
      // Turned off elsewhere while the model downloaded: the download was stopped.
      on = false;
      render();
      deps.status(NOTES_TEXT.off);
    } else if (state.model === 'ready' && !recording) {
      beginWithListening();
      deps.status(NOTES_TEXT.taking);
    }
  }

  return {
    toggleNotes,
    notesBegin,
    notesEnd,
    attachNotesTaps,
    detachNotesTaps,
    notesStateChanged,
    listeningStarted(generation) {
      if (on && deps.listening().local && !recording) void notesBegin(generation);
    },
    isOn: () => on,
    recordingId: () => recording,
    tapped: () => taps.map((t) => t.stream),
  };
}
