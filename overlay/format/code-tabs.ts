// The code box's controls in the page: tab switch, copy, and highlighting of its panes.
import { ACTIVE_CLASS, CHECK_ICON } from './code-box.js';
import { escapeHtml } from './escape.js';

export interface Highlighter {
  highlight(code: string, options: { language: string }): { value: string };
}

export type WriteText = (text: string) => Promise<void>;

export const COPY_FEEDBACK_MS = 2000;

const BOX = '.code-box';
const TAB = '.code-tab';
const PANE = '.code-pane';
const UNHIGHLIGHTED = 'code[data-hl]:not([data-highlighted])';

const pageHighlighter = (): Highlighter | undefined =>
  typeof window === 'undefined' ? undefined : window.hljs;

const clipboardWrite: WriteText = (text) => navigator.clipboard.writeText(text);

function highlightCode(code: HTMLElement, highlighter: Highlighter): void {
  try {
    code.innerHTML = highlighter.highlight(code.textContent ?? '', {
      language: code.dataset.hl ?? 'plaintext',
    }).value;
  } catch {
    // A language the highlighter does not know stays plain text.
  }
  code.dataset.highlighted = 'true';
  code.classList.add('hljs');
}

/**
 * Highlights every code pane under `root` not highlighted yet. Without a highlighter (its
 * script not loaded yet) nothing is marked, so a later call still does the work.
 */
export function highlightWithin(
  root: ParentNode,
  highlighter: Highlighter | undefined = pageHighlighter(),
): void {
  if (!highlighter) return;
  for (const code of root.querySelectorAll<HTMLElement>(UNHIGHLIGHTED)) {
    highlightCode(code, highlighter);
  }
}

/** The language id of the active tab under `root` (an answer area), or "" when none. */
export function activeCodeTab(root: ParentNode): string {
  return root.querySelector<HTMLElement>(`${TAB}.${ACTIVE_CLASS}`)?.dataset.codeTab ?? '';
}

/** Makes `tab` the active tab of its box and shows the pane of `langId`. */
export function switchCodeTab(
  tab: Element,
  langId: string,
  highlighter: Highlighter | undefined = pageHighlighter(),
): void {
  const box = tab.closest(BOX);
  if (!box) return;
  for (const t of box.querySelectorAll(TAB)) {
    const on = t === tab;
    t.classList.toggle(ACTIVE_CLASS, on);
    t.setAttribute('aria-pressed', String(on));
  }
  for (const pane of box.querySelectorAll<HTMLElement>(PANE)) {
    const on = pane.dataset.codePane === langId;
    pane.classList.toggle(ACTIVE_CLASS, on);
    pane.hidden = !on;
    if (on && highlighter) highlightWithin(pane, highlighter);
  }
}

// What each button showed before its feedback, so a second click within the feedback time
// does not take "Copied" for the button's own content.
const feedback = new WeakMap<Element, { content: string; timer: ReturnType<typeof setTimeout> }>();

/** Puts the code of the box's active pane on the clipboard and says so on the button. */
export async function copyActiveCodeTab(
  button: Element,
  writeText: WriteText = clipboardWrite,
): Promise<void> {
  const box = button.closest(BOX);
  if (!box) return;
  const panes = [...box.querySelectorAll<HTMLElement>(PANE)];
  const pane =
    panes.find((p) => p.classList.contains(ACTIVE_CLASS)) ?? panes.find((p) => !p.hidden);
  if (!pane) return;
  const tabs = [...box.querySelectorAll<HTMLElement>(TAB)];
  const tab =
    tabs.find((t) => t.classList.contains(ACTIVE_CLASS)) ??
    tabs.find((t) => t.dataset.codeTab === pane.dataset.codePane);
  const label = tab?.textContent?.trim() || 'Code';
  try {
    await writeText(pane.innerText.trim());
  } catch (err) {
    console.error('Code copy failed:', err);
    return;
  }
  const earlier = feedback.get(button);
  if (earlier) clearTimeout(earlier.timer);
  const content = earlier?.content ?? button.innerHTML;
  button.innerHTML = `${CHECK_ICON}<span>Copied ${escapeHtml(label)}</span>`;
  const timer = setTimeout(() => {
    feedback.delete(button);
    button.innerHTML = content;
  }, COPY_FEEDBACK_MS);
  feedback.set(button, { content, timer });
}

/** Click handler for any element holding code boxes (one listener serves every card). */
export function handleCodeBoxClick(event: Event): void {
  const target = event.target;
  if (!(target instanceof Element) || !target.closest(BOX)) return;
  const tab = target.closest<HTMLElement>('[data-code-tab]');
  if (tab) {
    switchCodeTab(tab, tab.dataset.codeTab ?? '');
    return;
  }
  const copy = target.closest('[data-code-copy]');
  if (copy) void copyActiveCodeTab(copy);
}

/** Wires the code boxes under `root`; gives back the undo. */
export function installCodeBoxClicks(root: EventTarget): () => void {
  root.addEventListener('click', handleCodeBoxClick);
  return () => root.removeEventListener('click', handleCodeBoxClick);
}
