// Road: the History view in the running application on the stand-in network
// of `npm run demo`. A completed image job and a running one are seeded on the
// stand-in's job routes; after sign-in the job-history sync brings both to the
// History tab, the finished one drawn from the copy kept on this disk. Its
// card saves a copy and shows the file in its folder through the main
// process, Sync now asks in its order, a pasted chat-step id opens its
// conversation, a kept-output event changes one card without a reload, the
// rail's dot goes when the running job ends, and Delete removes the card.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { seedDemoChoices } from '../support/demo/demo-stack.ts';
import { startRoad } from '../support/rigs/e2e-kit.ts';
import { redPng } from '../support/demo/scripted-image-model.ts';
import { tempDir } from '../support/kit/temp-dir.ts';

if (skipWithoutChromium) console.log(`# skipping the History road: ${skipWithoutChromium}`);

test('History road: synced jobs as cards with kept thumbnails, their actions, Sync now, a looked-up chat step and the running dot', { skip: skipWithoutChromium }, async (t) => {
  const { app, stack, shot, signIn } = await startRoad(t, { app: { seed: seedDemoChoices } });
  const out = await tempDir(t, 'irvo-history-road-');
  const png = redPng(96, 72);
  const ago = (ms: number) => new Date(Date.now() - ms).toISOString().replace('Z', '');
  stack.cn.setFile('/outputs/seeded/lighthouse.png', png, 'image/png');
  const done = stack.jobs.put({
    workload_type: 'flux-schnell', status: 'COMPLETED', is_llm: false, job_spec_json: { prompt: 'a lighthouse at dusk' }, created_at: ago(3 * 3_600_000),
    outputs: [{ id: 'image-1', output_type: 'image', filename: 'lighthouse.png', content_type: 'image/png', size_bytes: png.length, download_url: `${stack.cn.url}/outputs/seeded/lighthouse.png` }],
  });
  const running = stack.jobs.put({ workload_type: 'flux-schnell', status: 'RUNNING', is_llm: false, job_spec_json: { prompt: 'a red kite over the sea' }, created_at: ago(60_000) });

  await signIn();
  const ai = <T = unknown>(call: string) => app.evaluate<T>(`window.personalAi.${call}`);
  // The conversation a chat step lives in, and the step itself on the stand-in.
  const conversation = await ai<{ id: string }>(`createConversation('Trip plans', 'gemma4-4b-q4')`);
  const chatStep = stack.jobs.put({ workload_type: 'gemma4-4b-q4', status: 'COMPLETED', is_llm: true, conversation_id: conversation.id, job_spec_json: { prompt: 'plan a trip' }, created_at: ago(7_200_000) });

  await app.evaluate(`document.querySelector('.rail-item[data-tab="history"]').click()`);
  await app.waitFor(`document.querySelector('.history-view')`);
  await app.until('both generation jobs listed', async () => {
    await ai('syncJobHistory()');
    return app.evaluate<boolean>(`document.querySelectorAll('.history-card').length === 2`);
  });
  const card = (id: string) => `document.querySelector('.history-card[data-job-id=${JSON.stringify(id)}]')`;
  // The finished job's picture is the one kept on this disk, drawn through the shell's reserved origin.
  await app.waitFor(`(() => { const i = ${card(done.id)}?.querySelector('img.history-thumb'); return Boolean(i && i.complete && i.naturalWidth === 96); })()`);
  const src = await app.evaluate<string>(`${card(done.id)}.querySelector('img.history-thumb').src`);
  assert.equal(src, `https://job.vevizud.invalid/${done.id}/image-1`);
  assert.match(await app.evaluate<string>(`${card(running.id)}.textContent`), /Running on the cluster…/);
  await app.waitFor(`document.querySelector('.rail-item[data-tab="history"] .rail-live-dot')`);
  await shot('history-view');

  // Save a copy and Show in folder reach the main process.
  const copy = join(out, 'copy.png');
  app.shell.dialogs.queueAnswer({ kind: 'save', result: { canceled: false, filePath: copy } });
  await app.evaluate(`${card(done.id)}.querySelector('.history-card-save').click()`);
  await app.until('the copy written', () => existsSync(copy) && readFileSync(copy).equals(png));
  await app.evaluate(`${card(done.id)}.querySelector('.history-card-reveal').click()`);
  await app.until('the file shown in its folder', () => app.shell.external.opened().some((o) => o.kind === 'reveal'));

  // Sync now: the pass, then the list, then the status.
  // What the window asks, as the Personal AI server receives it.
  const server = app.state.services.personalAiServer!;
  const asked: string[] = [];
  const dispatch = server.dispatch.bind(server);
  server.dispatch = (method, params, context) => { asked.push(method); return dispatch(method, params, context); };
  t.after(() => { server.dispatch = dispatch; });
  const JOB_CALLS = new Set(['jobs.sync.now', 'jobs.list', 'jobs.sync.status', 'jobs.artifact']);
  const jobCalls = () => asked.filter((m) => JOB_CALLS.has(m));
  await app.evaluate(`document.querySelector('.history-sync').click()`);
  await app.until('the sync status read after the pass', () => jobCalls().includes('jobs.sync.status'));
  const calls = jobCalls().filter((m) => m !== 'jobs.artifact');
  assert.deepEqual(calls.filter((c, i) => calls.indexOf(c) === i), ['jobs.sync.now', 'jobs.list', 'jobs.sync.status']);

  // A pasted id of a chat step: the notice opens its conversation.
  await app.evaluate(`(() => {
    const input = document.querySelector('.history-search-input');
    const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    set.call(input, ${JSON.stringify(` ${chatStep.id.slice(0, 8)} `)});
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.form.requestSubmit();
  })()`);
  await app.waitFor(`document.querySelector('.history-lookup')?.textContent.includes('Trip plans')`);
  assert.match(await app.evaluate<string>(`document.querySelector('.history-lookup').textContent`), new RegExp(`^Job ${chatStep.id.slice(0, 8)} \\(`));
  await shot('history-lookup');
  await app.evaluate(`document.querySelector('.history-lookup-open').click()`);
  await app.waitFor(`document.querySelector('.rail-item[data-tab="chat"].is-current')`);
  await app.evaluate(`document.querySelector('.rail-item[data-tab="history"]').click()`);
  await app.waitFor(`document.querySelectorAll('.history-card').length === 2`);

  // A kept-output event changes one card, without a list reload.
  asked.length = 0;
  server.broadcast('jobs:artifact-changed', { jobId: done.id, outputId: 'image-1', state: 'cached', reason: null });
  await app.until('the kept output asked for', () => jobCalls().includes('jobs.artifact'));
  await app.waitFor(`Boolean(${card(done.id)}.querySelector('.history-card-size'))`);
  assert.deepEqual(jobCalls(), ['jobs.artifact'], 'no list reload for a kept output');

  // The running job ends: its row reaches its final status and the rail's dot goes.
  stack.jobs.update(running.id, { status: 'FAILED', failure_reason: 'The node left.' });
  stack.jobs.script(running.id).status('FAILED', { done: true });
  await app.until('the running dot gone', async () => {
    if (await app.evaluate<boolean>(`!document.querySelector('.rail-item[data-tab="history"] .rail-live-dot')`)) return true;
    await ai('syncJobHistory()');
    return false;
  });
  await app.waitFor(`${card(running.id)}?.textContent.includes('The node left.')`);

  // Delete asks no question and removes the card.
  await app.evaluate(`${card(running.id)}.querySelector('.history-card-delete').click()`);
  await app.waitFor(`!${card(running.id)} && document.querySelectorAll('.history-card').length === 1`);
  await shot('history-after-delete');
});
