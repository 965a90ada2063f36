// Whether a media job may run beside the chat model this conversation keeps
// warm on the user's devices, and making room for it when it may not. Every
// chat turn asks its stages to stay loaded, and the control plane charges
// those holds against every other job, so on a one-device cluster an image
// job could wait refused for the whole retention window although the device
// would gladly unload the chat model.
//
// Two steps with the user's consent between them: the assessment changes
// nothing, so nothing is released for a job the user then declines. Both fail
// open: an estimate that fails, or a control plane too old to send a
// residency verdict, leaves the dispatch as it would be without the check.

import { cutText } from '../../../lib/text-cut.ts';

export const VERDICTS = Object.freeze(['fits_alongside', 'fits_after_release', 'infeasible'] as const);
export type ResidencyVerdict = (typeof VERDICTS)[number];

/** The longest wait for the control plane to register a released hold; the job goes out when it ends. */
export const RELEASE_SETTLE_MS = 8_000;
/** The pause between re-checks after a release. */
export const RELEASE_RECHECK_MS = 2_000;
/** Duration bases that disown the estimated figure (a download priced from an unmeasured throughput; the default constant). */
const DISOWNED_BASES: ReadonlySet<string> = new Set(['acquisition_unmeasured', 'unavailable']);
const MAX_REASON = 300;
const MAX_LIST = 8;

export const UNREACHABLE_REASON = 'The feasibility check could not be reached; dispatching without it.';
export const NO_VERDICT_REASON = 'The control plane did not report a residency verdict.';

export type Residency = 'kept' | 'needs-release' | 'refused' | 'unknown' | 'released' | 'release-pending';

export interface ArtifactFit {
  proceed: boolean;
  residency: Residency;
  verdict: ResidencyVerdict | null;
  reason: string;
  needMb: number;
  reclaimableMb: number;
  reclaimWorkloadTypes: string[];
  etaMs: number | null;
  etaUnknown: boolean;
  basis: string | null;
  degraded: string[];
  disprovenDevices: number;
  estimateError?: string;
}

export interface ArtifactPlan extends ArtifactFit {
  releasedWorkers: number;
}

export interface ResidencyRecord {
  verdict: ResidencyVerdict | null;
  residency: Residency;
  reason: string | null;
  needMb: number;
  reclaimableMb: number;
  releasedWorkers: number;
  estimateError?: string;
}

type Row = Record<string, unknown>;

function isObject(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function cut(text: string, max: number): string {
  return text.length > max ? cutText(text, max) : text;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function wholeMb(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : 0;
}

function texts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is string => typeof v === 'string' && v.trim() !== '').map((v) => v.trim()).slice(0, MAX_LIST);
}

function isVerdict(value: unknown): value is ResidencyVerdict {
  return typeof value === 'string' && (VERDICTS as readonly string[]).includes(value);
}

/** The estimate's residency object when it carries one of the three verdicts, else null. */
export function residencyOf(estimate: unknown): Row | null {
  if (!isObject(estimate) || !isObject(estimate.residency)) return null;
  return isVerdict(estimate.residency.verdict) ? estimate.residency : null;
}

function durationOf(estimate: unknown): { etaMs: number | null; etaUnknown: boolean } {
  const body = isObject(estimate) ? estimate : {};
  if (typeof body.duration_basis === 'string' && DISOWNED_BASES.has(body.duration_basis)) return { etaMs: null, etaUnknown: true };
  const ms = body.estimated_duration_ms;
  return { etaMs: typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : null, etaUnknown: false };
}

function unknownFit(reason: string, extra: Partial<ArtifactFit> = {}): ArtifactFit {
  return {
    proceed: true, residency: 'unknown', verdict: null, reason, needMb: 0, reclaimableMb: 0, reclaimWorkloadTypes: [],
    etaMs: null, etaUnknown: false, basis: null, degraded: [], disprovenDevices: 0, ...extra,
  };
}

/** Reads one estimate answer into an assessment (no failure case). */
export function fitFromEstimate(estimate: unknown): ArtifactFit {
  const duration = durationOf(estimate);
  const residency = residencyOf(estimate);
  if (!residency) return unknownFit(NO_VERDICT_REASON, duration);
  const verdict = residency.verdict as ResidencyVerdict;
  const disproven = residency.disproven_devices;
  const basis = typeof residency.basis === 'string' && residency.basis.trim() ? residency.basis.trim() : null;
  return {
    proceed: verdict !== 'infeasible',
    residency: verdict === 'fits_alongside' ? 'kept' : verdict === 'infeasible' ? 'refused' : 'needs-release',
    verdict,
    reason: cut(typeof residency.reason === 'string' ? residency.reason : '', MAX_REASON),
    needMb: wholeMb(residency.need_mb),
    reclaimableMb: wholeMb(residency.reclaimable_mb),
    reclaimWorkloadTypes: texts(residency.reclaim_workload_types),
    ...duration,
    basis,
    degraded: texts(residency.degraded),
    disprovenDevices: typeof disproven === 'number' && Number.isFinite(disproven) && disproven > 0 ? Math.floor(disproven) : 0,
  };
}

/** Step one: one estimate, nothing released. A failed estimate proceeds with residency "unknown". */
export async function assessArtifactFit(input: { estimate: () => Promise<unknown> | unknown }): Promise<ArtifactFit> {
  let body: unknown;
  try {
    body = await input.estimate();
  } catch (err) {
    return unknownFit(UNREACHABLE_REASON, { estimateError: cut(messageOf(err), MAX_REASON) });
  }
  return fitFromEstimate(body);
}

export interface MakeRoomInput {
  assessment: ArtifactFit;
  estimate: () => Promise<unknown> | unknown;
  /** Gives back this device's holds of the named model types; answers how many workers let go. */
  release?: ((request: { workloadTypes: string[]; reason: string }) => Promise<{ released?: unknown } | null | undefined> | { released?: unknown } | null | undefined) | null;
  sleep?: (ms: number) => Promise<unknown>;
  settleMs?: number;
  recheckMs?: number;
  now?: () => number;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => { setTimeout(resolve, ms).unref?.(); });

/**
 * Step two, after the user's consent: for a job that fits only once this
 * conversation's holds are gone, releases them on this device and re-checks
 * until the control plane sees the room (bounded by count and by clock, so a
 * wait that returns at once cannot spin). "released" is recorded only when a
 * re-check confirmed the room; otherwise "release-pending". Anything else
 * comes back unchanged.
 */
export async function makeRoomForArtifact(input: MakeRoomInput): Promise<ArtifactPlan> {
  const assessment = input.assessment;
  const plan: ArtifactPlan = { ...assessment, releasedWorkers: 0 };
  if (assessment.residency !== 'needs-release') return plan;

  let released = 0;
  if (input.release && assessment.reclaimWorkloadTypes.length > 0) {
    try {
      const answer = await input.release({ workloadTypes: [...assessment.reclaimWorkloadTypes], reason: 'artifact-workload' });
      const n = Number(answer?.released);
      released = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
    } catch {
      released = 0;
    }
  }
  // Holds on other devices of the cluster are not ours to release, and the job does not wait for them.
  if (released === 0) return { ...plan, residency: 'release-pending' };

  const sleep = input.sleep ?? defaultSleep;
  const now = input.now ?? Date.now;
  const settleMs = Math.max(0, input.settleMs ?? RELEASE_SETTLE_MS);
  const recheckMs = input.recheckMs ?? RELEASE_RECHECK_MS;
  const rechecks = Math.max(1, Math.ceil(settleMs / Math.max(1, recheckMs)));
  const deadline = now() + settleMs;
  const done = (extra: Partial<ArtifactPlan>): ArtifactPlan => ({ ...plan, releasedWorkers: released, ...extra });

  for (let i = 0; i < rechecks; i++) {
    await sleep(recheckMs);
    if (i > 0 && now() >= deadline) break;
    let body: unknown;
    try {
      body = await input.estimate();
    } catch {
      break;
    }
    const residency = residencyOf(body);
    if (residency?.verdict === 'fits_alongside') return done({ proceed: true, residency: 'released' });
    if (residency?.verdict === 'infeasible') {
      const reason = typeof residency.reason === 'string' && residency.reason ? residency.reason : assessment.reason;
      return done({ proceed: false, residency: 'refused', reason: cut(reason, MAX_REASON) });
    }
  }
  // Released here but not yet seen gone by the control plane: the job goes out and waits there for the room,
  // and the record says only what is known, so the send is judged again when the holds report back.
  return done({ proceed: true, residency: 'release-pending' });
}

/** One sentence on what happened to the chat model, or empty. */
export function describeResidency(plan: Partial<ArtifactPlan> | null | undefined): string {
  switch (plan?.residency) {
    case 'kept': return 'The chat model stayed loaded; this job fits beside it.';
    case 'released': return 'The chat model was unloaded to make room; the next reply reloads it.';
    case 'release-pending': return 'This job fits only once the chat model is unloaded, and that hold could not be released from this device; the job may wait until it is.';
    case 'refused': return plan.reason || 'Your devices cannot run this job right now.';
    default: return '';
  }
}

/** The durable record of the decision, for a message's `toolRun` or a tool result; null for no plan. */
export function residencyRecord(plan: Partial<ArtifactPlan> | null | undefined): ResidencyRecord | null {
  if (!plan) return null;
  const record: ResidencyRecord = {
    verdict: isVerdict(plan.verdict) ? plan.verdict : null,
    residency: plan.residency ?? 'unknown',
    reason: plan.reason ? plan.reason : null,
    needMb: wholeMb(plan.needMb),
    reclaimableMb: wholeMb(plan.reclaimableMb),
    releasedWorkers: typeof plan.releasedWorkers === 'number' && plan.releasedWorkers > 0 ? Math.floor(plan.releasedWorkers) : 0,
  };
  if (typeof plan.estimateError === 'string') record.estimateError = plan.estimateError;
  return record;
}

/** The worker pool's hold release as the pool answers it (`{released, workers}`). */
export type ReleaseRetainedHolds = (request: { workloadTypes: string[]; reason?: string }) => Promise<{ released?: unknown; workers?: unknown } | null | undefined> | { released?: unknown; workers?: unknown } | null | undefined;

/** The pool's release as the `release` of `makeRoomForArtifact`, logging what let go. */
export function releaseWithLog(releaseRetainedHolds: ReleaseRetainedHolds, log: (line: string) => void): NonNullable<MakeRoomInput['release']> {
  return async (request) => {
    const answer = await releaseRetainedHolds(request);
    const n = Number(answer?.released);
    log(`[artifact-dispatch] released ${Number.isFinite(n) && n > 0 ? Math.floor(n) : 0} hold(s) of ${request.workloadTypes.join(', ')} (${request.reason})`);
    return answer;
  };
}
