// Cutting rows in clock order into pages that each fit one data-channel
// message. A receiver advances its clock per device to the last counter a page
// held and asks again, so a long history crosses over several passes.

/** One data-channel message is at most this many bytes. */
export const LINK_MESSAGE_BYTES = 256 * 1024;
/** What the rows of one page may take, leaving room for the clock and the envelope around them. */
export const PAGE_BYTE_BUDGET = 200 * 1024;
/** Rows of one page when the caller asks for no fewer. */
export const PAGE_ROWS = 200;

/** The requested row limit, bounded to 1 … `PAGE_ROWS`; `PAGE_ROWS` when absent or unusable. */
export function clampPageRows(limit: unknown): number {
  if (typeof limit !== 'number' || !Number.isFinite(limit)) return PAGE_ROWS;
  return Math.min(PAGE_ROWS, Math.max(1, Math.floor(limit)));
}

/** The size of a row as it crosses: its compact JSON in UTF-8. */
export function rowBytes(row: unknown): number {
  try {
    return Buffer.byteLength(JSON.stringify(row) ?? '', 'utf8');
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

export interface FittedPage<T> {
  rows: T[];
  /** Rows that would not fit a page even alone, left out. */
  oversize: Array<{ row: T; bytes: number }>;
  /** Whether rows that can still be sent remain after this page. */
  more: boolean;
  /**
   * How many of the given rows, from the start, the page went through (taken
   * or left out as oversize): the next page starts after them.
   */
  passed: number;
}

/**
 * Takes rows in order while both the row limit and the byte budget allow.
 * A row too big for any page is reported and skipped, never sent; when only
 * such rows remain, `more` is false so the caller does not ask forever.
 * Rows that `sameGroup` joins to the row before them (one clock position)
 * are taken past the row limit while the budget allows, so a page does not
 * end in the middle of a position.
 */
export function fitPage<T>(
  rows: readonly T[], limit: unknown, budget = PAGE_BYTE_BUDGET, sizeOf: (row: T) => number = rowBytes,
  sameGroup?: (previous: T, row: T) => boolean,
): FittedPage<T> {
  const max = clampPageRows(limit);
  const page: T[] = [];
  const oversize: Array<{ row: T; bytes: number }> = [];
  let used = 0;
  let i = 0;
  for (; i < rows.length; i++) {
    const row = rows[i];
    const bytes = sizeOf(row);
    // The separator between rows counts too.
    const cost = bytes + 1;
    if (cost > budget) {
      oversize.push({ row, bytes });
      continue;
    }
    const joinsLast = sameGroup !== undefined && page.length > 0 && sameGroup(page[page.length - 1], row);
    if ((page.length >= max && !joinsLast) || used + cost > budget) break;
    page.push(row);
    used += cost;
  }
  let more = false;
  for (; i < rows.length; i++) {
    const bytes = sizeOf(rows[i]);
    if (bytes + 1 <= budget) {
      more = true;
      break;
    }
    oversize.push({ row: rows[i], bytes });
  }
  return { rows: page, oversize, more, passed: i };
}
