// The chat document both SQLite benchmarks start from: conversations of 50
// messages each, user questions and model replies of a few hundred characters.
import { SCHEMA_VERSION, type ChatDocument } from '../src/personal-ai/server/chat-db/chat-document.ts';

export const PER_CONVERSATION = 50;
export const ACCOUNT = { userId: 'bench' };
export const ACCOUNT_KEY = 'user:bench';
export const DEVICE = 'bench-desktop';
export const QUESTION = 'How would you lay out a replicated chat log so that adding one message stays cheap as the history grows? ';
export const ANSWER = 'Keep each message as its own record and the small document apart from them, so one new message writes one record and the document, not the whole history again. ';
/**
 * A fixed start keeps ids, times and counters the same on every build with the same arguments.
 */
export const T0 = Date.parse('2026-01-01T00:00:00.000Z');

/** A document of `messages` messages, in conversations of `perConversation` (`PER_CONVERSATION` unless told). */
export function buildDocument(messages: number, perConversation = PER_CONVERSATION): ChatDocument {
  const doc: ChatDocument = {
    schemaVersion: SCHEMA_VERSION, deviceId: DEVICE,
    accounts: [{ key: ACCOUNT_KEY, userId: 'bench', email: '', displayName: 'Bench', firstSeenAt: new Date(T0).toISOString(), notices: [] }],
    clock: {}, conversations: [], messages: [], jobs: [], turnQueue: [],
  };
  // Conversations and messages draw from one counter: with 50 per conversation, conv-0 takes 1,
  // its messages 2 to 51, and conv-1 takes 52.
  let counter = 0;
  // One second per message number; these equal-length ISO strings sort as text in time order.
  const at = (n: number) => new Date(T0 + n * 1000).toISOString();
  // Rounds up to whole conversations: 120 messages at 50 each give 3 conversations and 150
  // messages.
  for (let c = 0; c * perConversation < messages; c++) {
    const id = `conv-${c}`;
    // `updatedAt` equals the last message's time (conv-1 at 50 each: second 99), so the
    // highest-numbered conversation is the newest.
    doc.conversations.push({
      id, accountKey: ACCOUNT_KEY, title: `Conversation ${c}`, modelWorkloadType: 'qwen3-8b-chat',
      createdAt: at(c * perConversation), updatedAt: at((c + 1) * perConversation - 1), version: { counter: ++counter, deviceId: DEVICE },
    });
    for (let m = 0; m < perConversation; m++) {
      // Numbered across the whole document, which keeps message ids unique between conversations.
      const n = c * perConversation + m;
      const user = m % 2 === 0;
      doc.messages.push({
        id: `msg-${n}`, conversationId: id, accountKey: ACCOUNT_KEY, role: user ? 'user' : 'model',
        content: user ? `${QUESTION}(${n})` : ANSWER.repeat(2), createdAt: at(n), version: { counter: ++counter, deviceId: DEVICE },
        ...(user ? {} : { tokens: 96, tokensPerSec: 41.5, finishReason: 'stop' }),
      });
    }
  }
  // The clock ends on the highest counter issued: 10,200 for 10,000 messages in 200 conversations.
  doc.clock[DEVICE] = counter;
  return doc;
}
