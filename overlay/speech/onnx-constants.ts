// Reads the constant tensors of an ONNX model file (a protocol buffer), including those inside
// the subgraphs of control-flow nodes, by the name of the value each Constant node gives.
// Only 32-bit float tensors are kept; that is all the speech detector's network needs.

export interface FloatTensor {
  dims: number[];
  data: Float32Array;
}

class Reader {
  at = 0;
  constructor(
    readonly bytes: Uint8Array,
    readonly end = bytes.length,
  ) {}

  varint(): number {
    let result = 0;
    let scale = 1;
    for (;;) {
      const b = this.bytes[this.at++];
      if (b === undefined) throw new Error('ONNX: truncated');
      result += (b & 0x7f) * scale;
      if (b < 0x80) return result;
      scale *= 128;
    }
  }

  /** Calls `field` for each field until the end; it must consume or skip the value. */
  each(field: (num: number, wire: number) => void): void {
    while (this.at < this.end) {
      const key = this.varint();
      field(Math.floor(key / 8), key % 8);
    }
  }

  sub(): Reader {
    const length = this.varint();
    const r = new Reader(this.bytes, this.at + length);
    r.at = this.at;
    this.at += length;
    if (this.at > this.end) throw new Error('ONNX: truncated');
    return r;
  }

  skip(wire: number): void {
    if (wire === 0) this.varint();
    else if (wire === 1) this.at += 8;
    else if (wire === 2) {
      const length = this.varint();
      this.at += length;
    } else if (wire === 5) this.at += 4;
    else throw new Error(`ONNX: unexpected wire type ${wire}`);
  }
}

const FLOAT = 1;

function tensor(r: Reader): FloatTensor | null {
  const dims: number[] = [];
  let type = 0;
  let raw: Uint8Array | null = null;
  const floats: number[] = [];
  r.each((num, wire) => {
    if (num === 1 && wire === 2) {
      const packed = r.sub();
      while (packed.at < packed.end) dims.push(packed.varint());
    } else if (num === 1) dims.push(r.varint());
    else if (num === 2) type = r.varint();
    else if (num === 9) {
      const s = r.sub();
      raw = r.bytes.subarray(s.at, s.end);
    } else if (num === 4 && wire === 2) {
      const s = r.sub();
      const view = new DataView(s.bytes.buffer, s.bytes.byteOffset + s.at, s.end - s.at);
      for (let i = 0; i + 4 <= view.byteLength; i += 4) floats.push(view.getFloat32(i, true));
    } else r.skip(wire);
  });
  if (type !== FLOAT) return null;
  const count = dims.reduce((a, b) => a * b, 1);
  let data: Float32Array;
  if (raw) {
    const bytes: Uint8Array = raw;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    data = new Float32Array(count);
    for (let i = 0; i < count; i++) data[i] = view.getFloat32(i * 4, true);
  } else data = Float32Array.from(floats);
  if (data.length !== count) throw new Error('ONNX: tensor size does not match its shape');
  return { dims, data };
}

function graph(r: Reader, out: Map<string, FloatTensor>): void {
  r.each((num, wire) => {
    if (num === 1 && wire === 2) node(r.sub(), out);
    else r.skip(wire);
  });
}

function node(r: Reader, out: Map<string, FloatTensor>): void {
  let op = '';
  const outputs: string[] = [];
  let value: FloatTensor | null = null;
  const decoder = new TextDecoder();
  const text = (s: Reader) => decoder.decode(s.bytes.subarray(s.at, s.end));
  r.each((num, wire) => {
    if (num === 2 && wire === 2) outputs.push(text(r.sub()));
    else if (num === 4 && wire === 2) op = text(r.sub());
    else if (num === 5 && wire === 2) {
      const a = r.sub();
      a.each((an, aw) => {
        if (an === 5 && aw === 2) value = tensor(a.sub());
        else if (an === 6 && aw === 2) graph(a.sub(), out);
        else if (an === 11 && aw === 2)
          graph(a.sub(), out); // repeated graphs
        else a.skip(aw);
      });
    } else r.skip(wire);
  });
  if (op === 'Constant' && value && outputs[0]) out.set(outputs[0], value);
}

/** Every float constant of the model, by the name of its output. */
export function onnxConstants(model: Uint8Array): Map<string, FloatTensor> {
  const out = new Map<string, FloatTensor>();
  const r = new Reader(model);
  r.each((num, wire) => {
    if (num === 7 && wire === 2) graph(r.sub(), out);
    else r.skip(wire);
  });
  return out;
}
