// A send while the disk is full: the turn runs and its rows are kept in
// memory, the send answers that they are not saved yet, and every window
// hears `chat:storage` until a write succeeds again.
import test from 'node:test';
import assert from 'node:assert/strict';
import { open } from 'node:fs/promises';
import { startCatalogPlane } from '../../../support/stand-ins/catalog-plane.ts';
import { CHAT_SCHEMA, WORKLOAD, eventually } from '../../../support/rigs/cluster-rig.ts';
import { harness } from '../../chat-db/chat-db-helpers.ts';
import { PersonalAIServer } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { DISK_FULL_NOTICE } from '../../../../src/personal-ai/server/chat-db/chat-db.ts';
import { Methods } from '../../../../src/personal-ai/protocol/methods.ts';

test('a send while the disk is full says so, and the windows hear when the chats can be written again', async (t) => {
  const plane = await startCatalogPlane(t, { jobs: { autoplay: (script) => script.complete({ text: 'Saved later.' }) } });
  // A burst window longer than the turn: the send is answered before its first write unless it waits for it.
  const h = await harness(t, { saveDelayMs: 100, retryMs: 20 });
  let full = true;
  const chatDb = h.open({
    account: { userId: 'me' },
    fsImpl: { open: (async (...args: Parameters<typeof open>) => {
      if (full) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      return open(...args);
    }) as typeof open },
  });
  const server = new PersonalAIServer({
    log: () => {}, chatDb,
    getConfig: () => ({ llmWorkloadType: WORKLOAD }),
    getApiUrl: () => plane.apiUrl, getAuthHeaders: () => plane.auth, getWorkloadSchema: () => CHAT_SCHEMA,
    chatTurn: { fit: async () => ({ path: 'cluster' }) },
  });
  const storage: Array<Record<string, unknown>> = [];
  server.onEvent((event, payload) => { if (event === 'chat:storage') storage.push(payload); });

  const sent = await server.dispatch(Methods.MESSAGES_SEND, { content: 'Keep this for me' }, { origin: 'mobile' }) as any;
  assert.equal(sent.modelMessage.content, 'Saved later.');
  // The first send after the disk filled is answered once its write failed, so it says so too.
  assert.deepEqual(sent.notSaved, { code: 'disk_full', message: DISK_FULL_NOTICE });
  await chatDb.flush();
  const again = await server.dispatch(Methods.MESSAGES_SEND, { conversationId: sent.conversation.id, content: 'And this' }, { origin: 'desktop' }) as any;
  assert.deepEqual(again.notSaved, { code: 'disk_full', message: DISK_FULL_NOTICE });
  assert.deepEqual(storage[0], { failing: true, diskFull: true });

  full = false;
  await eventually(() => storage.at(-1)?.failing === false, 'the windows to hear the chats are written again');
  await chatDb.flush();
  const stored = h.open({ account: { userId: 'me' } }).listMessages(sent.conversation.id) as Array<{ content: string }>;
  assert.deepEqual(stored.map((m) => m.content), ['Keep this for me', 'Saved later.', 'And this', 'Saved later.']);
  const after = await server.dispatch(Methods.MESSAGES_SEND, { conversationId: sent.conversation.id, content: 'Fine now' }) as any;
  assert.equal(after.notSaved, undefined);
});
