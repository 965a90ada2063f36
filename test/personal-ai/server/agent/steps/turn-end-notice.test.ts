/*
 * Checks how the end of a turn, or a wait inside it, becomes a desktop notice and a message to the
 * phone. The two planners and noticeTitle are called directly with inputs and expected results,
 * while the notifier is mostly driven through desk(), whose fakes collect what was shown, sent to
 * the phone, recorded and logged. A notifier remembers the waits it has already announced, so the
 * order of calls inside a test is part of what is being tested. Focus is held in a mutable object,
 * which lets a test walk away from the desk between two calls.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { TERMINAL_KINDS } from '@irvo/agent-runtime';
import {
  ENDED_BODY, STALL_BODY, createTurnNotifier, noticeTitle, planStallNotice, planTurnEndNotice, type NoticeRecord, type TurnNotifierDeps,
} from '../../../../../src/personal-ai/server/agent/steps/turn-end-notice.ts';

/**
 * The overrides are spread last, so a test that passes its own show or conversationOf replaces the
 * fake, and the array behind a replaced fake stays empty.
 */
function desk(o: { focused?: boolean; conversations?: Record<string, { title?: unknown; isPrivate?: unknown }> } & Partial<TurnNotifierDeps> = {}) {
  const state = { focused: o.focused === true };
  const shown: Array<{ title: string; body: string; conversationId: string }> = [];
  const phone: Array<{ conversationId: string; outcome: string }> = [];
  const records: NoticeRecord[] = [];
  const lines: string[] = [];
  const conversations = o.conversations ?? { c1: { title: 'Tidy the photos' }, c2: { title: 'Other task' } };
  const notifier = createTurnNotifier({
    show: (n) => { shown.push(n); },
    // Focus is read at each call, not at construction, so setting state.focused afterwards changes
    // the next decision.
    attention: () => ({ focused: state.focused }),
    conversationOf: (id) => conversations[id],
    phone: (n) => { phone.push(n); },
    record: (r) => { records.push(r); },
    log: (line) => { lines.push(line); },
    ...o,
  });
  return { state, shown, phone, records, lines, notifier };
}

test('every terminal kind of the runtime and status_only has a body; the stall table has the two waits', () => {
  assert.deepEqual(Object.keys(ENDED_BODY).sort(), ['blocked', 'completed', 'failed', 'incomplete', 'status_only', 'stopped']);
  // Walking the runtime's own list makes a kind added there fail here until it gets a body. The
  // own-property check keeps inherited object names from passing.
  for (const kind of TERMINAL_KINDS) assert.ok(Object.prototype.hasOwnProperty.call(ENDED_BODY, kind), kind);
  assert.deepEqual(Object.keys(STALL_BODY).sort(), ['stalled', 'unreachable']);
});

test('ended turns away from the desk are announced with their body and title; a Stop, a focused window and a web chat are not', () => {
  // Strict deepEqual means the refusals must carry no title or body at all. The last row gives an
  // outcome outside the table: it is treated as failed, and its text appears nowhere in the
  // notice.
  const cases: Array<[Parameters<typeof planTurnEndNotice>[0], ReturnType<typeof planTurnEndNotice>]> = [
    [{ outcome: 'completed', title: 'T' }, { notify: true, reason: 'completed', title: 'T', body: 'The task is finished.' }],
    [{ outcome: 'incomplete', title: 'T' }, { notify: true, reason: 'incomplete', title: 'T', body: 'The task ended before it was finished.' }],
    [{ outcome: 'blocked', title: 'T' }, { notify: true, reason: 'blocked', title: 'T', body: 'The task is blocked and needs you.' }],
    [{ outcome: 'failed', title: 'T' }, { notify: true, reason: 'failed', title: 'T', body: 'The task failed.' }],
    [{ outcome: 'status_only', title: 'T' }, { notify: true, reason: 'status_only', title: 'T', body: 'The task ended without an answer.' }],
    [{ outcome: 'stopped', title: 'T' }, { notify: false, reason: 'stopped' }],
    [{ outcome: 'completed', title: 'T', focused: true }, { notify: false, reason: 'focused' }],
    [{ outcome: 'completed', title: 'T', webChat: true }, { notify: false, reason: 'web-chat' }],
    [{ outcome: 'rm -rf ~ said the model', title: 'T' }, { notify: true, reason: 'failed', title: 'T', body: 'The task failed.' }],
  ];
  for (const [input, decision] of cases) assert.deepEqual(planTurnEndNotice(input), decision, String(input.outcome));
  assert.deepEqual(planStallNotice({ state: 'recovered' }), { notify: false, reason: 'not-waiting' });
  assert.deepEqual(planStallNotice({ state: 'stalled', alreadyNotified: true }), { notify: false, reason: 'duplicate' });
  assert.deepEqual(planStallNotice({ state: 'unreachable', title: 'T' }), { notify: true, reason: 'unreachable', title: 'T', body: 'The task is waiting: the model cannot be reached.' });
});

test('titles: one line of at most 80 characters, and "Agent task" when empty', () => {
  // The newline becomes a space, the control character and the space after it collapse into one,
  // and the ends are trimmed.
  assert.equal(noticeTitle('  a\nb\u0007 c  '), 'a b c');
  assert.equal(noticeTitle(''), 'Agent task');
  assert.equal(noticeTitle(undefined), 'Agent task');
  assert.equal(noticeTitle(42), 'Agent task');
  const long = noticeTitle('x'.repeat(500));
  // Spreading counts code points rather than UTF-16 units. The ellipsis is part of the 80, so 79
  // characters of the long title remain.
  assert.equal([...long].length, 80);
  assert.ok(long.endsWith('…'));
});

test('the records of a focused completed turn, an unfocused failed turn and an unfocused stall, none with a title', () => {
  const d = desk({ focused: true });
  d.notifier.ended({ conversationId: 'c1', outcome: 'completed' });
  d.state.focused = false;
  d.notifier.ended({ conversationId: 'c1', outcome: 'failed' });
  d.notifier.stalled({ conversationId: 'c2', state: 'stalled' });
  // The exact comparison is what proves that neither title nor conversation id reaches a record.
  // The focused turn is still recorded, with notify false and the reason.
  assert.deepEqual(d.records, [
    { event: 'ended', outcome: 'completed', notify: false, reason: 'focused' },
    { event: 'ended', outcome: 'failed', notify: true, reason: 'failed' },
    { event: 'stalled', outcome: 'stalled', notify: true, reason: 'stalled' },
  ]);
  assert.deepEqual(d.shown.map((n) => [n.title, n.body, n.conversationId]), [
    ['Tidy the photos', 'The task failed.', 'c1'],
    ['Other task', 'The task is waiting: the model has not answered for a while.', 'c2'],
  ]);
});

test('a Private conversation is titled "Agent task", and so is one whose read throws', () => {
  const d = desk({ conversations: { p: { title: 'My medical letters', isPrivate: true } } });
  d.notifier.ended({ conversationId: 'p', outcome: 'completed' });
  // The override replaces the whole lookup. The error must not cost the user the notice, only its
  // specific title.
  const t = desk({ conversationOf: () => { throw new Error('db closed'); } });
  t.notifier.ended({ conversationId: 'c1', outcome: 'completed' });
  assert.deepEqual([d.shown[0].title, t.shown[0].title], ['Agent task', 'Agent task']);
  // Searching the serialised notices covers the body and every other field, not just the title.
  assert.equal(JSON.stringify(d.shown).includes('medical'), false);
});

test('a wait is announced once until the step moves again; another conversation\'s wait is its own; a wait seen at the desk stays seen', () => {
  const d = desk();
  d.notifier.stalled({ conversationId: 'c1', state: 'stalled' });
  d.notifier.stalled({ conversationId: 'c1', state: 'stalled' });
  d.notifier.stalled({ conversationId: 'c2', state: 'stalled' });
  // Recovery clears the remembered wait for c1, which is why the same stall on the next call is
  // announced again.
  assert.deepEqual(d.notifier.stalled({ conversationId: 'c1', state: 'recovered' }), { notify: false, reason: 'not-waiting' });
  d.notifier.stalled({ conversationId: 'c1', state: 'stalled' });
  assert.deepEqual(d.shown.map((n) => n.conversationId), ['c1', 'c2', 'c1']);
  // Five calls give four records: the duplicate is recorded although nothing was shown for it, and
  // the recovery is not.
  assert.equal(d.records.length, 4, 'the move again is not recorded');

  const seen = desk({ focused: true });
  // Nothing is shown because the window is focused, yet the wait counts as announced. Leaving the
  // desk afterwards therefore yields a duplicate, not a late notice.
  seen.notifier.stalled({ conversationId: 'c1', state: 'unreachable' });
  seen.state.focused = false;
  assert.deepEqual(seen.notifier.stalled({ conversationId: 'c1', state: 'unreachable' }), { notify: false, reason: 'duplicate' });
  assert.equal(seen.shown.length, 0);
  // The turn's end forgets the waits announced for it.
  seen.notifier.ended({ conversationId: 'c1', outcome: 'stopped' });
  // Even an end that is not announced itself, here a Stop, clears the memory, so the next turn's
  // wait in that conversation is new.
  assert.equal(seen.notifier.stalled({ conversationId: 'c1', state: 'unreachable' }).notify, true);
});

test('a host whose show, attention and conversation read all throw: show-failed and one line; a notifier without dependencies decides and draws nothing', () => {
  const lines: string[] = [];
  const broken = createTurnNotifier({
    show: () => { throw new Error('no daemon'); },
    attention: () => { throw new Error('no window'); },
    conversationOf: () => { throw new Error('db'); },
    log: (line) => { lines.push(line); },
  });
  // Reaching show at all means a failing attention read counts as being away from the desk. The
  // failure of show then turns the decision into notify false.
  assert.deepEqual(broken.ended({ conversationId: 'c1', outcome: 'completed' }), { notify: false, reason: 'show-failed' });
  // The attention and conversation errors are swallowed silently; the single line belongs to show.
  assert.deepEqual(lines, ['turn notice not shown: no daemon']);
  const bare = createTurnNotifier();
  // A missing show is not a failing one, so the decision stays notify true.
  assert.equal(bare.ended({ conversationId: 'c1', outcome: 'completed' }).notify, true);
});

test('the phone hears what the desk would, away from it; at the desk only of a turn started away; never of a Stop or a web chat', () => {
  // The phone is told independently of the desk notice, so a throwing show must not stop it.
  const away = desk({ show: () => { throw new Error('no daemon'); } });
  away.notifier.ended({ conversationId: 'c1', outcome: 'completed' });
  assert.deepEqual(away.phone, [{ conversationId: 'c1', outcome: 'completed' }], 'told even though the desk notice failed');

  const atDesk = desk({ focused: true });
  atDesk.notifier.ended({ conversationId: 'c1', outcome: 'completed' });
  atDesk.notifier.ended({ conversationId: 'c1', outcome: 'failed', startedAway: true });
  atDesk.notifier.stalled({ conversationId: 'c2', state: 'unreachable', startedAway: true });
  atDesk.notifier.stalled({ conversationId: 'c2', state: 'unreachable', startedAway: true });
  atDesk.notifier.ended({ conversationId: 'c1', outcome: 'stopped', startedAway: true });
  atDesk.notifier.ended({ conversationId: 'c1', outcome: 'completed', webChat: true, startedAway: true });
  // Of the six calls two get through. The first was not started away, the fourth repeats the wait
  // of the third, and the last two are a Stop and a web chat, which startedAway does not override.
  assert.deepEqual(atDesk.phone, [{ conversationId: 'c1', outcome: 'failed' }, { conversationId: 'c2', outcome: 'unreachable' }]);
  // startedAway opens the phone only; the focused desk stays quiet.
  assert.equal(atDesk.shown.length, 0);

  const lines: string[] = [];
  const throwing = createTurnNotifier({ phone: () => { throw new Error('offline'); }, log: (l) => { lines.push(l); } });
  // A phone failure is logged but leaves the desk decision as it was.
  assert.equal(throwing.ended({ conversationId: 'c1', outcome: 'completed' }).notify, true);
  assert.deepEqual(lines, ['turn notice not passed to the phone: offline']);
});
