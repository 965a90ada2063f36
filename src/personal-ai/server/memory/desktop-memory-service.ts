// The server's desktop memory port over the account's memory folder: the
// store the memory methods open for one call, the chat turn's episode, the
// forgetting of deleted conversations, and one agent turn's memory (its
// tools, its frozen snapshot, the harvest at its end).

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { MemoryRecord, MemoryStore, TurnTraceEntry } from '@irvo/agent-runtime';
import type { DesktopMemory, DesktopMemoryStore, MemoryLocation, TurnMemory, TurnMemoryRequest } from '../server-ports.ts';
import {
  MEMORY_DB, forgetConversationEpisodes, harvestDesktopTurn, keepChatTurnEpisode, memoryDir, openDesktopMemory, openDesktopMemoryStore, snapshotForDesktop,
  type MemorySnapshot,
} from './desktop-memory.ts';
import type { MemoryRecord as ArmRecord, MemoryStorePort } from './memory-arms.ts';

// The arms read records as open objects; the runtime's are closed interfaces of the same fields.
const asArm = <T>(value: T): T extends readonly unknown[] ? ArmRecord[] : ArmRecord | null => value as never;

/** The memory methods' view of one opened store. */
export function storePort(store: MemoryStore, location: MemoryLocation): MemoryStorePort & DesktopMemoryStore {
  return {
    list: () => asArm(store.list()),
    search: (query, options) => asArm(store.search(query, { limit: options.limit, includePrivate: options.includePrivate === true })),
    get: (id) => asArm(store.get(id)),
    snapshot: ({ browser, includePrivate }) => {
      const snapshot = snapshotForDesktop({ store, projectKey: '', exposureCeiling: 'device', deviceId: location.deviceId, isPrivate: includePrivate }, { browser });
      const ids = new Set(snapshot?.recordIds ?? []);
      const records = ids.size ? store.list().filter((r: MemoryRecord) => ids.has(r.id)) : [];
      return { ...(snapshot ?? {}), records };
    },
    forget: (id) => store.forget(id),
    pin: (id, pinned) => store.pin(id, pinned),
    manifest: (options) => store.manifest(options),
    pull: (options) => {
      const page = store.pull(options);
      return { records: asArm(page.records), more: page.more };
    },
    apply: (patch) => store.apply(patch),
    close: () => store.close(),
  };
}

function reusable(snapshot: unknown, ceiling: string): snapshot is MemorySnapshot {
  if (!snapshot || typeof snapshot !== 'object') return false;
  const s = snapshot as Partial<MemorySnapshot>;
  // A snapshot rendered for another ceiling could carry device records to the cluster.
  return typeof s.text === 'string' && s.stale !== true && s.exposureCeiling === ceiling;
}

function openTurn(request: TurnMemoryRequest): TurnMemory {
  const handle = openDesktopMemory({ ...request });
  let fresh: MemorySnapshot | null = null;
  let snapshotText = '';
  if (handle.store) {
    if (reusable(request.memorySnapshot, handle.exposureCeiling)) snapshotText = request.memorySnapshot.text;
    else {
      fresh = snapshotForDesktop(handle);
      snapshotText = fresh?.text ?? '';
    }
  }
  let closed = false;
  return {
    tools: handle.options.tools,
    snapshotText,
    freshSnapshot: fresh ? { ...fresh } : null,
    harvest: (input) => {
      const toolTrace = input.result.toolTrace as readonly TurnTraceEntry[];
      if (handle.observations && toolTrace.length > 0) {
        const lines = toolTrace.map((e) => `${String(e.name)} ${JSON.stringify(e.arguments ?? {})} -> ${e.ok === true ? 'ok' : 'failed'}`);
        handle.observations.put({ tool: 'turn', text: `User: ${input.userText}\n${lines.join('\n')}` });
      }
      return harvestDesktopTurn(handle, { userText: input.userText, result: { text: input.result.text, toolTrace } }).length;
    },
    close: () => {
      if (closed) return;
      closed = true;
      handle.store?.close();
    },
  };
}

/** The desktop memory the application gives the server. */
export function createDesktopMemory(): DesktopMemory {
  return {
    open: (location, options) => (options?.create === false && !existsSync(join(memoryDir(location.accountDir), MEMORY_DB))
      ? { close: () => undefined }
      : storePort(openDesktopMemoryStore(location.accountDir, location.accountKey, location.deviceId), location)),
    forgetConversationEpisodes: (args) => forgetConversationEpisodes(args),
    keepChatTurnEpisode: (args) => keepChatTurnEpisode(args),
    openTurn,
  };
}
