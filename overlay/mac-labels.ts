// Rewrites shortcut labels to the macOS symbols in the live document: once at load, then
// for every text, element and tooltip that arrives later.
import { hasKeyWord, macCombo, macKey } from './key-labels.js';

const SKIPPED = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE']);
const KEYCAP = 'kbd, .keycap';

function rewriteText(node: Text): void {
  const parent = node.parentElement;
  if (!parent || SKIPPED.has(parent.tagName)) return;
  const text = node.data;
  if (!hasKeyWord(text)) return;
  const next = parent.closest(KEYCAP) ? macKey(text) : macCombo(text);
  // Only a real change is written, so the observer's own writes settle at once.
  if (next !== text) node.data = next;
}

function rewriteTitle(el: Element): void {
  const title = el.getAttribute('title');
  if (title === null || !hasKeyWord(title)) return;
  const next = macCombo(title);
  if (next !== title) el.setAttribute('title', next);
}

export function rewriteTree(root: Node): void {
  if (root.nodeType === Node.TEXT_NODE) {
    rewriteText(root as Text);
    return;
  }
  if (root.nodeType !== Node.ELEMENT_NODE && root.nodeType !== Node.DOCUMENT_FRAGMENT_NODE) {
    return;
  }
  if (root instanceof Element) {
    if (SKIPPED.has(root.tagName)) return;
    rewriteTitle(root);
  }
  const doc = root.ownerDocument ?? (root as Document);
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
    acceptNode: (n) =>
      n instanceof Element && SKIPPED.has(n.tagName)
        ? NodeFilter.FILTER_REJECT
        : NodeFilter.FILTER_ACCEPT,
  });
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (n.nodeType === Node.TEXT_NODE) rewriteText(n as Text);
    else rewriteTitle(n as Element);
  }
}

/** Rewrites the body now and keeps rewriting whatever changes inside it. */
export function watchMacLabels(body: HTMLElement): MutationObserver {
  rewriteTree(body);
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'childList') r.addedNodes.forEach(rewriteTree);
      else if (r.type === 'characterData') rewriteTree(r.target);
      else if (r.type === 'attributes' && r.target instanceof Element) rewriteTitle(r.target);
    }
  });
  observer.observe(body, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['title'],
  });
  return observer;
}
