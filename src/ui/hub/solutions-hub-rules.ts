// The Hub's pure rules: reading catalog answers, card lines, filtering, the
// first required field left empty and which runs belong to a conversation.

import { isEmptyValue, type FormField } from './solutions-hub-form.ts';

export const HUB_CATALOG_LIMIT = 500;
export const HUB_ESTIMATE_DELAY_MS = 500;
export const HUB_JOB_POLL_INTERVAL_MS = 2000;

export interface CatalogIntent { slug: string; title: string; order: number }

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The rows of a list answer, whether a bare list, a page or `{workloads}`. */
export function catalogRows<T = Obj>(answer: unknown, key = 'workloads'): T[] {
  const list = Array.isArray(answer) ? answer : isObj(answer) ? (answer.items ?? answer[key]) : null;
  return (Array.isArray(list) ? list : []).filter((r): r is T => isObj(r) && typeof r.workload_type === 'string' && r.workload_type !== '') as T[];
}

/** Intents with a slug, ordered by their authored order, then title. */
export function intentRows(answer: unknown): CatalogIntent[] {
  const list = Array.isArray(answer) ? answer : isObj(answer) ? (answer.items ?? answer.intents) : null;
  return (Array.isArray(list) ? list : [])
    .filter((r): r is Obj => isObj(r) && typeof r.slug === 'string' && r.slug !== '')
    .map((r) => ({
      slug: String(r.slug),
      title: [r.display_name, r.title, r.label].find((x): x is string => typeof x === 'string' && x !== '') ?? String(r.slug),
      order: typeof r.sort_order === 'number' ? r.sort_order : typeof r.order === 'number' ? r.order : Number.MAX_SAFE_INTEGER,
    }))
    .sort((a, b) => a.order - b.order || a.title.localeCompare(b.title));
}

/** A card's second line from the workload itself. */
export function workloadSummary(row: Obj): string {
  for (const k of ['short_description', 'summary', 'description']) if (typeof row[k] === 'string' && (row[k] as string).trim()) return (row[k] as string).trim();
  return String(row.workload_type ?? '');
}

/** A recommendation choice's verdict, or null when it has none. */
export function choiceVerdict(choice: Obj | undefined): string | null {
  if (!choice) return null;
  for (const k of ['verdict', 'reason', 'summary']) if (typeof choice[k] === 'string' && (choice[k] as string).trim()) return (choice[k] as string).trim();
  return null;
}

/** Rows whose name, type or summary holds every word of the search text. */
export function filterWorkloads<T extends Obj>(rows: readonly T[], search: string): T[] {
  const words = search.toLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return [...rows];
  return rows.filter((r) => {
    const hay = `${String(r.display_name ?? '')} ${String(r.workload_type ?? '')} ${workloadSummary(r)}`.toLowerCase();
    return words.every((w) => hay.includes(w));
  });
}

/** The first required, shown field whose value in the spec is empty. */
export function firstMissingRequired(fields: readonly FormField[], spec: Obj): FormField | null {
  return fields.find((f) => f.required && f.kind !== 'hidden' && isEmptyValue(spec[f.key])) ?? null;
}

/**
 * The conversation a run is filed under. Media runs carry none, so a Private
 * media run is filed as this desktop's own row; a language model's run keeps
 * the conversation its row names, if any.
 */
export function hubConversationId(row: Obj | null | undefined): string | null {
  if (!row || row.is_llm !== true) return null;
  return typeof row.conversation_id === 'string' && row.conversation_id ? row.conversation_id : null;
}
