// The agent's schedule_task tool: one card with the cadence, the next runs in
// the schedule's zone, how runs execute and the prompt; nothing saved unless
// granted; refusals that say what to change. And the schedule intent test.
import test from 'node:test';
import assert from 'node:assert/strict';
import type { ConsentRequest } from '@irvo/agent-runtime';
import { ScheduleStore } from '../../../../src/personal-ai/server/schedules/schedule-store.ts';
import { ScheduleService } from '../../../../src/personal-ai/server/schedules/schedule-service.ts';
import {
  NOT_WRITTEN_NOTE, SAVED_NOTE, SCHEDULE_TOOL, createScheduleTools, looksScheduleBound, type ScheduleToolContext,
} from '../../../../src/personal-ai/server/schedules/schedule-tools.ts';
import { pollUntil } from '../../../support/kit/poll-until.ts';

/**
 * 01:00 on a Sunday in New York, so the first weekday run is 08:00 on Monday the 26th.
 */
const SUNDAY = Date.parse('2026-10-25T05:00:00Z');
/**
 * Arguments as the tool receives them, with keys in snake case. The zone differs from the rig's
 * default of Europe/Paris, so New York times on the card prove that the argument was used.
 */
const NEWS = { name: 'Morning news', prompt: 'Summarize the top tech news in five bullets.', repeat: 'weekdays', time: '08:00', time_zone: 'America/New_York' };

/**
 * Builds the tool over a real store and service, with the consent answer, the turn's context and
 * the outcome of the write set by the test. The writer touches no disk and the timer function
 * starts nothing, so a saved schedule cannot run by itself.
 */
function rig(answer: { granted: boolean; reason?: string } = { granted: true }, context: Partial<ScheduleToolContext> = {}, written = async () => true) {
  const store = new ScheduleStore('/nonexistent/tools/scheduled-tasks.json', { now: () => SUNDAY, writer: { schedule() {}, flushSync: () => true, written } });
  const service = new ScheduleService({ store, runTurn: async () => ({}), now: () => SUNDAY, defaultTimeZone: () => 'Europe/Paris', setTimeoutFn: () => null, clearTimeoutFn: () => {} });
  const cards: ConsentRequest[] = [];
  const tools = createScheduleTools({
    service: () => service,
    // The request is recorded before the answer is given, so cards counts what the user was asked,
    // whether granted or declined.
    requestConsent: async (request) => { cards.push(request); return { ...answer, source: 'user' } as never; },
    // The test's values are spread last and override the signed-in, non-Private default.
    context: () => ({ conversationId: 'conv-1', isPrivate: false, modelWorkloadType: 'gemma4-4b-q4', scheduledRun: false, signedIn: true, ...context }),
    deviceName: () => 'Studio desk',
  });
  const run = (args: Record<string, unknown>) => tools.get(SCHEDULE_TOOL)!.run(args, { signal: new AbortController().signal });
  return { store, service, cards, tools, run };
}

test('weekdays 08:00 New York from Sunday 2026-10-25 raises one card with the cadence, the next runs and the prompt; granted, it saves an agent schedule', async () => {
  const r = rig();
  const result = await r.run(NEWS);
  assert.equal(r.cards.length, 1);
  const card = r.cards[0];
  assert.deepEqual([card.capability, card.target, card.toolName], ['schedule.create', 'Morning news', 'schedule_task']);
  // The beginning of the text is compared, which fixes the order: the cadence first, then the next
  // three runs in the schedule's own zone. The detail itself is the assertion message, so a
  // failure shows the actual text.
  assert.ok(card.detail!.startsWith('Weekdays at 08:00 (America/New_York). Next: Mon 26 Oct, 08:00; Tue 27 Oct, 08:00; Wed 28 Oct, 08:00.'), card.detail);
  assert.ok(card.detail!.includes('an agent turn that cannot edit files or run commands'));
  assert.ok(card.detail!.includes('Only while IRVO is open on Studio desk'));
  assert.ok(card.detail!.includes('Prompt: "Summarize the top tech news in five bullets."'));
  assert.equal(result.ok, true);
  // The same three runs as on the card, now as instants: 08:00 at UTC-4 is 12:00 UTC.
  assert.deepEqual((result.schedule as { nextRuns: string[] }).nextRuns, ['2026-10-26T12:00:00Z', '2026-10-27T12:00:00Z', '2026-10-28T12:00:00Z']);
  const [task] = r.store.listTasks();
  // The mode was not among the arguments, and the conversation and model come from the context of
  // the turn that asked.
  assert.deepEqual([task.createdBy, task.mode, task.sourceConversationId, task.modelWorkloadType], ['agent', 'agent', 'conv-1', 'gemma4-4b-q4']);
  assert.match(String(result.note), /Library → Scheduled/);
});

test('the model hears a schedule is saved only once the file holds it, and that it is not written yet when the write failed', async () => {
  for (const onDisk of [true, false]) {
    let finish: ((ok: boolean) => void) | null = null;
    // The write stays open until finish is called, which holds the tool between making the
    // schedule and answering.
    const r = rig({ granted: true }, {}, () => new Promise<boolean>((resolve) => { finish = resolve; }));
    let answered = false;
    const running = r.run(NEWS).then((result) => { answered = true; return result; });
    // The task appears in the store before its write is settled. Waiting for it shows that consent
    // is past, so what holds the tool back at the next check is the write.
    await pollUntil(() => r.store.listTasks().length === 1, 'the schedule made');
    assert.equal(answered, false, 'the tool answered before the write');
    finish!(onDisk);
    const result = await running;
    // A failed write still gives ok, because the schedule exists in the store; just the note tells
    // the two outcomes apart.
    assert.equal(result.ok, true);
    assert.equal(result.note, onDisk ? SAVED_NOTE : NOT_WRITTEN_NOTE);
  }
});

test('declined, nothing is saved and the model is told not to schedule it another way', async () => {
  const r = rig({ granted: false });
  const result = await r.run(NEWS);
  // The declined flag separates the user's decision from a fault in the arguments, which the model
  // could correct and send again.
  assert.deepEqual([result.ok, result.declined, result.error], [false, true, 'The user did not allow this schedule.']);
  assert.match(String(result.hint), /^Nothing was scheduled\./);
  assert.deepEqual(r.store.listTasks(), []);
});

test('refusals raise no card: too frequent, a bad time, inside a scheduled run, nobody signed in', async () => {
  // Two rows fail on the arguments and two on the context, where NEWS itself is valid.
  const cases: Array<[Record<string, unknown>, Partial<ScheduleToolContext>, RegExp]> = [
    [{ ...NEWS, repeat: 'every', every_minutes: 5 }, {}, /5 min apart; the minimum is 30 min/],
    [{ ...NEWS, time: '8am' }, {}, /^time must be HH:MM/],
    [NEWS, { scheduledRun: true }, /^This turn is itself a scheduled run/],
    [NEWS, { signedIn: false }, /nobody is signed in on this computer\.$/],
  ];
  for (const [args, context, error] of cases) {
    // Consent would be granted here, so an empty list of cards means that the refusal came before
    // the question.
    const r = rig({ granted: true }, context);
    const result = await r.run(args);
    assert.equal(result.ok, false);
    assert.match(String(result.error), error);
    assert.equal(r.cards.length, 0);
  }
  // When the arguments are at fault, the hint invites another call, the opposite of the hint after
  // a decline.
  const bad = await rig().run({ ...NEWS, every_minutes: 5, repeat: 'every' });
  assert.match(String(bad.hint), /call schedule_task again/);
});

test('asked from a Private conversation, the card says so and the schedule is Private', async () => {
  // NEWS has no field for privacy, so the schedule takes it from the conversation that asked.
  const r = rig({ granted: true }, { isPrivate: true });
  await r.run(NEWS);
  assert.ok(r.cards[0].detail!.includes('Each run is a Private agent turn that cannot edit files or run commands, in its own conversation "Morning news", Private.'));
  assert.equal(r.store.listTasks()[0].isPrivate, true);
});

test('looksScheduleBound accepts the phrases people use for schedules and rejects ordinary questions', () => {
  // The samples vary in case, in spelling and in whether the time or the repeat comes first. None
  // may depend on a single keyword: "water the plants by 7 on Fridays" has just a time and a day.
  for (const text of [
    'remind me to stretch at 3pm', 'every morning at 8 summarize my inbox', 'Every hour check whether the build is green',
    'each Monday send me a digest of the week', 'set up a cron job to back up my notes', 'give me a daily summary at 9',
    'every weekday at 08:00 summarise my inbox', 'at 9 every weekday tell me the weather',
    'Schedule a backup of my photos', 'run it on a schedule', 'a recurring reminder', 'HOURLY CHECK of the queue', 'water the plants by 7 on Fridays',
  ]) assert.equal(looksScheduleBound(text), true, text);
  // "daily" alone is not enough: the routine is rejected here, while "a daily summary at 9" is
  // accepted above.
  for (const text of ['what is a good daily routine', 'summarize this article', 'what time is it in Tokyo', '']) assert.equal(looksScheduleBound(text), false, text);
  // The phrase is one that is accepted on its own. Here it starts after 2000 filler characters,
  // outside the part that is read.
  assert.equal(looksScheduleBound(`${'x'.repeat(2000)} remind me to stretch`), false, 'only the first 2000 characters are read');
});
