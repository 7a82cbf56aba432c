// The answer card in the DOM. Every text from a record goes in as text; only the
// formatter's output (already escaped) goes in as markup.
import { COPIED_MS } from '../../shared/bridge/open-failed.js';
import { AnswerDrawing } from '../format/answer-drawing.js';
import type { FormattedAnswer } from '../format/answer-formatter.js';
import {
  clockText,
  depthBadge,
  firstWordText,
  sourceChipText,
  stepIcon,
  stepLine,
  type DepthMeta,
  type SourceItem,
  type StepIcon,
} from './card-rules.js';
import { ANSWER_CARD_CLASS, type AnswerStack, type CardLook, type StackCard } from './stack.js';
import type { AnswerCardView, MessageTone } from './stream-response.js';
import { iconSrc } from '../icons.js';

const READING_CLASS = 'is-reading';
const SVG_NS = 'http://www.w3.org/2000/svg';
const GITHUB_MARK =
  'M8 0c4.42 0 8 3.58 8 8a8.013 8.013 0 0 1-5.45 7.59c-.4.08-.55-.17-.55-.38 0-.27.01-1.13.01-2.2 0-.75-.25-1.23-.54-1.48 1.78-.2 3.65-.88 3.65-3.95 0-.88-.31-1.59-.82-2.15.08-.2.36-1.02-.08-2.12 0 0-.67-.22-2.2.82-.64-.18-1.32-.27-2-.27-.68 0-1.36.09-2 .27-1.53-1.03-2.2-.82-2.2-.82-.44 1.1-.16 1.92-.08 2.12-.51.56-.82 1.28-.82 2.15 0 3.06 1.86 3.75 3.64 3.95-.23.2-.44.55-.51 1.07-.46.21-1.61.55-2.33-.66-.15-.24-.6-.83-1.23-.82-.67.01-.27.38.01.53.34.19.73.9.82 1.13.16.45.68 1.31 2.69.94 0 .67.01 1.3.01 1.49 0 .21-.15.45-.55.38A7.995 7.995 0 0 1 0 8c0-4.42 3.58-8 8-8Z';

/** What the card needs from answer formatting. */
export interface CardFormatting {
  /** A formatter for one card's answer, given the whole answer text at every redraw. */
  formatter(): {
    update(text: string, question: string, preferredTab: string): FormattedAnswer;
  };
  /** The language id of the code tab active in `area`, or "". */
  activeTab(area: HTMLElement): string;
  /** Highlights the code blocks in `area` not yet highlighted. */
  highlight(area: HTMLElement): void;
}

export interface CardEnv {
  doc: Document;
  stack: AnswerStack;
  formatting: CardFormatting;
  openSource(url: string): void;
  clipboard(): Pick<Clipboard, 'writeText'> | undefined;
  log(message: string, detail?: unknown): void;
  startedAt: Date;
}

export class AnswerCard implements AnswerCardView, StackCard {
  readonly el: HTMLElement;
  readonly answerArea: HTMLElement;
  readonly #env: CardEnv;
  readonly #badge: HTMLElement;
  readonly #headLeft: HTMLElement;
  readonly #firstWord: HTMLElement;
  readonly #expandButton: HTMLButtonElement;
  readonly #copyButton: HTMLButtonElement;
  readonly #steps: HTMLElement;
  #depth: HTMLElement | null = null;
  #look: CardLook = { latest: true, earlier: false, collapsed: false };
  #copyRestore: Node[] | null = null;
  #copyTimer: ReturnType<typeof setTimeout> | undefined;
  readonly #formatter: ReturnType<CardFormatting['formatter']>;
  readonly #drawing: AnswerDrawing;

  constructor(env: CardEnv) {
    this.#env = env;
    const make = this.#make.bind(this);
    this.el = make('article', ANSWER_CARD_CLASS);

    const header = make('header', 'card-header');
    this.#headLeft = make('div', 'card-head-left');
    this.#badge = make('span', 'card-badge');
    this.#headLeft.append(this.#badge);
    const right = make('div', 'card-head-right');
    this.#firstWord = make('span', 'first-word');
    this.#firstWord.title = 'Time to first word';
    const time = make('span', 'card-time', clockText(env.startedAt));
    this.#expandButton = make('button', 'card-button card-expand') as HTMLButtonElement;
    this.#expandButton.type = 'button';
    this.#expandButton.addEventListener('click', () => toggleCard(this));
    this.#copyButton = make('button', 'card-button card-copy') as HTMLButtonElement;
    this.#copyButton.type = 'button';
    this.#copyButton.title = 'Copy answer';
    this.#copyButton.append(this.#icon('copy'), make('span', '', 'Copy'));
    this.#copyButton.addEventListener('click', () => copyFullAnswer(this));
    right.append(this.#firstWord, time, this.#expandButton, this.#copyButton);
    header.append(this.#headLeft, right);

    this.#steps = make('ul', 'agent-steps');
    this.#steps.hidden = true;
    this.answerArea = make('div', 'answer-area');
    const thinking = make('div', 'answer-thinking');
    thinking.append(make('span', 'spinner'), make('span', '', 'Thinking…'));
    this.answerArea.append(thinking);
    this.#formatter = env.formatting.formatter();
    this.#drawing = new AnswerDrawing(this.answerArea);

    this.el.append(header, this.#steps, this.answerArea);
    this.#render();
  }

  get shown(): boolean {
    return this.#env.stack.isShown(this);
  }

  get collapsed(): boolean {
    return this.#look.collapsed;
  }

  show(): void {
    this.#env.stack.show(this);
  }

  takeOut(): void {
    this.#env.stack.takeOut(this);
  }

  look(): CardLook {
    return { ...this.#look };
  }

  setLook(look: CardLook): void {
    this.#look = { ...look };
    this.#render();
  }

  toggle(): void {
    this.setLook({ ...this.#look, collapsed: !this.#look.collapsed });
  }

  addStep(text: string): void {
    this.#steps.hidden = false;
    const line = stepLine(text);
    const row = this.#make('li', 'agent-step');
    row.title = line;
    row.append(this.#stepIcon(stepIcon(text)), this.#make('span', 'step-text', line));
    this.#steps.append(row);
  }

  addSources(items: SourceItem[]): void {
    const row = this.#make('div', 'sources-row');
    row.append(this.#make('span', 'sources-label', 'Sources'));
    for (const item of items) {
      const chip = this.#make('button', 'source-chip') as HTMLButtonElement;
      const text = sourceChipText(item);
      chip.type = 'button';
      chip.title = text.tooltip;
      const label = this.#make('span', 'source-text');
      label.append(
        this.#make('span', 'source-name', text.name),
        this.#make('span', 'source-lines', text.lines),
      );
      chip.append(this.#icon('file-code'), label);
      chip.addEventListener('click', () => this.#env.openSource(item.url));
      row.append(chip);
    }
    this.el.append(row);
  }

  setDepth(meta: DepthMeta): void {
    const badge = depthBadge(meta);
    const el = this.#make('span', `depth-badge ${badge.deep ? 'deep' : 'quick'}`);
    el.title = badge.tooltip;
    el.append(this.#icon(badge.icon), this.#make('span', '', badge.text));
    if (this.#depth) this.#depth.replaceWith(el);
    else this.#headLeft.append(el);
    this.#depth = el;
  }

  setFirstWord(ms: number): void {
    this.#firstWord.replaceChildren(this.#icon('zap'), this.#make('span', '', firstWordText(ms)));
  }

  renderAnswer(text: string, question: string): void {
    const tab = this.#env.formatting.activeTab(this.answerArea);
    if (!this.#drawing.draw(this.#formatter.update(text, question, tab))) {
      this.answerArea.replaceChildren(this.#make('div', 'answer-plain', text));
      this.#drawing.forget();
    }
  }

  showMessage(text: string, tone: MessageTone): void {
    this.answerArea.replaceChildren(this.#make('div', `answer-message ${tone}`, text));
    this.#drawing.forget();
  }

  addMessage(text: string, tone: MessageTone): void {
    this.answerArea.append(this.#make('div', `answer-message ${tone}`, text));
  }

  highlight(): void {
    this.#env.formatting.highlight(this.answerArea);
  }

  /** The copy button shows "Copied" for a while, then what it showed before. */
  markCopied(): void {
    const button = this.#copyButton;
    this.#copyRestore ??= [...button.childNodes];
    clearTimeout(this.#copyTimer);
    button.replaceChildren(this.#icon('check'), this.#make('span', '', 'Copied'));
    this.#copyTimer = setTimeout(() => {
      if (this.#copyRestore) button.replaceChildren(...this.#copyRestore);
      this.#copyRestore = null;
    }, COPIED_MS);
  }

  get env(): CardEnv {
    return this.#env;
  }

  #render(): void {
    const { latest, earlier, collapsed } = this.#look;
    this.el.classList.toggle('latest', latest);
    this.el.classList.toggle('earlier', earlier);
    this.el.classList.toggle('collapsed', earlier && collapsed);
    this.#badge.className = `card-badge ${latest ? 'latest' : 'earlier'}`;
    if (latest) {
      this.#badge.replaceChildren(this.#make('span', 'pulse-dot'), this.#text('Latest'));
    } else {
      this.#badge.replaceChildren(this.#icon('history'), this.#text('Earlier'));
    }
    this.#expandButton.hidden = !earlier;
    this.#expandButton.title = collapsed ? 'Show full answer' : 'Show less';
    this.#expandButton.replaceChildren(
      this.#icon(collapsed ? 'chevron-down' : 'chevron-up'),
      this.#make('span', '', collapsed ? 'Expand' : 'Collapse'),
    );
  }

  #make(tag: string, className: string, text?: string): HTMLElement {
    const el = this.#env.doc.createElement(tag);
    if (className) el.className = className;
    if (text !== undefined) el.textContent = text;
    return el;
  }

  #text(text: string): Text {
    return this.#env.doc.createTextNode(text);
  }

  #icon(name: string): HTMLElement {
    const img = this.#env.doc.createElement('img');
    img.className = 'icon';
    img.src = iconSrc(name);
    img.alt = '';
    img.draggable = false;
    return img;
  }

  #stepIcon(name: StepIcon): Element {
    if (name !== 'github') return this.#icon(name);
    const svg = this.#env.doc.createElementNS(SVG_NS, 'svg');
    svg.setAttribute('class', 'github-mark');
    svg.setAttribute('viewBox', '0 0 16 16');
    svg.setAttribute('aria-hidden', 'true');
    const path = this.#env.doc.createElementNS(SVG_NS, 'path');
    path.setAttribute('fill', 'currentColor');
    path.setAttribute('d', GITHUB_MARK);
    svg.append(path);
    return svg;
  }
}

/** "Expand" / "Collapse" on an earlier card. */
export function toggleCard(card: AnswerCard): void {
  card.toggle();
}

/**
 * The area's text as displayed. Pieces out of sight are not laid out (see the styles), and
 * `innerText` leaves out what is not laid out: for this one read, everything is.
 */
function displayedText(area: HTMLElement): string {
  area.classList.add(READING_CLASS);
  try {
    return area.innerText.trim();
  } finally {
    area.classList.remove(READING_CLASS);
  }
}

/** Puts the answer as displayed on the clipboard; a failed copy is only logged. */
export function copyFullAnswer(card: AnswerCard): void {
  const text = displayedText(card.answerArea);
  const clipboard = card.env.clipboard();
  if (!clipboard) {
    card.env.log('Copy failed: no clipboard');
    return;
  }
  Promise.resolve()
    .then(() => clipboard.writeText(text))
    .then(
      () => card.markCopied(),
      (err: unknown) => card.env.log('Copy failed', err),
    );
}
