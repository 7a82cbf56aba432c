// The Summary and Detail tabs of a meeting, built from its notes. Every text is set as
// text: titles, names and points come from the backend and the user.
import type { Notes } from '../../shared/notes/meeting.js';
import { cleanText } from '../../shared/notes/transcript-lines.js';
import { fmtDay } from './notes-rules.js';
import { iconSrc } from '../../overlay/icons.js';

export interface ContentKit {
  doc: Document;
  /** A clickable time stamp for t seconds. */
  stamp(t: unknown): HTMLElement;
  now?: Date;
}

const list = <T>(value: T[] | undefined | null): T[] => (Array.isArray(value) ? value : []);
const itemText = (item: unknown): string =>
  typeof item === 'string' ? cleanText(item) : cleanText((item as { text?: unknown })?.text);
const itemTime = (item: unknown): unknown =>
  typeof item === 'object' && item !== null ? (item as { t?: unknown }).t : undefined;

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function icon(doc: Document, name: string): HTMLImageElement {
  const img = el(doc, 'img', 'icon');
  img.dataset.icon = '';
  img.alt = '';
  img.src = iconSrc(name);
  return img;
}

/** Marks an element with where its text is in the notes, as a search hit names it. */
const keyed = <E extends HTMLElement>(node: E, key: string): E => {
  node.dataset.key = key;
  return node;
};

function markedList(kit: ContentKit, items: unknown[], iconName: string, key: string): HTMLElement {
  const ul = el(kit.doc, 'ul', 'note-marks');
  for (const [i, item] of items.entries()) {
    const li = keyed(el(kit.doc, 'li'), `${key}.${i}`);
    li.append(
      icon(kit.doc, iconName),
      el(kit.doc, 'span', '', itemText(item)),
      kit.stamp(itemTime(item)),
    );
    ul.append(li);
  }
  return ul;
}

export function summaryContent(kit: ContentKit, notes: Notes | null | undefined): DocumentFragment {
  const { doc } = kit;
  const out = doc.createDocumentFragment();
  if (!notes) {
    out.append(el(doc, 'p', 'muted', 'The summary appears here when the notes are ready.'));
    return out;
  }
  const parts: Node[] = [];
  if (notes.partial === true) {
    parts.push(
      el(
        doc,
        'p',
        'note-warning',
        'Part of this meeting could not be read; some items may be missing.',
      ),
    );
  }
  const overview = cleanText(notes.overview);
  if (overview) {
    parts.push(
      el(doc, 'h3', '', 'Summary'),
      keyed(el(doc, 'p', 'note-overview', overview), 'overview'),
    );
  }
  const actions = list(notes.actions);
  if (actions.length > 0) {
    const table = el(doc, 'table', 'note-actions-table');
    const head = el(doc, 'tr');
    for (const label of ['Who', 'What', 'By when', '']) {
      const th = el(doc, 'th', '', label);
      th.scope = 'col';
      if (!label) th.append(el(doc, 'span', 'visually-hidden', 'Time'));
      head.append(th);
    }
    table.append(el(doc, 'thead'), el(doc, 'tbody'));
    table.tHead!.append(head);
    for (const [i, action] of actions.entries()) {
      const row = keyed(el(doc, 'tr'), `actions.${i}`);
      const when = el(doc, 'td');
      const date = typeof action?.deadline_date === 'string' ? action.deadline_date : '';
      const phrase = cleanText(action?.deadline);
      if (date) {
        when.append(el(doc, 'strong', '', fmtDay(date, kit.now)));
        if (phrase) when.append(el(doc, 'small', '', phrase));
      } else {
        when.textContent = phrase || '—';
      }
      const at = el(doc, 'td', 'note-time');
      at.append(kit.stamp(action?.t));
      row.append(
        el(doc, 'td', '', cleanText(action?.owner)),
        el(doc, 'td', '', cleanText(action?.task)),
        when,
        at,
      );
      table.tBodies[0]!.append(row);
    }
    parts.push(el(doc, 'h3', '', 'Action items and deadlines'), table);
  }
  const decisions = list(notes.decisions);
  if (decisions.length > 0)
    parts.push(el(doc, 'h3', '', 'Decisions'), markedList(kit, decisions, 'check', 'decisions'));
  const questions = list(notes.questions);
  if (questions.length > 0) {
    parts.push(
      el(doc, 'h3', '', 'Open questions'),
      markedList(kit, questions, 'circle-help', 'questions'),
    );
  }
  const steps = list(notes.next_steps);
  if (steps.length > 0) {
    const ul = el(doc, 'ul', 'note-steps');
    for (const [i, step] of steps.entries())
      ul.append(keyed(el(doc, 'li', '', itemText(step)), `next_steps.${i}`));
    parts.push(el(doc, 'h3', '', 'Next steps'), ul);
  }
  const guessed = list(notes.guessed_speakers).map(cleanText).filter(Boolean);
  if (guessed.length > 0) {
    parts.push(
      el(
        doc,
        'p',
        'muted small',
        `Names of people on the call (${guessed.join(', ')}) are worked out from what was said. Use “Rename speakers” to fix any.`,
      ),
    );
  }
  if (parts.length === 0) parts.push(el(doc, 'p', 'muted', 'Nothing to summarise.'));
  out.append(...parts);
  return out;
}

export function detailContent(kit: ContentKit, notes: Notes | null | undefined): DocumentFragment {
  const { doc } = kit;
  const out = doc.createDocumentFragment();
  if (!notes) return out;
  const sections = list(notes.sections);
  if (sections.length === 0) {
    out.append(el(doc, 'p', 'muted', 'No details.'));
    return out;
  }
  for (const [i, section] of sections.entries()) {
    const heading = keyed(el(doc, 'h3', 'note-section-title'), `sections.${i}`);
    heading.append(el(doc, 'span', '', cleanText(section?.title)), kit.stamp(section?.t));
    const points = el(doc, 'ul', 'note-points');
    for (const [k, point] of list(section?.points).entries()) {
      const li = keyed(el(doc, 'li'), `sections.${i}.points.${k}`);
      li.append(
        kit.stamp(point?.t),
        el(doc, 'b', '', `${cleanText(point?.speaker)}:`),
        doc.createTextNode(` ${cleanText(point?.text)}`),
      );
      points.append(li);
    }
    out.append(heading, points);
  }
  return out;
}
