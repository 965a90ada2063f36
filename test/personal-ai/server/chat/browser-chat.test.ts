// Private chats for an approved browser, through the server's dispatch as the
// pairing host hands a browser call on: only Private conversations are
// listed, read and answered, a read crosses without download links, and polls
// write one audit row per browser and conversation.
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { PersonalAIServer } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { ChatDatabase } from '../../../../src/personal-ai/server/chat-db/chat-db.ts';
import { Methods } from '../../../../src/personal-ai/protocol/methods.ts';
import type { LlmGenerateResult } from '../../../../src/personal-ai/server/engines/llm-engine.ts';
import { BROWSER_AUDIT_MEMORY, BROWSER_MAX_MESSAGE_CHARS, createBrowserChat } from '../../../../src/personal-ai/server/chat/browser-chat.ts';
import { heldTempDir } from '../../../support/kit/temp-dir.ts';
import { JobArtifactCache } from '../../../../src/personal-ai/server/jobs/job-artifact-cache.ts';
import { join } from 'node:path';

/**
 * Loose shape for params, rows and audit entries, whose fields the tests read by name without
 * declaring them.
 */
type Json = Record<string, unknown>;
/**
 * The caller context that makes dispatch treat a call as a browser's. The fingerprint is 20
 * characters with upper-case letters on purpose: the audit row is expected to hold its first 12 in
 * lower case, 'abcdef012345'.
 */
const BROWSER = { origin: 'browser' as const, deviceLabel: 'session-1', browser: { fingerprint: 'ABCDEF0123456789ffff', label: 'Work laptop' } };

/**
 * Builds a real server over a database in a temporary folder, seeded with one Private and one
 * saved chat. Each chat has a model message with one output, so every allowed read has a refused
 * twin.
 */
async function rig(t: TestContext) {
  const folder = await heldTempDir(t, 'irvo-browser-chat-');
  const dir = folder.path;
  const chatDb = new ChatDatabase(dir);
  folder.stopFirst(() => { chatDb.flushSync(); chatDb.close(); });
  const server = new PersonalAIServer({
    log: () => {}, chatDb, userDataPath: dir, homeDir: dir,
    jobArtifactCache: new JobArtifactCache(join(dir, 'artifacts'), { log: () => {}, fetchImpl: async () => new Response('no', { status: 404 }) }),
    getConfig: () => ({ llmWorkloadType: 'gemma4-4b-q4' }),
    chatTurn: {
      // Each turn is sent to the cluster path, where the stub engine answers at once with a fixed
      // text.
      fit: async () => ({ path: 'cluster', reason: null }),
      engines: { cluster: { generate: async () => ({ ok: true, text: 'Hello from the desktop.', jobId: 'job-1' }) as LlmGenerateResult } },
    },
  });
  const secret = chatDb.createConversation({ title: 'Secret', isPrivate: true });
  const saved = chatDb.createConversation({ title: 'Saved', isPrivate: false });
  chatDb.addMessage({ conversationId: secret.id, role: 'user', content: 'Draw me a cat' });
  // The resource goes in with a download URL and without a kind. The null URL and the 'image' kind
  // seen by the read test must therefore come from the server side.
  chatDb.addMessage({
    conversationId: secret.id, role: 'model', content: 'Here it is.',
    resources: [{ jobId: 'job-9', outputId: 'out-1', filename: 'cat.png', contentType: 'image/png', downloadUrl: 'https://files.example/cat.png' }],
  });
  // Output job-8/out-2 hangs on the saved chat alone, which makes it the refused case for chunk
  // reads.
  chatDb.addMessage({
    conversationId: saved.id, role: 'model', content: 'Saved output.',
    resources: [{ jobId: 'job-8', outputId: 'out-2', filename: 'dog.png', contentType: 'image/png', downloadUrl: 'https://files.example/dog.png' }],
  });
  // Goes through the server's own dispatch with the browser context, so its origin checks run as
  // well as the chat code.
  const call = (method: string, params: Json = {}) => server.dispatch(method, params, BROWSER);
  const audit = (kind: string) => server.agentState!.readAudit(1000).filter((r) => r.kind === kind);
  return { server, chatDb, secret, saved, call, audit };
}

test('a browser lists and reads only Private chats, without download links, and a poll is audited once', async (t) => {
  const r = await rig(t);
  const listed = await r.call(Methods.CONVERSATIONS_LIST) as { items: Json[]; total: number; limit: number; offset: number };
  assert.deepEqual(listed.items.map((c) => c.id), [r.secret.id]);
  // The total is 1 although the database holds two chats: the saved one is left out of the count
  // too, not just out of the items.
  assert.deepEqual([listed.total, listed.limit, listed.offset], [1, 50, 0]);

  for (let i = 0; i < 10; i++) {
    // Accepts a bare array as well as a page object, because the assertions are about the rows and
    // not about the wrapper.
    const page = await r.call(Methods.MESSAGES_LIST, { conversationId: r.secret.id, order: 'asc' }) as Json[] | { items: Json[] };
    const rows = Array.isArray(page) ? page : page.items;
    assert.deepEqual(rows.map((m) => m.content), ['Draw me a cat', 'Here it is.']);
    const resource = (rows[1].resources as Json[])[0];
    assert.deepEqual([resource.downloadUrl, resource.kind], [null, 'image']);
  }
  assert.equal(r.audit('browser-chat-read').length, 1, 'ten reads, one row');
  const row = r.audit('browser-chat-read')[0];
  // The fingerprint is shortened and lower-cased; the label is stored as given.
  assert.deepEqual([row.browser, row.label, row.conversationId], ['abcdef012345', 'Work laptop', r.secret.id]);
  assert.equal(r.audit('browser-chat-listed').length, 1);
  // The Private chat's media and its output's chunks are the browser's; chunk reads are audited once.
  await r.call(Methods.CONVERSATION_ASSETS, { conversationId: r.secret.id });
  // Reads at offsets 0, 1024 and 2048 share one audit row, so the offset is no part of the audit
  // key. The call names no conversation, yet the row does: it is found from the output.
  for (let i = 0; i < 3; i++) await r.call(Methods.ASSETS_SYNC_READ, { jobId: 'job-9', outputId: 'out-1', offset: i * 1024 });
  assert.deepEqual(r.audit('browser-asset-read').map((a) => [a.output, a.conversationId]), [['job-9/out-1', r.secret.id]]);

  // A saved chat and an unknown id get the same message and code, so the answer does not tell a
  // browser whether a chat exists.
  for (const [method, params] of [
    [Methods.MESSAGES_LIST, { conversationId: r.saved.id }],
    [Methods.MESSAGES_LIST, { conversationId: 'no-such-chat' }],
    [Methods.CONVERSATION_ASSETS, { conversationId: r.saved.id }],
    [Methods.ASSETS_SYNC_READ, { jobId: 'job-8', outputId: 'out-2' }],
  ] as const) {
    await assert.rejects(r.call(method, params), { message: 'A browser can open Private chats only.', code: 'browser_refused' }, `${method} ${JSON.stringify(params)}`);
  }
  // Outside the chat set the server's own refusal stands.
  await assert.rejects(r.call(Methods.AGENT_RUN, { content: 'hi' }), { message: 'A browser can only read and forget memory.', code: 'browser_refused' });
  // Without a proven key nothing is answered.
  await assert.rejects(r.server.dispatch(Methods.CONVERSATIONS_LIST, {}, { origin: 'browser' }), { message: 'This browser is not approved on this computer.' });
});

test('list limits: 0 or none give 50, -3 gives 1, 1000 gives 100; an offset below zero starts at the top', async (t) => {
  const r = await rig(t);
  // With the Private chat from the rig this makes 121, more than the largest page. The saved chat
  // must not raise the total to 122.
  for (let i = 0; i < 120; i++) r.chatDb.createConversation({ title: `Private ${i}`, isPrivate: true });
  // A limit of 0 counts as not given, while -3 is raised to the minimum of 1. 2.9 is cut down to
  // 2, and an offset of -5 becomes 0.
  const cases: Array<[Json, number]> = [[{ limit: 0 }, 50], [{}, 50], [{ limit: -3 }, 1], [{ limit: 1000 }, 100], [{ limit: 2.9, offset: -5 }, 2]];
  for (const [params, count] of cases) {
    const page = await r.call(Methods.CONVERSATIONS_LIST, params) as { items: Json[]; total: number; offset: number };
    assert.equal(page.items.length, count, JSON.stringify(params));
    assert.equal(page.total, 121);
    assert.equal(page.offset, 0);
  }
});

test('a browser send starts a Private chat, is audited every time, and never reaches a saved chat', async (t) => {
  const r = await rig(t);
  // No conversationId is given, so the send has to create the chat, and it must come out Private
  // without the browser asking for that.
  const sent = await r.call(Methods.MESSAGES_SEND, { content: '  hello  ' }) as { conversation: Json; modelMessage: Json };
  assert.equal(sent.conversation.isPrivate, true);
  assert.equal(sent.modelMessage.content, 'Hello from the desktop.');
  await r.call(Methods.MESSAGES_SEND, { content: 'again', conversationId: sent.conversation.id });
  // Both sends went to the same chat and still give two rows. Sends do not share the once-per-key
  // rule that reads follow.
  assert.equal(r.audit('browser-chat-sent').length, 2);
  await assert.rejects(r.call(Methods.MESSAGES_SEND, { content: 'hi', conversationId: r.saved.id }), { message: 'A browser can open Private chats only.' });
  await assert.rejects(r.call(Methods.MESSAGES_SEND, { content: '   ' }), { message: 'Message cannot be empty' });
  // One character over the limit is the smallest message that must be refused.
  await assert.rejects(r.call(Methods.MESSAGES_SEND, { content: 'x'.repeat(BROWSER_MAX_MESSAGE_CHARS + 1) }), {
    message: `A message from a browser is at most ${BROWSER_MAX_MESSAGE_CHARS} characters.`,
  });
});

test('the audit memory keeps 1000 keys: the oldest read is audited again once it fell out, a recent one is not', async () => {
  // The chat module is built here without a server. Its audit port pushes into this array, so the
  // array's length is the number of audited reads.
  const rows: Json[] = [];
  const chat = createBrowserChat({
    getConversation: () => ({ isPrivate: true }),
    listConversations: () => [],
    listMessages: () => [],
    referencedOutputs: () => new Map(),
    send: async () => ({}),
    conversationAssets: () => ({ items: [] }),
    assetSyncRead: () => ({ ok: false }),
    appendAudit: (row) => { rows.push(row); },
    deviceName: () => 'Studio PC',
    accountKey: () => 'user:me',
  });
  const read = (id: string) => chat.dispatch(Methods.MESSAGES_LIST as never, { conversationId: id }, BROWSER.browser, {} as never);
  // The loop includes its upper bound, so it reads one more conversation than the memory holds.
  // With 1000 keys that is c-0 to c-1000, and storing the last one pushes c-0 out.
  for (let i = 0; i <= BROWSER_AUDIT_MEMORY; i++) await read(`c-${i}`);
  assert.equal(rows.length, BROWSER_AUDIT_MEMORY + 1);
  await read(`c-${BROWSER_AUDIT_MEMORY}`);
  assert.equal(rows.length, BROWSER_AUDIT_MEMORY + 1, 'a recent key is still remembered');
  // Only c-0 was dropped by the loop, so reading it adds exactly one row.
  await read('c-0');
  assert.equal(rows.length, BROWSER_AUDIT_MEMORY + 2, 'the oldest key fell out and is audited again');
  assert.deepEqual([rows[0].deviceName, rows[0].accountKey, rows[0].origin], ['Studio PC', 'user:me', 'browser']);
  // Calling the module directly skips the server's refusal for this method, so the module's own
  // message appears.
  await assert.rejects(chat.dispatch(Methods.AGENT_RUN as never, {}, BROWSER.browser, {} as never), { message: 'Not available to a browser.', code: 'browser_refused' });
});
