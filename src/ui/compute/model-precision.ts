// The rules of a model's precision ladder: which workload offers one, how its
// levels are named for people (numbered from 1 whatever the published
// numbers), which choices a device maximum allows, how a job's live precision
// telemetry is read, and how the chosen level enters a job spec. Pure: names
// come from the window's catalog, nothing else is read.

import { formatNumber, t } from '../i18n/index.ts';

type Json = Record<string, unknown>;

/** The schema key under which a workload publishes its ladder. */
export const PRECISION_LEVELS_KEY = 'x-irvo-precision-levels';

/** One published level: `level` is what a job spec carries as `target_planes`. Published facts ride along. */
export interface DetailLevel {
  level: number;
  percent: number;
  /** Download size in GB. */
  download_gb?: number;
  /** Memory need in GB. */
  memory_gb?: number;
  /** Share of held-out positions whose most likely next token equals full precision's, in percent. */
  same_top_token_percent?: number;
  [fact: string]: unknown;
}

/** A level that may be requested; an Adaptive choice asks the top level up to a smaller share. */
export interface DetailChoice {
  level: number;
  percent: number;
  adaptive: boolean;
}

/** The `dynamic_precision` block of a catalog estimate. */
export interface DetailPreview {
  version: number;
  levels: DetailLevel[];
  available: boolean;
  maximum_percent: number | null;
  maximum_uniform_level?: number;
}

/** The optional per-stage group of a job's telemetry: all eight fields or none. */
export interface DetailGroup {
  download_percent: number;
  requested_level: number;
  target_levels: number[];
  downloaded_levels: number[];
  active_levels: number[];
  requested_bytes: number;
  available_bytes: number;
  downloaded_bytes: number;
}

export interface DetailProgress extends Partial<DetailGroup> {
  phase: string;
  requested: number;
  downloaded: number;
  active: number;
  maximum: number;
  cluster_loaded: number;
}

/** The catalog keys of the slider's two ends. */
export const PRECISION_SCALE_ENDS = Object.freeze({ low: 'modelPrecision.faster', high: 'modelPrecision.smarter' });

const MAX_LEVEL = 65536;
const MAX_STAGES = 256;
const SAME = 1e-9;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const share = (v: unknown): v is number => finite(v) && v >= 0 && v <= 100;
const equal = (a: number, b: number) => Math.abs(a - b) < SAME;

// ---- the ladder ---------------------------------------------------------------

/**
 * The workload's ladder, or an empty list when its schema offers none. Levels
 * must rise strictly, shares must rise with them (a ladder whose shares fall
 * names nothing sensibly), lie above 0 and at most 100, and the last is 100.
 */
export function detailLevels(schema: unknown): DetailLevel[] {
  const list = isObject(schema) ? schema[PRECISION_LEVELS_KEY] : undefined;
  if (!Array.isArray(list) || list.length === 0) return [];
  const out: DetailLevel[] = [];
  for (const entry of list) {
    if (!isObject(entry) || !finite(entry.level) || !finite(entry.percent)) return [];
    const prev = out.at(-1);
    if (entry.percent <= 0 || entry.percent > 100) return [];
    if (prev && (entry.level <= prev.level || entry.percent <= prev.percent)) return [];
    out.push({ ...entry, level: entry.level, percent: entry.percent });
  }
  return out.at(-1)!.percent === 100 ? out : [];
}

export function precisionName(_levels: readonly DetailLevel[], index: number): string {
  return t('modelPrecision.level', { number: index + 1 });
}

/** The position (from 1) of a published level, or null. */
export function precisionLevelNumber(levels: readonly DetailLevel[], level: number): number | null {
  const at = levels.findIndex((l) => l.level === level);
  return at >= 0 ? at + 1 : null;
}

/** The name of a published level, or null for a level the ladder does not publish. */
export function precisionLevelLabel(levels: readonly DetailLevel[], level: number): string | null {
  const at = levels.findIndex((l) => l.level === level);
  return at >= 0 ? precisionName(levels, at) : null;
}

/** The choices a maximum share allows: the uniform levels it holds, then Adaptive when it lies between two. */
export function detailChoices(levels: readonly DetailLevel[], maximum: unknown): DetailChoice[] {
  if (levels.length === 0 || !finite(maximum) || maximum < levels[0]!.percent || maximum > 100) return [];
  const out: DetailChoice[] = levels.filter((l) => l.percent <= maximum).map((l) => ({ level: l.level, percent: l.percent, adaptive: false }));
  const next = levels[out.length];
  if (next && maximum > out.at(-1)!.percent && maximum < next.percent) {
    out.push({ level: levels.at(-1)!.level, percent: maximum, adaptive: true });
  }
  return out;
}

/** The name of a share of full precision. */
export function precisionAt(levels: readonly DetailLevel[], percent: number): string {
  if (!finite(percent) || percent <= 0 || levels.length === 0) return t('modelPrecision.notActive');
  const at = levels.findIndex((l) => equal(l.percent, percent));
  if (at >= 0) return precisionName(levels, at);
  if (percent < levels[0]!.percent) return t('modelPrecision.belowLowest');
  // Strictly between two published shares: never the top level's name.
  return t('modelPrecision.adaptive');
}

/** The name of a per-stage level vector. */
export function precisionVectorName(
  levels: readonly DetailLevel[], percent: number, vector?: readonly number[] | null, plus = true, historical = false,
): string {
  if (!vector || vector.length === 0 || levels.length === 0) return precisionAt(levels, percent);
  const lowest = levels[0]!.level;
  const uniform = vector.every((v) => v === vector[0]);
  if (historical && vector.every((v) => v < lowest)) {
    return uniform ? t('modelPrecision.historical', { level: vector[0]! }) : t('modelPrecision.historicalMixed');
  }
  if (!uniform) return t('modelPrecision.mixed');
  const value = vector[0]!;
  const at = levels.findIndex((l) => l.level === value);
  if (at >= 0) return precisionName(levels, at);
  const below = levels.findLastIndex((l) => l.level < value);
  if (below < 0) return t('modelPrecision.belowLowest');
  if (below === levels.length - 1) return t('modelPrecision.mixed');
  return plus ? `${precisionName(levels, below)}+` : t('modelPrecision.mixed');
}

// ---- telemetry ----------------------------------------------------------------

const NUM = String.raw`(-?\d+(?:\.\d+)?(?:e[+-]?\d+)?)`;
const LINE = new RegExp(String.raw`^Model detail: ([^;|]+); requested ${NUM}%; downloaded ${NUM}%; active ${NUM}%; maximum ${NUM}%; cluster loaded ${NUM}%((?: \| .*)?)$`);
const GROUP = new RegExp(String.raw`^download ${NUM}%; requested level ${NUM}; target levels ([^;]*); downloaded levels ([^;]*); active levels ([^;]*); requested bytes ${NUM}; available bytes ${NUM}; downloaded bytes ${NUM}$`);
const NUMBER_TEXT = /^-?\d+(?:\.\d+)?(?:e[+-]?\d+)?$/i;

const wholeLevel = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= MAX_LEVEL;
const stageLevel = (v: unknown): v is number => finite(v) && v <= MAX_LEVEL;
const byteCount = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0 && (v as number) < 2 ** 53;

/** The eight fields when every one is present and valid, else null (the group is dropped whole). */
function validGroup(g: Json): DetailGroup | null {
  const target = g.target_levels;
  const downloaded = g.downloaded_levels;
  const active = g.active_levels;
  if (!share(g.download_percent) || !wholeLevel(g.requested_level)) return null;
  if (!Array.isArray(target) || target.length < 1 || target.length > MAX_STAGES || !target.every(wholeLevel)) return null;
  for (const list of [downloaded, active]) {
    if (!Array.isArray(list) || list.length !== target.length || !list.every(stageLevel)) return null;
  }
  if (!byteCount(g.requested_bytes) || !byteCount(g.available_bytes) || !byteCount(g.downloaded_bytes)) return null;
  return {
    download_percent: g.download_percent, requested_level: g.requested_level,
    target_levels: [...target], downloaded_levels: [...downloaded as number[]], active_levels: [...active as number[]],
    requested_bytes: g.requested_bytes, available_bytes: g.available_bytes, downloaded_bytes: g.downloaded_bytes,
  };
}

function numberList(text: string): number[] | null {
  const parts = text.split(',');
  return parts.every((p) => NUMBER_TEXT.test(p)) ? parts.map(Number) : null;
}

function groupFromSegment(segment: string): DetailGroup | null {
  const m = GROUP.exec(segment);
  if (!m) return null;
  const [, pct, level, target, downloaded, active, requested, available, got] = m;
  const lists = [numberList(target!), numberList(downloaded!), numberList(active!)];
  if (lists.some((l) => l === null)) return null;
  return validGroup({
    download_percent: Number(pct), requested_level: Number(level),
    target_levels: lists[0], downloaded_levels: lists[1], active_levels: lists[2],
    requested_bytes: Number(requested), available_bytes: Number(available), downloaded_bytes: Number(got),
  });
}

/** One checkpoint's detail line as a record, or null when it does not read correctly. */
export function parseDetailLine(line: unknown): DetailProgress | null {
  if (typeof line !== 'string') return null;
  const m = LINE.exec(line);
  if (!m) return null;
  const [requested, downloaded, active, maximum, clusterLoaded] = m.slice(2, 7).map(Number);
  if (![requested, downloaded, active, maximum, clusterLoaded].every(share)) return null;
  const base: DetailProgress = { phase: m[1]!.trim(), requested: requested!, downloaded: downloaded!, active: active!, maximum: maximum!, cluster_loaded: clusterLoaded! };
  const segments = (m[7] ?? '').split(' | ').slice(1);
  const download = segments.find((s) => s.startsWith('download '));
  const group = download ? groupFromSegment(download) : null;
  return group ? { ...base, ...group } : base;
}

function recordFromArtifact(body: unknown): DetailProgress | null {
  if (typeof body !== 'string') return null;
  let parsed: unknown;
  try { parsed = JSON.parse(body); } catch { return null; }
  const record = isObject(parsed) && isObject(parsed.continuous) ? parsed.continuous.detail_progress : undefined;
  if (!isObject(record) || typeof record.phase !== 'string') return null;
  const { requested, downloaded, active, maximum, cluster_loaded: clusterLoaded } = record;
  if (![requested, downloaded, active, maximum, clusterLoaded].every(share)) return null;
  const base: DetailProgress = {
    phase: record.phase, requested: requested as number, downloaded: downloaded as number, active: active as number,
    maximum: maximum as number, cluster_loaded: clusterLoaded as number,
  };
  const group = validGroup(record);
  return group ? { ...base, ...group } : base;
}

/**
 * A job's precision telemetry: the newest live checkpoint line wins (also over
 * a final artifact that says otherwise), else the newest final artifact, else null.
 */
export function detailProgress(job: unknown): DetailProgress | null {
  if (!isObject(job)) return null;
  const units = Array.isArray(job.work_units) ? job.work_units : [];
  for (let i = units.length - 1; i >= 0; i--) {
    const unit = units[i];
    if (!isObject(unit) || unit.is_checkpoint !== true) continue;
    const record = parseDetailLine(unit.progress);
    if (record) return record;
  }
  const outputs = Array.isArray(job.outputs) ? job.outputs : [];
  for (let i = outputs.length - 1; i >= 0; i--) {
    const output = outputs[i];
    const record = isObject(output) ? recordFromArtifact(output.text_body) : null;
    if (record) return record;
  }
  return null;
}

const hasGroup = (p: DetailProgress): p is DetailProgress & DetailGroup => Array.isArray(p.target_levels) && Array.isArray(p.active_levels);

/** Activation is still behind the request. */
export function precisionPending(p: DetailProgress): boolean {
  if (hasGroup(p)) return p.active_levels.some((a, i) => a < p.target_levels[i]!);
  return p.active < p.requested;
}

/** The whole download percentage, or null; 100 or more means the requested weights are all here. */
export function precisionDownloadPercent(p: DetailProgress): number | null {
  // The small allowance keeps 0.29 × 100 from reading as 28.
  if (hasGroup(p) && p.available_bytes > 0) return Math.floor((p.downloaded_bytes / p.available_bytes) * 100 + SAME);
  if (p.requested > 0) return Math.floor((p.downloaded / p.requested) * 100 + SAME);
  return null;
}

// ---- the chosen level ---------------------------------------------------------

/** The level a saved or given value stands for: itself when published, else the lowest; null without a ladder. */
export function precisionTarget(levels: readonly DetailLevel[], value: unknown): number | null {
  if (levels.length === 0) return null;
  return levels.some((l) => l.level === value) ? value as number : levels[0]!.level;
}

/** The job spec with the chosen level as `target_planes`; unchanged when the schema offers no ladder. */
export function precisionSpec<T extends Json>(schema: unknown, spec: T, target: unknown): T {
  const levels = detailLevels(schema);
  if (levels.length === 0) return spec;
  return { ...spec, target_planes: precisionTarget(levels, target) };
}

function clampedDefault(schema: unknown, key: string): number | null {
  const prop = isObject(schema) && isObject(schema.properties) ? schema.properties[key] : undefined;
  if (!isObject(prop) || !finite(prop.default)) return null;
  let value = prop.default;
  if (finite(prop.maximum)) value = Math.min(value, prop.maximum);
  if (finite(prop.minimum)) value = Math.max(value, prop.minimum);
  return value;
}

/** The chat's estimate spec: the context and output limits a real turn of the model sends, and "Hello". */
export function precisionProbeSpec(schema: unknown): Json {
  const spec: Json = { prompt: 'Hello' };
  for (const key of ['max_context', 'max_new_tokens']) {
    const value = clampedDefault(schema, key);
    if (value !== null) spec[key] = value;
  }
  return spec;
}

// ---- published facts ----------------------------------------------------------

const oneDecimal = (n: number) => formatNumber(n, { minimumFractionDigits: 1, maximumFractionDigits: 1 });
const FACTS = ['download_gb', 'memory_gb', 'same_top_token_percent'] as const;

/** "18.6 GB download · 20.6 GB memory · 91.6% same top token", or null when the level publishes no full set. */
export function precisionLevelSummary(level: DetailLevel | null | undefined): string | null {
  if (!level || !FACTS.every((f) => finite(level[f]))) return null;
  return t('modelPrecision.summary', {
    download: oneDecimal(level.download_gb!), memory: oneDecimal(level.memory_gb!), share: oneDecimal(level.same_top_token_percent!),
  });
}

export interface PrecisionFactRow {
  level: number;
  cells: [string, string, string];
}

/** One row per level with its download, memory and same-top-token cells; null when the ladder publishes no facts. */
export function precisionFactTable(levels: readonly DetailLevel[]): PrecisionFactRow[] | null {
  if (!levels.some((l) => FACTS.some((f) => finite(l[f])))) return null;
  const cell = (v: unknown, key: 'modelPrecision.gb' | 'modelPrecision.percent') => (finite(v) ? t(key, { value: oneDecimal(v) }) : '—');
  return levels.map((l) => ({
    level: l.level,
    cells: [cell(l.download_gb, 'modelPrecision.gb'), cell(l.memory_gb, 'modelPrecision.gb'), cell(l.same_top_token_percent, 'modelPrecision.percent')],
  }));
}
