/*
 * Drives the chat store's request handlers through a server's `dispatch`, where the `origin`
 * option decides whether a call counts as coming from the desktop window, a phone, a peer desktop
 * or a browser. Each test starts with `wired`, which joins a store, a server and the arms built
 * over both, and returns arrays that collect events, forgotten conversation ids and log lines. A
 * test then compares the answer of a call with the store's own state and with those arrays. The
 * arrays go on growing through a test, so `events` is emptied before a step whose events are
 * checked alone.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { harness } from './chat-db-helpers.ts';
import { PersonalAIServer } from '../../../src/personal-ai/server/personal-ai-server.ts';
import { createChatDbArms } from '../../../src/personal-ai/server/chat/chat-db-arms.ts';
import { Methods } from '../../../src/personal-ai/protocol/methods.ts';
import { buildRpcResult, DATA_CHANNEL_MAX_MESSAGE_BYTES } from '@irvo/personal-ai-client';
import { MAX_TITLE_CHARS } from '../../../src/personal-ai/server/chat-db/message-fields.ts';

/**
 * `hooks` is spread last into the arms' options, so a test can add a clean-up hook or replace a
 * default. Opening the store as user `me` gives the account key `user:me`, which the tests below
 * pass literally.
 */
async function wired(t: import('node:test').TestContext, hooks: Partial<Parameters<typeof createChatDbArms>[0]> = {}) {
  const h = await harness(t);
  const chatDb = h.open({ account: { userId: 'me' } });
  const forgotten: string[][] = [];
  const server = new PersonalAIServer({
    log: () => {},
    chatDb,
    // The key is read from the store when the server asks, not captured at set-up, so it follows
    // the store's active account.
    account: () => ({ accountDir: h.dir, accountKey: chatDb.activeAccountKey }),
    desktopMemory: {
      // A memory store without storage: it notes which ids it was told to forget, which lets a
      // test see that a deletion reached it.
      open: () => ({ close() {} }),
      forgetConversationEpisodes: ({ conversationIds }) => { forgotten.push(conversationIds); return 0; },
    },
  });
  const events: Array<[string, Record<string, unknown>]> = [];
  // Pairs are kept in arrival order, so the comparisons below check the order of events as well as
  // their content.
  server.onEvent((event, payload) => events.push([event, payload]));
  const logs: string[] = [];
  server.registerArms(createChatDbArms({ chatDb, server, log: (l) => logs.push(l), ...hooks }));
  return { h, chatDb, server, events, forgotten, logs };
}

test('conversation arms create, list, page and delete, telling every window', async (t) => {
  const cleaned: string[] = [];
  // The hook notes the id before it throws. `cleaned` then proves that it ran, and the successful
  // answer to the deletion proves that its error did not reach the caller.
  const { chatDb, server, events, forgotten, logs } = await wired(t, { onConversationDeleted: (id) => { cleaned.push(id); throw new Error('media store offline'); } });
  const row = await server.dispatch(Methods.CONVERSATIONS_CREATE, { title: 'Hello', modelWorkloadType: 'llm-x', agentMode: true }, { origin: 'desktop' }) as any;
  // `agentMode: true` was sent but the returned row has no such field, so a create request does
  // not switch it on.
  assert.deepEqual([row.title, row.modelWorkloadType, row.agentMode], ['Hello', 'llm-x', undefined]);
  assert.deepEqual(events.map(([e, p]) => [e, p.reason]), [['chat:changed', 'conversation-created'], ['sync:requested', 'conversation-created']]);
  chatDb.addMessage({ conversationId: row.id, role: 'user', content: 'hi' });
  // Giving a `limit` turns the answer into a page object with the total and an offset that
  // defaults to 0. Without one the answer is a plain array, as the next test shows.
  assert.deepEqual(await server.dispatch(Methods.CONVERSATIONS_LIST, { limit: 1 }), { items: chatDb.listConversations(), total: 1, limit: 1, offset: 0 });
  assert.deepEqual((await server.dispatch(Methods.MESSAGES_LIST, { conversationId: row.id }) as any[]).map((m) => m.content), ['hi']);
  await assert.rejects(server.dispatch(Methods.MESSAGES_LIST, {}), { message: 'messages.list requires a conversationId.', code: 'invalid_params' });

  events.length = 0;
  assert.deepEqual(await server.dispatch(Methods.CONVERSATIONS_DELETE, { conversationId: row.id }, { origin: 'mobile' }), { ok: true, deleted: true });
  assert.deepEqual(cleaned, [row.id]);
  assert.deepEqual(forgotten, [[row.id]]);
  assert.ok(logs.some((l) => l.includes('media store offline')), 'a failing clean-up is logged, not thrown');
  // `chat:changed` names the conversation, while `sync:requested` carries only the reason.
  assert.deepEqual(events.map(([e, p]) => [e, p.reason, p.conversationId]), [['chat:changed', 'conversation-deleted', row.id], ['sync:requested', 'conversation-deleted', undefined]]);
  // Deleting the same id again is a success with `deleted: false`, so a repeated request does no
  // harm.
  assert.deepEqual(await server.dispatch(Methods.CONVERSATIONS_DELETE, { conversationId: row.id }), { ok: true, deleted: false });
});

test("a phone's five-million-character title is cut, and a conversation list over a data channel's cap pages instead of failing", async (t) => {
  const { chatDb, server } = await wired(t);
  const huge = await server.dispatch(Methods.CONVERSATIONS_CREATE, { title: '🙂'.repeat(5_000_000) }, { origin: 'mobile' }) as any;
  // Spreading a string counts code points. The emoji takes two UTF-16 units, so a plain `.length`
  // would report twice the limit here.
  assert.equal([...huge.title].length, MAX_TITLE_CHARS);
  assert.equal(huge.title, '🙂'.repeat(MAX_TITLE_CHARS), 'cut between characters, never inside one');
  // The titles alone come to 1500 × 400 = 600,000 bytes, and with the row created above the store
  // holds 1501 conversations. The batch turns 1500 creations into one save.
  chatDb.batch(() => { for (let i = 0; i < 1500; i++) chatDb.createConversation({ title: `${i} `.padEnd(400, 'x') }); });
  // Measures the serialised reply in UTF-8 bytes, envelope included, because the cap applies to
  // the message that is sent and not to the rows in it.
  const fits = (result: unknown) => Buffer.byteLength(buildRpcResult('r-1', result), 'utf8') <= DATA_CHANNEL_MAX_MESSAGE_BYTES;

  // A list asked for without a page stays a list: the newest conversations that fit.
  const whole = await server.dispatch(Methods.CONVERSATIONS_LIST, {}, { origin: 'mobile' }) as any[];
  // Fewer than 1501 rows shows that the list really was cut; more than 100 shows that it was not
  // cut down to almost nothing.
  assert.ok(Array.isArray(whole) && fits(whole) && whole.length > 100 && whole.length < 1501);
  assert.equal(whole[0].title, (chatDb.listConversations() as Array<{ title: string }>)[0].title);
  assert.equal((await server.dispatch(Methods.CONVERSATIONS_LIST, {}, { origin: 'desktop' }) as any[]).length, 1501, 'the window has no such cap');

  // A phone follows `nextOffset` through every conversation, each page one message.
  const seen: string[] = [];
  let offset: number | undefined = 0;
  for (let pages = 0; offset !== undefined; pages++) {
    // Ends the test if `nextOffset` never goes away, which would otherwise loop for ever.
    assert.ok(pages < 20);
    // The limit of 2000 is above the 1501 rows, so where a page ends early its size is the reason
    // and not the limit.
    const page = await server.dispatch(Methods.CONVERSATIONS_LIST, { limit: 2000, offset }, { origin: 'mobile' }) as any;
    assert.ok(fits(page), `page at ${offset} is over the cap`);
    assert.equal(page.total, 1501);
    seen.push(...page.items.map((c: { id: string }) => c.id));
    // `more` is true while another page follows and is absent on the last one; it is not sent as
    // false.
    assert.equal(page.more, page.nextOffset === undefined ? undefined : true);
    offset = page.nextOffset;
  }
  // Comparing the whole id list in order catches a row that was skipped or repeated where two
  // pages meet.
  assert.deepEqual(seen, (chatDb.listConversations() as Array<{ id: string }>).map((c) => c.id));
});

test('titles are bounded on every path: the first message, a peer\'s row, and a long title stored before', async (t) => {
  const { h, chatDb } = await wired(t);
  // Created without a title, so the 500-character first message below has to supply it.
  const c = chatDb.createConversation({});
  chatDb.addMessage({ conversationId: c.id, role: 'user', content: 'word '.repeat(100) });
  assert.ok((chatDb.getConversation(c.id)?.title.length ?? 0) <= MAX_TITLE_CHARS);

  const peerRow = { id: 'peer-c1', accountKey: 'user:me', title: 'p'.repeat(10_000), createdAt: '2026-10-20T10:00:00.000Z', updatedAt: '2026-10-20T10:00:00.000Z', version: { counter: 1, deviceId: 'dev-peer' } };
  chatDb.applySyncPatch({ conversations: [peerRow] });
  assert.equal(chatDb.getConversation('peer-c1')?.title, 'p'.repeat(MAX_TITLE_CHARS));

  // A store written before titles were bounded: the long title is cut at load, with a version that carries the cut to peers.
  await chatDb.flush();
  // The long title is put into the file by hand because a row passed through the store would be
  // cut on the way in. The flush before this leaves no pending save that could overwrite the edit.
  const raw = h.onDisk();
  raw.conversations.push({ ...peerRow, id: 'old-c1', title: 'o'.repeat(300_000), version: { counter: 1, deviceId: 'dev-old' } });
  const { writeFileSync } = await import('node:fs');
  writeFileSync(h.file, JSON.stringify(raw));
  const again = h.open({ account: { userId: 'me' } });
  const old = again.snapshot().conversations.find((r) => r.id === 'old-c1');
  assert.equal(old?.title, 'o'.repeat(MAX_TITLE_CHARS));
  // The row was stored with a version from `dev-old`. Finding `dev-a` here means the cut was
  // recorded as a change made by this device.
  assert.equal(old?.version.deviceId, 'dev-a');
});

test('user data arms list, delete with the kept outputs, and dismiss notices', async (t) => {
  const dropped: string[][] = [];
  const { chatDb, server, events } = await wired(t, {
    forgetJobOutputs: (ids) => { dropped.push(ids); },
    // `existed` depends on the key received, so the `existed: true` expected below also proves
    // that the right account key was passed on.
    deleteAgentData: (key) => ({ existed: key === 'user:me', browserPartition: 'persist:irvo-agent-browser-1' }),
  });
  chatDb.upsertServerJob({ id: 'job-1', workloadType: 'flux', createdAt: new Date().toISOString() });
  chatDb.addAccountNotice('user:me', { title: 'one' });
  chatDb.addAccountNotice('user:me', { title: 'two' });
  // Without a notice id the call dismisses what is pending: two the first time, none the second.
  assert.deepEqual(await server.dispatch(Methods.USER_DATA_DISMISS_NOTICE, {}), { dismissed: 2 });
  assert.deepEqual(await server.dispatch(Methods.USER_DATA_DISMISS_NOTICE, {}), { dismissed: 0 });
  const [entry] = await server.dispatch(Methods.USER_DATA_LIST) as any[];
  assert.deepEqual([entry.accountKey, entry.isCurrent, entry.jobCount], ['user:me', true, 1]);

  events.length = 0;
  const result = await server.dispatch(Methods.USER_DATA_DELETE, { accountKey: 'user:me' }) as any;
  // `bytesFreed` has to equal the size that the list reported before the deletion, and `jobIds`
  // names the jobs whose outputs are dropped through the hook.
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
  // The job id is accepted as `job_id` here and as `jobId` further down.
  assert.equal((await server.dispatch(Methods.JOBS_GET, { job_id: id }) as any).prompt, 'a fox');
  assert.equal(((await server.dispatch(Methods.JOBS_LIST, { search: 'fox' })) as any[]).length, 1);
  // The query is the first eight characters of the id in upper case, so the search takes a partial
  // id and ignores case.
  assert.equal((await server.dispatch(Methods.JOBS_FIND, { query: 'ABCDEF12' }) as any).location, 'history');
  assert.deepEqual(await server.dispatch(Methods.JOBS_DELETE, { jobId: id }), { ok: true, deleted: true });
  assert.deepEqual(dropped, [[id]]);
  // Reading a job that is gone answers null, whereas a delete request without an id is rejected.
  assert.equal(await server.dispatch(Methods.JOBS_GET, { jobId: id }), null);
  await assert.rejects(server.dispatch(Methods.JOBS_DELETE, {}), { code: 'invalid_params' });
});

test('the server flushes chat storage synchronously for quit', async (t) => {
  const { h, chatDb, server } = await wired(t);
  chatDb.createConversation({ title: 'before quit' });
  // The harness delays saves by 20 ms, so nothing is on disk yet and the file read below comes
  // from `flushStorage`.
  assert.equal(existsSync(h.file), false);
  await server.flushStorage();
  assert.equal(h.onDisk().conversations[0].title, 'before quit');
});

test('sync arms: a peer reads the manifest and pages and applies its own, and what its deletions leave here goes too', async (t) => {
  const cleaned: string[] = [];
  const dropped: string[][] = [];
  const here = await wired(t, { onConversationDeleted: (id) => { cleaned.push(id); }, forgetJobOutputs: (ids) => { dropped.push(ids); } });
  const peer = await wired(t);
  const shared = here.chatDb.createConversation({ title: 'Shared' });
  here.chatDb.addMessage({ conversationId: shared.id, role: 'user', content: 'hello' });
  here.chatDb.upsertServerJob({ id: 'job-1', workloadType: 'flux', status: 'COMPLETED' });

  // The peer pulls from here over the data channel (origin of a pairing client), naming its account, and applies locally.
  const accountKey = 'user:me';
  const manifest = await here.server.dispatch(Methods.SYNC_MANIFEST, { limit: 1, accountKey }, { origin: 'mobile', deviceLabel: 'pair-1' }) as any;
  assert.equal(manifest.accountKey, 'user:me');
  // The peer sends its own clock so that it gets only what it lacks. Its store is empty, so one
  // conversation, one message and one job come back, which makes the `changed: 3` below.
  const page = await here.server.dispatch(Methods.SYNC_PULL, { sinceClock: (peer.chatDb.getSyncManifest({ limit: 1 })).clock, limit: 200, accountKey }, { origin: 'mobile' }) as any;
  assert.deepEqual([page.conversations.length, page.messages.length, page.jobs.length, page.page.more], [1, 1, 1, false]);
  peer.events.length = 0;
  // The trip through JSON gives the patch the form it would have after transport, with undefined
  // fields gone and no objects shared between the two stores.
  const applied = await peer.server.dispatch(Methods.SYNC_APPLY, { patch: JSON.parse(JSON.stringify(page)) }, { origin: 'peer-desktop' }) as any;
  assert.deepEqual([applied.ok, applied.changed], [true, 3]);
  assert.deepEqual(peer.events.map(([e, p]) => [e, p.reason]), [['chat:changed', 'sync-applied']], 'the windows hear of it; no round of its own follows');

  // The peer deletes both; its page, applied here (the request itself as the patch), takes the kept media, memory and outputs with them.
  peer.chatDb.deleteConversation(shared.id);
  peer.chatDb.deleteJob('job-1');
  // The direction turns round: this side's clock now tells the peer what is already known here, so
  // its page holds the later deletions.
  const back = peer.chatDb.exportSyncPage({ sinceClock: here.chatDb.getSyncManifest({ limit: 1 }).clock });
  await here.server.dispatch(Methods.SYNC_APPLY, { ...JSON.parse(JSON.stringify(back)), accountKey }, { origin: 'mobile' });
  assert.equal(here.chatDb.getConversation(shared.id), null);
  assert.deepEqual([cleaned, here.forgotten, dropped], [[shared.id], [[shared.id]], [['job-1']]]);
  // The snapshot is searched as text, so the message must not survive in a deleted row either.
  assert.ok(!JSON.stringify(here.chatDb.snapshot()).includes('hello'));

  // A browser never reaches a page of the whole account.
  for (const method of [Methods.SYNC_MANIFEST, Methods.SYNC_PULL, Methods.SYNC_APPLY]) {
    // The params are empty, yet the refusal is about the origin, so a browser learns nothing about
    // what the methods expect.
    await assert.rejects(here.server.dispatch(method, {}, { origin: 'browser' }), { message: 'Chat sync is only available between your devices.', code: 'browser_refused' });
  }
});
