import test from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { harness } from './chat-db-helpers.ts';
import { PersonalAIServer } from '../../../src/personal-ai/server/personal-ai-server.ts';
import { createChatDbArms } from '../../../src/personal-ai/server/chat-db-arms.ts';
import { Methods } from '../../../src/personal-ai/protocol/methods.ts';

async function wired(t: import('node:test').TestContext, hooks: Partial<Parameters<typeof createChatDbArms>[0]> = {}) {
  const h = await harness(t);
  const chatDb = h.open({ account: { userId: 'me' } });
  const forgotten: string[][] = [];
  const server = new PersonalAIServer({
    log: () => {},
    chatDb,
    account: () => ({ accountDir: h.dir, accountKey: chatDb.activeAccountKey }),
    desktopMemory: {
      open: () => ({ close() {} }),
      forgetConversationEpisodes: ({ conversationIds }) => { forgotten.push(conversationIds); return 0; },
    },
  });
  const events: Array<[string, Record<string, unknown>]> = [];
  server.onEvent((event, payload) => events.push([event, payload]));
  const logs: string[] = [];
  server.registerArms(createChatDbArms({ chatDb, server, log: (l) => logs.push(l), ...hooks }));
  return { h, chatDb, server, events, forgotten, logs };
}

test('conversation arms create, list, page and delete, telling every window', async (t) => {
  const cleaned: string[] = [];
  const { chatDb, server, events, forgotten, logs } = await wired(t, { onConversationDeleted: (id) => { cleaned.push(id); throw new Error('media store offline'); } });
  const row = await server.dispatch(Methods.CONVERSATIONS_CREATE, { title: 'Hello', modelWorkloadType: 'llm-x', agentMode: true }, { origin: 'desktop' }) as any;
  assert.deepEqual([row.title, row.modelWorkloadType, row.agentMode], ['Hello', 'llm-x', undefined]);
  assert.deepEqual(events.map(([e, p]) => [e, p.reason]), [['chat:changed', 'conversation-created'], ['sync:requested', 'conversation-created']]);
  chatDb.addMessage({ conversationId: row.id, role: 'user', content: 'hi' });
  assert.deepEqual(await server.dispatch(Methods.CONVERSATIONS_LIST, { limit: 1 }), { items: chatDb.listConversations(), total: 1, limit: 1, offset: 0 });
  assert.deepEqual((await server.dispatch(Methods.MESSAGES_LIST, { conversationId: row.id }) as any[]).map((m) => m.content), ['hi']);
  await assert.rejects(server.dispatch(Methods.MESSAGES_LIST, {}), { message: 'messages.list requires a conversationId.', code: 'invalid_params' });

  events.length = 0;
  assert.deepEqual(await server.dispatch(Methods.CONVERSATIONS_DELETE, { conversationId: row.id }, { origin: 'mobile' }), { ok: true, deleted: true });
  assert.deepEqual(cleaned, [row.id]);
  assert.deepEqual(forgotten, [[row.id]]);
  assert.ok(logs.some((l) => l.includes('media store offline')), 'a failing clean-up is logged, not thrown');
  assert.deepEqual(events.map(([e, p]) => [e, p.reason, p.conversationId]), [['chat:changed', 'conversation-deleted', row.id], ['sync:requested', 'conversation-deleted', undefined]]);
  assert.deepEqual(await server.dispatch(Methods.CONVERSATIONS_DELETE, { conversationId: row.id }), { ok: true, deleted: false });
});

test('user data arms list, delete with the kept outputs, and dismiss notices', async (t) => {
  const dropped: string[][] = [];
  const { chatDb, server, events } = await wired(t, {
    forgetJobOutputs: (ids) => { dropped.push(ids); },
    deleteAgentData: (key) => ({ existed: key === 'user:me', browserPartition: 'persist:irvo-agent-browser-1' }),
  });
  chatDb.upsertServerJob({ id: 'job-1', workloadType: 'flux', createdAt: new Date().toISOString() });
  chatDb.addAccountNotice('user:me', { title: 'one' });
  chatDb.addAccountNotice('user:me', { title: 'two' });
  assert.deepEqual(await server.dispatch(Methods.USER_DATA_DISMISS_NOTICE, {}), { dismissed: 2 });
  assert.deepEqual(await server.dispatch(Methods.USER_DATA_DISMISS_NOTICE, {}), { dismissed: 0 });
  const [entry] = await server.dispatch(Methods.USER_DATA_LIST) as any[];
  assert.deepEqual([entry.accountKey, entry.isCurrent, entry.jobCount], ['user:me', true, 1]);

  events.length = 0;
  const result = await server.dispatch(Methods.USER_DATA_DELETE, { accountKey: 'user:me' }) as any;
  assert.deepEqual(result, { ok: true, deleted: true, bytesFreed: entry.bytes, jobIds: ['job-1'], agent: { existed: true, browserPartition: 'persist:irvo-agent-browser-1' } });
  assert.deepEqual(dropped, [['job-1']]);
  // Removed here only: no sync round starts, another desktop keeps its copy.
  assert.deepEqual(events.map(([e]) => e), ['userData:changed', 'chat:changed']);
  assert.deepEqual(await server.dispatch(Methods.USER_DATA_DELETE, { accountKey: '' }), { ok: false, deleted: false });
});

test('job arms read, find and delete the local history', async (t) => {
  const dropped: string[][] = [];
  const { chatDb, server } = await wired(t, { forgetJobOutputs: (ids) => { dropped.push(ids); } });
  const id = 'abcdef12-0000-4000-8000-000000000001';
  chatDb.upsertServerJob({ id, workloadType: 'flux', jobSpec: { prompt: 'a fox' }, createdAt: new Date().toISOString() });
  assert.equal((await server.dispatch(Methods.JOBS_GET, { job_id: id }) as any).prompt, 'a fox');
  assert.equal(((await server.dispatch(Methods.JOBS_LIST, { search: 'fox' })) as any[]).length, 1);
  assert.equal((await server.dispatch(Methods.JOBS_FIND, { query: 'ABCDEF12' }) as any).location, 'history');
  assert.deepEqual(await server.dispatch(Methods.JOBS_DELETE, { jobId: id }), { ok: true, deleted: true });
  assert.deepEqual(dropped, [[id]]);
  assert.equal(await server.dispatch(Methods.JOBS_GET, { jobId: id }), null);
  await assert.rejects(server.dispatch(Methods.JOBS_DELETE, {}), { code: 'invalid_params' });
});

test('the server flushes chat storage synchronously for quit', async (t) => {
  const { h, chatDb, server } = await wired(t);
  chatDb.createConversation({ title: 'before quit' });
  assert.equal(existsSync(h.file), false);
  await server.flushStorage();
  assert.equal(h.onDisk().conversations[0].title, 'before quit');
});
