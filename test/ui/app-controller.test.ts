// The window root's state over the real bridge objects, answered by the
// interface fakes: the start-up sequence and its failures, the ordering of
// loads, and what each desktop push and Personal AI event does to the state.
import { resetPage, settle } from '../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { mock, test } from 'node:test';
import { createAppController, DEFAULT_LLM_WORKLOAD, LLM_STATUS_POLL_MS, type AppController } from '../../src/ui/app/app-controller.ts';
import { LATEST_MESSAGES_PAGE, MESSAGES_PAGE } from '../../src/ui/app/app-state.ts';
import type { IrvoDesktopApi } from '../../src/ui/bridge/compute-api.ts';
import type { PersonalAiClient } from '../../src/ui/bridge/personal-ai.ts';
import { t as tr } from '../../src/ui/i18n/index.ts';
import { POST_UPDATE_SESSION_KEY } from '../../src/ui/session/post-update-session.ts';
import { createUiFakes, installUiFakes, type UiFakes } from '../support/fakes/ui-fakes.ts';

/**
 * No test checks the profile's own fields. ALICE is there so that the signed-in configuration is
 * complete.
 */
const ALICE = { userId: 'alice-1', accountKey: 'user:alice-1', email: 'alice@example.test', displayName: 'Alice Example', firstName: 'Alice', avatarUrl: null };
/**
 * SIGNED_IN and SIGNED_OUT share one deviceName, so a test that must tell a pushed configuration
 * from a read one changes that field, as 'Attic box' and 'Renamed' do below.
 */
const SIGNED_IN = { hasAuth: true, authProfile: ALICE, deviceName: 'Studio PC' };
const SIGNED_OUT = { hasAuth: false, authProfile: null, deviceName: 'Studio PC' };

/**
 * Rows share one updatedAt, so their place in the answer decides which conversation counts as the
 * first. `extra` is spread last and can replace a default, as c2 does with its modelWorkloadType.
 */
const row = (id: string, title: string, extra: Record<string, unknown> = {}) => ({ id, title, updatedAt: '2026-01-02T10:00:00Z', modelWorkloadType: null, agentMode: null, isPrivate: null, ...extra });
/**
 * The shared createdAt means that an expected oldest-first order has to come from the position in
 * the answer, not from comparing times.
 */
const msg = (id: string, conversationId: string, role: string, content: string, extra: Record<string, unknown> = {}) => ({ id, conversationId, role, content, createdAt: '2026-01-02T10:00:00Z', ...extra });

/** Two conversations; `c1`'s messages answered newest first, as the server does for `order: desc`. */
function standardFakes(): UiFakes {
  // The first object answers the desktop bridge, the second the Personal AI bridge.
  // `messages.list` uses two shapes on purpose: a bare array for c1 and an object with `items` for
  // other ids, and both have to load. Each call builds new fakes, so a test can replace an answer
  // without touching another test.
  return createUiFakes({
    getVersion: { version: '4.2.0', irvoEnv: 'prod', isDev: false, productName: 'IRVO Zoze' },
    getConfig: SIGNED_IN,
  }, {
    'catalog.workloads': [{ workload_type: 'qwen35-9b-gguf-q4', display_name: 'Qwen 9B' }, { workload_type: 'gemma4-4b-q4' }],
    'conversations.list': { items: [row('c1', 'Trip plan'), row('c2', 'Recipes', { modelWorkloadType: 'qwen38-27b-gguf-q4' })], total: 2, limit: 100, offset: 0 },
    'messages.list': (p: { conversationId: string }) => (p.conversationId === 'c1'
      ? [msg('m2', 'c1', 'model', 'Lisbon first.'), msg('m1', 'c1', 'user', 'Where first?')]
      : { items: [msg('m3', 'c2', 'user', 'Soup?')], total: 1, limit: 200, offset: 0 }),
    'llm.status': { status: 'ready', ready: true, loading: false, generating: false },
  });
}

/**
 * What a test holds on to: the fakes to emit events and count calls, the controller to read state,
 * `stop` to end it early, and the number of page reloads asked for.
 */
interface Rig {
  fakes: UiFakes;
  controller: AppController;
  stop: () => void;
  reloads: number;
}

/**
 * The order matters: the page is reset, then the fakes fill `target`, and then the controller is
 * created from the two bridges found there. The start-up is still running when this returns, so
 * callers wait with `until` before they look at loaded state. `extra` comes last in the options
 * and can replace any of them, including `log` and `reload`.
 */
function rig(t: { after(fn: () => void): void }, fakes = standardFakes(), extra: Partial<Parameters<typeof createAppController>[0]> = {}): Rig {
  resetPage();
  const target: Record<string, unknown> = {};
  installUiFakes(fakes, { target });
  // The object exists before its controller because the `reload` callback below closes over it.
  // The cast covers the moment until `controller` and `stop` are assigned.
  const r = { fakes, reloads: 0 } as Rig;
  r.controller = createAppController({
    desktop: target.irvoDesktop as IrvoDesktopApi,
    ai: target.personalAi as PersonalAiClient,
    log: () => undefined,
    reload: () => { r.reloads += 1; },
    ...extra,
  });
  r.stop = r.controller.start();
  // Registered for every rig, so no poll or listener outlives its test. A test may also call
  // `stop` itself, as the first one does, so a second call has to be harmless.
  t.after(() => r.stop());
  return r;
}

/** Lets the bridge's promises run until the condition holds (no clock involved). */
async function until(what: string, cond: () => boolean): Promise<void> {
  // The condition is checked before each wait, so one that already holds returns without settling.
  // The bound turns a condition that is never met into an error carrying `what`, instead of a
  // hanging run.
  for (let i = 0; i < 500; i++) {
    if (cond()) return;
    await settle();
  }
  throw new Error(`never happened: ${what}`);
}

/**
 * Counts requests made, not answers received. A count that has just been reached may still have
 * its answer on the way, which is why several tests settle once more before they read the state.
 */
const calls = (fakes: UiFakes, method: string) => fakes.personalAi.callsOf(method).length;

test('start-up: the six reads in order, the first conversation open oldest first, then the status every 15 s', async (t) => {
  // Enabled before the rig starts, so the status poll is set up on the mocked interval. Only
  // setInterval is replaced; promises and other timers keep running as usual.
  mock.timers.enable({ apis: ['setInterval'] });
  t.after(() => mock.timers.reset());
  const fakes = standardFakes();
  const order: string[] = [];
  // Wraps a bridge's `call` so that the method name is noted before the call is passed on. Both
  // bridges write to the same array, which gives one order across them, and it is the order of
  // asking rather than of answering.
  const record = (bridge: typeof fakes.desktop | typeof fakes.personalAi) => {
    const call = bridge.call.bind(bridge);
    bridge.call = (method: string, args: unknown[]) => { order.push(method); return call(method, args); };
  };
  record(fakes.desktop);
  record(fakes.personalAi);
  const r = rig(t, fakes);
  // The status read is the last of the six, so once it is recorded the other five have been asked
  // for as well.
  await until('the model status read', () => order.includes('llm.status'));
  // Beside them, the chat stream asks once for a turn already under way in the opened conversation.
  assert.deepEqual(order.filter((m) => m !== 'chat.liveTurn'), ['getVersion', 'getConfig', 'catalog.workloads', 'conversations.list', 'messages.list', 'llm.status']);
  assert.deepEqual(fakes.personalAi.callsOf('chat.liveTurn'), [[{ conversationId: 'c1' }]]);
  assert.deepEqual(fakes.personalAi.callsOf('catalog.workloads')[0], [{ type: 'llm', limit: 500, lang: 'en' }]);
  assert.deepEqual(fakes.personalAi.callsOf('conversations.list')[0], [{ limit: 100, offset: 0 }]);
  // With `order: 'desc'` the page of 200 starts at the newest row, so a longer thread loses its
  // oldest rows, not its latest ones.
  assert.deepEqual(fakes.personalAi.callsOf('messages.list')[0], [{ conversationId: 'c1', limit: 200, offset: 0, order: 'desc' }]);

  const s = r.controller.getState();
  assert.equal(s.version, 'v4.2.0');
  assert.equal(s.activeId, 'c1');
  assert.equal(s.draftChatActive, false);
  // The fake answered m2 before m1, and the state holds them the other way round.
  assert.deepEqual(s.messages.map((m) => m.id), ['m1', 'm2']);
  // c1 names no model (its modelWorkloadType is null), so the selection falls to the first
  // workload in the catalog.
  assert.equal(s.selectedModelWorkloadType, 'qwen35-9b-gguf-q4');
  assert.equal(s.llmStatus.ready, true);

  // One millisecond short of the interval there is still just the start-up read. The single tick
  // further down completes the interval and brings the count to 2.
  mock.timers.tick(LLM_STATUS_POLL_MS - 1);
  await settle();
  assert.equal(calls(fakes, 'llm.status'), 1);
  mock.timers.tick(1);
  await until('the first poll', () => calls(fakes, 'llm.status') === 2);
  mock.timers.tick(LLM_STATUS_POLL_MS);
  await until('the second poll', () => calls(fakes, 'llm.status') === 3);
  r.stop();
  // Two whole intervals after the stop, an interval left running would have raised the count above
  // 3, which is the start-up read plus two polls.
  mock.timers.tick(LLM_STATUS_POLL_MS * 2);
  await settle();
  assert.equal(calls(fakes, 'llm.status'), 3, 'the poll ends with the root');
});

test('start-up failures: each failed step leaves only its own state empty', async (t) => {
  // Each case has a name, a change to the fakes made before the rig starts, and a check run once
  // the start-up is over.
  const cases: Array<[string, (f: UiFakes) => void, (r: Rig) => void]> = [
    ['an unreadable catalog still shows both conversations, with the built-in model', (f) => f.personalAi.fail('catalog.workloads', 'Catalog unavailable'), (r) => {
      const s = r.controller.getState();
      assert.deepEqual(s.conversations.map((c) => c.id), ['c1', 'c2']);
      assert.deepEqual(s.messages.map((m) => m.id), ['m1', 'm2']);
      assert.deepEqual(s.llmWorkloads, []);
      // Neither source names a model here: the catalog could not be read and c1 has none of its
      // own. The built-in default is the last choice.
      assert.equal(s.selectedModelWorkloadType, DEFAULT_LLM_WORKLOAD);
    }],
    ['a failed configuration read leaves the window signed out and loads the rest', (f) => f.desktop.fail('getConfig', 'not ready'), (r) => {
      const s = r.controller.getState();
      // The value stays null and is not replaced by a signed-out object, so readers of
      // desktopConfig must cope with null.
      assert.equal(s.desktopConfig, null);
      assert.equal(s.conversations.length, 2);
      assert.equal(s.version, 'v4.2.0');
    }],
    ['no conversations: no active one, draft off, an empty thread, the status still read', (f) => f.personalAi.answer('conversations.list', []), (r) => {
      const s = r.controller.getState();
      // No active conversation together with no draft is a state of its own. It differs from
      // `newChat`, which also has a null activeId but turns draftChatActive on.
      assert.deepEqual([s.conversations, s.activeId, s.draftChatActive, s.messages], [[], null, false, []]);
      // Without a conversation there is no id to read messages for, so the call is skipped
      // altogether.
      assert.equal(calls(r.fakes, 'messages.list'), 0);
    }],
    ['a first conversation that names its model selects it over the catalog\'s first', (f) => f.personalAi.answer('conversations.list', [row('c2', 'Recipes', { modelWorkloadType: 'qwen38-27b-gguf-q4' })]), (r) => {
      // The conversation's model wins even though the catalog does not list it: the catalog holds
      // qwen35-9b and gemma4-4b, while c2 names qwen38-27b.
      assert.equal(r.controller.getState().selectedModelWorkloadType, 'qwen38-27b-gguf-q4');
      assert.deepEqual(r.controller.getState().messages.map((m) => m.id), ['m3'], 'an answer of `items` reads the same');
    }],
    ['failed messages leave the thread empty; the status is still read', (f) => f.personalAi.fail('messages.list', 'broken'), (r) => {
      // The conversation stays open although its rows could not be read, so a later read has an id
      // to work with.
      assert.equal(r.controller.getState().activeId, 'c1');
      assert.deepEqual(r.controller.getState().messages, []);
    }],
  ];
  for (const [name, arrange, check] of cases) {
    await t.test(name, async (tt) => {
      const fakes = standardFakes();
      arrange(fakes);
      const r = rig(tt, fakes);
      // The status read comes last in the start-up and is made in each of these cases, so waiting
      // for it also proves that the failed step did not end the sequence.
      await until('the model status read', () => calls(fakes, 'llm.status') === 1);
      await settle();
      check(r);
    });
  }
});

/** A script whose answers the test releases one by one. */
function deferredAnswers() {
  // Entries stay in the list after they are resolved, so an index is the number of the request:
  // pending[2] is the third read asked for, whatever has been answered since.
  const pending: Array<{ args: unknown; resolve: (v: unknown) => void }> = [];
  return {
    script: (args: unknown) => new Promise((resolve) => { pending.push({ args, resolve }); }),
    pending,
  };
}

/** A started root whose list and message reads from here on wait for the test to answer them. */
async function heldListReads(t: { after(fn: () => void): void }) {
  // The start-up runs on the ordinary answers first, and the scripts are swapped in after it. That
  // is why pending[0] in the tests below is the first read after the start-up and not part of it.
  const fakes = standardFakes();
  const r = rig(t, fakes);
  await until('start-up', () => calls(fakes, 'llm.status') === 1);
  const lists = deferredAnswers();
  fakes.personalAi.answer('conversations.list', lists.script);
  const messages = deferredAnswers();
  fakes.personalAi.answer('messages.list', messages.script);
  return { fakes, r, lists, messages };
}

test('loads carry sequence numbers: an older answer, or one for a conversation no longer open, is dropped', async (t) => {
  const { fakes, r, lists, messages } = await heldListReads(t);
  // A change's reads overlap with the view's own (an opened conversation, a sent message's refresh).
  fakes.personalAi.emit('chat:changed', { conversationId: 'c1' });
  // The event asks for one list read and one message read, and these two direct calls ask for a
  // second of each. Their promises are not awaited because they cannot finish until the test
  // answers them.
  void r.controller.refreshConversations();
  void r.controller.loadMessages('c1');
  await until('two list reads and two message reads', () => lists.pending.length === 2 && messages.pending.length === 2);
  // The newer answers land first; the older ones after them change nothing.
  lists.pending[1].resolve([row('c1', 'Trip plan (new)'), row('c2', 'Recipes'), row('c3', 'Third')]);
  messages.pending[1].resolve([msg('m9', 'c1', 'model', 'new'), msg('m1', 'c1', 'user', 'Where first?')]);
  await until('the newer list', () => r.controller.getState().conversations.length === 3);
  // These are the older requests, answered last. Were they applied, the three conversations would
  // shrink to one titled '(old)' and m9 would give way to m2.
  lists.pending[0].resolve([row('c1', 'Trip plan (old)')]);
  messages.pending[0].resolve([msg('m2', 'c1', 'model', 'old')]);
  // A dropped answer leaves nothing to wait for, so two settles give it the time it would need to
  // show up wrongly before the state is compared.
  await settle();
  await settle();
  assert.deepEqual(r.controller.getState().conversations.map((c) => c.title), ['Trip plan (new)', 'Recipes', 'Third']);
  assert.deepEqual(r.controller.getState().messages.map((m) => m.id), ['m1', 'm9']);

  // Messages asked for c1, then the user opens c2: c1's late answer never replaces c2's rows.
  fakes.personalAi.emit('chat:changed', { conversationId: 'c1' });
  await until('a read of c1', () => messages.pending.length === 3);
  r.controller.openConversation('c2');
  await until('a read of c2', () => messages.pending.length === 4);
  // The two reads answered above still count, so index 2 is the read of c1 and index 3 the read of
  // c2.
  messages.pending[3].resolve([msg('m3', 'c2', 'user', 'Soup?')]);
  await until('c2 shown', () => r.controller.getState().messages[0]?.id === 'm3');
  messages.pending[2].resolve([msg('m2', 'c1', 'model', 'late')]);
  await settle();
  await settle();
  assert.deepEqual(r.controller.getState().messages.map((m) => m.id), ['m3']);
  assert.equal(r.controller.getState().activeId, 'c2');
});

test('a burst of chat:changed reads the list and the open rows once at a time, and the last read shows the last change', async (t) => {
  const { fakes, r, lists, messages } = await heldListReads(t);
  // The start-up has already read both once, so the burst is measured against these counts.
  const listsBefore = calls(fakes, 'conversations.list');
  const readsBefore = calls(fakes, 'messages.list');

  // A peer's sync announcing each of its rows: the first change's reads go out, the rest wait for one more.
  for (let i = 0; i < 2000; i++) fakes.personalAi.emit('chat:changed', { conversationId: 'c1', reason: 'sync-applied' });
  await until('the first reads', () => lists.pending.length === 1 && messages.pending.length === 1);
  await settle();
  // 2000 changes have been announced, yet one read of each kind is out. Changes that arrive during
  // a read are remembered as a single further read, not queued one by one.
  assert.deepEqual([lists.pending.length, messages.pending.length], [1, 1]);
  // This answer may have been taken before the last change was stored. One read after it is
  // therefore needed, or the window could stay at the mid-sync rows.
  lists.pending[0].resolve([row('c1', 'Trip plan (mid-sync)')]);
  messages.pending[0].resolve([msg('m1', 'c1', 'user', 'Where first?')]);
  await until('the one read after them', () => lists.pending.length === 2 && messages.pending.length === 2);
  lists.pending[1].resolve([row('c1', 'Trip plan (synced)'), row('c7', 'From the phone')]);
  messages.pending[1].resolve([msg('m8', 'c1', 'model', 'synced'), msg('m1', 'c1', 'user', 'Where first?')]);
  await until('the synced rows', () => r.controller.getState().messages.length === 2);
  await settle();
  assert.deepEqual(r.controller.getState().conversations.map((c) => c.title), ['Trip plan (synced)', 'From the phone']);
  assert.deepEqual(r.controller.getState().messages.map((m) => m.id), ['m1', 'm8']);
  // 2000 events cost two list reads and two message reads: one pair for the first change and one
  // pair for all those that came while it was out.
  assert.equal(calls(fakes, 'conversations.list') - listsBefore, 2);
  assert.equal(calls(fakes, 'messages.list') - readsBefore, 2);

  // A change after the burst is read again at once.
  fakes.personalAi.emit('chat:changed', { conversationId: 'c1' });
  // The third entry shows that the merging ends with the burst: no read is out any more, so a new
  // change does not have to wait for another one.
  await until('a fresh read', () => lists.pending.length === 3 && messages.pending.length === 3);
});

test('a configuration or model status pushed while a read of it is out stays over that read\'s older answer', async (t) => {
  const fakes = standardFakes();
  const r = rig(t, fakes);
  await until('start-up', () => calls(fakes, 'llm.status') === 1);

  // Held back only after the start-up, whose own configuration read has already been answered.
  const configs = deferredAnswers();
  fakes.desktop.answer('getConfig', configs.script);
  fakes.desktop.emit('auth:expired', { reason: 'token_expired' });
  await until('a configuration read', () => configs.pending.length === 1);
  fakes.desktop.emit('config:updated', { ...SIGNED_IN, deviceName: 'Attic box' });
  configs.pending[0].resolve({ ...SIGNED_IN, deviceName: 'Studio PC' });
  // The answer still says 'Studio PC', but it was asked for before the push. Applying it would
  // undo the newer 'Attic box'.
  await settle();
  await settle();
  assert.equal(r.controller.getState().desktopConfig?.deviceName, 'Attic box');

  const statuses = deferredAnswers();
  fakes.personalAi.answer('llm.status', statuses.script);
  // A finished download makes the controller read the status, which gives the test a read to
  // overlap with the llm:ready event.
  fakes.personalAi.emit('models:download-complete', {});
  await until('a status read', () => statuses.pending.length === 1);
  fakes.personalAi.emit('llm:ready', {});
  statuses.pending[0].resolve({ status: 'loading', ready: false, loading: true, generating: false });
  // The late answer says loading and not ready. If it won, the window would show a loading model
  // after the event had already said it was ready.
  await settle();
  await settle();
  assert.equal(r.controller.getState().llmStatus.ready, true);
});

test('sign-in, sign-out and expiry: the chat follows the account and the notice stays after an expiry', async (t) => {
  const fakes = standardFakes();
  const r = rig(t, fakes);
  await until('start-up', () => calls(fakes, 'llm.status') === 1);

  // The main process signs out for an expired session: signed-out first, then expired.
  fakes.desktop.answer('getConfig', SIGNED_OUT);
  // The configuration answer is changed before these events go out. The read they lead to would
  // otherwise report SIGNED_IN again, and the wait below would not end.
  fakes.desktop.emit('auth:signed-out', { reason: 'token_expired' });
  fakes.desktop.emit('auth:expired', { reason: 'token_expired' });
  await until('the signed-out configuration', () => r.controller.getState().desktopConfig?.hasAuth === false);
  let s = r.controller.getState();
  assert.deepEqual([s.conversations, s.activeId, s.messages, s.draftChatActive], [[], null, [], false]);
  // Checked after the signed-out configuration has landed, so the notice has to survive both the
  // clearing of the chat and that read.
  assert.equal(s.authNotice, tr('app.sessionExpiredNotice'));
  // If `tr` handed back the key for a missing text, both sides of the check above would be that
  // key and still match.
  assert.notEqual(s.authNotice, 'app.sessionExpiredNotice', 'the notice is a text, not its key');

  // A worker that reports an expired session sets the same notice at once.
  fakes.desktop.emit('auth:signed-out', { reason: 'signed_out' });
  // An ordinary sign-out clears the notice at once, without waiting for a read. It also resets the
  // state, so the worker events below start from null.
  assert.equal(r.controller.getState().authNotice, null);
  fakes.desktop.emit('workers:event', { type: 'worker:crashed', index: 0 });
  // Both events arrive on the same channel, and a crash says nothing about the session, so the
  // event's type has to be looked at.
  assert.equal(r.controller.getState().authNotice, null);
  fakes.desktop.emit('workers:event', { type: 'worker:auth-expired', index: 0, message: 'Session expired' });
  assert.equal(r.controller.getState().authNotice, tr('app.sessionExpiredNotice'));

  // Signing in clears it and opens the account's first conversation.
  fakes.desktop.answer('getConfig', SIGNED_IN);
  fakes.personalAi.answer('conversations.list', [row('c7', 'Alice\'s')]);
  fakes.personalAi.answer('messages.list', [msg('m7', 'c7', 'user', 'hi')]);
  // The status has been read before, so the wait needs a count to compare with. A further read
  // shows that the sign-in ran through to the end of its loading.
  const statusReads = calls(fakes, 'llm.status');
  fakes.desktop.emit('auth:success', {});
  // Checked before anything is awaited: the notice goes with the event itself, not with the
  // configuration read that follows.
  assert.equal(r.controller.getState().authNotice, null);
  await until('the account\'s chat', () => r.controller.getState().messages[0]?.id === 'm7' && calls(fakes, 'llm.status') > statusReads);
  s = r.controller.getState();
  assert.deepEqual([s.activeId, s.desktopConfig?.hasAuth, s.tab], ['c7', true, 'chat']);

  // The configuration pushed whole replaces the one held.
  fakes.desktop.emit('config:updated', { ...SIGNED_IN, deviceName: 'Renamed' });
  assert.equal(r.controller.getState().desktopConfig?.deviceName, 'Renamed');
});

// The parts below share one controller and depend on their order. The reload part, for example,
// needs the two live steps that the agent:steps part leaves on m2.
test('Personal AI events: turns, the queue, the model\'s residency, downloads, pairing, steps, workloads and notices', async (t) => {
  const fakes = standardFakes();
  const r = rig(t, fakes);
  await until('start-up', () => calls(fakes, 'llm.status') === 1);
  const state = () => r.controller.getState();
  const reads = () => calls(fakes, 'messages.list');

  await t.test('chat:turn started for the open conversation reloads it; for another, or in a new chat, not', async () => {
    const before = reads();
    // This turn belongs to c2 while c1 is open. Reading c1 again for it would be wasted, so the
    // count must stay where it was.
    fakes.personalAi.emit('chat:turn', { state: 'started', requestId: 'r1', conversationId: 'c2', userMessageId: null });
    await settle();
    assert.equal(reads(), before);
    fakes.personalAi.emit('chat:turn', { state: 'started', requestId: 'r2', conversationId: 'c1', userMessageId: 'u1' });
    await until('a reload', () => reads() === before + 1);
  });

  await t.test('chat:queue is taken for the open conversation only', () => {
    fakes.personalAi.emit('chat:queue', { conversationId: 'c2', busy: true, steering: false, items: [] });
    // The queue has been null since the start-up, and a push for c2 must not fill it with another
    // conversation's entries.
    assert.equal(state().queue, null);
    fakes.personalAi.emit('chat:queue', { conversationId: 'c1', busy: true, steering: false, items: [] });
    assert.equal(state().queue?.busy, true);
  });

  await t.test('the local model\'s residency events set the status flags', () => {
    // The start-up left the model ready, so this also shows that loading takes the ready flag
    // away. The events come without a payload, and the handlers must not expect one.
    fakes.personalAi.emit('llm:loading');
    assert.deepEqual([state().llmStatus.loading, state().llmStatus.ready], [true, false]);
    fakes.personalAi.emit('llm:ready');
    assert.deepEqual([state().llmStatus.loading, state().llmStatus.ready, state().llmStatus.generating], [false, true, false]);
    fakes.personalAi.emit('llm:released');
    assert.deepEqual([state().llmStatus.loading, state().llmStatus.ready, state().llmStatus.generating], [false, false, false]);
  });

  await t.test('downloads: progress, then an error without a message reads the window\'s own words', async () => {
    fakes.personalAi.emit('models:download-progress', { percent: 40 });
    assert.deepEqual([state().llmStatus.downloading, state().llmStatus.downloadProgress], [true, { percent: 40 }]);
    const before = calls(fakes, 'llm.status');
    // The text is set with the event, while the status read it starts is answered later. That is
    // why the first is checked directly and the second is waited for.
    fakes.personalAi.emit('models:download-error', {});
    assert.equal(state().downloadError, tr('app.downloadFailed'));
    await until('a status read', () => calls(fakes, 'llm.status') === before + 1);
    fakes.personalAi.emit('models:download-error', { message: 'Disk full' });
    // A readable message is shown as it came. The three reports below are recognised as technical
    // and replaced, so 'Disk full' stays while 'fetch failed' becomes the window's own text.
    assert.equal(state().downloadError, 'Disk full');
    // The transfer's technical reports (a deadline, a host that did not answer) are the window's words too.
    for (const message of ['model download timed out after 30000 ms', 'connect ECONNREFUSED 10.0.0.7:443', 'fetch failed']) {
      fakes.personalAi.emit('models:download-error', { message });
      assert.equal(state().downloadError, tr('app.downloadFailed'), message);
    }
    fakes.personalAi.emit('models:download-complete');
    // A completed download clears the error of an earlier attempt, which would otherwise stay
    // beside a model that has arrived.
    assert.equal(state().downloadError, null);
  });

  await t.test('pairing: present fields are copied, absent or null ones keep the status\'s value', () => {
    fakes.personalAi.emit('personal-ai:pairing', { pairingSessionId: 'p-1', desktopHostConnected: true, desktopDeviceName: 'Phone' });
    // False is a value and not an absence, so desktopHostConnected changes from true to false. The
    // null id and the missing device name leave 'p-1' and 'Phone' in place.
    fakes.personalAi.emit('personal-ai:pairing', { pairingSessionId: null, desktopHostConnected: false });
    assert.deepEqual([state().llmStatus.pairingSessionId, state().llmStatus.desktopHostConnected, state().llmStatus.desktopDeviceName], ['p-1', false, 'Phone']);
  });

  await t.test('agent:steps: without steps nothing changes; without inProgress the row is not in progress', () => {
    const before = state().messages;
    fakes.personalAi.emit('agent:steps', { conversationId: 'c1', messageId: 'm2' });
    // A strict comparison of the array itself: an event without steps must not even produce an
    // equal copy.
    assert.equal(state().messages, before);
    fakes.personalAi.emit('agent:steps', { conversationId: 'c1', messageId: 'm2', steps: [{ id: 's1', kind: 'tool', text: 'read' }], stepsNote: '' });
    const m2 = state().messages.find((m) => m.id === 'm2')!;
    // The empty note is stored as null, so a reader has one value to test for when there is none.
    assert.deepEqual([m2.steps?.length, m2.inProgress, m2.stepsNote], [1, false, null]);
    // Steps are replaced, not appended: one step was held and two arrive, and the row ends with
    // two rather than three.
    fakes.personalAi.emit('agent:steps', { conversationId: 'c1', messageId: 'm2', steps: [{ id: 's1' }, { id: 's2' }], stepsNote: '281 steps, 48 kept', inProgress: true });
    const again = state().messages.find((m) => m.id === 'm2')!;
    assert.deepEqual([again.steps?.length, again.inProgress, again.stepsNote], [2, true, '281 steps, 48 kept']);
  });

  await t.test('a reload keeps an in-progress row\'s live steps when the stored row has fewer, and the held text when its own is empty', async () => {
    // The stored row is behind the live one: one step against the two held, and an empty content
    // against 'Lisbon first.'. Taking it as it is would make the reply shrink on screen while it
    // is still being written.
    fakes.personalAi.answer('messages.list', [msg('m2', 'c1', 'model', '', { inProgress: true, steps: [{ id: 's1' }] }), msg('m1', 'c1', 'user', 'Where first?')]);
    const reads = fakes.personalAi.callsOf('messages.list').length;
    fakes.personalAi.emit('chat:changed', { conversationId: 'c1' });
    await until('the reload', () => fakes.personalAi.callsOf('messages.list').length > reads && state().messages.find((m) => m.id === 'm2')?.inProgress === true);
    const m2 = state().messages.find((m) => m.id === 'm2')!;
    assert.deepEqual([m2.steps?.length, m2.content], [2, 'Lisbon first.']);
  });

  await t.test('chat:workload-progress updates the row with that id', () => {
    const toolRun = { jobId: 'j1', workloadType: 'flux', displayName: 'Flux', status: 'RUNNING', progressPercent: 30, progressText: '', error: null };
    fakes.personalAi.emit('chat:workload-progress', { conversationId: 'c1', messageId: 'm1', toolRun });
    assert.deepEqual(state().messages.find((m) => m.id === 'm1')!.toolRun, toolRun);
    // Without a toolRun the event changes nothing, so the progress already shown for the row
    // stays.
    fakes.personalAi.emit('chat:workload-progress', { conversationId: 'c1', messageId: 'm1' });
    assert.deepEqual(state().messages.find((m) => m.id === 'm1')!.toolRun, toolRun);
  });

  await t.test('userData:notice: a non-empty message is shown', () => {
    // An empty message leaves the notice null, so no blank notice appears.
    fakes.personalAi.emit('userData:notice', { type: 'account', title: '', message: '', deviceName: '', nextAccountLabel: '' });
    assert.equal(state().userDataNotice, null);
    fakes.personalAi.emit('userData:notice', { type: 'account', title: 'Switched', message: 'Bob’s chats are shown now.', deviceName: 'PC', nextAccountLabel: 'Bob' });
    assert.equal(state().userDataNotice, 'Bob’s chats are shown now.');
  });

  await t.test('chat:storage: a failing write holds its notice (a full disk, or not saved) until a write succeeds', () => {
    // Read as a pair, at most one flag is set: another failure gives [false, true], a full disk
    // [true, false], and a successful write [false, false]. Moving from one failure to the other
    // has to clear the first flag as well as set the second.
    const notices = () => [state().diskFull, state().chatsNotSaved];
    fakes.personalAi.emit('chat:storage', { failing: true, diskFull: false });
    assert.equal(state().diskFull, false, 'another failure is not a full disk');
    assert.deepEqual(notices(), [false, true], 'but its messages are not saved either');
    fakes.personalAi.emit('chat:storage', { failing: true, diskFull: true });
    assert.deepEqual(notices(), [true, false]);
    fakes.personalAi.emit('chat:storage', { failing: true, diskFull: true });
    assert.deepEqual(notices(), [true, false]);
    fakes.personalAi.emit('chat:storage', { failing: false, diskFull: false });
    assert.deepEqual(notices(), [false, false]);
  });

  await t.test('a turn streams into the open conversation and ends', async () => {
    fakes.personalAi.emit('chat:turn', { state: 'started', requestId: 'r5', conversationId: 'c1', userMessageId: 'u5' });
    fakes.personalAi.emit('llm:token', { requestId: 'r5', token: 'Hel', conversationId: 'c1', seq: 1 });
    fakes.personalAi.emit('llm:token', { requestId: 'r5', token: 'lo', conversationId: 'c1', seq: 2 });
    // The text is shown over several frames, so the test waits for the whole word instead of
    // expecting it right after the second token.
    await until('the streamed text', () => state().streamedAnswer === 'Hello');
    assert.equal(state().turnLive, true);
    fakes.personalAi.emit('chat:turn', { state: 'ended', requestId: 'r5', conversationId: 'c1', userMessageId: 'u5' });
    await until('the end', () => state().turnLive === false);
  });
});

test('a turn\'s reasoning streamed in a burst is drawn a frame at a time, whole, and the end draws the last of it', async (t) => {
  const fakes = standardFakes();
  const r = rig(t, fakes);
  await until('the open conversation', () => r.controller.getState().messages.length === 2);
  // Each call of the subscriber counts as one draw. It is attached before the turn starts, so the
  // limits below also leave room for a draw caused by the start.
  let draws = 0;
  const off = r.controller.live.subscribe(() => { draws += 1; });
  t.after(off);
  fakes.personalAi.emit('chat:turn', { state: 'started', requestId: 'r7', conversationId: 'c1', userMessageId: 'u7' });
  const words: string[] = [];
  for (let i = 1; i <= 5000; i++) {
    words.push(`w${i} `);
    fakes.personalAi.emit('llm:token', { requestId: 'r7', conversationId: 'c1', token: `w${i} `, channel: 'reasoning', seq: i });
  }
  const whole = words.join('');
  // The 5000 tokens are emitted in one loop without an await, so no frame can run in between.
  // Drawing per token would bring this count to the thousands.
  assert.ok(draws <= 2, `${draws} draws for 5000 frames`);
  // Comparing the complete text shows that merging the tokens loses none and keeps their order.
  await until('the whole reasoning', () => r.controller.live.get().reasoning === whole);
  assert.ok(draws <= 3, `${draws} draws for 5000 frames`);

  // The last frames before the turn ends are drawn by the end itself, not lost with the frame.
  fakes.personalAi.emit('llm:token', { requestId: 'r7', conversationId: 'c1', token: 'done.', channel: 'reasoning', seq: 5001 });
  fakes.personalAi.emit('chat:turn', { state: 'ended', requestId: 'r7', conversationId: 'c1', userMessageId: 'u7' });
  // Nothing is awaited after the end event. The last token has not had a frame yet, so ending the
  // turn has to put it into the state itself before turnLive goes false.
  assert.deepEqual([r.controller.getState().streamedReasoning, r.controller.getState().turnLive], [`${whole}done.`, false]);
});

test('a cluster turn\'s progress with every token is merged whole and drawn a frame at a time; a new phase or stall at once, and the end draws the last counts', async (t) => {
  const fakes = standardFakes();
  const r = rig(t, fakes);
  await until('the open conversation', () => r.controller.getState().messages.length === 2);
  fakes.personalAi.emit('chat:turn', { state: 'started', requestId: 'r8', conversationId: 'c1', userMessageId: 'u8' });
  // The phase, label, message and stall stay the same from frame to frame, and just the counts
  // move. That is what lets the frames be merged; `extra` changes one of the fixed fields when a
  // test needs it.
  const frame = (tokens: number, extra: Record<string, unknown> = {}) => ({
    requestId: 'r8', conversationId: 'c1', jobId: 'j8', percent: 20 + tokens / 100, message: 'Generating…', phaseId: 'executing', phaseLabel: 'Generating', stall: null, tokens, tokensPerSec: 40, ...extra,
  });
  fakes.personalAi.emit('llm:progress', frame(1));
  assert.equal(r.controller.live.get().run?.tokens, 1, 'the first frame of the phase is drawn at once');
  let draws = 0;
  // Subscribed after the first frame has been drawn, so that draw is not part of the limits below.
  const off = r.controller.live.subscribe(() => { draws += 1; });
  t.after(off);
  for (let tokens = 2; tokens <= 5000; tokens++) fakes.personalAi.emit('llm:progress', frame(tokens));
  // One draw at most during the loop, and one more once a frame has run. The final count of 5000
  // must still arrive, so merging keeps the latest values and not the first ones.
  assert.ok(draws <= 1, `${draws} draws for 5000 frames`);
  await until('the last counts', () => r.controller.live.get().run?.tokens === 5000);
  assert.ok(draws <= 2, `${draws} draws for 5000 frames`);
  // Follows from the formula in `frame`: 20 + 5000 / 100 = 70.
  assert.equal(r.controller.live.get().run?.percent, 70);

  // A stall changes what the run says: drawn with its frame.
  fakes.personalAi.emit('llm:progress', frame(5000, { phaseLabel: 'No progress', message: 'The job has not moved for 30 s.', stall: { state: 'stalled', sinceMs: 30_000 } }));
  // The token count is the same 5000 as before. The new label and stall are what make this frame
  // appear at once, so it is read without waiting.
  assert.equal(r.controller.live.get().run?.stall?.state, 'stalled');
  fakes.personalAi.emit('llm:progress', frame(5001));
  fakes.personalAi.emit('llm:progress', frame(5002));
  fakes.personalAi.emit('chat:turn', { state: 'ended', requestId: 'r8', conversationId: 'c1', userMessageId: 'u8' });
  // Read directly after the end event: the counts of the last frame, 5002, are in the state
  // although no frame was awaited for them. llmRun is still there once the turn is over.
  assert.deepEqual([r.controller.getState().llmRun?.tokens, r.controller.getState().turnLive], [5002, false]);
});

test('a turn started elsewhere in a long thread reads its newest rows only; a page that does not join reads the whole', async (t) => {
  // The server's pages: newest first, `limit` rows after `offset`.
  const stored: ReturnType<typeof msg>[] = [];
  // Puts new rows at the front, as the pages are newest first. The id is taken from the length
  // before the insert, so add(20) gives m0 to m19 with m19 at index 0; even numbers are the user's
  // rows and odd ones the model's.
  const add = (n: number) => { for (let i = 0; i < n; i++) stored.unshift(msg(`m${stored.length}`, 'c1', stored.length % 2 ? 'model' : 'user', `row ${stored.length}`)); };
  add(20);
  const fakes = standardFakes();
  // The slice is taken when the read is made, so rows added later appear in the next read without
  // a new answer being set.
  fakes.personalAi.answer('messages.list', (p: { conversationId: string; limit: number; offset: number }) => (p.conversationId === 'c1' ? stored.slice(p.offset, p.offset + p.limit) : []));
  const r = rig(t, fakes);
  const state = () => r.controller.getState();
  await until('the thread', () => state().messages.length === 20);
  // Kept to compare identity later: the same row objects should still be on screen after the short
  // read.
  const drawn = state().messages;
  const limits = () => fakes.personalAi.callsOf('messages.list').map((c) => (c[0] as { limit: number }).limit);

  add(1);
  const before = limits().length;
  fakes.personalAi.emit('chat:turn', { state: 'started', requestId: 'r1', conversationId: 'c1', userMessageId: 'm20' });
  await until('the new user row', () => state().messages.at(-1)?.id === 'm20');
  // m20 is the one new row, so the short page also contains rows already held. It joins onto them,
  // and one read is enough.
  assert.deepEqual(limits().slice(before), [LATEST_MESSAGES_PAGE]);
  assert.deepEqual(state().messages.map((m) => m.id), [...drawn.map((m) => m.id), 'm20']);
  assert.equal(state().messages[0], drawn[0], 'an older row stays the copy on screen');

  // One more new row than the short page can hold. That page then contains new rows only and none
  // that is already shown, so the oldest new row would be missing without anything to reveal it.
  // The controller has to read the large page as well.
  add(LATEST_MESSAGES_PAGE + 1);
  const next = limits().length;
  fakes.personalAi.emit('chat:turn', { state: 'started', requestId: 'r2', conversationId: 'c1', userMessageId: stored[0].id });
  await until('every new row', () => state().messages.at(-1)?.id === stored[0].id);
  assert.deepEqual(limits().slice(next), [LATEST_MESSAGES_PAGE, MESSAGES_PAGE]);
  // `slice` makes a copy first because `reverse` works in place and would turn round the array
  // that the fake serves from.
  assert.deepEqual(state().messages.map((m) => m.id), stored.slice().reverse().map((m) => m.id));
});

test('the first words of a reply are in the state before any animation frame; the rest is revealed frame by frame', async (t) => {
  const held: Array<() => void> = [];
  const g = globalThis as { requestAnimationFrame?: (cb: () => void) => number; cancelAnimationFrame?: (h: number) => void };
  const own = { raf: g.requestAnimationFrame, caf: g.cancelAnimationFrame };
  // Replaced before the rig starts. Callbacks are collected and not run, and `push` returns the
  // new length, which serves as a handle that is not zero.
  g.requestAnimationFrame = (cb) => held.push(cb);
  g.cancelAnimationFrame = () => undefined;
  // Both functions are global, so they are put back for the tests that follow.
  t.after(() => { g.requestAnimationFrame = own.raf; g.cancelAnimationFrame = own.caf; });
  const fakes = standardFakes();
  const r = rig(t, fakes);
  const state = () => r.controller.getState();
  await until('start-up', () => calls(fakes, 'llm.status') === 1);
  fakes.personalAi.emit('chat:turn', { state: 'started', requestId: 'r1', conversationId: 'c1', userMessageId: 'm1' });
  fakes.personalAi.emit('llm:token', { requestId: 'r1', token: 'Hello there', conversationId: 'c1', seq: 1 });
  // Lets microtasks that are already queued run and nothing more. No frame has been released at
  // this point, so the text found next did not come from one.
  await Promise.resolve();
  const first = state().streamedAnswer;
  // The first words must be a real beginning of the reply: an empty string fails, and so does the
  // whole 'Hello there', which would mean that nothing was left to reveal.
  assert.ok(first.length > 0 && 'Hello there'.startsWith(first) && first.length < 'Hello there'.length, `first words: "${first}"`);
  // The rest comes through frames, which are held here: nothing more is shown until one runs.
  await until('the next frame asked for', () => held.length > 0);
  assert.equal(state().streamedAnswer, first);
  // Each round needs a newly requested frame. Should the reveal stop before the text is whole, the
  // inner wait throws instead of looping on.
  while (state().streamedAnswer !== 'Hello there') {
    await until('a frame asked for', () => held.length > 0);
    // `splice(0)` empties the list before the callbacks run, so a callback that asks for another
    // frame is served in the next round and not in this one.
    for (const cb of held.splice(0)) cb();
  }
});

test('draft binding goes through the reply rules: a new chat binds when they name a conversation', async (t) => {
  const fakes = standardFakes();
  const asked: unknown[] = [];
  const r = rig(t, fakes, {
    // Stands in for the reply rules: it records each question and names a conversation only for a
    // draft whose reason is 'turn-started'. The test thus shows that the controller asks and
    // follows the answer, whatever the rules themselves say.
    conversationToBind: (input) => { asked.push(input); return input.draftChatActive && input.reason === 'turn-started' ? input.conversationId ?? null : null; },
  });
  await until('start-up', () => calls(fakes, 'llm.status') === 1);
  r.controller.newChat();
  assert.deepEqual([r.controller.getState().draftChatActive, r.controller.getState().activeId, r.controller.getState().messages], [true, null, []]);
  fakes.personalAi.emit('chat:changed', { conversationId: 'c9', reason: 'account-switched' });
  assert.equal(r.controller.getState().draftChatActive, true, 'an account switch never takes a draft');
  // Set before the binding event, because binding c9 immediately starts a read of its rows.
  fakes.personalAi.answer('messages.list', [msg('m9', 'c9', 'user', 'new one')]);
  fakes.personalAi.emit('chat:changed', { conversationId: 'c9', reason: 'turn-started' });
  // The binding takes effect with the event, while the rows come later with the read. Between the
  // two, c9 is open without its messages.
  assert.deepEqual([r.controller.getState().draftChatActive, r.controller.getState().activeId], [false, 'c9']);
  await until('the bound conversation\'s rows', () => r.controller.getState().messages[0]?.id === 'm9');
  // The first question belongs to the account switch, so the rules are asked even when their
  // answer turns out to be null. It carries the state before any binding: no active conversation
  // and a draft open.
  assert.deepEqual(asked[0], { activeId: null, draftChatActive: true, sending: false, conversationId: 'c9', reason: 'account-switched' });
});

test('a language change saves the view (with the Language row for Settings) and reloads', async (t) => {
  const cases: Array<['chat' | 'settings', unknown]> = [
    ['chat', { tab: 'chat', scrollTop: 0 }],
    ['settings', { tab: 'settings', scrollTop: 0, anchor: 'language' }],
  ];
  for (const [tab, want] of cases) {
    await t.test(tab, async (tt) => {
      const r = rig(tt);
      // The start-up is not awaited. The language event is already listened for when `start`
      // returns, and the saved view depends on the tab alone.
      r.controller.navigate(tab);
      r.fakes.desktop.emit('ui:language-changed', { locale: 'de' });
      assert.equal(r.reloads, 1);
      assert.deepEqual(JSON.parse(localStorage.getItem(POST_UPDATE_SESSION_KEY)!), want);
    });
  }
});

test('the restored view is the first shown; without a snapshot the chat is', (t) => {
  // Built by hand instead of through `rig`, because `start` is not called here: the tab has to be
  // right in the very first state, before anything is read.
  resetPage();
  const fakes = standardFakes();
  const target: Record<string, unknown> = {};
  installUiFakes(fakes, { target });
  const make = (restored: Parameters<typeof createAppController>[0]['restored']) => createAppController({ desktop: target.irvoDesktop as IrvoDesktopApi, ai: target.personalAi as PersonalAiClient, restored, log: () => undefined });
  assert.equal(make({ tab: 'compute', scrollTop: 120 }).getState().tab, 'compute');
  assert.equal(make(null).getState().tab, 'chat');
  t.diagnostic('navigation itself is covered by the window tests');
});

test('a reload that carried unsent words opens where they were typed', async (t) => {
  // The draft's conversationId decides the place: an id from the list opens it, null means a new
  // chat, and an id that is no longer listed falls back to the first conversation, c1.
  const cases: Array<[string, { conversationId: string | null }, { activeId: string | null; draftChatActive: boolean }]> = [
    ['a conversation that is not the newest', { conversationId: 'c2' }, { activeId: 'c2', draftChatActive: false }],
    ['a new chat', { conversationId: null }, { activeId: null, draftChatActive: true }],
    ['a conversation gone meanwhile: the newest', { conversationId: 'gone' }, { activeId: 'c1', draftChatActive: false }],
  ];
  for (const [name, draft, want] of cases) {
    await t.test(name, async (tt) => {
      const r = rig(tt, standardFakes(), { restored: { tab: 'chat', scrollTop: 0, draft: { ...draft, text: 'unsent' } } });
      // A new chat has no activeId, so either an open conversation or an active draft counts as
      // having arrived.
      await until('the start-up to open a conversation', () => calls(r.fakes, 'conversations.list') === 1 && (r.controller.getState().activeId !== null || r.controller.getState().draftChatActive));
      await settle();
      const s = r.controller.getState();
      assert.deepEqual({ activeId: s.activeId, draftChatActive: s.draftChatActive }, want);
    });
  }
});

test('start-up leaves the window where the user went while the conversation list loaded', async (t) => {
  const cases: Array<[string, (r: Rig) => void, { activeId: string | null; draftChatActive: boolean; sent: boolean }]> = [
    ['a conversation opened from the list', (r) => r.controller.openConversation('c2'), { activeId: 'c2', draftChatActive: false, sent: false }],
    ['a new chat started', (r) => r.controller.newChat(), { activeId: null, draftChatActive: true, sent: false }],
    ['a message sent from the window shown before the list', (r) => {
      // The send is left unanswered, so the message stays in its sent but unconfirmed form while
      // the list arrives. The answer is set before `send` is called.
      r.fakes.personalAi.answer('messages.send', () => new Promise(() => undefined));
      void r.controller.send('Plan a trip');
    }, { activeId: null, draftChatActive: false, sent: true }],
  ];
  for (const [name, act, want] of cases) {
    await t.test(name, async (tt) => {
      const fakes = standardFakes();
      const lists = deferredAnswers();
      fakes.personalAi.answer('conversations.list', lists.script);
      const r = rig(tt, fakes);
      // The user's action falls between the request for the list and its answer, which is the
      // moment when opening the first conversation could overwrite it.
      await until('the list read', () => lists.pending.length === 1);
      act(r);
      lists.pending[0].resolve([row('c1', 'Trip plan'), row('c2', 'Recipes')]);
      await until('the rest of the start-up', () => calls(fakes, 'llm.status') === 1);
      await settle();
      const s = r.controller.getState();
      assert.deepEqual({ activeId: s.activeId, draftChatActive: s.draftChatActive, sent: s.messages.some((m) => m.content === 'Plan a trip') }, want);
      // Looks at the requests and not just at the final state, so opening c1 for a moment and
      // leaving it again would be noticed too.
      assert.equal(fakes.personalAi.callsOf('messages.list').some(([p]) => (p as { conversationId: string }).conversationId === 'c1'), false, 'the newest was not opened over it');
    });
  }
});

test('a kept output of a job a shown reply lists reads the open conversation again; other jobs and states do not', async (t) => {
  // Its own fakes, because the thread needs two kinds of reply: m2 lists an output of job-1, while
  // m3 has a running job-run and no outputs yet.
  const fakes = createUiFakes({
    getVersion: { version: '4.2.0', irvoEnv: 'prod', isDev: false, productName: 'IRVO Zoze' },
    getConfig: SIGNED_IN,
  }, {
    'catalog.workloads': [],
    'conversations.list': { items: [row('c1', 'Bicycle')], total: 1, limit: 100, offset: 0 },
    'messages.list': [
      msg('m3', 'c1', 'model', 'Drawing another.', { toolRun: { jobId: 'job-run', workloadType: 'flux', displayName: 'Flux', status: 'RUNNING', progressPercent: 50, progressText: '', error: null } }),
      msg('m2', 'c1', 'model', 'Here it is.', { resources: [{ kind: 'image', jobId: 'job-1', outputId: 'o1', downloadUrl: 'https://cdn.example/x.png' }] }), msg('m1', 'c1', 'user', 'draw a bicycle'),
    ],
    'llm.status': { status: 'ready', ready: true, loading: false, generating: false },
  });
  const r = rig(t, fakes);
  await until('the conversation shown', () => r.controller.getState().messages.length === 3);
  const reads = calls(fakes, 'messages.list');
  // Each change misses one condition: a job that no shown reply has, the right job in another
  // state, and a kept output without a job id.
  for (const change of [{ jobId: 'job-2', state: 'cached' }, { jobId: 'job-1', state: 'downloading' }, { state: 'cached' }]) {
    fakes.personalAi.emit('jobs:artifact-changed', change);
  }
  await settle();
  await settle();
  assert.equal(calls(fakes, 'messages.list'), reads);
  fakes.personalAi.emit('jobs:artifact-changed', { jobId: 'job-1', outputId: 'o1', state: 'cached' });
  // The same job as in the second change above, now with the state 'cached', gives exactly one
  // more read.
  await until('the open conversation read again', () => calls(fakes, 'messages.list') === reads + 1);
  // Kept before the shown rows list the output: the reply's run of that job is enough.
  fakes.personalAi.emit('jobs:artifact-changed', { jobId: 'job-run', outputId: 'o1', state: 'cached' });
  await until('the open conversation read for the reply running that job', () => calls(fakes, 'messages.list') === reads + 2);
});
