// The server's schedule glue, driven through the server with a scripted agent
// engine: a schedule asked for in a task is saved after one card, listed for
// every client, run by hand in a conversation of its own, edited only after a
// new card, and gone for the next user who signs in.
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PersonalAIServer, accountDirFor } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { Methods } from '../../../../src/personal-ai/protocol/methods.ts';
import { AGENT_DISCLOSURE_VERSION } from '../../../../src/personal-ai/server/agent/agent-disclosure.ts';
import { BROWSER_SCHEDULE_REFUSAL, DIFFERENT_USER_RUN, EDIT_DECLINED } from '../../../../src/personal-ai/server/schedules/schedule-binding.ts';
import { harness } from '../../chat-db/chat-db-helpers.ts';
import { pollUntil } from '../../../support/kit/poll-until.ts';
import { ScheduleStore, SCHEDULES_FILE } from '../../../../src/personal-ai/server/schedules/schedule-store.ts';
import { normalizeDefinition } from '../../../../src/personal-ai/server/schedules/schedule-tasks.ts';
import { scriptedAgentEngine, type ScriptEntry } from '../../../support/fakes/scripted-agent-engine.ts';

type Json = Record<string, unknown>;
/**
 * Writes a tool call the way the scripted model says it: a fenced block tagged `tool` around JSON
 * with the name and arguments. The server has to parse it out of the reply text.
 */
const call = (name: string, args: Json) => `\`\`\`tool\n${JSON.stringify({ name, arguments: args })}\n\`\`\``;
const ALICE = { userId: 'Alice-1', accountKey: 'user:alice-1', email: 'alice@example.com', displayName: 'Alice' };
const BOB = { userId: 'Bob-2', accountKey: 'user:bob-2', email: 'bob@example.com', displayName: 'Bob' };
const ASK = 'every weekday at 08:00 summarise my inbox';
const INBOX = { name: 'Inbox summary', prompt: 'Summarise my inbox.', repeat: 'weekdays', time: '08:00', time_zone: 'Europe/Paris' };

/**
 * Starts a server with Alice signed in and the disclosure accepted, ready for an agent run. The
 * script is used up in order: a task that saves a schedule takes two entries, the tool call and
 * the closing words, and what follows serves later runs. `answer` decides on each consent card.
 */
async function serve(t: TestContext, script: ScriptEntry[], answer: (card: Json) => boolean = () => true) {
  const h = await harness(t);
  const engine = scriptedAgentEngine(script);
  // A start delay of a minute keeps the schedules from firing by themselves during a test, so a
  // run happens when the test asks for one.
  const server = new PersonalAIServer({ chatDb: h.open(), userDataPath: h.dir, log: () => {}, agentTurnEngine: () => engine, scheduleStartDelayMs: 60_000 });
  h.stopFirst(() => server.stopSchedules());
  server.setActiveAccount(ALICE);
  await server.dispatch(Methods.AGENT_DISCLOSURE_ACCEPT, { version: AGENT_DISCLOSURE_VERSION }, { origin: 'desktop' });
  const cards: Json[] = [];
  const changed: Json[] = [];
  server.onEvent((event, payload) => {
    if (event === 'schedule:changed') changed.push(payload as Json);
    if (event !== 'agent:consent-request') return;
    const card = payload as Json & { id: string };
    // Recorded before the answer is worked out, so a declined card counts in `cards` too.
    cards.push(card);
    const granted = answer(card);
    // Put off to a later turn of the event loop, so the answer does not arrive while the server is
    // still inside the emit that raised the card.
    setImmediate(() => server.consent!.resolve({ id: card.id, granted, duration: 'once' }, 'desktop'));
  });
  const rpc = <T = Json>(method: string, params: Json = {}, origin = 'desktop') => server.dispatch(method, params, { origin: origin as never }) as Promise<T>;
  return { h, server, engine, cards, changed, rpc };
}

test('a task that asks for a schedule is offered schedule_task; granted, the account file (0600) holds it, it is listed for a phone and run by hand in its own conversation', async (t) => {
  // The first two replies belong to the task that asks; the third is the reply of the run started
  // by hand further down.
  const s = await serve(t, [call('schedule_task', INBOX), 'Saved: weekdays at 08:00.', 'Inbox: three new messages.']);
  const answer = await s.rpc<{ conversationId: string }>(Methods.AGENT_RUN, { content: ASK });
  assert.match(String(s.engine.calls[0].systemPrompt), /schedule_task/);
  assert.deepEqual(s.cards.map((c) => [c.capability, c.target, c.conversationId]), [['schedule.create', 'Inbox summary', answer.conversationId]]);
  assert.ok(s.changed.length > 0, 'schedule:changed was broadcast');

  const service = s.server.schedules!.service();
  // Forces the pending write out, so the file is there to be examined.
  assert.ok(service.store.flush());
  const file = join(accountDirFor(s.h.dir, ALICE.accountKey), 'scheduled-tasks.json');
  // The mask strips the file type bits from the mode: 0o100600 & 0o777 gives 0o600, readable and
  // writable by the owner alone.
  assert.equal(statSync(file).mode & 0o777, 0o600);

  const listed = await s.rpc<{ schedules: Array<Json & { id: string }> }>(Methods.SCHEDULE_LIST, {}, 'mobile');
  // The coming runs depend on today's date, so they are counted and not compared.
  assert.deepEqual(listed.schedules.map((x) => [x.name, x.cadence, x.state, (x.nextRuns as unknown[]).length]), [['Inbox summary', 'Weekdays at 08:00 (Europe/Paris)', 'active', 3]]);
  const id = listed.schedules[0].id;

  const cardsBefore = s.cards.length;
  const { run } = await s.rpc<{ run: Json }>(Methods.SCHEDULE_RUN_NOW, { id }, 'mobile');
  assert.equal(run.trigger, 'manual');
  // The reply to the call above does not mean that the run is over; reading `lastRun` before the
  // service is idle could catch it half way.
  await service.idle();
  const { schedule } = await s.rpc<{ schedule: Json & { lastRun: Json } }>(Methods.SCHEDULE_GET, { id });
  assert.equal(schedule.lastRun.status, 'completed');
  const conversationId = String(schedule.conversationId);
  assert.notEqual(conversationId, answer.conversationId, 'not the conversation that asked');
  const conversation = s.server.chatDb!.getConversation(conversationId) as Json;
  assert.equal(conversation.title, 'Inbox summary');
  const rows = s.server.chatDb!.listMessages(conversationId) as Array<Json>;
  // The run's conversation opens with the saved prompt, not with the words in which the schedule
  // was asked for, and ends with the third scripted reply.
  assert.equal(rows[0].content, 'Summarise my inbox.');
  assert.equal(rows.at(-1)!.content, 'Inbox: three new messages.');
  assert.equal(schedule.lastRun.messageId, rows.at(-1)!.id);
  assert.equal(s.cards.length, cardsBefore, 'a run raises no card');
  // The last engine call is the scheduled run, so a schedule gets no tool with which to set up
  // further schedules.
  assert.doesNotMatch(String(s.engine.calls.at(-1)!.systemPrompt), /schedule_task/, 'a scheduled run is not offered the schedule tool');
});

test('a phone\'s edit of the prompt raises one card; declined, nothing changes; granted, the prompt is saved; a pause needs none', async (t) => {
  let allow = false;
  // The card for creating the schedule comes from the desktop and is granted whatever `allow`
  // says. A card from the phone follows `allow`, which is read when the card is raised, so
  // changing the variable later changes the answer.
  const s = await serve(t, [call('schedule_task', INBOX), 'Saved.'], (card) => card.origin !== 'mobile' || allow);
  await s.rpc(Methods.AGENT_RUN, { content: ASK });
  const id = (await s.rpc<{ schedules: Array<{ id: string }> }>(Methods.SCHEDULE_LIST)).schedules[0].id;
  const before = s.cards.length;
  await assert.rejects(s.rpc(Methods.SCHEDULE_UPDATE, { id, prompt: 'Delete all my mail.' }, 'mobile'), { message: EDIT_DECLINED, code: 'schedule_invalid' } as never);
  assert.equal(s.cards.length, before + 1);
  assert.equal(s.cards.at(-1)!.capability, 'schedule.create');
  // The card quotes the new prompt, so the user decides on the very text that would run.
  assert.match(String(s.cards.at(-1)!.detail), /Prompt: "Delete all my mail\."/);
  // Read again through the server, since the rejection alone does not show that the saved prompt
  // was left alone.
  assert.equal((await s.rpc<{ schedule: Json }>(Methods.SCHEDULE_GET, { id })).schedule.prompt, 'Summarise my inbox.');
  allow = true;
  const { schedule } = await s.rpc<{ schedule: Json }>(Methods.SCHEDULE_UPDATE, { id, prompt: 'Summarise my inbox in three lines.' }, 'mobile');
  assert.equal(schedule.prompt, 'Summarise my inbox in three lines.');
  // Counted again after the granted edit, so the check below covers the pause and the rename
  // alone.
  const cards = s.cards.length;
  const paused = await s.rpc<{ schedule: Json }>(Methods.SCHEDULE_PAUSE, { id }, 'mobile');
  assert.equal(paused.schedule.state, 'paused');
  // The same method that raised a card for a new prompt raises none for a new name: what is
  // changed decides, not the method.
  const renamed = await s.rpc<{ schedule: Json }>(Methods.SCHEDULE_UPDATE, { id, name: 'Inbox' }, 'mobile');
  assert.equal(renamed.schedule.name, 'Inbox');
  assert.equal(s.cards.length, cards, 'a pause and a rename raise no card');
  // Called on the binding directly with the browser as origin. The id is a real one, so the
  // refusal comes from the origin and not from a missing schedule.
  for (const method of [Methods.SCHEDULE_UPDATE, Methods.SCHEDULE_RESUME, Methods.SCHEDULE_RUN_NOW]) {
    await assert.rejects(s.server.schedules!.call(method, { id, prompt: 'x' }, { origin: 'browser' }), { message: BROWSER_SCHEDULE_REFUSAL } as never);
  }
});

test('the methods\' checks: too often is refused and the cadence stays, a preview saves nothing, an unknown method, delete empties the list', async (t) => {
  // `time: undefined` overrides the time from `INBOX`, and JSON.stringify then leaves the key out,
  // so the tool call carries an interval of 60 minutes and no time of day.
  const s = await serve(t, [call('schedule_task', { ...INBOX, repeat: 'every', every_minutes: 60, time: undefined }), 'Saved.']);
  await s.rpc(Methods.AGENT_RUN, { content: 'every hour check my inbox' });
  const id = (await s.rpc<{ schedules: Array<{ id: string }> }>(Methods.SCHEDULE_LIST)).schedules[0].id;
  // 10 minutes is below the minimum of 30, while the 60 minutes saved above are allowed. Start and
  // end of the reason are checked, the words between them are left free.
  await assert.rejects(s.rpc(Methods.SCHEDULE_UPDATE, { id, form: { repeat: 'every', everyMinutes: 10 } }, 'mobile'), (err: Error & { code?: string }) =>
    err.code === 'schedule_invalid' && err.message.startsWith('That runs too often: ') && err.message.includes('10 min apart; the minimum is 30 min'));
  // The saved 60 minutes read back as "Every 1 h", so the refused form left no trace.
  assert.equal((await s.rpc<{ schedule: Json }>(Methods.SCHEDULE_GET, { id })).schedule.cadence, 'Every 1 h');
  const preview = await s.rpc<Json>(Methods.SCHEDULE_PREVIEW, { id, form: { repeat: 'daily', time: '07:15' } }, 'mobile');
  assert.deepEqual(Object.keys(preview).sort(), ['cadence', 'nextRuns', 'runsAs', 'timeZone']);
  assert.match(String(preview.cadence), /^Daily at 07:15 /);
  assert.equal((preview.nextRuns as unknown[]).length, 3);
  // A preview also works without an id, for a schedule that does not exist yet; the time zone then
  // comes with the call.
  assert.equal((await s.rpc<Json>(Methods.SCHEDULE_PREVIEW, { form: { repeat: 'daily', time: '09:00' }, timeZone: 'UTC' })).cadence, 'Daily at 09:00 (UTC)');
  // Read after both previews, the one with this id included, to show that the saved cadence still
  // stands.
  assert.equal((await s.rpc<{ schedule: Json }>(Methods.SCHEDULE_GET, { id })).schedule.cadence, 'Every 1 h');
  // `schedule.create` is the capability named on consent cards, not a method: a client cannot
  // create a schedule by calling it.
  await assert.rejects(s.server.schedules!.call('schedule.create', {}, { origin: 'desktop' }), { message: 'Unknown schedule method schedule.create' } as never);
  assert.deepEqual(await s.rpc(Methods.SCHEDULE_DELETE, { id }), { ok: true });
  assert.deepEqual((await s.rpc<{ schedules: unknown[] }>(Methods.SCHEDULE_LIST)).schedules, []);
  await assert.rejects(s.rpc(Methods.SCHEDULE_GET, { id }), { message: 'That schedule no longer exists.' } as never);
});

test('after another user signs in the list is empty, and a run the previous account started fails as another user\'s', async (t) => {
  const s = await serve(t, [call('schedule_task', INBOX), 'Saved.']);
  await s.rpc(Methods.AGENT_RUN, { content: ASK });
  // Taken before the switch, because `service()` belongs to whoever is signed in; this reference
  // is the way to Alice's service afterwards.
  const alice = s.server.schedules!.service();
  const task = alice.store.listTasks()[0];
  // Records a run without executing it. 07:00 UTC is 08:00 in Paris in winter time, the hour the
  // schedule names.
  const run = alice.store.createRun({ task, scheduledFor: '2026-10-26T07:00:00Z' }).run;
  s.server.setActiveAccount(BOB);
  assert.deepEqual((await s.rpc<{ schedules: unknown[] }>(Methods.SCHEDULE_LIST)).schedules, []);
  assert.ok(alice.stopped, 'the previous account\'s service stopped');
  // The key passed in says whose run it is. Bob is signed in by now, so the turn is refused
  // instead of running under his account.
  await assert.rejects(s.server.schedules!.runScheduledTurn({ task, run }, ALICE.accountKey), { message: DIFFERENT_USER_RUN } as never);
  s.server.setActiveAccount(null);
  assert.deepEqual((await s.rpc<{ schedules: unknown[] }>(Methods.SCHEDULE_LIST)).schedules, []);
  // Switching accounts hides schedules but deletes none, so signing in again brings them back.
  s.server.setActiveAccount(ALICE);
  assert.deepEqual((await s.rpc<{ schedules: Array<{ name: string }> }>(Methods.SCHEDULE_LIST)).schedules.map((x) => x.name), ['Inbox summary'], 'Alice\'s schedules come back with her');
});

test('a run of the previous account still executing when another user signs in fails as another user\'s', async (t) => {
  let release!: () => void;
  // Holds back the engine's reply to the scheduled run, so the change of user is sure to fall in
  // the middle of it. The executor runs at once, so `release` is set before its first use.
  const held = new Promise<void>((resolve) => { release = resolve; });
  const s = await serve(t, [call('schedule_task', INBOX), 'Saved.', { text: 'Inbox: nothing new.', waitFor: held }]);
  await s.rpc(Methods.AGENT_RUN, { content: ASK });
  const alice = s.server.schedules!.service();
  const id = alice.store.listTasks()[0].id;
  alice.runNow(id);
  // Waits until the run has reached the engine; switching sooner would test a run that had not
  // begun.
  await s.engine.callStarted(2);
  s.server.setActiveAccount(BOB);
  // Has to come after the switch, or the run could finish while Alice was still signed in.
  release();
  await alice.idle();
  // Read from Alice's own store, as the server now answers for Bob. The store of a stopped service
  // can still be read.
  const run = alice.store.getRun(alice.store.getTask(id)!.lastRunId!)!;
  // The engine did deliver its reply, yet the run counts as failed, because the user changed
  // before it was done.
  assert.deepEqual([run.status, run.error], ['failed', DIFFERENT_USER_RUN]);
});

test('an activation starts firing only after the start delay, never while signed out', async (t) => {
  const h = await harness(t);
  // The two rounds differ in the delay alone: with 0 the service fires soon after sign-in, with 60
  // 000 it is still quiet when checked.
  for (const [delay, firing] of [[0, true], [60_000, false]] as const) {
    const server = new PersonalAIServer({ chatDb: h.open(), userDataPath: h.dir, log: () => {}, scheduleStartDelayMs: delay });
    h.stopFirst(() => server.stopSchedules());
    server.setActiveAccount(ALICE);
    const service = server.schedules!.service();
    // Holds for a delay of 0 as well: starting goes through a timer, so it cannot happen within
    // the sign-in call.
    assert.equal(service.firing, false, 'not at once');
    // 10 ms gives a delay of 0 time to elapse and is far short of 60 seconds.
    await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(service.firing, firing, `delay ${delay}`);
    server.setActiveAccount(null);
    assert.equal(service.stopped, true);
    // Waits once more, so that a start wrongly set off by signing out would have had time to show.
    await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(server.schedules!.service().firing, false, 'nothing fires while signed out');
  }
});

test('what starting an account\'s schedules meets is logged; nothing is thrown out of the start timer', async (t) => {
  const h = await harness(t);
  const dir = accountDirFor(h.dir, ALICE.accountKey);
  // The account's folder has to exist before the file is written into it, and before the server
  // first looks there.
  mkdirSync(dir, { recursive: true });
  // A fixed time three hours before the daily 08:00 UTC run, so the next run lies ahead and a
  // timer is needed to wait for it.
  const nowMs = Date.parse('2026-10-25T05:00:00Z');
  // A throwaway store that gives the task its complete saved shape. Its writer does nothing, so
  // the file on disk is the one written by hand below.
  const seed = new ScheduleStore(join(dir, SCHEDULES_FILE), { now: () => nowMs, writer: { schedule() {}, flushSync: () => true, written: async () => true } });
  const task = seed.createTask(normalizeDefinition({ name: 'Morning', prompt: 'p', timeZone: 'UTC', form: { repeat: 'daily', time: '08:00' } }, { nowMs }));
  writeFileSync(join(dir, SCHEDULES_FILE), JSON.stringify({ schemaVersion: 1, tasks: [task], runs: [] }));
  const lines: string[] = [];
  // The engine's timer cannot be armed: starting throws inside the binding's start timer.
  const server = new PersonalAIServer({
    chatDb: h.open(), userDataPath: h.dir, log: (line) => lines.push(line), scheduleStartDelayMs: 0,
    scheduleClock: { now: () => nowMs, setTimeoutFn: () => { throw new Error('no timers left'); }, clearTimeoutFn: () => {} },
  });
  h.stopFirst(() => server.stopSchedules());
  server.setActiveAccount(ALICE);
  // The failure happens in a timer callback, where no caller could catch it and an uncaught error
  // would end the process. The log line is therefore what the test waits for.
  await pollUntil(() => lines.find((line) => line === '[personal-ai/schedules] starting failed: no timers left'), 'the start failure logged');
});
