// The Hub's live panels on the stand-in network of `npm run demo`, with jobs
// played by hand: four runs leave three panels (the oldest job runs on and
// History still lists it), leaving the tab and coming back restores the three
// running panels on both tabs, and a chat job's panel drops replayed frames
// (from the plane, and from the main process replaying to a reader that asks
// from the start) and starts its text over on a reset. A picture picked for a
// vision model goes to the stand-in's storage (presign, one PUT with its media
// type to the plain-http loopback address a development run allows) and the
// job carries its download address, which the model then looks at.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { startRoad, type Road } from '../support/rigs/e2e-kit.ts';
import { redPng } from '../support/demo/scripted-image-model.ts';
import type { JobScript } from '../support/stand-ins/routes/job-routes.ts';

if (skipWithoutChromium) console.log(`# skipping the hub panels road: ${skipWithoutChromium}`);

const CARD = (name: string) => `[...document.querySelectorAll('.solution-card')].find((b) => b.textContent.includes(${JSON.stringify(name)}))`;
const PANEL_IDS = `[...document.querySelectorAll('.panel.solution-job')].map((p) => p.dataset.jobId).join(',')`;
const answerOf = (jobId: string) => `(document.querySelector('.panel.solution-job[data-job-id=${JSON.stringify(jobId)}] .hub-job-answer p')?.firstChild?.textContent ?? '')`;

async function openWorkload(road: Road, tab: 'solutions' | 'create', name: string): Promise<void> {
  const { app } = road;
  await app.evaluate(`document.querySelector('.rail-item[data-tab="${tab}"]').click()`);
  await app.waitFor(`!!${CARD(name)}`);
  await app.evaluate(`${CARD(name)}.click()`);
  await app.waitFor(`!!document.querySelector('.solution-run textarea.mw-prompt')`);
}

async function typePrompt(road: Road, text: string): Promise<void> {
  await road.app.evaluate(`(() => { const box = document.querySelector('.solution-run textarea.mw-prompt'); box.focus(); box.select(); })()`);
  const cdp = await road.app.win.devtools();
  await cdp.send('Input.insertText', { text });
}

/** A taller window for a photo of every panel at once, or the road's own height again. */
const viewport = (road: Road, height = 780) => road.app.win.emulateForTest({ colorScheme: 'light', viewport: { width: 1200, height } });

/** Presses send and answers the stand-in's record of the job it made. */
async function run(road: Road): Promise<{ id: string; script: JobScript; body: Record<string, unknown> }> {
  const { app, stack } = road;
  await app.waitFor(`!document.querySelector('.mw-send').disabled`);
  const made = stack.jobs.waitForCreate();
  await app.evaluate(`document.querySelector('.mw-send').click()`);
  const { job, script, body } = await made;
  await app.waitFor(`!!document.querySelector('.panel.solution-job[data-job-id=${JSON.stringify(job.id)}]')`);
  return { id: job.id, script, body };
}

test('four runs leave three live panels, which come back on both tabs; a panel drops replays and starts over on a reset', { skip: skipWithoutChromium }, async (t) => {
  const road = await startRoad(t);
  const { app, stack, shot } = road;
  await road.signIn();
  stack.playback.held = true;
  // Saved runs, not Private ones: History lists only those.
  await app.evaluate(`document.querySelector('.account-pill').click()`);
  await app.waitFor(`document.querySelector('.account-menu .private-mode-switch')?.getAttribute('aria-checked') === 'true'`);
  await app.evaluate(`document.querySelector('.account-menu .private-mode-switch').click()`);
  await app.waitFor(`document.querySelector('.account-menu .private-mode-switch')?.getAttribute('aria-checked') === 'false'`);
  await app.evaluate(`document.querySelector('.account-pill').click()`);
  await app.waitFor(`!document.querySelector('.account-menu')`);

  await openWorkload(road, 'solutions', 'Trellis 3D');
  const runs: string[] = [];
  for (const prompt of ['A wooden boat', 'A stone bridge', 'A paper lantern', 'A glass teapot']) {
    await typePrompt(road, prompt);
    runs.push((await run(road)).id);
  }
  const [oldest, ...kept] = runs;
  const newestFirst = kept.reverse().join(',');
  await app.waitFor(`${PANEL_IDS} === ${JSON.stringify(newestFirst)}`);
  // The job pushed out of the Hub is not stopped: it still waits for a device, and History lists it.
  assert.equal(stack.jobs.jobs.get(oldest!)?.status, 'PENDING');
  assert.equal(stack.jobs.cancels.length, 0, 'no job was cancelled');
  await viewport(road, 1180);
  await shot('hub-four-runs-three-panels');
  await viewport(road);

  await app.evaluate(`document.querySelector('.rail-item[data-tab="history"]').click()`);
  await app.waitFor(`!document.querySelector('.solutions-layout') && !!document.querySelector('.history-card[data-job-id=${JSON.stringify(oldest)}]')`);

  // Coming back mounts the Hub afresh: the running panels are read back from local history, no workload selected.
  await app.evaluate(`document.querySelector('.rail-item[data-tab="create"]').click()`);
  await app.waitFor(`${PANEL_IDS} === ${JSON.stringify(newestFirst)}`);
  await app.waitFor(`document.querySelectorAll('.hub-intent').length > 0 && !document.querySelector('.solution-run')`);
  await app.waitFor(`[...document.querySelectorAll('.panel.solution-job .hub-job-idle')].length === 3`);
  // Three panels in one phase tell their jobs apart by workload and prompt.
  assert.deepEqual(await app.evaluate(`[...document.querySelectorAll('.panel.solution-job .hub-job-what')].map((p) => p.textContent)`),
    ['A glass teapot', 'A paper lantern', 'A stone bridge'].map((prompt) => `trellis-3d · ${prompt}`));
  await viewport(road, 1180);
  await shot('hub-create-restored-panels');
  await viewport(road);
  await app.evaluate(`document.querySelector('.rail-item[data-tab="history"]').click()`);
  await app.waitFor(`!document.querySelector('.solutions-layout')`);
  await app.evaluate(`document.querySelector('.rail-item[data-tab="solutions"]').click()`);
  await app.waitFor(`${PANEL_IDS} === ${JSON.stringify(newestFirst)}`);
  assert.equal(await app.evaluate(`document.querySelector('.solutions-layout').classList.contains('browsing')`), false, 'panels shown: not browsing');
  await viewport(road, 1180);
  await shot('hub-solutions-restored-panels');
  await viewport(road);

  // A chat job played by hand: its text streams into the newest panel.
  await openWorkload(road, 'solutions', 'Gemma 4 4B');
  await typePrompt(road, 'Which way does the river run?');
  const chat = await run(road);
  await app.waitFor(`${PANEL_IDS}.split(',')[0] === ${JSON.stringify(chat.id)} && document.querySelectorAll('.panel.solution-job').length === 3`);
  await chat.script.waitForOpenStreams(1);
  chat.script.status('RUNNING', { done: false });
  chat.script.delta('The river ');
  chat.script.delta('runs north.');
  await app.waitFor(`${answerOf(chat.id)} === 'The river runs north.'`);

  // The plane sends a frame it already sent: the next new frame follows the text once.
  chat.script.replay(2);
  chat.script.replay(3);
  chat.script.delta(' Then east.');
  await app.waitFor(`${answerOf(chat.id)} === 'The river runs north. Then east.'`);

  // Another reader asks the main process for the job from the start, which replays every frame to every window.
  const opened = stack.jobs.streams.filter((s) => s.jobId === chat.id).length;
  await app.evaluate(`window.personalAi.streamCatalogJob(${JSON.stringify(chat.id)}, 0)`);
  await app.until('the stream opened again from the start', () => stack.jobs.streams.filter((s) => s.jobId === chat.id && s.afterSeq === 0).length > 1 || stack.jobs.streams.filter((s) => s.jobId === chat.id).length > opened);
  await chat.script.waitForOpenStreams(1);
  chat.script.delta(' It reaches the sea.');
  await app.waitFor(`${answerOf(chat.id)} === 'The river runs north. Then east. It reaches the sea.'`);

  // A new attempt: the text starts over with the reset frame's own text.
  chat.script.reset('Starting over: ');
  await app.waitFor(`${answerOf(chat.id)} === 'Starting over: '`);
  chat.script.delta('the river runs south.');
  await app.waitFor(`${answerOf(chat.id)} === 'Starting over: the river runs south.'`);
  await app.waitFor(`document.querySelector('.panel.solution-job[data-job-id=${JSON.stringify(chat.id)}] .hub-job')?.dataset.status === 'RUNNING'`);
  await shot('hub-panel-started-over');
  chat.script.complete();
  await app.waitFor(`document.querySelector('.panel.solution-job[data-job-id=${JSON.stringify(chat.id)}] .hub-job')?.dataset.status === 'COMPLETED'`);
  assert.equal(await app.evaluate(answerOf(chat.id)), 'Starting over: the river runs south.');
});

test('a picture for a vision model uploads to the stand-in and the job carries it', { skip: skipWithoutChromium }, async (t) => {
  const road = await startRoad(t);
  const { app, stack, shot } = road;
  await road.signIn();

  await openWorkload(road, 'solutions', 'Vision Chat 7B');
  const png = redPng(120, 80);
  await app.evaluate(`(() => {
    const bytes = Uint8Array.from(atob(${JSON.stringify(png.toString('base64'))}), (c) => c.charCodeAt(0));
    const dt = new DataTransfer();
    dt.items.add(new File([bytes], 'harbour.png', { type: 'image/png' }));
    const input = document.querySelector('.solution-run input[type=file]');
    input.files = dt.files;
    input.dispatchEvent(new Event('change', { bubbles: true }));
  })()`);
  await app.waitFor(`!!document.querySelector('.solution-run .mw-attachment img')`);
  await app.until('the picture stored', () => stack.catalog.uploads.size === 1);
  await app.waitFor(`!document.querySelector('.mw-send').disabled`);
  assert.equal(stack.catalog.presigns.length, 1, 'one slot asked for');
  const slot = stack.catalog.presigns[0]!;
  assert.deepEqual({ filename: slot.body.filename, content_type: slot.body.content_type }, { filename: 'harbour.png', content_type: 'image/png' });
  const puts = stack.cp.requests('PUT /stand-in/job-inputs/:id');
  assert.equal(puts.length, 1, 'one PUT');
  assert.equal(puts[0]!.headers['content-type'], 'image/png');
  assert.deepEqual([puts[0]!.headers.cookie, puts[0]!.headers.referer], [undefined, undefined], 'the slot is the only credential, and no page address goes with it');
  assert.ok(Buffer.from(puts[0]!.body).equals(png), 'the bytes as picked');
  await shot('hub-image-input-uploaded');

  await typePrompt(road, 'What is in this picture?');
  const job = await run(road);
  const spec = job.body.job_spec as Record<string, unknown>;
  assert.equal(spec.input_image_url, slot.downloadUrl, 'the job carries the stored picture');
  await app.waitFor(`${answerOf(job.id)}.includes('A PNG image of 120 × 80 pixels.')`);
  await app.waitFor(`document.querySelector('.panel.solution-job[data-job-id=${JSON.stringify(job.id)}] .hub-job')?.dataset.status === 'COMPLETED'`);
  // The bar fills with a short transition: the photo shows where it ends.
  await app.waitFor(`document.querySelector('.panel.solution-job[data-job-id=${JSON.stringify(job.id)}] .hub-job-bar-fill').getAnimations().length === 0`);
  await shot('hub-image-input-answered');
});

test('a Private chat run ends saying it is done: it made no file, so nothing is left saving', { skip: skipWithoutChromium }, async (t) => {
  const road = await startRoad(t);
  const { app, shot } = road;
  await road.signIn();
  // Private is on by default: the run is kept on this desktop only, and its panel says what became of its output.
  await openWorkload(road, 'solutions', 'Gemma 4 4B');
  await typePrompt(road, 'Which way does the river run?');
  const chat = await run(road);
  const line = `document.querySelector('.panel.solution-job[data-job-id=${JSON.stringify(chat.id)}] .private-run-kept')`;
  assert.equal(chat.body.is_private, true);
  await app.waitFor(`document.querySelector('.panel.solution-job[data-job-id=${JSON.stringify(chat.id)}] .hub-job')?.dataset.status === 'COMPLETED' && ${answerOf(chat.id)} !== ''`);
  await app.waitFor(`${line}?.classList.contains('is-done') && ${line}.textContent === 'Done. This run made no files to keep.'`);
  await app.waitFor(`document.querySelector('.panel.solution-job[data-job-id=${JSON.stringify(chat.id)}] .hub-job-bar-fill')?.getAnimations().length === 0`);
  await shot('hub-private-chat-run-done');
  assert.equal(await app.evaluate<boolean>(`[...document.querySelectorAll('.private-run-kept')].some((p) => p.textContent === 'Saving to this desktop…')`), false);
});
