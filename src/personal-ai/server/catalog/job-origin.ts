// Who started a catalog job, as the control plane records it: the user's own
// turn, or something acting on the user's behalf (an agent loop, a continued
// reply, the personal-space summariser, the app itself, the developer API).
// The control plane refuses any other kind, so this table is exactly its set.

import { isWireUuid } from '../dispatch/wire-uuid.ts';

export const JOB_ORIGIN = Object.freeze({
  USER: 'user',
  AGENT: 'agent',
  CONTINUATION: 'continuation',
  SUMMARY: 'summary',
  SYSTEM: 'system',
  LLM_API: 'llm-api',
} as const);

export type JobOriginKind = (typeof JOB_ORIGIN)[keyof typeof JOB_ORIGIN];

/** The wire object sent as `origin` when a job is created. */
export interface JobOrigin {
  kind: JobOriginKind;
  turn_id?: string;
}

const KINDS: ReadonlySet<string> = new Set(Object.values(JOB_ORIGIN));

export function isJobOriginKind(value: unknown): value is JobOriginKind {
  return typeof value === 'string' && KINDS.has(value);
}

/** The origin of a job; the turn id goes out only when the control plane can parse it. */
export function jobOrigin(kind: JobOriginKind, turnId?: unknown): JobOrigin {
  if (!isJobOriginKind(kind)) throw new TypeError(`Unknown job origin kind: ${String(kind)}`);
  const origin: JobOrigin = { kind };
  if (isWireUuid(turnId)) origin.turn_id = turnId;
  return origin;
}

export interface TurnJobOriginOptions {
  /** The turn resumes an interrupted one, which already had its first job. */
  resumed?: boolean;
  /** The kind of every job after the first. */
  later?: JobOriginKind;
}

/** The origin of the job at `index` (from 0) within one turn. */
export function turnJobOrigin(index: number, turnId: unknown, options: TurnJobOriginOptions = {}): JobOrigin {
  const { resumed = false, later = JOB_ORIGIN.AGENT } = options;
  return jobOrigin(index === 0 && !resumed ? JOB_ORIGIN.USER : later, turnId);
}

/** A job the developer API submitted for a local coding tool (left out of History). */
export function isDeveloperApiJob(item: unknown): boolean {
  if (item === null || typeof item !== 'object') return false;
  const record = item as { origin?: unknown; origin_kind?: unknown };
  const nested = record.origin !== null && typeof record.origin === 'object' ? (record.origin as { kind?: unknown }).kind : undefined;
  const kind = typeof nested === 'string' ? nested : record.origin_kind;
  return kind === JOB_ORIGIN.LLM_API;
}
