// The agent session reducer: tool cards, routing between the shown feed and
// the stash, adoption of a draft's run, window events, the open diff and the
// end of a run.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  agentSessionReducer, emptyAgentSession, emptyFeed, MAX_STASHED_FEEDS, toolLabel, type AgentSessionAction, type AgentSessionState,
} from '../../../src/ui/agent/agent-session.ts';
import { t } from '../../../src/ui/i18n/index.ts';

/**
 * With no payload given, the event carries an empty object and so no conversationId. Tests that
 * send such events first open a conversation and expect the event to land on the feed shown there.
 */
const ev = (event: string, payload: Record<string, unknown> = {}): AgentSessionAction => ({ type: 'event', event, payload });
/**
 * Feeds the actions through the reducer from left to right and returns the last state. Passing an
 * earlier result as `from` continues from it, and several calls may branch from the same state;
 * this holds only while the reducer leaves its input unchanged.
 */
function run(actions: AgentSessionAction[], from: AgentSessionState = emptyAgentSession()): AgentSessionState {
  // The clock starts at 1000 on every call and goes up by one for each action, so a continued
  // state sees the same times again. The tests therefore check whether a time is set, not its
  // value.
  let clock = 1000;
  return actions.reduce((s, a) => agentSessionReducer(s, a, clock++), from);
}
/**
 * A conversation that is open but has had no run started from this window, so `runningIn` plays no
 * part in what follows.
 */
const shown = (id: string) => run([{ type: 'view', conversationId: id }]);

test('tool cards: a start and its finish are one card; two calls on one file are two cards', () => {
  // `statuses` are sent in order for one tool name and one path; `cards` are the statuses left on
  // the feed afterwards. For running, ok, running, ok, the second running finds the first card
  // already finished and opens another, which gives two cards.
  const cases: Array<{ name: string; statuses: string[]; cards: string[] }> = [
    { name: 'running then ok', statuses: ['running', 'ok'], cards: ['ok'] },
    { name: 'two calls', statuses: ['running', 'ok', 'running', 'ok'], cards: ['ok', 'ok'] },
    { name: 'a finish with no start', statuses: ['ok'], cards: ['ok'] },
    { name: 'an unknown status reads ok', statuses: ['running', 'weird'], cards: ['ok'] },
    { name: 'an error', statuses: ['running', 'error'], cards: ['error'] },
  ];
  for (const c of cases) {
    // The result is sent only with a finishing status, as a call still running has no outcome to
    // report.
    const s = run(c.statuses.map((status) => ev('agent:tool', { name: 'read_file', path: '/w/a.txt', status, result: status === 'running' ? undefined : 'the text' })), shown('c1'));
    assert.deepEqual(s.tools.map((card) => card.status), c.cards, c.name);
    // The key is the tool name, a colon and the path. Two calls on one file therefore share a key,
    // so the key alone does not tell their cards apart.
    assert.ok(s.tools.every((card) => card.key === 'read_file:/w/a.txt'), c.name);
  }
  // The start carries arguments and the finish a result, which shows which of the two ends up as
  // the card's detail.
  const one = run([ev('agent:tool', { name: 'read_file', path: '/w/a.txt', status: 'running', arguments: 'args' }), ev('agent:tool', { name: 'read_file', path: '/w/a.txt', status: 'ok', result: 'the text' })], shown('c1'));
  assert.equal(one.tools[0].detail, 'the text');
  assert.equal(one.tools[0].endedAt !== null, true);
  // A tool with no path still keeps the colon in its key.
  assert.equal(run([ev('agent:tool', { name: 'browser_open', status: 'running' })], shown('c1')).tools[0].key, 'browser_open:');
  assert.equal(run([ev('agent:tool', { path: '/x' })], shown('c1')).tools.length, 0, 'a payload without a name changes nothing');
});

test('a run from a draft adopts the conversation its start names and ignores a third conversation', () => {
  // A null conversationId is a draft: the run begins before its conversation has an id. The
  // chat:changed event then supplies new1, and it has to come before the tool events, since
  // routing compares their conversationId with the conversation shown.
  const s = run([
    { type: 'run-started', conversationId: null },
    ev('chat:changed', { reason: 'agent-run-started', conversationId: 'new1' }),
    ev('agent:tool', { conversationId: 'new1', name: 'list_dir', status: 'running' }),
    ev('agent:tool', { conversationId: 'other', name: 'read_file', status: 'running' }),
  ]);
  assert.equal(s.viewing, 'new1');
  assert.equal(s.runningIn, 'new1');
  assert.equal(s.awaitingRunConversation, false);
  assert.deepEqual(s.tools.map((c) => c.name), ['list_dir']);
  // The stash entry for `other` is created by its tool event alone; nothing had opened or started
  // that conversation here.
  assert.equal(s.stashed.get('other')?.tools.length, 1);
  assert.equal(s.stashed.get('other')?.live, true, 'a conversation runs by its events alone');
  // Its changeset, and the same after the window opens that conversation.
  const withChanges = run([ev('agent:changeset', { conversationId: 'new1', changeset: { id: 'cs', review: [{ id: 'op1' }] } }), { type: 'view', conversationId: 'new1' }], s);
  // The view action names the conversation already shown, so it must not swap in an empty feed.
  // The changeset set one action earlier is still there.
  assert.equal(withChanges.changeset?.id, 'cs');
  // A null conversation is viewed without a run-started, so nothing is waiting for an id and the
  // changeset of x has no claim on the draft.
  assert.equal(run([ev('agent:changeset', { conversationId: 'x', changeset: { id: 'cs' } })], run([{ type: 'view', conversationId: null }])).changeset, null,
    'a draft with no run of its own shows no other conversation\'s changeset');
});

test('a run from a draft takes no other conversation\'s run before its own start names its conversation', () => {
  const started = run([{ type: 'run-started', conversationId: null }]);
  // Another conversation's run (a phone's task, a scheduled one) reports while this run has no conversation yet.
  const before = run([
    ev('agent:step', { conversationId: 'other', step: 3, maxSteps: 12, message: 'Reading the notes' }),
    ev('agent:tool', { conversationId: 'other', name: 'read_file', path: '/n.txt', status: 'running' }),
  ], started);
  // run-started alone makes the feed live and sets the waiting flag, both before any conversation
  // id is known. Events that name another conversation must leave the flag set, or the draft could
  // no longer adopt its own start.
  assert.deepEqual([before.viewing, before.runningIn, before.awaitingRunConversation, before.live], [null, null, true, true]);
  assert.deepEqual([before.tools, before.step, before.note], [[], null, null], 'the draft shows none of it');
  assert.deepEqual(before.stashed.get('other')?.tools.map((c) => c.name), ['read_file'], 'it stays that conversation\'s');
  // Only the start of a run names it; other chat changes, or a start while nothing waits, change nothing.
  assert.equal(run([ev('chat:changed', { reason: 'message-sent', conversationId: 'x' })], before), before);
  const open = shown('c1');
  // Here the reason is the right one but no run is waiting, so the open conversation c1 must not
  // be switched to x.
  assert.equal(run([ev('chat:changed', { reason: 'agent-run-started', conversationId: 'x' })], open), open);
  const s = run([
    ev('chat:changed', { reason: 'agent-run-started', conversationId: 'new1' }),
    ev('agent:tool', { conversationId: 'new1', name: 'list_dir', status: 'running' }),
  ], before);
  assert.deepEqual([s.viewing, s.runningIn, s.awaitingRunConversation], ['new1', 'new1', false]);
  // The read_file card gathered for `other` while the draft was waiting does not move over when
  // new1 is adopted.
  assert.deepEqual(s.tools.map((c) => c.name), ['list_dir']);
  // The other run's end is not this run's: it still runs here.
  const otherDone = run([ev('agent:done', { conversationId: 'other' })], s);
  assert.deepEqual([otherDone.runningIn, otherDone.live], ['new1', true]);
  // Only the end that names new1 frees `runningIn`; the end of `other` just before it left the
  // field alone.
  assert.deepEqual([run([ev('agent:done', { conversationId: 'new1' })], otherDone).runningIn], [null]);
});

test('the stash keeps MAX_STASHED_FEEDS feeds, the first one written gone and the last holding its card', () => {
  const actions: AgentSessionAction[] = [{ type: 'view', conversationId: 'open' }];
  // The loop includes its upper bound, so it writes one conversation more than the stash holds.
  // With a limit of 3 it would write c0 to c3, and c0 would have to go to make room for c3.
  for (let i = 0; i <= MAX_STASHED_FEEDS; i++) actions.push(ev('agent:tool', { conversationId: `c${i}`, name: 'read_file', status: 'running' }));
  const s = run(actions);
  assert.equal(s.stashed.size, MAX_STASHED_FEEDS);
  assert.equal(s.stashed.has('c0'), false);
  assert.equal(s.stashed.get(`c${MAX_STASHED_FEEDS}`)?.tools.length, 1);
  assert.equal(s.tools.length, 0, 'the shown feed is untouched');
});

test('feeds move between the shown place and the stash without loss, bar the changes notice', () => {
  // Conversation a gets a step, a plan, a card, reasoning, a changeset and a notice, so that a
  // field lost in a move shows up below. The two events for b arrive while a is shown and so build
  // up in the stash.
  const a = run([
    { type: 'view', conversationId: 'a' },
    ev('agent:step', { conversationId: 'a', step: 2, maxSteps: 5, message: 'Reading' }),
    ev('agent:plan', { conversationId: 'a', items: [{ title: 'Look' }] }),
    ev('agent:tool', { conversationId: 'a', name: 'read_file', path: '/p', status: 'running' }),
    ev('agent:thinking', { conversationId: 'a', token: 'hmm' }),
    { type: 'changeset', conversationId: 'a', changeset: { id: 'cs', review: [{ id: 'op' }] }, notice: 'Already kept' },
    ev('agent:tool', { conversationId: 'b', name: 'write_file', status: 'running' }),
    ev('agent:token', { conversationId: 'b', token: 'b text' }),
  ]);
  assert.equal(a.streamingText, '', 'b\'s text does not appear in a');
  assert.equal(a.tools.length, 1);
  // Viewing b is an exchange: a's feed goes into the stash and b's comes out of it.
  const b = run([{ type: 'view', conversationId: 'b' }], a);
  assert.deepEqual(b.tools.map((c) => c.name), ['write_file']);
  assert.equal(b.streamingText, 'b text');
  // b never received a plan, a step or a changeset, so any value here would have leaked from a. It
  // is live because its own tool and token events made it so.
  assert.deepEqual([b.plan, b.step, b.changeset, b.live], [[], null, null, true]);
  const back = run([{ type: 'view', conversationId: 'a' }], b);
  assert.deepEqual([back.step, back.plan.length, back.tools.length, back.thinkingText, back.changeset?.id], [{ current: 2, max: 5 }, 1, 1, 'hmm', 'cs']);
  assert.equal(back.changesNotice, null, 'the notice does not survive leaving the conversation');
  assert.equal(agentSessionReducer(back, { type: 'view', conversationId: 'a' }), back, 'viewing the shown conversation returns the same object');
});

test('the run head: step counter, stalls and their clearing', () => {
  // Step 13 is past the maximum of 12, and the counter shows both numbers as sent instead of
  // capping the first.
  let s = run([ev('agent:step', { step: 13, maxSteps: 12, message: 'Working' })], shown('c1'));
  assert.deepEqual(s.step, { current: 13, max: 12 });
  // A stall arrives on the same event as the step counter but without step or maxSteps. Missing
  // numbers mean no news, so the counter of 13 and 12 stays.
  s = run([ev('agent:step', { stall: { state: 'stalled', sinceMs: 40000, requestId: 'r1', jobId: 'j1' }, message: 'No movement for 40 s' })], s);
  assert.deepEqual(s.stall, { state: 'stalled', sinceMs: 40000, requestId: 'r1', jobId: 'j1' });
  assert.deepEqual(s.step, { current: 13, max: 12 }, 'a stall without numbers keeps the counter');
  // An explicit null stall clears the one held.
  assert.equal(run([ev('agent:step', { stall: null })], s).stall, null);
  // A stall sent without a requestId gets null for it, not undefined.
  assert.equal(run([ev('agent:step', { stall: { state: 'unreachable', sinceMs: 1 } })], s).stall?.requestId, null);
  const done = run([ev('agent:done')], s);
  assert.deepEqual([done.stall, done.note, done.live], [null, null, false]);
  // A waiting line keeps the card it names until the next line, which names none.
  const card = { title: 'Let the agent run a command on pc?', titleKey: 'consent.ask.shell.run', titleArgs: { device: 'pc' } };
  // `waitingFor` belongs to the line it came with. The next step message replaces the line and,
  // naming no card, sets the field back to null.
  const waiting = run([ev('agent:step', { message: `Waiting for your answer: ${card.title}`, waitingFor: card })], s);
  assert.deepEqual(waiting.waitingFor, card);
  assert.equal(run([ev('agent:step', { message: 'Working' })], waiting).waitingFor, null);
});

test('tokens and reasoning append; a run end closes open cards and frees runningIn', () => {
  const s = run([
    { type: 'run-started', conversationId: 'c1' },
    ev('agent:token', { conversationId: 'c1', token: 'Hel' }), ev('agent:token', { conversationId: 'c1', token: 'lo' }),
    ev('agent:thinking', { conversationId: 'c1', text: 'why' }),
    ev('agent:tool', { conversationId: 'c1', name: 'run_command', status: 'running' }),
  ]);
  // Two tokens join in order of arrival, Hel and lo into Hello. The reasoning arrives here under
  // `text`, while the test on moving feeds sends it under `token`; both spellings must be read.
  assert.deepEqual([s.streamingText, s.thinkingText], ['Hello', 'why']);
  const ended = run([ev('agent:error', { conversationId: 'c1', error: 'Model gone' })], s);
  // Two different texts come out of one error: the card left running is closed with the general
  // run-ended words, while the feed's own error holds the message from the event. The text
  // streamed so far stays readable.
  assert.deepEqual([ended.tools[0].status, ended.tools[0].error, ended.runningIn, ended.error, ended.streamingText], ['error', t('agentSession.runEnded'), null, 'Model gone', 'Hello']);
  // Starting again in the same conversation begins an empty, live feed, so neither the old card
  // nor the old error shows beside the new run.
  const fresh = run([{ type: 'run-started', conversationId: 'c1' }], ended);
  assert.deepEqual([fresh.tools, fresh.error, fresh.live], [[], null, true]);
  // An error event without a message falls back to the general failure text, so the feed never
  // ends in an error with nothing to show.
  assert.equal(run([ev('agent:error')], s).error, t('agentSession.runFailed'));
});

test('a run the window did not start (queued or scheduled) opens a fresh feed; a job report after the end keeps it ended', () => {
  const first = run([
    { type: 'run-started', conversationId: 'c1' },
    ev('agent:tool', { conversationId: 'c1', name: 'irvo_run_workload', status: 'running' }),
    ev('agent:error', { conversationId: 'c1', error: 'Model gone' }),
  ]);
  // A job can report after its run has ended. Such a report must not make the feed live, as the
  // window would then wait for an end that has already come.
  const late = run([ev('agent:workload', { conversationId: 'c1', phase: 'complete' })], first);
  assert.equal(late.live, false, 'a job report after the end is no new run');
  // Each opener is tried on its own from the same ended state. A card, a token or a step is enough
  // to show that a new run has begun, with no run-started action from this window.
  for (const opener of [
    ev('agent:tool', { conversationId: 'c1', name: 'read_file', path: '/w/b', status: 'running' }),
    ev('agent:token', { conversationId: 'c1', token: 'Hi' }),
    ev('agent:step', { conversationId: 'c1', step: 1, maxSteps: 8 }),
  ]) {
    const next = run([opener], late);
    // The check on the type only lets TypeScript reach `event` for the failure message; every
    // opener is an event.
    assert.equal(next.live, true, opener.type === 'event' ? opener.event : '');
    assert.deepEqual([next.error, next.tools.filter((c) => c.name === 'irvo_run_workload').length], [null, 0], 'the ended run\'s cards and error stay behind');
  }
  // The same for a conversation kept in the stash.
  const stashed = run([{ type: 'view', conversationId: 'c2' }], first);
  // Viewing c2 put the ended feed of c1 into the stash. The new tool event must replace that feed
  // there too, which is why only read_file is listed and the old workload card is gone.
  const queued = run([ev('agent:tool', { conversationId: 'c1', name: 'read_file', path: '/w/b', status: 'running' })], stashed);
  assert.deepEqual(queued.stashed.get('c1')?.tools.map((c) => c.name), ['read_file']);
});

test('another conversation\'s end leaves this run and its takeover; this run\'s end clears both', () => {
  // The takeover event names no conversation. It is held on the session while a runs, so the end
  // of some other run must not take it away.
  const s = run([
    { type: 'run-started', conversationId: 'a' },
    ev('agent:browser-takeover', { active: true, reason: 'Sign in please', url: 'https://x.test', deviceName: 'Desk' }),
  ]);
  assert.equal(s.takeover?.reason, 'Sign in please');
  const other = run([ev('agent:done', { conversationId: 'b' })], s);
  assert.deepEqual([other.runningIn, other.live, other.takeover?.active], ['a', true, true]);
  assert.equal(other.stashed.has('b'), false, 'the end of a run never seen takes no stash slot');
  const own = run([ev('agent:done', { conversationId: 'a' })], other);
  assert.deepEqual([own.runningIn, own.live, own.takeover], [null, false, null]);
  // A takeover can also end by itself, with `active` false, while the run goes on.
  assert.equal(run([ev('agent:browser-takeover', { active: false })], s).takeover, null);
});

test('window events: consent cards one per id, browser flags, offers and the status', () => {
  let s = run([ev('agent:consent-request', { id: 'k1', capability: 'shell.run', detail: 'first' })]);
  assert.equal(s.pending.length, 1, 'a card with no run of this window is kept');
  // k2 is new and goes to the end, while k1 is already held and is replaced in its place. The
  // order stays k1, k2 and the detail of k1 becomes `again`.
  s = run([ev('agent:consent-request', { id: 'k2' }), ev('agent:consent-request', { id: 'k1', detail: 'again' })], s);
  assert.deepEqual(s.pending.map((c) => [c.id, c.detail]), [['k1', 'again'], ['k2', undefined]]);
  s = run([ev('agent:consent-resolved', { id: 'k1' })], s);
  assert.deepEqual(s.pending.map((c) => c.id), ['k2']);

  // This starts over from a fresh state; the consent cards above are not carried along.
  s = run([ev('agent:tool', { name: 'browser_open', status: 'running' })], shown('c1'));
  assert.equal(s.browserPage, false, 'a browser tool never sets the page flag');
  s = run([ev('agent:browser-page', { active: true }), ev('agent:browser-visibility', { visible: true })], s);
  assert.deepEqual([s.browserPage, s.browserVisible], [true, true]);
  // A new run clears the page flag but keeps the visibility flag, since the two describe different
  // things: what the last turn did and whether the window is on screen.
  const next = run([{ type: 'run-started', conversationId: 'c2' }], s);
  assert.deepEqual([next.browserPage, next.browserVisible], [false, true], 'the browser window outlives a turn');

  s = run([ev('agent:connector-suggestion', { name: 'github' })]);
  // The whole status is compared, so the event must add its own field and nothing else.
  assert.deepEqual(s.status, { connectorSuggestion: { name: 'github' } });
  s = run([{ type: 'status', status: { pending: [{ id: 'p' }], takeover: { active: true, reason: 'r' }, browserVisible: true, browserPage: true } }], s);
  assert.deepEqual([s.pending.length, s.takeover?.reason, s.browserVisible, s.browserPage], [1, 'r', true, true]);
  // A status read replaces what was held instead of merging into it. A `pending` that is not a
  // list reads as empty, an absent takeover as null and the absent flags as false, so a card
  // already answered cannot linger.
  s = run([{ type: 'status', status: { pending: 'nope' } }], s);
  assert.deepEqual([s.pending, s.takeover, s.browserVisible, s.browserPage], [[], null, false, false]);
});

test('job progress and connector calls write onto the open card only', () => {
  // One open workload card, from which each case below branches separately.
  const base = run([ev('agent:tool', { name: 'irvo_run_workload', status: 'running' })], shown('c1'));
  const percent = run([ev('agent:workload', { phase: 'progress', displayName: 'Flux', percent: 40, text: '2/5' })], base);
  assert.equal(percent.tools[0].detail, t('agentSession.workload.percentWithText', { name: 'Flux', percent: 40, text: '2/5' }));
  // The first card is finished and the status card is the open one, so the report goes to index 1.
  // Without a displayName, the name shown is the workloadType, flux.
  const moved = run([ev('agent:tool', { name: 'irvo_run_workload', status: 'ok' }), ev('agent:tool', { name: 'irvo_job_status', status: 'running' }), ev('agent:workload', { phase: 'started', workloadType: 'flux' })], base);
  assert.equal(moved.tools[1].detail, t('agentSession.workload.queued', { name: 'flux' }));
  const closed = run([ev('agent:tool', { name: 'irvo_run_workload', status: 'ok', result: 'done' }), ev('agent:workload', { phase: 'complete' })], base);
  assert.equal(closed.tools[0].detail, 'done', 'a finished card keeps its outcome');
  const mcp = run([ev('agent:tool', { name: 'mcp_call_tool', status: 'running' }), ev('agent:mcp', { server: 'gh', tool: 'issues' })], shown('c1'));
  assert.equal(mcp.tools[0].detail, t('agentSession.mcpCall', { tool: 'issues', server: 'gh' }));
});

test('the open diff: a reply for an earlier row is dropped; changes that drop its row close it', () => {
  let s = run([{ type: 'changeset', conversationId: 'open', changeset: { review: [{ id: 'a' }, { id: 'b' }] } }], shown('open'));
  // Row b is opened before the reply for row a arrives. The reply is matched by opId, so a's text
  // is dropped and b goes on loading; otherwise the diff would show a's text under b.
  s = run([{ type: 'diff-open', conversationId: 'open', opId: 'a' }, { type: 'diff-open', conversationId: 'open', opId: 'b' }, { type: 'diff-loaded', opId: 'a', view: 'A' }], s);
  assert.deepEqual([s.diff?.opId, s.diff?.status], ['b', 'loading']);
  // The same match applies to failures: a late error for a must not replace the diff of b that has
  // just loaded.
  s = run([{ type: 'diff-loaded', opId: 'b', view: 'B' }, { type: 'diff-failed', opId: 'a', error: 'late' }], s);
  assert.deepEqual([s.diff?.status, s.diff?.view], ['ready', 'B']);
  // The new list still holds b, so the diff stays open. In the next check the list holds only a,
  // and the diff of b closes with its row.
  assert.equal(run([ev('agent:changeset', { changeset: { review: [{ id: 'b' }] } })], s).diff?.opId, 'b');
  assert.equal(run([{ type: 'changeset', conversationId: 'open', changeset: { review: [{ id: 'a' }] } }], s).diff, null);
  assert.equal(run([{ type: 'changeset', conversationId: 'open', changeset: null, notice: 'Kept on your phone' }], s).changesNotice, 'Kept on your phone');
  // The changeset held here has no id, so undefined shows that it was kept; had the one for
  // `elsewhere` been taken, this would be x.
  assert.equal(run([{ type: 'changeset', conversationId: 'elsewhere', changeset: { id: 'x' } }], s).changeset?.id, undefined);
  assert.equal(run([{ type: 'run-started', conversationId: 'open' }], s).diff, null);
  // Opening a diff clears the notice left by the last change, here `n`.
  assert.equal(run([{ type: 'diff-open', conversationId: 'open', opId: 'b' }], run([{ type: 'changeset', conversationId: 'open', changeset: { review: [] }, notice: 'n' }], s)).changesNotice, null);
});

test('an Undo or a Keep leaves no open diff showing the agent\'s text: a row still listed is loading until it is read again', () => {
  let s = run([{ type: 'changeset', conversationId: 'open', changeset: { review: [{ id: 'a' }, { id: 'b' }] } }], shown('open'));
  s = run([{ type: 'diff-open', conversationId: 'open', opId: 'a' }, { type: 'diff-loaded', opId: 'a', view: 'the agent\'s text' }], s);
  // `changedOnDisk` says the file itself was changed, so the text already loaded no longer matches
  // it. Row a is still listed and therefore stays open, but its view is emptied and its status
  // goes back to loading.
  const undone = run([{ type: 'changeset', conversationId: 'open', changeset: { review: [{ id: 'a', canUndo: false }, { id: 'b' }] }, changedOnDisk: true }], s);
  assert.deepEqual([undone.diff?.opId, undone.diff?.status, undone.diff?.view], ['a', 'loading', null]);
  // The reply is accepted because its opId is the one still open, and it fills the emptied view.
  assert.deepEqual([run([{ type: 'diff-loaded', opId: 'a', view: 'as on disk' }], undone).diff?.view], ['as on disk']);
  // A change the person did not make (another window's list) keeps what is shown; a row gone closes the diff.
  assert.equal(run([{ type: 'changeset', conversationId: 'open', changeset: { review: [{ id: 'a' }] } }], s).diff?.view, 'the agent\'s text');
  assert.equal(run([{ type: 'changeset', conversationId: 'open', changeset: { review: [{ id: 'b' }] }, changedOnDisk: true }], s).diff, null);
});

test('the reducer never fails and never changes its input', () => {
  const s = shown('c1');
  // Assigning to a field of a frozen object throws in module code, so a reducer that wrote to the
  // top level of its input would show up as an error in the loop below.
  const frozen = Object.freeze({ ...s });
  // The cases are an unknown event, a name that is not a string, items that are not a list, an
  // unknown action type and a null payload. The null does reach the reducer, because a default
  // parameter replaces only undefined.
  for (const action of [ev('agent:what'), ev('agent:tool', { name: 5 }), ev('agent:plan', { items: 'x' }), { type: 'nope' } as unknown as AgentSessionAction, ev('agent:step', null as never)]) {
    assert.doesNotThrow(() => agentSessionReducer(frozen as AgentSessionState, action));
  }
  // The comparison covers every field, so a field added to the feed has to be added here with its
  // empty value.
  assert.deepEqual(emptyFeed(), { live: false, plan: [], step: null, note: null, waitingFor: null, stall: null, tools: [], streamingText: '', thinkingText: '', changeset: null, changesNotice: null, error: null, settled: [] });
});

test('tool labels: the table\'s names get their words, any other name shows as it is', () => {
  assert.equal(toolLabel('read_file'), t('agentSession.toolLabel.readFile'));
  assert.notEqual(toolLabel('read_file'), 'read_file');
  // Every plain object inherits a `toString`, so a bare lookup in the label table would find a
  // function here. Only the table's own names may count.
  assert.equal(toolLabel('toString'), 'toString');
  assert.equal(toolLabel('github__issues'), 'github__issues');
});

test('a status read keeps the banner objects it repeats unchanged, carries the user-browser prompt, and replaces what changed', () => {
  const suggestion = { id: 'github', title: 'GitHub', steps: [], conversationId: 'c1' };
  const offer = { conversationId: 'c1', offer: { site: { title: 'Shop' } } };
  const prompt = { why: 'agent', title: 'Use your browser', conversationId: 'c1' };
  const held = run([ev('agent:connector-suggestion', suggestion), ev('agent:browser-route-offer', offer), ev('agent:user-browser-prompt', prompt)]);
  // The status repeats the same contents in new objects, as a read from another process would. The
  // copies are deep for the nested offer, so the reducer has to compare contents all the way down
  // to notice that nothing changed.
  const same = agentSessionReducer(held, { type: 'status', status: { connectorSuggestion: { ...suggestion }, browserRouteOffer: structuredClone(offer), userBrowserPrompt: { ...prompt } } });
  // This is a check of identity, not of contents: the object held before must come back, because a
  // new one would count as a new suggestion.
  assert.equal(same.status?.connectorSuggestion, held.status?.connectorSuggestion, 'a dismissed suggestion stays dismissed');
  assert.equal(same.status?.browserRouteOffer, held.status?.browserRouteOffer);
  assert.equal(same.userBrowserPrompt, held.userBrowserPrompt);
  // A changed title is enough to replace the suggestion, and an explicit null removes the offer
  // and the prompt.
  const changed = agentSessionReducer(same, { type: 'status', status: { connectorSuggestion: { ...suggestion, title: 'Linear' }, browserRouteOffer: null, userBrowserPrompt: null } });
  assert.deepEqual(changed.status?.connectorSuggestion, { ...suggestion, title: 'Linear' });
  assert.equal(changed.status?.browserRouteOffer, null);
  assert.equal(changed.userBrowserPrompt, null);
  const opened = agentSessionReducer(emptyAgentSession(), { type: 'status', status: { userBrowserPrompt: prompt } });
  assert.deepEqual(opened.userBrowserPrompt, prompt, 'a window that opens finds the prompt in the status');
  // Unlike a status read, an event always brings its own object, even with equal contents, so a
  // suggestion sent again can be shown again.
  const again = run([ev('agent:connector-suggestion', { ...suggestion })], same);
  assert.notEqual(again.status?.connectorSuggestion, held.status?.connectorSuggestion, 'a broadcast is a new object');
});

test('what became of each file follows the changes replies and events; a reply without the field leaves it', () => {
  const viewed = agentSessionReducer(emptyAgentSession(), { type: 'view', conversationId: 'c1' });
  const undone = [{ path: '/home/u/notes/hello.txt', state: 'undone' as const }];
  // The second row has a number for its path and an unknown state, so it is left out while the
  // good row beside it is kept.
  const after = agentSessionReducer(viewed, { type: 'changeset', conversationId: 'c1', changeset: null, settled: [...undone, { path: 7, state: 'odd' }] });
  assert.deepEqual(after.settled, undone, 'only well-formed rows');
  assert.deepEqual(agentSessionReducer(after, { type: 'changeset', conversationId: 'c1', changeset: null }).settled, undone, 'an older main process says nothing of it');
  // An event's list replaces the held one instead of adding to it: the file that was undone is now
  // kept, and it has one row, not two.
  const kept = agentSessionReducer(after, { type: 'event', event: 'agent:changeset', payload: { conversationId: 'c1', changeset: null, settled: [{ path: '/home/u/notes/hello.txt', state: 'kept' }] } });
  assert.deepEqual(kept.settled, [{ path: '/home/u/notes/hello.txt', state: 'kept' }]);
});
