// How a running catalog job reads to a person: its phase, how far it is, the
// time left and the nodes working. One reading serves the desktop, the phone
// app and browser pages, so no surface interprets work-unit texts itself.
//
// A job record carries `status`, `work_units` (each with `status`,
// `is_checkpoint` and a free `progress` text) and a `route_plan` (`planned`,
// `progress`, `eta_ms`, `nodes`). Checkpoint units are the support units that
// bring the model to the nodes; the other unit generates.

type Json = Record<string, unknown>;

export interface JobWorkUnit {
  status?: string | null;
  is_checkpoint?: boolean | null;
  progress?: string | null;
  [field: string]: unknown;
}

export interface JobRoutePlan {
  planned?: unknown;
  /** A fraction (0 to 1) or a percent (above 1 up to 100). */
  progress?: number | null;
  eta_ms?: number | null;
  /** A node count, or the list of nodes. */
  nodes?: number | unknown[] | null;
  [field: string]: unknown;
}

export interface JobProgressRecord {
  status?: string | null;
  work_units?: JobWorkUnit[] | null;
  route_plan?: JobRoutePlan | null;
  [field: string]: unknown;
}

/** Phases in the order a job passes them. */
export const JOB_PHASE_IDS = Object.freeze(['distributing', 'executing'] as const);
export type JobPhaseId = (typeof JOB_PHASE_IDS)[number];

export const JOB_PHASE_LABELS = Object.freeze({
  waiting: 'Waiting for nodes',
  preparing: 'Preparing models',
  downloading: 'Downloading models',
  loading: 'Loading models',
  downloadingGenerating: 'Downloading · generating',
  generating: 'Generating',
} as const);

export interface JobPhase {
  id: JobPhaseId;
  label: string;
  /** The most specific line a unit reported, or null. */
  detail: string | null;
}

const FINISHED_UNIT = new Set(['COMPLETE', 'COMPLETED', 'FAILED', 'CANCELED', 'CANCELLED', 'SKIPPED']);
const STARTED_UNIT = new Set(['RUNNING', 'COMPLETE', 'COMPLETED']);
const COMPLETE = new Set(['COMPLETE', 'COMPLETED']);

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function upper(value: unknown): string {
  return typeof value === 'string' ? value.trim().toUpperCase() : '';
}

function textOf(unit: JobWorkUnit): string {
  return typeof unit.progress === 'string' ? unit.progress.trim() : '';
}

function unitsOf(job: unknown): JobWorkUnit[] {
  return isObject(job) && Array.isArray(job.work_units) ? (job.work_units.filter(isObject) as JobWorkUnit[]) : [];
}

function routePlanOf(job: unknown): JobRoutePlan | null {
  return isObject(job) && isObject(job.route_plan) ? (job.route_plan as JobRoutePlan) : null;
}

const LOAD_PATTERNS = [
  /\bcache hit\b/i,
  /\b(?:from|out of) (?:the )?(?:local |disk |model )?cache\b/i,
  /\bload(?:ing|ed)?\b[^.]*\b(?:model|weights|checkpoint|stage|shard)/i,
  /\b(?:creat(?:e|ing)|start(?:ing)?|initiali[sz](?:e|ing))\b[^.]*\bsession\b/i,
  /\bsession\b[^.]*\bcreat/i,
  /\u2668/u,
];
const DOWNLOAD_PATTERNS = [/\bdownload/i, /\bpre-?cach/i, /\bfetching\b/i, /\u{1f4e5}/u];

/** A unit's text reports the model being loaded from the local cache or a GPU session being created. */
export function isModelLoadProgress(text: unknown): boolean {
  return typeof text === 'string' && LOAD_PATTERNS.some((p) => p.test(text));
}

/** A unit's text reports files arriving over the network; a load from the cache never is one. */
export function isDownloadProgress(text: unknown): boolean {
  return typeof text === 'string' && !isModelLoadProgress(text) && DOWNLOAD_PATTERNS.some((p) => p.test(text));
}

function isLive(unit: JobWorkUnit): boolean {
  return !FINISHED_UNIT.has(upper(unit.status));
}

function splitUnits(job: unknown) {
  const units = unitsOf(job);
  return {
    support: units.filter((u) => u.is_checkpoint === true),
    generation: units.find((u) => u.is_checkpoint !== true) ?? null,
  };
}

function hasStarted(job: unknown, generation: JobWorkUnit | null): boolean {
  if (COMPLETE.has(upper(isObject(job) ? job.status : null))) return true;
  return generation !== null && STARTED_UNIT.has(upper(generation.status));
}

/** Which phase the job is in, its short label and the most specific line its units report. */
export function jobPhase(job: unknown): JobPhase {
  const { support, generation } = splitUnits(job);
  const liveSupport = support.filter(isLive);
  const reporting = (units: JobWorkUnit[], test: (text: string) => boolean) => units.find((u) => test(textOf(u))) ?? null;

  if (hasStarted(job, generation)) {
    const own = generation ? textOf(generation) : '';
    const download = reporting(liveSupport, isDownloadProgress);
    let label: string = JOB_PHASE_LABELS.generating;
    if (isDownloadProgress(own)) label = JOB_PHASE_LABELS.downloading;
    else if (isModelLoadProgress(own)) label = JOB_PHASE_LABELS.loading;
    else if (download) label = JOB_PHASE_LABELS.downloadingGenerating;
    return { id: 'executing', label, detail: own || (download ? textOf(download) : null) };
  }

  const live = generation && isLive(generation) ? [...liveSupport, generation] : liveSupport;
  const download = reporting(live, isDownloadProgress);
  if (download) return { id: 'distributing', label: JOB_PHASE_LABELS.downloading, detail: textOf(download) };
  const load = reporting(live, isModelLoadProgress);
  if (load) return { id: 'distributing', label: JOB_PHASE_LABELS.loading, detail: textOf(load) };
  const detail = live.map(textOf).find((t) => t) ?? null;
  return { id: 'distributing', label: support.length > 0 ? JOB_PHASE_LABELS.preparing : JOB_PHASE_LABELS.waiting, detail };
}

function formatDuration(totalSeconds: number): string {
  const h = Math.floor(totalSeconds / 3600);
  const m = Math.floor((totalSeconds % 3600) / 60);
  const s = totalSeconds % 60;
  if (h > 0) return m > 0 ? `${h}h ${m}m` : `${h}h`;
  if (m > 0) return s > 0 ? `${m}m ${s}s` : `${m}m`;
  return `${s}s`;
}

/** When the record was read and what the reader's clock says now, so the time left counts down between reads. */
export interface JobEtaClock {
  polledAtMs?: number | null;
  nowMs?: number | null;
}

/**
 * The route plan's time left in milliseconds, less the time passed since the
 * record was read when the clock says so; null when the job gives none or the
 * estimate has run out.
 */
export function jobEtaMs(job: unknown, clock: JobEtaClock = {}): number | null {
  const eta = routePlanOf(job)?.eta_ms;
  if (typeof eta !== 'number' || !Number.isFinite(eta) || eta <= 0) return null;
  const { polledAtMs, nowMs } = clock;
  const passed = typeof polledAtMs === 'number' && typeof nowMs === 'number' && Number.isFinite(polledAtMs) && Number.isFinite(nowMs)
    ? Math.max(0, nowMs - polledAtMs)
    : 0;
  const left = eta - passed;
  return left > 0 ? left : null;
}

/** "~1m 30s left" from the route plan's estimate, or null when the job gives none. */
export function jobEtaLabel(job: unknown, clock: JobEtaClock = {}): string | null {
  const eta = jobEtaMs(job, clock);
  if (eta === null) return null;
  return `~${formatDuration(Math.max(1, Math.round(eta / 1000)))} left`;
}

/**
 * Whether a percent means anything yet: only once a device holds the work (a
 * unit started or reports a line, or the route plan moved), so a queued job
 * never shows a 0 % that reads as stuck.
 */
export function jobShowsPercent(job: unknown): boolean {
  if (!isObject(job)) return false;
  if (COMPLETE.has(upper(job.status))) return true;
  const units = unitsOf(job);
  if (units.some((u) => STARTED_UNIT.has(upper(u.status)) || textOf(u) !== '')) return true;
  return (routePercent(job) ?? 0) > 0;
}

/** "2 nodes" or "1 node" from the route plan, or null when the job gives none. */
export function jobRouteNodesLabel(job: unknown): string | null {
  const nodes = routePlanOf(job)?.nodes;
  const count = Array.isArray(nodes) ? nodes.length : typeof nodes === 'number' && Number.isFinite(nodes) ? Math.floor(nodes) : 0;
  if (count < 1) return null;
  return count === 1 ? '1 node' : `${count} nodes`;
}

function clampPercent(value: number): number {
  return Math.min(100, Math.max(0, value));
}

/** The route plan's progress as a percent, or null. */
function routePercent(job: unknown): number | null {
  const p = routePlanOf(job)?.progress;
  if (typeof p !== 'number' || !Number.isFinite(p) || p < 0) return null;
  return clampPercent(p <= 1 ? p * 100 : p);
}

/**
 * What one unit's text says of its own progress, as a percent. A download's
 * "(4/8)" names the file in flight, so three are done and the fourth is as
 * far as its own "NN%"; a generation's "12/64" counts what is done.
 */
function unitPercent(unit: JobWorkUnit): number | null {
  if (!isLive(unit)) return COMPLETE.has(upper(unit.status)) ? 100 : null;
  const text = textOf(unit);
  if (!text) return null;
  const ratio = /(\d+)\s*\/\s*(\d+)/.exec(text);
  const pct = /(\d+(?:\.\d+)?)\s*%/.exec(text);
  const own = pct ? Math.min(1, Number(pct[1]) / 100) : 0;
  if (ratio) {
    const index = Number(ratio[1]);
    const total = Number(ratio[2]);
    if (total > 0 && index <= total) {
      if (isDownloadProgress(text)) return clampPercent(((Math.max(1, index) - 1 + own) / total) * 100);
      return clampPercent((index / total) * 100);
    }
  }
  return pct ? clampPercent(own * 100) : null;
}

const RUNNING_CEILING = 99;

/** How far the job is; below 100 until the job is complete. */
export function jobProgressPercent(job: unknown): number {
  if (isObject(job) && COMPLETE.has(upper(job.status))) return 100;
  const { support, generation } = splitUnits(job);
  let fromUnits: number | null = null;
  if (hasStarted(job, generation) && generation) {
    fromUnits = unitPercent(generation);
  } else {
    const readings = support.map(unitPercent).filter((p): p is number => p !== null);
    if (readings.length > 0) fromUnits = readings.reduce((a, b) => a + b, 0) / readings.length;
  }
  const best = Math.max(fromUnits ?? 0, routePercent(job) ?? 0);
  return Math.min(RUNNING_CEILING, best);
}

/** The share of a chat reply's bar that preparation may fill before the first token. */
export const LLM_PREPARATION_SHARE = 20;
/** Without a token budget, the streamed share approaches its end along this many tokens. */
const OPEN_ENDED_TOKENS = 512;

export interface BlendLlmChatInput {
  job?: unknown;
  tokens?: number | null;
  tokenBudget?: number | null;
  /** The estimated duration of the whole job, read against the route plan's time left. */
  estimateDurationMs?: number | null;
}

/**
 * A chat reply's bar: preparation fills at most the first fifth, however far
 * the route plan or the support units say they are, because nothing is
 * answered until the first token; the rest follows the streamed tokens.
 */
export function blendLlmChatPercent(input: BlendLlmChatInput): number {
  const job = input.job;
  if (isObject(job) && COMPLETE.has(upper(job.status))) return 100;
  const tokens = typeof input.tokens === 'number' && Number.isFinite(input.tokens) ? Math.max(0, input.tokens) : 0;
  if (tokens <= 0) return (jobProgressPercent(job) / 100) * LLM_PREPARATION_SHARE;
  const budget = input.tokenBudget;
  let streamed: number;
  if (typeof budget === 'number' && Number.isFinite(budget) && budget > 0) {
    streamed = Math.min(1, tokens / budget);
  } else {
    const estimate = input.estimateDurationMs;
    const eta = routePlanOf(job)?.eta_ms;
    const byTime = typeof estimate === 'number' && estimate > 0 && typeof eta === 'number' && Number.isFinite(eta) && eta >= 0
      ? Math.min(1, Math.max(0, 1 - eta / estimate))
      : null;
    streamed = byTime ?? 1 - Math.exp(-tokens / OPEN_ENDED_TOKENS);
  }
  return Math.min(RUNNING_CEILING, LLM_PREPARATION_SHARE + streamed * (100 - LLM_PREPARATION_SHARE));
}
