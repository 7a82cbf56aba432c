/** A caught value as text: an Error's own message, anything else as it prints. */
export const errorText = (err: unknown): string =>
  err instanceof Error ? err.message : String(err);
