// The rules of the usage graphs and the system-cache clean-up: one colour per
// label across both graphs, the typed cache cap, sizes, and the modal's
// lead, preview and partial-failure bookkeeping. Pure; the views only draw.

import { currentLocale, formatNumber, sizeText, t } from '../i18n/index.ts';
import { groupDiskResources, type DiskGroup, type ModelDiskRow } from '@irvo/personal-ai-client/model-cache-family';

export const GIB = 1024 ** 3;
export const LABEL_PALETTE: readonly string[] = ['#4f8cff', '#f59e0b', '#10b981', '#ef4444', '#8b5cf6', '#06b6d4', '#ec4899', '#84cc16', '#f97316', '#64748b'];

export interface HeadroomAssessment {
  constrained: boolean;
  reasons: string[];
  diskFreeGb?: number | null;
  suggestSystemCacheCleanup?: boolean;
  systemCacheCandidates?: SystemCacheCandidate[];
  lruEvicted?: Array<{ id: string; label: string; bytesFreed: number }>;
  lruBytesFreed?: number;
}

export interface SystemCacheCandidate {
  id: string;
  path: string;
  name: string;
  bytes: number;
  kind: string;
  cacheRootLabel: string;
}

/** A size in units of 1024: "0 B" for nothing, one decimal under 10. */
export function formatBytes(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return '0 B';
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let v = value;
  let unit = 0;
  while (v >= 1024 && unit < units.length - 1) { v /= 1024; unit += 1; }
  const digits = v >= 10 || unit === 0 ? 0 : 1;
  return sizeText(formatNumber(v, { minimumFractionDigits: digits, maximumFractionDigits: digits }), units[unit]!);
}

export interface LabelColours {
  /** Every label of both graphs, largest total first. */
  order: string[];
  colour: Map<string, string>;
  groups: DiskGroup[];
}

export function labelColours(ram: ReadonlyArray<{ label: string; bytes: number }>, diskRows: readonly ModelDiskRow[]): LabelColours {
  const groups = groupDiskResources(diskRows);
  const totals = new Map<string, number>();
  const add = (label: string, bytes: number) => totals.set(label, (totals.get(label) ?? 0) + (Number.isFinite(bytes) ? bytes : 0));
  for (const row of ram) add(row.label, row.bytes);
  for (const group of groups) add(group.label, group.bytes);
  const collator = new Intl.Collator(currentLocale());
  const order = [...totals.entries()].sort((a, b) => b[1] - a[1] || collator.compare(a[0], b[0])).map(([label]) => label);
  return { order, colour: new Map(order.map((label, i) => [label, LABEL_PALETTE[i % LABEL_PALETTE.length]!])), groups };
}

export type CapInput =
  | { kind: 'invalid' }
  | { kind: 'unchanged'; text: string }
  | { kind: 'save'; bytes: number; text: string; evictBytes: number };

export const capText = (capBytes: number | null | undefined): string =>
  typeof capBytes === 'number' && Number.isFinite(capBytes) ? String(Math.floor(capBytes / GIB)) : '';

/** The typed cap, in whole GB: what to send, and how much the cache would have to give up for it. */
export function readCapInput(typed: string, capBytes: number | null | undefined, usedBytes: number): CapInput {
  const trimmed = typed.trim();
  // Plain decimal GB only: a number reading would take "0x10" as 16 and "1e300" as a size no byte count can hold.
  const gb = /^(?:\d+(?:\.\d*)?|\.\d+)$/.test(trimmed) ? Number(trimmed) : Number.NaN;
  if (!Number.isFinite(gb) || gb < 0) return { kind: 'invalid' };
  const bytes = Math.floor(gb) * GIB;
  if (!Number.isSafeInteger(bytes)) return { kind: 'invalid' };
  const text = String(Math.floor(gb));
  if (bytes === capBytes) return { kind: 'unchanged', text };
  return { kind: 'save', bytes, text, evictBytes: Math.max(0, (Number.isFinite(usedBytes) ? usedBytes : 0) - bytes) };
}

const DISK_REASONS = new Set(['swap-headroom', 'low-disk-free', 'irvo-cache-over-cap']);
const REASON_KEYS: Record<string, string> = {
  'swap-headroom': 'swapHeadroom',
  'low-disk-free': 'lowDiskFree',
  'irvo-cache-over-cap': 'irvoCacheOverCap',
  'low-memory-headroom': 'lowMemoryHeadroom',
  'memory-pressure': 'memoryPressure',
};

export function cleanupLead(assessment: HeadroomAssessment): string {
  const list = Array.isArray(assessment.reasons) ? assessment.reasons : [];
  const reasons = list.map((r) => (Object.hasOwn(REASON_KEYS, r) ? t(`systemCacheCleanupModal.reason.${REASON_KEYS[r]}`) : r)).join(t('systemCacheCleanupModal.reasonSeparator'));
  const gb = assessment.diskFreeGb;
  if (list.some((r) => DISK_REASONS.has(r)) && typeof gb === 'number' && Number.isFinite(gb)) {
    return t('systemCacheCleanupModal.leadWithDisk', { reasons, gb: formatNumber(gb, { minimumFractionDigits: 1, maximumFractionDigits: 1 }) });
  }
  return t('systemCacheCleanupModal.lead', { reasons });
}

export const PREVIEW_LINES = 5;

export function cleanupPreview(paths: readonly string[], candidates: readonly SystemCacheCandidate[]): string {
  const byPath = new Map(candidates.map((c) => [c.path, c]));
  const lines = paths.slice(0, PREVIEW_LINES).map((path) => {
    const c = byPath.get(path);
    return c ? t('systemCacheCleanupModal.previewItem', { name: c.name, size: formatBytes(c.bytes) }) : path;
  });
  if (paths.length > PREVIEW_LINES) lines.push(t('systemCacheCleanupModal.andMore', { count: paths.length - PREVIEW_LINES }));
  return lines.join('\n');
}

/** After a clean-up: the candidates still offered and the selection kept, so a retry sends only what failed. */
export function afterCleanup(candidates: readonly SystemCacheCandidate[], selected: readonly string[], deleted: readonly string[]): { candidates: SystemCacheCandidate[]; selected: string[] } {
  const gone = new Set(deleted);
  return { candidates: candidates.filter((c) => !gone.has(c.path)), selected: selected.filter((p) => !gone.has(p)) };
}
