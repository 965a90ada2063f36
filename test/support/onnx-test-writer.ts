// The protocol-buffer writer of the tests' tiny ONNX graphs: just the fields
// a graph of a few nodes, its value infos and its initializers need.

export function varint(n: number | bigint): number[] {
  let v = BigInt(n);
  if (v < 0n) v += 1n << 64n;
  const out: number[] = [];
  do {
    let byte = Number(v & 0x7fn);
    v >>= 7n;
    if (v > 0n) byte |= 0x80;
    out.push(byte);
  } while (v > 0n);
  return out;
}

export type Field = number[];
export const key = (field: number, wire: number) => varint((field << 3) | wire);
export const int = (field: number, n: number | bigint): Field => [...key(field, 0), ...varint(n)];
export const bytes = (field: number, data: Uint8Array | number[]): Field => [...key(field, 2), ...varint(data.length), ...data];
export const str = (field: number, s: string): Field => bytes(field, [...Buffer.from(s, 'utf8')]);
export const msg = (field: number, ...parts: Field[]): Field => bytes(field, parts.flat());

export const FLOAT = 1;
export const INT64 = 7;
export const ATTR_INT = 2;

export function dim(d: number | string): Field {
  return msg(1, typeof d === 'number' ? int(1, d) : str(2, d));
}

export function valueInfo(field: number, name: string, elemType: number, dims: Array<number | string>): Field {
  return msg(field, str(1, name), msg(2, msg(1, int(1, elemType), msg(2, ...dims.map(dim)))));
}

export function tensor(field: number, name: string, type: number, dims: number[], values: number[]): Field {
  const raw = Buffer.alloc(values.length * (type === INT64 ? 8 : 4));
  values.forEach((v, i) => (type === INT64 ? raw.writeBigInt64LE(BigInt(v), i * 8) : raw.writeFloatLE(v, i * 4)));
  return msg(field, ...dims.map((d) => int(1, d)), int(2, type), str(8, name), bytes(9, raw));
}

export function node(op: string, inputs: string[], outputs: string[], ...attributes: Field[]): Field {
  return msg(1, ...inputs.map((i) => str(1, i)), ...outputs.map((o) => str(2, o)), str(3, `${op}_${outputs[0]}`), str(4, op), ...attributes);
}

export const attrInt = (name: string, v: number) => msg(5, str(1, name), int(20, ATTR_INT), int(3, v));

const STRING_ENTRY = (k: string, v: string): Field => [...str(1, k), ...str(2, v)];

/** A float initializer whose values live in a file beside the model (ONNX external data). */
export function externalTensor(field: number, name: string, dims: number[], location: string, offset: number, length: number): Field {
  return msg(field, ...dims.map((d) => int(1, d)), int(2, FLOAT), str(8, name),
    msg(13, STRING_ENTRY('location', location)), msg(13, STRING_ENTRY('offset', String(offset))), msg(13, STRING_ENTRY('length', String(length))),
    int(14, 1));
}

/** A whole model (IR 8, opset 13) around the graph's fields. */
export function onnxModel(name: string, ...graph: Field[]): Buffer {
  return Buffer.from([...int(1, 8), ...str(2, 'irvo-tests'), ...msg(7, ...graph, str(2, name)), ...msg(8, str(1, ''), int(2, 13))]);
}

/** Y = X + B over float[1, n], B a constant the graph carries. */
export function addGraph(n = 4, b = 1): Buffer {
  return onnxModel('add', node('Add', ['X', 'B'], ['Y']), tensor(5, 'B', FLOAT, [1, n], Array.from({ length: n }, () => b)),
    valueInfo(11, 'X', FLOAT, [1, n]), valueInfo(12, 'Y', FLOAT, [1, n]));
}

/** Y = X * W over float[1, n], W read from the external file `dataFile` (n float32 values). */
export function externalDataGraph(dataFile: string, n = 4, w = 2): { model: Buffer; data: Buffer } {
  const data = Buffer.alloc(n * 4);
  for (let i = 0; i < n; i++) data.writeFloatLE(w, i * 4);
  const model = onnxModel('external', node('Mul', ['X', 'W'], ['Y']), externalTensor(5, 'W', [1, n], dataFile, 0, data.length),
    valueInfo(11, 'X', FLOAT, [1, n]), valueInfo(12, 'Y', FLOAT, [1, n]));
  return { model, data };
}

const ATTR_STRING = 3;
export const attrString = (name: string, v: string) => msg(5, str(1, name), int(20, ATTR_STRING), str(4, v));
