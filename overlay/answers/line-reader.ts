// Reads an answer reply body as it arrives: bytes are decoded as UTF-8 across reads, the
// text is cut at line feeds, and each line that starts with "data: " carries one record.

export interface StreamRecord {
  type: string;
  content: string;
}

export type ControlType = 'skip' | 'need_screen';

export const DATA_PREFIX = 'data: ';

export const isControlType = (type: string): type is ControlType =>
  type === 'skip' || type === 'need_screen';

export type LineResult =
  { kind: 'record'; record: StreamRecord } | { kind: 'bad'; line: string } | { kind: 'none' };

const NONE: LineResult = { kind: 'none' };

// A backend may send structured content (a sources array) as JSON itself rather than as
// its text; keeping it as text lets every type be read the same way.
function contentText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return JSON.stringify(value);
}

/** One line's meaning: a record, a record that does not parse, or nothing at all. */
export function parseRecordLine(line: string): LineResult {
  const trimmed = line.trim();
  if (!trimmed.startsWith(DATA_PREFIX)) return NONE;
  let value: unknown;
  try {
    value = JSON.parse(trimmed.slice(DATA_PREFIX.length));
  } catch {
    return { kind: 'bad', line: trimmed };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { kind: 'bad', line: trimmed };
  }
  const obj = value as Record<string, unknown>;
  return {
    kind: 'record',
    record: {
      type: typeof obj.type === 'string' ? obj.type : '',
      content: contentText(obj.content),
    },
  };
}

export class LineReader {
  readonly #decoder = new TextDecoder('utf-8');
  readonly #onBad: (line: string) => void;
  #pending = '';
  #ended = false;

  /** `onBad` hears every line that looked like a record but did not parse. */
  constructor(onBad: (line: string) => void = () => undefined) {
    this.#onBad = onBad;
  }

  /** The records of every line completed by this read, in order. */
  push(bytes: Uint8Array): StreamRecord[] {
    if (this.#ended) throw new Error('LineReader already ended');
    const text = this.#pending + this.#decoder.decode(bytes, { stream: true });
    const records: StreamRecord[] = [];
    let start = 0;
    for (let end = text.indexOf('\n'); end !== -1; end = text.indexOf('\n', start)) {
      this.#take(text.slice(start, end), records);
      start = end + 1;
    }
    this.#pending = text.slice(start);
    return records;
  }

  /**
   * The stream is over: the text after the last line feed, if it holds a record. Which
   * types still count there is the caller's rule.
   */
  end(): StreamRecord | null {
    if (this.#ended) return null;
    this.#ended = true;
    const rest = this.#pending + this.#decoder.decode();
    this.#pending = '';
    const records: StreamRecord[] = [];
    this.#take(rest, records);
    return records[0] ?? null;
  }

  #take(line: string, into: StreamRecord[]): void {
    const result = parseRecordLine(line);
    if (result.kind === 'record') into.push(result.record);
    else if (result.kind === 'bad') this.#onBad(result.line);
  }
}
