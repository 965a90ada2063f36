// Road: the agent's catalog workload tools in the running application on the
// stand-in network of `npm run demo`, with a scripted agent engine. With the
// account's `workloads` switch off no workload tool is offered and the
// catalog is not read for the turn; on, "make an image of a red bicycle"
// lists, asks one card, creates one job the control plane files as the
// agent's for this turn, and its output joins the conversation's assets while
// the window hears how the job moved. This build is no QA build, so the
// benchmark tool is never offered; a task that ends while no phone is in
// front sends one task push.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { seedDemoChoices } from '../support/demo/demo-stack.ts';
import { startRoad } from '../support/rigs/e2e-kit.ts';
import { scriptedAgentEngine } from '../support/fakes/scripted-agent-engine.ts';

if (skipWithoutChromium) console.log(`# skipping the workload-tools road: ${skipWithoutChromium}`);

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const call = (name: string, args: Record<string, unknown>) => `\`\`\`tool\n${JSON.stringify({ name, arguments: args })}\n\`\`\``;

test('workload-tools road: off offers nothing; on, one listing, one card and one agent job whose output joins the conversation; one task push', { skip: skipWithoutChromium }, async (t) => {
  const engine = scriptedAgentEngine([
    'No tools needed for that.',
    call('irvo_list_workloads', { kind: 'image' }),
    call('irvo_run_workload', { workload_type: 'flux-schnell', job_spec: { prompt: 'a red bicycle' } }),
    'Here is your red bicycle.',
    'Done.',
  ]);
  const { app, stack, signIn, acceptAgentDisclosure, shot } = await startRoad(t, { app: { seed: seedDemoChoices, personalAiOverrides: { agentTurnEngine: () => engine } } });
  await signIn();
  await acceptAgentDisclosure();
  const server = app.state.services.personalAiServer!;
  const ai = <T = unknown>(js: string) => app.evaluate<T>(`window.personalAi.${js}`);
  const catalogReads = () => stack.cp.requests((r) => r.method === 'GET' && r.path === '/v1/catalog/workloads' && r.query.get('limit') === '200').length;
  const taskPushes = () => stack.push.requests.filter((r) => r.route === 'task').length;
  await app.evaluate(`void (window.__workloadEvents = [], window.personalAi.on('agent:workload', (p) => window.__workloadEvents.push(p)))`);
  const conversationId = await app.evaluate<string>(`window.personalAi.createConversation('Bicycle').then((c) => c.id ?? c.conversation?.id)`);

  // Off: nothing of the family is offered and the catalog is not read for the turn.
  const readsBefore = catalogReads();
  assert.equal(await app.evaluate<string>(`window.personalAi.runAgent(${JSON.stringify(conversationId)}, 'make an image of a red bicycle').then(() => 'done', (e) => String(e))`), 'done');
  assert.ok(!JSON.stringify(engine.calls[0]).includes('irvo_list_workloads'), 'no workload tool offered while the switch is off');
  assert.equal(catalogReads(), readsBefore);

  // On: the listing, one card, one job.
  await ai(`setAgentCapability('workloads', true)`);
  await app.evaluate(`void (window.__run = window.personalAi.runAgent(${JSON.stringify(conversationId)}, 'make an image of a red bicycle').then(() => 'done', (e) => String(e)))`);
  let cards: Array<{ id: string; capability: string; target?: string }> = [];
  await app.until('the job card listed by the window', async () => {
    cards = (await ai<{ requests: typeof cards }>('listPendingConsents()')).requests;
    return cards.length === 1;
  });
  assert.equal(cards[0]!.capability, 'irvo.job');
  assert.match(String(cards[0]!.target), /^Flux Schnell/);
  await app.evaluate(`[...document.querySelectorAll('.chat-sidebar-open')].find((b) => b.textContent.includes('Bicycle'))?.click()`);
  await shot('agent-workload-card');
  assert.deepEqual(await ai(`resolveConsent({ id: ${JSON.stringify(cards[0]!.id)}, granted: true })`), { ok: true });
  assert.equal(await app.evaluate<string>('window.__run'), 'done');
  const offered = JSON.stringify(engine.calls[1]);
  assert.ok(offered.includes('irvo_list_workloads'), 'the family is offered while the switch is on');
  assert.ok(!offered.includes('run_oracle_benchmark'), 'a build that is not QA never offers the benchmark tool');

  assert.equal(stack.jobs.created.length, 1, 'one job');
  const origin = stack.jobs.created[0]!.body.origin as { kind: string; turn_id: string };
  assert.equal(origin.kind, 'agent');
  assert.match(origin.turn_id, UUID);
  const userRow = (server.chatDb!.listMessages(conversationId) as Array<{ id: string; role: string }>).filter((m) => m.role === 'user').at(-1)!;
  assert.equal(origin.turn_id, userRow.id, 'the job answers the turn that asked for it');
  const jobId = stack.jobs.created[0]!.job.id;

  const reply = (server.chatDb!.listMessages(conversationId) as Array<{ role: string; artifactChoices?: Array<{ workloadType: string }>; resources?: Array<{ jobId: string }> }>).filter((m) => m.role === 'model').at(-1)!;
  assert.deepEqual(reply.artifactChoices?.map((c) => c.workloadType), ['flux-schnell'], 'the reply keeps why this generator ran');
  assert.deepEqual(reply.resources?.map((r) => r.jobId), [stack.jobs.created[0]!.job.id], 'the job\'s file is on the reply');
  const assets = await ai<{ items: Array<{ jobId: string }> }>(`listConversationAssets(${JSON.stringify(conversationId)})`);
  assert.ok(assets.items.some((item) => item.jobId === jobId), 'the conversation\'s assets hold the output');
  const events = await app.evaluate<Array<{ phase: string; jobId: string; conversationId: string }>>('window.__workloadEvents');
  assert.ok(events.some((e) => e.phase === 'started' && e.jobId === jobId && e.conversationId === conversationId));
  assert.equal(events.filter((e) => e.jobId === jobId).at(-1)!.phase, 'complete');

  // A task started from a phone that is not in front: the control plane is asked for one notification.
  const pushesBefore = taskPushes();
  await server.dispatch('agent.run', { conversationId, content: 'thanks' }, { origin: 'mobile', deviceLabel: 'Pixel 9' });
  await app.until('the task push', () => taskPushes() > pushesBefore);
  const next = (server.chatDb!.listMessages(conversationId) as Array<{ role: string; content: string; resources?: unknown[] }>).filter((m) => m.role === 'model').at(-1)!;
  assert.equal(next.content, 'Done.');
  assert.equal(next.resources?.length ?? 0, 0, 'the next turn ran nothing and carries no files');
  const pushed = stack.push.requests.filter((r) => r.route === 'task').at(-1)!.body as { outcome: string; conversationId: string; noticeId: string };
  assert.equal(pushed.outcome, 'completed');
  assert.equal(pushed.conversationId, conversationId);
  assert.match(pushed.noticeId, UUID);
});
