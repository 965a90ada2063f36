// What a device needs beside the weights to run a model with no control plane:
// the workload's definition. Two stores keep it. The sidecar `irvo-workload.json`
// lies in each Personal AI bundle folder, written by the model downloader beside
// the files it fetched (flat, under their local names). Earn-cache definitions
// lie under `<user data>/personal-ai/offline-definitions/`, saved from the
// catalog while online for pipeline and media models whose weights the compute
// SDK keeps at their file keys' paths. From either, this module judges whether
// the cached files are complete and builds the solo work assignment that a
// single offline device runs.
//
// Completeness checks every declared file, lazy ones included (judged from the
// eager files alone a staged model would look whole with its graphs and none of
// its weights), and only the published size tells a cut-off write from a good
// file. An optional file is the one exception. No reader throws for a bad or
// missing file: null means "no cached definition", so no offline claim.

import { lstatSync, readFileSync, realpathSync, type Stats } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { writeFileAtomic } from '../../../lib/atomic-file.ts';
import { resolveModelFolder } from '../../../lib/model-folder.ts';
import { makePrivateDir } from '../../../lib/private-files.ts';
import { LocalModelError, LocalModelErrorCodes } from './local-model-errors.ts';

type Json = Record<string, unknown>;

export const WORKLOAD_DEFINITION_FILE = 'irvo-workload.json';
export const WORKLOAD_DEFINITION_VERSION = 1;
export const EARN_DEFINITIONS_DIR = 'offline-definitions';
/** A workload type that may name an earn definition file. */
export const SAFE_TYPE = /^[A-Za-z0-9._-]{1,128}$/;

/** One published file as a definition keeps it. */
export interface WorkloadFileRow {
  file_key: string;
  filename: string;
  /** Where the file lies, relative to the checked folder. */
  local_name: string;
  size_bytes: number;
  md5_hash: string;
  /** The publisher's SHA-256, "" when it gave none; verification prefers it to the MD5. */
  sha256_hash: string;
  bundle_id: string;
  lazy: boolean;
  optional: boolean;
}

export interface WorkloadDefinition {
  version: number;
  workload_id: string;
  workload_type: string;
  display_name: string;
  runtime: string;
  execution_mode: string;
  job_spec_schema: Json | null;
  execution_descriptor: Json | null;
  required_bundles: string[];
  required_files: WorkloadFileRow[];
  cached_at: string;
  /** "earn-cache" on a definition of the compute model cache. */
  source?: 'earn-cache';
}

/** A definition as a reader gets it from disk: every member may be missing or malformed. */
export type StoredDefinition = Partial<Record<keyof WorkloadDefinition, unknown>> & Json;

export interface WorkloadCacheStatus {
  cached: boolean;
  /** Files that decide. */
  total: number;
  /** File keys absent or short. */
  missing: string[];
  /** File keys present but published without a size. */
  unverified: string[];
  reason: string | null;
}

export interface DefinitionSources {
  /** The model-files reply: `files`, `workload_id`, `workload_type`. */
  catalog: unknown;
  workloadType?: string | null;
  workloadId?: string | null;
  /** The catalog row: the only source of names, runtime, mode, schema and descriptor. */
  workload?: unknown;
  /** The clock of `cached_at` (milliseconds). */
  now?: () => number;
}

const MD5_HEX = /^[0-9a-f]{32}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;

function record(v: unknown): Json | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? v as Json : null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const trimmed = (v: unknown): string => text(v).trim();

function hexDigest(v: unknown, pattern: RegExp): string {
  const hex = trimmed(v).toLowerCase();
  return pattern.test(hex) ? hex : '';
}

function publishedSize(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** The key's last path segment: the bundle folder holds every file flat. */
export function fileKeyToLocalName(fileKey: unknown): string {
  const key = text(fileKey);
  return key.slice(key.lastIndexOf('/') + 1);
}

/**
 * A key that may name a file under a folder: non-empty, not absolute, no
 * backslash (a separator elsewhere), no empty, "." or ".." segment.
 */
export function safeRelativeKey(key: unknown): key is string {
  if (typeof key !== 'string' || key === '' || key.startsWith('/') || key.includes('\\') || key.includes('\0')) return false;
  return key.split('/').every((seg) => seg !== '' && seg !== '.' && seg !== '..');
}

/** Why a flat local name cannot be written, or null when it can. */
export function localNameProblem(name: string): string | null {
  if (name === '' || name === '.' || name === '..') return `"${name}" is not a file name`;
  if (name.includes('\\') || name.includes('\0')) return `"${name}" holds a character no file name may`;
  return null;
}

/** One row of the control plane's model-files reply as a definition keeps it; null for a row without a key. */
export function normalizeFileRow(row: unknown): WorkloadFileRow | null {
  const r = record(row);
  const fileKey = trimmed(r?.file_key);
  if (!r || !fileKey) return null;
  const localName = fileKeyToLocalName(fileKey);
  return {
    file_key: fileKey,
    filename: trimmed(r.filename) || localName,
    local_name: localName,
    size_bytes: publishedSize(r.size_bytes),
    md5_hash: hexDigest(r.md5_hash, MD5_HEX),
    sha256_hash: hexDigest(r.sha256_hash, SHA256_HEX),
    bundle_id: trimmed(r.bundle_id),
    lazy: r.lazy === true,
    optional: r.optional === true,
  };
}

/** The reply's rows that have a key, in the reply's order. */
export function catalogFileRows(catalog: unknown): WorkloadFileRow[] {
  const files = record(catalog)?.files;
  if (!Array.isArray(files)) return [];
  return files.map(normalizeFileRow).filter((row): row is WorkloadFileRow => row !== null);
}

/**
 * The first two rows that would land under one local name, or null. Two keys
 * with the same last segment would overwrite each other in a flat folder, and
 * each would then be checked against the other's bytes.
 */
export function localNameCollision(rows: readonly WorkloadFileRow[]): [WorkloadFileRow, WorkloadFileRow] | null {
  const seen = new Map<string, WorkloadFileRow>();
  for (const row of rows) {
    const first = seen.get(row.local_name);
    if (first) return [first, row];
    seen.set(row.local_name, row);
  }
  return null;
}

/** Refuses a list whose files cannot all lie flat in one folder. */
export function assertPlaceableRows(rows: readonly WorkloadFileRow[]): void {
  for (const row of rows) {
    const problem = localNameProblem(row.local_name);
    if (problem) throw new LocalModelError(`The file ${row.file_key} cannot be stored: ${problem}.`, LocalModelErrorCodes.UNSAFE_LOCAL_NAME);
  }
  const clash = localNameCollision(rows);
  if (clash) {
    throw new LocalModelError(
      `The files ${clash[0].file_key} and ${clash[1].file_key} would both be stored as ${clash[0].local_name}, so neither is downloaded.`,
      LocalModelErrorCodes.LOCAL_NAME_COLLISION,
    );
  }
}

function definitionFrom(src: DefinitionSources, rows: WorkloadFileRow[]): WorkloadDefinition {
  const catalog = record(src.catalog);
  const workload = record(src.workload);
  const bundles: string[] = [];
  for (const row of rows) if (row.bundle_id && !bundles.includes(row.bundle_id)) bundles.push(row.bundle_id);
  return {
    version: WORKLOAD_DEFINITION_VERSION,
    workload_id: trimmed(src.workloadId) || trimmed(catalog?.workload_id),
    workload_type: trimmed(src.workloadType) || trimmed(catalog?.workload_type),
    display_name: text(workload?.display_name),
    runtime: text(workload?.runtime),
    execution_mode: text(workload?.execution_mode),
    job_spec_schema: record(workload?.job_spec_schema),
    execution_descriptor: record(workload?.execution_descriptor),
    required_bundles: bundles,
    required_files: rows,
    cached_at: new Date((src.now ?? Date.now)()).toISOString(),
  };
}

/**
 * The sidecar of a bundle folder. Throws `UNSAFE_LOCAL_NAME` or
 * `LOCAL_NAME_COLLISION` for a list that cannot lie flat in one folder.
 */
export function buildWorkloadDefinition(src: DefinitionSources): WorkloadDefinition {
  const rows = catalogFileRows(src.catalog);
  assertPlaceableRows(rows);
  return definitionFrom(src, rows);
}

function serialise(definition: unknown): string {
  return `${JSON.stringify(definition, null, 2)}\n`;
}

/** Writes the sidecar whole into `outDir` (created when missing); answers the definition. */
export async function writeWorkloadDefinition<D>(outDir: string, definition: D): Promise<D> {
  await makePrivateDir(outDir);
  await writeFileAtomic(join(outDir, WORKLOAD_DEFINITION_FILE), serialise(definition));
  return definition;
}

function trimSlashes(folder: string): string {
  return folder.replace(/^\/+|\/+$/g, '');
}

/**
 * The bundle folder: the models root itself for an empty sub-folder, else the
 * sub-folder through the models-root folder rule. Null when it names no folder
 * inside the root.
 */
export function bundleDir(modelsRoot: unknown, subdir: unknown): string | null {
  if (typeof modelsRoot !== 'string' || modelsRoot.trim() === '') return null;
  const folder = trimSlashes(typeof subdir === 'string' ? subdir : '');
  if (folder === '') return resolve(modelsRoot);
  return resolveModelFolder(modelsRoot, folder);
}

function readJsonObject(path: string): Json | null {
  try {
    return record(JSON.parse(readFileSync(path, 'utf8')));
  } catch {
    return null;
  }
}

/** The sidecar of a bundle folder, or null when absent, unreadable, half-written or not an object. */
export function readWorkloadDefinition(modelsRoot: unknown, subdir: unknown): StoredDefinition | null {
  const dir = bundleDir(modelsRoot, subdir);
  return dir === null ? null : readJsonObject(join(dir, WORKLOAD_DEFINITION_FILE));
}

/** The rows that decide completeness: every one the catalog does not mark optional. */
export function filesDecidingCompleteness<T>(files: unknown): T[] {
  if (!Array.isArray(files)) return [];
  return files.filter((row) => record(row)?.optional !== true) as T[];
}

/** A definition row as any reader may meet it. */
export interface RowView {
  fileKey: string;
  /** Relative to the checked folder: the row's `local_name`, else derived from its key. */
  name: string;
  sizeBytes: number;
  md5: string;
  sha256: string;
  lazy: boolean;
  optional: boolean;
  /** The row as stored. */
  raw: Json;
}

/** How a row reads, whatever a hand or an older version left in it. */
export function rowView(row: unknown): RowView {
  const r = record(row) ?? {};
  const fileKey = text(r.file_key);
  const name = text(r.local_name) || fileKeyToLocalName(fileKey);
  return {
    fileKey,
    name,
    sizeBytes: publishedSize(r.size_bytes),
    md5: hexDigest(r.md5_hash, MD5_HEX),
    sha256: hexDigest(r.sha256_hash, SHA256_HEX),
    lazy: r.lazy === true,
    optional: r.optional === true,
    raw: r,
  };
}

function within(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

/**
 * The stat of the regular file at `name` under `dir`, or null when it cannot
 * be examined: an unsafe name, nothing there, a link in its place, or a
 * folder on the way that leads outside `dir`.
 */
export function examineFile(dir: string, name: string): Stats | null {
  if (!safeRelativeKey(name)) return null;
  const path = join(dir, name);
  try {
    const st = lstatSync(path);
    if (!st.isFile()) return null;
    if (name.includes('/') && !within(realpathSync.native(dir), realpathSync.native(join(path, '..')))) return null;
    return st;
  } catch {
    return null;
  }
}

function statusLabel(view: RowView): string {
  return view.fileKey || view.name;
}

/** Whether the files a definition declares lie complete in the bundle folder; reads the sidecar when none is given. */
export function workloadCacheStatus(modelsRoot: unknown, subdir: unknown, definition?: unknown): WorkloadCacheStatus {
  const dir = bundleDir(modelsRoot, subdir);
  const def = definition === undefined || definition === null ? (dir === null ? null : readWorkloadDefinition(modelsRoot, subdir)) : record(definition);
  const deciding = filesDecidingCompleteness<unknown>(def?.required_files).map(rowView);
  if (deciding.length === 0) return { cached: false, total: 0, missing: [], unverified: [], reason: 'no cached definition' };
  const missing: string[] = [];
  const unverified: string[] = [];
  for (const view of deciding) {
    const st = dir === null ? null : examineFile(dir, view.name);
    if (!st) missing.push(statusLabel(view));
    else if (view.sizeBytes === 0) (st.size > 0 ? unverified : missing).push(statusLabel(view));
    else if (st.size !== view.sizeBytes) missing.push(statusLabel(view));
  }
  const reason = missing.length ? `${missing.length} of ${deciding.length} file(s) absent or short` : null;
  return { cached: missing.length === 0, total: deciding.length, missing, unverified, reason };
}

// ---------------------------------------------------------------- solo assignment

export interface SoloFile {
  file_key: string;
  filename: string;
  size_bytes: number;
  md5_hash: string;
  bundle_id: string;
  lazy: boolean;
  download_url: string;
}

export interface SoloPeer {
  node_id: 'local';
  peer_id: 'local';
  shard_id: 'solo';
  component_role: 'solo';
  is_local: true;
  layer_start: 0;
  layer_end: -1;
}

/** The compute SDK's work assignment, as one offline device runs a whole model. */
export interface WorkAssignment {
  work_unit_id: string;
  workload_type: string;
  conversation_id: string | null;
  spec: Json;
  lease_id: string;
  epoch: number;
  nonce: string;
  is_checkpoint: boolean;
  execution_mode: string;
  execution_descriptor: Json | null;
  required_files: SoloFile[];
  shard_peers: SoloPeer[];
}

/** Marks the lease members as made here: no control plane issues a lease offline. */
export const LOCAL_OFFLINE_LEASE = 'local-offline';

export interface SoloAssignmentInput {
  definition?: unknown;
  modelsRoot: string;
  subdir?: string;
  modelsBaseUrl?: string | null;
  spec?: unknown;
  conversationId?: string | null;
  now?: () => number;
}

/**
 * The solo work assignment for a complete cache, or null: no definition, no
 * workload type, or any deciding file absent or short (never an assignment for
 * part of the weights). The roster holds this machine alone, since an empty
 * one would read as peers still to arrive; an optional file is marked lazy,
 * because offline there is nowhere to fetch it from.
 */
export function synthesizeSoloAssignment(input: SoloAssignmentInput): WorkAssignment | null {
  const given = input.definition === undefined || input.definition === null ? null : record(input.definition);
  const def = given ?? readWorkloadDefinition(input.modelsRoot, input.subdir ?? '');
  const type = trimmed(def?.workload_type);
  if (!def || !type) return null;
  if (!workloadCacheStatus(input.modelsRoot, input.subdir ?? '', def).cached) return null;
  const base = trimmed(input.modelsBaseUrl).replace(/\/+$/, '');
  const rows = Array.isArray(def.required_files) ? def.required_files : [];
  return {
    work_unit_id: `local-${type}-${(input.now ?? Date.now)()}`,
    workload_type: type,
    conversation_id: trimmed(input.conversationId) || null,
    spec: {
      ...(record(input.spec) ?? {}),
      gguf_solo: true,
      shard_id: 'solo',
      layer_start: 0,
      layer_end: -1,
      is_first_stage: true,
      is_last_stage: true,
    },
    lease_id: LOCAL_OFFLINE_LEASE,
    epoch: 0,
    nonce: LOCAL_OFFLINE_LEASE,
    is_checkpoint: true,
    execution_mode: trimmed(def.execution_mode) || 'single',
    execution_descriptor: record(def.execution_descriptor),
    required_files: rows.map((row) => {
      const view = rowView(row);
      return {
        file_key: view.fileKey,
        filename: text(view.raw.filename) || view.name,
        size_bytes: view.sizeBytes,
        md5_hash: view.md5,
        bundle_id: text(view.raw.bundle_id),
        lazy: view.lazy || view.optional,
        download_url: base ? `${base}/${view.name}` : view.name,
      };
    }),
    shard_peers: [{ node_id: 'local', peer_id: 'local', shard_id: 'solo', component_role: 'solo', is_local: true, layer_start: 0, layer_end: -1 }],
  };
}

// ---------------------------------------------------------------- earn-cache definitions

/**
 * The earn-cache definition of a catalog reply, or null when any key is
 * unsafe or listed twice: a list that cannot be checked is no list. The earn
 * cache keeps each file at its key's path, so the key is the local name.
 */
export function buildEarnDefinition(src: DefinitionSources): WorkloadDefinition | null {
  const rows = catalogFileRows(src.catalog);
  const keys = new Set<string>();
  for (const row of rows) {
    if (!safeRelativeKey(row.file_key) || keys.has(row.file_key)) return null;
    keys.add(row.file_key);
  }
  const def = definitionFrom(src, rows.map((row) => ({ ...row, local_name: row.file_key })));
  return { ...def, source: 'earn-cache' };
}

function earnDefinitionPath(dir: string, workloadType: string): string {
  return join(dir, EARN_DEFINITIONS_DIR, `${workloadType}.json`);
}

/** Saves an earn-cache definition under `<dir>/offline-definitions/`; false when its workload type may not name a file. */
export async function writeEarnDefinition(dir: string, definition: { workload_type?: unknown }): Promise<boolean> {
  const type = definition?.workload_type;
  if (typeof type !== 'string' || !SAFE_TYPE.test(type)) return false;
  await makePrivateDir(join(dir, EARN_DEFINITIONS_DIR));
  await writeFileAtomic(earnDefinitionPath(dir, type), serialise(definition));
  return true;
}

/** The saved earn-cache definition of a type, or null when absent, damaged, of another type or naming an unsafe path. */
export function readEarnDefinition(dir: string, workloadType: unknown): StoredDefinition | null {
  if (typeof workloadType !== 'string' || !SAFE_TYPE.test(workloadType)) return null;
  const def = readJsonObject(earnDefinitionPath(dir, workloadType));
  if (!def || def.workload_type !== workloadType || !Array.isArray(def.required_files)) return null;
  if (!def.required_files.every((row) => safeRelativeKey(record(row)?.local_name))) return null;
  return def;
}
