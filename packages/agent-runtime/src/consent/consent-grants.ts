// Standing consent grants: their stored form, the rule by which one answers
// a request, duplicate merging, and the index the broker answers from.
//
// A grant answers only its own capability, and only for a target equal to
// its own or, for a folder capability, inside it by whole path segments: a
// grant on /proj covers /proj/src but never /proj-extra.

import { dirname, resolve, sep } from 'node:path';

/** The capabilities whose target is a folder, so that a grant covers what lies inside. */
export const FOLDER_CAPABILITIES: readonly string[] = Object.freeze(['fs.read', 'fs.write', 'fs.delete']);

/** The durations a grant is stored for ("once" answers are never stored). */
export type GrantDuration = 'session' | 'until' | 'always';
export const GRANT_DURATIONS: readonly GrantDuration[] = Object.freeze(['session', 'until', 'always']);

/** A grant as the agent state keeps it. */
export interface ConsentGrant {
  id: string;
  accountKey: string;
  capability: string;
  /** What it covers; null for a grant without a target. */
  target: string | null;
  duration: GrantDuration;
  /** Milliseconds since the epoch. */
  grantedAt: number;
  /** Who answered, or the tool that asked. */
  grantedBy: string;
  /** The broker session a "session" grant belongs to; null for a lasting grant. */
  sessionId: string | null;
  /** Milliseconds since the epoch, or null. */
  expiresAt: number | null;
  /** The sandbox the answer was given under, for a request that named one; null for the others and for older grants. */
  confinement: string | null;
}

/** The strictest sandbox: a grant stored before grants named theirs is honoured only under it. */
export const STRICTEST_CONFINEMENT = 'os-sandbox';

/**
 * Whether a grant holds under the sandbox a request names. A request that
 * names none takes any grant; one that names a sandbox takes a grant given
 * under that same sandbox, or an older grant that names none only under
 * the strictest sandbox (it may have been given there, and nothing is
 * looser than that).
 */
export function grantHoldsUnder(grant: ConsentGrant, confinement: string | null | undefined): boolean {
  if (typeof confinement !== 'string' || confinement === '') return true;
  if (grant.confinement === null) return confinement === STRICTEST_CONFINEMENT;
  return grant.confinement === confinement;
}

const IS_WINDOWS = process.platform === 'win32';

function comparable(path: string): string {
  return IS_WINDOWS ? path.toLowerCase() : path;
}

/**
 * Whether `path` is `root` or lies inside it by whole segments. Both are
 * resolved first, so ".." cannot climb out; a relative or empty value is
 * inside nothing.
 */
export function isWithinRoot(root: unknown, path: unknown): boolean {
  if (typeof root !== 'string' || typeof path !== 'string' || root.trim() === '' || path.trim() === '') return false;
  const r = comparable(resolve(root));
  const p = comparable(resolve(path));
  if (p === r) return true;
  const prefix = r.endsWith(sep) ? r : r + sep;
  return p.startsWith(prefix);
}

/** A grant's target as compared: a resolved path for a folder capability, else the trimmed text. */
export function grantTargetKey(capability: string, target: unknown): string {
  if (typeof target !== 'string' || target.trim() === '') return '';
  const text = target.trim();
  return FOLDER_CAPABILITIES.includes(capability) ? comparable(resolve(text)) : text;
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A stored row as a grant, or null when it is not one the broker can honour. */
export function readGrant(row: unknown): ConsentGrant | null {
  if (!row || typeof row !== 'object') return null;
  const g = row as Record<string, unknown>;
  if (typeof g.id !== 'string' || g.id === '' || typeof g.capability !== 'string' || g.capability === '') return null;
  if (!(GRANT_DURATIONS as readonly unknown[]).includes(g.duration)) return null;
  const grantedAt = finiteOrNull(g.grantedAt);
  if (grantedAt === null) return null;
  return {
    id: g.id,
    accountKey: typeof g.accountKey === 'string' ? g.accountKey : '',
    capability: g.capability,
    target: typeof g.target === 'string' && g.target !== '' ? g.target : null,
    duration: g.duration as GrantDuration,
    grantedAt,
    grantedBy: typeof g.grantedBy === 'string' ? g.grantedBy : '',
    sessionId: typeof g.sessionId === 'string' && g.sessionId !== '' ? g.sessionId : null,
    expiresAt: finiteOrNull(g.expiresAt),
    confinement: typeof g.confinement === 'string' && g.confinement !== '' ? g.confinement : null,
  };
}

/** Whether a grant still holds now, in this broker session, for this account. */
export function grantIsLive(grant: ConsentGrant, now: number, sessionId: string, accountKey: string): boolean {
  if (accountKey && grant.accountKey && grant.accountKey !== accountKey) return false;
  if (grant.expiresAt !== null && grant.expiresAt <= now) return false;
  if (grant.duration === 'session') return grant.sessionId === sessionId;
  if (grant.duration === 'until') return grant.expiresAt !== null;
  return true;
}

function identityOf(row: Record<string, unknown>): string {
  const capability = typeof row.capability === 'string' ? row.capability : '';
  return JSON.stringify([
    typeof row.accountKey === 'string' ? row.accountKey : '',
    capability,
    grantTargetKey(capability, row.target),
    typeof row.duration === 'string' ? row.duration : '',
    // Grants under two sandboxes are two permissions; older rows without one keep their identity.
    ...(typeof row.confinement === 'string' && row.confinement !== '' ? [row.confinement] : []),
  ]);
}

/**
 * Collapses grants of the same permission (account, capability, target and
 * duration) to the newest by `grantedAt`, which keeps its own `id` and
 * `sessionId`; equal times keep the later row. Rows that are not objects are
 * dropped; the survivors keep their stored order and their stored form.
 */
export function mergeDuplicateGrants<T = unknown>(rows: readonly T[] | unknown): T[] {
  if (!Array.isArray(rows)) return [];
  const newest = new Map<string, { index: number; at: number }>();
  rows.forEach((row, index) => {
    if (!row || typeof row !== 'object') return;
    const r = row as Record<string, unknown>;
    const at = finiteOrNull(r.grantedAt) ?? Number.NEGATIVE_INFINITY;
    const key = identityOf(r);
    const held = newest.get(key);
    if (!held || at >= held.at) newest.set(key, { index, at });
  });
  const keep = new Set([...newest.values()].map((v) => v.index));
  return rows.filter((_, index) => keep.has(index)) as T[];
}

/** The identity key of a stored row, for callers that revoke a whole approval. */
export function grantIdentity(row: unknown): string {
  return row && typeof row === 'object' ? identityOf(row as Record<string, unknown>) : '';
}

/** The folder and its parents, nearest first. */
function ancestors(key: string): string[] {
  const out = [key];
  let at = key;
  for (;;) {
    const up = dirname(at);
    if (up === at) break;
    out.push(comparable(up));
    at = up;
  }
  return out;
}

interface Indexed {
  row: unknown;
  at: number;
  grant: ConsentGrant;
}

/**
 * The broker's lookup over the stored list. It is rebuilt whenever the store
 * hands over another list or the list's length changed, and every hit is
 * checked against the list itself, so a stale index can only ever miss (and
 * the user is asked again), never answer with a grant that is gone.
 */
export class GrantIndex {
  #source: readonly unknown[] | null = null;
  #length = -1;
  #byKey = new Map<string, Indexed[]>();

  #rebuild(source: readonly unknown[]): void {
    this.#byKey = new Map();
    source.forEach((row, at) => {
      const grant = readGrant(row);
      if (!grant) return;
      const key = `${grant.capability}\u0000${grantTargetKey(grant.capability, grant.target)}`;
      const bucket = this.#byKey.get(key);
      if (bucket) bucket.push({ row, at, grant });
      else this.#byKey.set(key, [{ row, at, grant }]);
    });
    this.#source = source;
    this.#length = source.length;
  }

  /** The live grant that answers a request, or null. */
  find(source: unknown, capability: string, target: unknown, live: (grant: ConsentGrant) => boolean): ConsentGrant | null {
    if (!Array.isArray(source)) return null;
    if (source !== this.#source || source.length !== this.#length) this.#rebuild(source);
    const targetKey = grantTargetKey(capability, target);
    const keys = FOLDER_CAPABILITIES.includes(capability) && targetKey !== '' ? ancestors(targetKey) : [targetKey];
    for (let attempt = 0; attempt < 2; attempt++) {
      let stale = false;
      for (const key of keys) {
        const bucket = this.#byKey.get(`${capability}\u0000${key}`);
        if (!bucket) continue;
        for (const entry of bucket) {
          if (source[entry.at] !== entry.row) {
            stale = true;
            break;
          }
          // The row may have been edited in place since the index was built.
          const now = readGrant(entry.row);
          if (!now || now.capability !== capability || grantTargetKey(capability, now.target) !== key) continue;
          if (live(now)) return now;
        }
        if (stale) break;
      }
      if (!stale) return null;
      this.#rebuild(source);
    }
    return null;
  }
}
