/*
 * Checks LineReader and parseRecordLine, first on generated streams and then on fixed cases.
 * `generate` returns a stream's bytes together with the records, tail and bad-line count that
 * reading them must give, and `readInPieces` feeds those bytes to a reader in slices. The uncut
 * read is compared with what was generated; the cut reads are then compared with the uncut one, so
 * where a read ends must not change the result.
 */
import { describe, expect, it } from 'vitest';
import { LineReader, parseRecordLine, type StreamRecord } from './line-reader.js';

// A small seeded generator, so every failure can be replayed.
function mulberry32(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer, here and at each step, so the same seed gives
  // the same sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the 32nd gives a number from 0 up to but not
    // including 1, so `pick` can't index past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const TYPES = ['answer_chunk', 'status', 'meta', 'sources', 'question', 'error', 'skip', 'odd'];
// One, two, three and four bytes in UTF-8, plus text that looks like framing.
const PIECES = ['a', 'Z ', 'é', '—', '漢字', '😀', '"', '\\', ' data: ', '\n', '\r\n', '{}', '  '];
/**
 * Lines that must yield neither a record nor a bad line. The last one looks like a record but
 * lacks the space that DATA_PREFIX ends with.
 */
const NOISE = ['', '   ', ': keep-alive', 'event: message', 'id: 7', 'data:{"type":"status"}'];

interface Generated {
  bytes: Uint8Array;
  records: StreamRecord[];
  tail: StreamRecord | null;
  bad: number;
}

function generate(rand: () => number): Generated {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)] as T;
  const records: StreamRecord[] = [];
  let text = '';
  let bad = 0;
  const count = 1 + Math.floor(rand() * 8);
  for (let i = 0; i < count; i++) {
    const roll = rand();
    const eol = rand() < 0.3 ? '\r\n' : '\n';
    if (roll < 0.15) {
      text += pick(NOISE) + eol;
    } else if (roll < 0.22) {
      // The object is never closed, so parsing fails whichever piece is picked. A piece that is
      // itself a line break only adds a blank line after the broken one, so the count still rises
      // by exactly one.
      text += `data: {"type": "answer_chunk", "content": "cut${pick(PIECES)}${eol}`;
      bad += 1;
    } else {
      let content = '';
      const length = Math.floor(rand() * 6);
      for (let j = 0; j < length; j++) content += pick(PIECES);
      const record = { type: pick(TYPES), content };
      const indent = rand() < 0.2 ? '  ' : '';
      // JSON.stringify escapes line breaks inside the content, so a record holding '\n' still
      // takes one line of the stream. The indent and a '\r' before the line feed are trimmed by
      // parseRecordLine.
      text += `${indent}data: ${JSON.stringify(record)}${eol}`;
      records.push(record);
    }
  }
  let tail: StreamRecord | null = null;
  if (rand() < 0.5) {
    tail = { type: pick(TYPES), content: `end${pick(PIECES)}` };
    // No line feed follows, so `push` can't complete this line and only `end` can return it.
    text += `data: ${JSON.stringify(tail)}`;
  }
  return { bytes: new TextEncoder().encode(text), records, tail, bad };
}

interface Read {
  records: StreamRecord[];
  tail: StreamRecord | null;
  bad: number;
}

function readInPieces(bytes: Uint8Array, cuts: readonly number[]): Read {
  let bad = 0;
  const reader = new LineReader(() => (bad += 1));
  const records: StreamRecord[] = [];
  let at = 0;
  // The cuts must be in ascending order. The stream's length is added as the last one so that the
  // remainder is always read; a repeated cut gives an empty read.
  for (const cut of [...cuts, bytes.length]) {
    records.push(...reader.push(bytes.subarray(at, cut)));
    at = cut;
  }
  // `reader.end()` is evaluated before `bad` is read, so a leftover that failed to parse would
  // still be counted.
  return { records, tail: reader.end(), bad };
}

describe('LineReader over a stream cut anywhere', () => {
  const rand = mulberry32(20240611);
  // The streams are drawn while the suite is being collected, before any test runs, so the random
  // cuts taken later from the same generator can't alter them.
  const streams = Array.from({ length: 150 }, () => generate(rand));

  it('reads the records that were written, whole', () => {
    for (const s of streams) {
      expect(readInPieces(s.bytes, [])).toEqual({ records: s.records, tail: s.tail, bad: s.bad });
    }
  });

  it('gives the same records for a cut at every byte position', () => {
    for (const s of streams) {
      const whole = readInPieces(s.bytes, []);
      // This covers cuts inside a multi-byte character and between '\r' and '\n'; the first and
      // last positions make one of the two reads empty.
      for (let cut = 0; cut <= s.bytes.length; cut++) {
        expect(readInPieces(s.bytes, [cut])).toEqual(whole);
      }
    }
  });

  it('gives the same records for random cuts and for one byte per read', () => {
    for (const s of streams) {
      const whole = readInPieces(s.bytes, []);
      for (let round = 0; round < 20; round++) {
        // One to six offsets, sorted because `readInPieces` slices forward from the previous cut.
        const cuts = Array.from({ length: 1 + Math.floor(rand() * 6) }, () =>
          Math.floor(rand() * (s.bytes.length + 1)),
        ).sort((a, b) => a - b);
        expect(readInPieces(s.bytes, cuts)).toEqual(whole);
      }
      // Cuts at 0, 1, 2 and so on give one empty read and then single bytes.
      const everyByte = Array.from({ length: s.bytes.length }, (_, i) => i);
      expect(readInPieces(s.bytes, everyByte)).toEqual(whole);
    }
  });
});

describe('LineReader', () => {
  it('decodes a character split across reads whole', () => {
    const bytes = new TextEncoder().encode('data: {"type":"answer_chunk","content":"😀é"}\n');
    // 0xf0 is the first of the emoji's four UTF-8 bytes, so adding 2 leaves two of them in each
    // read.
    const at = bytes.indexOf(0xf0) + 2;
    const reader = new LineReader();
    expect(reader.push(bytes.subarray(0, at))).toEqual([]);
    expect(reader.push(bytes.subarray(at))).toEqual([{ type: 'answer_chunk', content: '😀é' }]);
  });

  it('keeps a line without its line feed for the next read', () => {
    const reader = new LineReader();
    expect(reader.push(new TextEncoder().encode('data: {"type":"status","content":"a"}'))).toEqual(
      [],
    );
    expect(reader.push(new TextEncoder().encode('\n'))).toEqual([{ type: 'status', content: 'a' }]);
  });

  it('reads the leftover text once only', () => {
    const reader = new LineReader();
    reader.push(new TextEncoder().encode('data: {"type":"skip","content":""}'));
    expect(reader.end()).toEqual({ type: 'skip', content: '' });
    // The first `end` marks the reader as ended, and later calls return null without looking at
    // any text.
    expect(reader.end()).toBeNull();
  });

  it('reports a leftover that does not parse and gives nothing for it', () => {
    const bad: string[] = [];
    const reader = new LineReader((line) => bad.push(line));
    reader.push(new TextEncoder().encode('data: {"type":"answer_'));
    expect(reader.end()).toBeNull();
    expect(bad).toEqual(['data: {"type":"answer_']);
  });
});

describe('parseRecordLine', () => {
  // Each row holds a test name, a line and the whole expected result. A line without the prefix is
  // 'none' whatever it holds; 'bad' is kept for prefixed lines whose rest is not a JSON object,
  // and carries the trimmed line.
  const cases: Array<[string, string, ReturnType<typeof parseRecordLine>]> = [
    [
      'a record',
      'data: {"type":"status","content":"Reading"}',
      { kind: 'record', record: { type: 'status', content: 'Reading' } },
    ],
    [
      'surrounding white space is trimmed',
      ' \t data: {"type":"error","content":"x"} \r',
      { kind: 'record', record: { type: 'error', content: 'x' } },
    ],
    ['"data:" without the space', 'data:{"type":"status","content":"x"}', { kind: 'none' }],
    ['another field', 'event: {"type":"status"}', { kind: 'none' }],
    ['a comment', ': ping', { kind: 'none' }],
    ['a blank line', '   ', { kind: 'none' }],
    ['another case', 'DATA: {"type":"status"}', { kind: 'none' }],
    ['JSON that does not parse', 'data: {"type":', { kind: 'bad', line: 'data: {"type":' }],
    ['JSON that is not an object', 'data: [1]', { kind: 'bad', line: 'data: [1]' }],
    ['null', 'data: null', { kind: 'bad', line: 'data: null' }],
    [
      'no type is a type of its own',
      'data: {"content":"x"}',
      { kind: 'record', record: { type: '', content: 'x' } },
    ],
    [
      'content sent as JSON is kept as its text',
      'data: {"type":"sources","content":[{"repo":"r"}]}',
      { kind: 'record', record: { type: 'sources', content: '[{"repo":"r"}]' } },
    ],
    [
      'no content is empty text',
      'data: {"type":"skip"}',
      { kind: 'record', record: { type: 'skip', content: '' } },
    ],
  ];
  it.each(cases)('%s', (_name, line, expected) => {
    expect(parseRecordLine(line)).toEqual(expected);
  });
});
