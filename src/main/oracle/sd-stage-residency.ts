// The memory model of diffusion stages: the readings a per-stage sweep took
// from `sd-host` stage hosts in, the megabytes a node pays for a stage out,
// split into a term that adds up across co-located stages (`per_stage`) and
// a term paid once per host process (`per_host_once`).
//
// Two questions decide the model: whether stages in one host process share
// one activation buffer (measured, not assumed: `chainScratchModel`), and how
// the backend's own scratch pools are paid (measured for the whole chain in
// one process and for each stage alone, then spread: `backendScratchTerms`).
// A model is only produced when a second copy of the stage confirmed its
// weights; otherwise the reason is given in words (`memModelRefusal`).
//
// Another benchmark arm in the network keeps a copy of this arithmetic and
// the two must agree number for number, so every rounding rule here is part
// of the contract. Pure: no clock, file or host. All figures are MB
// (1024 × 1024 bytes) and may carry fractions.

/** How far the chain's footprint may sit from a hypothesis, as a fraction of the hypothesis. */
export const CHAIN_FOOTPRINT_TOLERANCE = 0.15;
/** The factor by which the chosen hypothesis must fit better than the rejected one. */
export const VERDICT_MARGIN = 3;

/** One stage's reading at one swept geometry. */
export interface StageReading {
  width: number;
  height: number;
  /** Device memory the stage's own load took. */
  weightsMb: number;
  /** Compute buffer the stage's runner reserved on its first run and keeps. */
  activationMb: number;
  ownPeakMb?: number;
  /** Device memory lost from this stage's load to the sweep's low-water mark (a suffix of the chain). */
  devicePeakMb: number;
  /** Backend scratch the host attributed to this stage inside the chain; absent when not measured. */
  scratchMb?: number | null;
  evalMs?: number;
  outBytes?: number;
  peakVramSource?: string;
}

export type StageRuns = Readonly<Record<string, readonly StageReading[]>>;
export type ScratchMode = 'private' | 'shared';

export interface ScratchEvidence {
  geometry: string;
  mode: ScratchMode | null;
  chainMb: number;
  privateMb: number;
  sharedMb: number;
  scratchMb: number;
  offPrivate: number;
  offShared: number;
}

export interface ScratchVerdict {
  mode: ScratchMode | null;
  geometry?: string;
  geometries?: number;
  chainMb?: number;
  privateMb?: number;
  sharedMb?: number;
  scratchMb?: number;
  evidence: ScratchEvidence[];
}

export interface SoloReading { weightsMb: number; activationMb?: number }
export interface CopyPoint { copyWeightsMb: number; copyPeakVramMb?: number; gpuFreeBytes?: number }
export interface BackendScratchTerm { poolMb: number; perStageMb: number; perHostOnceMb: number }

/** The wire form submitted on a shard row under `mem_model`. */
export interface MemModel {
  per_stage: { weights_mb: number; state_mb: 0 };
  per_host_once: { activation_mb: number };
  per_token: { kv_bytes_per_token: 0 };
  source: 'measured';
}

/** A figure as a number: anything that is not a finite number reads as 0. */
function mb(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function labelOf(reading: StageReading): string {
  return `${reading.width}x${reading.height}`;
}

function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/** The reading's backend scratch when it is a finite number above 0, else 0. */
export function scratchOf(reading: StageReading | null | undefined): number {
  const s = reading?.scratchMb;
  return typeof s === 'number' && Number.isFinite(s) && s > 0 ? s : 0;
}

/**
 * The backend scratch the whole chain kept: the largest per-geometry total of
 * the readings that carry a scratch figure. Scratch readings are cumulative
 * over the host process, so this is in practice the last geometry's total.
 */
export function chainScratchMb(runs: StageRuns): number {
  const totals = new Map<string, number>();
  for (const readings of Object.values(runs ?? {})) {
    for (const reading of readings ?? []) {
      if (reading?.scratchMb === undefined || reading.scratchMb === null) continue;
      const label = labelOf(reading);
      totals.set(label, (totals.get(label) ?? 0) + scratchOf(reading));
    }
  }
  return totals.size ? Math.max(...totals.values()) : 0;
}

/** The error of the chain's footprint against a hypothesis, as a fraction of the hypothesis. */
function offBy(chainMb: number, hypothesisMb: number): number {
  if (hypothesisMb > 0) return Math.abs(chainMb - hypothesisMb) / hypothesisMb;
  return chainMb === hypothesisMb ? 0 : Infinity;
}

function decide(offPrivate: number, offShared: number): ScratchMode | null {
  const [mode, best, other]: [ScratchMode, number, number] = offPrivate < offShared
    ? ['private', offPrivate, offShared]
    : ['shared', offShared, offPrivate];
  return best <= CHAIN_FOOTPRINT_TOLERANCE && VERDICT_MARGIN * best < other ? mode : null;
}

/**
 * Whether stages in one host process keep private activation buffers or take
 * turns in one, decided per geometry from the chain's footprint and combined:
 * geometries that disagree decide nothing. The evidence is returned always,
 * so that a withheld model can be explained from the stored result.
 */
export function chainScratchModel(runs: StageRuns): ScratchVerdict {
  // One reading per stage per label; when a stage has two at one label (a
  // plain and an edit geometry of one size), the first one met stands.
  const byLabel = new Map<string, Map<string, StageReading>>();
  for (const [stageId, readings] of Object.entries(runs ?? {})) {
    for (const reading of readings ?? []) {
      if (!reading) continue;
      const label = labelOf(reading);
      let stages = byLabel.get(label);
      if (!stages) byLabel.set(label, (stages = new Map()));
      if (!stages.has(stageId)) stages.set(stageId, reading);
    }
  }
  const evidence: ScratchEvidence[] = [];
  const terms: ScratchEvidence[] = [];
  for (const [geometry, stages] of byLabel) {
    const readings = [...stages.values()];
    const chainMb = Math.max(...readings.map((r) => mb(r.devicePeakMb)));
    const scratchMb = readings.reduce((sum, r) => sum + scratchOf(r), 0);
    const weights = readings.reduce((sum, r) => sum + mb(r.weightsMb), 0);
    const activations = readings.reduce((sum, r) => sum + mb(r.activationMb), 0);
    const largestActivation = Math.max(...readings.map((r) => mb(r.activationMb)));
    const privateMb = weights + activations + scratchMb;
    const sharedMb = weights + largestActivation + scratchMb;
    const offPrivate = offBy(chainMb, privateMb);
    const offShared = offBy(chainMb, sharedMb);
    // One stage co-locates with nothing, so it cannot tell the two apart.
    const mode = readings.length >= 2 ? decide(offPrivate, offShared) : null;
    const entry = { geometry, mode, chainMb, privateMb, sharedMb, scratchMb, offPrivate: round3(offPrivate), offShared: round3(offShared) };
    evidence.push(entry);
    if (mode) terms.push(entry);
  }
  const modes = new Set(terms.map((t) => t.mode));
  // Disagreeing geometries mean one reading is wrong, and nothing says which.
  if (modes.size !== 1) return { mode: null, evidence };
  // The last deciding geometry is the largest swept, the one that bounds the rest.
  const reported = terms[terms.length - 1];
  return {
    mode: reported.mode,
    geometry: reported.geometry,
    geometries: terms.length,
    chainMb: reported.chainMb,
    privateMb: reported.privateMb,
    sharedMb: reported.sharedMb,
    scratchMb: reported.scratchMb,
    evidence,
  };
}

/**
 * Spreads the backend scratch over the stages: each stage's lone figure (its
 * scratch in a host of its own) is its once-per-host term, and the chain's
 * scratch above the largest lone figure is divided evenly among the
 * per-stage terms, so the model is exact for a node holding one stage and
 * for one holding all of them.
 */
export function backendScratchTerms(
  lone: Readonly<Record<string, unknown>> | null | undefined,
  chainMb: unknown,
): Record<string, BackendScratchTerm> {
  const kept = Object.entries(lone ?? {})
    .filter((entry): entry is [string, number] => typeof entry[1] === 'number' && Number.isFinite(entry[1]) && entry[1] >= 0);
  if (!kept.length) return {};
  const largest = Math.max(...kept.map(([, figure]) => figure));
  const chain = typeof chainMb === 'number' && Number.isFinite(chainMb) ? chainMb : 0;
  const perStageMb = Math.round(Math.max(0, chain - largest) / kept.length);
  const terms: Record<string, BackendScratchTerm> = {};
  for (const [stageId, figure] of kept) {
    const perHostOnceMb = Math.round(figure);
    terms[stageId] = { poolMb: perHostOnceMb + perStageMb, perStageMb, perHostOnceMb };
  }
  return terms;
}

function positive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** Why a stage carries no measured model, as a sentence; the empty string when it does. */
export function memModelRefusal(
  solo: SoloReading | null | undefined,
  copy: CopyPoint | null | undefined,
  scratch: ScratchVerdict | null | undefined,
): string {
  if (!scratch || scratch.mode === null || scratch.mode === undefined) return 'no scratch verdict for the pipeline';
  if (!solo) return 'no stage reading';
  if (!copy) return 'no second copy (it did not fit)';
  if (!positive(solo.weightsMb)) return 'no measured weights';
  // A copy at no cost points to a reused session, a stale driver figure or a
  // reading taken too early; trusting it would double a device's capacity.
  if (!positive(copy.copyWeightsMb)) return 'the second copy cost nothing';
  if (Math.abs(copy.copyWeightsMb - solo.weightsMb) > Math.max(64, solo.weightsMb * 0.25)) {
    return `the second copy disagrees (${copy.copyWeightsMb} vs ${solo.weightsMb} MB)`;
  }
  return '';
}

/**
 * The stage's measured memory model, or null when `memModelRefusal` gives a
 * reason (there is no degraded model: the caller then submits none). Both
 * terms round up, since rounding each to the nearest MB could leave their
 * sum below a residency point, and the control plane rejects the whole
 * submission when a model falls short of any point.
 */
export function measuredMemModel(
  solo: SoloReading | null | undefined,
  copy: CopyPoint | null | undefined,
  scratch: ScratchVerdict | null | undefined,
  backend?: Partial<BackendScratchTerm> | null,
): MemModel | null {
  if (memModelRefusal(solo, copy, scratch) !== '' || !solo || !copy || !scratch) return null;
  // The two-copy point is priced from the copy's reading, so the model covers it.
  const weights = Math.max(solo.weightsMb, copy.copyWeightsMb);
  const activation = mb(solo.activationMb);
  const perStage = positive(backend?.perStageMb) ? backend.perStageMb : 0;
  const perHostOnce = positive(backend?.perHostOnceMb) ? backend.perHostOnceMb : 0;
  // Private buffers are paid per stage: two such stages on one node each need their own.
  const [weightsMb, activationMb] = scratch.mode === 'shared'
    ? [Math.ceil(weights + perStage), Math.ceil(activation + perHostOnce)]
    : [Math.ceil(weights + activation + perStage), Math.ceil(perHostOnce)];
  return {
    per_stage: { weights_mb: weightsMb, state_mb: 0 },
    per_host_once: { activation_mb: activationMb },
    per_token: { kv_bytes_per_token: 0 },
    source: 'measured',
  };
}
