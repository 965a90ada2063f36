// The agent model ladder and the pure lookups over it. Chat forgives a small
// model; an agent loop does not: a model whose tool calls the parser cannot
// read gives no answer at all, after using up its step budget. So every model
// offered for agent work says what it can do, and a model nobody has
// characterised gets the cautious value of each lookup rather than a guess.
// Rungs are ordered by the GPU budget a device needs to hold the model (the
// figure the compute SDK also sizes its resident set by), never by the
// device's reported `vram_gb`, which without a probe is a buffer limit.

import {
  AUTO_EFFORT, EFFORT_LIMITS,
  type AttemptGain, type ContextPolicy, type Effort, type EscalationPolicy, type GrammarMode, type RepeatStopMode, type VerificationLevel,
} from '@irvo/agent-runtime';

/** How a model is asked for a tool call. */
export const TOOL_DIALECTS = Object.freeze(['fence', 'xml', 'json-tag'] as const);
export type ToolDialect = (typeof TOOL_DIALECTS)[number];

/** How reliably a model drives tools: not at all, one step at a time, multi-step plans. */
export const AGENTIC_LEVELS = Object.freeze(['none', 'assisted', 'full'] as const);
export type AgenticLevel = (typeof AGENTIC_LEVELS)[number];

/** What the system prompt may tell the model about the harness. */
export const HARNESS_LEVELS = Object.freeze(['minimal', 'extended'] as const);
export type HarnessLevel = (typeof HARNESS_LEVELS)[number];

/** Below this context window an extended rung is told no more than a minimal one. */
export const EXTENDED_MIN_CONTEXT = 16_384;
/** From this window on the prompt recommends building a small tool on this computer, rather than only offering it. */
export const RECOMMEND_BUILD_MIN_CONTEXT = 32_768;

export interface LadderRung {
  id: string;
  /** Unique across the ladder: the rest of the system selects, downloads and reports models by it. */
  workloadType: string;
  displayName: string;
  gpuBudgetGb: number;
  /** The hidden model window has a loader for it; a cluster-only pipeline is not runnable. */
  runnable: boolean;
  agentic: AgenticLevel;
  toolDialect: ToolDialect;
  /** Never "off": every model's edits are checked. */
  verification: Exclude<VerificationLevel, 'off'>;
  grammarMode: GrammarMode;
  repeatStop: RepeatStopMode;
  replyVisuals: boolean;
  contextPolicy: ContextPolicy;
  escalate: EscalationPolicy;
  defaultEffort: Effort;
  maxEffort: number;
  attemptGain: AttemptGain;
  harness: HarnessLevel;
}

// Settings every rung shares today.
const COMMON = { grammarMode: 'lazy', repeatStop: 'first', contextPolicy: 'off', escalate: 'off', defaultEffort: AUTO_EFFORT } as const;

/**
 * The ladder, smallest budget first. Values marked "chosen here" are our own
 * judgement, not a measurement: the ids, display names and budgets of the
 * rungs other than the 9B's name, the levels, dialects and attempt gains of
 * the rungs nobody has characterised, and the runnable flag of every rung
 * past the two the hidden window loads today.
 */
export const LADDER: readonly LadderRung[] = Object.freeze([
  {
    ...COMMON,
    id: 'gemma4-4b-q4', // chosen here
    workloadType: 'gemma4-4b-q4',
    displayName: 'Gemma 4 4B', // chosen here
    gpuBudgetGb: 4, // chosen here (at most 4)
    runnable: true,
    agentic: 'assisted',
    toolDialect: 'fence',
    verification: 'full',
    replyVisuals: false,
    maxEffort: 5,
    attemptGain: 'gain',
    harness: 'minimal',
  },
  {
    ...COMMON,
    id: 'qwen35-9b', // chosen here
    workloadType: 'qwen35-9b-gguf-q4',
    displayName: 'Qwen 3.5 9B',
    gpuBudgetGb: 8, // chosen here (above 4, at most 8)
    runnable: true,
    agentic: 'full',
    toolDialect: 'xml',
    verification: 'full',
    replyVisuals: false,
    maxEffort: 5,
    attemptGain: 'unmeasured', // chosen here
    harness: 'minimal',
  },
  {
    // The second 27B pipeline of the network, a 1-bit quantisation.
    ...COMMON,
    id: 'qwen38-27b-q1', // chosen here
    workloadType: 'qwen38-27b-q1-gguf-pp', // chosen here
    displayName: 'Qwen 3.8 27B (1-bit pipeline)', // chosen here
    gpuBudgetGb: 10, // chosen here (below the Q6 rung)
    runnable: false,
    agentic: 'assisted', // chosen here: a 1-bit model loses plans sooner
    toolDialect: 'json-tag',
    verification: 'cheap',
    replyVisuals: false,
    maxEffort: 2,
    attemptGain: 'unmeasured', // chosen here
    harness: 'extended',
  },
  {
    ...COMMON,
    id: 'qwen38-27b-q4', // chosen here
    workloadType: 'qwen38-27b-gguf-q4',
    displayName: 'Qwen 3.8 27B', // chosen here
    gpuBudgetGb: 18, // chosen here
    runnable: false, // chosen here: too large for the hidden window's loader
    agentic: 'full', // chosen here
    toolDialect: 'xml', // chosen here: the Qwen template, as on the 9B rung
    verification: 'cheap',
    replyVisuals: false,
    maxEffort: 3,
    attemptGain: 'unmeasured', // chosen here
    harness: 'extended',
  },
  {
    ...COMMON,
    id: 'qwen38-27b-pp', // chosen here
    workloadType: 'qwen38-27b-gguf-pp',
    displayName: 'Qwen 3.8 27B pipeline', // chosen here
    gpuBudgetGb: 18, // chosen here
    runnable: false,
    agentic: 'full', // chosen here
    toolDialect: 'json-tag',
    verification: 'cheap', // chosen here, as on the other 27B rungs
    replyVisuals: false,
    maxEffort: 2, // chosen here, as on the other 27B pipelines
    attemptGain: 'unmeasured', // chosen here
    harness: 'extended',
  },
  {
    ...COMMON,
    id: 'qwen38-35b-a3b', // chosen here
    workloadType: 'qwen38-35b-a3b-gguf-q4',
    displayName: 'Qwen 3.8 35B-A3B', // chosen here
    gpuBudgetGb: 22, // chosen here
    runnable: false, // chosen here
    agentic: 'assisted', // chosen here: few active parameters, short plans
    toolDialect: 'xml', // chosen here
    verification: 'full',
    replyVisuals: false,
    maxEffort: 5,
    attemptGain: 'none',
    harness: 'minimal',
  },
  {
    ...COMMON,
    id: 'qwen38-27b-q6',
    workloadType: 'qwen38-27b-q6-gguf-pp',
    displayName: 'Qwen 3.8 27B Q6 pipeline', // chosen here
    gpuBudgetGb: 24, // chosen here (above the 1-bit pipeline)
    runnable: false,
    agentic: 'full',
    toolDialect: 'json-tag',
    verification: 'cheap',
    // The only rung that kept its score with visuals on and drew valid blocks.
    replyVisuals: true,
    maxEffort: 2,
    attemptGain: 'unmeasured',
    harness: 'extended',
  },
].map((rung) => Object.freeze(rung as LadderRung)));

/** The rung preferred for coding work. */
const CODING_WORKLOAD = 'qwen38-27b-q6-gguf-pp';

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

export function profileFor(workloadType: unknown): LadderRung | null {
  const type = text(workloadType);
  return type ? LADDER.find((r) => r.workloadType === type) ?? null : null;
}

/** Null off the ladder: the loop is told nothing rather than a guess that would make it ignore every call. */
export function toolDialectFor(workloadType: unknown): ToolDialect | null {
  return profileFor(workloadType)?.toolDialect ?? null;
}

/** A model nobody characterised is verified as hard as the weakest. */
export function verificationFor(workloadType: unknown): VerificationLevel {
  return profileFor(workloadType)?.verification ?? 'full';
}

export function grammarModeFor(workloadType: unknown): GrammarMode {
  return profileFor(workloadType)?.grammarMode ?? 'lazy';
}

export function repeatStopFor(workloadType: unknown): RepeatStopMode {
  return profileFor(workloadType)?.repeatStop ?? 'first';
}

export function contextPolicyFor(workloadType: unknown): ContextPolicy {
  return profileFor(workloadType)?.contextPolicy ?? 'off';
}

export function escalationFor(workloadType: unknown): EscalationPolicy {
  return profileFor(workloadType)?.escalate ?? 'off';
}

/** The user's choice wins either way; otherwise the rung's default, off for a model not on the ladder. */
export function replyVisualsFor(workloadType: unknown, choice?: unknown): boolean {
  if (typeof choice === 'boolean') return choice;
  return profileFor(workloadType)?.replyVisuals === true;
}

export interface EffortRange {
  default: Effort;
  max: number;
}

/** What a client's attempts control offers: Auto when the default is Auto, then 1 to `max`. */
export function effortRange(workloadType: unknown): EffortRange {
  const rung = profileFor(workloadType);
  return rung ? { default: rung.defaultEffort, max: rung.maxEffort } : { default: 1, max: 1 };
}

/** The attempts a turn runs at, held to what the rung allows. */
export function effortFor(workloadType: unknown, requested?: unknown): Effort {
  const rung = profileFor(workloadType);
  if (!rung) return 1;
  if (requested === null || requested === undefined) return rung.defaultEffort;
  // A rung without Auto answers an Auto request with its own default.
  if (requested === AUTO_EFFORT) return rung.defaultEffort === AUTO_EFFORT ? AUTO_EFFORT : rung.defaultEffort;
  if (typeof requested === 'number' && Number.isFinite(requested)) {
    return Math.min(rung.maxEffort, Math.max(EFFORT_LIMITS.min, Math.floor(requested)));
  }
  return rung.defaultEffort;
}

export function autoAttemptsFor(workloadType: unknown): { ceiling: number; gain: AttemptGain } {
  const rung = profileFor(workloadType);
  return rung ? { ceiling: rung.maxEffort, gain: rung.attemptGain } : { ceiling: 1, gain: 'unmeasured' };
}

export type BuildLocally = 'off' | 'offer' | 'recommend';

export function harnessFor(workloadType: unknown, options?: { contextTokens?: unknown } | null): { level: HarnessLevel; buildLocally: BuildLocally } {
  const rung = profileFor(workloadType);
  const minimal = { level: 'minimal', buildLocally: 'off' } as const;
  // Weak rungs are told nothing new: more tool text made them worse on work that did not need it.
  if (!rung || rung.harness === 'minimal') return { ...minimal };
  const window = options?.contextTokens;
  const known = typeof window === 'number' && Number.isFinite(window) && window > 0;
  if (known && window < EXTENDED_MIN_CONTEXT) return { ...minimal };
  return { level: 'extended', buildLocally: known && window >= RECOMMEND_BUILD_MIN_CONTEXT ? 'recommend' : 'offer' };
}

/** The runnable rung a GPU budget clears best; never a model the hidden window cannot load. */
export function recommendedProfile(budgetGb: unknown): LadderRung | null {
  if (typeof budgetGb !== 'number' || !Number.isFinite(budgetGb)) return null;
  let best: LadderRung | null = null;
  for (const rung of LADDER) if (rung.runnable && rung.gpuBudgetGb <= budgetGb) best = rung;
  return best;
}

export function codingProfile(): LadderRung {
  return profileFor(CODING_WORKLOAD) as LadderRung;
}

export interface RungUpgrade {
  displayName: string;
  gpuBudgetGb: number;
}

const RANK: Readonly<Record<string, number>> = Object.freeze({ none: 0, assisted: 1, full: 2 });

/** The nearest higher rung this device can hold and that drives tools better; never one it cannot hold. */
export function nextRungAbove(profile: LadderRung | null | undefined, budgetGb: unknown): RungUpgrade | null {
  if (typeof budgetGb !== 'number' || !Number.isFinite(budgetGb)) return null;
  const floor = profile?.gpuBudgetGb ?? 0;
  const rank = (profile && Object.prototype.hasOwnProperty.call(RANK, profile.agentic) ? RANK[profile.agentic] : 0);
  const next = LADDER.find((r) => r.runnable && r.gpuBudgetGb > floor && r.gpuBudgetGb <= budgetGb && RANK[r.agentic] > rank);
  return next ? { displayName: next.displayName, gpuBudgetGb: next.gpuBudgetGb } : null;
}

export interface AgenticVerdict {
  allowed: boolean;
  level: AgenticLevel | 'unknown';
  reason: string;
  upgrade: RungUpgrade | null;
}

/**
 * Whether agent mode may run on a model and what every caller tells the
 * user. It degrades before it refuses, and it never lowers the step budget:
 * a weaker model given fewer steps would finish nothing at all.
 */
export function agenticVerdict(input?: { workloadType?: unknown; budgetGb?: unknown } | null): AgenticVerdict {
  const profile = profileFor(input?.workloadType);
  const upgrade = nextRungAbove(profile, input?.budgetGb);
  if (!profile) {
    // Not refused: the user chose it, and the ladder would otherwise need a change for every new model.
    return { allowed: true, level: 'unknown', reason: 'This model has not been checked for agent use. Tool calls may not land reliably.', upgrade };
  }
  if (profile.agentic === 'none') {
    return {
      allowed: false,
      level: 'none',
      reason: `${profile.displayName} can chat but cannot drive tools reliably. Agent mode would spend its whole turn retrying.`,
      upgrade,
    };
  }
  if (profile.agentic === 'assisted') {
    const next = upgrade ? `${upgrade.displayName} does multi-step plans if this machine can hold it.` : 'Longer plans will drift.';
    return { allowed: true, level: 'assisted', reason: `${profile.displayName} handles one step at a time. ${next}`, upgrade };
  }
  return { allowed: true, level: 'full', reason: '', upgrade };
}
