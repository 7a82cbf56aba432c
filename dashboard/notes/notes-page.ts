// The Notes page: the notes switch, the speech model's download, the list of meetings and
// the meeting on screen. It shows what the core's notes service holds and follows its
// events; it keeps nothing of its own beyond what is on screen.
import type { HalvoApi } from '../../shared/bridge/page-bridge.js';
import type { ExportAnswer } from '../../notes/export/export-meeting.js';
import type { MeetingUpdate } from '../../notes/service/notes-service.js';
import { isRecord } from '../../shared/is-record.js';
import { SPEAKER_MAX, clock, speakersOf, type Notes } from '../../shared/notes/meeting.js';
import type { ConfirmDialog } from '../common/confirm.js';
import { elementGetter } from '../common/dom.js';
import { fmtDate } from '../common/format.js';
import type { Frame } from '../common/frame.js';
import { detailContent, summaryContent, type ContentKit } from './note-content.js';
import {
  deleteBody,
  downloadView,
  entryLabel,
  firstReadable,
  meetingTitle,
  metaLine,
  notesBadge,
  notesLayout,
  offCardDownload,
  secondsOf,
  savedText,
  statusLine,
  type ListEntry,
  type NotesState,
  type OpenMeeting,
} from './notes-rules.js';
import { installMenuKeys } from './menu-keys.js';
import { installNotesSearch } from './notes-search.js';
import { createTranscriptList } from './transcript-list.js';
import { errorText } from '../../shared/error-text.js';
import { iconSrc } from '../../overlay/icons.js';

export const NOTE_TABS = ['summary', 'detail', 'transcript'] as const;
export type NoteTab = (typeof NOTE_TABS)[number];
const REFRESH_DELAY_MS = 300;
const TOAST_MS = 1200;
/** As long as a transcript line stays marked after a jump. */
const ITEM_MARK_MS = 1600;
/** Long enough to read where the exported file went. */
const SAVED_NOTICE_MS = 8000;
const DELETE_REFUSED =
  'This meeting is still being recorded. Stop listening (or turn Notes off) and try again.';

type Invoke = HalvoApi['invoke'];

export interface NotesPage {
  refreshNotes(): Promise<void>;
  openNote(id: string): Promise<void>;
  jumpTo(t: number): void;
  /** Sign-out: the search typed and its hits go. */
  signedOut(): void;
  /** Resolves once pending work of the page is done, for tests. */
  settled(): Promise<void>;
}

export function installNotesPage(
  doc: Document,
  halvo: Pick<HalvoApi, 'invoke'>,
  frame: Pick<Frame, 'hooks' | 'setBadge' | 'onEscape'>,
  confirm: Pick<ConfirmDialog, 'askConfirm' | 'showMessage'>,
): NotesPage {
  const $ = elementGetter(doc);
  const invoke: Invoke = (...args) => halvo.invoke(...args);
  let state: NotesState | null = null;
  let list: ListEntry[] = [];
  let open: OpenMeeting | null = null;
  let tab: NoteTab = 'summary';
  const live = new Map<string, string>();
  let refreshTimer: ReturnType<typeof setTimeout> | undefined;
  let lastUpdate: MeetingUpdate | null = null;
  let pending: Promise<unknown> = Promise.resolve();
  const track = <T>(work: Promise<T>): Promise<T> => {
    pending = Promise.allSettled([pending, work]);
    return work;
  };
  const report = (what: string) => (err: unknown) =>
    console.warn(`[NOTES] ${what}:`, err instanceof Error ? err.message : err);

  // Notes state and its cards.
  function renderNotesState(next?: NotesState): void {
    if (next) state = next;
    if (!state) return;
    const layout = notesLayout(state, list.length);
    $('notes-switch').hidden = !layout.checkbox;
    $<HTMLInputElement>('notes-enabled').checked = layout.checkbox;
    $('notes-off').hidden = !layout.offCard;
    $('notes-download').hidden = !layout.download;
    $('notes-main').hidden = !layout.main;
    if (layout.offCard) $('notes-off-size').textContent = offCardDownload(state);
    if (layout.download) {
      const view = downloadView(state);
      $('notes-dl-title').textContent = view.title;
      $('notes-dl-size').textContent = view.size;
      $('notes-dl-size').hidden = !view.size;
      $('notes-dl-note').textContent = view.note;
      $('notes-dl-note').hidden = !view.note;
      $('notes-dl-bar').hidden = view.percent === null;
      $('notes-dl-fill').style.width = `${view.percent ?? 0}%`;
      $('notes-dl-bar').setAttribute('aria-valuenow', String(view.percent ?? 0));
      $('notes-dl-error').textContent = view.error;
      $('notes-dl-error').hidden = !view.error;
      $('notes-dl-retry').textContent = view.button ?? '';
      $('notes-dl-retry').hidden = !view.button;
      // Its row too, so that a card without a button keeps its even spacing.
      $('notes-dl-retry').parentElement!.hidden = !view.button;
    }
  }

  async function toggleNotes(on: boolean): Promise<void> {
    try {
      renderNotesState(await invoke(on ? 'notesOn' : 'notesOff'));
    } catch {
      // Nothing changes on screen; the checkbox shows the last state again.
      renderNotesState();
    }
  }
  $<HTMLInputElement>('notes-enabled').addEventListener('change', (e) => {
    void track(toggleNotes((e.target as HTMLInputElement).checked));
  });
  $('notes-turn-on').addEventListener('click', () => void track(toggleNotes(true)));
  // "Download" and "Try again" alike: turning notes on starts the download when it is needed.
  $('notes-dl-retry').addEventListener('click', () => void track(toggleNotes(true)));

  // The list.
  function renderNotesList(): void {
    frame.setBadge('notes', notesBadge(list));
    $('notes-empty').hidden = list.length > 0;
    const items = $('notes-items');
    const rows = list.map((entry) => {
      const li = doc.createElement('li');
      const item = doc.createElement('button');
      item.type = 'button';
      item.className = 'note-item';
      item.dataset.meeting = entry.id;
      if (open?.id === entry.id) {
        item.classList.add('active');
        item.setAttribute('aria-current', 'true');
      }
      const first = doc.createElement('span');
      first.className = 'note-item-title';
      const title = doc.createElement('span');
      title.textContent = entry.title || 'Meeting';
      first.append(title);
      if (entry.source === 'delegate') {
        const badge = doc.createElement('span');
        badge.className = 'note-badge';
        badge.textContent = 'Delegate';
        first.append(badge);
      }
      const second = doc.createElement('span');
      second.className = 'note-item-meta';
      second.textContent = `${fmtDate(entry.started)} · ${entryLabel(entry, live.get(entry.id))}`;
      item.append(first, second);
      item.addEventListener('click', () => void track(openNote(entry.id)));
      li.append(item);
      return li;
    });
    items.replaceChildren(...rows);
    if (state) renderNotesState();
  }

  async function refreshNotes(): Promise<void> {
    const [gotState, gotList] = await Promise.allSettled([
      invoke('notesState'),
      invoke('listMeetings'),
    ]);
    if (gotState.status === 'rejected') report('notes state')(gotState.reason);
    if (gotList.status === 'rejected') report('meeting list')(gotList.reason);
    if (gotList.status === 'fulfilled') list = gotList.value;
    if (gotState.status === 'fulfilled') renderNotesState(gotState.value);
    renderNotesList();
    if (open && !list.some((entry) => entry.id === open!.id)) {
      open = null;
      renderNote();
    }
    const first = list[0];
    if (!open && first && first.status !== 'unreadable') await openNote(first.id);
  }

  async function openNote(id: string): Promise<void> {
    let meeting: OpenMeeting | null = null;
    try {
      meeting = await invoke('getMeeting', id);
    } catch (err) {
      report('open a meeting')(err);
    }
    open = meeting;
    renameBox.hidden = true;
    renderNotesList();
    renderNote();
  }

  // The meeting view.
  const kit: ContentKit = {
    doc,
    stamp(t) {
      const seconds = secondsOf(t);
      const button = doc.createElement('button');
      button.type = 'button';
      button.className = 'ts';
      button.dataset.t = String(seconds);
      button.textContent = clock(seconds);
      button.title = 'Show in the transcript';
      return button;
    },
  };
  const transcript = createTranscriptList({
    doc,
    host: $('note-lines'),
    emptyText: 'No speech was transcribed yet.',
    onTime: (t) => jumpTo(t),
  });
  for (const panel of ['note-summary', 'note-detail']) {
    $(panel).addEventListener('click', (e) => {
      const stamp = (e.target as HTMLElement).closest<HTMLElement>('[data-t]');
      if (stamp) jumpTo(Number(stamp.dataset.t));
    });
  }

  let toastUntil = 0;
  function renderNote(): void {
    const meeting = open;
    $('note-pick').hidden = meeting !== null;
    $('note-body').hidden = meeting === null;
    if (!meeting) return;
    const notes: Notes | null = isRecord(meeting.notes) ? meeting.notes : null;
    $('note-title').textContent = meetingTitle(meeting);
    $('note-meta').textContent = metaLine(meeting, (t) => fmtDate(t));
    if (Date.now() >= toastUntil) {
      const line = statusLine(meeting, live.get(meeting.id));
      $('note-status').hidden = line === null;
      $('note-status-text').textContent = line?.text ?? '';
      $('note-retry').hidden = !line?.retry;
    }
    $('note-summary').replaceChildren(summaryContent(kit, notes));
    $('note-detail').replaceChildren(detailContent(kit, notes));
    const lines = Array.isArray(notes?.transcript)
      ? notes.transcript
      : Array.isArray(meeting.transcript)
        ? meeting.transcript
        : [];
    transcript.show(lines);
    search.value = '';
    renderMatches();
    noteTab(tab);
  }

  function noteTab(next: NoteTab): void {
    tab = next;
    for (const button of doc.querySelectorAll<HTMLElement>('[data-note-tab]')) {
      const on = button.dataset.noteTab === next;
      button.setAttribute('aria-selected', String(on));
      button.tabIndex = on ? 0 : -1;
    }
    for (const id of NOTE_TABS) $(`note-${id}-panel`).hidden = id !== next;
  }
  for (const button of doc.querySelectorAll<HTMLElement>('[data-note-tab]')) {
    button.addEventListener('click', () => noteTab(button.dataset.noteTab as NoteTab));
    button.addEventListener('keydown', (e) => {
      const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
      if (!step) return;
      const at = NOTE_TABS.indexOf(tab);
      const next = NOTE_TABS[(at + step + NOTE_TABS.length) % NOTE_TABS.length]!;
      noteTab(next);
      doc.querySelector<HTMLElement>(`[data-note-tab="${next}"]`)?.focus();
    });
  }

  function jumpTo(t: number): void {
    noteTab('transcript');
    transcript.jumpTo(Number.isFinite(t) ? t : 0);
  }

  // Searching the transcript: Enter goes to the next match, Shift+Enter to the one before.
  const search = $<HTMLInputElement>('note-search');
  let matches: number[] = [];
  let matchAt = -1;
  function renderMatches(): void {
    const count = $('note-search-count');
    count.textContent = !search.value.trim()
      ? ''
      : matches.length === 0
        ? 'No matches'
        : `${matchAt + 1} of ${matches.length}`;
  }
  search.addEventListener('input', () => {
    matches = transcript.find(search.value);
    matchAt = matches.length > 0 ? 0 : -1;
    if (matchAt >= 0) transcript.reveal(matches[0]!);
    renderMatches();
  });
  search.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || matches.length === 0) return;
    e.preventDefault();
    const step = e.shiftKey ? -1 : 1;
    matchAt = (matchAt + step + matches.length) % matches.length;
    transcript.reveal(matches[matchAt]!);
    renderMatches();
  });

  // Renaming speakers.
  const renameBox = $('note-rename');
  function openRename(): void {
    if (!open) return;
    if (!renameBox.hidden) {
      renameBox.hidden = true;
      return;
    }
    const intro = doc.createElement('p');
    intro.className = 'muted';
    intro.textContent = 'Change a name once and it updates everywhere in this meeting.';
    const rows = speakersOf(open).map((name, i) => {
      const row = doc.createElement('label');
      row.className = 'rename-row';
      const from = doc.createElement('span');
      from.className = 'rename-from';
      from.textContent = name;
      const arrow = doc.createElement('img');
      arrow.className = 'icon';
      arrow.dataset.icon = '';
      arrow.alt = '';
      arrow.src = iconSrc('arrow-right');
      const field = doc.createElement('input');
      field.type = 'text';
      field.maxLength = SPEAKER_MAX;
      field.placeholder = 'New name';
      field.dataset.from = name;
      field.id = `rename-${i}`;
      field.setAttribute('aria-label', `New name for ${name}`);
      row.append(from, arrow, field);
      return row;
    });
    const save = doc.createElement('button');
    save.type = 'button';
    save.className = 'btn small primary';
    save.textContent = 'Save names';
    save.addEventListener('click', () => void track(saveRename()));
    renameBox.replaceChildren(intro, ...rows, save);
    renameBox.hidden = false;
  }
  async function saveRename(): Promise<void> {
    for (const field of renameBox.querySelectorAll<HTMLInputElement>('input[data-from]')) {
      const to = field.value.trim();
      if (!to || !open) continue;
      try {
        const answer = await invoke('renameSpeaker', {
          id: open.id,
          from: field.dataset.from ?? '',
          to,
        });
        if (answer) open = answer;
      } catch (err) {
        report('rename a speaker')(err);
      }
    }
    renameBox.hidden = true;
    renderNote();
    // Hits show the speakers' names too.
    allSearch.again();
  }
  $('note-rename-open').addEventListener('click', openRename);

  // Brief notices in the status line.
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  function toastNote(text: string, ms = TOAST_MS): void {
    const status = $('note-status');
    $('note-status-text').textContent = text;
    $('note-retry').hidden = true;
    status.hidden = false;
    toastUntil = Date.now() + ms;
    // A newer notice keeps its own time.
    clearTimeout(toastTimer);
    toastTimer = setTimeout(() => {
      toastUntil = 0;
      renderNote();
    }, ms);
  }

  async function copyNote(): Promise<void> {
    if (!open) return;
    try {
      const markdown = await invoke('meetingMarkdown', open.id);
      await doc.defaultView?.navigator.clipboard.writeText(String(markdown));
      toastNote('Copied');
    } catch {
      // The clipboard refused: nothing to tell.
    }
  }
  $('note-copy').addEventListener('click', () => void track(copyNote()));

  // Export.
  const exportButton = $('note-export');
  const exportMenu = $('note-export-menu');
  function setExportMenu(show: boolean): void {
    exportMenu.hidden = !show;
    exportButton.setAttribute('aria-expanded', String(show));
  }
  const exportKeys = installMenuKeys(
    exportButton,
    exportMenu,
    () => setExportMenu(true),
    () => setExportMenu(false),
  );
  exportButton.addEventListener('click', () => {
    const opening = exportMenu.hidden !== false;
    setExportMenu(opening);
    if (opening) exportKeys.focusItem();
  });
  doc.addEventListener('click', (e) => {
    const target = e.target as Node;
    if (!exportButton.contains(target) && !exportMenu.contains(target)) setExportMenu(false);
  });
  frame.onEscape(() => {
    // The focus goes back to the button it left from.
    if (exportMenu.contains(doc.activeElement)) exportButton.focus();
    setExportMenu(false);
  });
  async function exportNote(format: string): Promise<void> {
    setExportMenu(false);
    if (!open) return;
    let answer: ExportAnswer;
    try {
      answer = await invoke('exportMeeting', { id: open.id, format: format || 'md' });
    } catch (err) {
      answer = { ok: false, error: errorText(err) };
    }
    if (answer.ok) {
      toastNote(savedText(answer.path), SAVED_NOTICE_MS);
      return;
    }
    // A closed dialog says nothing.
    if ('error' in answer && answer.error) {
      await confirm.showMessage("Couldn't save the file", answer.error);
    }
  }
  for (const item of exportMenu.querySelectorAll<HTMLElement>('[data-export]')) {
    item.addEventListener('click', () => void track(exportNote(item.dataset.export ?? 'md')));
  }

  // Deleting: gone from the screen at once; a refusal brings it back.
  async function deleteNote(): Promise<void> {
    const meeting = open;
    if (!meeting) return;
    const yes = await confirm.askConfirm({
      title: 'Delete this meeting?',
      okLabel: 'Delete',
      danger: true,
      body: deleteBody(meeting),
    });
    if (!yes) return;
    list = list.filter((entry) => entry.id !== meeting.id);
    open = null;
    renderNotesList();
    renderNote();
    const next = firstReadable(list);
    const opening = next ? openNote(next.id) : Promise.resolve();
    let deleted = false;
    let reason = '';
    try {
      deleted = await invoke('deleteMeeting', meeting.id);
    } catch (err) {
      reason = err instanceof Error ? err.message : '';
    }
    await opening;
    if (deleted) return;
    await confirm.showMessage("Couldn't delete it yet", reason || DELETE_REFUSED);
    await refreshNotes();
  }
  $('note-delete').addEventListener('click', () => void track(deleteNote()));

  // Writing the notes again.
  function retryNote(): void {
    if (!open) return;
    live.set(open.id, 'Writing notes…');
    // The old failure no longer applies once the notes are being written again.
    open = { ...open, status: 'writing', error: '' };
    renderNote();
    invoke('regenerateNotes', open.id).catch(report('write the notes again'));
  }
  $('note-retry').addEventListener('click', retryNote);

  // Live events: a burst causes one refresh, acting on its last event.
  function meetingUpdated(event: MeetingUpdate): void {
    if (event.message) live.set(event.id, event.message);
    else live.delete(event.id);
    lastUpdate = event;
    clearTimeout(refreshTimer);
    refreshTimer = setTimeout(() => void track(afterUpdates()), REFRESH_DELAY_MS);
  }
  async function afterUpdates(): Promise<void> {
    const event = lastUpdate;
    lastUpdate = null;
    try {
      list = await invoke('listMeetings');
    } catch (err) {
      report('meeting list')(err);
    }
    renderNotesList();
    allSearch.again();
    if (!event || open?.id !== event.id) return;
    if (event.status === 'deleted') {
      open = null;
      renderNote();
    } else if (!event.message || event.status !== open.status) {
      await openNote(event.id);
    } else {
      renderNote();
    }
  }

  // A hit in the notes: its item put in view and marked for a moment.
  let shownItem: { node: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;
  function showItem(panel: HTMLElement, key: string | undefined): void {
    if (shownItem) {
      clearTimeout(shownItem.timer);
      shownItem.node.classList.remove('jumped');
    }
    const node = key
      ? ([...panel.querySelectorAll<HTMLElement>('[data-key]')].find(
          (n) => n.dataset.key === key,
        ) ?? null)
      : null;
    shownItem = null;
    if (!node) return;
    node.classList.add('jumped');
    node.scrollIntoView({ block: 'center' });
    shownItem = { node, timer: setTimeout(() => node.classList.remove('jumped'), ITEM_MARK_MS) };
  }

  // Search across every meeting: a hit opens its meeting where it was found.
  const allSearch = installNotesSearch({
    doc,
    halvo,
    track,
    async open(hit) {
      await openNote(hit.id);
      if (open?.id !== hit.id) return;
      if (hit.place === 'transcript' && typeof hit.line === 'number') {
        noteTab('transcript');
        transcript.reveal(hit.line);
      } else if (hit.place !== 'title') {
        noteTab(hit.place);
        showItem($(`note-${hit.place}`), hit.item);
      }
    },
  });

  frame.hooks.refreshNotes = () => void track(refreshNotes().catch(report('refresh')));
  frame.hooks.notesStateChanged = (next) => renderNotesState(next);
  frame.hooks.meetingUpdated = meetingUpdated;

  return {
    refreshNotes,
    openNote,
    jumpTo,
    signedOut: () => allSearch.clear(),
    async settled() {
      let seen: Promise<unknown>;
      do {
        seen = pending;
        await seen;
      } while (seen !== pending);
    },
  };
}
