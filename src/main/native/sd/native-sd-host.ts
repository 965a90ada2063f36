/**
 * `NativeSdHost`: the main process's single owner of `sd-host` children.
 * Worker windows reach it through their diffusion bridge; the benchmark arms
 * call it directly, without a window.
 *
 * One pipeline already takes several GB of video memory, so a child left
 * behind by a dead window holds most of a consumer card. Every child is
 * therefore bound to the window that made it: only that window may drive,
 * cancel or dispose it, a window holds at most one child, and the child dies
 * with the window. A child made without a window answers only callers
 * without one. Weight locations from a window always resolve into the model
 * cache, and sizes are checked, before anything reaches a child. Failures are
 * answered as values, never thrown: an error reply's `fatal` separates a
 * child that is gone (load again) from a request that was refused.
 */
import { spawn as nodeSpawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { DEFAULT_TIMERS, type TimerApi } from '../../../lib/timers.ts';
import { hostFrames, swallowPipeErrors } from '../common/host-frames.ts';
import { resolveCacheFile, type CacheFileResult } from '../common/model-cache-paths.ts';
import type { ProbeChild } from '../gguf/native-gguf-probe.ts';
import { readProvenance } from '../binaries/native-gguf-provenance.ts';
import {
  computeReserve, prepareLoadStage, recordStageOutcome, residencyOf, resolvePathFields, type ResidencyEntry, type SdEvent, type VramReserve,
} from './native-sd-admission.ts';
import {
  EXIT_STATUS_GRACE_MS, EXITS_REMEMBERED, PROBE_HELLO_TIMEOUT_MS, RUNTIME_CLASS, SD_HOST_LABEL, SD_PROTOCOL_VERSION,
} from './native-sd-limits.ts';
import { spawnChecked } from '../common/host-child.ts';
import { NativeSdProcess, STAGE_VERBS, type ProgressListener, type SdDeadlines } from './native-sd-process.ts';
import { watchOwnerEnd } from '../common/owner-watch.ts';
import type { SdHostReply, SdHostRequest } from './sd-host-messages.ts';

export { RUNTIME_CLASS, SD_PROTOCOL_VERSION };

/** Staged families only an executable that names them in its hello may serve; the control plane holds the same list. */
export const FAMILIES_REQUIRING_ADVERTISEMENT: readonly string[] = ['ltx-2.5', 'minimax-h3', 'flux3-klein', 'fibo2-edit', 'idol'];
/** The weight fields of a pipeline load, in order; the first is required. */
export const LOAD_PATH_FIELDS: readonly string[] = ['diffusionModelPath', 'llmPath', 'vaePath'];
/** Load fields this side consumes and never forwards. */
export const HOST_ONLY_LOAD_FIELDS: readonly string[] = ['workloadType', 'expectedSizes'];
/**
 * Channel on which `exited` tells the owning window that its child ended. The message carries
 * `sessionId`, `code`, `signal` and `intentional`, so the window can tell a requested end from a
 * crash.
 */
export const SESSION_EXIT_CHANNEL = 'irvo:native-sd-session-exit';

/**
 * Answered by `createSession` when the owner already holds a session of either kind, a stage host
 * included.
 */
const ONE_PIPELINE = 'this window already holds a diffusion pipeline — sd.cpp keeps the text encoder, DiT and VAE in one context, so a second is a second full VRAM allocation; unload the first';
const PIPELINE_BESIDE = 'this window already holds a monolithic diffusion pipeline — its sd_ctx_t is the whole ~6.2 GB, so a stage host beside it is a second full allocation; unload it first';

/** The window a session is bound to; its id is compared as text. */
export interface SessionOwner {
  /**
   * `7` and `'7'` name the same owner, since both become the text `7` before they are used as a
   * key.
   */
  id: number | string;
  /**
   * An owner without this method counts as alive; one whose method throws counts as destroyed.
   */
  isDestroyed?(): boolean;
  once(event: 'destroyed' | 'render-process-gone', listener: () => void): unknown;
  /**
   * Optional: an owner without it gets no exit message, and the exit is then reported through
   * `onEvent` alone.
   */
  send?(channel: string, message: unknown): void;
}
export interface SessionCaller { id: number | string }

export interface SdProvenance { contentKey: string | null; source: string; installedAt: string | null; gitSha: string | null }

/**
 * The probe result in one flat shape. Before a probe has finished `available` is false and `error`
 * is null; after a failed one `error` holds the reason and the device fields stay empty or 0.
 */
export interface NativeSdInfo {
  available: boolean;
  runtimeClass: string;
  backend: string;
  compiledBackend: string;
  gpuDeviceCount: number;
  sdVersion: string;
  sdCommit: string;
  protocolVersion: number;
  /**
   * Null means the hello had no such list, while an empty list means the executable advertised
   * that it serves none. `familyRefusal` treats the two differently.
   */
  families: string[] | null;
  binary: string;
  error: string | null;
  provenance: SdProvenance | null;
}

type Probe =
  | { ok: true; runtimeClass: string; backend: string; compiledBackend: string; gpuDeviceCount: number; sdVersion: string; sdCommit: string; protocolVersion: number; families: string[] | null; binary: string; provenance: SdProvenance | null }
  | { ok: false; error: string; binary?: string; provenance?: SdProvenance | null };

export interface NativeSdHostDeps {
  binaryPath?: string;
  devBinaryPath?: string;
  modelCacheRoot: string;
  onEvent?: (event: SdEvent) => void;
  /**
   * Both figures are functions because they are read again at each `load_stage` admission, so a
   * changed setting counts from the next load on.
   */
  reservedVramBytes?: () => unknown;
  totalVramBytes?: () => unknown;
  /**
   * A replacement maker receives only the id, the binary and the exit callback. The deadlines,
   * timers, log and environment below go to the sessions made by default.
   */
  spawnSession?: (o: { id: string; binary: string; onExit: (code: number | null, signal: string | null, intentional: boolean) => void }) => NativeSdProcess;
  spawnProbe?: (binary: string) => Promise<ProbeChild>;
  /** Deadlines of the sessions this host makes itself (tests give small ones). */
  deadlines?: Partial<SdDeadlines>;
  probeTimeoutMs?: number;
  /**
   * How long `gone` waits for an exit status before it answers without one.
   */
  exitGraceMs?: number;
  platform?: string;
  timers?: TimerApi;
  log?: (line: string) => void;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Turns null, a list or a plain value into an empty record, so a malformed request ends in an
 * ordinary refusal such as a missing field instead of a thrown error.
 */
const record = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null && !Array.isArray(v) ? v as Record<string, unknown> : {});

/** The served families of a hello: its text entries in order, or null for an executable older than the field. */
export function servedFamilies(hello: Record<string, unknown>): string[] | null {
  // Entries that are not text are dropped one by one: `['idol', 3]` gives `['idol']`. An empty
  // list stays a list and does not turn into null.
  return Array.isArray(hello.families) ? hello.families.filter((f): f is string => typeof f === 'string') : null;
}

/** Null when an executable that advertised `families` can serve `family`, else why not. */
export function familyRefusal(family: unknown, families: readonly string[] | null | undefined): string | null {
  // A request that names no family has nothing to check and is accepted.
  if (family === undefined || family === null || family === '') return null;
  const name = String(family);
  // Once a list was advertised it alone decides, also for names outside
  // `FAMILIES_REQUIRING_ADVERTISEMENT`. With `['idol']`, the family `fibo2-edit` is answered with
  // "this sd-host serves idol, not fibo2-edit".
  if (Array.isArray(families)) {
    if (families.includes(name)) return null;
    return `this sd-host serves ${families.length ? families.join(', ') : 'no staged family'}, not ${name}`;
  }
  // Without a list only the names known to need advertisement are refused; other families pass,
  // since an older executable could not have announced them.
  return FAMILIES_REQUIRING_ADVERTISEMENT.includes(name) ? `this sd-host predates family advertisement and cannot serve ${name}` : null;
}

function provenanceOf(stored: Record<string, unknown> | null): SdProvenance | null {
  if (!stored) return null;
  // Empty text counts as absent, so a blank field reads as null, and a blank `source` as
  // `unknown`.
  const t = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  return { contentKey: t(stored.contentKey), source: t(stored.source) ?? 'unknown', installedAt: t(stored.installedAt), gitSha: t(stored.gitSha) };
}

export class NativeSdHost {
  private readonly deps: NativeSdHostDeps;
  private readonly timers: TimerApi;
  private readonly log: (line: string) => void;
  /**
   * Null until the first probe has ended. The result is then kept, a failure included, so `start`
   * does not probe again on this instance.
   */
  private probe: Probe | null = null;
  /**
   * Set only while a probe runs; callers that arrive meanwhile are handed this same promise.
   */
  private probing: Promise<NativeSdInfo> | null = null;
  /**
   * Shared by both kinds of session, for example `nsd-1` and then `nsd-stage-2`. Numbers are not
   * reused, so an id in `exits` cannot be mistaken for a later session.
   */
  private nextSessionId = 1;
  /**
   * Being in this map is what makes a session addressable. `end` removes the entry before the
   * child has exited, so code that resumes after an await compares the entry with its own `proc`
   * to learn whether the session was ended meanwhile.
   */
  readonly sessions = new Map<string, NativeSdProcess>();
  /**
   * Session id to owner id. A session made without an owner has no entry here, and readers that
   * need a text fall back to an empty one.
   */
  private readonly sessionOwners = new Map<string, string>();
  /**
   * Owner id to window. An entry outlives the owner's last session, because `exited` still needs
   * the window after `end` has removed the session; `disposeOwner` and `stop` delete it.
   */
  private readonly owners = new Map<string, SessionOwner>();
  private readonly watchedOwners = new Set<string>();
  /**
   * How recent children ended, oldest first and capped at `EXITS_REMEMBERED`. `request` reads it
   * to add the exit status when a session is already gone.
   */
  private readonly exits = new Map<string, { code: number | null; signal: string | null; ownerId: string }>();

  constructor(deps: NativeSdHostDeps) {
    this.deps = deps;
    this.timers = deps.timers ?? DEFAULT_TIMERS;
    this.log = deps.log ?? ((line) => console.warn(line));
  }

  // ------------------------------------------------------------ probe and info

  binaryPath(): string {
    const given = [this.deps.binaryPath, this.deps.devBinaryPath].filter((p): p is string => typeof p === 'string' && p !== '');
    // The first path that exists wins, with `binaryPath` before `devBinaryPath`. If neither exists
    // the first one given is returned anyway, so the "not found" error can name it; the result is
    // empty only when none was given.
    return given.find((p) => existsSync(p)) ?? given[0] ?? '';
  }

  isAvailable(): boolean {
    // Only reads the stored result: it is false until `start` has finished a successful probe, and
    // it does not begin one.
    return this.probe?.ok === true;
  }

  getInfo(): NativeSdInfo {
    const p = this.probe;
    if (p?.ok) {
      const { ok: _ok, ...fields } = p;
      return { available: true, ...fields, error: null };
    }
    return {
      available: false, runtimeClass: '', backend: '', compiledBackend: '', gpuDeviceCount: 0, sdVersion: '', sdCommit: '', protocolVersion: 0,
      families: null, binary: p?.binary ?? this.binaryPath(), error: p ? p.error : null, provenance: p?.provenance ?? null,
    };
  }

  /** Probes once per application run; concurrent callers share one probe child. */
  start(): Promise<NativeSdInfo> {
    if (this.probe) return Promise.resolve(this.getInfo());
    if (this.probing) return this.probing;
    // Cleared on failure as well as success. By then `probe` normally holds the result, so later
    // callers are answered from it.
    this.probing = this.runProbe().finally(() => { this.probing = null; });
    return this.probing;
  }

  private async runProbe(): Promise<NativeSdInfo> {
    const binary = this.binaryPath();
    if (!binary || !existsSync(binary)) {
      // This way out starts no child and emits no `native-sd:probed` event; the stored error is
      // the only trace.
      this.probe = { ok: false, error: `sd-host binary not found (${binary || 'unset'})` };
      return this.getInfo();
    }
    let provenance: SdProvenance | null = null;
    // Provenance is informative only, so a record that cannot be read becomes null and the probe
    // goes on.
    try { provenance = provenanceOf(await readProvenance(binary)); } catch { provenance = null; }
    try {
      const hello = await this.readProbeHello(binary);
      // A version sent as numeric text is accepted; a missing or unreadable one becomes 0, which
      // the error below words as `unknown`.
      const version = typeof hello.protocolVersion === 'number' ? hello.protocolVersion : Number(hello.protocolVersion) || 0;
      // Thrown into the catch below, so a version mismatch becomes a failed probe that still
      // reports the binary and its provenance.
      if (version !== SD_PROTOCOL_VERSION) throw new Error(`sd-host speaks protocol ${version || 'unknown'}, this app speaks ${SD_PROTOCOL_VERSION}`);
      this.probe = {
        ok: true, runtimeClass: text(hello.runtimeClass) || RUNTIME_CLASS, backend: text(hello.backend), compiledBackend: text(hello.compiledBackend),
        gpuDeviceCount: typeof hello.gpuDeviceCount === 'number' && Number.isFinite(hello.gpuDeviceCount) ? hello.gpuDeviceCount : 0,
        sdVersion: text(hello.sdVersion), sdCommit: text(hello.sdCommit), protocolVersion: version, families: servedFamilies(hello), binary, provenance,
      };
    } catch (err) {
      this.probe = { ok: false, error: messageOf(err), binary, provenance };
    }
    const info = this.getInfo();
    this.emit({ type: 'native-sd:probed', ...info });
    return info;
  }

  /** A short-lived child's first frame; the child never serves work, since a live one would hold a GPU device. */
  private async readProbeHello(binary: string): Promise<Record<string, unknown>> {
    const child: ProbeChild = this.deps.spawnProbe
      ? await this.deps.spawnProbe(binary)
      : await spawnChecked(binary, [], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true }, nodeSpawn) as unknown as ProbeChild;
    swallowPipeErrors(child.stdin);
    swallowPipeErrors(child.stdout);
    swallowPipeErrors(child.stderr);
    // Reading and discarding stderr keeps its pipe from filling up, which could block the child
    // before it writes its hello.
    child.stderr?.on('data', () => undefined);
    // The timer does not settle the read itself. It kills the child and relies on the closing
    // stdout to end the read.
    const timer = this.timers.setTimeout(() => { try { child.kill(); } catch { /* gone */ } }, this.deps.probeTimeoutMs ?? PROBE_HELLO_TIMEOUT_MS);
    try {
      const frame = await hostFrames(SD_HOST_LABEL).createFrameReader(child.stdout!).read({ maxPayloadBytes: 0 });
      if (frame.json.type !== 'hello') throw new Error(`unexpected hello frame: ${JSON.stringify(frame.json)}`);
      return frame.json;
    } finally {
      // Runs after a good hello too: the timer must not fire later, and the probe child is ended
      // whatever it answered.
      this.timers.clearTimeout(timer);
      try { child.stdin?.end(); } catch { /* gone */ }
      try { child.kill(); } catch { /* gone */ }
    }
  }

  // ------------------------------------------------------------ sessions

  async createSession(load: unknown, owner?: SessionOwner | null): Promise<Record<string, unknown>> {
    const info = await this.start();
    if (!info.available) return { error: info.error ?? 'native diffusion unavailable' };
    if (owner && this.destroyed(owner)) return { error: 'native diffusion session owner is already destroyed' };
    const ownerId = owner ? String(owner.id) : '';
    // The limit applies to owners only; a caller without one may open several pipelines.
    if (owner && this.sessionsOf(ownerId).length > 0) return { error: ONE_PIPELINE };
    const req = record(load);
    // Declared sizes are keyed by the same field names as the paths, for example
    // `expectedSizes.vaePath`.
    const expected = record(req.expectedSizes);
    const resolved: Record<string, string | string[]> = {};
    for (const field of LOAD_PATH_FIELDS) {
      const sent = req[field];
      if (sent === undefined || sent === null || sent === '') {
        if (field === 'diffusionModelPath') return { error: `${field} is required` };
        continue;
      }
      if (typeof sent !== 'string') return { error: `${field}: not a model cache name` };
      const found = await this.resolve(sent);
      if (!found.ok) return { error: found.missing ? `diffusion weights not found in desktop model cache: ${sent}` : `${field}: ${found.error}` };
      const declared = Number(expected[field]);
      // A size that is absent, not a number, 0 or negative means nothing was declared, and the
      // check is skipped. With 100 declared and a file of 90 bytes the load is refused here,
      // before a child is started.
      if (Number.isFinite(declared) && declared > 0 && declared !== found.bytes) {
        return { error: `diffusion weights are the wrong size: ${sent} is ${found.bytes} bytes, publisher declares ${declared} — re-download before loading` };
      }
      resolved[field] = found.path;
    }
    // The three weight fields are passed as the skip list because the loop above has already
    // resolved and size-checked them.
    const others = await resolvePathFields(req, LOAD_PATH_FIELDS, (name) => this.resolve(name), (v) => `diffusion weights not found in desktop model cache: ${v}`);
    if ('error' in others) return others;
    Object.assign(resolved, others.fields);
    // A window's destruction may have come while the files were checked.
    if (owner && this.destroyed(owner)) return { error: 'native diffusion session owner is already destroyed' };
    // Opened only after the file checks, so a refused request leaves no session and no child
    // behind.
    const proc = this.open(`nsd-${this.nextSessionId++}`, 'pipeline', ownerId, owner ?? null);
    const forwarded: SdHostRequest = {};
    for (const [k, v] of Object.entries(req)) if (!HOST_ONLY_LOAD_FIELDS.includes(k)) forwarded[k] = v;
    // Assigned last on purpose: the resolved paths replace the names as sent, and a caller's own
    // `type` or `requireGpu` cannot override these two.
    Object.assign(forwarded, resolved, { type: 'load', requireGpu: true });
    let ready: SdHostReply;
    try {
      await proc.start();
      ready = await proc.request(forwarded);
    } catch (err) {
      this.end(proc.id, proc);
      return { error: messageOf(err) };
    }
    // An error reply does not by itself end the child, so the session is closed here; otherwise
    // the owner would still hold it and its next load would be refused.
    if (ready.type === 'error') {
      this.end(proc.id, proc);
      return { error: typeof ready.message === 'string' && ready.message !== '' ? ready.message : 'diffusion pipeline load failed' };
    }
    // The entry is missing when the owner was destroyed, or the session cancelled or disposed,
    // while the load was awaited. `end` has already disposed the child by then, so only the answer
    // is left to give.
    if (this.sessions.get(proc.id) !== proc) return { error: 'native diffusion session owner was destroyed during load' };
    // `residency` reads this reply for the weights of a pipeline, so a pipeline still loading
    // counts as 0 bytes.
    proc.ready = ready;
    const weightsVramMb = typeof ready.weightsVramMb === 'number' && Number.isFinite(ready.weightsVramMb) ? ready.weightsVramMb : 0;
    this.emit({ type: 'native-sd:session-ready', id: proc.id, ownerId, backend: text(ready.backend), weightsVramMb, vramSource: text(ready.vramSource) || 'none' });
    const { payload: _payload, ...fields } = ready;
    return { id: proc.id, ...fields, runtimeClass: RUNTIME_CLASS };
  }

  async createStageHost(options: unknown, owner?: SessionOwner | null): Promise<Record<string, unknown>> {
    const info = await this.start();
    if (!info.available) return { error: info.error ?? 'native diffusion unavailable' };
    if (owner && this.destroyed(owner)) return { error: 'native diffusion session owner is already destroyed' };
    const ownerId = owner ? String(owner.id) : '';
    // The answer is built from the stored probe result, so a new and a reused host report the same
    // device fields.
    const ready = (id: string) => ({
      id, type: 'ready', backend: info.backend, compiledBackend: info.compiledBackend, gpuDeviceCount: info.gpuDeviceCount,
      protocolVersion: info.protocolVersion, runtimeClass: info.runtimeClass,
    });
    if (owner) {
      for (const [id, proc] of this.sessionsOf(ownerId)) {
        if (proc.kind !== 'stage') return { error: PIPELINE_BESIDE };
        // The owner's existing stage host is handed back with its loaded stages. The options of
        // this call, `workloadType` among them, are not applied to it.
        return { ...ready(id), reused: true };
      }
    }
    const proc = this.open(`nsd-stage-${this.nextSessionId++}`, 'stage', ownerId, owner ?? null);
    // Set before `start`, so the process object already has it when the child is launched. A host
    // starts without stages; they arrive through `load_stage` requests.
    proc.workloadType = text(record(options).workloadType);
    try {
      await proc.start();
    } catch (err) {
      this.end(proc.id, proc);
      return { error: messageOf(err) };
    }
    // As in `createSession`, a missing entry means the child was already disposed during the
    // await.
    if (this.sessions.get(proc.id) !== proc) return { error: 'native diffusion session owner was destroyed during start' };
    this.emit({ type: 'native-sd:stage-host-ready', id: proc.id, ownerId, backend: info.backend });
    return ready(proc.id);
  }

  /** One request to a session, with its progress; every failure is a reply of type "error". */
  async request(sessionId: unknown, request: unknown, payload?: unknown, caller?: SessionCaller | null, onProgress?: ProgressListener): Promise<SdHostReply> {
    const id = String(sessionId);
    const proc = this.sessions.get(id);
    if (!proc || !this.mayAddress(id, caller)) {
      // An unknown id, an ended session and a sibling's session get the same message, so a window
      // cannot learn that another window's session exists.
      const reply: SdHostReply = { type: 'error', message: `unknown diffusion session ${String(sessionId)}`, fatal: true };
      const ended = this.exits.get(id);
      // A window learns how its own child ended, never a sibling's.
      if (ended && (!caller || String(caller.id) === ended.ownerId)) Object.assign(reply, { exitCode: ended.code, exitSignal: ended.signal });
      return reply;
    }
    let req = record(request) as SdHostRequest;
    const type = typeof req.type === 'string' ? req.type : '';
    const isStage = proc.kind === 'stage';
    // `cancel` and `dispose` pass for both kinds. Otherwise the kind must match the verb:
    // `load_stage` sent to a pipeline gives `false !== true` and is refused without reaching the
    // child.
    if (type !== 'cancel' && type !== 'dispose' && isStage !== STAGE_VERBS.has(type)) {
      return {
        type: 'error',
        message: isStage ? `${type || 'this request'} addresses a whole pipeline, but this session is a stage host` : `${type} addresses a stage, but this session holds a monolithic pipeline`,
      };
    }
    // Stays null for requests other than `load_stage`; `recordStageOutcome` quotes it when the
    // child refuses a load.
    let reserve: VramReserve | null = null;
    if (type === 'load_stage') {
      const plan = await prepareLoadStage(proc, req, {
        resolve: (name) => this.resolve(name),
        admit: (plannedBytes, stageId) => {
          // The process's own pending load is left out of the sum. On win32 with 8192 MiB in total
          // and a sibling still loading 3072 MiB, the headroom is 655.36 (8 percent, above the 512
          // floor) plus 3072, about 3727 MiB.
          const admitted = computeReserve(this.sessions.values(), proc, {
            reservedVramBytes: this.deps.reservedVramBytes?.(), totalVramBytes: this.deps.totalVramBytes?.(), platform: this.deps.platform,
          });
          // Published before the frame is written, so a sibling admitted while this one allocates counts it.
          proc.pendingReserve = admitted as unknown as Record<string, unknown>;
          proc.pendingLoad = { stageId, plannedBytes };
          return admitted;
        },
      });
      // Each refusal inside `prepareLoadStage` comes before `admit` is called, so no pending load
      // has to be taken back here.
      if ('error' in plan) return { type: 'error', message: plan.error };
      // From here on the forwarded copy is used: paths are resolved, fields meant for this side
      // are gone, and `stageId` and `role` are still there for `recordStageOutcome`.
      req = plan.request;
      reserve = plan.reserve;
      // Begun only for admitted loads. Both outcomes below have to end it, the thrown one as well
      // as the reply.
      proc.beginLoadCapture();
    }
    let reply: SdHostReply;
    try {
      reply = await proc.request(req, payload, onProgress);
    } catch (err) {
      // A load that failed this way must stop counting as in flight, or sibling loads would keep
      // headroom for bytes that nobody is allocating.
      if (type === 'load_stage') {
        proc.endLoadCapture();
        proc.pendingLoad = null;
        proc.pendingReserve = null;
      }
      return this.gone(proc, messageOf(err));
    }
    if (type === 'load_stage') {
      const report = proc.endLoadCapture();
      // Cleared in the same synchronous stretch in which `recordStageOutcome` enters the stage, so
      // no sibling admission sees the load as both pending and resident, or as neither.
      proc.pendingLoad = null;
      proc.pendingReserve = null;
      if (report && reply.type !== 'error') reply = { ...reply, loadReport: report };
    }
    if (isStage) {
      // Records loaded and unloaded stages on the process and may replace the reply: a refused
      // load comes back with the headroom terms added to its message. The reserve passed is the
      // one from admission, the figure the child was actually given.
      reply = recordStageOutcome(proc, req, reply, { ownerId: this.sessionOwners.get(id) ?? '', processes: () => this.sessions.values(), emit: (e) => this.emit(e), reserve });
    }
    return reply;
  }

  /** The error reply of a child that is gone or stalled, with its exit status once it produced one. */
  private async gone(proc: NativeSdProcess, message: string): Promise<SdHostReply> {
    const reply: SdHostReply = { type: 'error', message, fatal: true };
    // A broken pipe can be noticed before the exit status is known, hence the short wait. If no
    // status comes in time, the reply carries no `exitCode` or `exitSignal`.
    const status = await proc.waitForExit(this.deps.exitGraceMs ?? EXIT_STATUS_GRACE_MS);
    if (status) Object.assign(reply, { exitCode: status.code, exitSignal: status.signal });
    return reply;
  }

  cancelSession(sessionId: unknown, caller?: SessionCaller | null): { cancelled: boolean; reloadRequired?: boolean } {
    const id = String(sessionId);
    const proc = this.sessions.get(id);
    if (!proc || !this.mayAddress(id, caller)) return { cancelled: false };
    const ownerId = this.sessionOwners.get(id) ?? '';
    if (proc.kind === 'stage') {
      // Taken up between two block-range runs; every loaded stage stays loaded.
      proc.request({ type: 'cancel' }).catch(() => undefined);
      this.emit({ type: 'native-sd:session-cancelled', id, ownerId, inBand: true });
      // True here means the cancel was handed over, not that the child has acted on it. The caller
      // need not load its stages again.
      return { cancelled: true, reloadRequired: false };
    }
    // The child reads frames on the thread that runs a generate: ending it is the only real cancel.
    this.end(id, proc);
    this.emit({ type: 'native-sd:session-cancelled', id, ownerId });
    // The weights went with the child, so the caller has to create a new session before it can
    // generate again.
    return { cancelled: true, reloadRequired: true };
  }

  disposeSession(sessionId: unknown, caller?: SessionCaller | null): void {
    const id = String(sessionId);
    const proc = this.sessions.get(id);
    if (!proc || !this.mayAddress(id, caller)) return;
    this.end(id, proc);
  }

  disposeOwner(ownerId: number | string): number {
    const owner = String(ownerId);
    let disposed = 0;
    // Walks a copy, because `end` deletes from the same map inside the loop.
    for (const [id, holder] of [...this.sessionOwners]) {
      if (holder !== owner) continue;
      const proc = this.sessions.get(id);
      if (proc) { this.end(id, proc); disposed++; }
    }
    this.watchedOwners.delete(owner);
    // With the window forgotten, the exits of the children just ended are recorded and emitted but
    // no longer sent to it.
    this.owners.delete(owner);
    if (disposed > 0) this.emit({ type: 'native-sd:owner-disposed', ownerId: owner, disposed });
    return disposed;
  }

  processCount(): number {
    return this.sessions.size;
  }

  hostProcesses(): Array<{ kind: 'sd'; id: string; pid: number | null; ownerId: string }> {
    return [...this.sessions].map(([id, proc]) => ({ kind: 'sd', id, pid: proc.pid, ownerId: this.sessionOwners.get(id) ?? '' }));
  }

  residency(): Record<string, ResidencyEntry> {
    return residencyOf(this.sessions, (id) => this.sessionOwners.get(id) ?? '');
  }

  /** Ends every child (the application quits); their exits are still handled. */
  stop(): void {
    // `end` removes each entry while the loop runs, hence the copy. Exits that arrive later still
    // reach `exited`, which works without a session entry.
    for (const [id, proc] of [...this.sessions]) this.end(id, proc);
    this.sessions.clear();
    this.sessionOwners.clear();
    this.watchedOwners.clear();
    this.owners.clear();
  }

  // ------------------------------------------------------------ internals

  private resolve(name: string): Promise<CacheFileResult> {
    return resolveCacheFile(this.deps.modelCacheRoot, name, 'inside-root');
  }

  private destroyed(owner: SessionOwner): boolean {
    // A window that can no longer be asked is treated as gone, which refuses it a new child
    // instead of binding one to it.
    try { return owner.isDestroyed?.() === true; } catch { return true; }
  }

  private sessionsOf(ownerId: string): Array<[string, NativeSdProcess]> {
    // A session without an owner yields `undefined` here, which equals no owner id, so such
    // sessions are not found even for an empty id.
    return [...this.sessions].filter(([id]) => this.sessionOwners.get(id) === ownerId);
  }

  private mayAddress(id: string, caller: SessionCaller | null | undefined): boolean {
    const owner = this.sessionOwners.get(id);
    // Callers without a window (the benchmark arms) reach any session; a window reaches only its own,
    // so a child made without a window answers no window at all.
    if (!caller) return true;
    // The first test keeps an ownerless session from matching; the second compares as text, like
    // the key stored by `open`.
    return owner !== undefined && owner === String(caller.id);
  }

  /** Makes and enters a session before its child starts, so a teardown during start or load always finds it. */
  private open(id: string, kind: 'pipeline' | 'stage', ownerId: string, owner: SessionOwner | null): NativeSdProcess {
    // `proc` is assigned only further down, so a `spawnSession` replacement must not call `onExit`
    // before it has returned.
    const onExit = (code: number | null, signal: string | null, intentional: boolean) => this.exited(id, proc, ownerId, code, signal, intentional);
    const make = this.deps.spawnSession ?? ((o) => new NativeSdProcess({
      ...o, env: { IRVO_MODEL_CACHE_ROOT: this.deps.modelCacheRoot }, log: this.log,
      ...(this.deps.deadlines ? { deadlines: this.deps.deadlines } : {}), ...(this.deps.timers ? { timers: this.deps.timers } : {}),
    }));
    const proc = make({ id, binary: this.binaryPath(), onExit });
    proc.kind = kind;
    this.sessions.set(id, proc);
    if (owner) {
      this.sessionOwners.set(id, ownerId);
      this.owners.set(ownerId, owner);
      // Watching begins after the entries above are in place, so an owner that ends right away is
      // found by `disposeOwner` together with its child.
      this.watch(owner, ownerId);
    }
    return proc;
  }

  private watch(owner: SessionOwner, ownerId: string): void {
    watchOwnerEnd(owner, ownerId, this.watchedOwners, (id) => { this.disposeOwner(id); },
      (err) => { this.log(`[native-sd] cannot watch session owner ${ownerId}: ${messageOf(err)}`); });
  }

  private end(id: string, proc: NativeSdProcess): void {
    // Removed before the child is disposed: requests stop reaching it at once, and the owner can
    // open a new session without waiting for the exit. The identity check keeps a late call from
    // removing an entry that belongs to another process.
    if (this.sessions.get(id) === proc) {
      this.sessions.delete(id);
      this.sessionOwners.delete(id);
    }
    // A failing dispose is only logged, so the loops in `disposeOwner` and `stop` still reach the
    // remaining children.
    try { proc.dispose(); } catch (err) { this.log(`[native-sd:${id}] dispose failed: ${messageOf(err)}`); }
  }

  private exited(id: string, proc: NativeSdProcess, ownerId: string, code: number | null, signal: string | null, intentional: boolean): void {
    // True for a child that ended on its own; after `end` the entry is already gone and only the
    // reporting below remains.
    if (this.sessions.get(id) === proc) {
      this.sessions.delete(id);
      this.sessionOwners.delete(id);
    }
    // Deleting first moves the id to the newest place. A map keeps the old position when an
    // existing key is set again, and the trimming below drops from the oldest end.
    this.exits.delete(id);
    this.exits.set(id, { code, signal, ownerId });
    while (this.exits.size > EXITS_REMEMBERED) this.exits.delete(this.exits.keys().next().value as string);
    this.emit({ type: 'native-sd:session-exit', id, code, ownerId, ...(signal ? { signal } : {}), ...(intentional ? { intentional: true } : {}) });
    // The owner id was captured when the session was opened, because `end` may already have
    // deleted the entry in `sessionOwners`.
    const owner = ownerId ? this.owners.get(ownerId) : undefined;
    if (!owner || this.destroyed(owner) || typeof owner.send !== 'function') return;
    try {
      owner.send(SESSION_EXIT_CHANNEL, { sessionId: id, code, signal, intentional });
    } catch (err) {
      this.log(`[native-sd] cannot tell window ${ownerId} that ${id} exited: ${messageOf(err)}`);
    }
  }

  private emit(event: SdEvent): void {
    // A listener that throws must not interrupt the caller: in `exited` it would otherwise keep
    // the window from being told about the exit.
    try { this.deps.onEvent?.(event); } catch (err) { this.log(`[native-sd] event listener failed: ${messageOf(err)}`); }
  }
}
