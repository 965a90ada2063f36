/**
 * `NativeGgufHost`: the broker of `lstage-host` children. A worker window's
 * compute SDK asks for a language-model stage (a layer range of a GGUF
 * model); the broker loads it into one `lstage-host` it spawns, owns and
 * kills. The window never sees a process, a path or a byte of saved state:
 * only a stage id and the replies to its requests.
 *
 * What a window may do is decided here. It names model files only by earn URL
 * or cache-relative name, resolved by real path inside the model cache (a link
 * out of it is refused); absolute paths come only from callers without an
 * owner (the benchmark arms). It drives and disposes only the hosts made for
 * it; a host made without an owner answers only to callers without one. It
 * holds one host per weights: a burst of creates is counted before any of
 * them reaches a process. Its hosts end with its page, and all of them at quit.
 */
import { constants as fsConstants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { DEFAULT_TIMERS, type TimerApi } from '../../../lib/timers.ts';
import { continuousLevelLine, continuousLevelsOf } from './gguf-continuous-level.ts';
import { MAX_IPC_ARRAY_BUFFER_BYTES } from '../common/host-frames.ts';
import {
  DEFAULT_BACKEND, DEFAULT_RUNTIME_CLASS, HELLO_TIMEOUT_MS, NATIVE_LOGICAL_BATCH_TOKENS, PRE_VERSIONED_RUNTIME, PROBE_ATTEMPTS,
  PROBE_RETRY_AFTER_MS, PROBE_RETRY_PAUSE_MS, SEAT_RUNTIME_FLOOR, STAGE_LOADS_AT_ONCE,
} from './native-gguf-limits.ts';
import { resolveModelPath } from './native-gguf-model-paths.ts';
import { readHello, type ProbeChild } from './native-gguf-probe.ts';
import { readProvenance } from '../binaries/native-gguf-provenance.ts';
import { runChunked, splitNativeRun } from './native-gguf-run-split.ts';
import * as reports from './native-gguf-reports.ts';
import { GgufSeatBroker, seatRefusal } from './native-gguf-seat-broker.ts';
import type { SeatStage } from './native-gguf-seat-types.ts';
import { seatShapeKey, seatsWanted } from './native-gguf-seats.ts';
import { NativeGgufStageProcess, type GgufStageReply, type GgufStageRequest } from './native-gguf-stage-process.ts';
import { createStateFiles, type StateStageView } from './native-gguf-state-files.ts';
import type { NativeStateStore } from './native-state-store.ts';
import { weightsIdentity, type PrefixStates } from './prefix-states.ts';
import { watchOwnerEnd } from '../common/owner-watch.ts';

export { MAX_IPC_ARRAY_BUFFER_BYTES, NativeGgufStageProcess, PRE_VERSIONED_RUNTIME, NATIVE_LOGICAL_BATCH_TOKENS };
export type { ProbeChild };

/**
 * The refusal in `createStage` ends with this text in parentheses, after the id of the host or
 * seat that `holderOf` found.
 */
export const ONE_HOST_PER_WINDOW = 'one lstage-host per stage per window';

// ---------------------------------------------------------------- module helpers

/** The hello's stage runtime version, trimmed; hosts that predate the field read as the pre-versioned runtime. */
export function stageRuntimeVersionOf(hello: unknown): string {
  // The truthiness test comes before `typeof`'s verdict is used because `typeof null` is also
  // 'object', and reading the field of null would throw.
  const v = hello && typeof hello === 'object' ? (hello as { stageRuntimeVersion?: unknown }).stageRuntimeVersion : undefined;
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : PRE_VERSIONED_RUNTIME;
}

/** Dotted versions compared field by field as numbers (a non-numeric or missing field counts 0). */
export function versionAtLeast(version: unknown, floor: unknown): boolean {
  // '1.10.2' becomes [1, 10, 2] and 'v2.1' becomes [0, 1], since 'v2' is not a number. A version
  // that is no string at all gives an empty list, which then compares as all zeros.
  const fields = (v: unknown) => (typeof v === 'string' ? v.trim().split('.').map((f) => { const n = Number(f); return Number.isFinite(n) ? n : 0; }) : []);
  const a = fields(version);
  const b = fields(floor);
  // The longer list sets the number of rounds and the shorter one is padded with zeros, so '1.4'
  // and '1.4.0' compare as equal.
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    // The first field that differs decides. For '1.10' against '1.9' the second round compares 10
    // with 9 and answers true, where a comparison of the strings would put '1.10' lower.
    if (x !== y) return x > y;
  }
  return true;
}

/** Last stage: `isLastStage`, or a head-only range (equal `layerStart` and `layerEnd`), which emits logits. */
export function stageInitIsLast(init: Record<string, unknown> | null | undefined): boolean {
  if (!init) return false;
  if (init.isLastStage === true) return true;
  // Both ends must be present: without the undefined tests, an init that names no layer range
  // would compare undefined with undefined and count as a last stage.
  return init.layerStart !== undefined && init.layerEnd !== undefined && init.layerStart === init.layerEnd;
}

/** The most tokens one decode may carry for a context. */
export function nativeDecodeTokenLimit(nCtx: unknown): number {
  // A context smaller than the logical batch becomes the limit, rounded down to a whole token. A
  // missing, non-numeric, zero, negative or larger value falls back to the logical batch, which is
  // therefore the ceiling of every result.
  return typeof nCtx === 'number' && Number.isFinite(nCtx) && nCtx > 0 && nCtx < NATIVE_LOGICAL_BATCH_TOKENS ? Math.floor(nCtx) : NATIVE_LOGICAL_BATCH_TOKENS;
}

/**
 * Rejects numeric strings, zero, fractions, NaN and whole numbers too large for a double to hold
 * exactly.
 */
const isPositiveWhole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

/** The expert-offload counts a create forwards: each only as a positive whole number. */
export function offloadInitFields(init: Record<string, unknown> | null | undefined): { nCpuMoe?: number; nThreads?: number } {
  // A count that fails the test is left out instead of being set to undefined, because `initFrame`
  // merges this object with `Object.assign`, which would copy an undefined value into the frame as
  // a key.
  const out: { nCpuMoe?: number; nThreads?: number } = {};
  if (isPositiveWhole(init?.nCpuMoe)) out.nCpuMoe = init!.nCpuMoe as number;
  if (isPositiveWhole(init?.nThreads)) out.nThreads = init!.nThreads as number;
  return out;
}

/** Spread into the worker runtime configuration: this build forwards both expert-offload counts to its stage hosts. */
export function nativeGgufExpertOffloadConfig(): { nativeGgufExpertOffload: 1 } {
  return { nativeGgufExpertOffload: 1 };
}

/**
 * `id` joins device and inode numbers, so two records with the same `id` are the same file on disk
 * even when their paths differ.
 */
export interface MappedFile { path: string; id: string; bytes: number }

/** One record per existing path, in order: its size and the identity of the file it leads to (a link and its target share one). */
export async function mappedWeightFiles(paths: readonly string[]): Promise<MappedFile[]> {
  // Paths are taken one after another to keep the input order. Duplicates are kept too: a link and
  // its target give two records with one `id`, and whoever adds up bytes must group by it.
  const out: MappedFile[] = [];
  for (const path of paths) {
    try {
      // `stat` follows links, which is what gives a link its target's identity. The bigint form
      // keeps large inode numbers exact; as doubles, two neighbouring ones could round to the same
      // `id`.
      const s = await stat(path, { bigint: true });
      out.push({ path, id: `${s.dev}:${s.ino}`, bytes: Number(s.size) });
    } catch { /* a missing file maps nothing */ }
  }
  return out;
}

// ---------------------------------------------------------------- types

export interface StageOwner {
  /**
   * May be a number or a string; the broker turns it into a string before using it as a map key,
   * so 7 and '7' are one owner.
   */
  id: number | string;
  once(event: 'destroyed' | 'render-process-gone', listener: () => void): unknown;
}
export interface StageCaller { id: number | string }

export interface ProbeProvenance { contentKey: string | null; source: string; installedAt: string | null; gitSha: string | null }

/**
 * When `available` is false the runtime class, backend and version are empty strings. `error` is
 * then the probe's message, or null when no probe has finished yet.
 */
export interface NativeGgufInfo {
  available: boolean;
  runtimeClass: string;
  backend: string;
  stageRuntimeVersion: string;
  binary: string;
  error: string | null;
  provenance: ProbeProvenance | null;
}

/**
 * Only the failed form carries a time: `start` uses `at` to decide when a new probe is allowed,
 * while a successful record is kept for the life of the broker.
 */
type ProbeRecord =
  | { ok: true; runtimeClass: string; backend: string; stageRuntimeVersion: string; binary: string; provenance: ProbeProvenance | null }
  | { ok: false; error: string; binary?: string; provenance?: ProbeProvenance | null; at: number };

export interface StageProcessLike {
  id: string;
  start(): Promise<unknown>;
  request(request: GgufStageRequest, payload?: unknown): Promise<GgufStageReply>;
  dispose(): void;
  pid?: number | null;
  [field: string]: unknown;
}

/**
 * `modelCacheRoot` is the one required field. The others have defaults in the constructor, switch
 * a feature off when absent, or replace a process, clock or file check with the caller's own.
 */
export interface NativeGgufHostDeps {
  binaryPath?: string;
  devBinaryPath?: string;
  modelCacheRoot: string;
  onEvent?: (event: { type: string; [field: string]: unknown }) => void;
  onSeatsChanged?: () => void;
  spawnStage?: (o: { id: string; binary: string; onExit: (code: number | null) => void }) => StageProcessLike;
  spawnProbe?: (binary: string) => Promise<ProbeChild>;
  helloTimeoutMs?: number;
  stageLoadsAtOnce?: number;
  now?: () => number;
  stateStore?: NativeStateStore | null;
  parkStore?: NativeStateStore | null;
  prefixStates?: PrefixStates | null;
  /** Parking tunables: how recently a seat answered to be mid-turn, and how long a restore waits for a sequence. */
  parkIdleMs?: number;
  parkWaitMs?: number;
  /** Where the desktop's seat setting (`IRVO_GGUF_SEATS`) is read; the process environment by default. */
  env?: Record<string, string | undefined>;
  /** Environment handed to every stage host (the model cache root among it). */
  stageEnv?: Record<string, string>;
  timers?: TimerApi;
  sleep?: (ms: number) => Promise<void>;
  fileExists?: (path: string) => Promise<boolean>;
  log?: (line: string) => void;
}

/**
 * Filled in steps. `makeStage` sets `readyAt`, `createStage` adds `weightsKey` as it registers the
 * host, and `recordReady` adds the rest after the host answers ready, so code that walks `stages`
 * must expect the optional fields to be missing on a host that is still loading.
 */
type Stage = StageProcessLike & Omit<SeatStage, 'id' | 'pid' | 'prefixFacts'> & {
  weightsKey?: string;
  shapeKey?: string;
  nCtx?: unknown;
  isLast?: boolean;
  /**
   * Zero while the host is loading; `recordReady` replaces it with the clock's time.
   */
  readyAt: number;
  mappedPaths?: string[];
  files?: string[];
  weightFiles?: MappedFile[];
  grantedHostBytes?: number;
  stateFile?: boolean;
  stateDelta?: boolean;
  prefixFacts?: { backend: unknown; exact: boolean; weights: Promise<string | null> };
};

interface Waiter { wake: () => void }

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
/** Fields that name files to the host (`mtpPath`, `plePaths`, `nPlePaths`, …). */
const PATH_FIELD = /Paths?$/;
/** Frames only the broker sends: a caller re-initialising a host could name any file to it. */
const BROKER_FRAMES = new Set(['init', 'dispose']);
/**
 * Create fields that `initFrame` withholds from the host. The broker uses them itself or sends its
 * own value: the URLs become resolved paths, `nSeqMax` is set only for a seat host, and the two
 * offload counts come back after `offloadInitFields` has checked them.
 */
const BROKER_ONLY = ['mergeModelUrls', 'mtpModelUrl', 'pleModelUrls', 'attentionProfileUrl', 'reportContinuousLevel', 'seatOnly', 'seatLabel', 'nSeqMax', 'nCpuMoe', 'nThreads'];

/**
 * Keeps only non-empty strings from the stored record; other values read as null, except `source`,
 * which reads as 'unknown'.
 */
function provenanceOf(stored: Record<string, unknown> | null): ProbeProvenance | null {
  if (!stored) return null;
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  return { contentKey: text(stored.contentKey), source: text(stored.source) ?? 'unknown', installedAt: text(stored.installedAt), gitSha: text(stored.gitSha) };
}

async function defaultExists(path: string): Promise<boolean> {
  try { await access(path, fsConstants.F_OK); return true; } catch { return false; }
}

// ---------------------------------------------------------------- the broker

export class NativeGgufHost {
  private readonly deps: NativeGgufHostDeps;
  private readonly now: () => number;
  private readonly timers: TimerApi;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly exists: (path: string) => Promise<boolean>;
  private readonly log: (line: string) => void;
  private readonly helloTimeoutMs: number;
  private readonly loadSlots: number;
  private readonly stateFiles;
  private readonly seatBroker: GgufSeatBroker;

  private probe: ProbeRecord | null = null;
  private probing: Promise<NativeGgufInfo> | null = null;
  private nextStageId = 1;
  /**
   * Holds a host from just after it is spawned until `forget`. After every wait, code compares the
   * entry with the stage it holds to learn whether that host was ended in the meantime.
   */
  readonly stages = new Map<string, Stage>();
  /**
   * Host id to owner id. A host made without an owner has no entry, and `mayAddress` reads that
   * absence as a refusal for any caller that has an identity.
   */
  private readonly stageOwners = new Map<string, string>();
  private readonly watchedOwners = new Set<string>();
  /**
   * Counts creates that hold a load slot, from `takeSlot` or a wake until `releaseSlot`. Every
   * path that leaves `createStage` after taking a slot must release it exactly once, or later
   * loads wait for a slot that never frees.
   */
  loadsInFlight = 0;
  private readonly loadWaiters: Waiter[] = [];
  /**
   * Creates that have no entry in `stages` yet. Keyed by a fresh object per create, so two with
   * equal owner and weights still have separate entries and each removes only its own.
   */
  private readonly pendingWeights = new Map<object, { ownerId: string | null; weightsKey: string }>();
  /**
   * How many times each owner has ended. A create remembers the number before it waits and
   * compares it afterwards; a difference means the page that asked is gone, even if an owner with
   * the same id has appeared since.
   */
  private readonly ownerEpochs = new Map<string, number>();
  /**
   * Raised by each `stop`. It does for the whole broker what the owner epochs do for one window.
   */
  private hostEpoch = 0;
  /**
   * Both flags are refreshed by `locateBinaries` at the start of each probe run and are false
   * before the first one.
   */
  private packagedFound = false;
  private devFound = false;

  constructor(deps: NativeGgufHostDeps) {
    this.deps = deps;
    this.now = deps.now ?? Date.now;
    this.timers = deps.timers ?? DEFAULT_TIMERS;
    // A probe's pause is work in progress: it keeps the process running until the next attempt.
    this.sleep = deps.sleep ?? ((ms) => new Promise((resolve) => { setTimeout(resolve, ms); }));
    this.exists = deps.fileExists ?? defaultExists;
    this.log = deps.log ?? ((line) => console.warn(line));
    // Zero, negative and non-numeric timeouts fall back to the default.
    this.helloTimeoutMs = typeof deps.helloTimeoutMs === 'number' && deps.helloTimeoutMs > 0 ? deps.helloTimeoutMs : HELLO_TIMEOUT_MS;
    const slots = deps.stageLoadsAtOnce;
    // 2.7 gives two slots; 0, NaN and Infinity give the default. At least one slot must exist,
    // because with none every create would queue forever.
    this.loadSlots = typeof slots === 'number' && slots >= 1 && Number.isFinite(slots) ? Math.max(1, Math.floor(slots)) : STAGE_LOADS_AT_ONCE;
    // The runtime version is passed as a function because no probe has run at this point; a value
    // read here would stay empty.
    this.stateFiles = createStateFiles({ stateStore: deps.stateStore ?? null, prefixStates: deps.prefixStates ?? null, runtime: () => this.runtimeVersion() });
    // The seat broker is handed the same `stages` and `stageOwners` maps that this class uses, and
    // reaches the rest through callbacks, so that hosts are still ended through `forget` whichever
    // side decides it.
    this.seatBroker = new GgufSeatBroker({
      stages: this.stages as unknown as Map<string, SeatStage>,
      stageOwners: this.stageOwners,
      stateFiles: this.stateFiles,
      parkStore: deps.parkStore ?? null,
      ...(deps.parkIdleMs !== undefined ? { parkIdleMs: deps.parkIdleMs } : {}),
      ...(deps.parkWaitMs !== undefined ? { parkWaitMs: deps.parkWaitMs } : {}),
      // Seats and hosts draw ids from one counter. `request` and `disposeStage` look an id up
      // among the seats first and the hosts second, which works only while no id can be both.
      nextId: () => `ngguf-${this.nextStageId++}`,
      disposeHost: (id) => { const stage = this.stages.get(id); if (stage) this.forget(id, stage); },
      watchOwner: (owner, ownerId) => this.watchOwner(owner, ownerId),
      runtimeVersion: () => this.runtimeVersion(),
      emit: (event) => this.emit(event),
      ...(deps.onSeatsChanged ? { onSeatsChanged: deps.onSeatsChanged } : {}),
      now: () => this.now(),
      log: (line) => this.log(line),
    });
  }

  // ------------------------------------------------------------ probe and info

  /** The executable every probe and spawn uses: the packaged one, or the development build when no packaged one exists. */
  binaryPath(): string {
    // The packaged build wins when it was found, then the development build. If neither was found,
    // the configured name is still returned so that the error of `runProbe` can say which path is
    // missing.
    const packaged = this.deps.binaryPath ?? '';
    const dev = this.deps.devBinaryPath ?? '';
    if (packaged && this.packagedFound) return packaged;
    if (dev && this.devFound) return dev;
    return packaged || dev;
  }

  isAvailable(): boolean {
    return this.probe?.ok === true;
  }

  getInfo(): NativeGgufInfo {
    const p = this.probe;
    if (p?.ok) {
      return { available: true, runtimeClass: p.runtimeClass, backend: p.backend, stageRuntimeVersion: p.stageRuntimeVersion, binary: p.binary, error: null, provenance: p.provenance };
    }
    // A failed probe may have recorded no binary, as when the file was not found; the path that
    // would be used is shown instead.
    return {
      available: false, runtimeClass: '', backend: '', stageRuntimeVersion: '',
      binary: p?.binary ?? this.binaryPath(), error: p ? p.error : null, provenance: p?.provenance ?? null,
    };
  }

  /**
   * A success is answered from the record and never probed again. A failure is answered from the
   * record until the retry time has passed, and callers that arrive during a probe share its
   * promise, so one probe runs at a time.
   */
  start(): Promise<NativeGgufInfo> {
    const p = this.probe;
    if (p?.ok) return Promise.resolve(this.getInfo());
    // Without this pause, every create on a machine that cannot run the host would spawn the
    // executable again and wait for it to fail.
    if (p && !p.ok && this.now() - p.at < PROBE_RETRY_AFTER_MS) return Promise.resolve(this.getInfo());
    if (this.probing) return this.probing;
    // The promise is cleared on success and on failure alike; if it stayed set, a failed probe
    // could not be repeated once the retry time is over.
    this.probing = this.runProbe().finally(() => { this.probing = null; });
    return this.probing;
  }

  /**
   * Ends with `probe` set on each normal path, and returns `getInfo`, which reads that record. The
   * record must therefore be written before the event is emitted or the result returned.
   */
  private async runProbe(): Promise<NativeGgufInfo> {
    await this.locateBinaries();
    const binary = this.binaryPath();
    if (!binary || !(await this.exists(binary))) {
      this.probe = { ok: false, error: `lstage-host binary not found (${binary || 'unset'})`, at: this.now() };
      return this.getInfo();
    }
    // Read once, before the attempts, so that a failed probe can also report which build it tried.
    const provenance = provenanceOf(await readProvenance(binary));
    let message = 'native GGUF unavailable';
    for (let attempt = 1; attempt <= PROBE_ATTEMPTS; attempt++) {
      const outcome = await readHello(binary, { helloTimeoutMs: this.helloTimeoutMs, timers: this.timers, ...(this.deps.spawnProbe ? { spawnProbe: this.deps.spawnProbe } : {}) });
      if (outcome.ok) {
        const hello = outcome.hello;
        // Trims a hello field and uses the fallback when it is missing, blank or not a string.
        const text = (v: unknown, fallback: string) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback);
        this.probe = {
          ok: true,
          runtimeClass: text(hello.runtimeClass, DEFAULT_RUNTIME_CLASS),
          backend: text(hello.backend, DEFAULT_BACKEND),
          stageRuntimeVersion: stageRuntimeVersionOf(hello),
          binary,
          provenance,
        };
        this.emit({ type: 'native-gguf:probed', ...this.getInfo() });
        return this.getInfo();
      }
      // Overwritten on each attempt, so the recorded error is that of the last one.
      message = outcome.message;
      // A host that missed the deadline was still starting; another attempt would only wait again.
      if (outcome.deadline) break;
      // The pause grows with the attempt: one unit after the first, two after the second. None
      // follows the last attempt, since nothing is left to wait for.
      if (attempt < PROBE_ATTEMPTS) await this.sleep(PROBE_RETRY_PAUSE_MS * attempt);
    }
    this.probe = { ok: false, error: message, binary, provenance, at: this.now() };
    this.emit({ type: 'native-gguf:probed', ...this.getInfo() });
    return this.getInfo();
  }

  private async locateBinaries(): Promise<void> {
    this.packagedFound = !!this.deps.binaryPath && (await this.exists(this.deps.binaryPath));
    this.devFound = !!this.deps.devBinaryPath && (await this.exists(this.deps.devBinaryPath));
  }

  /**
   * Empty until a probe succeeds. The state files and the seat broker call this when they need it
   * and so see the version as it is then.
   */
  private runtimeVersion(): string {
    return this.probe?.ok ? this.probe.stageRuntimeVersion : '';
  }

  // ------------------------------------------------------------ stages

  async createStage(init: Record<string, unknown> | null | undefined, owner?: StageOwner | null): Promise<Record<string, unknown>> {
    // Read before the first wait, so that a `stop` at any later point makes the comparison fail.
    // The method then narrows step by step: refuse what is malformed, try a seat, queue for a load
    // slot, spawn and initialise, then record. After each long wait it checks that the result is
    // still wanted.
    const arrivedEpoch = this.hostEpoch;
    // An array or a non-object is treated as an empty request, which then fails in `resolveFiles`
    // for naming no model file.
    const req = init && typeof init === 'object' && !Array.isArray(init) ? init : {};
    const ownerId = owner ? String(owner.id) : null;

    // 1. Attention profile, before anything else.
    const profile = req.attentionProfileId;
    const isDefault = profile === undefined || profile === null || profile === 'model_default';
    const carried = (k: string) => req[k] !== undefined && req[k] !== null;
    const profileFields = ['attentionProfileUrl', 'attentionModelFingerprint', 'attentionBundleFingerprint'];
    // The rule runs both ways. A default profile that carries any of the three fields is refused,
    // and so is another profile that lacks one, so a request cannot half-name a profile and be
    // loaded without it.
    if (isDefault ? profileFields.some(carried) : !profileFields.every((k) => typeof req[k] === 'string' && req[k] !== '')) {
      return { error: 'stage_feature_unsupported:attention_profile: a non-default attention profile needs its URL and both fingerprints, and the default profile none' };
    }

    // 2. Probe.
    const info = await this.start();
    if (!info.available) return { error: info.error ?? 'native GGUF unavailable' };

    // 3. Every file the stage names.
    const resolved = await this.resolveFiles(req, ownerId !== null);
    if ('error' in resolved) return { error: resolved.error };
    const { modelPath, mergePaths, mtpPath, plePaths, attentionProfilePath } = resolved;
    // The real paths in order, one per line: the same model with a different merge list, or the
    // same list in another order, is a different key. The MTP shard, PLE parts and attention
    // profile do not take part.
    const weightsKey = [modelPath, ...mergePaths].join('\n');
    // A runtime below the floor always gets 1, which below means an ordinary host without seats.
    const wanted = versionAtLeast(info.stageRuntimeVersion, SEAT_RUNTIME_FLOOR) ? seatsWanted(req, this.deps.env ?? process.env) : 1;
    const shapeKey = seatShapeKey(req, weightsKey);
    // Zero stands for no usable context size; step 7 then leaves the frame's `nCtx` as the caller
    // sent it.
    const askedCtx = typeof req.nCtx === 'number' && Number.isFinite(req.nCtx) && req.nCtx > 0 ? req.nCtx : 0;
    const seatOnly = req.seatOnly === true;

    // 4. One host per weights per window, counted before the first wait.
    if (ownerId !== null) {
      const holder = this.holderOf(ownerId, weightsKey);
      if (holder) {
        const message = `this window already has these weights in ${holder} (${ONE_HOST_PER_WINDOW})`;
        this.emit({ type: 'native-gguf:create-refused', ownerId, message });
        // A create that asks only for a seat gets the seat broker's form of refusal instead of the
        // plain error message.
        return seatOnly ? seatRefusal('seats_held') : { error: message };
      }
    }

    // 5. Seats: a free one, else one made by parking an idle conversation.
    const ownerEpochAtArrival = ownerId !== null ? this.ownerEpochs.get(ownerId) ?? 0 : 0;
    if (wanted > 1) {
      // Handed to the seat broker so it can ask again after its own waits. If the owner's count
      // was 0 here and the page ends during a park, `disposeOwner` makes it 1 and this answers
      // false.
      const stillWanted = () => this.hostEpoch === arrivedEpoch && (ownerId === null || (this.ownerEpochs.get(ownerId) ?? 0) === ownerEpochAtArrival);
      const seat = await this.seatBroker.take(shapeKey, askedCtx, owner ?? null, ownerId, stillWanted);
      if (seat) return seat;
    }
    // With `seatOnly`, the request stops here: it never falls through to loading a new host.
    if (seatOnly) return this.seatBroker.refusalFor(wanted, shapeKey, askedCtx);

    // 6. A load slot, in arrival order.
    if (owner && ownerId !== null) this.watchOwner(owner, ownerId);
    // An empty object is enough, because the map tells keys apart by identity.
    const ticket = {};
    // While this create queues it has no entry in `stages`; the ticket is what lets `holderOf`
    // refuse a second create of the same weights by the same window.
    this.pendingWeights.set(ticket, { ownerId, weightsKey });
    const ownerEpoch = ownerId !== null ? this.ownerEpochs.get(ownerId) ?? 0 : 0;
    const queuedAt = this.now();
    // May wait for as long as earlier loads take, so everything learned before it about the owner
    // and the broker has to be checked again.
    await this.takeSlot();
    const queuedMs = this.now() - queuedAt;
    // The slot is already held at this point, so a refusal must give it back as well as drop the
    // ticket; otherwise the next create in the queue would not be woken.
    if (this.hostEpoch !== arrivedEpoch || (ownerId !== null && (this.ownerEpochs.get(ownerId) ?? 0) !== ownerEpoch)) {
      this.pendingWeights.delete(ticket);
      this.releaseSlot();
      return { error: this.hostEpoch !== arrivedEpoch ? 'native GGUF host stopped while the stage was queued' : 'stage owner was destroyed while queued' };
    }

    // 7. Spawn.
    const id = `ngguf-${this.nextStageId++}`;
    let stage: Stage;
    try {
      stage = this.makeStage(id);
    } catch (err) {
      // The host was never registered, so the ticket and the slot are all there is to undo.
      this.pendingWeights.delete(ticket);
      this.releaseSlot();
      return { error: messageOf(err) };
    }
    // Registered before `start`, so that `stop`, `disposeOwner` and the exit handler can find and
    // end a host that is still loading.
    this.stages.set(id, stage);
    if (ownerId !== null) this.stageOwners.set(id, ownerId);
    // Dropped only after the host is in `stages`. No wait lies between here and the setting of
    // `weightsKey`, so other code cannot run while neither record shows these weights.
    this.pendingWeights.delete(ticket);
    stage.weightsKey = weightsKey;

    let ready: GgufStageReply | null = null;
    let failure: string | null = null;
    let spawnMs = 0;
    let initMs = 0;
    try {
      const spawnAt = this.now();
      await stage.start();
      spawnMs = this.now() - spawnAt;
      const frame = this.initFrame(req, { modelPath, mergePaths, mtpPath, plePaths, attentionProfilePath });
      // A seat host's cache holds every seat.
      if (wanted > 1) {
        // One process serves all the seats, so the context is multiplied: 4 seats of 8192 tokens
        // each ask the host for an `nCtx` of 32768.
        frame.nSeqMax = wanted;
        if (askedCtx > 0) frame.nCtx = wanted * askedCtx;
      }
      const initAt = this.now();
      ready = await stage.request(frame);
      initMs = this.now() - initAt;
    } catch (err) {
      failure = messageOf(err);
    } finally {
      // A slot covers both the process start and the init, where the weights are loaded, and is
      // released on failure too. The bookkeeping after it no longer holds up the next load.
      this.releaseSlot();
    }

    // 9. The owner or `stop` may have ended it meanwhile (and killed it, once).
    if (this.stages.get(id) !== stage) {
      // Whoever removed the entry has already disposed the host, so this branch only picks the
      // message: first a stop of the broker, then the end of the owner, then the failure of the
      // host itself.
      if (this.hostEpoch !== arrivedEpoch) return { error: 'native GGUF host stopped during the stage init' };
      if (ownerId !== null && (this.ownerEpochs.get(ownerId) ?? 0) !== ownerEpoch) return { error: 'stage owner was destroyed during init' };
      return { error: failure ?? 'native GGUF host exited during the stage init' };
    }
    if (failure !== null || !ready) {
      // Here the entry is still registered, so nobody else has ended the host and it must be ended
      // now, or its process would stay alive with no id given to anyone.
      this.forget(id, stage);
      return { error: failure ?? 'native GGUF init answered nothing' };
    }
    // 10.
    if (ready?.type !== 'ready') {
      this.forget(id, stage);
      return { error: typeof ready?.message === 'string' ? ready.message : `native GGUF init answered ${String(ready?.type)}` };
    }
    // The host must repeat the profile it was asked for. One that ignores the field would
    // otherwise pass as ready while running with other attention settings.
    if (!isDefault && ready.attentionProfileId !== profile) {
      this.forget(id, stage);
      return { error: `native GGUF host did not acknowledge attention profile ${String(profile)}` };
    }

    // 11. Record it.
    const reply = await this.recordReady(stage, req, ready, { queuedMs, spawnMs, initMs, mappedPaths: [modelPath, ...mergePaths], mtpPath });
    // `recordReady` waits on file reads, and the host may exit or be disposed during them; without
    // this check the caller would receive the id of a host that is gone.
    if (this.stages.get(id) !== stage) return { error: 'native GGUF host exited during the stage init' };
    // 12. A seat host hands its first seat to its creator.
    const seated = this.seatBroker.adopt(stage as unknown as SeatStage & { request: Stage['request'] }, {
      wanted, seatCtx: askedCtx, init: req, ready: ready as Record<string, unknown>, reply, decodeLimit: nativeDecodeTokenLimit(askedCtx),
    });
    if (!seated) return reply;
    // The creator gets seat 0 in place of the host's own reply, because `request` refuses to
    // address a seat host by its host id.
    return this.seatBroker.give(stage as unknown as SeatStage, 0, null, owner ?? null, ownerId, false, { queuedMs, spawnMs, initMs });
  }

  private makeStage(id: string): Stage {
    const onExit = (code: number | null) => {
      const s = this.stages.get(id);
      // The entry must be this very process. After `forget` the lookup finds nothing, so a host
      // that was killed on purpose causes no second cleanup when its exit arrives. An exit
      // reported during the spawn also stops at the first test, before `made` has a value.
      if (s && s === made) {
        this.log(`[native-gguf:${id}] lstage-host exited (${code === null ? 'signal' : `code ${code}`})`);
        this.forget(id, s);
      }
    };
    // A spawner given in the dependencies replaces the real process class. The `stageEnv` is
    // applied only by the default one.
    const spawnStage = this.deps.spawnStage
      ?? ((o: { id: string; binary: string; onExit: (code: number | null) => void }) => new NativeGgufStageProcess({
        ...o, helloTimeoutMs: this.helloTimeoutMs, ...(this.deps.stageEnv ? { env: this.deps.stageEnv } : {}),
      }) as unknown as StageProcessLike);
    const made = spawnStage({ id, binary: this.binaryPath(), onExit }) as Stage;
    made.readyAt = 0;
    return made;
  }

  private initFrame(req: Record<string, unknown>, files: { modelPath: string; mergePaths: string[]; mtpPath: string | null; plePaths: string[]; attentionProfilePath: string | null }): GgufStageRequest {
    const frame: GgufStageRequest = {};
    // Every file the host opens is one this broker resolved: a caller's own path fields never reach it.
    for (const [k, v] of Object.entries(req)) if (!BROKER_ONLY.includes(k) && !PATH_FIELD.test(k)) frame[k] = v;
    // Set after the copy loop, so a `type` in the caller's request is overwritten.
    frame.type = 'init';
    frame.modelPath = files.modelPath;
    // Optional files appear in the frame only when there are some; the host sees no empty lists or
    // null paths.
    if (files.mergePaths.length > 0) frame.mergeModelPaths = files.mergePaths;
    if (files.mtpPath) frame.mtpPath = files.mtpPath;
    // The count is always taken from the resolved list. A count sent by the caller was dropped in
    // the loop above, since its name matches `PATH_FIELD`.
    if (files.plePaths.length > 0) { frame.plePaths = files.plePaths; frame.nPlePaths = files.plePaths.length; }
    if (files.attentionProfilePath) frame.attentionProfilePath = files.attentionProfilePath;
    Object.assign(frame, offloadInitFields(req));
    return frame;
  }

  private async recordReady(stage: Stage, req: Record<string, unknown>, ready: GgufStageReply,
    o: { queuedMs: number; spawnMs: number; initMs: number; mappedPaths: string[]; mtpPath: string | null }): Promise<Record<string, unknown>> {
    stage.readyAt = this.now();
    // Computed from the request and the weights in the same way as in `createStage`, so a later
    // create with the same shape produces an equal key.
    stage.shapeKey = seatShapeKey(req, stage.weightsKey!);
    stage.nCtx = req.nCtx;
    stage.isLast = stageInitIsLast(req);
    stage.mappedPaths = o.mappedPaths;
    // The first path is the model itself, so three mapped paths read as 'model.gguf +2 merged'.
    const merged = o.mappedPaths.length - 1;
    stage.files = [`${basename(o.mappedPaths[0])}${merged > 0 ? ` +${merged} merged` : ''}`];
    stage.weightFiles = await mappedWeightFiles(o.mappedPaths);
    stage.stateFile = ready.stateFile === true;
    stage.stateDelta = ready.stateDelta === true;
    // The MTP shard counts towards the identity of the weights although it is not among
    // `mappedPaths`, so two stages that differ only in that shard are not given the same file
    // list.
    const identityFiles = o.mtpPath ? [...o.mappedPaths, o.mtpPath] : o.mappedPaths;
    const weights = mappedWeightFiles(identityFiles).then((files) => weightsIdentity(stage.weightsKey!, files), () => null);
    // The handler above covers a failure to read the files but not one thrown by `weightsIdentity`
    // itself. This empty catch keeps such a rejection from being reported as unhandled; whoever
    // awaits `prefixFacts.weights` still sees it.
    weights.catch(() => undefined);
    // The promise is stored without being awaited, so working out the identity does not delay the
    // create. A user of these facts has to await `weights` and accept null.
    stage.prefixFacts = { backend: typeof ready.backend === 'string' ? ready.backend : this.getInfo().backend, exact: ready.exactMathBackends === 1, weights };

    const { type: _type, payload: _payload, ...fields } = ready;
    // The id and the timings follow the spread, so fields of the same name in the host's answer
    // cannot replace them.
    const reply: Record<string, unknown> = { type: 'ready', ...fields, id: stage.id, queuedMs: o.queuedMs, spawnMs: o.spawnMs, initMs: o.initMs };
    // Offered only when the host can write state files and the broker has a store to keep them in.
    if (stage.stateFile && this.deps.stateStore) reply.stateStore = { maxBytes: this.deps.stateStore.maxBytes };

    if (offloadInitFields(req).nCpuMoe !== undefined) {
      const offload = ready.expertOffload && typeof ready.expertOffload === 'object' ? ready.expertOffload as Record<string, unknown> : null;
      const version = this.runtimeVersion() || '-';
      if (offload) {
        // Recorded only when the host reports a positive amount, so an absent field means nothing
        // was reported as granted.
        if (typeof offload.hostBytes === 'number' && offload.hostBytes > 0) stage.grantedHostBytes = offload.hostBytes;
        // Prints -1 for a value the host did not report as a whole number, which keeps it apart
        // from a real 0 in the log line.
        const whole = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) ? v : -1);
        const layers = Array.isArray(offload.layers) ? offload.layers.filter((l) => Number.isSafeInteger(l)).join(',') : '';
        this.log(`[native-gguf:${stage.id}] expert-offload ready layers=${layers} threads=${whole(offload.threads)} hostBytes=${whole(offload.hostBytes)}`
          + ` deviceBytes=${whole(offload.deviceBytes)} backend=${typeof ready.backend === 'string' ? ready.backend : '-'} stageRuntimeVersion=${version}`);
      } else {
        this.log(`[native-gguf:${stage.id}] expert-offload ready missing stageRuntimeVersion=${version}`);
      }
    }
    if (req.reportContinuousLevel === true) {
      // Reads the header of each mapped file, and does not fail: unreadable files are passed to
      // the log. With no levels found the result is undefined and the reply has no
      // `continuousLevel` field.
      const levels = await continuousLevelsOf(o.mappedPaths, { warn: this.log });
      if (levels) {
        reply.continuousLevel = levels;
        this.log(continuousLevelLine(stage.id, levels));
      }
    }
    return reply;
  }

  /** Resolves every file a create names; a refusal names the file as the caller gave it. */
  private async resolveFiles(req: Record<string, unknown>, owned: boolean): Promise<
    { modelPath: string; mergePaths: string[]; mtpPath: string | null; plePaths: string[]; attentionProfilePath: string | null } | { error: string }> {
    // Three outcomes: null when nothing was named, a path when the file was found, and an error
    // object otherwise. Callers tell them apart with `typeof`, and must test null first because
    // its type is 'object' too.
    const one = async (name: unknown, what: string): Promise<string | null | { error: string }> => {
      if (name === undefined || name === null || name === '') return null;
      if (typeof name !== 'string') return { error: `${what} is not a model-cache name` };
      const path = await this.resolveModelPath(name, owned);
      return path ?? { error: `${what} not found in desktop model cache: ${name}` };
    };
    const model = await one(req.modelPath, 'model file');
    if (model === null) return { error: 'native GGUF stage init names no model file' };
    if (typeof model === 'object') return model;
    const mergePaths: string[] = [];
    // Blank entries among the merged splits are skipped, unlike blank PLE entries below, which
    // refuse the whole create. A value that is not an array counts as no splits.
    for (const name of Array.isArray(req.mergeModelUrls) ? req.mergeModelUrls : []) {
      const p = await one(name, 'merged model split');
      if (p === null) continue;
      if (typeof p === 'object') return p;
      mergePaths.push(p);
    }
    const mtp = await one(req.mtpModelUrl, 'MTP shard');
    if (mtp !== null && typeof mtp === 'object') return { error: `MTP shard not found in desktop model cache: ${String(req.mtpModelUrl)}` };
    const plePaths: string[] = [];
    for (const name of Array.isArray(req.pleModelUrls) ? req.pleModelUrls : []) {
      const p = await one(name, 'PLE part');
      // A part that is blank fails the create just as a missing one does, so `plePaths` always has
      // one path for each entry of the request.
      if (p === null || typeof p === 'object') return { error: `PLE part not found in desktop model cache: ${String(name)}` };
      plePaths.push(p);
    }
    const profile = await one(req.attentionProfileUrl, 'attention profile');
    if (profile !== null && typeof profile === 'object') return profile;
    return { modelPath: model, mergePaths, mtpPath: mtp as string | null, plePaths, attentionProfilePath: profile as string | null };
  }

  /** A model-cache name as the real path of an existing file inside the cache root, or null (see `resolveModelPath`). */
  resolveModelPath(name: string, owned: boolean): Promise<string | null> {
    return resolveModelPath(this.deps.modelCacheRoot, name, owned);
  }

  /**
   * Looks in three places, for the three forms a hold can take: a host charged to the window, a
   * seat in a shared host, and a create still queued. The result is an id or a phrase, used only
   * as text in the refusal.
   */
  private holderOf(ownerId: string, weightsKey: string): string | null {
    for (const [id, stage] of this.stages) {
      if (this.stageOwners.get(id) === ownerId && stage.weightsKey === weightsKey) return id;
    }
    const seat = this.seatBroker.seatOf(ownerId, weightsKey);
    if (seat) return seat;
    for (const pending of this.pendingWeights.values()) {
      if (pending.ownerId === ownerId && pending.weightsKey === weightsKey) return 'a load still queued';
    }
    return null;
  }

  private takeSlot(): Promise<void> {
    // The second condition keeps arrival order: a newcomer may not take a free slot while others
    // are still waiting.
    if (this.loadsInFlight < this.loadSlots && this.loadWaiters.length === 0) {
      this.loadsInFlight++;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      // The count rises inside `wake`, not when the waiting create resumes. `releaseSlot` loops on
      // that count, and the resumed code runs only later, so a late increase would let the loop
      // wake too many.
      this.loadWaiters.push({ wake: () => { this.loadsInFlight++; resolve(); } });
    });
  }

  private releaseSlot(): void {
    this.loadsInFlight = Math.max(0, this.loadsInFlight - 1);
    // With 2 slots in use, a release lowers the count to 1, the first waiter is woken and raises
    // it back to 2, and the loop ends.
    while (this.loadsInFlight < this.loadSlots && this.loadWaiters.length > 0) this.loadWaiters.shift()!.wake();
  }

  // ------------------------------------------------------------ owners

  private watchOwner(owner: StageOwner, ownerId: string): void {
    watchOwnerEnd(owner, ownerId, this.watchedOwners, (id) => { this.disposeOwner(id); },
      (err) => { this.log(`[native-gguf] cannot watch stage owner ${ownerId}: ${messageOf(err)}`); });
  }

  /** Ends every host charged to a window: its page is gone, and with it the state that used them. */
  disposeOwner(ownerId: number | string): number {
    const id = String(ownerId);
    // Raised before anything is ended, so that creates of this window that are still waiting, and
    // have no host to dispose, refuse when they resume.
    this.ownerEpochs.set(id, (this.ownerEpochs.get(id) ?? 0) + 1);
    let disposed = this.seatBroker.releaseOwner(id);
    // Walks a copy, because `forget` deletes from `stageOwners` along the way.
    for (const [stageId, owner] of [...this.stageOwners]) {
      if (owner !== id) continue;
      // A seat of this window still in a park or restore is released when that ends, and the host then passes on.
      if (this.seatBroker.entriesOn(stageId).some((e) => e.ownerId !== id)) continue;
      const stage = this.stages.get(stageId);
      if (stage) { this.forget(stageId, stage); disposed++; }
    }
    // Lets the same id be watched afresh if an owner with that id makes another stage.
    this.watchedOwners.delete(id);
    if (disposed > 0) this.emit({ type: 'native-gguf:owner-disposed', ownerId: id, disposed });
    return disposed;
  }

  private mayAddress(stageId: string, caller: StageCaller | null | undefined): boolean {
    // No caller means a call from inside the desktop process, which may address every host. This
    // is why code that passes on a window's request must pass the window's identity as well.
    if (!caller) return true;
    const owner = this.stageOwners.get(stageId);
    return owner !== undefined && owner === String(caller.id);
  }

  // ------------------------------------------------------------ requests

  async request(stageId: unknown, request: unknown, payload?: unknown, caller?: StageCaller | null): Promise<Record<string, unknown>> {
    const id = String(stageId);
    // Anything but a plain object becomes an empty request, so the tests on `req.type` below need
    // no further guard.
    const req = (request && typeof request === 'object' && !Array.isArray(request) ? request : {}) as GgufStageRequest;
    if (this.seatBroker.seats.has(id)) {
      const entry = this.seatBroker.seats.get(id)!;
      // Worded exactly like the answer for an id that does not exist, so a window cannot find out
      // which ids belong to others.
      if (caller && String(caller.id) !== entry.ownerId) return { error: `unknown native GGUF stage ${String(stageId)}` };
      if (typeof req.type === 'string' && BROKER_FRAMES.has(req.type)) return { type: 'error', message: `${req.type} is not a request a caller may send` };
      return this.seatBroker.request(id, req, payload, caller ? String(caller.id) : null);
    }
    const stage = this.stages.get(id);
    // A seat host is driven only through its seats.
    if (!stage || stage.scheduler || !this.mayAddress(id, caller)) return { error: `unknown native GGUF stage ${String(stageId)}` };
    // Refusals about the id come back as `error`, while faults of an addressed request come back
    // as a message of type 'error', in the form of a host's own reply.
    if (typeof req.type === 'string' && BROKER_FRAMES.has(req.type)) return { type: 'error', message: `${req.type} is not a request a caller may send` };
    try {
      // The two file requests go to the broker's state files, which drive the host through
      // `viewOf`; they are not sent on to the host as the caller wrote them.
      if (req.type === 'state_export_file') return await this.stateFiles.exportFile(this.viewOf(stage), req);
      if (req.type === 'state_import_file') return await this.stateFiles.importFile(this.viewOf(stage), req);
      const bytes = payload === undefined || payload === null ? undefined : toBytes(payload);
      // A run that carries more tokens than one decode may hold is cut up here. A null result
      // means the request goes to the host whole.
      const chunks = splitNativeRun(req, bytes, nativeDecodeTokenLimit(stage.nCtx), { isLast: stage.isLast === true });
      if (!chunks) return await stage.request(req, bytes);
      return (await runChunked(chunks, (r, p) => stage.request(r, p))) ?? { type: 'error', message: 'native GGUF run answered nothing' };
    } catch (err) {
      return { type: 'error', message: messageOf(err) };
    }
  }

  private viewOf(stage: Stage): StateStageView {
    // The arrow function keeps `request` bound to its stage. The other two fields are copied as
    // they stand, so a view is made anew for each request.
    return { request: (r, p) => stage.request(r, p), stateDelta: stage.stateDelta, prefixFacts: stage.prefixFacts };
  }

  disposeStage(stageId: unknown, caller?: StageCaller | null): void {
    const id = String(stageId);
    const seat = this.seatBroker.seats.get(id);
    if (seat) {
      // A seat is only given back to the seat broker; the host and its other seats are not
      // disposed here. A wrong caller is ignored without an answer, as for unknown ids.
      if (!caller || String(caller.id) === seat.ownerId) this.seatBroker.release(id);
      return;
    }
    const stage = this.stages.get(id);
    if (!stage || !this.mayAddress(id, caller)) return;
    // A seat host goes by its own id only at the reaper's word (no caller); a window gives its seat back instead.
    if (stage.scheduler && caller) return;
    this.forget(id, stage);
  }

  // ------------------------------------------------------------ reports

  private tables(): reports.ReportTables {
    // Passes the live maps, not copies, so each report shows the moment it is called.
    return { stages: this.stages as unknown as Map<string, SeatStage>, stageOwners: this.stageOwners, seats: this.seatBroker.seats, park: this.seatBroker.park };
  }

  /** One record per live `lstage-host`, loading or ready, in creation order. */
  hostProcesses(): reports.GgufHostProcess[] {
    return reports.hostProcesses(this.tables());
  }

  nativeWeights(): reports.NativeWeightHolds {
    return reports.nativeWeights(this.tables(), this.getInfo().backend);
  }

  seatHosts(): reports.SeatHostReport[] {
    return reports.seatHosts(this.tables());
  }

  seatWindows(): number {
    return reports.seatWindows(this.tables());
  }

  parkTelemetry(): Record<string, unknown> {
    return reports.parkTelemetry(this.tables());
  }

  /** Kills every host; creates still waiting for a slot refuse when they reach the front. */
  stop(): void {
    // Raised before the hosts are ended: every create that is waiting then finds a changed epoch
    // and refuses, and hosts that were loading are reported as stopped instead of crashed.
    this.hostEpoch++;
    for (const [id, stage] of [...this.stages]) this.forget(id, stage);
  }

  /**
   * Includes hosts that are still loading, since they are registered before they start.
   */
  processCount(): number {
    return this.stages.size;
  }

  /**
   * Groups host ids by owner. Hosts without an owner do not appear, so the total can be lower than
   * `processCount`.
   */
  residency(): Record<string, string[]> {
    const out: Record<string, string[]> = {};
    for (const [id, owner] of this.stageOwners) (out[owner] ??= []).push(id);
    return out;
  }

  prefixTelemetry(): ReturnType<PrefixStates['telemetry']> | null {
    return this.deps.prefixStates?.telemetry() ?? null;
  }

  private forget(id: string, stage: Stage): void {
    // The records go first and the process second: an exit reported during `dispose` then finds no
    // entry and does not come back here. The identity test makes a repeated call for the same
    // stage skip the bookkeeping.
    if (this.stages.get(id) === stage) {
      this.stages.delete(id);
      this.stageOwners.delete(id);
      this.seatBroker.hostGone(stage as unknown as SeatStage);
    }
    // A failing dispose is logged and swallowed, so that `stop` and `disposeOwner` go on to the
    // remaining hosts.
    try { stage.dispose(); } catch (err) { this.log(`[native-gguf:${id}] dispose failed: ${messageOf(err)}`); }
  }

  private emit(event: { type: string; [field: string]: unknown }): void {
    // A listener that throws must not break the create or dispose that happened to emit the event.
    try { this.deps.onEvent?.(event); } catch (err) { this.log(`[native-gguf] event listener failed: ${messageOf(err)}`); }
  }
}

/** A payload as it arrives from a window channel (a buffer, a typed view, an array of bytes) as bytes, without copying where it can. */
function toBytes(payload: unknown): Uint8Array {
  if (payload instanceof Uint8Array) return payload;
  if (payload instanceof ArrayBuffer) return new Uint8Array(payload);
  // The offset and length matter: a view over bytes 16 to 32 of a larger buffer must not hand over
  // the whole buffer.
  if (ArrayBuffer.isView(payload)) return new Uint8Array(payload.buffer, payload.byteOffset, payload.byteLength);
  return new Uint8Array(0);
}
