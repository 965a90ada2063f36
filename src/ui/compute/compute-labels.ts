// The Compute view's label rules: pure functions that turn the main
// process's records (workload types, cache components, ages, durations,
// runtime reports, worker lists, the resource profile, standby reasons) into
// the words and badges the view shows. None asks the main process; every
// text comes from the catalog when it is drawn. A figure the main process
// did not report reads as not reported, never as 0.

import { formatDateTime, formatNumber, sizeText, t } from '../i18n/index.ts';

/** What the last `worker:backend` event of a worker said. */
export interface WorkerBackendStatus {
  backend?: string | null;
  /** The runtime the worker reports on its status lines (`gguf-native-vulkan` …). */
  runtimeClass?: string | null;
  previousBackend?: string | null;
  stageId?: string | null;
  workloadType?: string | null;
  /** The event's `backendEventType`, such as `stage_backend_downgraded`. */
  type?: string | null;
  message?: string | null;
  nGpuLayers?: number | null;
  timestampMs?: number | null;
}

export interface WorkerRow {
  index: number;
  status?: string | null;
  lastError?: string | null;
  [key: string]: unknown;
}

export interface ResourceProfile {
  platform?: string;
  systemRamGb?: number;
  usableMemoryGb?: number;
  memorySource?: string;
  gpuName?: string | null;
}

export type LabelTone = 'ok' | 'idle' | 'err';
export interface WorkersSummary { title: string; label: string; className: LabelTone; detail?: string; errors: string[] }
export interface StandbyDescription { title: string; detail: string }
export interface RuntimeBadge { text: string; tone: 'ok' | 'idle' | 'warn'; title: string }

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** "qwen38-27b-gguf-pp" → "Qwen38 27b Gguf Pp"; an empty or placeholder type is the generic word. */
export function formatWorkloadLabel(type: string | null | undefined): string {
  const trimmed = text(type).trim();
  if (trimmed === '' || trimmed === 'workload') return t('computePanel.workload');
  return trimmed.split(/[-_/]+/).filter(Boolean).map((piece) => piece.charAt(0).toUpperCase() + piece.slice(1)).join(' ');
}

/**
 * The main process names the RAM rows it cannot attribute to a workload in
 * fixed English words (which older windows show as they come); this window
 * draws its own words for each of them.
 */
export const RAM_ROW_LABEL_KEYS: Readonly<Record<string, string>> = Object.freeze({
  'Desktop UI': 'computePanel.ramRow.desktopUi',
  'Main process': 'computePanel.ramRow.mainProcess',
  'GPU process': 'computePanel.ramRow.gpuProcess',
  'Other app overhead': 'computePanel.ramRow.otherOverhead',
  'Compute overhead': 'computePanel.ramRow.computeOverhead',
  'Compute idle': 'computePanel.ramRow.computeIdle',
  'Personal AI': 'computePanel.ramRow.personalAi',
});

/** A RAM row's name: the window's words for the application's own parts, else the workload's name. */
export function ramRowLabel(label: string | null | undefined): string {
  const key = typeof label === 'string' && Object.hasOwn(RAM_ROW_LABEL_KEYS, label) ? RAM_ROW_LABEL_KEYS[label] : undefined;
  return key ? t(key) : formatWorkloadLabel(label);
}

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The name of one component inside a model family row: what the family name leaves of it. */
export function componentLabel(groupLabel: string, label: string): string {
  const family = text(groupLabel);
  const name = text(label);
  if (family.toLowerCase() === name.toLowerCase()) return t('computePanel.resources.coreFiles');
  const rest = family ? name.replace(new RegExp(`^${escapeRegExp(family)}[-_ ]*`, 'i'), '').trim() : name.trim();
  if (rest !== '' && rest.toLowerCase() !== name.toLowerCase()) return formatWorkloadLabel(rest);
  // Token by token: "qwen-35-vision-encoder" inside the family "qwen35" leaves "vision-encoder".
  const compact = family.toLowerCase().replace(/[^a-z0-9]+/g, '');
  const tokens = name.split(/[-_/]+/).filter(Boolean);
  let taken = '';
  let count = 0;
  while (count < tokens.length && compact.startsWith(taken + tokens[count]!.toLowerCase())) {
    taken += tokens[count]!.toLowerCase();
    count += 1;
  }
  if (compact !== '' && taken === compact && count < tokens.length) return formatWorkloadLabel(tokens.slice(count).join('-'));
  return formatWorkloadLabel(rest !== '' ? rest : name);
}

/** An age ("5 min ago") up to a week, a date after; the current time is read once per call. */
export function formatLastUsed(timestampMs: number | null | undefined, now: number = Date.now()): string {
  if (!isNumber(timestampMs) || timestampMs <= 0) return t('computePanel.unknownLower');
  const age = Math.max(0, now - timestampMs);
  if (age < MINUTE) return t('computePanel.time.justNow');
  if (age < HOUR) return t('computePanel.time.minutesAgo', { count: Math.floor(age / MINUTE) });
  if (age < DAY) return t('computePanel.time.hoursAgo', { count: Math.floor(age / HOUR) });
  if (age < 7 * DAY) return t('computePanel.time.daysAgo', { count: Math.floor(age / DAY) });
  const sameYear = new Date(timestampMs).getFullYear() === new Date(now).getFullYear();
  return formatDateTime(timestampMs, sameYear ? { month: 'short', day: 'numeric' } : { month: 'short', day: 'numeric', year: 'numeric' });
}

/** "59 s", "1 min", "2 min 5 s", "1 h 2 min": seconds drop once an hour has passed. */
export function formatDuration(ms: number): string {
  const sec = isNumber(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  if (sec < 60) return t('computePanel.time.seconds', { seconds: sec });
  const min = Math.floor(sec / 60);
  const rem = sec % 60;
  if (min < 60) return rem !== 0 ? t('computePanel.time.minutesSeconds', { minutes: min, seconds: rem }) : t('computePanel.time.minutes', { minutes: min });
  const hours = Math.floor(min / 60);
  const minutes = min % 60;
  return minutes !== 0 ? t('computePanel.time.hoursMinutes', { hours, minutes }) : t('computePanel.time.hours', { hours });
}

const BADGE_TONES: Readonly<Record<string, RuntimeBadge['tone']>> = Object.freeze({ native: 'ok', webgpu: 'idle', wasm: 'warn' });

/** A reported runtime's kind, for its tone: the first kind its name holds. */
function runtimeKind(runtimeClass: string): string {
  const parts = runtimeClass.toLowerCase().split(/[^a-z0-9]+/);
  return Object.keys(BADGE_TONES).find((kind) => parts.includes(kind)) ?? '';
}

/**
 * The runtime badge of a worker: its backend in capitals, else the runtime the worker reports as it names
 * it; a tone; and the stage, layers and downgrade as tooltip. Unknown only when the worker said neither.
 */
export function formatBackendBadge(status: WorkerBackendStatus | null | undefined): RuntimeBadge {
  const backend = text(status?.backend).toLowerCase();
  const runtime = text(status?.runtimeClass).trim();
  if (!status || (backend === '' && runtime === '')) return { text: t('computePanel.runtimeUnknown'), tone: 'idle', title: '' };
  if (backend === '') {
    const kind = runtimeKind(runtime);
    return { text: runtime, tone: kind ? BADGE_TONES[kind]! : 'idle', title: text(status.stageId) || runtime };
  }
  const badge = backend.toUpperCase();
  const parts = [
    text(status.stageId),
    status.nGpuLayers !== undefined && status.nGpuLayers !== null ? `ngl=${status.nGpuLayers}` : '',
    status.type === 'stage_backend_downgraded' ? t('computePanel.downgraded') : '',
  ].filter(Boolean);
  return {
    text: badge,
    tone: Object.hasOwn(BADGE_TONES, backend) ? BADGE_TONES[backend]! : 'idle',
    title: parts.length > 0 ? parts.join(' · ') : text(status.message) || badge,
  };
}

const ERROR_WORDS = /error|crashed|failed|offline/;

/** One line over the worker list: the shared status, or the mix of statuses largest first. */
const WORKER_STATES: ReadonlySet<string> = new Set(['ready', 'online', 'starting', 'restarting', 'stopped', 'offline', 'error', 'crashed', 'load-failed', 'unknown']);

/** A worker's state in the window's language; a state this build does not know is shown as the pool named it. */
export function workerStatusText(status: string): string {
  return WORKER_STATES.has(status) ? t(`workerStates.${status}`) : status;
}

export function summarizeWorkers(workers: readonly WorkerRow[] | null | undefined): WorkersSummary {
  const list = workers ?? [];
  if (list.length === 0) {
    return { title: t('computePanel.workers.noneRunning'), label: t('computePanel.workers.stopped'), className: 'idle', detail: t('computePanel.workers.startHint'), errors: [] };
  }
  const counts = new Map<string, number>();
  for (const w of list) {
    const word = text(w.status) || 'unknown';
    counts.set(word, (counts.get(word) ?? 0) + 1);
  }
  // A stable sort keeps equal counts in the order first met.
  const sorted = [...counts.entries()].sort((a, b) => b[1] - a[1]);
  const [dominant] = sorted[0]!;
  const single = sorted.length === 1;
  const errors = list.filter((w) => text(w.lastError) !== '').map((w) => t('computePanel.workers.error', { number: w.index + 1, error: text(w.lastError) }));
  const failing = list.some((w) => ERROR_WORDS.test(text(w.status)));
  return {
    title: single ? t('computePanel.workers.countStatus', { count: list.length, status: workerStatusText(dominant) }) : t('computePanel.workers.countRunning', { count: list.length }),
    label: single ? workerStatusText(dominant) : t('computePanel.workers.mixed'),
    className: failing ? 'err' : dominant === 'online' || dominant === 'ready' ? 'ok' : 'idle',
    ...(single ? {} : { detail: sorted.map(([status, count]) => t('computePanel.workers.statusCount', { count, status: workerStatusText(status) })).join(' · ') }),
    errors,
  };
}

/** A GB figure in the window's language: "11.4 GB"; not reported when absent. */
export function formatGb(value: unknown): string {
  if (!isNumber(value)) return t('computePanel.notReported');
  return sizeText(formatNumber(value, { maximumFractionDigits: 1 }), 'GB');
}

/** "24 GB usable · NVIDIA RTX 4090": usable memory, then the GPU, unified memory or system RAM. */
export function resourceLabel(profile: ResourceProfile | null | undefined): string {
  const usable = (isNumber(profile?.usableMemoryGb) && profile.usableMemoryGb > 0 ? profile.usableMemoryGb : undefined)
    ?? (isNumber(profile?.systemRamGb) && profile.systemRamGb > 0 ? profile.systemRamGb : 0);
  const first = t('computePanel.profile.usable', { memory: formatGb(usable) });
  const gpu = text(profile?.gpuName).trim();
  const second = profile?.memorySource === 'dedicated_gpu_vram' && gpu
    ? gpu
    : profile?.platform === 'darwin' ? t('computePanel.profile.unifiedMemory') : t('computePanel.profile.systemRam', { memory: formatGb(profile?.systemRamGb ?? 0) });
  return `${first} · ${second}`;
}

// reason → [short label key, description key]
const STANDBY_REASONS: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  'low-memory-headroom': ['lowMemoryHeadroom', 'lowMemoryHeadroom'],
  'memory-pressure': ['memoryPressure', 'memoryPressure'],
  'memory-critical': ['memoryPressure', 'memoryPressure'],
  'oom-cooldown': ['recovering', 'oomCooldown'],
  'thermal-critical': ['overheating', 'thermalCritical'],
  'power-throttle': ['cpuThrottled', 'powerThrottle'],
  'cpu-pressure': ['cpuBusy', 'cpuPressure'],
  'unknown-memory': ['checkingMemory', 'unknownMemory'],
  'growth-cooldown': ['warmingUp', 'growthCooldown'],
  'target-cooldown': ['warmingUp', 'targetCooldown'],
  'safety-capped': ['safetyCapped', 'safetyCapped'],
  'browser-tab-nodes': ['browserTab', 'browserTabNodes'],
});

const reasonEntry = (reason: unknown) => (typeof reason === 'string' && Object.hasOwn(STANDBY_REASONS, reason) ? STANDBY_REASONS[reason]! : null);

/**
 * The short label of a standby reason, or null when the pool is not waiting: no reason given (the scheduler
 * sends an empty one when nothing holds the pool back), or a pool already at its mode's target. An unlisted
 * reason reads as memory pressure while there is some, else as waiting for headroom.
 */
export function standbyReasonLabel(
  reason: string | null | undefined, memoryPressure?: string | null,
  pool?: { targetWorkers?: unknown; modeTargetWorkers?: unknown },
): string | null {
  const entry = reasonEntry(reason);
  if (entry) return t(`computePanel.standby.${entry[0]}`);
  if (memoryPressure && memoryPressure !== 'normal') return t('computePanel.standby.memoryPressure');
  const atTarget = isNumber(pool?.targetWorkers) && isNumber(pool?.modeTargetWorkers) && pool.targetWorkers >= pool.modeTargetWorkers;
  if (!text(reason) || atTarget) return null;
  return t('computePanel.standby.waitingForHeadroom');
}

/** The scheduling fields the labels and the diagnostics read; any may be missing. */
export interface SchedulingInfo {
  standbyReason?: string;
  memoryHeadroomWorkers?: number;
  modeTargetWorkers?: number;
  targetWorkers?: number;
  availableMemGb?: number;
  reserveGb?: number;
  spareGb?: number;
  workerMemoryGb?: number;
  loadPerCore?: number;
  cpuPressureThreshold?: number;
  loadSource?: string;
  memoryPressure?: string;
  memoryPressureRaw?: string;
  memoryPressureReasons?: string[];
  swapUsedGb?: number;
  userIdleState?: string;
  userIdleSeconds?: number;
  activeTabNodes?: number;
  growthCooldownMs?: number;
  targetChangeCooldownMs?: number;
  overrideRemainingMs?: number;
  throttleRemainingMs?: number;
  pipelineWorkload?: string;
  pipelineStages?: number;
  pipelineCeiling?: number;
  [key: string]: unknown;
}

/** Title and detail of why the pool has its size; the memory pressure plays no part here. */
export function standbyReasonDescription(scheduling: SchedulingInfo | null | undefined): StandbyDescription {
  const reason = scheduling?.standbyReason;
  const key = (k: string) => ({ title: t(`computePanel.standbyReason.${k}.title`), detail: t(`computePanel.standbyReason.${k}.detail`) });
  if (reason === 'browser-tab-nodes') {
    const count = scheduling?.activeTabNodes;
    return {
      title: t('computePanel.standbyReason.browserTabNodes.title'),
      detail: isNumber(count) && count > 0
        ? t('computePanel.standbyReason.browserTabNodes.detail', { count })
        : t('computePanel.standbyReason.browserTabNodes.detailUnknown'),
    };
  }
  if (reason === 'pipeline-residency') {
    const workload = text(scheduling?.pipelineWorkload) || t('computePanel.standbyReason.pipelineResidency.aShardedModel');
    const ceiling = isNumber(scheduling?.pipelineCeiling) ? formatNumber(scheduling.pipelineCeiling) : t('computePanel.notReported');
    const stages = scheduling?.pipelineStages;
    return {
      title: t('computePanel.standbyReason.pipelineResidency.title'),
      detail: isNumber(stages) && stages > 0
        ? t('computePanel.standbyReason.pipelineResidency.detailStages', { workload, stages, ceiling })
        : t('computePanel.standbyReason.pipelineResidency.detail', { workload, ceiling }),
    };
  }
  const entry = reasonEntry(reason);
  return key(entry ? entry[1] : 'default');
}
