/**
 * Which cache folders belong to one model. One model reaches the disk under
 * many folder names (the bundles of a pipeline, generation suffixes,
 * quantisation variants, folders no registry workload claims yet), and the
 * user inspects and deletes them as one; the disk cache also asks these rules
 * whether a folder belongs to the work now running. Pure functions of strings.
 */
/** A deferred deletion of a cache entry, waiting for the run that uses it. */
export interface PendingDeletionRef {
  requestId: string;
  requestedAt: number;
  label: string;
}

/** One cache folder as the disk cache reports it. */
export interface ModelDiskRow {
  label: string;
  bytes: number;
  ids: string[];
  source: 'personal-ai' | 'compute';
  workloadType: string | null;
  pendingDeletion: PendingDeletionRef | null;
  lastAccessedAt: number;
}

/** Tested in order: a longer prefix that begins with a shorter one comes first. */
export const FAMILY_PREFIXES: readonly string[] = [
  'nanbeige42', 'acestep15', 'bonsai27b', 'flux2klein', 'vibethinker', 'nmkdsiax', 'tessaquin', 'pollrend', 'quorv5e',
  'triposg', 'hidream', 'qwen35', 'gemma4', 'esrgan', 'nanbeige', 'acestep', 'bonsai', 'dorv',
];

export const COMPONENT_TOKENS: ReadonlySet<string> = new Set([
  'layer', 'layers', 'decoder', 'embedder', 'embeddings', 'embed', 'merge', 'head', 'shared', 'dit', 'te', 'vae', 'unet',
  'tokenizer', 'transformer', 'encoder', 'lyric', 'cond', 'stage', 'shard', 'component', 'vision', 'text', 'safety', 'checker',
  // Joined spellings of the two-word components.
  'visionencoder', 'textencoder', 'safetychecker',
]);

export const VARIANT_TOKENS: ReadonlySet<string> = new Set([
  'fp16', 'fp32', 'bf16', 'f16', 'f32', 'b16', 'q1', 'q2', 'q3', 'q4', 'q5', 'q6', 'q8', 'q4k', 'q4km', 'q5k', 'q6k', 'q8_0',
  '1bit', 'gguf', 'onnx', 'pp', 'turbo', 'music',
]);

const GENERATION_TOKEN = /^g\d+$/i;
const ALL_DIGITS = /^\d+$/;

export interface DiskGroupMeta {
  key: string;
  label: string;
}

export interface DiskGroup {
  key: string;
  label: string;
  bytes: number;
  lastAccessedAt: number;
  ids: string[];
  components: ModelDiskRow[];
  pendingDeletion: PendingDeletionRef | null;
}

/** Lower case, only `a`–`z` and `0`–`9` kept. */
export function normalizeModelKey(value: unknown): string {
  return String(value ?? '').toLowerCase().replace(/[^a-z0-9]/g, '');
}

function tokensOf(value: unknown): string[] {
  const text = String(value ?? '').toLowerCase().replace(/[-_/]+/g, ' ').replace(/\s+/g, ' ').trim();
  return text ? text.split(' ') : [];
}

const isSuffixToken = (token: string) => VARIANT_TOKENS.has(token) || COMPONENT_TOKENS.has(token) || GENERATION_TOKEN.test(token);

/**
 * The name without its trailing component, variant and generation tokens.
 * A trailing number goes only together with such a token before it, so the
 * `15` of `ace-step-15` stays.
 */
export function strippedModelName(value: unknown): string {
  const tokens = tokensOf(value);
  while (tokens.length > 1) {
    const last = tokens[tokens.length - 1];
    if (isSuffixToken(last)) { tokens.pop(); continue; }
    if (ALL_DIGITS.test(last) && isSuffixToken(tokens[tokens.length - 2])) { tokens.pop(); continue; }
    break;
  }
  return tokens.join('-');
}

/** The family key of a name; '' for an empty one. */
export function modelFamilyKey(value: unknown): string {
  const compact = normalizeModelKey(value);
  if (!compact) return '';
  const prefix = FAMILY_PREFIXES.find((p) => compact.startsWith(p));
  if (prefix) return prefix;
  return normalizeModelKey(strippedModelName(value)) || compact;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export function diskGroupMeta(row: Pick<ModelDiskRow, 'workloadType' | 'label'>): DiskGroupMeta {
  const label = textOf(row.label);
  const identity = textOf(row.workloadType) || label || 'Model';
  const family = modelFamilyKey(identity) || modelFamilyKey(label) || 'model';
  return { key: `family:${family}`, label: strippedModelName(identity) || identity };
}

const hasSeparator = (label: string) => /[-_\s]/.test(label);

/** The label a group shows: one with separators, else the shorter, else the first in locale order. */
export function preferFamilyLabel(current: string, candidate: string): string {
  const a = textOf(current);
  const b = textOf(candidate);
  if (!b) return a;
  if (!a) return b;
  const sepA = hasSeparator(a);
  if (sepA !== hasSeparator(b)) return sepA ? a : b;
  if (a.length !== b.length) return a.length < b.length ? a : b;
  return b.localeCompare(a) < 0 ? b : a;
}

/** One group per model family, in the order of their first rows. */
export function groupDiskResources(rows: readonly ModelDiskRow[]): DiskGroup[] {
  const groups = new Map<string, DiskGroup>();
  for (const row of rows) {
    if (!row || !Array.isArray(row.ids) || row.ids.length === 0) continue;
    const meta = diskGroupMeta(row);
    let group = groups.get(meta.key);
    if (!group) {
      group = { key: meta.key, label: meta.label, bytes: 0, lastAccessedAt: 0, ids: [], components: [], pendingDeletion: null };
      groups.set(meta.key, group);
    }
    group.bytes += Number.isFinite(row.bytes) ? row.bytes : 0;
    if (Number.isFinite(row.lastAccessedAt) && row.lastAccessedAt > group.lastAccessedAt) group.lastAccessedAt = row.lastAccessedAt;
    group.ids.push(...row.ids);
    group.components.push(row);
    if (!group.pendingDeletion && row.pendingDeletion) group.pendingDeletion = row.pendingDeletion;
    group.label = preferFamilyLabel(group.label, meta.label);
  }
  return [...groups.values()];
}

/** Whether two names belong to one model; an empty name is related to nothing. */
export function modelsRelated(a: unknown, b: unknown): boolean {
  const na = normalizeModelKey(a);
  const nb = normalizeModelKey(b);
  if (!na || !nb) return false;
  if (na === nb || na.includes(nb) || nb.includes(na)) return true;
  const fa = modelFamilyKey(a);
  return fa !== '' && fa === modelFamilyKey(b);
}
