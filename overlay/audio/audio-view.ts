// The audio parts of the status row: the "Listening to" picker with its menu, the source
// chips and the level bar. Texts always go in as text.
import {
  AUDIO_MODES,
  MENU_HEADING,
  MODE_TEXTS,
  PICKER_PREFIX,
  PICKER_TITLE,
  type AudioMode,
} from './audio-mode.js';
import type { OpenSources } from './capture-chain.js';
import {
  microphoneChipText,
  microphoneTooltip,
  NOTES_CHIP,
  NOTES_TOOLTIP,
  SYSTEM_AUDIO_CHIP,
  SYSTEM_AUDIO_TOOLTIP,
} from './source-texts.js';
import { iconSrc } from '../icons.js';

const MENU_ID = 'listen-menu';

function icon(doc: Document, name: string): HTMLImageElement {
  const img = doc.createElement('img');
  img.className = 'icon';
  img.src = iconSrc(name);
  img.alt = '';
  img.draggable = false;
  return img;
}

function span(doc: Document, className: string, text?: string): HTMLSpanElement {
  const el = doc.createElement('span');
  el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

export interface PickerElements {
  button: HTMLButtonElement;
  menu: HTMLElement;
}

/** Builds the picker's button and menu inside its place; `pick` hears a chosen option. */
export function buildPicker(place: HTMLElement, pick: (mode: AudioMode) => void): PickerElements {
  const doc = place.ownerDocument;
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'listen-button';
  button.title = PICKER_TITLE;
  button.setAttribute('aria-haspopup', 'true');
  button.setAttribute('aria-expanded', 'false');
  button.setAttribute('aria-controls', MENU_ID);

  const menu = doc.createElement('div');
  menu.id = MENU_ID;
  menu.className = 'listen-menu';
  menu.hidden = true;
  menu.setAttribute('role', 'group');
  const heading = doc.createElement('p');
  heading.id = `${MENU_ID}-heading`;
  heading.className = 'listen-menu-heading';
  heading.textContent = MENU_HEADING;
  menu.setAttribute('aria-labelledby', heading.id);
  menu.append(heading);
  for (const mode of AUDIO_MODES) {
    const option = doc.createElement('button');
    option.type = 'button';
    option.className = 'listen-option';
    option.dataset.mode = mode;
    option.setAttribute('aria-pressed', 'false');
    const check = span(doc, 'listen-check');
    check.append(icon(doc, 'check'));
    const words = span(doc, 'listen-words');
    words.append(
      span(doc, 'listen-option-title', MODE_TEXTS[mode].title),
      span(doc, 'listen-option-text', MODE_TEXTS[mode].text),
    );
    option.append(check, words);
    option.addEventListener('click', () => pick(mode));
    menu.append(option);
  }
  place.replaceChildren(button, menu);
  return { button, menu };
}

export function renderPicker(picker: PickerElements, mode: AudioMode): void {
  const doc = picker.button.ownerDocument;
  const texts = MODE_TEXTS[mode];
  const bold = doc.createElement('b');
  bold.textContent = texts.picker;
  const words = span(doc, 'listen-label', PICKER_PREFIX);
  words.append(bold);
  picker.button.replaceChildren(icon(doc, texts.icon), words, icon(doc, 'chevron-down'));
  for (const option of picker.menu.querySelectorAll<HTMLElement>('.listen-option')) {
    option.setAttribute('aria-pressed', String(option.dataset.mode === mode));
  }
}

export function setMenuOpen(picker: PickerElements, open: boolean): void {
  picker.menu.hidden = !open;
  picker.button.setAttribute('aria-expanded', String(open));
}

function chip(doc: Document, iconName: string, text: string, tooltip: string): HTMLElement {
  const el = span(doc, 'chip audio-chip');
  el.title = tooltip;
  el.append(icon(doc, iconName), span(doc, 'audio-chip-label', text));
  return el;
}

/** One chip per open source, and the Notes chip while notes taps are attached. */
export function renderSourceChips(
  place: HTMLElement,
  sources: OpenSources | null,
  notes: boolean,
): void {
  const doc = place.ownerDocument;
  const chips: HTMLElement[] = [];
  const micTrack = sources?.microphone?.getAudioTracks()[0];
  if (micTrack) {
    const mic = chip(
      doc,
      'mic',
      microphoneChipText(micTrack.label),
      microphoneTooltip(micTrack.label),
    );
    mic.dataset.source = 'microphone';
    chips.push(mic);
  }
  if (sources?.system?.getAudioTracks()[0]) {
    const system = chip(doc, 'speaker', SYSTEM_AUDIO_CHIP, SYSTEM_AUDIO_TOOLTIP);
    system.dataset.source = 'system';
    chips.push(system);
  }
  if (sources && notes) {
    const note = chip(doc, 'notebook-pen', NOTES_CHIP, NOTES_TOOLTIP);
    note.dataset.source = 'notes';
    chips.push(note);
  }
  place.replaceChildren(...chips);
}
