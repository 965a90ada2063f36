// The chat send, the queued-message calls and one stored attachment, as
// dispatch arms. The turn itself is `ChatTurns`; these only read the params.

import { Methods, type MethodName } from '../../protocol/methods.ts';
import { PersonalAiError, RefusalCodes } from '../../protocol/personal-ai-error.ts';
import { inspectBytes } from '@irvo/agent-runtime';
import type { AttachmentAnswer } from '../../protocol/answers.ts';
import type { AttachmentMeta, AttachmentStore } from '../attachments/attachment-store.ts';
import type { ChatTurns } from './chat-turn.ts';
import { DISK_FULL_NOTICE, NOT_SAVED_NOTICE, type StoreWriteState } from '../chat-db/chat-db.ts';
import type { MethodArm } from '../dispatch/dispatch-types.ts';

/** The code beside the sentence a send answers while the disk is full. */
export const DISK_FULL_CODE = 'disk_full';
/** The code beside the sentence a send answers while the chats cannot be written for another reason. */
export const NOT_SAVED_CODE = 'not_saved';

export interface NotSavedNotice {
  code: typeof DISK_FULL_CODE | typeof NOT_SAVED_CODE;
  message: string;
}

/**
 * What a send's answer adds while the chat store's writes fail (its rows are
 * kept in memory and written once a write succeeds): a full disk, or any
 * other failure; nothing while writes reach the disk.
 */
export function notSavedNotice(state: StoreWriteState | undefined): NotSavedNotice | null {
  if (!state?.failing) return null;
  return state.diskFull ? { code: DISK_FULL_CODE, message: DISK_FULL_NOTICE } : { code: NOT_SAVED_CODE, message: NOT_SAVED_NOTICE };
}

export interface ChatArmsDeps {
  turns: ChatTurns;
  /** Whether the chat store's writes reach the disk; a send made while they do not says so. */
  writeState?: () => StoreWriteState;
  /** Resolves once every change of the chat store made before the call is on disk (true), or its write failed (false). */
  written(): Promise<boolean>;
  /** The active account's attachment store, or none in this build. */
  attachmentStore: () => Pick<AttachmentStore, 'read'> | undefined;
}

/** The send fields a client may set; the send options are never read from a client. */
const SEND_FIELDS = [
  'conversationId', 'content', 'modelWorkloadType', 'keepWarm', 'isPrivate', 'targetPlanes', 'attachments', 'maxNewTokens', 'temperature',
] as const;

export function createChatArms(deps: ChatArmsDeps): { [M in MethodName]?: MethodArm } {
  // An edit, a removal or a send-now of a waiting message is answered once the store holds it on disk (or its
  // write failed and waits for the retry): a process killed after the answer must not bring the old message back.
  const queueCall: MethodArm = async (p, call) => {
    const answer = deps.turns.queuedMessageCall(call.method, p);
    await deps.written();
    return answer;
  };
  return {
    [Methods.MESSAGES_SEND]: async (p) => {
      const send: Record<string, unknown> = {};
      for (const name of SEND_FIELDS) if (p[name] !== undefined) send[name] = p[name];
      const result = await deps.turns.sendMessage(send);
      // The turn ran (or the message waits) and its rows are kept in memory, written once a write succeeds; the sender is told.
      const notSaved = notSavedNotice(deps.writeState?.());
      return notSaved ? { ...result, notSaved } : result;
    },

    [Methods.MESSAGES_QUEUE_LIST]: (p) => {
      if (typeof p.conversationId !== 'string' || !p.conversationId) {
        throw new PersonalAiError('messages.queue.list requires a conversationId.', RefusalCodes.INVALID_PARAMS);
      }
      return deps.turns.queueState(p.conversationId);
    },
    [Methods.MESSAGES_QUEUE_EDIT]: queueCall,
    [Methods.MESSAGES_QUEUE_REMOVE]: queueCall,
    [Methods.MESSAGES_QUEUE_SEND_NOW]: queueCall,

    [Methods.ATTACHMENTS_GET]: async (p) => {
      const store = deps.attachmentStore();
      if (!store) throw new PersonalAiError('Attachments are not available on this computer.', RefusalCodes.UNAVAILABLE);
      const id = p.id ?? p.attachmentId;
      let found: Awaited<ReturnType<AttachmentStore['read']>>;
      try {
        found = await store.read(id);
      } catch (err) {
        if ((err as { code?: unknown } | null)?.code === 'bad_id') throw new PersonalAiError('That is not an attachment id.', RefusalCodes.INVALID_PARAMS);
        throw err;
      }
      if (!found) return null;
      return attachmentAnswer(found.meta, found.buffer);
    },
  };
}

/**
 * A stored attachment as the window shows it. A file is never handed out as a URL (a page could be made to
 * open it): it comes with what the host reads of its bytes, bounded text or a dump, which the preview shows.
 */
export function attachmentAnswer(meta: AttachmentMeta, buffer: Uint8Array): AttachmentAnswer {
  const base = { id: meta.id, name: meta.name, mime: meta.mime, bytes: meta.bytes, ...(meta.description ? { description: meta.description } : {}) };
  if (meta.kind === 'image') {
    return { ...base, kind: 'image', width: meta.width ?? 0, height: meta.height ?? 0, dataUrl: `data:${meta.mime};base64,${Buffer.from(buffer).toString('base64')}` };
  }
  const { kind, content, truncated } = inspectBytes(buffer);
  return { ...base, kind: 'file', inspection: { kind, content, truncated } };
}
