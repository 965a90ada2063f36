// Stages a benchmark sweep measured, kept on disk per workload type so that
// the next run on this computer measures only the rest and still submits a
// full baseline (a submission rebuilds every stage row of the workload, so a
// partial one would unprice the stages it leaves out). A file holds for one
// host fingerprint and one engine measurement version, entries for 24 hours,
// and is deleted once a run has submitted.
//
// Records arrive faster than a whole-file write ends on a long sweep, so
// records queued while a write is in flight share the next write of the
// whole file: one rewrite per record would cost the file's size per record.
// Each caller still learns the outcome of the write that holds its entry.
// A write is flushed before its rename, so the next run after a power cut
// finds the stages kept, not an empty file; the flush comes once per shared
// write, never once per record.

import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { removeOldPidTempSiblingsOnce, removeStaleTempSiblingsOnce } from '../../lib/atomic-file.ts';

export const FORMAT = 1;
export const KEPT_MAX_AGE_MS = 24 * 60 * 60_000;
export const KEPT_MAX_STAGES = 2048;
export const KEPT_ENTRY_MAX_BYTES = 262_144;

const MEASUREMENT_MARK = /irvo-oracle-measurement-version: (\d+)/;
const SLUG_MAX = 96;

/**
 * Engine scripts from before engines declared their measurement version, by
 * the SHA-256 of their text, and the version their readings belong to.
 */
export const LEGACY_ENGINE_KEYS: Readonly<Record<string, string>> = Object.freeze({
  '5d914bc66a81b991621cde6f8d5ccbd0b59dc7b8e4c9f9f09b5b33575553eb41': 'measurement:1',
});

export interface KeptEntry {
  inputs: unknown;
  metrics: unknown;
  jobId: string | null;
  measuredAt: string;
}

export type KeptSnapshot = Record<string, KeptEntry>;

export interface KeptRecord {
  shardId: unknown;
  inputs?: unknown;
  metrics?: unknown;
  jobId?: unknown;
}

export interface KeptHandle {
  readonly kept: KeptSnapshot;
  readonly dropped: number;
  readonly dropReason: string;
  record(stage: KeptRecord): Promise<void>;
  clear(): Promise<void>;
}

export interface KeptStages {
  open(run: { workloadType: unknown; hostFingerprint?: unknown; engineBody: string }): Promise<KeptHandle>;
}

/** The file calls the store makes (node's `fs/promises` by default). */
export interface KeptStagesFs {
  readFile(path: string, encoding: 'utf8'): Promise<string>;
  /** Writes the temp file whole and flushes it to disk before answering, so the rename after it names whole bytes. */
  writeFile(path: string, data: string, options: { mode: number }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm(path: string, options: { force: boolean }): Promise<void>;
  mkdir(path: string, options: { recursive: true; mode: number }): Promise<unknown>;
}

export interface KeptStagesDeps {
  dir: string;
  fs?: Partial<KeptStagesFs>;
  now?: () => number;
  maxAgeMs?: number;
}

/** A whole write, flushed before it answers: after a power cut the renamed file never reads empty. */
async function writeFlushed(path: string, data: string, options: { mode: number }): Promise<void> {
  const fh = await open(path, 'w', options.mode);
  try {
    await fh.writeFile(data);
    await fh.sync();
  } finally {
    await fh.close();
  }
}

const NODE_FS: KeptStagesFs = {
  readFile: (path, encoding) => readFile(path, encoding),
  writeFile: writeFlushed,
  rename: (from, to) => rename(from, to),
  rm: (path, options) => rm(path, options),
  mkdir: (path, options) => mkdir(path, options),
};

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The workload's file: a readable slug for people, a digest so two workloads never share one. */
export function keptFile(dir: string, workloadType: unknown): string {
  const text = String(workloadType ?? '');
  const slug = text.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, SLUG_MAX);
  return join(dir, `${slug}-${sha256(text).slice(0, 12)}.json`);
}

/** Which readings an engine shares: its declared measurement version, a listed legacy digest, or its own digest. */
export function engineKey(body: string): string {
  const declared = MEASUREMENT_MARK.exec(body);
  if (declared) return `measurement:${declared[1]}`;
  const digest = sha256(body);
  return (Object.hasOwn(LEGACY_ENGINE_KEYS, digest) ? LEGACY_ENGINE_KEYS[digest] : undefined) ?? `digest:${digest}`;
}

function docEngineKey(doc: Record<string, unknown>): string {
  if (typeof doc.engine_key === 'string') return doc.engine_key;
  const digest = String(doc.engine_digest ?? '');
  return (Object.hasOwn(LEGACY_ENGINE_KEYS, digest) ? LEGACY_ENGINE_KEYS[digest] : undefined) ?? `digest:${digest}`;
}

/**
 * A reading the engine may reuse: it succeeded and took a time. Only a finite number (or its digits as
 * text) is a time: `Number()` alone reads null, "" and false as 0 ms, and the next run would submit
 * such a stage as measured at no cost.
 */
export function measured(metrics: unknown): boolean {
  if (!isRecord(metrics) || metrics.success !== true) return false;
  const time = metrics.execution_time_ms;
  const ms = typeof time === 'number' ? time : typeof time === 'string' && time.trim() !== '' ? Number(time) : NaN;
  return Number.isFinite(ms) && ms >= 0;
}

type FileRead = { kind: 'missing' } | { kind: 'unreadable'; message: string } | { kind: 'read'; doc: Record<string, unknown> };

export function createKeptStages(deps: KeptStagesDeps): KeptStages {
  if (!deps?.dir) throw new TypeError('The kept stages need a directory');
  const fs: KeptStagesFs = { ...NODE_FS, ...deps.fs };
  const now = deps.now ?? Date.now;
  const maxAgeMs = deps.maxAgeMs ?? KEPT_MAX_AGE_MS;

  async function readDoc(file: string): Promise<FileRead> {
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return { kind: 'missing' };
      return { kind: 'unreadable', message: messageOf(err) };
    }
    try {
      const doc: unknown = JSON.parse(text);
      if (!isRecord(doc)) return { kind: 'unreadable', message: 'not a JSON object' };
      return { kind: 'read', doc };
    } catch (err) {
      return { kind: 'unreadable', message: messageOf(err) };
    }
  }

  function fresh(entry: unknown, at: number): entry is KeptEntry {
    if (!isRecord(entry) || typeof entry.measuredAt !== 'string') return false;
    const age = at - Date.parse(entry.measuredAt);
    return age >= 0 && age < maxAgeMs && measured(entry.metrics);
  }

  async function open(run: { workloadType: unknown; hostFingerprint?: unknown; engineBody: string }): Promise<KeptHandle> {
    const body = String(run.engineBody ?? '');
    const key = {
      format: FORMAT,
      workload_type: String(run.workloadType ?? ''),
      host_fingerprint: run.hostFingerprint === undefined || run.hostFingerprint === null ? '' : String(run.hostFingerprint),
      engine_key: engineKey(body),
      engine_digest: sha256(body),
    };
    const file = keptFile(deps.dir, key.workload_type);
    // A write killed before its rename left a whole copy of the file: swept before this run writes it. The
    // earlier writer's temps were `<name>.<process id>.<time>.tmp`.
    removeOldPidTempSiblingsOnce(file, 'pid-time');
    removeStaleTempSiblingsOnce(file);
    const read = await readDoc(file);
    const working = new Map<string, KeptEntry>();
    let total = 0;
    let dropReason = '';
    if (read.kind === 'unreadable') dropReason = `unreadable (${read.message})`;
    if (read.kind === 'read') {
      const { doc } = read;
      const stages = isRecord(doc.stages) ? doc.stages : {};
      const ids = Object.keys(stages);
      total = ids.length;
      const belongs = doc.format === key.format && doc.workload_type === key.workload_type
        && doc.host_fingerprint === key.host_fingerprint && docEngineKey(doc) === key.engine_key;
      if (belongs) {
        const at = now();
        for (const id of ids) {
          const entry = stages[id];
          if (fresh(entry, at)) working.set(id, { inputs: entry.inputs, metrics: entry.metrics, jobId: entry.jobId ?? null, measuredAt: entry.measuredAt });
        }
        if (working.size < total) dropReason = 'expired or unmeasured';
      } else {
        dropReason = 'from another host, engine or format';
      }
    }
    const kept: KeptSnapshot = structuredClone(Object.fromEntries(working));

    // Steps of this handle run one after another; a write not yet started
    // takes every record that arrives before it starts.
    type Step = { kind: 'write' | 'clear'; started: boolean; waiters: Array<{ resolve: () => void; reject: (err: unknown) => void }> };
    const queue: Step[] = [];
    let running = false;

    async function writeWhole(): Promise<void> {
      const text = JSON.stringify({ ...key, stages: Object.fromEntries(working) });
      // A temp of the shared atomic write's shape, so the sweep at the file's first open in a run finds one a kill left.
      const tmp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
      await fs.mkdir(dirname(file), { recursive: true, mode: 0o700 });
      await fs.writeFile(tmp, text, { mode: 0o600 });
      try {
        await fs.rename(tmp, file);
      } catch (err) {
        await fs.rm(tmp, { force: true }).catch(() => undefined);
        throw err;
      }
    }

    async function drain(): Promise<void> {
      running = true;
      while (queue.length > 0) {
        const step = queue[0];
        step.started = true;
        let failure: unknown = null;
        let failed = false;
        try {
          if (step.kind === 'write') await writeWhole();
          else await fs.rm(file, { force: true });
        } catch (err) {
          failed = true;
          failure = err;
        }
        queue.shift();
        for (const w of step.waiters) failed ? w.reject(failure) : w.resolve();
      }
      running = false;
    }

    function enqueue(kind: Step['kind']): Promise<void> {
      return new Promise<void>((resolve, reject) => {
        const tail = queue.at(-1);
        if (kind === 'write' && tail && tail.kind === 'write' && !tail.started) tail.waiters.push({ resolve, reject });
        else queue.push({ kind, started: false, waiters: [{ resolve, reject }] });
        if (!running) void drain();
      });
    }

    return {
      kept,
      dropped: total - working.size,
      dropReason,
      record(stage: KeptRecord): Promise<void> {
        const id = stage?.shardId === undefined || stage?.shardId === null ? '' : String(stage.shardId);
        if (!id || !measured(stage.metrics)) return Promise.reject(new Error(`stage ${id || '?'} did not measure; not kept`));
        const entry: KeptEntry = {
          inputs: stage.inputs, metrics: stage.metrics, jobId: stage.jobId === undefined || stage.jobId === null ? null : String(stage.jobId),
          measuredAt: new Date(now()).toISOString(),
        };
        let size: number;
        try {
          size = Buffer.byteLength(JSON.stringify(entry), 'utf8');
        } catch (err) {
          return Promise.reject(new Error(`stage ${id} measurement cannot be stored (${messageOf(err)}); not kept`));
        }
        if (size > KEPT_ENTRY_MAX_BYTES) return Promise.reject(new Error(`stage ${id} measurement exceeds ${KEPT_ENTRY_MAX_BYTES} bytes; not kept`));
        if (!working.has(id) && working.size >= KEPT_MAX_STAGES) return Promise.reject(new Error(`more than ${KEPT_MAX_STAGES} stages; ${id} not kept`));
        working.set(id, entry);
        return enqueue('write');
      },
      clear(): Promise<void> {
        working.clear();
        return enqueue('clear');
      },
    };
  }

  return { open };
}
