// Which catalog generator runs a media request. Both doors that start one,
// the chat path's workload tag and the agent's workload tools, rank the same
// way against the control plane's residency verdicts for the user's own
// devices, so the workload a listing recommends is the one a run reports
// choosing, and a refusal always says why and what would help.
//
// Pure functions over catalog rows and assessments. The caller supplies the
// estimate; the ranking bounds how many it asks for and how many at once.
// The order depends only on the rows' content, never on catalog order.

import { KIND_NAMES, KIND_LABELS, REQUEST_WORDS, TASK_WORDS, CAPABILITY_TASK, RESOLUTION_TIERS, GENERIC_TOKENS, DEGRADATION_NOTES, MAX_SENTENCE_CHARS, type ArtifactTask } from './artifact-ranker-words.ts';
import type { ArtifactFit } from './artifact-dispatch.ts';
import { hasRequiredFileInput, kindOf, workloadParameters, type CatalogWorkload, type MediaKind } from './workload-tools.ts';
import { cutText } from '../../../lib/text-cut.ts';

export { KIND_NAMES };

type Row = Record<string, unknown>;

export interface WorkloadQuality {
  score: number;
  tier: number | null;
  pixels: number | null;
  source: 'publisher' | 'resolution' | null;
  label: string;
}

export interface RankEntry {
  item: CatalogWorkload;
  fit: ArtifactFit | null;
  sourceMissing: boolean;
  offRequest: boolean;
}

export interface ArtifactChoice {
  ranked: RankEntry[];
  chosen: RankEntry | null;
  explicit: boolean;
  retest: boolean;
  refusal: string | null;
  reason: string;
}

export interface ArtifactChoiceRecord {
  workloadType: string | null;
  displayName: string | null;
  reason: string | null;
  refusal: string | null;
  explicit: boolean;
  retest: boolean;
  verdict: string | null;
  basis: string | null;
  etaMs: number | null;
  etaUnknown: boolean;
  quality: WorkloadQuality | null;
  degraded: string[];
  considered: Array<{ workloadType: string; verdict: string | null; fits: boolean }>;
}

export type AssessFit = (workloadType: string, jobSpec: Row) => Promise<{ fit?: ArtifactFit | null } | null | undefined> | { fit?: ArtifactFit | null } | null | undefined;

const MAX_CONSIDERED = 12;
const MAX_DEGRADED = 8;
const MIN_NAME_CHARS = 3;
const MIN_WORD_CHARS = 4;

function isObject(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function cutSentence(sentence: string): string {
  return sentence.length > MAX_SENTENCE_CHARS ? `${cutText(sentence, MAX_SENTENCE_CHARS - 1)}…` : sentence;
}

function typeOf(item: unknown): string {
  return isObject(item) ? text(item.workload_type) : '';
}

/** How a row is named in every sentence: its display name, else its workload type. */
export function nameOf(item: unknown): string {
  return (isObject(item) && text(item.display_name).trim()) || typeOf(item);
}

// ---- the request ------------------------------------------------------------

/** The media kind a request names: the kind whose word starts earliest (ties go to the earlier kind), or null. */
export function requestedKind(userText: unknown): MediaKind | null {
  const lower = text(userText).toLowerCase();
  let best: { kind: MediaKind; at: number } | null = null;
  for (const kind of KIND_NAMES) {
    const match = REQUEST_WORDS[kind].exec(lower);
    if (match && (best === null || match.index < best.at)) best = { kind, at: match.index };
  }
  return best?.kind ?? null;
}

/** The tasks a request asks for: the one its words name within its kind, else the kind's default; with a file brought, the kind's input tasks too. */
function requestedTasks(userText: string, hasSource: boolean): Set<ArtifactTask> | null {
  const kind = requestedKind(userText);
  if (!kind) return null;
  const lower = userText.toLowerCase();
  const table = TASK_WORDS[kind];
  let named: { task: ArtifactTask; at: number } | null = null;
  for (const [task, pattern] of table.words) {
    const m = pattern.exec(lower);
    if (m && (named === null || m.index < named.at)) named = { task, at: m.index };
  }
  const task = named?.task ?? table.default;
  if (!task) return null;
  const tasks = new Set<ArtifactTask>([task]);
  if (hasSource) for (const t of table.fromInput) tasks.add(t);
  return tasks;
}

function tasksOf(item: CatalogWorkload): Set<ArtifactTask> {
  const out = new Set<ArtifactTask>();
  for (const c of Array.isArray(item.capabilities) ? item.capabilities : []) {
    if (typeof c === 'string' && Object.hasOwn(CAPABILITY_TASK, c)) out.add(CAPABILITY_TASK[c]!);
  }
  return out;
}

function normalised(value: string): string {
  return value.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, ' ').trim();
}

function wordsOf(value: string): string[] {
  return value.toLowerCase().split(/[^a-z0-9]+/).filter(Boolean);
}

function exactlyNamed(item: CatalogWorkload, haystack: string): boolean {
  for (const name of [typeOf(item), text(item.slug), text(item.display_name)]) {
    const n = normalised(name);
    if (n.length >= MIN_NAME_CHARS && haystack.includes(` ${n} `)) return true;
  }
  return false;
}

function distinctiveWords(item: CatalogWorkload): string[] {
  const out: string[] = [];
  for (const word of [...wordsOf(typeOf(item)), ...wordsOf(text(item.display_name))]) {
    for (const w of [word, word.replace(/\d+$/, '')]) {
      if (w.length >= MIN_WORD_CHARS && /[a-z]/.test(w) && !GENERIC_TOKENS.has(w)) out.push(w);
    }
  }
  return out;
}

/** The workload types a request names, in catalog order: exact names first, distinctive words only when none is exact. */
export function explicitWorkloadRequest(userText: unknown, items: readonly unknown[] | null | undefined): string[] {
  const rows = (Array.isArray(items) ? items : []).filter((r): r is CatalogWorkload => isObject(r) && typeOf(r) !== '');
  const raw = text(userText);
  if (!raw.trim()) return [];
  const haystack = ` ${normalised(raw)} `;
  const exact = rows.filter((r) => exactlyNamed(r, haystack)).map(typeOf);
  if (exact.length > 0) return [...new Set(exact)];
  const said = new Set(wordsOf(raw));
  return [...new Set(rows.filter((r) => distinctiveWords(r).some((w) => said.has(w))).map(typeOf))];
}

// ---- a row --------------------------------------------------------------------

/** Whether the row cannot start without an input file: the one test the chat path and the agent's tools use too. */
export function needsSource(item: unknown): boolean {
  return hasRequiredFileInput(item);
}

/** The least costly spec the estimate takes as a submission: defaults, else the first option, else a minimal value by type. */
export function previewSpec(item: unknown): Row {
  const spec: Row = {};
  for (const p of workloadParameters(item)) {
    if (p.default !== undefined && p.default !== null) {
      spec[p.key] = p.default;
      continue;
    }
    if (!p.required) continue;
    if (Array.isArray(p.options) && p.options.length > 0) {
      spec[p.key] = p.options[0]!.value;
      continue;
    }
    const type = (p.type || 'string').toLowerCase();
    if (type === 'integer' || type === 'number' || type === 'float') spec[p.key] = typeof p.minimum === 'number' ? p.minimum : 1;
    else if (type === 'boolean') spec[p.key] = false;
    else spec[p.key] = 'preview';
  }
  return spec;
}

function positive(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

function sideOf(item: CatalogWorkload, key: string): number | null {
  for (const p of Array.isArray(item.parameters) ? item.parameters : []) {
    if (isObject(p) && p.key === key) {
      const v = positive(p.default);
      if (v !== null) return v;
    }
  }
  const schema = isObject(item.job_spec_schema) ? item.job_spec_schema : {};
  const prop = isObject(schema.properties) && isObject(schema.properties[key]) ? schema.properties[key] as Row : null;
  return prop ? positive(prop.default) ?? positive(prop.const) : null;
}

/** What is known of a row's output quality: the publisher's tier, else its default output size, else nothing (score 0). */
export function qualityOf(item: unknown): WorkloadQuality {
  const row = isObject(item) ? item as CatalogWorkload : {};
  // A tier of 0 or less says nothing about the output, so it does not count as the publisher's word.
  const published = positive(row.quality_tier);
  const width = sideOf(row, 'width') ?? sideOf(row, 'height');
  const height = width === null ? null : sideOf(row, 'height') ?? width;
  const pixels = width !== null && height !== null ? width * height : null;
  if (published !== null) {
    const tier = Math.min(5, published);
    return { score: tier, tier, pixels, source: 'publisher', label: `quality tier ${tier}/5` };
  }
  if (pixels !== null) {
    const tier = RESOLUTION_TIERS.find((t) => pixels >= t.pixels)?.tier ?? 0;
    return { score: tier, tier: null, pixels, source: 'resolution', label: `${width}×${height} output` };
  }
  return { score: 0, tier: null, pixels: null, source: null, label: '' };
}

// ---- the order ------------------------------------------------------------------

function feasible(entry: RankEntry): boolean {
  return !entry.fit || entry.fit.proceed !== false;
}

function choosable(entry: RankEntry): boolean {
  return feasible(entry) && !entry.sourceMissing && !entry.offRequest;
}

function trackStatus(item: CatalogWorkload): string {
  const record = item.track_record;
  return isObject(record) ? text(record.status) : '';
}

function effectiveQuality(entry: RankEntry): number {
  const score = qualityOf(entry.item).score;
  return entry.fit?.degraded?.includes('no_gpu') ? score - 1 : score;
}

function knownDuration(entry: RankEntry): number | null {
  const fit = entry.fit;
  return fit && !fit.etaUnknown && typeof fit.etaMs === 'number' && fit.etaMs > 0 ? fit.etaMs : null;
}

/** The ranking order; the first difference decides, and the workload type settles only true ties. */
export function compareEntries(a: RankEntry, b: RankEntry): number {
  const flag = (x: boolean, y: boolean) => (x === y ? 0 : x ? -1 : 1);
  return flag(feasible(a), feasible(b))
    || flag(!a.offRequest, !b.offRequest)
    || flag(!a.sourceMissing, !b.sourceMissing)
    || flag(trackStatus(a.item) !== 'stalling', trackStatus(b.item) !== 'stalling')
    || effectiveQuality(b) - effectiveQuality(a)
    || durationOrder(knownDuration(a), knownDuration(b))
    || flag(trackStatus(a.item) === 'proven', trackStatus(b.item) === 'proven')
    || codeUnitOrder(typeOf(a.item), typeOf(b.item));
}

function durationOrder(a: number | null, b: number | null): number {
  if (a !== null && b !== null) return a - b;
  return a !== null ? -1 : b !== null ? 1 : 0;
}

function codeUnitOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

// ---- ranking and choosing ------------------------------------------------------------

export interface RankRequest {
  items: readonly unknown[] | null | undefined;
  userText?: string;
  assessFit?: AssessFit | null;
  limit?: number;
  concurrency?: number;
  hasSource?: boolean;
}

/**
 * Ranks the rows for a request, estimates at most max(limit, named) of them
 * (the named ones always) with at most `concurrency` in flight, and chooses.
 * A failed or empty estimate leaves its entry feasible but unassessed.
 */
export async function rankForRequest(request: RankRequest): Promise<ArtifactChoice> {
  const userText = text(request.userText);
  const rows = (Array.isArray(request.items) ? request.items : []).filter((r): r is CatalogWorkload => isObject(r) && typeOf(r) !== '');
  const named = new Set(explicitWorkloadRequest(userText, rows));
  const hasSource = request.hasSource === true;
  const asked = requestedTasks(userText, hasSource);
  const entries: RankEntry[] = rows.map((item) => {
    const isNamed = named.has(typeOf(item));
    const tasks = tasksOf(item);
    return {
      item,
      fit: null,
      sourceMissing: !hasSource && !isNamed && needsSource(item),
      offRequest: !isNamed && asked !== null && tasks.size > 0 && ![...tasks].some((t) => asked.has(t)),
    };
  });
  entries.sort(compareEntries);
  const limit = Math.max(Number.isFinite(request.limit) ? Math.floor(request.limit!) : 12, named.size);
  const kept = [...entries.filter((e) => named.has(typeOf(e.item))), ...entries.filter((e) => !named.has(typeOf(e.item)))].slice(0, limit);

  const assess = request.assessFit;
  if (assess) {
    let next = 0;
    const worker = async () => {
      while (next < kept.length) {
        const entry = kept[next++]!;
        try {
          const answer = await assess(typeOf(entry.item), previewSpec(entry.item));
          entry.fit = answer?.fit ?? null;
        } catch {
          entry.fit = null;
        }
      }
    };
    const width = Math.max(1, Math.min(kept.length, Number.isFinite(request.concurrency) ? Math.floor(request.concurrency!) : 4));
    await Promise.all(Array.from({ length: width }, worker));
  }
  return chooseArtifactWorkload(kept, { explicit: [...named] });
}

/** Chooses among entries already assessed; `explicit` lists the workload types the user named. */
export function chooseArtifactWorkload(entries: readonly RankEntry[] | null | undefined, options: { explicit?: readonly string[] } = {}): ArtifactChoice {
  const ranked = (Array.isArray(entries) ? entries : []).filter((e) => isObject(e) && typeOf(e.item) !== '').slice().sort(compareEntries);
  const named = new Set(options.explicit ?? []);
  const choice = (chosen: RankEntry | null, explicit: boolean, retest: boolean, refusal: string | null): ArtifactChoice => ({
    ranked,
    chosen,
    explicit,
    retest,
    refusal: refusal === null ? null : cutSentence(refusal),
    reason: chosen ? describeChoice(chosen, { explicit, retest, ranked }) : '',
  });

  const asked = ranked.filter((e) => named.has(typeOf(e.item)));
  if (asked.length > 0) {
    const fits = asked.find(feasible);
    if (fits) return choice(fits, true, false, null);
    const retest = asked.find((e) => e.fit?.basis === 'outcome');
    if (retest) return choice(retest, true, true, null);
    const first = asked[0]!;
    const reason = first.fit?.reason || 'the control plane says it does not fit';
    let refusal = `${nameOf(first.item)} can't run on your devices right now: ${reason}. To run it, ${remedyFor(first.fit)}.`;
    const instead = ranked.find((e) => feasible(e) && !e.sourceMissing);
    if (instead) refusal += ` ${nameOf(instead.item)} would fit instead.`;
    return choice(null, true, false, refusal);
  }

  const chosen = ranked.find(choosable) ?? ranked.find((e) => feasible(e) && !e.sourceMissing) ?? null;
  if (chosen) return choice(chosen, false, false, null);
  const closest = ranked.find((e) => !e.sourceMissing);
  if (!closest) return choice(null, false, false, 'No generator for this is available to this account.');
  const reason = closest.fit?.reason || 'does not fit';
  return choice(null, false, false, `Nothing that makes this can run on your devices right now. The closest, ${nameOf(closest.item)}: ${reason}. To run it, ${remedyFor(closest.fit)}.`);
}

// ---- sentences ------------------------------------------------------------------

function verdictPhrase(fit: ArtifactFit | null | undefined): string {
  switch (fit?.residency) {
    case 'kept': return 'fits beside your chat model';
    case 'needs-release':
    case 'released':
    case 'release-pending': return 'fits once your chat model is unloaded';
    default: return '';
  }
}

/** "time unknown" for a disowned duration, "~9 s", "~2 min" or "~3 h" for a known one, else empty. */
export function etaPhrase(fit: Partial<ArtifactFit> | null | undefined): string {
  if (!fit) return '';
  if (fit.etaUnknown) return 'time unknown';
  const ms = fit.etaMs;
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return '';
  const seconds = ms / 1000;
  if (seconds < 59.5) return `~${Math.max(1, Math.round(seconds))} s`;
  if (seconds < 3570) return `~${Math.round(seconds / 60)} min`;
  return `~${Math.round(seconds / 3600)} h`;
}

/** One sentence on why this workload: its name, a colon and its parts joined by "; ". Empty for no entry. */
export function describeChoice(entry: RankEntry | null | undefined, options: { explicit?: boolean; retest?: boolean; ranked?: readonly RankEntry[] } = {}): string {
  if (!entry || !isObject(entry) || !isObject(entry.item)) return '';
  const parts: string[] = [];
  const fit = entry.fit;
  const quality = qualityOf(entry.item).label;
  if (options.retest) {
    parts.push(`you asked for it, so it runs as a retest although it did not finish on your devices last time (${fit?.reason || 'see the estimate'})`);
  } else if (options.explicit) {
    const phrase = verdictPhrase(fit);
    parts.push(phrase ? `you asked for it and it ${phrase}` : 'you asked for it');
  } else {
    const phrase = verdictPhrase(fit);
    if (phrase) parts.push(phrase);
    const type = typeOf(entry.item);
    const ranked = options.ranked ?? [];
    const choosableRanked = ranked.filter(choosable);
    const top = choosableRanked[0];
    if (top && typeOf(top.item) !== type) {
      parts.push(`${nameOf(top.item)} ranks higher`);
      if (quality) parts.push(quality);
    } else {
      const others = choosableRanked.filter((e) => typeOf(e.item) !== type).length;
      if (others > 0) {
        const n = others + 1;
        parts.push(quality ? `best quality of the ${n} that fit (${quality})` : `ranked first of the ${n} that fit`);
      } else if (quality) {
        parts.push(quality);
      }
    }
  }
  const eta = etaPhrase(fit);
  if (eta) parts.push(`${eta} on your cluster`);
  const name = nameOf(entry.item);
  return cutSentence(parts.length > 0 ? `${name}: ${parts.join('; ')}.` : `${name}.`);
}

/** The need in GB: MB / 1024 rounded up to one decimal, without trailing zeros; null when none is known. */
function needGb(needMb: unknown): string | null {
  if (typeof needMb !== 'number' || !Number.isFinite(needMb) || needMb <= 0) return null;
  return String(Math.ceil((needMb * 10) / 1024 - 1e-9) / 10);
}

/** What would make a refused workload run, phrased as hardware the user can change. */
export function remedyFor(fit: Partial<ArtifactFit> | null | undefined): string {
  const need = needGb(fit?.needMb);
  if (fit?.basis === 'outcome') return 'name it to retry it as a test run, or add another device to your cluster';
  if (fit?.basis === 'residency') {
    return need
      ? `free ${need} GB of GPU memory on one device (close what is loaded), or add another device to your cluster`
      : 'free GPU memory on your devices, or add another device to your cluster';
  }
  return need ? `it needs a GPU with at least ${need} GB free, or another device in your cluster` : 'it needs a stronger GPU, or another device in your cluster';
}

/** The answer when no runnable row makes `kind`; `catalog` is the whole catalog, runnable or not. */
export function noneOfKind(kind: MediaKind, catalog: readonly unknown[] | null | undefined): string {
  const label = (Object.hasOwn(KIND_LABELS, kind) ? KIND_LABELS[kind] : undefined) ?? kind;
  const listed = (Array.isArray(catalog) ? catalog : []).some((row) => kindOf(row) === kind);
  return listed
    ? `Every ${label} generator on IRVO needs an input file, and this request does not bring one.`
    : `The IRVO catalog lists no ${label} generator.`;
}

/** One readable note per degradation code of an assessment. */
export function degradedNotes(fit: Partial<ArtifactFit> | null | undefined): string[] {
  const codes = Array.isArray(fit?.degraded) ? fit!.degraded : [];
  return codes.map((code) => (Object.hasOwn(DEGRADATION_NOTES, code) ? DEGRADATION_NOTES[code] : undefined) ?? `it runs degraded (${code.replace(/_/g, ' ')})`);
}

/** What a reply keeps of a choice, so scrolling back shows the verdict the run rested on. */
export function choiceRecord(choice: ArtifactChoice | null | undefined): ArtifactChoiceRecord {
  const chosen = choice?.chosen ?? null;
  const fit = chosen?.fit ?? null;
  return {
    workloadType: chosen ? typeOf(chosen.item) : null,
    displayName: chosen ? nameOf(chosen.item) : null,
    reason: choice?.reason ? choice.reason : null,
    refusal: choice?.refusal ? choice.refusal : null,
    explicit: choice?.explicit === true,
    retest: choice?.retest === true,
    verdict: fit?.verdict ?? null,
    basis: fit?.basis ?? null,
    etaMs: knownDuration(chosen ?? { item: {}, fit: null, sourceMissing: false, offRequest: false }),
    etaUnknown: fit?.etaUnknown === true,
    quality: chosen ? qualityOf(chosen.item) : null,
    degraded: (fit?.degraded ?? []).slice(0, MAX_DEGRADED),
    considered: (choice?.ranked ?? []).slice(0, MAX_CONSIDERED).map((e) => ({ workloadType: typeOf(e.item), verdict: e.fit?.verdict ?? null, fits: feasible(e) })),
  };
}
