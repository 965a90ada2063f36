// How many attempts an agent turn may spend on a task. "auto" lets the runtime
// decide within its own bounds; a number asks for that many attempts at most
// (an attempt that finishes the task ends the loop early).

import type { HostToolSpec } from './host-tools.ts';

/** The effort value that leaves the number of attempts to the runtime. */
export const AUTO_EFFORT = 'auto';

/** Bounds of an effort a caller may ask for by number. */
export const EFFORT_LIMITS = Object.freeze({ min: 1, max: 5 });

/** The most attempts Auto spends on one task, whatever a model's ceiling says. */
export const AUTO_MAX_ATTEMPTS = EFFORT_LIMITS.max;

/**
 * The measured evidence that a further attempt helps on a model: it did
 * (`gain`), it did not (`none`), or nobody measured (`unmeasured`).
 */
export const ATTEMPT_GAINS = Object.freeze(['gain', 'none', 'unmeasured'] as const);
export type AttemptGain = (typeof ATTEMPT_GAINS)[number];

export type Effort = typeof AUTO_EFFORT | number;

// ---- attempts ---------------------------------------------------------------------

/**
 * Tools whose calls act outside this computer: a second attempt would do
 * that again (send, buy, post, submit a cluster job), so the loop never
 * retries an attempt that made one. A spec may also say so itself with
 * `effect: "outside"`.
 */
const OUTSIDE_TOOLS: ReadonlySet<string> = new Set([
  'browser_click', 'browser_type', 'browser_submit', 'desktop_act', 'run_workload', 'submit_workload', 'mcp_call', 'send_message', 'send_email',
]);

export interface AttemptEffect {
  kind: 'outside';
  tool: string;
}

/** The first effect outside the computer among calls (one call or a list), or null. */
export function attemptSideEffects(
  calls: { name?: unknown } | ReadonlyArray<{ name?: unknown; ok?: unknown }> | null | undefined,
  specs: ReadonlyArray<HostToolSpec> = [],
): AttemptEffect | null {
  const list = Array.isArray(calls) ? calls : calls ? [calls] : [];
  for (const call of list) {
    const name = typeof call?.name === 'string' ? call.name : '';
    if (!name) continue;
    const spec = specs.find((s) => s.name === name) as (HostToolSpec & { effect?: unknown }) | undefined;
    if (spec?.effect === 'outside' || OUTSIDE_TOOLS.has(name)) return { kind: 'outside', tool: name };
  }
  return null;
}

export interface AttemptInfo {
  /** From 0. */
  index: number;
  /** Sampling for this attempt: later attempts sample wider so they do not repeat the first. */
  sampling: Record<string, unknown>;
  /** The line to show before an attempt after the first; null for the first. */
  note: string | null;
}

/** What an attempt reports for the effort loop to judge. */
export interface AttemptOutcome {
  stopped?: boolean;
  /** The terminal state: a kind or `{kind}`. */
  terminal?: unknown;
  toolTrace?: ReadonlyArray<{ name?: unknown; ok?: unknown }>;
}

export interface AutoAttempts {
  /** The most attempts "auto" may spend; capped by `AUTO_MAX_ATTEMPTS`. */
  max?: number;
  /** Whether further attempts were measured to help on this model. */
  gain?: AttemptGain;
}

export type EffortStop = 'settled' | 'limit' | 'stopped' | 'side_effects' | 'no_gain';

export interface EffortRecord {
  requested: Effort | null;
  ran: number;
  /** Index of the kept attempt, from 0. */
  kept: number;
  stoppedBy: EffortStop;
  /** Why "auto" ran as many attempts as it did. */
  decision?: { attempts: number; code: EffortStop; reason: string };
}

export interface RunWithEffortOptions<R extends AttemptOutcome> {
  effort?: Effort | null;
  autoAttempts?: AutoAttempts;
  sampling?: Record<string, unknown>;
  specs?: ReadonlyArray<HostToolSpec>;
  signal?: AbortSignal | null;
  attempt(info: AttemptInfo): Promise<R>;
  /** Before the first attempt: remember where the files stand. */
  checkpoint?(): unknown;
  /** Before every later attempt: put the files back where the checkpoint left them. */
  rewind?(target: unknown): unknown;
}

function kindOf(terminal: unknown): string | null {
  if (typeof terminal === 'string') return terminal;
  if (terminal && typeof terminal === 'object' && typeof (terminal as { kind?: unknown }).kind === 'string') return (terminal as { kind: string }).kind;
  return null;
}

/** An attempt that finished its task: a later one could only redo it. */
function settled(outcome: AttemptOutcome): boolean {
  const kind = kindOf(outcome.terminal);
  return outcome.stopped !== true && (kind === null || kind === 'completed');
}

const REASONS: Record<EffortStop, string> = {
  settled: 'The attempt finished the task, so no further attempt was needed.',
  limit: 'Every allowed attempt ran.',
  stopped: 'The turn was stopped.',
  side_effects: 'The attempt acted outside this computer, so another attempt would repeat that.',
  no_gain: 'Further attempts were measured not to help on this model.',
};

function plannedAttempts(effort: Effort | null | undefined, auto: AutoAttempts | undefined): number {
  if (effort === AUTO_EFFORT) {
    const max = Number.isInteger(auto?.max) && (auto?.max as number) >= 1 ? (auto?.max as number) : AUTO_MAX_ATTEMPTS;
    const ceiling = Math.min(max, AUTO_MAX_ATTEMPTS);
    // Unmeasured models get one second try; a measured gain may use the whole ceiling.
    return auto?.gain === 'gain' ? ceiling : auto?.gain === 'none' ? 1 : Math.min(2, ceiling);
  }
  if (typeof effort === 'number' && Number.isFinite(effort)) return Math.min(EFFORT_LIMITS.max, Math.max(EFFORT_LIMITS.min, Math.floor(effort)));
  return 1;
}

function attemptSampling(base: Record<string, unknown>, index: number): Record<string, unknown> {
  if (index === 0) return { ...base };
  const temperature = typeof base.temperature === 'number' ? base.temperature : 0.6;
  return { ...base, temperature: Math.min(1.2, temperature + 0.15 * index), seed: index };
}

/**
 * Runs attempts of one task. Each attempt after the first starts from the
 * files as they were before the first (rewound), so the kept attempt is the
 * last one run. The loop ends at the first attempt that settles, at a Stop,
 * after an attempt that acted outside the computer, or when the planned
 * attempts ran.
 */
export async function runWithEffort<R extends AttemptOutcome>(options: RunWithEffortOptions<R>): Promise<{ result: R; effort: EffortRecord }> {
  const effort = options.effort ?? null;
  const planned = plannedAttempts(effort, options.autoAttempts);
  const target = planned > 1 && options.checkpoint ? await options.checkpoint() : undefined;
  let result: R | null = null;
  let ran = 0;
  let stoppedBy: EffortStop = 'limit';
  for (let index = 0; index < planned; index++) {
    if (index > 0) {
      if (options.signal?.aborted) {
        stoppedBy = 'stopped';
        break;
      }
      if (options.rewind) await options.rewind(target);
    }
    const note = index === 0 ? null : `Attempt ${index + 1} of ${planned}: the last attempt did not finish`;
    result = await options.attempt({ index, sampling: attemptSampling(options.sampling ?? {}, index), note });
    ran += 1;
    if (result.stopped === true || options.signal?.aborted) {
      stoppedBy = 'stopped';
      break;
    }
    if (settled(result)) {
      stoppedBy = 'settled';
      break;
    }
    if (attemptSideEffects(result.toolTrace ?? [], options.specs ?? [])) {
      stoppedBy = 'side_effects';
      break;
    }
    if (index + 1 === planned && effort === AUTO_EFFORT && options.autoAttempts?.gain === 'none') stoppedBy = 'no_gain';
  }
  const record: EffortRecord = { requested: effort, ran, kept: ran - 1, stoppedBy };
  if (effort === AUTO_EFFORT) record.decision = { attempts: ran, code: stoppedBy, reason: REASONS[stoppedBy] };
  return { result: result as R, effort: record };
}
