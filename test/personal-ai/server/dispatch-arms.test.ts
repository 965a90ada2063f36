/*
 * Sends protocol methods through `PersonalAIServer.dispatch` and checks what each kind of caller
 * may see or change. The context argument names the origin, such as desktop, phone or browser, and
 * the same method can answer in full, answer less or refuse depending on it. `armsRig` builds a
 * server over temporary folders, a real chat database and an in-memory memory store that records
 * what was forgotten and how often it was opened and closed. Refusals are told apart mostly by
 * their error code.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { heldTempDir, tempDir } from '../../support/kit/temp-dir.ts';
import { PersonalAIServer } from '../../../src/personal-ai/server/personal-ai-server.ts';
import { type DesktopMemory } from '../../../src/personal-ai/server/server-ports.ts';
import { ChatDatabase } from '../../../src/personal-ai/server/chat-db/chat-db.ts';
import { createChatDbArms } from '../../../src/personal-ai/server/chat/chat-db-arms.ts';
import { memoryListPage, type MemoryRecord } from '../../../src/personal-ai/server/memory/memory-arms.ts';
import { Methods } from '../../../src/personal-ai/protocol/methods.ts';

type Json = Record<string, unknown>;
const PHONE = { origin: 'mobile' as const, deviceLabel: 'pair-1' };
const BROWSER = { origin: 'browser' as const, deviceLabel: 's1', browser: { fingerprint: 'f', label: 'Laptop' } };

/** A memory store over a list of records, recording what was forgotten. */
function memoryOf(records: MemoryRecord[]) {
  const forgotten: string[] = [];
  let opened = 0;
  let closed = 0;
  const memory: DesktopMemory = {
    open: () => {
      opened += 1;
      return {
        close: () => { closed += 1; },
        // Forgotten records are filtered out rather than removed, so the shared `RECORDS` array
        // stays as it is for the other tests.
        list: () => records.filter((r) => !forgotten.includes(r.id)),
        get: (id: string) => records.find((r) => r.id === id) ?? null,
        // As the real store: a Private record only when the caller asks for them.
        search: (query: string, o: { includePrivate?: boolean } = {}) => records.filter((r) => String(r.content).includes(query) && (o.includePrivate === true || !r.isPrivate)),
        forget: (id: string) => { forgotten.push(id); return true; },
        pull: () => ({ records, more: false }),
        manifest: ({ includePrivate }: { includePrivate: boolean }) => ({ count: records.filter((r) => includePrivate || !r.isPrivate).length, memoryClock: { desktop: 3 } }),
      };
    },
    forgetConversationEpisodes: () => 0,
  };
  // `counts` is a function because the two numbers would otherwise be copied here, while they are
  // still 0.
  return { memory, forgotten, counts: () => [opened, closed] };
}

const RECORDS: MemoryRecord[] = [
  { id: 'm1', type: 'fact', scope: 'user', content: 'likes tea', exposure: 'cluster', updatedAt: '2026-01-01T00:00:00Z' },
  { id: 'm2', type: 'fact', scope: 'user', content: 'private thing', exposure: 'device', isPrivate: true, updatedAt: '2026-01-02T00:00:00Z' },
  { id: 'm3', type: 'episode', scope: 'conversation', content: 'kept here', exposure: 'device', updatedAt: '2026-01-03T00:00:00Z' },
];

/**
 * The data folder and the home folder are separate, so the folder guards can be tested against
 * both. The chat database and the server share the data folder.
 */
async function armsRig(t: TestContext, records = RECORDS) {
  const held = await heldTempDir(t);
  const dir = held.path;
  const mem = memoryOf(records);
  const chatDb = new ChatDatabase(dir);
  // What the test changed last is written before the folder goes, not by the writer's timer after it.
  held.stopFirst(() => { chatDb.flushSync(); chatDb.close(); });
  const home = await tempDir(t, 'irvo-home-');
  const server = new PersonalAIServer({ log: () => {}, chatDb, userDataPath: dir, homeDir: home, desktopMemory: mem.memory, deviceName: () => 'Desk' });
  // The conversation and message methods come from these arms, which are registered on the server
  // after it is built.
  server.registerArms(createChatDbArms({ chatDb, server, log: () => {} }));
  return { dir, home, server, chatDb, ...mem };
}

const ids = (answer: unknown, key: string) => ((answer as Json)[key] as Json[]).map((r) => r.id);

test('conversations.list and messages.list refuse a limit or offset that is not a whole number, 0 or more', async (t) => {
  const rig = await armsRig(t);
  rig.chatDb.createConversation({ title: 'one' });
  for (const origin of [{ origin: 'desktop' as const }, PHONE]) {
    // Between them these cover negative, non-numeric and fractional values, and a good limit
    // beside a bad offset, which must still be refused.
    for (const params of [{ limit: -5, offset: -1 }, { limit: 'abc' }, { limit: 2.5 }, { limit: 5, offset: -1 }, { offset: 'x' }]) {
      await assert.rejects(rig.server.dispatch(Methods.CONVERSATIONS_LIST, params, origin), { code: 'invalid_params' }, JSON.stringify(params));
      await assert.rejects(rig.server.dispatch(Methods.MESSAGES_LIST, { conversationId: 'c', ...params }, origin), { code: 'invalid_params' }, JSON.stringify(params));
    }
  }
  const page = await rig.server.dispatch(Methods.CONVERSATIONS_LIST, { limit: 5, offset: 0 }) as Json;
  assert.deepEqual([page.total, page.limit, page.offset, (page.items as Json[]).length], [1, 5, 0, 1]);
  // The shape depends on the parameters: a limit gives a page object with `items` and `total`, no
  // limit a plain array.
  assert.ok(Array.isArray(await rig.server.dispatch(Methods.CONVERSATIONS_LIST, {})), 'no limit: the whole list, as before');
});

test('memory readers by origin: the desktop sees all, a phone no Private record, a browser only what went to the cluster', async (t) => {
  const rig = await armsRig(t);
  const cases: Array<[string, Json, string[]]> = [
    ['the desktop', { origin: 'desktop' }, ['m3', 'm2', 'm1']],
    ['a phone', PHONE, ['m3', 'm1']],
    ['another desktop', { origin: 'peer-desktop' }, ['m3', 'm1']],
    ['a browser', BROWSER, ['m1']],
  ];
  for (const [who, context, want] of cases) {
    // Sets are compared without regard to order, so this checks who sees which record and not how
    // they are sorted.
    const list = await rig.server.dispatch(Methods.MEMORY_LIST, {}, context);
    // Other types before episodes.
    assert.deepEqual(new Set(ids(list, 'items')), new Set(want), who);
    const found = ids(await rig.server.dispatch(Methods.MEMORY_SEARCH, { query: 'p' }, context), 'results');
    // "likes tea" has no p, while "private thing" and "kept here" do, so `m1` drops out of every
    // expected result. For the browser that leaves nothing.
    assert.deepEqual(new Set(found), new Set(want.filter((id) => id !== 'm1')), `${who} searching`);
  }
  const phoneRows = (await rig.server.dispatch(Methods.MEMORY_LIST, {}, PHONE) as Json).items as Json[];
  // The exact key list keeps other record fields, such as `isPrivate`, from reaching a phone.
  // `pinned` is present even though the source records do not set it.
  assert.deepEqual(Object.keys(phoneRows[0]).sort(), ['content', 'exposure', 'id', 'pinned', 'scope', 'type', 'updatedAt']);
  assert.equal(JSON.stringify(await rig.server.dispatch(Methods.MEMORY_SYNC_PULL, { sinceClock: {} }, PHONE)).includes('private thing'), false);
  // 2 of the 3 records count, because a phone's manifest leaves out the Private `m2`.
  assert.deepEqual(await rig.server.dispatch(Methods.MEMORY_SYNC_MANIFEST, {}, PHONE), { count: 2, memoryClock: { desktop: 3 } });
  const [opened, closed] = rig.counts();
  assert.equal(opened, closed, 'every call closed the store it opened');
});

test('forget: a phone cannot forget a Private record, a browser only a cluster one, and an empty id removes nothing', async (t) => {
  const rig = await armsRig(t);
  const cases: Array<[Json, string, boolean]> = [
    [PHONE, 'm2', false],
    [BROWSER, 'm3', false],
    [BROWSER, '', false],
    [BROWSER, 'm1', true],
    [{ origin: 'desktop' }, 'm2', true],
  ];
  for (const [context, id, ok] of cases) {
    assert.deepEqual(await rig.server.dispatch(Methods.MEMORY_FORGET, { id }, context), { ok }, `${context.origin} forgets ${id || '(empty)'}`);
  }
  // Neither refused ids nor the empty one reached the store's `forget`.
  assert.deepEqual(rig.forgotten, ['m1', 'm2']);
  await assert.rejects(rig.server.dispatch(Methods.MEMORY_SYNC_PULL, {}, BROWSER), { code: 'browser_refused' });
});

test('memory.list of 250 long records is one page under 256 KiB with more, the pinned row first', () => {
  // 250 records of 2,000 characters make 500,000, well over the 262,144 bytes allowed, so the page
  // has to stop early: at most 131 such texts could fit.
  const long = 'x'.repeat(2000);
  const records: MemoryRecord[] = Array.from({ length: 250 }, (_, i) => ({
    id: `r${i}`, type: i % 5 === 0 ? 'episode' : 'fact', scope: 'user', content: long, exposure: 'cluster', updatedAt: 1_000 + i, pinned: i === 7,
  }));
  const page = memoryListPage(records);
  // Measured as a whole answer frame in bytes, since the envelope and the JSON quoting count
  // towards the limit too.
  const frame = JSON.stringify({ id: 'q1', result: page });
  assert.ok(Buffer.byteLength(frame) < 256 * 1024, `${Buffer.byteLength(frame)} bytes`);
  assert.equal(page.more, true);
  // `r7` is one of the oldest records, so only its pin can bring it to the front. It is left out
  // of the type order check below.
  assert.equal(page.items[0].id, 'r7');
  const types = page.items.slice(1).map((r) => r.type);
  // Both outcomes are allowed: either no episode fitted on the page, or the last fact comes before
  // the first episode.
  assert.ok(types.indexOf('episode') === -1 || types.lastIndexOf('fact') < types.indexOf('episode'), 'facts before episodes');
  assert.ok(page.items.length <= 200);
  assert.deepEqual(memoryListPage(records.slice(0, 3)).more, false);
});

test('without a memory store the memory methods answer unavailable', async (t) => {
  const dir = await tempDir(t);
  const server = new PersonalAIServer({ log: () => {}, userDataPath: dir });
  await assert.rejects(server.dispatch(Methods.MEMORY_LIST, {}), { code: 'unavailable' });
});

test('a browser origin is refused every method outside the chat set and memory', async (t) => {
  const rig = await armsRig(t);
  for (const method of [Methods.JOBS_LIST, Methods.USER_DATA_LIST, Methods.AGENT_AUDIT_LIST, Methods.ATTACHMENTS_GET]) {
    await assert.rejects(rig.server.dispatch(method, {}, BROWSER), { message: 'A browser can only read and forget memory.', code: 'browser_refused' }, method);
  }
  // Chat sync has a refusal message of its own, so it is checked apart from the loop.
  await assert.rejects(rig.server.dispatch(Methods.SYNC_PULL, {}, BROWSER), { message: 'Chat sync is only available between your devices.' });
  // The same method from a phone reaches its arm.
  await rig.server.dispatch(Methods.JOBS_LIST, {}, PHONE);
});

test('account data from a remote origin: only the active account listed, another account never erased', async (t) => {
  const rig = await armsRig(t);
  // The account key is `user:` followed by the id. Each account gets a conversation so that both
  // have data to list, and the second stays active.
  rig.server.setActiveAccount({ id: 'alice' });
  rig.chatDb.createConversation({ title: 'A' });
  rig.server.setActiveAccount({ id: 'bob' });
  rig.chatDb.createConversation({ title: 'B' });
  const keys = (list: unknown) => (list as Json[]).map((e) => e.accountKey).sort();
  const everyone = keys(await rig.server.dispatch(Methods.USER_DATA_LIST, {}, { origin: 'desktop' }));
  assert.ok(everyone.includes('user:alice') && everyone.includes('user:bob'), everyone.join());
  // The phone gets the active account alone, although the desktop has just listed both.
  assert.deepEqual(keys(await rig.server.dispatch(Methods.USER_DATA_LIST, {}, PHONE)), ['user:bob']);
  await assert.rejects(rig.server.dispatch(Methods.USER_DATA_DELETE, { accountKey: 'user:alice' }, PHONE), {
    message: "Another account's data is managed only at this desktop.", code: 'local_only',
  });
  // The refused delete must leave the list exactly as it was before.
  assert.deepEqual(keys(await rig.server.dispatch(Methods.USER_DATA_LIST, {}, { origin: 'desktop' })), everyone, 'nothing was erased');
  // The desktop may erase an account that is not the active one.
  const erased = await rig.server.dispatch(Methods.USER_DATA_DELETE, { accountKey: 'user:alice' }, { origin: 'desktop' }) as Json;
  assert.equal(erased.ok, true);
});

test('agent arms: switches audited with the caller, folders guarded, stores not built answer unavailable', async (t) => {
  const rig = await armsRig(t);
  const events: string[] = [];
  rig.server.onEvent((event) => { events.push(event); });
  const status = await rig.server.dispatch(Methods.AGENT_CAPABILITY_SET, { capability: 'files', enabled: true }, PHONE) as Json;
  assert.equal((status.capabilities as Json).files, true);
  assert.ok(events.includes('agent:capabilities-changed'));
  await assert.rejects(rig.server.dispatch(Methods.AGENT_CAPABILITY_SET, { capability: 'teleport', enabled: true }), { message: /^Unknown agent capability/ });
  const audit = (await rig.server.dispatch(Methods.AGENT_AUDIT_LIST, {}) as { entries: Json[] }).entries;
  // A single entry also shows that the refused `teleport` switch left no audit record. The origin
  // joins the caller's kind and its device label, `mobile` and `pair-1`.
  assert.deepEqual(audit.map((e) => [e.kind, e.capability, e.origin, e.deviceName]), [['capability-enabled', 'files', 'mobile:pair-1', 'Desk']]);

  const project = join(rig.home, 'code', 'site');
  // The folder has to exist first, since a root that is absent is refused.
  await mkdir(project, { recursive: true });
  const added = await rig.server.dispatch(Methods.AGENT_ROOTS_ADD, { path: project, modes: ['read'] }) as { roots: Json[] };
  // With no label given, the last part of the path is used, here `site`.
  assert.deepEqual(added.roots.map((r) => [r.path, r.label, r.modes]), [[project, 'site', ['read']]]);
  // The home folder as a whole is refused, although a folder inside it was accepted; the next call
  // shows the same for the server's own data folder.
  await assert.rejects(rig.server.dispatch(Methods.AGENT_ROOTS_ADD, { path: rig.home }), { code: 'invalid_params' });
  await assert.rejects(rig.server.dispatch(Methods.AGENT_ROOTS_ADD, { path: rig.dir }), { code: 'invalid_params' });
  // A folder that is not there, a file, and a mode the store does not know are refused, and nothing is added.
  await writeFile(join(rig.home, 'notes.txt'), 'x');
  // The last two name a folder that is already a root, so the fault lies in `modes` alone: an
  // unknown mode, then a string where a list is expected.
  for (const params of [{ path: join(rig.home, 'absent') }, { path: join(rig.home, 'notes.txt') }, { path: project, modes: ['exec'] }, { path: project, modes: 'write' }]) {
    await assert.rejects(rig.server.dispatch(Methods.AGENT_ROOTS_ADD, params), { code: 'invalid_params' }, JSON.stringify(params));
  }
  assert.deepEqual((await rig.server.dispatch(Methods.AGENT_ROOTS_LIST, {}) as { roots: Json[] }).roots.map((r) => r.path), [project]);
  assert.deepEqual(await rig.server.dispatch(Methods.AGENT_ROOTS_REMOVE, { path: project }), { roots: [] });

  await assert.rejects(rig.server.dispatch(Methods.AGENT_APPS_OPEN_IN_BROWSER, {}), { code: 'unavailable' });
  // The change sets are kept with the agent state too: a conversation with no changes has none, and one must be named.
  assert.deepEqual(await rig.server.dispatch(Methods.AGENT_CHANGES_LIST, { conversationId: 'c' }), { changeset: null, settled: [] });
  await assert.rejects(rig.server.dispatch(Methods.AGENT_CHANGES_LIST, {}), { code: 'invalid_params' });
  // The tool servers are built with the agent state too: a probe names its server and finds none.
  await assert.rejects(rig.server.dispatch(Methods.AGENT_MCP_PROBE, {}), { code: 'invalid_params' });
  // A missing name is a bad request, while an unknown name is a normal answer with `ok` false.
  assert.deepEqual(await rig.server.dispatch(Methods.AGENT_MCP_PROBE, { name: 'Nobody' }), { ok: false, error: 'not_found' });
  // The apps the agent starts and the Library are built with the agent state: empty lists, not "unavailable".
  assert.deepEqual(await rig.server.dispatch(Methods.AGENT_APPS_LIST, {}), { apps: [] });
  assert.deepEqual(await rig.server.dispatch(Methods.AGENT_LIBRARY_LIST, {}, PHONE), { snippets: [], apps: [], projects: [] });
  // The phone may read the Library, but the compaction of a conversation is kept to the desktop.
  await assert.rejects(rig.server.dispatch(Methods.AGENT_COMPACTION_GET, { conversationId: 'c' }, PHONE), { code: 'local_only' });
});
