// What the screen analysis sends as recognised text: only a timely, successful reading.

export const OCR_WAIT_MS = 8000;
export const MAX_SCREEN_TEXT = 20000;

/** The recognised text to send, trimmed and cut; empty for a failed or empty reading. */
export function screenText(answer: unknown): string {
  if (typeof answer !== 'object' || answer === null) return '';
  const { success, text } = answer as { success?: unknown; text?: unknown };
  if (success !== true || typeof text !== 'string') return '';
  return text.trim().slice(0, MAX_SCREEN_TEXT);
}

/** The prompt trimmed; none when it is not text or is blank. */
export function screenPrompt(prompt: unknown): string | undefined {
  if (typeof prompt !== 'string') return undefined;
  const trimmed = prompt.trim();
  return trimmed === '' ? undefined : trimmed;
}

export interface Waits {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

/** The promise's value when it settles within `ms`, else `late` (a rejection also gives it). */
export function within<T, L>(work: Promise<T>, ms: number, late: L, waits: Waits): Promise<T | L> {
  return new Promise((resolve) => {
    const timer = waits.setTimeout(() => resolve(late), ms);
    work.then(
      (value) => {
        waits.clearTimeout(timer);
        resolve(value);
      },
      () => {
        waits.clearTimeout(timer);
        resolve(late);
      },
    );
  });
}
