// One scheduled run as a turn, over a fake server: the conversation made for
// the schedule, the entry a mode takes, and what the service is told.
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { ScheduleBinding, NO_ANSWER_RUN, STOPPED_RUN, type ScheduleHost } from '../../../../src/personal-ai/server/schedules/schedule-binding.ts';
import { heldTempDir } from '../../../support/kit/temp-dir.ts';

type Json = Record<string, unknown>;

/**
 * Runs a real ScheduleBinding over a host kept in memory. conversations holds what the binding
 * creates, sent records the turns it starts and changes its chat notices; answers decides what a
 * turn returns.
 */
async function rig(t: TestContext, answers: { agent?: Json; chat?: Json } = {}) {
  const folder = await heldTempDir(t, 'irvo-scheduled-turn-');
  const dir = folder.path;
  const conversations = new Map<string, Json>();
  const sent: Array<[string, Json, Json]> = [];
  const changes: Array<[string, Json]> = [];
  const host: ScheduleHost = {
    accountKey: () => 'user:alice',
    accountDir: () => dir,
    chatDb: () => ({
      getConversation: (id) => conversations.get(id) ?? null,
      // Ids follow the size of the map, so the first conversation is c1. They stay unique because
      // nothing is removed from it.
      createConversation: (input) => { const id = `c${conversations.size + 1}`; conversations.set(id, { id, ...input }); return { id }; },
    }),
    getConfig: () => ({ llmWorkloadType: 'configured-model' }),
    deviceName: () => 'Desk',
    uiLocale: () => 'en',
    broadcast: () => {},
    broadcastChatChanged: (reason, extra) => changes.push([reason, extra ?? {}]),
    agentBusy: () => false,
    conversationBusy: () => false,
    // answeredBy is folded into the options, so agent and chat entries have the same three parts
    // and can be compared alike.
    runAgentTurn: async (params, answeredBy, options) => { sent.push(['agent', params, { answeredBy, ...options }]); return answers.agent ?? { message: { id: 'm1', content: 'done' } }; },
    sendMessage: async (params, options) => { sent.push(['chat', params, options]); return answers.chat ?? { modelMessage: { id: 'm2', content: 'hi' } }; },
    requestConsent: async () => ({ granted: false, source: 'user' }) as never,
  };
  const binding = new ScheduleBinding({ host, startDelayMs: 60_000, log: () => {} });
  folder.stopFirst(() => binding.stop());
  const service = binding.service();
  // Privacy goes in as a separate second argument, taken from the same extra object, so a test
  // sets it in one place.
  const create = (extra: Json = {}) => service.create({ name: 'Journal', prompt: 'Ask me about my day.', timeZone: 'UTC', form: { repeat: 'daily', time: '21:00' }, ...extra }, { isPrivate: extra.isPrivate === true });
  // runNow starts the run without waiting for its end. idle() does the waiting, so the schedule
  // read afterwards carries the finished run.
  const runOnce = async (id: string) => {
    service.runNow(id);
    await service.idle();
    return service.get(id);
  };
  return { binding, service, conversations, sent, changes, create, runOnce };
}

test('an agent schedule runs as a turn marked scheduled in a new conversation named for it, Private when the schedule is, and keeps that conversation', async (t) => {
  const r = await rig(t);
  const view = r.create({ isPrivate: true });
  const { schedule } = await r.runOnce(view.id);
  const conversation = r.conversations.get(String(schedule.conversationId))!;
  // The model comes from the configuration, as the schedule names none of its own.
  assert.deepEqual([conversation.title, conversation.agentMode, conversation.isPrivate, conversation.modelWorkloadType], ['Journal', true, true, 'configured-model']);
  assert.deepEqual(r.changes, [['schedule-conversation', { conversationId: schedule.conversationId }]]);
  const [mode, params, options] = r.sent[0];
  assert.equal(mode, 'agent');
  assert.deepEqual(params, { conversationId: schedule.conversationId, content: 'Ask me about my day.' });
  // The turn already carries the id of the run row, so the row must exist before the turn starts.
  assert.deepEqual(options, { answeredBy: 'scheduler', scheduled: { scheduleId: view.id, runId: schedule.lastRun!.id } });
  assert.deepEqual([schedule.lastRun!.status, schedule.lastRun!.messageId], ['completed', 'm1']);
  // The conversation id was stored on the schedule by the first run, so this one finds it and
  // creates nothing.
  await r.runOnce(view.id);
  assert.equal(r.conversations.size, 1, 'the second run writes into the same conversation');
});

test('a chat schedule is a plain send with the scheduled flag; failures and stops become the run\'s reason', async (t) => {
  // A message flagged as a failure with empty content has no words to show, so the run gets the
  // fixed reason. Its message id is kept all the same.
  const chat = await rig(t, { chat: { modelMessage: { id: 'm9', failure: true, content: '' } } });
  const view = chat.create({ mode: 'chat' });
  const { schedule } = await chat.runOnce(view.id);
  assert.equal(chat.conversations.get(String(schedule.conversationId))!.agentMode, false);
  // Unlike an agent turn, the chat entry gets a bare flag and no schedule or run ids.
  assert.deepEqual(chat.sent.map(([mode, , options]) => [mode, options]), [['chat', { scheduled: true }]]);
  assert.deepEqual([schedule.lastRun!.status, schedule.lastRun!.reason, schedule.lastRun!.messageId], ['failed', NO_ANSWER_RUN, 'm9']);

  // The message holds text and no failure flag, yet stopped alone makes the run a failed one.
  const stopped = await rig(t, { agent: { stopped: true, message: { id: 'm3', content: 'partial' } } });
  const run = (await stopped.runOnce(stopped.create().id)).schedule.lastRun!;
  assert.deepEqual([run.status, run.reason], ['failed', STOPPED_RUN]);

  const failing = await rig(t, { agent: { message: { id: 'm4', failure: true, content: 'x'.repeat(400) } } });
  const failed = (await failing.runOnce(failing.create().id)).schedule.lastRun!;
  // The content has 400 characters and is cut to 300.
  assert.equal(failed.reason!.length, 300);

  // The model's words of a failed run reach the schedule's row whole, without half a character at the cut.
  const emoji = await rig(t, { agent: { message: { id: 'm5', failure: true, content: `${'y'.repeat(299)}\u{1F600}` } } });
  // The emoji takes two UTF-16 units, so the text is 301 long and a cut at 300 would fall between
  // its halves. The whole character is dropped, which leaves 299.
  assert.equal((await emoji.runOnce(emoji.create().id)).schedule.lastRun!.reason, 'y'.repeat(299));
});
