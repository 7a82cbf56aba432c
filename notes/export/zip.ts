// A zip container with every entry stored (no compression), as Word documents need.
// Platform-neutral: bytes in a Uint8Array, little-endian throughout.

export interface ZipPart {
  name: string;
  text: string;
}

let table: Uint32Array | undefined;

function crcTable(): Uint32Array {
  if (table) return table;
  table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
}

/** CRC-32 as the zip format uses it (reflected 0xEDB88320, pre- and post-inverted). */
export function crc32(data: Uint8Array): number {
  const t = crcTable();
  let c = 0xffffffff;
  for (let i = 0; i < data.length; i++) c = t[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const LOCAL = 30;
const CENTRAL = 46;
const END = 22;
const VERSION = 20;
const UTF8_NAMES = 0x0800;
const DOS_DATE_1980 = 0x21;

export function zip(parts: readonly ZipPart[]): Uint8Array {
  // Without zip64 the counts and offsets must fit 16 and 32 bits; a larger file would be
  // written corrupt, so refuse it.
  if (parts.length > 0xffff) throw new RangeError('Too many parts for a zip container');
  const enc = new TextEncoder();
  const entries = parts.map((p) => {
    const data = enc.encode(p.text);
    return { name: enc.encode(p.name), data, crc: crc32(data), offset: 0 };
  });
  let localSize = 0;
  let centralSize = 0;
  for (const e of entries) {
    e.offset = localSize;
    localSize += LOCAL + e.name.length + e.data.length;
    centralSize += CENTRAL + e.name.length;
  }
  if (localSize + centralSize + END > 0xffffffff)
    throw new RangeError('Too large for a zip container');

  const out = new Uint8Array(localSize + centralSize + END);
  const view = new DataView(out.buffer);
  let at = 0;
  const u16 = (v: number) => {
    view.setUint16(at, v, true);
    at += 2;
  };
  const u32 = (v: number) => {
    view.setUint32(at, v, true);
    at += 4;
  };
  const bytes = (b: Uint8Array) => {
    out.set(b, at);
    at += b.length;
  };

  for (const e of entries) {
    u32(0x04034b50);
    u16(VERSION);
    u16(UTF8_NAMES);
    u16(0); // stored
    u16(0); // time
    u16(DOS_DATE_1980);
    u32(e.crc);
    u32(e.data.length);
    u32(e.data.length);
    u16(e.name.length);
    u16(0);
    bytes(e.name);
    bytes(e.data);
  }
  for (const e of entries) {
    u32(0x02014b50);
    u16(VERSION); // made by
    u16(VERSION); // needed
    u16(UTF8_NAMES);
    u16(0);
    u16(0);
    u16(DOS_DATE_1980);
    u32(e.crc);
    u32(e.data.length);
    u32(e.data.length);
    u16(e.name.length);
    u16(0); // extra
    u16(0); // comment
    u16(0); // disk
    u16(0); // internal attributes
    u32(0); // external attributes
    u32(e.offset);
    bytes(e.name);
  }
  u32(0x06054b50);
  u16(0);
  u16(0);
  u16(entries.length);
  u16(entries.length);
  u32(centralSize);
  u32(localSize);
  u16(0);
  return out;
}
