// The fit verdict: the one place that decides whether a chat or agent turn on
// a chosen model can run, and where. Placement is the control plane's: while
// it can be reached a turn goes to the user's cluster or is refused by the
// cluster's capacity report, never run here instead. This device alone is the
// path only while the machine is offline, and only with every piece of local
// evidence in hand. The device's own memory figure decides nothing, and no
// price is read or composed anywhere. Pure functions: no clock, no platform.

import { PersonalAiError, RefusalCodes } from '../../protocol/personal-ai-error.ts';
import { LOCAL_RUNTIME_GEMMA_ONNX, LOCAL_RUNTIME_GGUF, LOCAL_RUNTIME_WORKER_SOLO, type LocalRuntime } from './workload-ids.ts';

type Json = Record<string, unknown>;

export type EstimateFailureKind = 'auth' | 'permission' | 'client' | 'network';
export type FitPath = 'cluster' | 'local-offline' | 'none';
export type ConnectivityState = 'unknown' | 'online' | 'offline' | 'control-plane-unavailable';

/** What the cluster facts rest on. */
export type FitConfidence = 'estimate' | 'ladder' | 'none';

export interface ExecutionShape {
  mode: string | null;
  stages: number | null;
  hosts: number | null;
  ttftMs: number | null;
  ttftLabel: string | null;
  decodeMs: number | null;
  decodeLabel: string | null;
  tokensPerSec: number | null;
  label: string | null;
}

export interface FitClusterFacts {
  feasible: boolean | null;
  unreachable: boolean;
  permissionDenied: boolean;
  fleetNodes: number;
  fleetOnlineNodes: number;
  fleetEmpty: boolean;
  needsNativeHost: boolean;
  durationMs: number | null;
  durationLabel: string | null;
  bestCaseDurationMs: number | null;
  executionShape: ExecutionShape | null;
}

export interface FitAlternative {
  workloadType: string;
  displayName: string | null;
}

export interface LlmFitVerdict {
  workloadType: string;
  displayName?: string;
  supported: boolean;
  path: FitPath;
  degraded: boolean;
  offline: boolean;
  confidence: FitConfidence;
  reason: string | null;
  reasons: string[];
  cluster: FitClusterFacts;
  local: { available: boolean; reason: string | null };
  /**
   * The English line for callers that show it as it comes, and the rung's figures for a window that words it in its
   * own language (the cluster's time is `cluster.durationMs`).
   */
  effort: { label: string; vramFloorGb: number | null; warmMs: number | null };
  alternatives: FitAlternative[];
  maxContext: number | null;
  promptTokens: number | null;
}

export interface LocalCacheStatus {
  cached?: boolean;
  reason?: string | null;
  verified?: boolean;
  verifyReason?: string | null;
}

export interface EvidenceRecord {
  ok?: boolean;
  reason?: string | null;
}

/** Everything the server gathers for one verdict; every member may be absent. */
export interface LlmFitInput {
  workloadType?: string | null;
  displayName?: string | null;
  /** The Oracle ladder rung: `vram_floor_gb`, `warm_ms`; shown as effort only. */
  rung?: Json | null;
  /** The control plane's estimate reply. */
  estimate?: Json | null;
  estimateError?: string | null;
  estimateErrorKind?: EstimateFailureKind | null;
  /** This device's VRAM figure: carried for callers, decides nothing. */
  deviceVramGb?: number | null;
  oracleBenchmarked?: boolean;
  maxContext?: number | null;
  promptTokens?: number | null;
  localRuntime?: LocalRuntime | string | null;
  localCache?: LocalCacheStatus | null;
  connectivity?: ConnectivityState | string | null;
  /** The control plane's stored verdict that the model fits here. */
  offlineEligibility?: EvidenceRecord | null;
  /** Whether the sign-in was confirmed recently enough. */
  offlineSession?: EvidenceRecord | null;
}

// ---------------------------------------------------------------- fixed copy

export const PERMISSION_COPY = "You don't have permission to run workloads on this cluster. Choose a cluster you can run on.";

/** Measured criteria of the capacity report: label and unit (none for a count). */
export const CAPACITY_CRITERION_COPY: Readonly<Record<string, { label: string; unit: string }>> = Object.freeze({
  gpu_memory: { label: 'GPU memory', unit: 'GB' },
  total_gpu_memory: { label: 'combined GPU memory', unit: 'GB' },
  ram: { label: 'RAM', unit: 'GB' },
  gpu_throughput: { label: 'GPU throughput', unit: 'GFLOPS' },
  gpu_bandwidth: { label: 'GPU bandwidth', unit: 'GB/s' },
  cpu_cores: { label: 'CPU cores', unit: '' },
  storage: { label: 'free storage', unit: 'GB' },
});

/** Feature criteria: what a device must support. */
export const FEATURE_CRITERIA: Readonly<Record<string, string>> = Object.freeze({
  webgpu: 'WebGPU',
  shader_f16: 'shader-f16 GPU support',
  wasm_simd: 'WASM SIMD',
  wasm_jspi: 'a newer browser (WASM JSPI)',
  webnn: 'WebNN',
});

/** The control plane's suggestion ids in words. */
export const SUGGESTION_COPY: Readonly<Record<string, string>> = Object.freeze({
  bring_devices_online: 'Open IRVO on a device to run this.',
  route_devices_to_cluster: 'Point a device at this cluster to run this.',
  add_gpu_memory: 'Add a device with more GPU memory.',
  add_ram: 'Add a device with more RAM.',
  add_stronger_gpu: 'Add a device with a faster GPU.',
  add_stronger_device: 'Add a stronger device.',
  add_compatible_device: 'Add a WebGPU-capable device.',
  free_storage: 'Free up storage on your devices.',
  update_devices: 'Update your devices to the latest app.',
  add_native_gguf_desktop: 'Run the IRVO desktop app on a device in this cluster.',
});

/** At most this many capacity sentences are kept. */
export const MAX_FIT_REASONS = 4;

const LOCAL_RUNTIMES: ReadonlySet<string> = new Set([LOCAL_RUNTIME_GGUF, LOCAL_RUNTIME_GEMMA_ONNX, LOCAL_RUNTIME_WORKER_SOLO]);
const FAILURE_KINDS: ReadonlySet<string> = new Set(['auth', 'permission', 'client', 'network']);
/** Duration bases whose number is not a duration of the turn. */
const NOT_A_DURATION: ReadonlySet<string> = new Set(['acquisition_unmeasured', 'unavailable']);

// ---------------------------------------------------------------- readers

function record(v: unknown): Json | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? v as Json : null;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** A finite number, also from a numeric text; null otherwise. */
function num(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function positive(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null;
}

function positiveWhole(v: unknown): number | null {
  const n = positive(v);
  return n === null ? null : Math.round(n);
}

function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;
}

function suggestionIds(capacity: Json | null): string[] {
  const list = capacity?.suggestions;
  if (!Array.isArray(list)) return [];
  const ids: string[] = [];
  for (const s of list) {
    const id = typeof s === 'string' ? s.trim() : text(record(s)?.id);
    if (id) ids.push(id);
  }
  return ids;
}

function onlySuggestion(capacity: unknown, id: string): boolean {
  const report = record(capacity);
  if (!report || report.feasible !== false) return false;
  const ids = suggestionIds(report);
  return ids.length === 1 && ids[0] === id;
}

/** The report refuses only because no device of the fleet is online. */
export function isOnlyOffline(capacity: unknown): boolean {
  return onlySuggestion(capacity, 'bring_devices_online');
}

/** The report refuses only because the user's devices serve another cluster. */
export function isRoutedElsewhere(capacity: unknown): boolean {
  return onlySuggestion(capacity, 'route_devices_to_cluster');
}

// ---------------------------------------------------------------- failure kind

/**
 * The kind of an estimate failure: the catalog client's classification when
 * it gave one, else read off the message. A control plane answering 5xx is
 * a network failure, and never a reason to run locally.
 */
export function inferEstimateFailureKind(estimateError: unknown, estimateErrorKind?: unknown): EstimateFailureKind | null {
  if (typeof estimateErrorKind === 'string' && FAILURE_KINDS.has(estimateErrorKind)) return estimateErrorKind as EstimateFailureKind;
  const message = typeof estimateError === 'string' ? estimateError : '';
  if (!message.trim()) return null;
  if (/not signed in|sign in before/i.test(message)) return 'auth';
  if (/\b(?:401|403)\b/.test(message) || /don['\u2019]t have permission|permission to run/i.test(message)) return 'permission';
  if (/\b4\d\d\b/.test(message)) return 'client';
  return 'network';
}

// ---------------------------------------------------------------- durations and effort

/** "~12 sec", "~1 min 30 sec", "~10 hr 29 min"; null for anything but a positive number. */
export function formatEstimatedDuration(ms: unknown): string | null {
  const value = positive(ms);
  if (value === null) return null;
  const seconds = Math.max(1, Math.round(value / 1000));
  if (seconds < 60) return `~${seconds} sec`;
  if (seconds < 3600) {
    const rest = seconds % 60;
    return `~${Math.floor(seconds / 60)} min${rest ? ` ${rest} sec` : ''}`;
  }
  const minutes = Math.floor((seconds % 3600) / 60);
  return `~${Math.floor(seconds / 3600)} hr${minutes ? ` ${minutes} min` : ''}`;
}

function formatGb(gb: unknown): string | null {
  const value = positive(gb);
  if (value === null) return null;
  const figure = value >= 10 ? String(Math.round(value)) : value.toFixed(1).replace(/\.0$/, '');
  return `${figure} GB`;
}

export interface EffortInput {
  vramFloorGb?: unknown;
  warmMs?: unknown;
  estimatedDurationMs?: unknown;
}

/** The effort line: the rung's VRAM floor, then the cluster's duration or else the rung's warm time. */
export function formatEffortLabel(input: EffortInput = {}): string {
  const parts: string[] = [];
  const gb = formatGb(input?.vramFloorGb);
  if (gb) parts.push(`${gb} VRAM`);
  const duration = formatEstimatedDuration(input?.estimatedDurationMs);
  const warm = formatEstimatedDuration(input?.warmMs);
  if (duration) parts.push(`${duration} on your cluster`);
  else if (warm) parts.push(`${warm} warm`);
  return parts.length ? parts.join(' · ') : 'Effort unknown';
}

// ---------------------------------------------------------------- execution shape

function firstOf<T>(read: (v: unknown) => T | null, ...values: unknown[]): T | null {
  for (const v of values) {
    const got = read(v);
    if (got !== null) return got;
  }
  return null;
}

/** The predicted execution shape of an estimate, read field by field; null when it names none of it. */
export function readExecutionShape(estimate: unknown): ExecutionShape | null {
  const top = record(estimate);
  if (!top) return null;
  const nested = record(top.predicted_execution_shape) ?? record(top.execution_shape) ?? {};
  const ttftMs = firstOf(positiveWhole, nested.ttft_ms, top.predicted_ttft_ms, top.ttft_ms);
  const decodeMs = firstOf(positiveWhole, nested.decode_ms, nested.predicted_decode_ms, top.predicted_decode_ms);
  const tokensPerSec = firstOf(positive, nested.tokens_per_sec, nested.tok_per_sec, top.tok_per_sec, top.predicted_tokens_per_sec);
  const stages = firstOf(positiveWhole, nested.stages, nested.stage_count, top.stages, top.stage_count);
  const hosts = firstOf(positiveWhole, nested.hosts, nested.host_count, nested.nodes, top.hosts, top.host_count);
  const mode = firstOf((v) => text(v) || null, nested.mode, top.mode);
  if (ttftMs === null && decodeMs === null && tokensPerSec === null && stages === null && hosts === null && mode === null) return null;
  const parts: string[] = [];
  if (mode) parts.push(mode.replace(/_/g, ' '));
  if (stages !== null) parts.push(`${stages} ${stages === 1 ? 'stage' : 'stages'}`);
  if (hosts !== null) parts.push(`${hosts} ${hosts === 1 ? 'host' : 'hosts'}`);
  if (tokensPerSec !== null) parts.push(`~${tokensPerSec.toFixed(1)} tok/s`);
  return {
    mode,
    stages,
    hosts,
    ttftMs,
    ttftLabel: formatEstimatedDuration(ttftMs),
    decodeMs,
    decodeLabel: formatEstimatedDuration(decodeMs),
    tokensPerSec,
    label: parts.length ? parts.join(' · ') : null,
  };
}

// ---------------------------------------------------------------- capacity sentences

const RUNTIME_VERSION = /^[0-9][A-Za-z0-9_.+-]*$/;

/** One capacity blocker in words; empty text when it cannot be phrased. */
export function formatCapacityBlocker(blocker: unknown, role?: unknown): string {
  const b = record(blocker);
  const criterion = text(b?.criterion);
  if (!b || !criterion) return '';
  const stage = text(role) ? `The ${text(role)} stage` : 'This model';
  if (criterion === 'native_stage_host') {
    // Every stage needs the same host, so this is one sentence for the model.
    const floor = text(b.required);
    return RUNTIME_VERSION.test(floor)
      ? `This model needs the desktop app's native GGUF stage runtime ${floor} or newer — update the IRVO desktop app on a device in this cluster.`
      : 'This model needs a desktop with the native GGUF stage runtime — run the IRVO desktop app on a device in this cluster.';
  }
  const required = num(b.required);
  const best = num(b.best_available);
  const measured = Object.prototype.hasOwnProperty.call(CAPACITY_CRITERION_COPY, criterion) ? CAPACITY_CRITERION_COPY[criterion] : null;
  if (measured && required !== null) {
    const unit = measured.unit ? ` ${measured.unit}` : '';
    const tail = best === null
      ? '.'
      : criterion === 'total_gpu_memory' ? ` — your cluster totals ${best}${unit}.` : ` — your strongest device has ${best}${unit}.`;
    return `${stage} needs ${required}${unit} ${measured.label}${tail}`;
  }
  if (criterion === 'runtime' && text(b.required)) return `${stage} needs the ${text(b.required)} runtime — no device in your cluster provides it.`;
  if (criterion === 'sdk_version' && text(b.required)) return `${stage} needs SDK ${text(b.required)} or newer.`;
  if (Object.prototype.hasOwnProperty.call(FEATURE_CRITERIA, criterion)) {
    return `${stage} needs ${FEATURE_CRITERIA[criterion]} — no device in your cluster supports it.`;
  }
  if (!measured && required !== null) {
    const tail = best === null ? '.' : ` — the best device reports ${best}.`;
    return `${stage} needs ${required} ${criterion.replace(/_/g, ' ')}${tail}`;
  }
  return '';
}

/** The capacity report's deficits in words, the control plane's own sentences standing in where ours cannot phrase one. */
export function deficitReasons(capacity: unknown): string[] {
  const deficits = record(capacity)?.deficits;
  if (!Array.isArray(deficits)) return [];
  const sentences: string[] = [];
  for (const entry of deficits) {
    const deficit = record(entry);
    if (!deficit) continue;
    const blockers = Array.isArray(deficit.blocking) ? deficit.blocking : [];
    const phrased = blockers.map((b) => formatCapacityBlocker(b, deficit.role)).filter(Boolean);
    if (phrased.length) { sentences.push(...phrased); continue; }
    const own = (Array.isArray(deficit.closest_node_unmet) ? deficit.closest_node_unmet : []).map(text).filter(Boolean).slice(0, 2);
    if (text(deficit.detail)) own.push(text(deficit.detail));
    if (own.length) { sentences.push(...own); continue; }
    const named = blockers.map((b) => text(record(b)?.criterion)).find(Boolean);
    if (named) sentences.push(`No device in your cluster supports ${named.replace(/_/g, ' ')}.`);
  }
  return [...new Set(sentences.filter(Boolean))].slice(0, MAX_FIT_REASONS);
}

// ---------------------------------------------------------------- local evidence

function localFacts(input: LlmFitInput, name: string): { available: boolean; reason: string | null } {
  const runtime = typeof input.localRuntime === 'string' && LOCAL_RUNTIMES.has(input.localRuntime) ? input.localRuntime : null;
  const cache = record(input.localCache);
  const eligibility = record(input.offlineEligibility);
  const session = record(input.offlineSession);
  const missing = (reason: string) => ({ available: false, reason });
  const lead = name === 'this model' ? 'This model' : name;
  if (!runtime) return missing(`${lead} has no engine that runs on this device alone; it runs on your cluster.`);
  if (!cache || cache.cached !== true) return missing(text(cache?.reason) || `The files of ${name} are not on this device yet.`);
  if (cache.verified !== true) return missing(text(cache.verifyReason) || `The files of ${name} have not been checked against their published checksums yet.`);
  if (!eligibility) return missing(`IRVO has not checked whether this device can run ${name} alone. Open it once while online, with compute on.`);
  if (eligibility.ok !== true) return missing(text(eligibility.reason) || `IRVO found that this device cannot run ${name} alone.`);
  const signIn = 'Sign in once while online to use this device offline.';
  if (!session) return missing(signIn);
  if (session.ok !== true) return missing(text(session.reason) || signIn);
  if (runtime === LOCAL_RUNTIME_WORKER_SOLO) {
    return missing(`IRVO says this device can hold ${name} alone, but this version of the app cannot yet run a pipeline or media model without your cluster.`);
  }
  return { available: true, reason: null };
}

// ---------------------------------------------------------------- the verdict

function clusterFacts(estimate: Json | null, kind: EstimateFailureKind | null): FitClusterFacts {
  const capacity = record(estimate?.capacity);
  const fleetNodes = count(estimate?.fleet_nodes);
  const fleetOnlineNodes = count(estimate?.fleet_online_nodes);
  // A duration against an empty fleet is the Oracle baseline, and an
  // acquisition priced at a bandwidth floor is not a duration at all.
  const predicts = estimate !== null && fleetNodes > 0 && !NOT_A_DURATION.has(text(estimate.duration_basis));
  const durationMs = predicts ? positiveWhole(estimate?.estimated_duration_ms) : null;
  return {
    feasible: capacity ? capacity.feasible !== false : null,
    unreachable: kind === 'network',
    permissionDenied: kind === 'permission',
    fleetNodes,
    fleetOnlineNodes,
    fleetEmpty: estimate !== null && (isOnlyOffline(capacity) || isRoutedElsewhere(capacity) || (fleetNodes === 0 && fleetOnlineNodes === 0)),
    needsNativeHost: suggestionIds(capacity).includes('add_native_gguf_desktop'),
    durationMs,
    durationLabel: formatEstimatedDuration(durationMs),
    bestCaseDurationMs: predicts ? positiveWhole(estimate?.best_case_duration_ms) : null,
    executionShape: readExecutionShape(estimate),
  };
}

function alternativesOf(capacity: Json | null): FitAlternative[] {
  const rows = capacity?.alternatives;
  if (!Array.isArray(rows)) return [];
  const out: FitAlternative[] = [];
  for (const row of rows) {
    const r = record(row);
    const workloadType = text(r?.workload_type);
    if (workloadType) out.push({ workloadType, displayName: text(r?.display_name) || null });
  }
  return out;
}

function passThrough(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function decidePath(
  input: LlmFitInput, name: string, kind: EstimateFailureKind | null, estimate: Json | null,
  local: { available: boolean; reason: string | null },
): { path: FitPath; reason: string | null; reasons: string[]; fleetState?: true } {
  const capacity = record(estimate?.capacity);
  if (input.connectivity === 'offline') {
    return local.available
      ? { path: 'local-offline', reason: 'No internet connection — this turn runs on this device alone, without your cluster.', reasons: [] }
      : { path: 'none', reason: `No internet connection, and ${name} cannot run on this device alone: ${local.reason}`, reasons: [] };
  }
  switch (kind) {
    case 'permission': return { path: 'cluster', reason: PERMISSION_COPY, reasons: [] };
    case 'network': return { path: 'cluster', reason: `IRVO's servers are not answering right now, so ${name} may not start on your cluster until they are back.`, reasons: [] };
    case 'auth': return { path: 'cluster', reason: `Sign in to IRVO to run ${name} on your cluster.`, reasons: [] };
    case 'client': return { path: 'cluster', reason: `IRVO could not check whether your cluster can run ${name}; the turn is sent to your cluster as it is.`, reasons: [] };
    default: break;
  }
  if (capacity && capacity.feasible === false) {
    if (isOnlyOffline(capacity) || isRoutedElsewhere(capacity)) {
      const how = isOnlyOffline(capacity) ? SUGGESTION_COPY.bring_devices_online : SUGGESTION_COPY.route_devices_to_cluster;
      // A fleet state, not an infeasible model: the turn stays the cluster's.
      return { path: 'cluster', reason: `No devices are offering compute to this cluster right now. ${how}`, reasons: [], fleetState: true };
    }
    const reasons = deficitReasons(capacity);
    if (reasons.length) return { path: 'none', reason: reasons[0], reasons };
    const hint = suggestionIds(capacity).map((id) => (Object.prototype.hasOwnProperty.call(SUGGESTION_COPY, id) ? SUGGESTION_COPY[id] : '')).find(Boolean);
    return { path: 'none', reason: `Your cluster cannot place ${name}.${hint ? ` ${hint}` : ''}`, reasons: [] };
  }
  return { path: 'cluster', reason: null, reasons: [] };
}

/** The fit verdict of one model. Never throws; a malformed member reads as absent. */
export function composeLlmFit(input: LlmFitInput = {}): LlmFitVerdict {
  const given = record(input) ?? {};
  const i = given as LlmFitInput;
  const workloadType = text(i.workloadType);
  const displayName = text(i.displayName);
  const name = displayName || workloadType || 'this model';
  const estimate = record(i.estimate);
  const kind = inferEstimateFailureKind(i.estimateError, i.estimateErrorKind);
  const cluster = clusterFacts(estimate, kind);
  const local = localFacts(i, name);
  const decided = decidePath(i, name, kind, estimate, local);
  if (decided.fleetState) cluster.fleetEmpty = true;
  const rung = record(i.rung);
  const verdict: LlmFitVerdict = {
    workloadType,
    supported: decided.path !== 'none',
    path: decided.path,
    degraded: decided.path === 'local-offline',
    offline: i.connectivity === 'offline',
    confidence: estimate ? 'estimate' : rung ? 'ladder' : 'none',
    reason: decided.reason,
    reasons: decided.reasons,
    cluster,
    local,
    effort: {
      label: formatEffortLabel({ vramFloorGb: rung?.vram_floor_gb, warmMs: rung?.warm_ms, estimatedDurationMs: cluster.durationMs }),
      vramFloorGb: positive(rung?.vram_floor_gb),
      warmMs: positive(rung?.warm_ms),
    },
    alternatives: alternativesOf(record(estimate?.capacity)),
    maxContext: passThrough(i.maxContext),
    promptTokens: passThrough(i.promptTokens),
  };
  if (displayName) verdict.displayName = displayName;
  return verdict;
}

/** This device's VRAM figure from the host resource profile, or null. */
export function deviceVramGbFromProfile(profile: unknown): number | null {
  const p = record(profile);
  if (!p) return null;
  if (p.dedicatedGpu && positive(p.vramGb) !== null) return p.vramGb as number;
  return positive(p.usableMemoryGb) ?? positive(p.vramGb);
}

/** The refusal of a turn asked of a model the verdict does not support. */
export function unsupportedError(fit: unknown): PersonalAiError {
  const f = record(fit);
  const name = text(f?.displayName) || text(f?.workloadType) || 'this model';
  const detail = text(f?.reason) || 'your cluster cannot place it';
  return new PersonalAiError(`Cannot run ${name}: ${detail}`, RefusalCodes.MODEL_UNSUPPORTED);
}
