// The merged decoder's cached branch hands the encoder's keys and values it was given straight
// back as outputs, and the runtime copies them (about 36 MB for whisper-base) on every token.
// The lean decoder is the same model with those pass-throughs replaced by empty constants: the
// caller keeps the first step's encoder keys and values itself. It is made by editing the
// model's protobuf in place, byte for byte the same on every computer.

interface Field {
  no: number;
  wire: number;
  /** Where the whole field (tag included) starts and ends in the buffer. */
  start: number;
  end: number;
  /** A length-delimited field's value. */
  valueStart: number;
  valueEnd: number;
}

function varint(buf: Uint8Array, at: number): [number, number] {
  let value = 0;
  let scale = 1;
  for (let i = at; i < buf.length; i++) {
    const b = buf[i]!;
    value += (b & 0x7f) * scale;
    scale *= 128;
    if (b < 0x80) return [value, i + 1];
  }
  throw new Error('The decoder model is cut short');
}

/** The fields of the message held in buf[from, to). */
function fields(buf: Uint8Array, from: number, to: number): Field[] {
  const out: Field[] = [];
  let at = from;
  while (at < to) {
    const start = at;
    const [tag, next] = varint(buf, at);
    at = next;
    const wire = tag % 8;
    const no = Math.floor(tag / 8);
    let valueStart = at;
    if (wire === 0) at = varint(buf, at)[1];
    else if (wire === 1) at += 8;
    else if (wire === 5) at += 4;
    else if (wire === 2) {
      const [len, after] = varint(buf, at);
      valueStart = after;
      at = after + len;
    } else throw new Error('The decoder model is not a model file');
    if (at > to) throw new Error('The decoder model is cut short');
    out.push({ no, wire, start, end: at, valueStart, valueEnd: at });
  }
  return out;
}

const text = new TextDecoder();
const enc = new TextEncoder();
const stringOf = (buf: Uint8Array, f: Field): string =>
  text.decode(buf.subarray(f.valueStart, f.valueEnd));

function encodeVarint(value: number): number[] {
  const out: number[] = [];
  let v = value;
  while (v >= 0x80) {
    out.push((v % 128) | 0x80);
    v = Math.floor(v / 128);
  }
  out.push(v);
  return out;
}

const lenField = (no: number, value: Uint8Array): Uint8Array =>
  Uint8Array.from([...encodeVarint(no * 8 + 2), ...encodeVarint(value.length), ...value]);
const varintField = (no: number, value: number): Uint8Array =>
  Uint8Array.from([...encodeVarint(no * 8), ...encodeVarint(value)]);

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

// ONNX field numbers.
const MODEL_GRAPH = 7;
const GRAPH_NODE = 1;
const GRAPH_OUTPUT = 12;
const NODE_INPUT = 1;
const NODE_OUTPUT = 2;
const NODE_NAME = 3;
const NODE_OP = 4;
const NODE_ATTRIBUTE = 5;
const ATTR_NAME = 1;
const ATTR_TENSOR = 5;
const ATTR_GRAPH = 6;
const ATTR_TYPE = 20;
const ATTR_TYPE_TENSOR = 4;
const TENSOR_DIMS = 1;
const TENSOR_TYPE = 2;
const TENSOR_RAW = 9;
const VALUE_NAME = 1;
const VALUE_TYPE = 2;
const TYPE_TENSOR = 1;
const TENSOR_ELEM_TYPE = 1;
const FLOAT = 1;

const only = (fs: Field[], no: number): Field[] => fs.filter((f) => f.no === no);
const first = (fs: Field[], no: number): Field | undefined => fs.find((f) => f.no === no);

/** The element type a graph output declares (float when it says nothing). */
function elemTypeOf(buf: Uint8Array, valueInfo: Field): number {
  const type = first(fields(buf, valueInfo.valueStart, valueInfo.valueEnd), VALUE_TYPE);
  if (!type) return FLOAT;
  const tensor = first(fields(buf, type.valueStart, type.valueEnd), TYPE_TENSOR);
  if (!tensor) return FLOAT;
  const elem = first(fields(buf, tensor.valueStart, tensor.valueEnd), TENSOR_ELEM_TYPE);
  return elem ? varint(buf, elem.valueStart)[0] : FLOAT;
}

/** A node that makes `output` an empty tensor of the given shape and element type. */
function emptyConstant(output: string, dims: number[], elemType: number): Uint8Array {
  const tensor = concat([
    ...dims.map((d) => varintField(TENSOR_DIMS, d)),
    varintField(TENSOR_TYPE, elemType),
    lenField(TENSOR_RAW, new Uint8Array(0)),
  ]);
  const attribute = concat([
    lenField(ATTR_NAME, enc.encode('value')),
    lenField(ATTR_TENSOR, tensor),
    varintField(ATTR_TYPE, ATTR_TYPE_TENSOR),
  ]);
  return concat([
    lenField(NODE_OUTPUT, enc.encode(output)),
    lenField(NODE_NAME, enc.encode(`${output}/empty`)),
    lenField(NODE_OP, enc.encode('Constant')),
    lenField(NODE_ATTRIBUTE, attribute),
  ]);
}

const ENCODER_PRESENT = /^present\.(\d+)\.encoder\.(key|value)$/;

export interface AttentionShape {
  heads: number;
  headDim: number;
}

/**
 * The lean decoder made from a merged decoder's bytes; null when the model does not have the
 * expected form (no branch whose encoder outputs only repeat its inputs).
 */
export function leanDecoder(model: Uint8Array, shape: AttentionShape): Uint8Array | null {
  const graph = first(fields(model, 0, model.length), MODEL_GRAPH);
  if (!graph) return null;
  const graphFields = fields(model, graph.valueStart, graph.valueEnd);
  const outputs = only(graphFields, GRAPH_OUTPUT).map((f) => {
    const name = first(fields(model, f.valueStart, f.valueEnd), VALUE_NAME);
    return { name: name ? stringOf(model, name) : '', elemType: elemTypeOf(model, f) };
  });
  for (const node of only(graphFields, GRAPH_NODE)) {
    const nodeFields = fields(model, node.valueStart, node.valueEnd);
    const op = first(nodeFields, NODE_OP);
    if (!op || stringOf(model, op) !== 'If') continue;
    const ifOutputs = only(nodeFields, NODE_OUTPUT).map((f) => stringOf(model, f));
    for (const attr of only(nodeFields, NODE_ATTRIBUTE)) {
      const attrFields = fields(model, attr.valueStart, attr.valueEnd);
      const branch = first(attrFields, ATTR_GRAPH);
      if (!branch) continue;
      const edited = editBranch(model, branch, ifOutputs, outputs, shape);
      if (!edited) continue;
      // Rebuild the path from the branch up to the model around the edited branch.
      const path = [graph, node, attr, branch];
      let inner: Uint8Array[] = edited;
      for (let i = path.length - 1; i >= 0; i--) {
        const f = path[i]!;
        const length = inner.reduce((n, p) => n + p.length, 0);
        const head = Uint8Array.from([...encodeVarint(f.no * 8 + 2), ...encodeVarint(length)]);
        const outer = i === 0 ? { valueStart: 0, valueEnd: model.length } : path[i - 1]!;
        inner = [
          model.subarray(outer.valueStart, f.start),
          head,
          ...inner,
          model.subarray(f.end, outer.valueEnd),
        ];
      }
      return concat(inner);
    }
  }
  return null;
}

/** The branch graph's bytes with its encoder pass-throughs made empty; null when it has none. */
function editBranch(
  model: Uint8Array,
  branch: Field,
  ifOutputs: string[],
  graphOutputs: { name: string; elemType: number }[],
  shape: AttentionShape,
): Uint8Array[] | null {
  const branchFields = fields(model, branch.valueStart, branch.valueEnd);
  const branchOutputs = only(branchFields, GRAPH_OUTPUT).map((f) => {
    const name = first(fields(model, f.valueStart, f.valueEnd), VALUE_NAME);
    return name ? stringOf(model, name) : '';
  });
  // Branch output name -> [layer, key|value, element type] for the encoder's pass-throughs.
  const wanted = new Map<string, { input: string; elemType: number }>();
  ifOutputs.forEach((name, i) => {
    const m = ENCODER_PRESENT.exec(name);
    const inner = branchOutputs[i];
    if (!m || !inner) return;
    const elemType = graphOutputs.find((o) => o.name === name)?.elemType ?? FLOAT;
    wanted.set(inner, { input: `past_key_values.${m[1]}.encoder.${m[2]}`, elemType });
  });
  if (wanted.size === 0) return null;
  const replaced = new Map<Field, Uint8Array>();
  for (const node of only(branchFields, GRAPH_NODE)) {
    const nodeFields = fields(model, node.valueStart, node.valueEnd);
    const op = first(nodeFields, NODE_OP);
    const outs = only(nodeFields, NODE_OUTPUT).map((f) => stringOf(model, f));
    const ins = only(nodeFields, NODE_INPUT).map((f) => stringOf(model, f));
    if (!op || stringOf(model, op) !== 'Identity' || outs.length !== 1) continue;
    const target = wanted.get(outs[0]!);
    if (!target || ins[0] !== target.input) continue;
    const body = emptyConstant(outs[0]!, [1, shape.heads, 0, shape.headDim], target.elemType);
    replaced.set(node, lenField(GRAPH_NODE, body));
  }
  // Every encoder output of this branch must be a pass-through, or it is not the cached one.
  if (replaced.size !== wanted.size) return null;
  return branchFields.map((f) => replaced.get(f) ?? model.subarray(f.start, f.end));
}
