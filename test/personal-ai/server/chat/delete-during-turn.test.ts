// A conversation deleted while its turn runs, on another device, by a peer
// desktop's sync or with the account's data: the turn is stopped (its job would go on spending, an agent
// would go on running tools and raising cards for a chat nobody can open),
// and nothing of it is written back into the deleted conversation.
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import { track } from '../../../support/rigs/cluster-rig.ts';
import { heldChatServer } from '../../../support/fakes/held-cluster-engine.ts';
import type { PersonalAIServer } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { ChatDatabase } from '../../../../src/personal-ai/server/chat-db/chat-db.ts';
import { LiveChatTurns } from '../../../../src/personal-ai/server/chat/live-chat-turns.ts';
import { createChatDbArms } from '../../../../src/personal-ai/server/chat/chat-db-arms.ts';
import { Methods } from '../../../../src/personal-ai/protocol/methods.ts';

type Json = Record<string, any>;

/** A peer desktop's tombstone of the conversation: the row deleted there, under a newer version of its own. */
function peerTombstone(chatDb: ChatDatabase, conversationId: string): Json {
  const page = chatDb.exportSyncPage({}) as Json;
  const row = (page.conversations as Json[]).find((c) => c.id === conversationId)!;
  const at = new Date(Date.parse(row.updatedAt) + 1000).toISOString();
  return { conversations: [{ ...row, deletedAt: at, updatedAt: at, version: { deviceId: 'peer-desktop-0001', counter: 50 } }], messages: [], jobs: [] };
}

/** A server with the chat store's arms, whose cluster engine holds each generation until the test answers it. */
async function heldServer(t: TestContext) {
  const dir = await tempDir(t);
  const chatDb = new ChatDatabase(dir, { log: () => {}, onDiagnostic: () => {} });
  t.after(() => chatDb.close());
  const { server, engine } = heldChatServer({ chatDb, userDataPath: dir, liveChatTurns: new LiveChatTurns() });
  server.registerArms(createChatDbArms({ chatDb, server, log: () => {} }));
  return { chatDb, server, engine };
}

const deletions: Array<[string, (server: PersonalAIServer, chatDb: ChatDatabase, id: string) => Promise<unknown>]> = [
  ['a phone deletes it', (server, _db, id) => server.dispatch(Methods.CONVERSATIONS_DELETE, { conversationId: id }, { origin: 'mobile' })],
  ["a peer desktop's sync deletes it", (server, db, id) => server.dispatch(Methods.SYNC_APPLY, { patch: peerTombstone(db, id) }, { origin: 'desktop' })],
  ["the account's data is erased", (server, db) => server.dispatch(Methods.USER_DATA_DELETE, { accountKey: db.activeAccountKey }, { origin: 'desktop' })],
];

for (const [name, remove] of deletions) {
  test(`${name} while its turn answers: the turn is stopped and writes nothing into it`, async (t) => {
    const { chatDb, server, engine } = await heldServer(t);

    const send = track(server.dispatch(Methods.MESSAGES_SEND, { content: 'a long question' }, { origin: 'desktop' }) as Promise<Json>);
    const generation = await engine.next(1);
    const { requestId, conversationId } = generation.request as { requestId: string; conversationId: string };

    await remove(server, chatDb, conversationId);
    assert.equal(server.cancelledLlmTurns.has(requestId), true, 'the deletion stopped the running turn');

    // The engine honours the Stop as engines do: the reply ends cancelled.
    generation.answer({ text: 'half an answ', finishReason: 'cancelled', stopReason: 'cancelled' });
    await send.promise.catch(() => undefined);
    assert.equal(chatDb.getConversation(conversationId), null, 'the conversation stays deleted');
    assert.deepEqual(chatDb.listConversations(), [], 'and no other one stands in for it');
    assert.deepEqual(chatDb.listMessages(conversationId), []);
    assert.equal(engine.calls.length, 1, 'nothing more was generated');
  });
}

test('a send into a conversation deleted while its turn still stops is refused, and nothing is left waiting in it', async (t) => {
  const { chatDb, server, engine } = await heldServer(t);

  const send = track(server.dispatch(Methods.MESSAGES_SEND, { content: 'a long question' }, { origin: 'desktop' }) as Promise<Json>);
  const generation = await engine.next(1);
  const { conversationId } = generation.request as { conversationId: string };
  await server.dispatch(Methods.CONVERSATIONS_DELETE, { conversationId }, { origin: 'mobile' });

  // The window still showing it sends before its turn has wound down.
  await assert.rejects(
    server.dispatch(Methods.MESSAGES_SEND, { conversationId, content: 'one more thing' }, { origin: 'desktop' }) as Promise<Json>,
    { message: 'Conversation not found' },
  );
  generation.answer({ text: 'half', finishReason: 'cancelled', stopReason: 'cancelled' });
  await send.promise.catch(() => undefined);
  assert.deepEqual(chatDb.snapshot().turnQueue, [], 'nothing waits in the deleted conversation');
  assert.deepEqual(chatDb.listConversations(), [], 'and no new chat stands in for it');
  assert.equal(engine.calls.length, 1, 'nothing more was generated');
});
