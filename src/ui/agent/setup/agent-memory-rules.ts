// What the memory panel asks and what it shows of an answer.

type Json = Record<string, unknown>;

export interface MemoryRow {
  id: string;
  type: string;
  content: string;
  pinned: boolean;
}

export type MemoryRead = { kind: 'search'; query: string } | { kind: 'list' };

/** A search only with a text that is more than white space and a bridge that can search. */
export function memoryReadFor(searchText: string, canSearch: boolean): MemoryRead {
  const query = searchText.trim();
  return query && canSearch ? { kind: 'search', query } : { kind: 'list' };
}

function rowsOf(value: unknown): MemoryRow[] {
  if (!Array.isArray(value)) return [];
  return value.filter((r): r is Json => !!r && typeof r === 'object' && typeof (r as Json).id === 'string').map((r) => ({
    id: r.id as string,
    type: typeof r.type === 'string' ? r.type : '',
    content: typeof r.content === 'string' ? r.content : '',
    pinned: r.pinned === true,
  }));
}

/**
 * The rows and the cut note of one answer: a search never says the list was cut.
 * The desktop's search answers its rows as `results` (what the phone and the
 * browser read too); a bridge that hands them over as `hits` is read the same.
 */
export function memoryShown(read: MemoryRead, answer: unknown): { rows: MemoryRow[]; more: boolean } {
  const a = answer && typeof answer === 'object' ? (answer as Json) : {};
  if (read.kind === 'search') return { rows: rowsOf(Array.isArray(a.hits) ? a.hits : a.results), more: false };
  return { rows: rowsOf(a.items), more: a.more === true };
}
