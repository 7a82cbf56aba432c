// Which language a segment is in. Left alone the model assumes English, and forcing the wrong
// language makes it translate instead of transcribe; people also switch language during a
// meeting. So every segment long enough to tell is asked afresh.

/** After this long without a pick, the last language is forgotten: a new meeting. */
export const LANGUAGE_MEMORY_MS = 600_000;
/** Shorter segments (2 s) are too short to tell; they keep the last language. */
export const MIN_DETECT_SAMPLES = 32_000;

/** Token id to language code ("<|en|>" gives "en"). */
export function languageTable(langToId: Record<string, number> | null | undefined) {
  const table = new Map<number, string>();
  for (const [token, id] of Object.entries(langToId ?? {})) table.set(id, token.slice(2, -2));
  return table;
}

export interface LanguagePicker {
  /** The language to transcribe a segment of this many samples in; null for none. */
  pick(samples: number, detect: () => Promise<string | null>): Promise<string | null>;
}

export function languagePicker(now: () => number): LanguagePicker {
  let last: string | null = null;
  let lastPick = -Infinity;
  return {
    async pick(samples, detect) {
      const t = now();
      if (t - lastPick > LANGUAGE_MEMORY_MS) last = null;
      lastPick = t;
      if (samples < MIN_DETECT_SAMPLES) return last;
      try {
        last = (await detect()) ?? last;
      } catch {
        // a failed detection keeps the last language
      }
      return last;
    },
  };
}
