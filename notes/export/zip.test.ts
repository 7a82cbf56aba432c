import { crc32 as nodeCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { unzipTest, writeTemp } from '../../test/fixtures/notes/readers.js';
import { crc32, zip, type ZipPart } from './zip.js';

const enc = new TextEncoder();

interface Entry {
  name: string;
  data: Uint8Array;
}

/** A small reader of its own that checks every header field against the other. */
function readStoredZip(bytes: Uint8Array): Entry[] {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const end = bytes.length - 22;
  expect(v.getUint32(end, true)).toBe(0x06054b50);
  const count = v.getUint16(end + 10, true);
  expect(v.getUint16(end + 8, true)).toBe(count);
  const dirSize = v.getUint32(end + 12, true);
  const dirAt = v.getUint32(end + 16, true);
  expect(dirAt + dirSize).toBe(end);
  const entries: Entry[] = [];
  let at = dirAt;
  for (let i = 0; i < count; i++) {
    expect(v.getUint32(at, true)).toBe(0x02014b50);
    const [flags, method, date] = [
      v.getUint16(at + 8, true),
      v.getUint16(at + 10, true),
      v.getUint16(at + 14, true),
    ];
    expect({ flags, method, date }).toEqual({ flags: 0x0800, method: 0, date: 0x21 });
    const crc = v.getUint32(at + 16, true);
    const size = v.getUint32(at + 20, true);
    expect(v.getUint32(at + 24, true)).toBe(size);
    const nameLength = v.getUint16(at + 28, true);
    const local = v.getUint32(at + 42, true);
    const name = bytes.subarray(at + 46, at + 46 + nameLength);
    at += 46 + nameLength;

    expect(v.getUint32(local, true)).toBe(0x04034b50);
    expect(v.getUint16(local + 6, true)).toBe(0x0800);
    expect(v.getUint32(local + 14, true)).toBe(crc);
    expect(v.getUint32(local + 18, true)).toBe(size);
    expect(v.getUint32(local + 22, true)).toBe(size);
    expect(v.getUint16(local + 26, true)).toBe(nameLength);
    expect(bytes.subarray(local + 30, local + 30 + nameLength)).toEqual(name);
    const dataAt = local + 30 + nameLength;
    const data = bytes.subarray(dataAt, dataAt + size);
    expect(data.length).toBe(size);
    expect(nodeCrc32(data)).toBe(crc);
    entries.push({ name: new TextDecoder().decode(name), data });
  }
  expect(at).toBe(end);
  return entries;
}

describe('crc32', () => {
  it.each([
    ['', 0],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('of %j', (text, expected) => {
    expect(crc32(enc.encode(text))).toBe(expected);
  });

  it('agrees with zlib on every byte value', () => {
    const all = Uint8Array.from({ length: 4096 }, (_, i) => (i * 31 + (i >> 8)) & 0xff);
    expect(crc32(all)).toBe(nodeCrc32(all));
  });
});

describe('zip', () => {
  const parts: ZipPart[] = [
    { name: 'a.txt', text: 'hello' },
    { name: 'empty.txt', text: '' },
    { name: 'dir/ünïcode €.xml', text: '<x>é😀</x>' },
  ];

  it('stores each part with matching sizes and checksums, in order', () => {
    const entries = readStoredZip(zip(parts));
    expect(entries.map((e) => e.name)).toEqual(parts.map((p) => p.name));
    expect(entries.map((e) => new TextDecoder().decode(e.data))).toEqual(parts.map((p) => p.text));
  });

  it('passes unzip -t', () => {
    const out = unzipTest(writeTemp('parts.zip', zip(parts)));
    expect(out).toContain('No errors detected');
  });

  it('writes an empty container as the end record alone', () => {
    expect(Array.from(zip([]))).toEqual([0x50, 0x4b, 0x05, 0x06, ...new Array<number>(18).fill(0)]);
  });
});
