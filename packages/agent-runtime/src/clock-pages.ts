// Cutting rows in clock order into pages that each fit one data-channel
// message, and copying such pages from one side to another. A receiver
// advances its clock per device to the last counter a page held and asks
// again, so a long history crosses over several passes.

/** One data-channel message is at most this many bytes. */
export const LINK_MESSAGE_BYTES = 256 * 1024;
/**
 * What the rows of one page may take at most. A sender whose clocks are large
 * gives its rows less: what a page carries besides its rows counts against
 * the same message.
 */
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
 * A row too big for any page (over `oversizeAt`, the budget unless given) is
 * reported and skipped, never sent; when only such rows remain, `more` is
 * false so the caller does not ask forever. A budget below `oversizeAt` cuts
 * this page shorter without calling its rows oversize.
 * Rows that `sameGroup` joins to the row before them (one clock position)
 * are taken past the row limit while the budget allows, so a page does not
 * end in the middle of a position.
 */
export function fitPage<T>(
  rows: readonly T[], limit: unknown, budget = PAGE_BYTE_BUDGET, sizeOf: (row: T) => number = rowBytes,
  sameGroup?: (previous: T, row: T) => boolean, oversizeAt = budget,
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
    if (cost > oversizeAt) {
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
    if (bytes + 1 <= oversizeAt) {
      more = true;
      break;
    }
    oversize.push({ row: rows[i], bytes });
  }
  return { rows: page, oversize, more, passed: i };
}

// ---- the paged copy ---------------------------------------------------------

/** Device id → the highest counter seen from it. */
export type PageClock = Record<string, number>;

/** One page as a pull answers it. */
export interface PulledPage<P> {
  /** The page's rows, each with its `version` `{deviceId, counter}`; the clock advances past them. */
  rows: ReadonlyArray<{ version?: unknown }>;
  /** What `apply` is handed. */
  patch: P;
  /** Whether rows remain after this page. */
  more: boolean;
  /**
   * The sender's position after this page, when it says: each entry is taken
   * over the copy's clock where higher (a sender may name only the devices
   * the page moved past), and the next pull asks from there, so a pass moves
   * on even when the receiver already holds newer versions of the page's rows.
   */
  next?: PageClock | null;
  /** The page's size as counted against `maxBytes`; the patch's JSON size when absent. */
  bytes?: number;
}

export interface CopyPagesOptions<P> {
  /** Where the copy starts; not changed. */
  clock?: PageClock | null;
  maxPages: number;
  maxBytes?: number;
  pull(clock: PageClock): Promise<PulledPage<P>> | PulledPage<P>;
  apply(patch: P): Promise<unknown> | unknown;
  /**
   * How many of a page's `rows` the receiving side took, read from what
   * `apply` answered; every row of the page when absent. A receiver that
   * refuses rows (another account's, malformed ones) or already holds them
   * takes fewer than it was sent.
   */
  taken?(applied: unknown, rows: number): number;
}

export interface CopyPagesResult {
  /** Rows the receiving side took (all rows sent, without `taken`). */
  copied: number;
  /** Bytes counted. */
  bytes: number;
  /** Whether rows were left when the copy stopped. */
  more: boolean;
  /** Pages pulled. */
  pages: number;
  /** The clock after the last applied page. */
  clock: PageClock;
}

function versionOf(row: { version?: unknown }): { deviceId: string; counter: number } | null {
  const v = row?.version as { deviceId?: unknown; counter?: unknown } | undefined;
  if (!v || typeof v.deviceId !== 'string' || v.deviceId === '' || typeof v.counter !== 'number' || !Number.isSafeInteger(v.counter) || v.counter < 0) return null;
  return { deviceId: v.deviceId, counter: v.counter };
}

/**
 * Copies pages from one side to another: pull the page after the clock,
 * apply its patch, advance the clock past its rows, and go on until a page
 * says no more, `maxPages` pages were pulled, or the counted bytes reach
 * `maxBytes`. A page that claims more rows but moves the clock nowhere ends
 * the copy (`more` true), so a sender that repeats itself cannot keep it
 * asking. A failed pull or apply rejects; pages already applied stay applied.
 */
export async function copyPages<P>(options: CopyPagesOptions<P>): Promise<CopyPagesResult> {
  const clock: PageClock = Object.create(null);
  for (const [device, counter] of Object.entries(options.clock ?? {})) {
    if (typeof counter === 'number' && Number.isSafeInteger(counter) && counter >= 0) clock[device] = counter;
  }
  const maxPages = Math.max(0, Math.floor(options.maxPages));
  const maxBytes = typeof options.maxBytes === 'number' && options.maxBytes > 0 ? options.maxBytes : Number.POSITIVE_INFINITY;
  let copied = 0;
  let bytes = 0;
  let pages = 0;
  let more = maxPages > 0;
  while (pages < maxPages && bytes < maxBytes) {
    const page = await options.pull({ ...clock });
    pages += 1;
    const applied = await options.apply(page.patch);
    const rows = Array.isArray(page.rows) ? page.rows : [];
    const took = options.taken ? options.taken(applied, rows.length) : rows.length;
    copied += Number.isFinite(took) ? Math.min(rows.length, Math.max(0, Math.floor(took))) : rows.length;
    bytes += typeof page.bytes === 'number' && Number.isFinite(page.bytes) && page.bytes >= 0 ? page.bytes : rowBytes(page.patch);
    let moved = false;
    if (page.next && typeof page.next === 'object') {
      for (const [device, counter] of Object.entries(page.next)) {
        if (typeof counter !== 'number' || !Number.isSafeInteger(counter) || counter < 0) continue;
        if (!(device in clock) || clock[device] < counter) {
          clock[device] = counter;
          moved = true;
        }
      }
    }
    for (const row of rows) {
      const v = versionOf(row);
      if (!v) continue;
      if (!(v.deviceId in clock) || clock[v.deviceId] < v.counter) {
        clock[v.deviceId] = v.counter;
        moved = true;
      }
    }
    more = page.more === true;
    if (!more || !moved) break;
  }
  return { copied, bytes, more, pages, clock: { ...clock } };
}
