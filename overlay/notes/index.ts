// Meeting notes plugged into the overlay: the Notes chip, the taps on the capture's open
// sources, and the notes hooks of listening.
import type { HalvoApi } from '../../shared/bridge/page-bridge.js';
import type { NotesTaps, OpenSources } from '../audio/index.js';
import { tapSource } from '../audio/index.js';
import { showBoxIn } from '../error-box.js';
import type { Listening } from '../listening/index.js';
import type { OverlayShell } from '../shell.js';
import {
  NOTES_CHIP_TITLE,
  createNotesControls,
  type ChunkSource,
  type NotesControls,
  type NotesStream,
} from './notes-controls.js';

export { NOTES_CHIP_TITLE } from './notes-controls.js';

const CONFIRM_KIND = 'notes-confirm';

/** The user's yes or no in a box on top of the answers; a system dialog would block the view. */
export function askInStack(stack: HTMLElement, text: string): Promise<boolean> {
  const doc = stack.ownerDocument;
  const box = doc.createElement('div');
  box.className = CONFIRM_KIND;
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-label', 'Turn on meeting notes');
  for (const paragraph of text.split('\n\n')) {
    const p = doc.createElement('p');
    p.textContent = paragraph;
    box.append(p);
  }
  const actions = doc.createElement('div');
  actions.className = 'notes-confirm-actions';
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.className = 'notes-confirm-cancel';
  cancel.textContent = 'Cancel';
  const ok = doc.createElement('button');
  ok.type = 'button';
  ok.className = 'notes-confirm-ok';
  ok.textContent = 'OK';
  actions.append(cancel, ok);
  box.append(actions);
  return new Promise((resolve) => {
    const answer = (yes: boolean) => {
      box.remove();
      resolve(yes);
    };
    ok.addEventListener('click', () => answer(true));
    cancel.addEventListener('click', () => answer(false));
    box.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') answer(false);
    });
    showBoxIn(stack, box, CONFIRM_KIND);
    ok.focus();
  });
}

export interface OverlayNotes {
  controls: NotesControls;
  /** For the audio capture: taps go on its open sources and come off before it closes. */
  taps: NotesTaps;
  /** For listening: a recording begins and ends with it. */
  listeningHooks: { enabled(): boolean; begin(generation: number): void; end(): void };
  /** Listening exists once it is installed, after the audio it needs. */
  attach(listening: Listening, renderSources: () => void): void;
}

export function installNotes(env: {
  shell: OverlayShell;
  halvo: Pick<HalvoApi, 'invoke' | 'on'>;
}): OverlayNotes {
  const { shell, halvo } = env;
  const chip = shell.elements.chipNotes;
  let listening: Listening | null = null;
  let renderSources = (): void => undefined;
  let open: OpenSources | null = null;

  const sourceOf = (sources: OpenSources, which: 'microphone' | 'system'): ChunkSource => ({
    open: (onChunk) => {
      const off = tapSource(sources, which, onChunk);
      return off ? Promise.resolve(off) : Promise.reject(new Error('The source has closed'));
    },
  });

  const controls = createNotesControls({
    // None of the four takes a payload; the compiler cannot see that through the generic.
    invoke: (name) => halvo.invoke(name as 'notesState') as never,
    sendAudio: (payload) => {
      halvo.invoke('addMeetingAudio', payload).catch(() => undefined);
    },
    confirm: (text) => askInStack(shell.elements.answerStack, text),
    status: (text) => shell.setStatus(text),
    render: (on, armed) => {
      chip.setAttribute('aria-pressed', String(on));
      chip.classList.toggle('on', on);
      chip.classList.toggle('armed', armed);
      chip.title = NOTES_CHIP_TITLE;
      renderSources();
    },
    listening: () => {
      const state = listening?.state();
      return {
        on: state?.listening ?? false,
        starting: state?.starting ?? false,
        local: listening?.isLocalCapture() ?? false,
        generation: state?.generation ?? 0,
      };
    },
    startListening: () => void listening?.startListening(),
    sources: () => {
      const sources = open;
      if (!sources) return [];
      const list: Array<{ stream: NotesStream; source: ChunkSource }> = [];
      if (sources.microphone) list.push({ stream: 'mic', source: sourceOf(sources, 'microphone') });
      if (sources.system) list.push({ stream: 'sys', source: sourceOf(sources, 'system') });
      return list;
    },
    now: () => Date.now(),
    log: (message, err) => console.warn(message, err instanceof Error ? err.message : (err ?? '')),
  });

  chip.title = NOTES_CHIP_TITLE;
  chip.addEventListener('click', () => void controls.toggleNotes());
  halvo.on('notesStateChanged', (state) => controls.notesStateChanged(state));

  return {
    controls,
    taps: {
      attach: (sources) => {
        open = sources;
        void controls.attachNotesTaps().then(() => renderSources());
      },
      detach: () => {
        controls.detachNotesTaps();
        open = null;
      },
      attached: () => controls.tapped().length > 0,
    },
    listeningHooks: {
      enabled: () => controls.isOn(),
      begin: (generation) => void controls.notesBegin(generation),
      end: () => controls.notesEnd(),
    },
    attach(l, render) {
      listening = l;
      renderSources = render;
    },
  };
}
