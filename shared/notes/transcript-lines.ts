// Turns the speech model's output for one segment into transcript lines, and merges lines
// from the two audio sources into one transcript in time order.

export interface TranscriptLine {
  /** Seconds from the start of the meeting, to one decimal place. */
  t: number;
  speaker: string;
  text: string;
}

/** One timed piece of a transcriber result; times are seconds from the segment start. */
export interface WhisperChunk {
  timestamp?: readonly [start?: number | null, end?: number | null] | null;
  text?: string | null;
}

export interface WhisperResult {
  text?: string | null;
  chunks?: readonly WhisperChunk[] | null;
}

/** Any value as one trimmed line of single-spaced words; null and undefined give "". */
export function cleanText(value: unknown): string {
  if (value === undefined || value === null) return '';
  // Any value, as a stored record or the model may give it.
  // eslint-disable-next-line @typescript-eslint/no-base-to-string
  return String(value).replace(/\s+/g, ' ').trim();
}

/** Rounds to one decimal place, halves up. */
export function round1(value: number): number {
  return Math.round(value * 10) / 10;
}

/** What the speech model typically writes for silence, noise or music. */
export const HALLUCINATIONS: readonly RegExp[] = [
  /^\[?(?:music|applause|silence|blank_audio|inaudible)\]?$/i,
  /^\(.*\)$/s,
  /^thanks? (?:you )?for watching[.!]?$/i,
  /^please subscribe\b/i,
  /^you$/i,
  /^\.+$/,
];

/** Whether a cleaned text is one of the model's typical inventions. */
export function isHallucination(text: string): boolean {
  return HALLUCINATIONS.some((rule) => rule.test(text));
}

function chunkStart(chunk: WhisperChunk | null | undefined): number {
  const stamp = chunk?.timestamp;
  const start: unknown = Array.isArray(stamp) ? stamp[0] : undefined;
  return typeof start === 'number' && Number.isFinite(start) ? start : 0;
}

/**
 * Transcript lines for one transcriber result. `segmentStart` is the segment's start in
 * seconds from the start of the meeting.
 */
export function linesFromWhisper(
  result: WhisperResult | null | undefined,
  segmentStart: number,
  speaker: string,
): TranscriptLine[] {
  const chunks: readonly (WhisperChunk | null | undefined)[] =
    Array.isArray(result?.chunks) && result.chunks.length > 0
      ? result.chunks
      : [{ timestamp: [0], text: result?.text ?? '' }];
  const lines: TranscriptLine[] = [];
  for (const chunk of chunks) {
    const text = cleanText(chunk?.text);
    if (!text || isHallucination(text)) continue;
    lines.push({ t: round1(segmentStart + chunkStart(chunk)), speaker, text });
  }
  return lines;
}

/** A new transcript holding both, sorted by time; equal times keep existing lines first. */
export function insertLines(
  transcript: readonly TranscriptLine[],
  lines: readonly TranscriptLine[],
): TranscriptLine[] {
  // Array sort is stable, which gives the tie order.
  return [...transcript, ...lines].sort((a, b) => a.t - b.t);
}
