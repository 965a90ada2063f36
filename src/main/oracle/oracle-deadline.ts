// The clock of one benchmark job in the benchmark window and the decisions
// read from it: the stage counts, the deadline that moves with progress, the
// job token's expiry, and the texts a failed run ends with. Pure.

/** No newly measured stage for this long ends a run (per stage, unless the claim says otherwise). */
export const STAGE_STALL_MS = 45 * 60_000;
/** Time left to submit once every stage is measured or kept. */
export const SETTLE_MS = 5 * 60_000;
/** A run stops this long before its job token expires, so its results can still be posted. */
export const TOKEN_MARGIN_MS = 5 * 60_000;

export type DeadlineBound = 'claim' | 'stall' | 'settle' | 'token';

export interface JobPlan {
  total: number;
  kept: string[];
}

export interface JobClock {
  startedAtMs: number;
  progressAt: number;
  planAt: number | null;
  stallMs: number;
  claimStages: number;
  tokenExpiresAt: number | undefined;
  plan: JobPlan | null;
  measured: Set<string>;
}

export interface StageCounts {
  stagesTotal: number | null;
  stagesKept: number;
  stagesMeasured: number;
  stagesRemaining: number | null;
}

export interface Deadline {
  at: number;
  bound: DeadlineBound;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function listLength(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

/** How many stages a claim's benchmark configuration names, for the bound of a run that never plans. */
export function claimStageCount(config: unknown): number {
  const cfg = isRecord(config) ? config : {};
  const ggufStages = isRecord(cfg.gguf) ? listLength(cfg.gguf.stages) : 0;
  if (ggufStages > 0) return ggufStages;
  const models = Array.isArray(cfg.bundles) ? cfg.bundles.reduce((n: number, b) => n + (isRecord(b) ? listLength(b.models) : 0), 0) : 0;
  const components = isRecord(cfg.component_topology) ? listLength(cfg.component_topology.components) : 0;
  return Math.max(1, models, components);
}

/** The per-stage no-progress bound: the claim's own when it gives a positive one. */
export function stallMsFor(config: unknown): number {
  const gguf = isRecord(config) && isRecord(config.gguf) ? config.gguf : null;
  const ms = Number(gguf?.stage_timeout_ms);
  return Number.isFinite(ms) && ms > 0 ? ms : STAGE_STALL_MS;
}

/** The `exp` of a JWT-shaped token in milliseconds; nothing else is read and the signature is not checked here. */
export function tokenExpiresAt(token: unknown): number | undefined {
  if (typeof token !== 'string') return undefined;
  const segment = token.split('.')[1];
  if (!segment) return undefined;
  try {
    const claims: unknown = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
    const exp = isRecord(claims) ? claims.exp : undefined;
    return typeof exp === 'number' && Number.isFinite(exp) && exp > 0 ? exp * 1000 : undefined;
  } catch {
    return undefined;
  }
}

export function stageCounts(clock: JobClock): StageCounts {
  const plan = clock.plan;
  const measured = clock.measured.size;
  if (!plan) return { stagesTotal: null, stagesKept: 0, stagesMeasured: measured, stagesRemaining: null };
  return { stagesTotal: plan.total, stagesKept: plan.kept.length, stagesMeasured: measured, stagesRemaining: Math.max(0, plan.total - plan.kept.length - measured) };
}

export function runDeadline(clock: JobClock): Deadline {
  let deadline: Deadline;
  if (clock.plan) {
    const left = clock.plan.total - clock.plan.kept.length - clock.measured.size;
    deadline = left > 0 ? { at: clock.progressAt + clock.stallMs, bound: 'stall' } : { at: clock.progressAt + SETTLE_MS, bound: 'settle' };
  } else {
    deadline = { at: clock.startedAtMs + clock.claimStages * clock.stallMs + SETTLE_MS, bound: 'claim' };
  }
  if (clock.tokenExpiresAt !== undefined && clock.tokenExpiresAt - TOKEN_MARGIN_MS < deadline.at) {
    deadline = { at: clock.tokenExpiresAt - TOKEN_MARGIN_MS, bound: 'token' };
  }
  return deadline;
}

/** The time per measured stage so far, or null before the plan or the first stage. */
export function stageMsMeasured(clock: JobClock): number | null {
  if (!clock.plan || clock.planAt === null || clock.measured.size === 0) return null;
  return Math.round((clock.progressAt - clock.planAt) / clock.measured.size);
}

function minutes(ms: number): number {
  return Math.round(ms / 60_000);
}

/** Said after a failure when the next run of the workload will resume from what this one kept. */
export function keptNote(counts: StageCounts): string {
  const done = counts.stagesMeasured + counts.stagesKept;
  return done > 0 && (counts.stagesRemaining ?? 0) > 0 ? ' The measured stages are kept on this computer; the next run of this workload resumes from them.' : '';
}

export function describeCounts(counts: StageCounts): string {
  if (counts.stagesTotal === null) return 'this engine reports no stages';
  const kept = counts.stagesKept > 0 ? `, ${counts.stagesKept} kept from earlier runs` : '';
  return `${counts.stagesMeasured} of ${counts.stagesTotal} stages measured in this run${kept}`;
}

/** The text a run ends with when its deadline passes (before the kept note). */
export function deadlineMessage(deadline: Deadline, clock: JobClock): string {
  const counts = describeCounts(stageCounts(clock));
  switch (deadline.bound) {
    case 'token':
      return `Oracle job token expires at ${new Date(clock.tokenExpiresAt ?? deadline.at + TOKEN_MARGIN_MS).toISOString()}: stopped with ${counts}.`;
    case 'stall':
      return `Oracle benchmark made no progress: no stage measured for ${minutes(clock.stallMs)} min (${counts}).`;
    case 'settle':
      return `Oracle benchmark measured every stage but did not submit within ${minutes(SETTLE_MS)} min.`;
    case 'claim':
      return `Oracle benchmark did not finish within ${minutes(clock.claimStages * clock.stallMs + SETTLE_MS)} min `
        + `(${clock.claimStages} stage(s) x ${minutes(clock.stallMs)} min + ${minutes(SETTLE_MS)}; ${counts}).`;
  }
}
