// The JSON manifest of a continuous bundle, checked field by field before the stage writer
// reads any offset or size from it: every number is a whole number a double holds exactly,
// every record's bytes fit in a file offset, and a stage id is safe inside a file name.
//
// Loaded by rebuild worker threads with its siblings only, so it imports nothing but them.

import { BLOCK, MAX_LEVEL } from './continuous-rebuild.ts';

export interface WeightRecord {
  count: number;
  anchor_offset: number;
  plane_offset: number;
}

export interface FixedPlacement {
  /** Where the tensor's bytes start in the stage's fixed file. */
  offset: number;
  /** Its GGUF tensor type code, kept at every level. */
  type: number;
  /** Its byte size, kept at every level. */
  size: number;
}

export interface TensorEntry {
  name: string;
  ne: number[];
  kind: string;
  fixed?: FixedPlacement;
  records?: WeightRecord[];
}

export interface StageEntry {
  id: string;
  tensors: TensorEntry[];
  files: { anchor: { path: string }; planes: Array<{ path: string }>; fixed?: { path: string } };
  file_bytes_by_bits?: Record<string, number>;
}

export interface ContinuousManifest {
  manifest_id: string;
  levels: number[];
  kv: { path: string; size: number };
  kv_count: number;
  stages: StageEntry[];
}

const MANIFEST_ID = /^[0-9a-f]{64}$/;
/** A stage id becomes part of a file name: letters, digits and `._-`, not dots alone. */
const STAGE_ID = /^[A-Za-z0-9._-]{1,128}$/;
const MAX_PLANES = MAX_LEVEL - 1;

type Obj = Record<string, unknown>;

function fail(where: string, what: string): never {
  throw new Error(`continuous manifest: ${where} ${what}`);
}

function obj(v: unknown, where: string): Obj {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) fail(where, 'is not an object');
  return v as Obj;
}

function list(v: unknown, where: string): unknown[] {
  if (!Array.isArray(v)) fail(where, 'is not a list');
  return v;
}

function text(v: unknown, where: string): string {
  if (typeof v !== 'string' || v.length === 0) fail(where, 'is not a non-empty text');
  return v;
}

function whole(v: unknown, where: string, min = 0): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min) fail(where, `is not a whole number of at least ${min}`);
  return v;
}

function fileRef(v: unknown, where: string): { path: string } {
  return { path: text(obj(v, where).path, `${where}.path`) };
}

/** `offset + size` must stay a file offset a double holds exactly. */
function span(offset: number, size: number, where: string): void {
  if (!Number.isSafeInteger(offset + size)) fail(where, 'runs past the largest file offset');
}

function parseRecord(v: unknown, where: string): WeightRecord {
  const r = obj(v, where);
  const count = whole(r.count, `${where}.count`, BLOCK);
  if (count % BLOCK !== 0) fail(`${where}.count`, `is not a multiple of ${BLOCK}`);
  const anchor_offset = whole(r.anchor_offset, `${where}.anchor_offset`);
  const plane_offset = whole(r.plane_offset, `${where}.plane_offset`);
  span(anchor_offset, 2 * (count / BLOCK) + count / 8, where);
  span(plane_offset, count / 8, where);
  return { count, anchor_offset, plane_offset };
}

function parseTensor(v: unknown, where: string): TensorEntry {
  const t = obj(v, where);
  const name = text(t.name, `${where}.name`);
  const ne = list(t.ne, `${where}.ne`).map((n, i) => whole(n, `${where}.ne[${i}]`, 1));
  if (ne.length === 0 || ne.length > 4) fail(`${where}.ne`, 'must hold 1 to 4 dimensions');
  const elements = ne.reduce((a, b) => a * b, 1);
  if (!Number.isSafeInteger(elements)) fail(`${where}.ne`, 'holds more elements than a whole number can count');
  const kind = text(t.kind, `${where}.kind`);
  if (kind === 'fixed') {
    const f = obj(t.fixed, `${where}.fixed`);
    const fixed = { offset: whole(f.offset, `${where}.fixed.offset`), type: whole(f.type, `${where}.fixed.type`), size: whole(f.size, `${where}.fixed.size`) };
    if (fixed.type > 0xffffffff) fail(`${where}.fixed.type`, 'is not a GGUF type code');
    span(fixed.offset, fixed.size, `${where}.fixed`);
    return { name, ne, kind, fixed };
  }
  const records = list(t.records, `${where}.records`).map((r, i) => parseRecord(r, `${where}.records[${i}]`));
  const counted = records.reduce((n, r) => n + r.count, 0);
  if (counted !== elements) fail(`${where}.records`, `hold ${counted} weights, the tensor has ${elements}`);
  return { name, ne, kind, records };
}

function parseStage(v: unknown, where: string): StageEntry {
  const s = obj(v, where);
  const id = text(s.id, `${where}.id`);
  if (!STAGE_ID.test(id) || /^\.+$/.test(id)) fail(`${where}.id`, 'may hold only letters, digits and ._-');
  const tensors = list(s.tensors, `${where}.tensors`).map((t, i) => parseTensor(t, `${where}.tensors[${i}]`));
  const files = obj(s.files, `${where}.files`);
  const planes = list(files.planes, `${where}.files.planes`).map((p, i) => fileRef(p, `${where}.files.planes[${i}]`));
  if (planes.length > MAX_PLANES) fail(`${where}.files.planes`, `lists more than ${MAX_PLANES} planes`);
  const hasFixed = tensors.some((t) => t.kind === 'fixed');
  const stage: StageEntry = {
    id,
    tensors,
    files: {
      anchor: fileRef(files.anchor, `${where}.files.anchor`),
      planes,
      ...(files.fixed !== undefined || hasFixed ? { fixed: fileRef(files.fixed, `${where}.files.fixed`) } : {}),
    },
  };
  if (s.file_bytes_by_bits !== undefined) {
    const sizes = obj(s.file_bytes_by_bits, `${where}.file_bytes_by_bits`);
    stage.file_bytes_by_bits = {};
    for (const [level, size] of Object.entries(sizes)) {
      if (!/^\d{1,2}$/.test(level)) fail(`${where}.file_bytes_by_bits`, `has a level "${level}" that is not decimal`);
      stage.file_bytes_by_bits[String(Number(level))] = whole(size, `${where}.file_bytes_by_bits.${level}`);
    }
  }
  return stage;
}

/** The parsed JSON of a bundle's manifest file, checked; fails naming the first field that is wrong. */
export function parseContinuousManifest(json: unknown): ContinuousManifest {
  const m = obj(json, 'the manifest');
  const manifest_id = text(m.manifest_id, 'manifest_id');
  if (!MANIFEST_ID.test(manifest_id)) fail('manifest_id', 'is not 64 lowercase hexadecimal digits');
  const levels = list(m.levels, 'levels').map((l, i) => whole(l, `levels[${i}]`, 1));
  for (const [i, l] of levels.entries()) if (l > MAX_LEVEL) fail(`levels[${i}]`, `is above ${MAX_LEVEL}`);
  const kvObj = obj(m.kv, 'kv');
  const kv = { path: text(kvObj.path, 'kv.path'), size: whole(kvObj.size, 'kv.size') };
  const kv_count = whole(m.kv_count, 'kv_count');
  const stages = list(m.stages, 'stages').map((s, i) => parseStage(s, `stages[${i}]`));
  const ids = new Set<string>();
  for (const s of stages) {
    if (ids.has(s.id)) fail('stages', `hold ${s.id} twice`);
    ids.add(s.id);
  }
  return { manifest_id, levels, kv, kv_count, stages };
}
