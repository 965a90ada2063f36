// The desktop's side of the agent's memory: where an account's memory lives
// (`<account directory>/memory/`), which stores one turn opens, what a turn
// may see (its exposure ceiling and the Private rule), what is kept after an
// agent turn and after a plain chat turn, what a deleted conversation takes
// with it, and the frozen snapshot of a conversation. No state is kept
// between calls: every store opened here is closed by whoever opened it.

import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  EMPTY_MEMORY_OPTIONS, bindMemoryPort, createMemoryStore, createObservationStore, deviceTagFor, episodeOfTurn, harvestTurn, memoryRunOptions,
  isStrictlyInside, projectKeyFor, renderSnapshot, renderTaskNotes, safeConversationDir,
  type HarvestInput, type MemoryCandidate, type MemoryExposure, type MemoryRecord, type MemoryRunOptions, type MemoryStore, type ObservationStore,
} from '@irvo/agent-runtime';

type Json = Record<string, unknown>;

export const MEMORY_DIR = 'memory';
export const MEMORY_DB = 'memory.db';
export const OBSERVATIONS_DIR = 'obs';

export interface OpenedDesktopMemory {
  observations: ObservationStore | null;
  store: MemoryStore | null;
  projectKey: string;
  exposureCeiling: MemoryExposure;
  deviceId: string;
  conversationId: string;
  isPrivate: boolean;
  notes: string;
  options: MemoryRunOptions;
}

export interface MemorySnapshot {
  id: string;
  text: string;
  recordIds: string[];
  renderedAt: string;
  exposureCeiling: MemoryExposure;
  stale?: boolean;
}

export interface OpenDesktopMemoryArgs {
  accountDir: string;
  accountKey?: string;
  conversationId: string;
  isPrivate?: boolean;
  offload?: boolean;
  longTerm?: boolean;
  engineKind?: 'cluster' | 'local';
  deviceId?: string;
  workspaceRoot?: string;
  taskState?: unknown;
  memorySnapshot?: unknown;
}

export function memoryDir(accountDir: string): string {
  return join(accountDir, MEMORY_DIR);
}

const platformName = (): string => process.platform;

export function openDesktopMemoryStore(accountDir: string, accountKey: string, deviceId: string): MemoryStore {
  return createMemoryStore({ dbPath: join(memoryDir(accountDir), MEMORY_DB), accountKey: accountKey || 'local', deviceId: deviceId || 'desktop', deviceOs: platformName() });
}

/** One turn's memory. With both kinds off nothing is opened and nothing is made on disk. */
export function openDesktopMemory(args: OpenDesktopMemoryArgs): OpenedDesktopMemory {
  const deviceId = args.deviceId || 'desktop';
  const isPrivate = args.isPrivate === true;
  const exposureCeiling: MemoryExposure = args.engineKind === 'cluster' ? 'cluster' : 'device';
  const base = { projectKey: '', exposureCeiling, deviceId, conversationId: args.conversationId, isPrivate, notes: '' };
  if (args.offload !== true && args.longTerm !== true) {
    return { ...base, observations: null, store: null, options: { ...EMPTY_MEMORY_OPTIONS } };
  }
  const deviceTag = deviceTagFor(deviceId);
  const observations = args.offload === true
    ? createObservationStore({ root: join(memoryDir(args.accountDir), OBSERVATIONS_DIR), conversationId: args.conversationId, deviceTag, volatile: false })
    : null;
  const store = args.longTerm === true ? openDesktopMemoryStore(args.accountDir, args.accountKey ?? '', deviceId) : null;
  const projectKey = args.workspaceRoot ? projectKeyFor(args.workspaceRoot) : '';
  const memoryPort = bindMemoryPort({ observations, store, context: { exposureCeiling, deviceId, projectKey, deviceTag, includePrivate: isPrivate } });
  const snapshot = args.memorySnapshot && typeof args.memorySnapshot === 'object' && typeof (args.memorySnapshot as Json).text === 'string'
    ? (args.memorySnapshot as Json).text as string : '';
  return {
    ...base, observations, store, projectKey,
    notes: args.offload === true ? renderTaskNotes(args.taskState ?? null) : '',
    options: memoryRunOptions({ offload: args.offload === true, longTerm: args.longTerm === true, memoryPort, memorySnapshot: snapshot, previousTaskState: args.taskState ?? null }),
  };
}

/** Keeps what one agent turn yielded; the archive alone never writes long-term records. */
export function harvestDesktopTurn(handle: OpenedDesktopMemory, input: HarvestInput & { deviceId?: string }): MemoryCandidate[] {
  if (!handle.store) return [];
  const exposure: MemoryExposure = handle.exposureCeiling === 'cluster' ? 'cluster' : 'device';
  const common = { isPrivate: handle.isPrivate, projectKey: handle.projectKey, exposure };
  const candidates = harvestTurn(input, { ...common, deviceId: input.deviceId || handle.deviceId || 'desktop', deviceOs: platformName(), conversationId: handle.conversationId });
  const episode = episodeOfTurn(input, { ...common, conversationId: handle.conversationId });
  if (episode) candidates.push(episode);
  for (const candidate of candidates) handle.store.upsertCandidate(candidate);
  return candidates;
}

export interface KeepChatTurnArgs {
  accountDir: string;
  accountKey: string;
  deviceId: string;
  conversationId: string;
  isPrivate?: boolean;
  exposure?: MemoryExposure | string;
  userText: string;
  replyText: string;
}

/** A plain chat turn kept as one episode; null (and nothing opened) when it makes none. */
export function keepChatTurnEpisode(args: KeepChatTurnArgs): MemoryRecord | null {
  const episode = episodeOfTurn({ userText: args.userText, result: { text: args.replyText } }, {
    isPrivate: args.isPrivate === true, exposure: args.exposure === 'cluster' ? 'cluster' : 'device', conversationId: args.conversationId,
  });
  if (!episode) return null;
  const store = openDesktopMemoryStore(args.accountDir, args.accountKey, args.deviceId);
  try {
    return store.upsertCandidate(episode);
  } finally {
    store.close();
  }
}

/** Forgets the episodes of deleted conversations; an account without a store keeps having none. */
export function forgetConversationEpisodes(args: { accountDir: string; accountKey: string; deviceId: string; conversationIds: readonly string[] }): MemoryRecord[] {
  if (args.conversationIds.length === 0 || !existsSync(join(memoryDir(args.accountDir), MEMORY_DB))) return [];
  const store = openDesktopMemoryStore(args.accountDir, args.accountKey, args.deviceId);
  try {
    return store.forgetEpisodesOf(args.conversationIds);
  } finally {
    store.close();
  }
}

/** The snapshot a turn (or a browser) reads; a browser's holds only user records that already went to the cluster. */
export function snapshotForDesktop(handle: Pick<OpenedDesktopMemory, 'store' | 'projectKey' | 'exposureCeiling' | 'deviceId' | 'isPrivate'>, options: { browser?: boolean; now?: () => Date } = {}): MemorySnapshot | null {
  if (!handle.store) return null;
  const browser = options.browser === true;
  const ceiling: MemoryExposure = browser ? 'cluster' : handle.exposureCeiling ?? 'device';
  let records = handle.store.snapshotCandidates({
    projectKey: handle.projectKey, exposureCeiling: ceiling, deviceId: browser ? null : handle.deviceId, includePrivate: !browser && handle.isPrivate,
  });
  if (browser) records = records.filter((r) => r.scope === 'user' && r.exposure === 'cluster');
  const { text, recordIds } = renderSnapshot(records);
  return { id: recordIds.join(','), text, recordIds, renderedAt: (options.now ? options.now() : new Date()).toISOString(), exposureCeiling: ceiling };
}

export interface SnapshotRows {
  listConversations(): unknown;
  getConversation(id: string): Json | null | undefined;
  setConversationMemoryState(id: string, patch: Json): unknown;
}

/**
 * Marks stale every conversation whose frozen snapshot holds the record, over
 * all of the account's conversations: a forgotten record must never stay in a
 * snapshot the model still reads. A snapshot already marked is not written again.
 */
export function markDesktopSnapshotsStale(chatDb: SnapshotRows, recordId: string): number {
  const listed = chatDb.listConversations();
  const rows = Array.isArray(listed) ? listed : Array.isArray((listed as { items?: unknown })?.items) ? (listed as { items: unknown[] }).items : [];
  let marked = 0;
  for (const item of rows) {
    const id = (item as { id?: unknown })?.id;
    if (typeof id !== 'string') continue;
    const snapshot = chatDb.getConversation(id)?.memorySnapshot as Partial<MemorySnapshot> | undefined;
    if (!snapshot || !Array.isArray(snapshot.recordIds) || !snapshot.recordIds.includes(recordId) || snapshot.stale === true) continue;
    chatDb.setConversationMemoryState(id, { memorySnapshot: { ...snapshot, stale: true } });
    marked += 1;
  }
  return marked;
}

/** Removes a conversation's observation archive; never fails its caller. */
export function purgeDesktopObservations(accountDir: string, conversationId: string): void {
  try {
    const folder = join(memoryDir(accountDir), OBSERVATIONS_DIR);
    const target = join(folder, safeConversationDir(conversationId));
    // Whatever an id turns into, only a conversation's own folder under the archive is ever removed.
    if (!isStrictlyInside(folder, target)) return;
    rmSync(target, { recursive: true, force: true });
  } catch {
    // A folder that cannot be removed costs disk space, not the delete.
  }
}

/** `markDesktopSnapshotsStale` for a caller whose own change already happened: a failure is logged, never thrown. */
export function markSnapshotsStaleQuietly(chatDb: SnapshotRows | undefined, recordId: string, log: (line: string) => void): void {
  if (!chatDb) return;
  try {
    markDesktopSnapshotsStale(chatDb, recordId);
  } catch (err) {
    log(`[personal-ai] marking memory snapshots stale failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}
