// What `npm run demo` puts in a fresh profile, walked as a person would in the
// running application on the demo's stand-in network: signed in with the
// mouse, the chat model's bundle on disk is found complete, verified and
// vouched for by the stand-in, so this device is offered for it offline, and
// with the network gone a message typed in the chat is answered here; in
// Coding Agents the developer API is switched on and its hybrid model is
// ready without a form filled in, and a coding tool's request to it is
// planned at the stand-in provider and written by the IRVO model, which is
// the chat model's bundle on this device; the `openai` client lists that
// on-device model, and a request for it is answered by the local engine,
// online and offline alike, with no job sent to the cluster.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import OpenAI from 'openai';
import { HYBRID_MODEL_ID } from '@irvo/llm-api';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { DEMO_LOCAL_MODEL, DEMO_PROVIDER_KEY, DEMO_PROVIDER_MODEL, demoProfileChoices, seedDemoLocalModel } from '../support/demo/demo-seeds.ts';
import { browseSignIn, DEMO_USER, seedDemoChoices } from '../support/demo/demo-stack.ts';
import { startRoad } from '../support/rigs/e2e-kit.ts';
import { freePort } from '../support/kit/free-port.ts';
import { skipWithoutXvfb, startXvfb } from '../support/rigs/xvfb.ts';
import { cleanupStack } from '../support/kit/cleanup-stack.ts';

const skip = skipWithoutChromium || skipWithoutXvfb;
if (skip) console.log(`# skipping the demo profile road: ${skip}`);

/** Create's media goals and the demo workload each lists. */
const CREATE_GOALS: ReadonlyArray<readonly [string, string]> = [['Make an image', 'Flux Schnell'], ['Make a 3-D model', 'Trellis 3D'], ['Make a sound', 'Stable Audio']];

interface OfflineRow { workloadType: string; available: boolean; reason: string | null }

test('a demo profile: its local bundle answers offline after sign-in, and its hybrid model answers through the stand-in provider', { skip }, async (t) => {
  // The display stops last: the application's windows on it close first.
  const desktop = cleanupStack(t);
  const display = await startXvfb(desktop);
  const apiPort = await freePort();
  const llamaPort = await freePort();
  const road = await startRoad(desktop, {
    app: (stack) => Promise.resolve({
      display,
      seed: async (userData: string) => {
        await seedDemoChoices(userData, { ...demoProfileChoices({ providerBaseUrl: stack.provider.baseUrl, llamaPort }), llmApiPort: apiPort });
        await seedDemoLocalModel(userData);
      },
    }),
  });
  const { app, stack, shot, click } = road;

  // Signed in with the mouse: Log in, the terms ticked, Log in; the scripted system browser does the rest.
  await click('.login-button');
  await click('.terms-consent-box');
  await app.waitFor(`!document.querySelector('.terms-consent.is-dirty')`);
  const opened = app.shell.external.opened().length;
  await click('.login-button');
  await app.until('the sign-in page in the system browser', () => app.shell.external.opened().length > opened);
  assert.equal(await browseSignIn(app.shell.external.opened()[opened].target), 200);
  await app.waitFor(`document.querySelector('.account-pill')?.textContent === ${JSON.stringify(DEMO_USER.name!.split(' ')[0])}`);
  await shot('demo-profile-signed-in');

  // The bundle is checked, its weights hashed, and the stand-in's estimate vouches for this device: offered offline.
  let rows: OfflineRow[] = [];
  await app.until('the local bundle offered offline', async () => {
    rows = (await app.evaluate<{ models: OfflineRow[] }>(`window.personalAi.listOfflineAvailability()`)).models;
    return rows.some((r) => r.workloadType === DEMO_LOCAL_MODEL && r.available);
  }).catch((err: Error) => { throw new Error(`${err.message}\noffline rows: ${JSON.stringify(rows)}`); });
  assert.ok(app.lines.some((l) => l.includes(`[personal-ai/offline] ${DEMO_LOCAL_MODEL} weights verified`)), 'the weights were verified');

  // The network goes away: the window says so, names the model that still answers, and a message typed
  // in the chat is answered on this device by the bundle's engine.
  stack.setOffline(true);
  await app.waitFor(`document.querySelector('.offline-banner.is-offline')`);
  await app.waitFor(`[...document.querySelectorAll('.offline-banner-models li')].some((li) => !li.classList.contains('is-blocked'))`);
  await shot('demo-profile-offline-notice');
  const clusterJobs = stack.model.firstTokens.length;
  await click('.composer-input');
  await road.type('hello while offline');
  await road.press('Enter');
  // The stand-in llama.cpp server's answer, and no job went to the cluster.
  await app.waitFor(`[...document.querySelectorAll('.message-text')].at(-1)?.textContent === 'Hello world'`);
  await app.waitFor(`!document.querySelector('[data-message-id="live-turn"]')`);
  assert.equal(stack.model.firstTokens.length, clusterJobs);
  await shot('demo-profile-offline-answer');
  stack.setOffline(false);
  await app.waitFor(`!document.querySelector('.offline-banner')`);

  // Create: each media goal lists the demo's workload for it; a picture is made from a typed prompt.
  await click('.rail-item[data-tab="create"]');
  for (const [goal, workload] of CREATE_GOALS) {
    await app.waitFor(`[...document.querySelectorAll('.hub-intent')].some((b) => b.textContent.startsWith(${JSON.stringify(goal)}))`);
    const index = await app.evaluate<number>(`[...document.querySelectorAll('.hub-intent')].findIndex((b) => b.textContent.startsWith(${JSON.stringify(goal)}))`);
    await click(`.hub-intent:nth-of-type(${index + 1})`);
    await app.waitFor(`[...document.querySelectorAll('.solution-card')].map((c) => c.textContent).join().includes(${JSON.stringify(workload)})`);
    if (workload !== 'Flux Schnell') { await click('.hub-back'); continue; }
    await shot('demo-profile-create-image');
    await click('.solution-card');
    await click('.solution-run textarea.mw-prompt');
    await road.type('a lighthouse at dusk');
    await app.waitFor(`!document.querySelector('.mw-send').disabled`);
    await click('.mw-send');
    await app.waitFor(`document.querySelector('.panel.solution-job .hub-job.is-terminal')?.dataset.status === 'COMPLETED'`);
    await app.waitFor(`document.querySelector('.panel.solution-job .hub-job-output-link')`);
    await app.evaluate(`document.querySelector('.panel.solution-job').scrollIntoView({ block: 'center' })`);
    await shot('demo-profile-create-image-done');
    await click('.hub-back');
  }

  // Coding Agents: the developer API switched on; the hybrid model needs nothing more.
  await click('.rail-item[data-tab="coding"]');
  await app.waitFor(`document.getElementById('coding-tab-overview')?.getAttribute('aria-selected') === 'true'`);
  await click('#coding-tab-setup');
  await app.waitFor(`document.querySelector('.platforms-enable-switch input')?.disabled === false`);
  await click('.platforms-enable-switch input');
  await app.waitFor(`!!document.querySelector('.developer-api-local-copy')`);
  await app.waitFor(`document.querySelector('.developer-api-hybrid')`);
  await app.evaluate(`document.querySelector('.developer-api-hybrid').scrollIntoView({ block: 'center' })`);
  await shot('demo-profile-hybrid-ready');
  const hybrid = await app.evaluate<string>(`document.querySelector('.developer-api-hybrid').textContent`);
  assert.ok(hybrid.includes(`Ready: choose ${HYBRID_MODEL_ID}`), hybrid);
  const fields = await app.evaluate<string[]>(`[...document.querySelectorAll('.developer-api-hybrid input')].map((i) => i.value)`);
  assert.ok(fields.includes(DEMO_PROVIDER_MODEL) && fields.includes(stack.provider.baseUrl), JSON.stringify(fields));
  assert.ok(!hybrid.includes(DEMO_PROVIDER_KEY) && !fields.includes(DEMO_PROVIDER_KEY), 'the provider key is never drawn');

  // A coding tool asks the hybrid model: the stand-in provider plans, the IRVO model writes the reply.
  // The key comes from the section's Copy (the page's clipboard records it: the system one refuses an unfocused window).
  await app.evaluate(`navigator.clipboard.writeText = async (text) => { window.__copied = text; }`);
  await click('.developer-api-local-copy');
  await app.waitFor(`document.querySelector('.developer-api-local-copy').textContent === 'Copied'`);
  const key = await app.evaluate<string>('window.__copied');
  const client = new OpenAI({ apiKey: key, baseURL: `http://127.0.0.1:${apiPort}/v1`, maxRetries: 0 });
  const jobs = stack.model.firstTokens.length;
  const reply = await client.chat.completions.create({ model: HYBRID_MODEL_ID, messages: [{ role: 'user', content: 'hello' }] });
  assert.ok(reply.choices[0]?.message.content, JSON.stringify(reply));
  assert.equal(stack.provider.calls.length, 1);
  assert.equal(stack.provider.calls[0]!.headers.authorization, `Bearer ${DEMO_PROVIDER_KEY}`);
  // The IRVO model is the chat model, whose bundle is on this device: the local engine wrote the reply.
  const llama = async () => (await fetch(`http://127.0.0.1:${llamaPort}/stand-in/state`)).json() as Promise<{ last: { body: { messages?: unknown[] } } | null }>;
  assert.ok((await llama()).last?.body.messages?.length, 'the local engine was asked');
  assert.equal(stack.model.firstTokens.length, jobs, 'no job went to the cluster');

  // The model list names the on-device model, and a request for it is answered by the local engine, online and offline.
  const listed = [];
  for await (const m of client.models.list()) listed.push({ id: m.id, owned_by: m.owned_by });
  assert.deepEqual(listed.find((m) => m.id === DEMO_LOCAL_MODEL), { id: DEMO_LOCAL_MODEL, owned_by: 'irvo-local' }, JSON.stringify(listed));
  for (const offline of [false, true]) {
    stack.setOffline(offline);
    // With the cable out nothing of the network answers any more; the on-device model needs none of it.
    if (offline) await assert.rejects(fetch(`${stack.cp.url}/health`), 'the control plane is out of reach');
    const answer = await client.chat.completions.create({ model: DEMO_LOCAL_MODEL, messages: [{ role: 'user', content: `are you here (offline: ${offline})?` }] });
    assert.equal(answer.choices[0]?.message.content, 'Hello world', `offline: ${offline}`);
    assert.equal(answer.model, DEMO_LOCAL_MODEL);
    const asked = JSON.stringify((await llama()).last?.body.messages ?? []);
    assert.ok(asked.includes(`are you here (offline: ${offline})?`), asked);
  }
  assert.equal(stack.model.firstTokens.length, jobs, 'no job went to the cluster');
  // The Coding view's recent requests name the on-device model that answered.
  await click('#coding-tab-overview');
  await app.waitFor(`document.getElementById('coding-tab-overview')?.getAttribute('aria-selected') === 'true'`);
  const onDevice = `[...document.querySelectorAll('.coding-recent .coding-request')].find((r) => r.textContent.includes(${JSON.stringify(DEMO_LOCAL_MODEL)}))`;
  await app.waitFor(`!!${onDevice}`);
  await click('.coding-recent summary');
  await app.waitFor(`document.querySelector('.coding-recent').open`);
  await app.evaluate(`${onDevice}.scrollIntoView({ block: 'center' })`);
  await shot('demo-profile-on-device-offline');
  stack.setOffline(false);
});
