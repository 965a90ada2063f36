// Road: a picture from the chat composer, in the running application on the
// stand-in network of `npm run demo`. Signed in, the user types "draw a red
// bicycle"; the model answers with the image workload's tag, the window
// answers the workloads card and the job card through its bridge, one image
// job is created, the chat pane shows its run with the job's live preview and
// then the finished reply, and opening the kept output hands the file on this
// disk to its application.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { seedDemoChoices } from '../support/demo/demo-stack.ts';
import { startRoad } from '../support/rigs/e2e-kit.ts';
import { IMAGE_WORKLOADS } from '../support/demo/scripted-image-model.ts';
import { serveHttpsFiles, trustingFetch } from '../support/stand-ins/https-files.ts';

if (skipWithoutChromium) console.log(`# skipping the chat media road: ${skipWithoutChromium}`);

test('chat media road: "draw a red bicycle" asks both cards, runs one image job in the pane and opens its kept output', { skip: skipWithoutChromium }, async (t) => {
  const { app, stack, shot, signIn } = await startRoad(t, { app: { seed: seedDemoChoices } });
  await signIn();
  const cdp = await app.win.devtools();
  const ai = <T = unknown>(call: string) => app.evaluate<T>(`window.personalAi.${call}`);
  const server = app.state.services.personalAiServer!;
  // A Private chat keeps its outputs only from https links, as a real file host serves them: the road's
  // outputs come from a loopback https server whose certificate this process alone trusts.
  const served: Record<string, Buffer> = {};
  const files = await serveHttpsFiles(served);
  t.after(() => files.close());
  stack.images.publishOutput = (path, bytes) => { served[path] = bytes; return files.url(path); };
  const plainFetch = globalThis.fetch;
  globalThis.fetch = trustingFetch(plainFetch, files.url('/'), files.ca);
  t.after(() => { globalThis.fetch = plainFetch; });
  assert.notEqual(server.agentState!.capabilities().workloads, true, 'media starts switched off');

  // The job ends only once its preview was seen: the stand-in's run is a few seconds, which a busy window may not draw in.
  const endJobs = stack.images.holdEnds();
  await app.waitFor(`document.querySelector('.composer-input') && !document.querySelector('.composer-input').disabled`);
  await app.evaluate(`document.querySelector('.composer-input').focus()`);
  await cdp.send('Input.insertText', { text: 'draw a red bicycle' });
  await app.waitFor(`!document.querySelector('.composer-send').disabled`);
  await app.evaluate(`document.querySelector('.composer-send').click()`);

  // The two cards, answered through the window's bridge as the user would answer them.
  const answered: string[] = [];
  for (const capability of ['agent.enable', 'irvo.job']) {
    let cards: Array<{ id: string; capability: string; target?: string }> = [];
    await app.until(`the ${capability} card`, async () => {
      cards = (await ai<{ requests: typeof cards }>('listPendingConsents()')).requests;
      return cards.some((c) => c.capability === capability);
    });
    const card = cards.find((c) => c.capability === capability)!;
    assert.deepEqual(await ai(`resolveConsent({ id: ${JSON.stringify(card.id)}, granted: true })`), { ok: true });
    answered.push(`${card.capability}:${card.target ?? ''}`);
  }
  assert.deepEqual(answered.map((a) => a.split(':')[0]), ['agent.enable', 'irvo.job']);
  assert.equal(server.agentState!.capabilities().workloads, true, 'the first card switched media on');

  await app.until('one image job', () => stack.jobs.created.some((c) => IMAGE_WORKLOADS.has(String(c.body.workload_type))));
  const images = stack.jobs.created.filter((c) => IMAGE_WORKLOADS.has(String(c.body.workload_type)));
  assert.equal(images.length, 1);
  const job = images[0];
  assert.equal((job.body.job_spec as { prompt?: string }).prompt, 'a red bicycle');
  assert.equal((job.body.origin as { kind?: string }).kind, 'user');

  await app.waitFor(`document.querySelector('.workload-run[data-job-id=${JSON.stringify(job.job.id)}]')`);
  // While it runs, the job's relayed estimates show in its run, reaching the window through the main process's watch.
  await app.waitFor(`(() => { const img = document.querySelector('.workload-run img.live-preview-frame'); return img && img.complete && img.naturalWidth > 0; })()`);
  await shot('chat-media-running');
  endJobs();
  await app.until('the image job finished on the stand-in', () => stack.images.completed.has(job.job.id));
  await app.waitFor(`[...document.querySelectorAll('.message.is-model')].some((m) => m.textContent.includes('Done — here is your generated resource.'))`);
  assert.equal(await app.evaluate<boolean>(`Boolean(document.querySelector('.agent-activity') || document.querySelector('.composer-stop'))`), false,
    'a plain chat\'s cards leave no agent run showing');
  await shot('chat-media-finished');

  // The output is kept on this disk; opening it hands that file to its application.
  let opened: { ok?: boolean; reason?: string } = {};
  await app.until('the output kept and opened', async () => {
    opened = await ai<typeof opened>(`openJobArtifact(${JSON.stringify(job.job.id)}, 'image-1')`);
    return opened.ok === true;
  });
  const paths = app.shell.external.opened().filter((o) => o.kind === 'path');
  assert.equal(paths.length, 1);
  const bytes = await readFile(paths[0].target);
  assert.equal(bytes.subarray(1, 4).toString('latin1'), 'PNG');
});
