// What happened the last time this desktop synced with each peer desktop:
// when it was tried, when it last worked and how it last failed. The map is
// kept in `peer-sync-state.json` so a failure can be examined after the fact,
// and one line goes to the report sink whenever a peer's verdict changes, so
// a failure that repeats every round fills the log once, not every 30 s.

import { readFile } from 'node:fs/promises';
import { CoalescedFileWriter, type WriterFs } from '../../lib/coalesced-file-writer.ts';
import { cutText as cutWhole } from '../../lib/text-cut.ts';

export const MAX_PEERS = 32;
export const MAX_REASON_CHARS = 300;
export const MAX_SKIPPED = 20;

export type PeerSyncTrigger = 'poll' | 'startup' | 'local-change' | 'host-refresh' | 'manual';

export interface SkippedRow {
  id: string;
  kind: string;
  bytes: number;
}

/** One chat direction as the anti-entropy reports it; every field may be missing. */
export interface ChatDirectionOutcome {
  ok?: boolean;
  error?: string | null;
  copied?: number;
  pages?: number;
  bytes?: number;
  more?: boolean;
  paged?: boolean;
  skipped?: readonly SkippedRow[];
}

export interface PeerSyncOutcome {
  ok: boolean;
  stage?: string;
  reason?: string;
  pulled?: ChatDirectionOutcome;
  pushed?: ChatDirectionOutcome;
  skipped?: readonly SkippedRow[];
  trigger?: PeerSyncTrigger | string;
}

export interface PeerRef {
  deviceId: string;
  deviceName?: string;
}

export interface DirectionSummary {
  ok: boolean;
  error: string | null;
  rows: number;
  pages: number;
  bytes: number;
  more: boolean;
  paged: boolean;
}

export interface PeerSyncEntry {
  deviceName: string | null;
  lastAttemptAt: string;
  trigger: string | null;
  verdict: string;
  pulled: DirectionSummary | null;
  pushed: DirectionSummary | null;
  skipped: SkippedRow[];
  lastSuccessAt?: string;
  lastFailure?: { at: string; stage: string; reason: string };
}

export type PeerSyncMap = Record<string, PeerSyncEntry>;

export interface PeerSyncStatusFs extends WriterFs {
  readFile: (path: string, encoding: 'utf8') => Promise<string>;
}

export interface PeerSyncStatusDeps {
  /** Without a path the entries live in memory only. */
  filePath?: string;
  report?: (line: string) => void;
  /** Milliseconds since the epoch. */
  now?: () => number;
  fsImpl?: Partial<PeerSyncStatusFs>;
}

export interface PeerSyncStatus {
  record(peer: PeerRef, outcome: PeerSyncOutcome): Promise<void>;
  all(): Promise<PeerSyncMap>;
  flush(): Promise<void>;
}

export const OK_VERDICT = 'ok';
export const OK_MORE_VERDICT = 'ok, more left for the next round';

export function cutText(text: string, max = MAX_REASON_CHARS): string {
  return cutWhole(text, max);
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The stored form of one chat direction, or null when the round never reached it. */
export function summarizeDirection(d: ChatDirectionOutcome | null | undefined): DirectionSummary | null {
  if (!d || typeof d !== 'object') return null;
  return {
    ok: d.ok !== false,
    error: typeof d.error === 'string' && d.error ? cutText(d.error) : null,
    rows: count(d.copied),
    pages: count(d.pages),
    bytes: count(d.bytes),
    more: d.more === true,
    paged: d.paged !== false,
  };
}

function failureStage(outcome: PeerSyncOutcome): string {
  return typeof outcome.stage === 'string' && outcome.stage ? outcome.stage : 'round';
}

function failureReason(outcome: PeerSyncOutcome): string {
  return typeof outcome.reason === 'string' && outcome.reason ? cutText(outcome.reason) : 'failed';
}

/** The one readable line of a round's outcome. */
export function verdictOf(outcome: PeerSyncOutcome): string {
  if (outcome.ok) {
    const more = outcome.pulled?.more === true || outcome.pushed?.more === true;
    return more ? OK_MORE_VERDICT : OK_VERDICT;
  }
  return `${failureStage(outcome)}: ${failureReason(outcome)}`;
}

/**
 * Verdicts that differ only in their figures (a reply size, a time-out) are
 * the same verdict: a failure that repeats with another size is not news.
 */
export function sameVerdict(a: string | undefined, b: string | undefined): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  return a.replace(/\d+/g, '#') === b.replace(/\d+/g, '#');
}

function cleanSkipped(rows: unknown): SkippedRow[] {
  if (!Array.isArray(rows)) return [];
  return rows
    .filter((r): r is SkippedRow => !!r && typeof r === 'object')
    .slice(0, MAX_SKIPPED)
    .map((r) => ({ id: String(r.id), kind: String(r.kind), bytes: count(r.bytes) }));
}

/** The entry after one outcome: the stored fields kept, the round's fields replaced. */
export function nextEntry(
  stored: Partial<PeerSyncEntry> | undefined,
  peer: PeerRef,
  outcome: PeerSyncOutcome,
  at: string,
): PeerSyncEntry {
  const given = typeof peer.deviceName === 'string' && peer.deviceName ? peer.deviceName : null;
  const storedName = typeof stored?.deviceName === 'string' && stored.deviceName ? stored.deviceName : null;
  const entry: PeerSyncEntry = {
    ...(stored ?? {}),
    deviceName: given ?? storedName,
    lastAttemptAt: at,
    trigger: typeof outcome.trigger === 'string' && outcome.trigger ? outcome.trigger : null,
    verdict: verdictOf(outcome),
    pulled: summarizeDirection(outcome.pulled),
    pushed: summarizeDirection(outcome.pushed),
    skipped: cleanSkipped(outcome.skipped),
  };
  if (outcome.ok) entry.lastSuccessAt = at;
  else entry.lastFailure = { at, stage: failureStage(outcome), reason: failureReason(outcome) };
  return entry;
}

/**
 * Drops the entries tried longest ago until `max` remain. `keep` is never
 * dropped: it was just recorded, even if the clock stepped back meanwhile.
 */
export function prunePeers(peers: PeerSyncMap, keep: string, max = MAX_PEERS): PeerSyncMap {
  const ids = Object.keys(peers);
  if (ids.length <= max) return peers;
  const at = (id: string) => (typeof peers[id]?.lastAttemptAt === 'string' ? peers[id].lastAttemptAt : '');
  const byAge = ids.filter((id) => id !== keep).sort((a, b) => (at(a) < at(b) ? -1 : at(a) > at(b) ? 1 : 0));
  const drop = new Set(byAge.slice(0, ids.length - max));
  // fromEntries defines own properties, so an id like "__proto__" stays an entry.
  return Object.fromEntries(ids.filter((id) => !drop.has(id)).map((id) => [id, peers[id]]));
}

/** Reads the stored map; anything but an object with an object `peers` is an empty map. */
export function parsePeerSyncFile(text: string): PeerSyncMap {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return {};
  }
  const peers = (doc as { peers?: unknown } | null)?.peers;
  if (!peers || typeof peers !== 'object' || Array.isArray(peers)) return {};
  // A hand-edited value that is not an entry would only break the next merge.
  return Object.fromEntries(
    Object.entries(peers as Record<string, unknown>).filter(
      ([, entry]) => !!entry && typeof entry === 'object' && !Array.isArray(entry),
    ),
  ) as PeerSyncMap;
}

export function serializePeerSync(peers: PeerSyncMap): string {
  return JSON.stringify({ peers });
}

export function createPeerSyncStatus(deps: PeerSyncStatusDeps = {}): PeerSyncStatus {
  const report = deps.report ?? (() => {});
  const now = deps.now ?? Date.now;
  const read = deps.fsImpl?.readFile ?? ((path: string) => readFile(path, 'utf8'));
  const writer = deps.filePath
    ? new CoalescedFileWriter(deps.filePath, { onDiagnostic: report, fsImpl: deps.fsImpl })
    : null;
  let peers: PeerSyncMap = {};

  const say = (line: string): void => {
    // A closed log must not turn a recorded round into a failed one.
    try {
      report(line);
    } catch {
      /* the sink's owner deals with its own failures */
    }
  };

  const loaded: Promise<void> = deps.filePath
    ? read(deps.filePath, 'utf8').then(
        (text) => {
          peers = parsePeerSyncFile(text);
        },
        () => {
          // Missing or unreadable: start empty; the next outcome writes a fresh file.
        },
      )
    : Promise.resolve();

  return {
    async record(peer, outcome) {
      await loaded;
      const deviceId = peer && typeof peer.deviceId === 'string' ? peer.deviceId : '';
      if (!deviceId || !outcome) return;
      const at = new Date(now()).toISOString();
      const stored = Object.hasOwn(peers, deviceId) ? peers[deviceId] : undefined;
      const entry = nextEntry(stored, peer, outcome, at);
      peers = prunePeers({ ...peers, [deviceId]: entry }, deviceId);
      writer?.schedule(() => serializePeerSync(peers));
      if (!sameVerdict(stored?.verdict, entry.verdict)) {
        say(`peer sync with ${entry.deviceName ?? deviceId}: ${entry.verdict}`);
      }
    },
    async all() {
      await loaded;
      return JSON.parse(serializePeerSync(peers)).peers as PeerSyncMap;
    },
    async flush() {
      await loaded;
      await writer?.flush();
    },
  };
}
