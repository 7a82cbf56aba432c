// The answer stack: showing a card puts it on top and demotes the others; taking it back
// out undoes that, and the placeholder comes back once no answer card is left.

export interface CardLook {
  latest: boolean;
  earlier: boolean;
  collapsed: boolean;
}

export interface StackCard {
  readonly el: HTMLElement;
  look(): CardLook;
  setLook(look: CardLook): void;
}

interface Demotion {
  card: StackCard;
  look: CardLook;
}

export const ANSWER_CARD_CLASS = 'answer-card';

export const demotedLook = (look: CardLook): CardLook => ({
  latest: false,
  earlier: true,
  // A card that was already earlier keeps its open or collapsed state.
  collapsed: look.latest ? true : look.collapsed,
});

export class AnswerStack {
  readonly el: HTMLElement;
  readonly #placeholder: HTMLElement;
  readonly #cards = new WeakMap<Element, StackCard>();
  readonly #demoted = new Map<StackCard, Demotion[]>();
  #aside: Node[] | null = null;

  constructor(el: HTMLElement, placeholder: HTMLElement) {
    this.el = el;
    this.#placeholder = placeholder;
  }

  isShown(card: StackCard): boolean {
    return card.el.parentNode === this.el;
  }

  /** The answer cards in the stack, newest first. */
  cards(): StackCard[] {
    return [...this.el.children].flatMap((child) => {
      const card = this.#cards.get(child);
      return card ? [card] : [];
    });
  }

  show(card: StackCard): void {
    if (this.isShown(card)) return;
    this.#cards.set(card.el, card);
    if (this.#placeholder.parentNode === this.el) {
      // The placeholder and any error boxes above it.
      this.#aside = [...this.el.childNodes];
      this.el.replaceChildren();
    }
    const demoted = this.cards().map((other) => ({ card: other, look: other.look() }));
    for (const { card: other, look } of demoted) other.setLook(demotedLook(look));
    this.#demoted.set(card, demoted);
    this.el.prepend(card.el);
  }

  takeOut(card: StackCard): void {
    if (!this.isShown(card)) return;
    const cards = this.cards();
    const newer = cards[cards.indexOf(card) - 1];
    card.el.remove();
    const demoted = this.#demoted.get(card) ?? [];
    this.#demoted.delete(card);
    if (newer) {
      // A newer card has demoted the same cards again: undoing now would leave two
      // "Latest". The newer card gives them their looks from before this one instead.
      for (const record of this.#demoted.get(newer) ?? []) {
        const before = demoted.find((d) => d.card === record.card);
        if (before) record.look = before.look;
      }
    } else {
      for (const { card: other, look } of demoted) {
        if (this.isShown(other)) other.setLook(look);
      }
    }
    if (this.#aside && this.cards().length === 0) {
      this.el.append(...this.#aside);
      this.#aside = null;
    }
  }
}
