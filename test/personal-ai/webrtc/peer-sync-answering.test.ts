// The answering side of desktop chat sync, over real channels: a peer that
// dials this desktop's host and names another account (a desktop signed in
// to someone else that was once linked, a phone after a sign-out), or none,
// gets no chat row of this desktop and hands none over; one that names this
// desktop's account is answered.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { join } from 'node:path';
import { cleanup as releaseDataChannels } from 'node-datachannel';
import { Refusals } from '../../../src/personal-ai/protocol/personal-ai-error.ts';
import { ChatDatabase } from '../../../src/personal-ai/server/chat-db/chat-db.ts';
import { createChatDbArms } from '../../../src/personal-ai/server/chat/chat-db-arms.ts';
import { PersonalAIServer } from '../../../src/personal-ai/server/personal-ai-server.ts';
import { pairingHarness } from '../../support/rigs/pairing-harness.ts';
import { heldTempDir } from '../../support/kit/temp-dir.ts';

after(() => releaseDataChannels());

test('a peer of another account gets no chat row and hands none over; one of this account is answered', async (t) => {
  // The stores write on close: the folder goes only after they have.
  const folder = await heldTempDir(t);
  const dir = folder.path;
  const home = join(dir, 'desk');
  const chatDb = new ChatDatabase(home, { deviceId: 'desktop-aa' });
  const server = new PersonalAIServer({
    log: () => {}, chatDb, userDataPath: home, homeDir: home, getConfig: () => ({ nodeId: 'desktop-aa' }),
  });
  server.registerArms(createChatDbArms({ chatDb, server, log: () => {} }));
  server.setActiveAccount({ userId: 'u-1', accountKey: 'user:u-1', email: 'ada@example.test' } as never);
  folder.stopFirst(async () => { await server.jobHistorySync?.stop(); chatDb.flushSync(); chatDb.close(); });
  const mine = chatDb.createConversation({ title: 'Alice only' });
  chatDb.addMessage({ conversationId: mine.id, role: 'user', content: "alice's words" });
  const accountKey = chatDb.activeAccountKey;

  const h = await pairingHarness({ server, dir, t });
  folder.stopFirst(() => h.close());
  await h.host.startHostSession({ deviceName: 'Desk' });
  const stranger = await h.dial('desk-other');

  // Rows a desktop of another account would hand over.
  const bobDb = new ChatDatabase(join(dir, 'bob'), { deviceId: 'desktop-zz', account: { userId: 'bob' } });
  folder.stopFirst(() => bobDb.close());
  bobDb.createConversation({ title: 'Bob only' });
  const bobPage = bobDb.exportSyncPage({});

  for (const named of [{ accountKey: 'user:bob' }, {}, { accountKey: '' }]) {
    for (const [method, params] of [
      ['sync.manifest', { limit: 1 }],
      ['sync.pull', { sinceClock: {} }],
      ['sync.apply', { patch: bobPage }],
    ] as const) {
      const reply = await stranger.request(method, { ...params, ...named });
      assert.deepEqual(reply.error, { message: Refusals.SYNC_OTHER_ACCOUNT }, `${method} naming ${JSON.stringify(named)}`);
    }
  }
  assert.ok(!JSON.stringify(stranger.frames).includes("alice's words"), 'no row of this desktop went to the stranger');
  assert.deepEqual((chatDb.listConversations() as Array<{ title: string }>).map((c) => c.title), ['Alice only'], "nothing of the stranger's was taken");

  const own = await stranger.request('sync.pull', { sinceClock: {}, accountKey });
  assert.ok(JSON.stringify(own.result).includes("alice's words"), 'a peer naming this account gets the rows');
  assert.equal(typeof (await stranger.request('sync.manifest', { limit: 1, accountKey })).result.clock, 'object');
});
