// The one code box of an answer: language tabs over one pane per language.
import { escapeHtml } from './escape.js';
import { detectTargetLangFromQuestion, normalizeLang, STANDARD_TAB_ORDER } from './languages.js';
import type { CodeLang } from './languages.js';

export interface CodeBlock extends CodeLang {
  /** Trimmed code text. */
  code: string;
}

export const ACTIVE_CLASS = 'is-active';

const svg = (body: string): string =>
  `<svg class="code-icon" viewBox="0 0 24 24" width="13" height="13" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

export const COPY_ICON = svg(
  '<rect width="14" height="14" x="8" y="8" rx="2" ry="2"/><path d="M4 16c-1.1 0-2-.9-2-2V4c0-1.1.9-2 2-2h10c1.1 0 2 .9 2 2"/>',
);
export const CHECK_ICON = svg('<path d="M20 6 9 17l-5-5"/>');

export const codeBlock = (fenceWord: string, code: string): CodeBlock => ({
  ...normalizeLang(fenceWord),
  code: code.trim(),
});

/** Tabs in display order, and the id of the one to show. */
export function arrangeTabs(
  blocks: readonly CodeBlock[],
  question: string,
  preferredTab: string,
): { tabs: CodeBlock[]; active: string } {
  // The last block of each language wins, placed where that last block stands.
  const lastIndex = new Map<string, number>();
  blocks.forEach((b, i) => lastIndex.set(b.id, i));
  const kept = blocks.filter((b, i) => lastIndex.get(b.id) === i);

  const wanted = detectTargetLangFromQuestion(question);
  const rank = (id: string): number => {
    if (id === wanted) return -1;
    const standard = STANDARD_TAB_ORDER.indexOf(id);
    return standard === -1 ? STANDARD_TAB_ORDER.length : standard;
  };
  // Array sort is stable, so the others keep their order.
  const tabs = kept.sort((a, b) => rank(a.id) - rank(b.id));
  const has = (id: string | null): id is string => !!id && tabs.some((t) => t.id === id);
  const active = has(preferredTab) ? preferredTab : has(wanted) ? wanted : tabs[0]!.id;
  return { tabs, active };
}

export function renderCodeBox(
  blocks: readonly CodeBlock[],
  question: string,
  preferredTab: string,
): string {
  const { tabs, active } = arrangeTabs(blocks, question, preferredTab);
  const head = tabs
    .map((t) => {
      const on = t.id === active;
      return `<button type="button" class="code-tab${on ? ` ${ACTIVE_CLASS}` : ''}" data-code-tab="${escapeHtml(t.id)}" aria-pressed="${on}">${escapeHtml(t.label)}</button>`;
    })
    .join('<span class="code-tab-divider" aria-hidden="true">|</span>');
  const panes = tabs
    .map((t) => {
      const on = t.id === active;
      // A region the keyboard can reach, so that a long line scrolls with the arrow keys.
      const label = escapeHtml(`${t.label} code`);
      return `<pre class="code-pane${on ? ` ${ACTIVE_CLASS}` : ''}" tabindex="0" role="region" aria-label="${label}" data-code-pane="${escapeHtml(t.id)}"${on ? '' : ' hidden'}><code class="language-${escapeHtml(t.highlight)}" data-hl="${escapeHtml(t.highlight)}">${escapeHtml(t.code)}</code></pre>`;
    })
    .join('');
  return (
    `<div class="code-box"><div class="code-head"><div class="code-tabs">${head}</div>` +
    `<button type="button" class="code-copy" data-code-copy title="Copy code">${COPY_ICON}<span>Copy</span></button></div>` +
    `${panes}</div>`
  );
}
