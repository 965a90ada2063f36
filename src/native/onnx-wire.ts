/**
 * The two synthetic graphs the native ONNX helper builds for itself, written
 * field by field in the protocol-buffer wire format: no protobuf library is
 * loaded in the helper for two fixed messages.
 */

/** An unsigned 32-bit varint: 7 bits a byte, low group first. */
export function varint(value: number): number[] {
  let v = value >>> 0;
  const out: number[] = [];
  do {
    let byte = v & 0x7f;
    v >>>= 7;
    if (v > 0) byte |= 0x80;
    out.push(byte);
  } while (v > 0);
  return out;
}

type Part = Uint8Array;

const concat = (parts: Part[]): Uint8Array => {
  const total = parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) { out.set(p, at); at += p.length; }
  return out;
};

export const varintField = (field: number, value: number): Part => Uint8Array.from([...varint(field * 8), ...varint(value)]);
export const bytesField = (field: number, body: Uint8Array): Part => concat([Uint8Array.from([...varint(field * 8 + 2), ...varint(body.length)]), body]);
export const textField = (field: number, text: string): Part => bytesField(field, new TextEncoder().encode(text));
export const messageField = (field: number, ...parts: Part[]): Part => bytesField(field, concat(parts));

const FLOAT = 1;

function floatValueInfo(field: number, name: string, dims: number[]): Part {
  const shape = messageField(2, ...dims.map((d) => messageField(1, varintField(1, d))));
  return messageField(field, textField(1, name), messageField(2, messageField(1, varintField(1, FLOAT), shape)));
}

function model(graph: Part): Uint8Array {
  return concat([varintField(1, 8), messageField(8, varintField(2, 13)), graph]);
}

/** One Identity node, float[1] in and out: enough to ask a provider for a session. */
export function buildProbeModel(): Uint8Array {
  const node = messageField(1, textField(1, 'X'), textField(2, 'Y'), textField(4, 'Identity'));
  return model(messageField(7, node, textField(2, 'probe'), floatValueInfo(11, 'X', [1]), floatValueInfo(12, 'Y', [1])));
}

export const GATE_SIDE = 2048;
export const GATE_CHAIN = 4;
export const GATE_WEIGHT = 0.0005;

/**
 * Four chained square products over one shared weight: enough work that a
 * real accelerator wins clearly and a provider that silently runs on the CPU
 * does not; the small weight keeps the chain finite.
 */
export function buildTimingGateModel(): Uint8Array {
  const nodes: Part[] = [];
  for (let i = 0; i < GATE_CHAIN; i++) {
    const input = i === 0 ? 'X' : `T${i}`;
    const output = i === GATE_CHAIN - 1 ? 'Y' : `T${i + 1}`;
    nodes.push(messageField(1, textField(1, input), textField(1, 'W'), textField(2, output), textField(4, 'MatMul')));
  }
  const raw = new Uint8Array(GATE_SIDE * GATE_SIDE * 4);
  const view = new DataView(raw.buffer);
  for (let i = 0; i < GATE_SIDE * GATE_SIDE; i++) view.setFloat32(i * 4, GATE_WEIGHT, true);
  const weight = messageField(5, varintField(1, GATE_SIDE), varintField(1, GATE_SIDE), varintField(2, FLOAT), textField(8, 'W'), bytesField(9, raw));
  const dims = [GATE_SIDE, GATE_SIDE];
  return model(messageField(7, ...nodes, textField(2, 'timing_gate'), weight, floatValueInfo(11, 'X', dims), floatValueInfo(12, 'Y', dims)));
}
