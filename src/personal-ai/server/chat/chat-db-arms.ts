// The dispatch arms answered from the chat store: conversations, messages,
// account data, the local job history and chat sync between the user's
// desktops. Each answers for the active account only; what else a deletion
// reaches on this desktop (kept media, memory episodes, agent state) is asked
// through the hooks, also for deletions a peer's rows bring, and a failing
// hook is logged without failing the deletion that asked.

import { Methods, isLocalOrigin, type MethodName } from '../../protocol/methods.ts';
import { Events } from '../../protocol/events.ts';
import { PersonalAiError, RefusalCodes, Refusals } from '../../protocol/personal-ai-error.ts';
import type { ChatDatabase } from '../chat-db/chat-db.ts';
import { fitConversationList } from '../chat-db/conversations.ts';
import { PAGE_BYTE_BUDGET, rowBytes } from '../chat-db/clock-pages.ts';
import type { DispatchCall, MethodArm, Params, Payload } from '../dispatch/dispatch-types.ts';
import { refuseOtherAccount } from '../peer-account-gate.ts';

export const OTHER_ACCOUNT_DATA = "Another account's data is managed only at this desktop.";

/** What the arms need of the server. */
export interface ChatArmsServer {
  broadcast(event: (typeof Events)[keyof typeof Events], payload?: Payload): void;
  broadcastChatChanged(reason: string, extra?: Payload, options?: { requestSync?: boolean }): void;
  forgetConversationEpisodes(conversationIds: readonly unknown[]): Promise<number>;
  /** The one Stop, here for a conversation that is gone: its running turn, its job and its cards end with it. */
  cancelLlmTurn(requestId: unknown, conversationId: unknown): unknown;
  /** The job-history mirror: a sweep when a peer's patch arrives, a fresh backfill once an account's rows are erased. */
  readonly jobHistorySync?: { sweepSoon(reason?: string): void; resetAccount(accountKey: string): void } | undefined;
}

export interface ChatArmsDeps {
  chatDb: ChatDatabase;
  server: ChatArmsServer;
  log?: (line: string) => void;
  /** Drops what else a deleted conversation left on this desktop (kept media, change sets, summaries). */
  onConversationDeleted?: (conversationId: string) => unknown;
  /** Drops the kept output bytes of these jobs. */
  forgetJobOutputs?: (jobIds: string[]) => unknown;
  /** Gives every resource of a `messages.list` answer its reader's link and kind. */
  hydrateMessages?: (result: unknown, origin: string) => unknown;
  /** Gives every job row of a `jobs.list` or `jobs.get` answer this device's output state and its reader's links. */
  hydrateJobs?: (result: unknown, origin: string) => unknown;
  /** Erases the account's agent state on this desktop. */
  deleteAgentData?: (accountKey: string) => { existed: boolean; browserPartition: string | null } | Promise<{ existed: boolean; browserPartition: string | null }>;
}

function requiredText(value: unknown, method: string, name: string): string {
  if (typeof value === 'string' && value.trim()) return value.trim();
  throw new PersonalAiError(`${method} requires a ${name}.`, RefusalCodes.INVALID_PARAMS);
}

/**
 * A page request's `limit` and `offset` as the store takes them: each absent, or a whole number of 0
 * or more. Anything else is refused rather than read as "the whole list".
 */
function pageParams(p: Params, method: string): { limit: unknown; offset: unknown } {
  for (const name of ['limit', 'offset'] as const) {
    const v = p[name];
    if (v !== undefined && v !== null && !(typeof v === 'number' && Number.isSafeInteger(v) && v >= 0)) {
      throw new PersonalAiError(`${method} takes a ${name} that is a whole number, 0 or more.`, RefusalCodes.INVALID_PARAMS);
    }
  }
  return { limit: p.limit ?? undefined, offset: p.offset ?? undefined };
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isParams(value: unknown): value is Params {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A sync page or patch hands over every row of the account, Private ones too: only the user's own devices get one. */
function refuseBrowser(call: DispatchCall): void {
  if (call.origin === 'browser') throw new PersonalAiError(Refusals.CHAT_SYNC_FROM_BROWSER, RefusalCodes.BROWSER_REFUSED);
}

export function createChatDbArms(deps: ChatArmsDeps): { [M in MethodName]?: MethodArm } {
  const { chatDb, server } = deps;
  const log = deps.log ?? ((line: string) => console.warn(line));
  const hook = async (what: string, fn: () => unknown): Promise<void> => {
    try {
      await fn();
    } catch (err) {
      log(`[personal-ai] ${what} failed: ${messageOf(err)}`);
    }
  };
  // A turn left running in a deleted conversation (from another device, or a peer's sync) would go on
  // spending its job, running its tools and raising cards for a chat nobody can open; its rows are refused anyway.
  const stopTurnOf = (conversationId: string): void => {
    try {
      server.cancelLlmTurn(null, conversationId);
    } catch (err) {
      log(`[personal-ai] stopping the turn of a deleted conversation failed: ${messageOf(err)}`);
    }
  };
  // A deletion is answered once the store holds it on disk (or its write failed and waits for the retry), and what
  // else the deleted rows left goes only then: a process killed after the answer must not show the rows again at
  // the next start, nor show them stripped of their files.
  const deletionOnDisk = async (): Promise<void> => { await chatDb.written(); };
  const hydrateJobs = (result: unknown, origin: string) => (deps.hydrateJobs && result ? deps.hydrateJobs(result, origin) : result);
  const jobIdOf = (p: Params, method: string) => requiredText(p.jobId ?? p.job_id ?? p.id, method, 'jobId');

  return {
    // A remote reader gets one data-channel message: what does not fit is paged (`nextOffset`), never an error.
    [Methods.CONVERSATIONS_LIST]: (p, call) => {
      const listed = chatDb.listConversations(pageParams(p, Methods.CONVERSATIONS_LIST));
      return isLocalOrigin(call.origin) ? listed : fitConversationList(listed, PAGE_BYTE_BUDGET, rowBytes);
    },

    [Methods.CONVERSATIONS_CREATE]: (p) => {
      const row = chatDb.createConversation({ title: p.title, modelWorkloadType: p.modelWorkloadType });
      server.broadcastChatChanged('conversation-created', { conversationId: row.id });
      return row;
    },

    [Methods.CONVERSATIONS_DELETE]: async (p) => {
      const conversationId = requiredText(p.conversationId ?? p.id, Methods.CONVERSATIONS_DELETE, 'conversationId');
      const deleted = chatDb.deleteConversation(conversationId);
      if (deleted) {
        stopTurnOf(conversationId);
        await deletionOnDisk();
        if (deps.onConversationDeleted) await hook('cleaning up a deleted conversation', () => deps.onConversationDeleted!(conversationId));
        await server.forgetConversationEpisodes([conversationId]);
        server.broadcastChatChanged('conversation-deleted', { conversationId });
      }
      return { ok: true, deleted };
    },

    [Methods.MESSAGES_LIST]: (p, call) => {
      const conversationId = requiredText(p.conversationId, Methods.MESSAGES_LIST, 'conversationId');
      const listed = chatDb.listMessages(conversationId, { ...pageParams(p, Methods.MESSAGES_LIST), order: p.order });
      return deps.hydrateMessages ? deps.hydrateMessages(listed, call.origin) : listed;
    },

    // A device paired to one account never reads another account's entry.
    [Methods.USER_DATA_LIST]: (_p, call) => {
      const entries = chatDb.listUserData();
      return isLocalOrigin(call.origin) ? entries : entries.filter((e) => e.accountKey === chatDb.activeAccountKey);
    },

    [Methods.USER_DATA_DELETE]: async (p, call) => {
      const wasActive = typeof p.accountKey === 'string' && p.accountKey.trim().toLowerCase() === chatDb.activeAccountKey;
      // ... nor erases it.
      if (!wasActive && !isLocalOrigin(call.origin)) throw new PersonalAiError(OTHER_ACCOUNT_DATA, RefusalCodes.LOCAL_ONLY);
      // Only the active account's conversations can have a turn running.
      const erased = wasActive ? (chatDb.listConversations() as Array<{ id: string }>).map((c) => c.id) : [];
      const result = chatDb.deleteUserData(p.accountKey);
      if (!result.ok) return result;
      for (const id of erased) stopTurnOf(id);
      await deletionOnDisk();
      const accountKey = String(p.accountKey).trim().toLowerCase();
      // Its cursor would otherwise make the next sign-in list only what changed since, and the erased rows never come back.
      server.jobHistorySync?.resetAccount(accountKey);
      if (deps.forgetJobOutputs && result.jobIds.length > 0) await hook('dropping the kept outputs of deleted jobs', () => deps.forgetJobOutputs!(result.jobIds));
      let agent: { existed: boolean; browserPartition: string | null } | undefined;
      if (deps.deleteAgentData) {
        await hook('erasing the agent state of an account', async () => { agent = await deps.deleteAgentData!(accountKey); });
      }
      server.broadcast(Events.USER_DATA_CHANGED, { accountKey });
      // Removed from this desktop only: no sync round, another desktop keeps its copy.
      if (wasActive) server.broadcastChatChanged('user-data-deleted', { accountKey }, { requestSync: false });
      return agent ? { ...result, agent } : result;
    },

    [Methods.USER_DATA_DISMISS_NOTICE]: (p) => ({ dismissed: chatDb.dismissNotice(p.noticeId ?? p.id).dismissed }),

    [Methods.JOBS_LIST]: (p, call) => hydrateJobs(chatDb.listJobs({
      kind: p.kind,
      includePrivate: p.includePrivate,
      workloadType: p.workloadType ?? p.workload_type,
      ...('conversationId' in p ? { conversationId: p.conversationId } : {}),
      limit: p.limit,
      offset: p.offset,
      search: p.search,
    }), call.origin),

    [Methods.JOBS_GET]: (p, call) => hydrateJobs(chatDb.getJob(jobIdOf(p, Methods.JOBS_GET)), call.origin),

    [Methods.JOBS_FIND]: (p) => chatDb.findJob(p.query ?? p.jobId ?? p.job_id ?? p.id),

    [Methods.SYNC_MANIFEST]: (p, call) => {
      refuseBrowser(call);
      refuseOtherAccount(p, call, chatDb.activeAccountKey);
      return chatDb.getSyncManifest({ sinceClock: p.sinceClock, limit: p.limit });
    },

    [Methods.SYNC_PULL]: (p, call) => {
      refuseBrowser(call);
      refuseOtherAccount(p, call, chatDb.activeAccountKey);
      return chatDb.exportSyncPage({ sinceClock: p.sinceClock, limit: p.limit });
    },

    [Methods.SYNC_APPLY]: async (p, call) => {
      refuseBrowser(call);
      refuseOtherAccount(p, call, chatDb.activeAccountKey);
      const conversations: string[] = [];
      const jobs: string[] = [];
      const result = chatDb.applySyncPatch(isParams(p.patch) ? p.patch : p, {
        conversationDeleted: (id) => conversations.push(id),
        jobDeleted: (id) => jobs.push(id),
      });
      // What a deletion from a peer leaves on this desktop goes as it does for one made here.
      for (const id of conversations) stopTurnOf(id);
      if (deps.onConversationDeleted) {
        for (const id of conversations) await hook('cleaning up a conversation a peer deleted', () => deps.onConversationDeleted!(id));
      }
      if (conversations.length > 0) await server.forgetConversationEpisodes(conversations);
      if (deps.forgetJobOutputs && jobs.length > 0) await hook('dropping the kept outputs of jobs a peer deleted', () => deps.forgetJobOutputs!(jobs));
      // The windows show what arrived; no round of our own follows, the peer's round is running.
      if (result.changed > 0) server.broadcastChatChanged('sync-applied', { changed: result.changed }, { requestSync: false });
      // A peer that filed jobs may know of ones this desktop has not listed yet.
      server.jobHistorySync?.sweepSoon('peer-patch');
      return result;
    },

    [Methods.JOBS_DELETE]: async (p) => {
      const jobId = jobIdOf(p, Methods.JOBS_DELETE);
      const deleted = chatDb.deleteJob(jobId);
      if (deleted) {
        await deletionOnDisk();
        if (deps.forgetJobOutputs) await hook('dropping the kept outputs of a deleted job', () => deps.forgetJobOutputs!([jobId]));
        server.broadcastChatChanged('job-deleted', { jobId });
      }
      return { ok: true, deleted };
    },
  };
}
