// The Hub's pure rules: reading catalog answers, card lines, filtering, the
// workload types offered as filter chips, the first required field left empty
// and which runs belong to a conversation.

import { searchFold } from '../../lib/search-fold.ts';
import { currentLocale, t } from '../i18n/index.ts';
import { humanLabel, isEmptyValue, type FormField } from './solutions-hub-form.ts';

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

/**
 * Intents by their authored order, then title in the window's language (the
 * catalog answers in it; the page's own default is the system's language,
 * which may order letters such as "Ö" otherwise); the order of the answer
 * breaks ties.
 */
export function sortCatalogIntents<T extends CatalogIntent>(intents: readonly T[]): T[] {
  const collator = new Intl.Collator(currentLocale());
  return [...intents].sort((a, b) => a.order - b.order || collator.compare(a.title, b.title));
}

/** Intents with a slug, ordered by `sortCatalogIntents`. */
export function intentRows(answer: unknown): CatalogIntent[] {
  const list = Array.isArray(answer) ? answer : isObj(answer) ? (answer.items ?? answer.intents) : null;
  return sortCatalogIntents((Array.isArray(list) ? list : [])
    .filter((r): r is Obj => isObj(r) && typeof r.slug === 'string' && r.slug !== '')
    .map((r) => ({
      slug: String(r.slug),
      title: [r.display_name, r.title, r.label].find((x): x is string => typeof x === 'string' && x !== '') ?? String(r.slug),
      order: typeof r.sort_order === 'number' ? r.sort_order : typeof r.order === 'number' ? r.order : Number.MAX_SAFE_INTEGER,
    })));
}

/** One workload type offered as a filter chip. */
export interface CatalogTypeChip { slug: string; label: string }

/** The chat-model type: the catalog marks its rows with `is_llm` rather than a capability. */
const LLM_TYPE = 'llm';

/**
 * Whether a workload row is of a catalog type: the chat-model type by its
 * `is_llm` mark; any other by a type field the row names, or by a capability
 * that produces it ("text-to-image" is of type "image").
 */
export function workloadHasType(row: Obj, slug: string): boolean {
  if (slug === LLM_TYPE) return row.is_llm === true;
  for (const key of ['type', 'kind', 'category', 'category_slug', 'modality', 'output_type']) {
    if (typeof row[key] === 'string' && row[key] === slug) return true;
  }
  const caps = Array.isArray(row.capabilities) ? row.capabilities : [];
  return caps.some((c) => typeof c === 'string' && (c === slug || c.endsWith(`-to-${slug}`)));
}

/**
 * The filter chips: the served types (in the served order, each once) that at
 * least one listed workload belongs to, so a chip never filters to nothing.
 */
export function resolveCatalogTypes(typeAnswer: unknown, workloads: readonly Obj[]): CatalogTypeChip[] {
  const list = Array.isArray(typeAnswer) ? typeAnswer : isObj(typeAnswer) ? (typeAnswer.items ?? typeAnswer.types) : null;
  const seen = new Set<string>();
  const chips: CatalogTypeChip[] = [];
  for (const row of Array.isArray(list) ? list : []) {
    const slug = typeof row === 'string' ? row : isObj(row) ? [row.slug, row.type, row.id].find((x): x is string => typeof x === 'string' && x !== '') : undefined;
    if (!slug || seen.has(slug)) continue;
    seen.add(slug);
    if (!workloads.some((w) => workloadHasType(w, slug))) continue;
    const label = isObj(row) ? [row.display_name, row.label, row.name].find((x): x is string => typeof x === 'string' && x.trim() !== '') : undefined;
    chips.push({ slug, label: label?.trim() ?? slug });
  }
  return chips;
}

/** The rows of one type, or all of them when no chip is chosen. */
export function filterByType<T extends Obj>(rows: readonly T[], slug: string | null): T[] {
  return slug ? rows.filter((r) => workloadHasType(r, slug)) : [...rows];
}

/**
 * The label the composer gives the prompt: the catalog's own label when it
 * served one, else the window's word for it (a label made from the key is
 * English whatever the window's language).
 */
export function composerPromptLabel(field: Pick<FormField, 'key' | 'label'>): string {
  return field.label === humanLabel(field.key) ? t('hubView.prompt') : field.label;
}

/** The ranked choices of an intent's recommendation (`choices`, or the rows of a page), each naming a workload type. */
export function recommendationChoices(answer: unknown): Obj[] {
  const list = Array.isArray(answer) ? answer : isObj(answer) ? (answer.choices ?? answer.items) : null;
  return (Array.isArray(list) ? list : []).filter((c): c is Obj => isObj(c) && typeof c.workload_type === 'string' && c.workload_type !== '');
}

/** The workload type a recommendation puts first: the one it names, else its top choice's. */
export function recommendedWorkloadType(answer: unknown): string | null {
  if (isObj(answer)) {
    const named = answer.recommended_workload_type ?? (isObj(answer.recommended) ? answer.recommended.workload_type : answer.recommended);
    if (typeof named === 'string' && named !== '') return named;
  }
  const first = recommendationChoices(answer)[0];
  return first ? String(first.workload_type) : null;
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

/** Rows whose name, type or summary holds every word of the search text, both sides in the one search form. */
export function filterWorkloads<T extends Obj>(rows: readonly T[], search: string): T[] {
  const words = searchFold(search).split(/\s+/).filter(Boolean);
  if (words.length === 0) return [...rows];
  return rows.filter((r) => {
    const hay = searchFold(`${String(r.display_name ?? '')} ${String(r.workload_type ?? '')} ${workloadSummary(r)}`);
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
