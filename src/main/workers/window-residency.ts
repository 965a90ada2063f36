// What a worker window holds, combined from the reporters inside it.
//
// Three reporters in a window each see part of its residency: the compute
// SDK's shared stage worker (GGUF stages, merged contexts, diffusion stages),
// the SDK's completed component loads with the group hold, and the engine's
// bridge to the native diffusion host. Each keeps its own record on the slot,
// so no report erases another's, and the slot's residency fields are rebuilt
// from all of them after every report. Those fields are the only residency
// the pool, the sibling budgets, crash reports, drains and updates read.
//
// The overlap between reporters is decided by the reporter that knows which
// of its scopes the stage worker holds (`stageWorkerBytes`), never by matching
// ids: a merged context covers many per-layer loads and shares no id with any
// of them, and a load's partition id need not be the stage's shard id.

export const MAX_STAGE_IDS = 64;

/** Source order of the combined view; `unlabelled` is every report from an older SDK or engine. */
export const REPORT_SOURCES = ['stage-worker', 'hosted-components', 'native-sd', 'unlabelled'] as const;
export type ReportSource = (typeof REPORT_SOURCES)[number];

/** The payload of a `worker:residency` event as a window sends it. Every field is the window's word, so each is checked. */
export interface ResidencyReport {
  type?: 'worker:residency' | string;
  source?: unknown;
  residentStages?: unknown;
  stageIds?: unknown;
  residentBytes?: unknown;
  stageWorkerBytes?: unknown;
  workloadType?: unknown;
  groupHold?: unknown;
  groupHoldUntil?: unknown;
  [field: string]: unknown;
}

/** One reporter's last word, as the slot keeps it. */
export interface ReporterRecord {
  residentStages: number;
  stageIds: string[];
  residentBytes: number;
  /** The part of `residentBytes` the stage worker's own record already counts; never above `residentBytes`. */
  stageWorkerBytes: number;
  workloadType: string | null;
  groupHoldUntil: number;
}

export type ResidencyReports = Map<ReportSource, ReporterRecord>;

/** The combined residency of one window. */
export interface CombinedResidency {
  residentStages: number;
  residentStageIds: string[];
  residentBytes: number;
  residentWorkload: string | null;
  groupHoldUntil: number;
}

/** The slot fields this module owns; the pool's slot record carries them. */
export interface ResidencySlot extends CombinedResidency {
  residencyReports?: ResidencyReports | null;
}

const LABELLED: ReadonlySet<string> = new Set(['stage-worker', 'hosted-components', 'native-sd']);

function sourceOf(report: ResidencyReport): ReportSource {
  const s = report.source;
  return typeof s === 'string' && LABELLED.has(s) ? (s as ReportSource) : 'unlabelled';
}

function positiveNumber(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
}

function idsOf(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  for (const id of v) {
    if (out.length >= MAX_STAGE_IDS) break;
    if (typeof id === 'string') out.push(id);
  }
  return out;
}

/** The record a report leaves for its source, given that source's previous record. */
export function reporterRecordOf(source: ReportSource, report: ResidencyReport, previous: ReporterRecord | undefined): ReporterRecord {
  const residentStages = positiveNumber(report.residentStages);
  const residentBytes = positiveNumber(report.residentBytes);
  // A claimed overlap larger than the report is clamped to the report: the
  // reporter cannot take away bytes it never declared.
  const stageWorkerBytes = source === 'stage-worker' ? 0 : Math.min(positiveNumber(report.stageWorkerBytes), residentBytes);
  let workloadType: string | null = null;
  if (residentStages > 0) {
    const named = typeof report.workloadType === 'string' && report.workloadType !== '' ? report.workloadType : null;
    workloadType = named ?? previous?.workloadType ?? null;
  }
  let groupHoldUntil = 0;
  if (report.groupHold === true) {
    const until = report.groupHoldUntil;
    groupHoldUntil = typeof until === 'number' && Number.isFinite(until) ? until : 0;
  }
  return { residentStages, stageIds: idsOf(report.stageIds), residentBytes, stageWorkerBytes, workloadType, groupHoldUntil };
}

/** The window's residency from all its reporters' records. */
export function combineResidencyReports(reports: ReadonlyMap<ReportSource, ReporterRecord>): CombinedResidency {
  let biggest = 0;
  let residentBytes = 0;
  let residentWorkload: string | null = null;
  let groupHoldUntil = 0;
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const source of REPORT_SOURCES) {
    const r = reports.get(source);
    if (!r) continue;
    if (r.residentStages > biggest) biggest = r.residentStages;
    residentBytes += r.residentBytes - r.stageWorkerBytes;
    if (residentWorkload === null && r.workloadType !== null) residentWorkload = r.workloadType;
    if (r.groupHoldUntil > groupHoldUntil) groupHoldUntil = r.groupHoldUntil;
    for (const id of r.stageIds) {
      if (ids.length >= MAX_STAGE_IDS) break;
      if (seen.has(id)) continue;
      seen.add(id);
      ids.push(id);
    }
  }
  return {
    residentStages: Math.max(biggest, ids.length),
    residentStageIds: ids,
    residentBytes,
    residentWorkload,
    groupHoldUntil,
  };
}

/** Records one report for the slot and rewrites the slot's residency fields from every record. */
export function applyResidencyReport(slot: ResidencySlot, report: ResidencyReport): void {
  let reports = slot.residencyReports;
  if (!(reports instanceof Map)) {
    reports = new Map();
    slot.residencyReports = reports;
  }
  const source = sourceOf(report ?? {});
  reports.set(source, reporterRecordOf(source, report ?? {}, reports.get(source)));
  const combined = combineResidencyReports(reports);
  slot.residentStages = combined.residentStages;
  slot.residentStageIds = combined.residentStageIds;
  slot.residentBytes = combined.residentBytes;
  slot.residentWorkload = combined.residentWorkload;
  slot.groupHoldUntil = combined.groupHoldUntil;
}
