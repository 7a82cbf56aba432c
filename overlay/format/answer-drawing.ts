// Puts a formatted answer into its answer area touching only what changed: settled pieces
// are added once and kept, the open tail is replaced, and the code box is swapped only
// when its markup changed (so a box that did not change keeps its highlighting).
import type { FormattedAnswer } from './answer-formatter.js';

export class AnswerDrawing {
  readonly #area: HTMLElement;
  /** The formatter's round on screen; -1 while the area holds something else. */
  #round = -1;
  #settled = 0;
  #settledNodes = 0;
  #box: ChildNode | null = null;
  #boxHtml = '';

  constructor(area: HTMLElement) {
    this.#area = area;
  }

  /** Draws `f`, or gives false (leaving the area as it is) when it shows nothing. */
  draw(f: FormattedAnswer): boolean {
    if (f.settled.length === 0 && f.tail === '') return false;
    const area = this.#area;
    if (f.round !== this.#round) {
      area.replaceChildren();
      this.#round = f.round;
      this.#settled = 0;
      this.#settledNodes = 0;
      this.#box = null;
      this.#boxHtml = '';
    }
    while (area.childNodes.length > this.#settledNodes) area.lastChild?.remove();

    const fresh = f.settled.slice(this.#settled);
    const boxAt = f.boxAt - this.#settled;
    if (boxAt >= 0 && boxAt < fresh.length) {
      area.insertAdjacentHTML('beforeend', fresh.slice(0, boxAt).join(''));
      area.insertAdjacentHTML('beforeend', f.box);
      this.#box = area.lastChild;
      this.#boxHtml = f.box;
      area.insertAdjacentHTML('beforeend', fresh.slice(boxAt + 1).join(''));
    } else {
      area.insertAdjacentHTML('beforeend', fresh.join(''));
      if (this.#box && f.box !== this.#boxHtml) this.#swapBox(f.box);
    }
    this.#settled = f.settled.length;
    this.#settledNodes = area.childNodes.length;
    area.insertAdjacentHTML('beforeend', f.tail);
    return true;
  }

  /** The area was given other content: the next drawing starts afresh. */
  forget(): void {
    this.#round = -1;
  }

  #swapBox(html: string): void {
    const old = this.#box as Element;
    old.insertAdjacentHTML('afterend', html);
    this.#box = old.nextSibling;
    this.#boxHtml = html;
    old.remove();
  }
}
