// The coding editor's own usage and cost events in one canonical form, from
// either of its two sources: the usage CSV the editor exports and the rows of
// its Admin API. Pure data work (parse, check, merge, summarise, UTC windows);
// reading files, the network and storage belong to the caller. An event never
// carries a member's e-mail address.

import { createHash } from 'node:crypto';
import { parse } from 'csv-parse/sync';

/** The largest CSV text accepted (UTF-8 bytes): a busy month of rows is a few MiB. */
export const MAX_CSV_BYTES = 8 * 1024 * 1024;
/** The most events one source keeps; the oldest go first. */
export const MAX_EVENTS = 20_000;
/** The longest window a summary or a sync covers, in days. */
export const MAX_WINDOW_DAYS = 90;
export const DEFAULT_WINDOW_DAYS = 30;

const DAY_MS = 86_400_000;
const MAX_TEXT = 120;

export type CostKind = 'included' | 'charged' | 'free' | 'unknown';

export interface BillingTokens { input: number; cacheWrite: number; cacheRead: number; output: number }

export interface BillingEvent {
  /** A digest of the event's own values: the same row imported twice is one event. */
  id: string;
  /** ISO-8601 UTC time. */
  at: string;
  model: string;
  kind: string;
  maxMode: boolean;
  tokens: BillingTokens;
  costKind: CostKind;
  /** US dollars; 0 for included or free usage. */
  costUsd: number;
  /** The token counts the source left empty (counted as 0 in `tokens`, unknown in a metric summary). */
  unreported?: TokenName[];
}

export type TokenName = keyof BillingTokens;
const TOKEN_NAMES: readonly TokenName[] = ['input', 'cacheWrite', 'cacheRead', 'output'];

/** The token names whose cells were empty or missing. */
const blanks = (cells: Record<TokenName, unknown>): TokenName[] => TOKEN_NAMES.filter((k) => cells[k] == null || cells[k] === '');

export class CursorBillingDataError extends Error {
  readonly code: 'invalid_csv' | 'csv_too_large';
  constructor(code: 'invalid_csv' | 'csv_too_large', message: string) {
    super(message);
    this.name = 'CursorBillingDataError';
    this.code = code;
  }
}

export interface UtcWindow { since: string; until: string; days: number }

/** The day count made whole and bounded (30 when unreadable). */
export function normalizeDays(days: unknown): number {
  const n = typeof days === 'number' ? days : typeof days === 'string' && days.trim() !== '' ? Number(days) : NaN;
  if (!Number.isFinite(n)) return DEFAULT_WINDOW_DAYS;
  return Math.min(MAX_WINDOW_DAYS, Math.max(1, Math.floor(n)));
}

/** The last `days` UTC calendar days up to now: from the start of the first day to this moment. */
export function utcWindow(days: unknown, now: number): UtcWindow {
  const d = normalizeDays(days);
  const startOfToday = Math.floor(now / DAY_MS) * DAY_MS;
  return { since: new Date(startOfToday - (d - 1) * DAY_MS).toISOString(), until: new Date(now).toISOString(), days: d };
}

const wholeTokens = (v: unknown): number | null => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v.replace(/[,\s]/g, '')) : v == null || v === '' ? 0 : NaN;
  return Number.isFinite(n) && n >= 0 ? Math.round(n) : null;
};

const cleanText = (v: unknown): string | null => {
  if (typeof v !== 'string') return null;
  const t = v.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return t && t.length <= MAX_TEXT ? t : null;
};

function isoOf(v: unknown): string | null {
  let ms: number;
  if (typeof v === 'number') ms = v;
  else if (typeof v === 'string' && /^\d{10,16}$/.test(v.trim())) ms = Number(v.trim());
  else if (typeof v === 'string' && v.trim()) ms = Date.parse(v.trim());
  else return null;
  if (!Number.isFinite(ms)) return null;
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? null : d.toISOString();
}

function costKindOf(kind: string, costText: string | null, usd: number): CostKind {
  const k = `${kind} ${costText ?? ''}`;
  if (/included/i.test(k)) return 'included';
  if (/errored|not charged|no charge|free/i.test(k)) return 'free';
  if (usd > 0) return 'charged';
  return costText == null ? 'unknown' : 'free';
}

function idOf(e: Omit<BillingEvent, 'id'>): string {
  const t = e.tokens;
  // Which counts were empty is left out on purpose: the ids of events stored before it was kept stay the same.
  const key = [e.at, e.model, e.kind, e.maxMode, t.input, t.cacheWrite, t.cacheRead, t.output, e.costKind, e.costUsd].join('\u0000');
  return createHash('sha256').update(key).digest('hex').slice(0, 32);
}

/**
 * The event of a parsed row, or null when the stored-event check would refuse it: a count past the
 * integers a number holds exactly, or a cost that rounds to Infinity, would be kept now and dropped
 * unseen at the next load, so the row is refused (and counted) here instead.
 */
function build(e: Omit<BillingEvent, 'id'>): BillingEvent | null {
  const { unreported, ...rest } = e;
  const base = unreported?.length ? { ...rest, unreported } : rest;
  const built = { id: idOf(base), ...base };
  return event(built) ? built : null;
}

const roundUsd = (n: number) => Math.round(n * 1e6) / 1e6;

/** A dollar amount of a CSV cell ("$0.12", "0.12", "Included", "-"): the amount, or null for a word. */
function usdOf(cell: unknown): number | null | undefined {
  if (cell == null || cell === '') return null;
  if (typeof cell !== 'string') return undefined;
  const t = cell.trim().replace(/^\$/, '').replace(/,/g, '');
  if (/^-?$/.test(t) || /^[a-z ,-]+$/i.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

const HEADERS = {
  date: ['date'],
  kind: ['kind'],
  model: ['model'],
  maxMode: ['max mode'],
  cacheWrite: ['input (w/ cache write)'],
  input: ['input (w/o cache write)', 'input', 'input tokens'],
  cacheRead: ['cache read', 'cache read tokens'],
  output: ['output tokens', 'output'],
  cost: ['cost', 'cost ($)', 'cost (usd)'],
} as const;

function csvRow(row: Record<string, unknown>, col: (k: keyof typeof HEADERS) => string | undefined): BillingEvent | null {
  const cell = (k: keyof typeof HEADERS) => { const c = col(k); return c === undefined ? undefined : row[c]; };
  const at = isoOf(cell('date'));
  const model = cleanText(cell('model'));
  if (!at || !model) return null;
  const kind = cleanText(cell('kind')) ?? 'unknown';
  const cells = { input: cell('input'), cacheWrite: cell('cacheWrite'), cacheRead: cell('cacheRead'), output: cell('output') };
  const tokens = { input: wholeTokens(cells.input), cacheWrite: wholeTokens(cells.cacheWrite), cacheRead: wholeTokens(cells.cacheRead), output: wholeTokens(cells.output) };
  if (Object.values(tokens).some((v) => v === null)) return null;
  const costCell = cell('cost');
  const usd = usdOf(costCell);
  if (usd === undefined) return null;
  const costText = typeof costCell === 'string' && costCell.trim() ? costCell.trim() : null;
  const maxModeCell = cell('maxMode');
  const maxMode = typeof maxModeCell === 'string' && /^(yes|true|1)$/i.test(maxModeCell.trim());
  const costKind = costKindOf(kind, usd === null ? costText : null, usd ?? 0);
  return build({ at, model, kind, maxMode, tokens: tokens as BillingTokens, costKind, costUsd: costKind === 'charged' ? roundUsd(usd ?? 0) : 0, unreported: blanks(cells) });
}

/**
 * The events of one usage CSV the editor exported, and how many data rows
 * were not kept. Fails `csv_too_large` over the size limit and `invalid_csv`
 * for text that is not such a CSV (no date or model column, broken quoting).
 */
export function parseCursorCsv(text: string): { events: BillingEvent[]; rejectedRows: number } {
  if (typeof text !== 'string') throw new CursorBillingDataError('invalid_csv', 'The billing CSV must be text.');
  if (Buffer.byteLength(text, 'utf8') > MAX_CSV_BYTES) throw new CursorBillingDataError('csv_too_large', 'The billing CSV exceeds the size limit.');
  let rows: Record<string, unknown>[];
  try {
    rows = parse(text, {
      bom: true, columns: (header: string[]) => header.map((h) => String(h).trim().toLowerCase()), skip_empty_lines: true,
      relax_column_count: true, trim: true,
    }) as Record<string, unknown>[];
  } catch {
    throw new CursorBillingDataError('invalid_csv', 'The billing CSV could not be read.');
  }
  const names = rows.length ? Object.keys(rows[0]) : headerOf(text);
  const col = (k: keyof typeof HEADERS) => (HEADERS[k] as readonly string[]).find((h) => names.includes(h));
  if (!col('date') || !col('model')) throw new CursorBillingDataError('invalid_csv', 'The billing CSV has no date and model columns.');
  const events: BillingEvent[] = [];
  let rejectedRows = 0;
  for (const row of rows) {
    const e = csvRow(row, col);
    if (e) events.push(e); else rejectedRows += 1;
  }
  return { events, rejectedRows };
}

function headerOf(text: string): string[] {
  try {
    const [first] = parse(text, { bom: true, to_line: 1, relax_column_count: true, trim: true }) as string[][];
    return (first ?? []).map((h) => String(h).trim().toLowerCase());
  } catch {
    return [];
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** One Admin API usage row as a canonical event, or null when it cannot be read. The member's address is not kept. */
export function apiEvent(row: unknown): BillingEvent | null {
  if (!isRecord(row)) return null;
  const at = isoOf(row.timestamp);
  const model = cleanText(row.model);
  if (!at || !model) return null;
  const kind = cleanText(row.kind) ?? 'unknown';
  const usage = isRecord(row.tokenUsage) ? row.tokenUsage : {};
  const cells = { input: usage.inputTokens, cacheWrite: usage.cacheWriteTokens, cacheRead: usage.cacheReadTokens, output: usage.outputTokens };
  const tokens = { input: wholeTokens(cells.input), cacheWrite: wholeTokens(cells.cacheWrite), cacheRead: wholeTokens(cells.cacheRead), output: wholeTokens(cells.output) };
  if (Object.values(tokens).some((v) => v === null)) return null;
  const cents = typeof usage.totalCents === 'number' && Number.isFinite(usage.totalCents) && usage.totalCents >= 0 ? usage.totalCents : 0;
  const costKind = costKindOf(kind, null, cents);
  return build({ at, model, kind, maxMode: row.maxMode === true, tokens: tokens as BillingTokens, costKind, costUsd: costKind === 'charged' ? roundUsd(cents / 100) : 0, unreported: blanks(cells) });
}

const COST_KINDS: ReadonlySet<string> = new Set(['included', 'charged', 'free', 'unknown']);

/** A stored event checked again (a record read back from storage): the event, or null. */
export function event(value: unknown): BillingEvent | null {
  if (!isRecord(value) || !isRecord(value.tokens)) return null;
  const at = typeof value.at === 'string' ? isoOf(value.at) : null;
  const model = cleanText(value.model);
  const kind = cleanText(value.kind);
  if (!at || at !== value.at || !model || !kind || typeof value.id !== 'string' || !/^[0-9a-f]{32}$/.test(value.id)) return null;
  const t = value.tokens;
  const tokens = [t.input, t.cacheWrite, t.cacheRead, t.output];
  if (!tokens.every((n) => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0)) return null;
  if (typeof value.costKind !== 'string' || !COST_KINDS.has(value.costKind)) return null;
  if (typeof value.costUsd !== 'number' || !Number.isFinite(value.costUsd) || value.costUsd < 0) return null;
  const u = value.unreported;
  if (u !== undefined && (!Array.isArray(u) || !u.every((n) => (TOKEN_NAMES as readonly unknown[]).includes(n)))) return null;
  const checked: BillingEvent = {
    id: value.id, at, model, kind, maxMode: value.maxMode === true,
    tokens: { input: t.input as number, cacheWrite: t.cacheWrite as number, cacheRead: t.cacheRead as number, output: t.output as number },
    costKind: value.costKind as CostKind, costUsd: value.costUsd,
  };
  if (u?.length) checked.unreported = TOKEN_NAMES.filter((n) => (u as unknown[]).includes(n));
  return checked;
}

/** Newest first; equal times keep a stable order by id. */
export function newestFirst(a: BillingEvent, b: BillingEvent): number {
  return a.at < b.at ? 1 : a.at > b.at ? -1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** The stored and the new events as one list without repeats, newest first, cut to `MAX_EVENTS`. */
export function mergeImports(stored: readonly BillingEvent[], incoming: readonly BillingEvent[]): { events: BillingEvent[]; truncated: boolean } {
  const byId = new Map<string, BillingEvent>();
  for (const e of [...stored, ...incoming]) if (!byId.has(e.id)) byId.set(e.id, e);
  const all = [...byId.values()].sort(newestFirst);
  return { events: all.slice(0, MAX_EVENTS), truncated: all.length > MAX_EVENTS };
}

export interface ModelSummary { model: string; events: number; costUsd: number; tokens: number }

export interface BillingSummary {
  days: number;
  since: string;
  until: string;
  events: number;
  costUsd: number;
  byCostKind: Record<CostKind, number>;
  tokens: BillingTokens & { total: number };
  /** The costliest models first, at most 20. */
  models: ModelSummary[];
}

const MAX_MODELS = 20;

/** What the events within the last `days` UTC days say: counts, tokens and dollars, in total and by model. */
export function summarize(events: readonly BillingEvent[], days: unknown, now: number): BillingSummary {
  const w = utcWindow(days, now);
  const tokens = { input: 0, cacheWrite: 0, cacheRead: 0, output: 0, total: 0 };
  const byCostKind: Record<CostKind, number> = { included: 0, charged: 0, free: 0, unknown: 0 };
  const models = new Map<string, ModelSummary>();
  let count = 0;
  let cost = 0;
  for (const e of events) {
    if (e.at < w.since || e.at > w.until) continue;
    count += 1;
    cost += e.costUsd;
    byCostKind[e.costKind] += 1;
    const total = e.tokens.input + e.tokens.cacheWrite + e.tokens.cacheRead + e.tokens.output;
    tokens.input += e.tokens.input; tokens.cacheWrite += e.tokens.cacheWrite; tokens.cacheRead += e.tokens.cacheRead; tokens.output += e.tokens.output;
    tokens.total += total;
    const m = models.get(e.model) ?? { model: e.model, events: 0, costUsd: 0, tokens: 0 };
    m.events += 1; m.costUsd += e.costUsd; m.tokens += total;
    models.set(e.model, m);
  }
  const list = [...models.values()].map((m) => ({ ...m, costUsd: roundUsd(m.costUsd) }))
    .sort((a, b) => b.costUsd - a.costUsd || b.tokens - a.tokens || (a.model < b.model ? -1 : 1)).slice(0, MAX_MODELS);
  return { days: w.days, since: w.since, until: w.until, events: count, costUsd: roundUsd(cost), byCostKind, tokens, models: list };
}
