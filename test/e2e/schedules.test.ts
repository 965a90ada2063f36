// Road: a scheduled task in the running application on the stand-in network
// of `npm run demo`, with a scripted agent engine. Signed in, a task that asks
// for something every weekday offers schedule_task; its "schedule.create" card
// is listed by the window and granted there; the account's scheduled-tasks
// file (0600) holds the schedule and `schedule:changed` went out; a paired
// phone lists it and runs it by hand, which answers in a new conversation
// named for the schedule with no card; after another user signs in the list
// is empty.
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { seedDemoChoices } from '../support/demo/demo-stack.ts';
import { startRoad } from '../support/rigs/e2e-kit.ts';
import { scriptedAgentEngine } from '../support/fakes/scripted-agent-engine.ts';

if (skipWithoutChromium) console.log(`# skipping the schedules road: ${skipWithoutChromium}`);

const ASK = 'every weekday at 08:00 summarise my inbox';
const CALL = '```tool\n' + JSON.stringify({
  name: 'schedule_task',
  arguments: { name: 'Inbox summary', prompt: 'Summarise my inbox.', repeat: 'weekdays', time: '08:00', time_zone: 'Europe/Paris' },
}) + '\n```';

test('schedules road: a task offers schedule_task, the window grants its card, a phone lists and runs it in its own conversation, another user sees none', { skip: skipWithoutChromium }, async (t) => {
  const engine = scriptedAgentEngine([CALL, 'Saved: weekdays at 08:00 (Europe/Paris).', 'Inbox: three new messages, none urgent.']);
  const { app, signIn, acceptAgentDisclosure } = await startRoad(t, { app: { seed: seedDemoChoices, personalAiOverrides: { agentTurnEngine: () => engine } } });
  await signIn();
  await acceptAgentDisclosure();
  const server = app.state.services.personalAiServer!;
  const changed: unknown[] = [];
  t.after(server.onEvent((event, payload) => { if (event === 'schedule:changed') changed.push(payload); }));
  const ai = <T = unknown>(call: string) => app.evaluate<T>(`window.personalAi.${call}`);

  const conversationId = await app.evaluate<string>(`window.personalAi.createConversation('Asking').then((c) => c.id ?? c.conversation?.id)`);
  await app.evaluate(`void (window.__run = window.personalAi.runAgent(${JSON.stringify(conversationId)}, ${JSON.stringify(ASK)}).then(() => 'done', (e) => String(e)))`);
  let cards: Array<{ id: string; capability: string; target: string; detail: string }> = [];
  await app.until('the schedule card listed by the window', async () => {
    cards = (await ai<{ requests: typeof cards }>('listPendingConsents()')).requests.filter((c) => c.capability === 'schedule.create');
    return cards.length === 1;
  });
  assert.equal(cards[0].target, 'Inbox summary');
  assert.match(cards[0].detail, /^Weekdays at 08:00 \(Europe\/Paris\)\. Next: /);
  assert.match(String(engine.calls[0].systemPrompt), /schedule_task/);
  assert.deepEqual(await ai(`resolveConsent({ id: ${JSON.stringify(cards[0].id)}, granted: true })`), { ok: true });
  assert.equal(await app.evaluate<string>('window.__run'), 'done');
  assert.ok(changed.length > 0, 'schedule:changed was broadcast');

  const service = server.schedules!.service();
  service.store.flush();
  const file = join(server.accountDir, 'scheduled-tasks.json');
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).tasks[0].name, 'Inbox summary');

  const phone = { origin: 'mobile', deviceLabel: 'Pixel 9' } as const;
  const listed = await server.dispatch('schedule.list', {}, phone) as { schedules: Array<{ id: string; name: string; cadence: string; state: string }> };
  assert.deepEqual(listed.schedules.map((s) => [s.name, s.cadence, s.state]), [['Inbox summary', 'Weekdays at 08:00 (Europe/Paris)', 'active']]);
  const before = (await ai<{ requests: unknown[] }>('listPendingConsents()')).requests.length;
  await server.dispatch('schedule.runNow', { id: listed.schedules[0].id }, phone);
  await service.idle();
  const { schedule } = await server.dispatch('schedule.get', { id: listed.schedules[0].id }, phone) as { schedule: { conversationId: string; lastRun: { status: string; messageId: string } } };
  assert.equal(schedule.lastRun.status, 'completed');
  assert.notEqual(schedule.conversationId, conversationId);
  const conversation = server.chatDb!.getConversation(schedule.conversationId) as { title: string };
  assert.equal(conversation.title, 'Inbox summary');
  const rows = server.chatDb!.listMessages(schedule.conversationId) as Array<{ id: string; content: string }>;
  assert.deepEqual([rows[0].content, rows.at(-1)!.content, rows.at(-1)!.id], ['Summarise my inbox.', 'Inbox: three new messages, none urgent.', schedule.lastRun.messageId]);
  assert.equal((await ai<{ requests: unknown[] }>('listPendingConsents()')).requests.length, before, 'the run raised no card');

  // What a sign-in of another user does to the Personal AI: the account switch.
  server.setActiveAccount({ userId: 'other-2', accountKey: 'user:other-2', email: 'other@example.test', displayName: 'Other' });
  assert.deepEqual((await server.dispatch('schedule.list', {}, phone) as { schedules: unknown[] }).schedules, []);
  assert.equal(service.stopped, true, 'the first user\'s schedules stopped');
});
