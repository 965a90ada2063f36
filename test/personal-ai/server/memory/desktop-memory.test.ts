/*
 * Follows desktop memory from a finished turn to the next prompt, using a real server, chat
 * database and memory store in a temporary folder, with scripted engines in place of models. Most
 * tests send requests through the IPC transport as the main window would, then look at three
 * places: the memory methods' answers, the system prompt the agent engine received, and whether
 * memory.db exists on disk. Long-term memory is off until a test sets the capability. The last
 * tests skip the server and call the memory functions directly, for the rules on exposure, Private
 * records and stale snapshots.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createMemoryStore, type MemoryCandidate } from '@irvo/agent-runtime';
import { manualClock } from '../../../support/kit/manual-clock.ts';
import { CHAT_SCHEMA, WORKLOAD } from '../../../support/rigs/cluster-rig.ts';
import { heldTempDir, tempDir } from '../../../support/kit/temp-dir.ts';
import { scriptedAgentEngine, type ScriptEntry } from '../../../support/fakes/scripted-agent-engine.ts';
import { HeadlessChannels } from '../../../../src/shell/headless/headless-channels.ts';
import type { SenderInfo } from '../../../../src/shell/channels.ts';
import { PersonalAIServer } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { ChatDatabase } from '../../../../src/personal-ai/server/chat-db/chat-db.ts';
import { LiveChatTurns } from '../../../../src/personal-ai/server/chat/live-chat-turns.ts';
import { registerIpcTransport } from '../../../../src/personal-ai/transports/ipc-transport.ts';
import { RPC_CHANNEL } from '../../../../src/personal-ai/protocol/window-channels.ts';
import { Methods } from '../../../../src/personal-ai/protocol/methods.ts';
import type { LlmGenerateRequest, LlmGenerateResult } from '../../../../src/personal-ai/server/engines/llm-engine.ts';
import { createChatDbArms } from '../../../../src/personal-ai/server/chat/chat-db-arms.ts';
import { createDesktopMemory } from '../../../../src/personal-ai/server/memory/desktop-memory-service.ts';
import {
  markDesktopSnapshotsStale, memoryDir, openDesktopMemory, snapshotForDesktop, type SnapshotRows,
} from '../../../../src/personal-ai/server/memory/desktop-memory.ts';
import { AGENT_DISCLOSURE_VERSION } from '../../../../src/personal-ai/server/agent/agent-disclosure.ts';

/**
 * The sender of every request made through the rig's call helper: the main frame of the main
 * window. Tests that need another origin go to server.dispatch instead.
 */
const MAIN: SenderInfo = { windowId: 1, webContentsId: 1, windowKind: 'main', frameUrl: 'didezor://ui/index.html#/chat', isMainFrame: true };
type Json = Record<string, unknown>;

/** A cluster chat engine that answers every generation at once with the next scripted text. */
function answeringEngine(replies: string[]) {
  let jobs = 0;
  return {
    generate: async (request: LlmGenerateRequest): Promise<LlmGenerateResult> => {
      const jobId = `job-${++jobs}`;
      // The job id is announced before the result is returned, the order a caller that tracks its
      // job by id has to see.
      (request.onJobCreated as ((id: string) => void) | undefined)?.(jobId);
      // Replies are used up in order, and once the list is empty the answer is 'ok', so a test
      // scripts only the texts it checks.
      return { ok: true, text: replies.shift() ?? 'ok', jobId } as LlmGenerateResult;
    },
  };
}

/** The server with the desktop memory the application builds, a chat engine and a scripted agent engine. */
async function rig(t: TestContext, o: { chat?: string[]; agent?: ScriptEntry[]; config?: Json } = {}) {
  const folder = await heldTempDir(t, 'irvo-desktop-memory-');
  const dir = folder.path;
  const clock = manualClock(5_000_000);
  const chatDb = new ChatDatabase(dir);
  // The database lives inside the temporary folder, so its shutdown is tied to the folder; the
  // flush comes before the close, while the database can still write.
  folder.stopFirst(() => { chatDb.flushSync(); chatDb.close(); });
  const agent = scriptedAgentEngine(o.agent ?? []);
  const server = new PersonalAIServer({
    log: () => {}, liveChatTurns: new LiveChatTurns(), chatDb, userDataPath: dir, homeDir: dir,
    getConfig: () => ({ llmWorkloadType: WORKLOAD, ...o.config }),
    // The rig is signed out. Chat turns still work, because the injected fit always picks the
    // cluster path and the injected engine answers there.
    getApiUrl: () => 'http://127.0.0.1:9', getAuthHeaders: () => null, getActiveClusterId: async () => 'cluster-dispatch',
    getWorkloadSchema: () => CHAT_SCHEMA,
    clusterEngine: { now: clock.now, sleep: clock.sleep, unreachableMs: 1e12 },
    desktopMemory: createDesktopMemory(),
    agentTurnEngine: () => agent,
    chatTurn: { fit: async () => ({ path: 'cluster', reason: null }), engines: { cluster: answeringEngine(o.chat ?? []) } },
  });
  // The disclosure is accepted for the current version up front, so the tests can start agent runs
  // without going through that step.
  server.agentState!.acceptDisclosure(AGENT_DISCLOSURE_VERSION);
  server.registerArms(createChatDbArms({ chatDb, server, log: () => {} }));
  const channels = new HeadlessChannels();
  // Broadcast arguments are kept as JSON text, so toldChanged can look for the event name wherever
  // it sits in a frame.
  const pushed: string[] = [];
  registerIpcTransport(server, { channels, broadcast: (...args: unknown[]) => { pushed.push(JSON.stringify(args)); }, log: () => {} });
  /** Whether the windows were told that memory changed. */
  const toldChanged = () => pushed.some((frame) => frame.includes('memory:changed'));
  const call = (method: string, params: Json = {}) => channels.invoke(MAIN, RPC_CHANNEL, [{ method, params }]) as Promise<Json>;
  // One prompt per engine call, in call order: with a single call per run, index 0 is the first
  // run and index 1 the second. A missing prompt reads as an empty string.
  const prompts = () => agent.calls.map((c) => String(c.systemPrompt ?? ''));
  // The memory folder is worked out on each call and not stored, since it follows the server's
  // current account folder.
  return { dir, chatDb, server, agent, call, prompts, toldChanged, memoryFolder: () => memoryDir(server.accountDir) };
}

test('a turn with both kinds of memory off makes no memory folder and offers no memory tool', async (t) => {
  const r = await rig(t, { agent: ['Done.'] });
  // The same sentence is kept as a preference once the capability is on, as a later test shows, so
  // the missing folder here comes from the settings and not from a message with nothing worth
  // keeping.
  await r.call(Methods.AGENT_RUN, { content: 'Always answer in metric units.' });
  assert.equal(existsSync(r.memoryFolder()), false);
  assert.equal(r.toldChanged(), false);
  assert.doesNotMatch(r.prompts()[0], /search_memory|read_observation/);
});

test('reading memory from any origin in an account with no store answers nothing and makes no memory.db', async (t) => {
  const r = await rig(t);
  const browser = { origin: 'browser' as const, deviceLabel: 's1', browser: { fingerprint: 'f', label: 'Laptop' } };
  for (const origin of [browser, { origin: 'mobile' as const, deviceLabel: 'p1' }, { origin: 'desktop' as const }]) {
    assert.deepEqual(await r.server.dispatch(Methods.MEMORY_LIST, {}, origin), { items: [], more: false }, origin.origin);
    assert.deepEqual(await r.server.dispatch(Methods.MEMORY_SEARCH, { query: 'tea' }, origin), { results: [] }, origin.origin);
    // The snapshot's answer is not compared; the call is made so that the file check at the end
    // covers this method too.
    await r.server.dispatch(Methods.MEMORY_SNAPSHOT, {}, origin);
    assert.deepEqual(await r.server.dispatch(Methods.MEMORY_FORGET, { id: 'm1' }, origin), { ok: false });
  }
  // Twelve calls, four for each of three origins, have run by now, and the check covers them all:
  // even a forget must not create the store it would delete from.
  assert.equal(existsSync(join(r.memoryFolder(), 'memory.db')), false);
});

test('with the archive on and the capability off a turn offers read_observation only and keeps no long-term record', async (t) => {
  // The observation archive is switched by config and long-term memory by the capability, so each
  // can be on without the other. Here only the archive is on, which is why one tool is offered and
  // no memory.db appears.
  const r = await rig(t, { agent: ['Done.'], config: { agentHarness: { observationMemory: 'on' } } });
  await r.call(Methods.AGENT_RUN, { content: 'Always answer in metric units.' });
  assert.match(r.prompts()[0], /Tool read_observation/);
  assert.doesNotMatch(r.prompts()[0], /search_memory/);
  assert.equal(existsSync(join(r.memoryFolder(), 'memory.db')), false);
});

test('with the capability on an agent turn keeps a preference and its episode, and the next conversation\'s snapshot holds it', async (t) => {
  const r = await rig(t, { agent: ['Noted, metric it is.', 'Sure.'] });
  r.server.agentState!.setCapability('memory', true);
  await r.call(Methods.AGENT_RUN, { content: 'Always answer in metric units.' });
  assert.match(r.prompts()[0], /Tool search_memory/);
  const listed = await r.call(Methods.MEMORY_LIST) as { items: Json[] };
  assert.deepEqual(listed.items.map((i) => i.type), ['preference', 'episode'], 'the preference stands before the episode');
  assert.equal(r.toldChanged(), true, 'an open memory list follows what the turn kept');
  // No conversation id is given, so this run opens a new conversation. The preference can reach
  // its prompt only through the stored memory, not through earlier messages.
  await r.call(Methods.AGENT_RUN, { content: 'How far is it?' });
  assert.match(r.prompts()[1], /Always answer in metric units\./);
});

test('a plain chat turn is kept as an episode; memory.list lists it and memory.forget takes it out of the next turn\'s snapshot', async (t) => {
  const r = await rig(t, { chat: ['Noted.'], agent: ['First.', 'Second.'] });
  r.server.agentState!.setCapability('memory', true);
  const sent = await r.call(Methods.MESSAGES_SEND, { content: 'The car is blue.' });
  // The message was sent without a conversation id, so the one the server made is taken from the
  // answer; the kept episode has to name it as its source.
  const conversationId = (sent.conversation as Json).id as string;
  const listed = await r.call(Methods.MEMORY_LIST) as { items: Json[]; more: boolean };
  assert.equal(listed.items.length, 1);
  assert.equal(r.toldChanged(), true, 'an open memory list follows the kept episode');
  assert.equal(listed.items[0].content, 'User: The car is blue.\nAssistant: Noted.');
  // A second handle on the server's own file. It reads fields the list does not return and adds a
  // fact directly, because the chat turn kept only an episode. It is closed before the server is
  // used again.
  const store = createMemoryStore({ dbPath: join(r.memoryFolder(), 'memory.db') });
  const kept = store.get(listed.items[0].id as string)!;
  store.upsertCandidate({ type: 'fact', scope: 'user', content: 'The car is blue.', exposure: 'cluster', isPrivate: false });
  store.close();
  assert.deepEqual([kept.sources, kept.isPrivate], [[{ conversationId }], false]);

  const agentConversation = r.chatDb.createConversation({ title: 'Car' }).id;
  await r.call(Methods.AGENT_RUN, { conversationId: agentConversation, content: 'What colour is my car?' });
  assert.match(r.prompts()[0], /Fact: The car is blue\./);
  // The list holds the episode as well as the fact, so the fact is picked by type and not by
  // position.
  const factId = ((await r.call(Methods.MEMORY_LIST)) as { items: Json[] }).items.find((i) => i.type === 'fact')!.id;
  assert.deepEqual(await r.call(Methods.MEMORY_FORGET, { id: factId }), { ok: true });
  // Forgetting a record does not rewrite the conversation's stored snapshot; it marks it stale.
  // The next run in the same conversation then builds a new one without the fact.
  assert.equal((r.chatDb.getConversation(agentConversation)?.memorySnapshot as Json).stale, true);
  await r.call(Methods.AGENT_RUN, { conversationId: agentConversation, content: 'And now?' });
  // The pattern leaves out the "Fact:" label, so the sentence may not appear in the memory text in
  // any form.
  assert.doesNotMatch(r.prompts()[1], /The car is blue/);
});

test('deleting a conversation forgets its episodes only; on an account without memory.db it creates none', async (t) => {
  const r = await rig(t, { chat: ['One.', 'Two.'] });
  // This conversation is deleted while the capability is still off, so the cleanup runs against an
  // account that has no store, and it must not make one.
  const doomed = r.chatDb.createConversation({ title: 'Gone' }).id;
  await r.call(Methods.CONVERSATIONS_DELETE, { conversationId: doomed, id: doomed });
  assert.equal(existsSync(join(r.memoryFolder(), 'memory.db')), false);
  r.server.agentState!.setCapability('memory', true);
  const one = ((await r.call(Methods.MESSAGES_SEND, { content: 'first chat' })).conversation as Json).id as string;
  await r.call(Methods.MESSAGES_SEND, { content: 'second chat' });
  await r.call(Methods.CONVERSATIONS_DELETE, { conversationId: one, id: one });
  // Each of the two chats left one episode. Only the second is listed, with the second scripted
  // reply, so the deletion picked its records by conversation and did not clear the store.
  const left = (await r.call(Methods.MEMORY_LIST)) as { items: Json[] };
  assert.deepEqual(left.items.map((i) => i.content), ['User: second chat\nAssistant: Two.']);
});

test('one pinned record, one device fact and 250 long preferences page through memory.list, pinned first', async (t) => {
  const r = await rig(t);
  const store = createMemoryStore({ dbPath: join(r.memoryFolder(), 'memory.db'), deviceId: 'desktop' });
  const base = { type: 'preference', scope: 'user', exposure: 'cluster', isPrivate: false } as const;
  // The contents alone come to about 250 × 1,500 = 375,000 bytes, more than the 256 × 1,024 =
  // 262,144 allowed for an answer. One page therefore cannot hold them all, and more has to be
  // true.
  for (let i = 0; i < 250; i++) store.upsertCandidate({ ...base, content: `Preference ${i} ${'x'.repeat(1500)}` });
  store.upsertCandidate({ type: 'fact', scope: 'device', content: 'Command succeeded: /opt/tools/bin/check', exposure: 'device', isPrivate: false });
  const pinned = store.upsertCandidate({ ...base, content: 'Pinned one.', pinned: true });
  store.close();
  const page = await r.call(Methods.MEMORY_LIST) as { items: Json[]; more: boolean };
  assert.equal(page.more, true);
  assert.equal(page.items[0].id, pinned.id);
  // The limit is measured in bytes of the serialised page, keys and quotes included, and not in
  // characters of content.
  assert.ok(Buffer.byteLength(JSON.stringify(page)) < 256 * 1024);
  // The exact key list keeps inner fields such as sources and isPrivate from reaching the window;
  // adding a field to the listed items breaks this line.
  for (const item of page.items) assert.deepEqual(Object.keys(item).sort(), ['content', 'exposure', 'id', 'pinned', 'scope', 'type', 'updatedAt']);
});

test('a browser snapshot keeps "Prefers tabs" and never a device-scoped record', async (t) => {
  const dir = await tempDir(t);
  const handle = openDesktopMemory({ accountDir: dir, conversationId: 'c1', longTerm: true, engineKind: 'cluster' });
  t.after(() => handle.store?.close());
  // The defaults describe a user fact that may go to the cluster, and each call overrides just the
  // field under test. Of the three records, the second is held back by its device scope and the
  // third by its device exposure.
  const add = (c: Partial<MemoryCandidate> & { content: string }) => handle.store!.upsertCandidate({ type: 'fact', scope: 'user', exposure: 'cluster', isPrivate: false, ...c });
  add({ content: 'Prefers tabs', type: 'preference' });
  add({ content: 'Command succeeded: /opt/tools/bin/check', scope: 'device', deviceId: 'desktop' });
  add({ content: 'Kept on this desktop only', exposure: 'device' });
  const browser = snapshotForDesktop(handle, { browser: true })!;
  assert.match(browser.text, /Prefers tabs/);
  assert.doesNotMatch(browser.text, /opt\/tools|desktop only/);
  // The same handle with its ceiling raised to 'device' does show the command. That proves the
  // record is in the store, so its absence from the browser text is the filter's work.
  assert.match(snapshotForDesktop({ ...handle, exposureCeiling: 'device' })!.text, /opt\/tools/);
});

test('a saved conversation\'s turn never reads a Private conversation\'s record', async (t) => {
  const dir = await tempDir(t);
  const privateTurn = openDesktopMemory({ accountDir: dir, conversationId: 'secret', isPrivate: true, longTerm: true });
  privateTurn.store!.upsertCandidate({ type: 'fact', scope: 'user', content: 'Sees a doctor on Fridays.', exposure: 'device', isPrivate: true });
  // The Private turn can read its own record. Without this check, the empty results below could
  // just as well mean that nothing was stored.
  assert.match(snapshotForDesktop(privateTurn)!.text, /doctor/);
  privateTurn.store!.close();
  const saved = openDesktopMemory({ accountDir: dir, conversationId: 'saved', longTerm: true });
  t.after(() => saved.store?.close());
  // Nothing to show gives a snapshot with empty text, not a missing snapshot.
  assert.equal(snapshotForDesktop(saved)!.text, '');
  // The record could leak by two ways, the snapshot put in the prompt and the search tool the
  // model calls, so the tool is run directly as well.
  const search = saved.options.tools!.get('search_memory')!;
  const answer = await search.run({ query: 'doctor' }, { signal: new AbortController().signal });
  assert.deepEqual(answer.results, []);
});

test('marking snapshots stale reaches a conversation past the newest 2,000 and writes no row twice', () => {
  const rows = new Map<string, Json>();
  // Two of the 2,100 rows hold a snapshot that names r2: one near the start, and one at index
  // 2050, which a listing cut off at 2,000 would miss.
  for (let i = 0; i < 2100; i++) rows.set(`c${i}`, { id: `c${i}`, memorySnapshot: i === 2050 || i === 3 ? { text: 'x', recordIds: ['r1', 'r2'] } : null });
  let writes = 0;
  const db: SnapshotRows = {
    // The listing gives ids only, so a snapshot can be found only by reading each conversation
    // through getConversation.
    listConversations: () => [...rows.values()].map((r) => ({ id: r.id })),
    getConversation: (id) => rows.get(id),
    setConversationMemoryState: (id, patch) => { writes += 1; rows.set(id, { ...rows.get(id), ...patch }); },
  };
  assert.equal(markDesktopSnapshotsStale(db, 'r2'), 2);
  assert.equal((rows.get('c2050')!.memorySnapshot as Json).stale, true);
  // Both snapshots are already stale, so the second pass changes nothing and returns 0. An unknown
  // record id also returns 0, which leaves the total at the two writes of the first pass.
  assert.equal(markDesktopSnapshotsStale(db, 'r2'), 0);
  assert.equal(markDesktopSnapshotsStale(db, 'nowhere'), 0);
  assert.equal(writes, 2);
});
