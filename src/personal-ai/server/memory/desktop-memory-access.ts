// The server's access to the account's desktop memory: where the store of
// the active account lives (read at every call, so an account switch takes
// effect at once), one store opened per call and closed on every exit, and
// the forgetting of what deleted conversations left behind.

import { Events, type EventName } from '../../protocol/events.ts';
import { PersonalAiError, RefusalCodes } from '../../protocol/personal-ai-error.ts';
import type { Payload } from '../dispatch/dispatch-types.ts';
import type { DesktopMemory, DesktopMemoryStore, MemoryLocation } from '../server-ports.ts';

export interface DesktopMemoryAccessDeps {
  memory: DesktopMemory | undefined;
  /** The active account's directory and key, read at every call. */
  account: () => { accountDir: string; accountKey: string };
  /** The configuration's `nodeId` names this desktop in the store. */
  nodeId: () => unknown;
  broadcast: (event: EventName, payload: Payload) => void;
  log: (line: string) => void;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class DesktopMemoryAccess {
  readonly #deps: DesktopMemoryAccessDeps;

  constructor(deps: DesktopMemoryAccessDeps) {
    this.#deps = deps;
  }

  location(): MemoryLocation {
    const account = this.#deps.account();
    const nodeId = this.#deps.nodeId();
    return {
      accountDir: account.accountDir,
      accountKey: account.accountKey || 'local',
      deviceId: typeof nodeId === 'string' && nodeId ? nodeId : 'desktop',
    };
  }

  /** Opens the account's desktop memory store for one call and closes it on every exit; `create: false` for a read, which makes no store. */
  async call<T>(fn: (store: DesktopMemoryStore) => T | Promise<T>, options?: { create?: boolean }): Promise<T> {
    const memory = this.#deps.memory;
    if (!memory) throw new PersonalAiError('Desktop memory is not available on this computer.', RefusalCodes.UNAVAILABLE);
    const store = await memory.open(this.location(), options);
    try {
      return await fn(store);
    } finally {
      try {
        await store.close();
      } catch {
        // Closing a store that is already closed is not a failure.
      }
    }
  }

  /**
   * Forgets the memory episodes kept from deleted conversations. Never fails
   * the delete that asked: a failure is logged. Answers how many were forgotten.
   */
  async forgetConversationEpisodes(conversationIds: readonly unknown[]): Promise<number> {
    const ids = conversationIds.filter((id): id is string => typeof id === 'string' && id !== '');
    const memory = this.#deps.memory;
    if (ids.length === 0 || !memory) return 0;
    try {
      const forgotten = await memory.forgetConversationEpisodes({ ...this.location(), conversationIds: ids });
      const count = Array.isArray(forgotten) ? forgotten.length : typeof forgotten === 'number' ? forgotten : 0;
      if (count > 0) this.#deps.broadcast(Events.MEMORY_CHANGED, { changed: count });
      return count;
    } catch (err) {
      this.#deps.log(`[personal-ai] forgetting a deleted conversation's memory failed: ${messageOf(err)}`);
      return 0;
    }
  }
}
