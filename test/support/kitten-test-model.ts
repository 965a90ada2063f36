// A stand-in for the KittenTTS nano speech bundle, made when a test runs: a
// tiny ONNX graph with the real graph's inputs and output (`input_ids`,
// `style`, `speed` → `waveform`) whose output length follows its input, and a
// `voices.npz` of style tables the way NumPy writes one. No real weights.
//
// The graph: waveform = reshape(tile(sin(float(input_ids) × speed + 0 × Σstyle) × ½, [1, K]), [-1]),
// K samples per token, so a style holding NaN yields NaN samples.

import { deflateRawSync } from 'node:zlib';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { KITTEN_MODEL_FILE, KITTEN_VOICES_FILE } from '../../src/personal-ai/speech/kitten-speak.ts';
import { attrInt, FLOAT, INT64, int, msg, node, str, tensor, valueInfo } from './onnx-test-writer.ts';

/** Samples the stand-in graph makes per input token. */
export const SAMPLES_PER_TOKEN = 1200;
export const STYLE_WIDTH = 256;

/** The stand-in graph's bytes (ONNX, IR 8, opset 13). */
export function kittenTestGraph(samplesPerToken = SAMPLES_PER_TOKEN): Buffer {
  const graph = [
    node('Cast', ['input_ids'], ['ids_f'], attrInt('to', FLOAT)),
    node('Mul', ['ids_f', 'speed'], ['phase']),
    node('ReduceSum', ['style'], ['style_sum'], attrInt('keepdims', 1)),
    node('Mul', ['style_sum', 'zero'], ['style_zero']),
    node('Add', ['phase', 'style_zero'], ['phase_styled']),
    node('Sin', ['phase_styled'], ['wave']),
    node('Mul', ['wave', 'half'], ['quiet']),
    node('Tile', ['quiet', 'repeats'], ['tiled']),
    node('Reshape', ['tiled', 'flat'], ['waveform']),
    str(2, 'kitten-stand-in'),
    tensor(5, 'zero', FLOAT, [], [0]),
    tensor(5, 'half', FLOAT, [], [0.5]),
    tensor(5, 'repeats', INT64, [2], [1, samplesPerToken]),
    tensor(5, 'flat', INT64, [1], [-1]),
    valueInfo(11, 'input_ids', INT64, [1, 'tokens']),
    valueInfo(11, 'style', FLOAT, [1, STYLE_WIDTH]),
    valueInfo(11, 'speed', FLOAT, [1]),
    valueInfo(12, 'waveform', FLOAT, ['samples']),
  ];
  return Buffer.from([
    ...int(1, 8),
    ...str(2, 'irvo-tests'),
    ...msg(7, ...graph),
    ...msg(8, str(1, ''), int(2, 13)),
  ]);
}

// ---- NumPy archives ---------------------------------------------------------

/** One `.npy` (format 1.0) of float32 rows. */
export function npyFloat32(rows: number, width: number, value: (r: number, c: number) => number): Buffer {
  let header = `{'descr': '<f4', 'fortran_order': False, 'shape': (${rows}, ${width}), }`;
  // NumPy pads the header with spaces so the data starts on a 64-byte boundary, and ends it with a newline.
  const total = Math.ceil((10 + header.length + 1) / 64) * 64;
  header = header.padEnd(total - 10 - 1, ' ') + '\n';
  const head = Buffer.alloc(10);
  head[0] = 0x93;
  head.write('NUMPY', 1, 'latin1');
  head[6] = 1;
  head[7] = 0;
  head.writeUInt16LE(header.length, 8);
  const data = Buffer.alloc(rows * width * 4);
  for (let r = 0; r < rows; r++) for (let c = 0; c < width; c++) data.writeFloatLE(value(r, c), (r * width + c) * 4);
  return Buffer.concat([head, Buffer.from(header, 'latin1'), data]);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * A zip of named members, stored or deflated; `zip64` writes every local
 * header with zip64 sizes, as NumPy's `savez` does.
 */
export function zipArchive(members: Array<{ name: string; data: Buffer }>, options: { deflate?: boolean; zip64?: boolean } = {}): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const m of members) {
    const name = Buffer.from(m.name, 'utf8');
    const body = options.deflate ? deflateRawSync(m.data) : m.data;
    const crc = crc32(m.data);
    const method = options.deflate ? 8 : 0;
    const extra = options.zip64 ? Buffer.alloc(20) : Buffer.alloc(0);
    if (options.zip64) {
      extra.writeUInt16LE(1, 0);
      extra.writeUInt16LE(16, 2);
      extra.writeBigUInt64LE(BigInt(m.data.length), 4);
      extra.writeBigUInt64LE(BigInt(body.length), 12);
    }
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(options.zip64 ? 45 : 20, 4);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(options.zip64 ? 0xffffffff : body.length, 18);
    local.writeUInt32LE(options.zip64 ? 0xffffffff : m.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(extra.length, 28);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(m.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, extra, body);
    centrals.push(central, name);
    offset += local.length + name.length + extra.length + body.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(members.length, 8);
  end.writeUInt16LE(members.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

export interface VoiceTable {
  rows: number;
  value?: (r: number, c: number) => number;
}

/** A `voices.npz` with the given tables (by default every voice id, 400 rows each). */
export function kittenTestVoices(tables: Record<string, VoiceTable>, options: { deflate?: boolean; zip64?: boolean } = { zip64: true }): Buffer {
  return zipArchive(
    Object.entries(tables).map(([id, t]) => ({ name: `${id}.npy`, data: npyFloat32(t.rows, STYLE_WIDTH, t.value ?? ((r, c) => ((r * 7 + c) % 13) / 100)) })),
    options,
  );
}

export const ALL_VOICE_IDS = ['2-f', '2-m', '3-f', '3-m', '4-f', '4-m', '5-f', '5-m'].map((v) => `expr-voice-${v}`);

/** Writes the stand-in bundle into `dir` (made when missing); answers the two paths. */
export function writeKittenTestBundle(dir: string, tables?: Record<string, VoiceTable>): { model: string; voices: string } {
  mkdirSync(dir, { recursive: true });
  const model = join(dir, KITTEN_MODEL_FILE);
  const voices = join(dir, KITTEN_VOICES_FILE);
  writeFileSync(model, kittenTestGraph());
  writeFileSync(voices, kittenTestVoices(tables ?? Object.fromEntries(ALL_VOICE_IDS.map((id) => [id, { rows: 400 }]))));
  return { model, voices };
}
