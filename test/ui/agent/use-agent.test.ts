// The agent controller over a scripted Personal AI bridge: its subscriptions,
// runs and their failures, the guarded operations, connector results, the
// changes and diff reads, the disclosure, and the Agent chip rule.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { effectiveAgentMode, withCollapsed, withConversationAgentMode, MAX_COLLAPSED_CONVERSATIONS } from '@irvo/personal-ai-client';
import { AGENT_EVENTS, createAgentController } from '../../../src/ui/agent/use-agent.ts';
import type { PersonalAiClient } from '../../../src/ui/bridge/personal-ai.ts';
import { PERSONAL_AI_EVENTS } from '../../../src/bridges/personal-ai-tables.ts';
import { initI18n, t } from '../../../src/ui/i18n/index.ts';
import { DISCLOSURE_NOT_CURRENT } from '../../../src/personal-ai/server/agent/agent-arms.ts';
import { BROWSER_TURNED_OFF } from '../../../src/personal-ai/server/agent/browsing/agent-browser-side.ts';
import { installFailed, skillExists } from '@irvo/agent-runtime';

type Handler = (payload: unknown) => void;
/**
 * A zero timer fires after the queued promise callbacks have run, so one settle lets the fake
 * bridge's immediate answers reach the controller. It does not release an answer that a test holds
 * back.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * With accepted at null the controller counts as not enabled, which the disclosure test starts
 * from.
 */
const DISCLOSURE = { current: 'v2', accepted: null, changed: false, summary: 'The agent works here.', points: ['One'] };

/** A bridge whose methods answer from a table (a function, a value, or an Error to throw) and record their calls. */
function fakeBridge(answers: Record<string, unknown> = {}) {
  // A call is recorded before its answer is worked out, so refused and hanging calls are counted
  // too.
  const calls: Array<[string, unknown[]]> = [];
  const handlers = new Map<string, Handler[]>();
  // The caller's answers are spread last and replace these defaults. The same object is handed
  // back as table and is looked up again at each call, so a test can change an answer midway.
  const table: Record<string, unknown> = {
    getAgentStatus: { disclosure: DISCLOSURE, roots: [], pending: [] },
    listAgentSkills: { skills: [] }, listMcpServers: { servers: [], presets: [] }, listAgentProjects: { home: null, projects: [] },
    listAgentChanges: { changeset: null },
    ...answers,
  };
  // The proxy makes methods on demand from the table, so a test names only the answers it cares
  // about.
  const ai = new Proxy({} as Record<string, unknown>, {
    get(_target, name: string) {
      if (name === 'on') {
        return (event: string, handler: Handler) => {
          // Subscribing to an event outside the bridge's own table throws, so a misspelt or
          // unlisted event fails in start.
          if (!PERSONAL_AI_EVENTS.has(event)) throw new Error(`Personal AI event not allowed: ${event}`);
          handlers.set(event, [...(handlers.get(event) ?? []), handler]);
          // Unsubscribing stores a filtered copy and keeps the key. An empty list under a known
          // event is therefore the sign of a clean removal that the stop test looks for.
          return () => handlers.set(event, (handlers.get(event) ?? []).filter((h) => h !== handler));
        };
      }
      // Promise resolution looks for a then property; undefined keeps this object from being taken
      // for a promise.
      if (name === 'then') return undefined;
      // A method absent from the table reads as undefined, like one the bridge does not have. The
      // revokeAll case depends on this.
      if (!(name in table)) return undefined;
      return async (...args: unknown[]) => {
        calls.push([name, args]);
        const answer = table[name];
        const value = typeof answer === 'function' ? await (answer as (...a: unknown[]) => unknown)(...args) : answer;
        // An Error may stand in the table itself or be returned by a function there; both end as a
        // rejected call.
        if (value instanceof Error) throw value;
        return value;
      };
    },
  }) as unknown as PersonalAiClient;
  // Handlers run synchronously, so a test may read the state straight after an emit. The lists are
  // replaced and not mutated, so a handler that unsubscribes does not disturb this loop.
  const emit = (event: string, payload?: unknown) => { for (const h of handlers.get(event) ?? []) h(payload); };
  // Gives one argument array for each call, so the length counts the calls and index 0 holds the
  // arguments of the first.
  const callsOf = (name: string) => calls.filter(([n]) => n === name).map(([, args]) => args);
  return { ai, calls, handlers, emit, callsOf, table };
}

/**
 * The controller is already started on return, with its first reads still unanswered. Tests that
 * compare read counts or replace a start-up answer settle first, so that those reads do not mix
 * with their own.
 */
function rig(answers: Record<string, unknown> = {}) {
  const bridge = fakeBridge(answers);
  const agent = createAgentController({ ai: () => bridge.ai, log: () => undefined });
  const stop = agent.start();
  return { ...bridge, agent, stop };
}

test('the controller subscribes to exactly the 23 agent events and the chat change that starts a run, all allowed by the bridge, and removes them on stop', async () => {
  assert.equal(AGENT_EVENTS.length, 23);
  // The handler map below has one key for each event name and would hide a duplicate, so
  // uniqueness is checked on the list itself.
  assert.equal(new Set(AGENT_EVENTS).size, 23);
  const r = rig();
  // A Map keeps insertion order, so this compares the order of subscription as well as the names.
  assert.deepEqual([...r.handlers.keys()], [...AGENT_EVENTS, 'chat:changed']);
  r.stop();
  assert.ok([...r.handlers.values()].every((list) => list.length === 0));
  await settle();
  // Each of the four start-up reads was asked once, even though stop came before any answer.
  assert.deepEqual(['getAgentStatus', 'listAgentSkills', 'listMcpServers', 'listAgentProjects'].map((m) => r.callsOf(m).length), [1, 1, 1, 1]);
});

test('one failing start-up read does not stop the others', async () => {
  const r = rig({ listAgentSkills: new Error('no skills here'), listAgentProjects: { home: '/home/u/Projects', projects: [{ id: 'p1' }] } });
  await settle();
  assert.equal(r.agent.getState().projects?.home, '/home/u/Projects');
  assert.equal(r.agent.getState().session.status !== null, true);
});

test('a run: the session starts before the request; a failure lands on the shown feed and resolves null', async () => {
  let seenLive = false;
  // The state is sampled inside the bridge method, the only place that shows whether the session
  // was live before the request went out.
  const r = rig({ runAgent: () => { seenLive = r.agent.getState().session.live; return { conversationId: 'c9' }; } });
  assert.equal(await r.agent.run(null, 'hi', { isPrivate: false, effort: 'auto' }), 'c9');
  assert.equal(seenLive, true);
  assert.deepEqual(r.callsOf('runAgent')[0], [null, 'hi', { isPrivate: false, effort: 'auto' }]);
  assert.equal(r.agent.getState().session.runningIn, null, 'clear-run after the reply');

  const failing = rig({ runAgent: new Error('Agent mode has not been enabled for this account yet.') });
  // The failure is expected in the session's error, and viewing c1 first makes that session the
  // shown one.
  failing.agent.viewConversation('c1');
  assert.equal(await failing.agent.run('c1', 'go', {}), null);
  const s = failing.agent.getState().session;
  assert.deepEqual([s.error, s.live, s.runningIn], ['Agent mode has not been enabled for this account yet.', false, null]);
});

test('a run from a new chat whose first tool event arrives before the reply draws the event and answers the reply\'s conversation', async () => {
  // The resolver exists only once runAgent has been called, which is why the test settles before
  // it goes on to release the reply.
  let release!: () => void;
  const r = rig({ runAgent: () => new Promise((res) => { release = () => res({ conversationId: 'made' }); }) });
  const answer = r.agent.run(null, 'task', {});
  await settle();
  // Before its start, another conversation's run reports: it is not this run's.
  r.emit('agent:tool', { conversationId: 'elsewhere', name: 'read_file', status: 'running' });
  // The run began with a null conversation. This change names the one made for it, so the next
  // tool event can be matched before the reply brings the same id.
  r.emit('chat:changed', { reason: 'agent-run-started', conversationId: 'made' });
  r.emit('agent:tool', { conversationId: 'made', name: 'list_dir', status: 'running' });
  assert.deepEqual([r.agent.getState().session.viewing, r.agent.getState().session.runningIn], ['made', 'made']);
  // The event from 'elsewhere' came while the run had no id yet; it must not have been adopted as
  // this run's first step.
  assert.deepEqual(r.agent.getState().session.tools.map((c) => c.name), ['list_dir']);
  release();
  assert.equal(await answer, 'made');
  // The reply has arrived but no agent:done has, so the conversation still counts as live.
  assert.equal(r.agent.isRunLive('made'), true);
});

test('guarded operations: busy while in flight, a failure in setupError, the next one clears it, what changed read again', async () => {
  const r = rig({ removeAgentSkill: new Error('The skill is not installed.'), setAgentSkillEnabled: { ok: true } });
  await settle();
  // Not awaited on purpose: busy can be seen only while the call is in flight.
  const pending = r.agent.removeSkill('notes');
  assert.equal(r.agent.getState().busy, true);
  await pending;
  assert.deepEqual([r.agent.getState().busy, r.agent.getState().setupError], [false, 'The skill is not installed.']);
  // Counted after the failed removal, so the one extra read asserted below belongs to the
  // successful toggle alone.
  const skillsReads = r.callsOf('listAgentSkills').length;
  await r.agent.toggleSkill('notes', false);
  assert.equal(r.agent.getState().setupError, null);
  assert.deepEqual(r.callsOf('setAgentSkillEnabled')[0], ['notes', false]);
  assert.equal(r.callsOf('listAgentSkills').length, skillsReads + 1);
  // A method this main process does not answer yet shows its refusal as the banner.
  const missing = rig();
  await missing.agent.revokeAll();
  // The missing bridge method becomes a banner naming it, and the promise still resolves instead
  // of throwing at the caller.
  assert.match(missing.agent.getState().setupError ?? '', /revokeAllConsentGrants is not available/);
});

test('a skill install refused after its card becomes the banner, in the window\'s words; a declined card, a cancelled pick and an install say nothing', async () => {
  // The refusal is an ordinary answer with ok false, not a rejection, so it takes a different way
  // to the banner than a thrown Error.
  const refused = { cancelled: false, installed: false, ok: false, error: skillExists('release-notes'), code: 'exists' };
  const r = rig({ pickAgentSkill: refused });
  await settle();
  const reads = r.callsOf('listAgentSkills').length;
  await r.agent.installSkill('zip');
  assert.deepEqual(r.callsOf('pickAgentSkill').at(-1), ['zip']);
  assert.equal(r.agent.getState().setupError, 'A skill named release-notes is already installed.');
  assert.equal(r.agent.getState().busy, false);
  const quiet: Array<[string, unknown]> = [
    ['a declined card', { cancelled: false, installed: false, denied: true }],
    ['a cancelled pick', { cancelled: true, installed: false }],
    ['an install', { cancelled: false, installed: true, ok: true, skill: { name: 'release-notes', description: '' } }],
  ];
  // Each round first plants a refusal, so the null afterwards shows that the quiet answer cleared
  // the banner. Without that step a banner that was empty all along would pass.
  for (const [what, answer] of quiet) {
    r.table.pickAgentSkill = refused;
    await r.agent.installSkill('folder');
    assert.notEqual(r.agent.getState().setupError, null);
    r.table.pickAgentSkill = answer;
    await r.agent.installSkill('folder');
    assert.equal(r.agent.getState().setupError, null, what);
  }
  assert.ok(r.callsOf('listAgentSkills').length > reads, 'the skills read again');
  // The language is shared by the whole module, so the finally block must put English back or
  // later tests would compare against German text.
  assert.equal(await initI18n(['de']), 'de');
  try {
    r.table.pickAgentSkill = { ...refused, error: installFailed('EXDEV: cross-device link not permitted'), code: 'failed' };
    await r.agent.installSkill('folder');
    // Only the sentence around the reason is translated; the system's own message passes through
    // unchanged.
    assert.equal(r.agent.getState().setupError, t('agentSkillRefusals.installFailed', { reason: 'EXDEV: cross-device link not permitted' }));
    // The literal German start guards against t falling back to the key or to English, which the
    // comparison above would not notice.
    assert.match(r.agent.getState().setupError ?? '', /^Der Skill konnte nicht installiert werden: EXDEV/);
  } finally {
    assert.equal(await initI18n(['en']), 'en');
  }
});

test('the card an install raises can be answered while the install waits for it: only an answer on its way holds the card', async () => {
  // The install is held open until resolveConsent answers it, as a real card would. If busy also
  // blocked the card, neither promise could finish.
  let answerCard!: (reply: unknown) => void;
  const r = rig({
    pickAgentSkill: () => new Promise((resolve) => { answerCard = resolve; }),
    resolveConsent: () => { answerCard({ cancelled: false, installed: true, ok: true, skill: { name: 'release-notes', description: '' } }); return { ok: true }; },
  });
  await settle();
  const installing = r.agent.installSkill('zip');
  await settle();
  // Two separate flags: busy covers the install, answering covers only a consent reply on its way.
  assert.deepEqual([r.agent.getState().busy, r.agent.getState().answering], [true, false], 'the setup waits; the card does not');
  const answering = r.agent.resolveConsent('card-1', true, 'once');
  assert.equal(r.agent.getState().answering, true);
  await answering;
  await installing;
  // Answering the card releases the install, so both flags fall and nothing is left in the banner.
  assert.deepEqual([r.agent.getState().busy, r.agent.getState().answering, r.agent.getState().setupError], [false, false, null]);
});

test('connectors: a declined add gives serverNotAllowed alone after a fresh list; problems come back as they are', async () => {
  const r = rig({ addMcpServer: { ok: false, denied: true } });
  await settle();
  // Taken after the start-up read has settled, so that read is not counted among the refreshes.
  const before = r.callsOf('listMcpServers').length;
  // The caller gets the messages as an array for the form to show, and an empty array means
  // success. A denial gives one translated line, while problems from the bridge are passed on word
  // for word.
  assert.deepEqual(await r.agent.addMcpServer({ name: 'gh' }), [t('useAgent.serverNotAllowed')]);
  assert.equal(r.callsOf('listMcpServers').length, before + 1);
  assert.equal(r.agent.getState().setupError, null, 'no page banner');
  r.table.addMcpServer = { ok: false, problems: ['url must be https'] };
  assert.deepEqual(await r.agent.addMcpServer({ name: 'gh' }), ['url must be https']);
  r.table.connectMcpServer = { ok: false };
  assert.deepEqual(await r.agent.connectMcpServer({ name: 'gh' }), [t('useAgent.serverNotConnected')]);
  r.table.addMcpServer = { ok: true };
  assert.deepEqual(await r.agent.addMcpServer({ name: 'gh' }), []);
  r.emit('agent:mcp-changed', {});
  assert.deepEqual(r.agent.getState().mcpServers, []);
  await settle();
  // Five reads for five triggers: three adds, one connect and the pushed event that carried no
  // servers.
  assert.equal(r.callsOf('listMcpServers').length, before + 5, 'a change without servers reads the list again');
});

test('diffs: toggling the open row twice makes one request; a stale reply leaves a notice', async () => {
  const r = rig({
    listAgentChanges: { changeset: { review: [{ id: 'op1' }, { id: 'op2' }] } },
    // op1 gets a diff; op2 gets the stale answer, whose null changeset is to replace the one on
    // show.
    diffAgentChange: (_c: unknown, opId: unknown) => (opId === 'op2' ? { stale: { message: 'Already kept on your phone.' }, changeset: null } : { diff: { hunks: [] } }),
  });
  r.agent.viewConversation('c1');
  await settle();
  await r.agent.toggleChangeDiff('c1', 'op1');
  assert.equal(r.agent.getState().session.diff?.status, 'ready');
  await r.agent.toggleChangeDiff('c1', 'op1');
  assert.equal(r.agent.getState().session.diff, null);
  // The second toggle closes the row without asking the bridge, so op1 cost one request in all.
  assert.equal(r.callsOf('diffAgentChange').length, 1);
  await r.agent.toggleChangeDiff('c1', 'op2');
  const s = r.agent.getState().session;
  // A stale reply does three things at once: it leaves no open diff, takes over the changeset it
  // carried, here null, and turns its message into the notice.
  assert.deepEqual([s.diff, s.changeset, s.changesNotice], [null, null, 'Already kept on your phone.']);
});

test('agent:done re-reads the changes for the viewed conversation only', async () => {
  const r = rig();
  r.agent.viewConversation('c1');
  await settle();
  const reads = () => r.callsOf('listAgentChanges').map(([id]) => id);
  assert.deepEqual(reads(), ['c1']);
  // The other conversation's end is sent first; had it caused a read, the list below would hold a
  // third entry.
  r.emit('agent:done', { conversationId: 'c2' });
  r.emit('agent:done', { conversationId: 'c1' });
  await settle();
  assert.deepEqual(reads(), ['c1', 'c1']);
});

test('another conversation\'s end leaves the shown takeover and asks the status, whose takeover decides', async () => {
  const r = rig();
  await settle();
  r.agent.viewConversation('a');
  // A run that never resolves keeps 'a' running through the whole test.
  r.table.runAgent = () => new Promise(() => undefined);
  void r.agent.run('a', 'task', {});
  r.emit('agent:browser-takeover', { active: true, reason: 'Log in to the shop' });
  const reads = r.callsOf('getAgentStatus').length;
  r.emit('agent:done', { conversationId: 'b' });
  // Checked before any status answer can arrive. The takeover event named no conversation, so the
  // end of 'b' alone cannot settle whether it is over.
  assert.equal(r.agent.getState().session.takeover?.reason, 'Log in to the shop');
  await settle();
  assert.equal(r.callsOf('getAgentStatus').length, reads + 1);
});

test('a status read asked before a push does not take the push back; a read asked after it decides', async () => {
  const r = rig();
  await settle();
  // Starts as a no-op only so that the variable is assigned; the pending read swaps in its real
  // resolver.
  let answer: (value: unknown) => void = () => undefined;
  r.table.getAgentStatus = () => new Promise((resolve) => { answer = resolve; });
  // The read is asked (a card answered, say), then the takeover and a card are pushed before its answer.
  const read = r.agent.refresh();
  r.emit('agent:browser-takeover', { active: true, reason: 'Log in to the shop' });
  r.emit('agent:consent-request', { id: 'k1', conversationId: 'a', capability: 'fs.read' });
  // The answer has an empty pending list and no takeover, because it describes the time before the
  // two pushes. Calling it with no settle in between needs refresh to reach the bridge
  // synchronously; otherwise the no-op would run and the read would hang.
  answer({ disclosure: DISCLOSURE, roots: [], pending: [], mode: 'after' });
  await read;
  const held = r.agent.getState().session;
  assert.equal(held.takeover?.reason, 'Log in to the shop');
  assert.deepEqual(held.pending.map((card) => card.id), ['k1']);
  // The late answer is not thrown away whole. Only the parts pushed since it was asked are kept,
  // and the mode is taken from it.
  assert.equal(held.status?.mode, 'after', 'the rest of the read stands');
  // Read again with nothing pushed meanwhile: the status's word is the newest.
  r.table.getAgentStatus = { disclosure: DISCLOSURE, roots: [], pending: [] };
  // The same empty answer now clears both, since it was asked after the pushes.
  await r.agent.refresh();
  assert.equal(r.agent.getState().session.takeover, null);
  assert.deepEqual(r.agent.getState().session.pending, []);
});

// The lists a push carries: the start-up read is asked first and answers last, with the list as it was.
type ControllerState = ReturnType<ReturnType<typeof rig>['agent']['getState']>;
const ids = (rows: unknown[]) => rows.map((row) => (row as { id: string }).id);
/**
 * Each row holds the label, the bridge method, the event, a maker that builds an answer around one
 * id, and a reader that brings the shown state back to a list of ids. Projects carry the id in
 * home, so one test body serves all three.
 */
const PUSHED_LISTS: Array<[string, string, string, (id: string) => unknown, (s: ControllerState) => unknown]> = [
  ['skills', 'listAgentSkills', 'agent:skills-changed', (id) => ({ skills: [{ id }] }), (s) => ids(s.skills)],
  ['connectors', 'listMcpServers', 'agent:mcp-changed', (id) => ({ servers: [{ id }], presets: [] }), (s) => ids(s.mcpServers)],
  ['projects', 'listAgentProjects', 'agent:projects-changed', (id) => ({ home: id, projects: [] }), (s) => [s.projects?.home]],
];
for (const [name, method, event, list, shown] of PUSHED_LISTS) {
  test(`the ${name} pushed while the first read is out stay shown when that read answers`, async () => {
    let answerFirst: (value: unknown) => void = () => undefined;
    // The first read hangs; a read after it (the push's own, for connectors) answers with the pushed list.
    let reads = 0;
    // The counter covers this method only. Call 1 hangs, and later ones answer at once with the
    // pushed list, so a reload caused by the push cannot bring the old list back.
    const r = rig({ [method]: () => (++reads === 1 ? new Promise((resolve) => { answerFirst = resolve; }) : list('new')) });
    // Sent with no settle after the rig, while the start-up read is still out.
    r.emit(event, list('new'));
    await settle();
    assert.deepEqual(shown(r.agent.getState()), ['new']);
    // The first read finally answers with the list as it was before the push, and must be ignored.
    answerFirst(list('old'));
    await settle();
    assert.deepEqual(shown(r.agent.getState()), ['new']);
  });
}

// Inside this test t is the test context used for subtests, and it hides the translation function
// of the same name.
test('a status read asked before a whole status is pushed or the Agent mode is answered does not take them back', async (t) => {
  const OLD = { disclosure: DISCLOSURE, roots: [], pending: [], agentModeDefault: false, capabilities: { files: false } };
  const cases: Array<{ name: string; between(r: ReturnType<typeof rig>): Promise<unknown> | void; files: boolean }> = [
    { name: 'a pushed status (a switch turned on)', files: true,
      between: (r) => r.emit('agent:capabilities-changed', { ...OLD, agentModeDefault: true, capabilities: { files: true } }) },
    { name: 'the answer of the Agent switch for new chats', files: false, between: (r) => r.agent.setMode(null, true) },
  ];
  // Both cases run the same steps and differ only in what happens between asking for the status
  // and its answer.
  for (const c of cases) {
    await t.test(c.name, async () => {
      const r = rig({ setAgentMode: { agentModeDefault: true } });
      await settle();
      let answer: (value: unknown) => void = () => undefined;
      r.table.getAgentStatus = () => new Promise((resolve) => { answer = resolve; });
      const read = r.agent.refresh();
      // One case emits and returns nothing, the other returns a promise; await takes both.
      await c.between(r);
      assert.equal(r.agent.agentModeDefault(), true);
      answer({ ...OLD, mode: 'older' });
      await read;
      assert.equal(r.agent.agentModeDefault(), true, 'the older read keeps the newer default');
      // Newness is judged by part. The pushed status brought its own capabilities, so files stays
      // true. The mode answer brought only the default, so the older read still supplies files as
      // false.
      assert.equal((r.agent.getState().session.status?.capabilities as { files?: boolean } | undefined)?.files, c.files);
      // A read asked after decides.
      r.table.getAgentStatus = { ...OLD, mode: 'newer' };
      await r.agent.refresh();
      // The default falls back to false here, so the value kept earlier was protected only against
      // the older read and is not pinned.
      assert.equal(r.agent.agentModeDefault(), false);
      assert.equal(r.agent.getState().session.status?.mode, 'newer');
      r.stop();
    });
  }
});

test('the disclosure: the current version is sent; a refused stale version leaves the gate and shows why', async () => {
  const r = rig({ acceptAgentDisclosure: new Error('That is not the current description of Agent mode.') });
  await settle();
  assert.equal(r.agent.getState().enabled, false);
  // Called without a version, so the 'v2' sent comes from the status the controller has read.
  await r.agent.acceptDisclosure();
  assert.deepEqual(r.callsOf('acceptAgentDisclosure')[0], ['v2']);
  assert.deepEqual([r.agent.getState().enabled, r.agent.getState().setupError], [false, 'That is not the current description of Agent mode.']);
  r.table.acceptAgentDisclosure = { current: 'v2' };
  // The bridge's reply to the accept says nothing of acceptance; the gate opens through the
  // status, which now names v2 as accepted. Its single root is what folderCount reports.
  r.table.getAgentStatus = { disclosure: { ...DISCLOSURE, accepted: { version: 'v2', at: 1 } }, roots: [{ path: '/w' }] };
  await r.agent.acceptDisclosure();
  assert.deepEqual([r.agent.getState().enabled, r.agent.folderCount()], [true, 1]);
  r.emit('agent:capabilities-changed');
  assert.equal(r.agent.getState().enabled, true, 'a broadcast without a payload changes nothing');
  // Acceptance holds for one version: v2 was accepted, v3 is current, so the gate shuts although
  // an acceptance is on record.
  r.emit('agent:capabilities-changed', { disclosure: { current: 'v3', accepted: { version: 'v2', at: 1 }, changed: true } });
  assert.equal(r.agent.getState().enabled, false, 'a newer version closes the gate again');
});

test('the Agent chip rule: a conversation\'s choice wins, a new chat follows the default, nothing is on before the disclosure', () => {
  // The columns are the conversation row (null for a new chat), the default, whether the
  // disclosure is accepted, and the wanted result. An agentMode of null follows the default, while
  // 'on' counts as on even with the default off.
  const cases: Array<[{ id: string; agentMode: unknown } | null, unknown, boolean, boolean]> = [
    [{ id: 'c', agentMode: true }, false, true, true],
    [{ id: 'c', agentMode: false }, true, true, false],
    [{ id: 'c', agentMode: null }, true, true, true],
    [{ id: 'c', agentMode: 'on' }, false, true, true],
    [null, true, true, true],
    [null, undefined, true, false],
    [{ id: 'c', agentMode: true }, true, false, false],
    [null, true, false, false],
  ];
  for (const [row, def, enabled, want] of cases) assert.equal(effectiveAgentMode(row, def, enabled), want, JSON.stringify([row, def, enabled]));
  const rows = [{ id: 'a', agentMode: null }, { id: 'b', agentMode: null }];
  const next = withConversationAgentMode(rows, 'b', true);
  assert.deepEqual(next, [{ id: 'a', agentMode: null }, { id: 'b', agentMode: true }]);
  // Rows that do not change keep their identity, and the input array is left as it was.
  assert.equal(next[0], rows[0]);
  assert.equal(rows[1].agentMode, null);
  let ids: string[] = [];
  // The loop runs to the limit inclusive and so adds one id too many for the cap. With a limit of
  // 3 it would add c0 to c3 and keep c1 to c3: the oldest goes, the newest stays last.
  for (let i = 0; i <= MAX_COLLAPSED_CONVERSATIONS; i++) ids = withCollapsed(ids, `c${i}`, true);
  assert.equal(ids.length, MAX_COLLAPSED_CONVERSATIONS);
  assert.deepEqual([ids.includes('c0'), ids.at(-1)], [false, `c${MAX_COLLAPSED_CONVERSATIONS}`]);
  assert.deepEqual(withCollapsed(['a', 'b'], 'a', false), ['b']);
});

test('a refused shared or projects folder becomes the banner in the window\'s language on each folder road; another banner as served', async () => {
  // Returns the Error instead of throwing it; the fake bridge does the throwing.
  const refused = (message: string) => () => new Error(message);
  const r = rig({
    pickAgentRoot: refused('/etc is a system folder.'),
    addAgentRoot: refused('A shared folder needs an absolute path.'),
    pickAgentProjectsHome: refused('That folder cannot hold projects: /etc is a system folder.'),
    setAgentProjectsHome: refused('Choose an absolute folder path.'),
    removeAgentSkill: refused('/etc is a system folder.'),
  });
  assert.equal(await initI18n(['de']), 'de');
  try {
    await r.agent.pickRoot(['read']);
    assert.equal(r.agent.getState().setupError, '/etc ist ein Systemordner.');
    assert.equal(await r.agent.addRoot('notes', ['read']), false);
    // Two different served sentences, this one and the one for the projects folder below, end in
    // the same German text.
    assert.equal(r.agent.getState().setupError, 'Ein Ordnerpfad muss absolut sein.');
    await r.agent.pickProjectsHome();
    // The served message wraps one refusal in another, and both the outer sentence and the inner
    // reason must be translated.
    assert.equal(r.agent.getState().setupError, 'Dieser Ordner kann keine Projekte aufnehmen: /etc ist ein Systemordner.');
    assert.equal(await r.agent.setProjectsHome('code'), false);
    assert.equal(r.agent.getState().setupError, 'Ein Ordnerpfad muss absolut sein.');
    await r.agent.removeSkill('notes');
    // The served text is the same as in the first folder case, yet it stays English. The
    // translation depends on which operation was refused, not on the words alone.
    assert.equal(r.agent.getState().setupError, '/etc is a system folder.', 'a road without folder refusals shows what was served');
  } finally {
    assert.equal(await initI18n(['en']), 'en');
  }
});

test('the agent\'s own refusals become the banner in the window\'s language on every road; a folder road knows them too', async () => {
  const refused = (message: string) => () => new Error(message);
  const r = rig({
    acceptAgentDisclosure: refused(DISCLOSURE_NOT_CURRENT),
    showAgentBrowser: refused(BROWSER_TURNED_OFF),
    pickAgentRoot: refused('The folder picker is not available on this computer.'),
    removeAgentSkill: refused('A newer refusal.'),
  });
  assert.equal(await initI18n(['de']), 'de');
  try {
    // Built after the switch to German, because t runs as the array is made and would otherwise
    // give English banners. The last row is a refusal without a translation, so it is shown as
    // served.
    const cases: Array<[() => Promise<unknown>, string]> = [
      [() => r.agent.acceptDisclosure('v1'), t('agentRefusals.disclosureNotCurrent')],
      [() => r.agent.showBrowser(true), t('agentRefusals.browserTurnedOff')],
      [() => r.agent.pickRoot(['read']), t('agentRefusals.folderPickerUnavailable')],
      [() => r.agent.removeSkill('notes'), 'A newer refusal.'],
    ];
    for (const [act, banner] of cases) {
      await act();
      assert.equal(r.agent.getState().setupError, banner);
    }
    // Were the translation equal to the served sentence, the loop would pass with nothing
    // translated.
    assert.notEqual(t('agentRefusals.browserTurnedOff'), BROWSER_TURNED_OFF);
  } finally {
    assert.equal(await initI18n(['en']), 'en');
  }
});
