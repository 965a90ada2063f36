// The Coding view's road in the running application, on the stand-in network
// of `npm run demo`, in a real Chromium window on a virtual display, with a
// home of the road's own holding an editor's configuration: coding access is
// switched on in Connection & setup and the rail says the endpoint is ready; a
// coding tool's streamed chat completion over the loopback gateway makes the
// rail say IRVO is generating while the stand-in model streams, and connected
// recently afterwards, while Activity & usage lists the request in flight and
// then among the recently finished; a request that ends while the window is hidden is shown as ended once the
// tray brings the window back; Setup inspects the editor's files in that
// home (its MCP entry and its installed version) and applies the reviewed MCP
// entry, keeping the entry that was there. A second road switches public
// access on from the editor's guide and applies the reviewed direct model
// setup to the stand-in editor installed in that home.
import assert from 'node:assert/strict';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import OpenAI from 'openai';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { makeCursorFixture } from '../support/programs/cursor-fixture.ts';
import { gatewayConfigSeed, startRoad } from '../support/rigs/e2e-kit.ts';
import { freePort } from '../support/kit/free-port.ts';
import { skipWithoutXvfb, startXvfb } from '../support/rigs/xvfb.ts';
import { cleanupStack } from '../support/kit/cleanup-stack.ts';

const skip = skipWithoutChromium || skipWithoutXvfb;
if (skip) console.log(`# skipping the Coding view road: ${skip}`);

const MODEL = 'gemma4-4b-q4';
const EDITOR_VERSION = '1.7.44';
const RAIL_TITLE = `document.querySelector('.rail-item[data-tab="coding"]')?.title ?? ''`;
/** Long enough that the stand-in's paced stream is still running while the window is read. */
const QUESTION = `Please repeat this back: ${Array.from({ length: 40 }, (_, i) => `word${i + 1}`).join(' ')}`;
const PUBLIC_URL = 'https://demo-user.relay.irvo.network';
const UNRELATED_ENTRY = { url: 'https://docs.example/mcp' };

const RAIL_METRICS = `[...document.querySelectorAll('.rail-item[data-tab="coding"] .rail-metric')].map((m) => m.textContent)`;
const railSays = (words: string) => `(${RAIL_TITLE}).startsWith(${JSON.stringify(`Coding Agents · ${words}`)})`;

test('the Coding view: coding access on in Setup, a streamed loopback request seen generating and then finished, the editor setups of the home inspected and applied', { skip }, async (t) => {
  const port = await freePort();
  // The display stops last: the application's windows on it close first.
  const desktop = cleanupStack(t);
  const display = await startXvfb(desktop);
  const road = await startRoad(desktop, {
    // A slower token rate than a real model's, so the generating state stays on screen while it is read.
    stack: { pacing: { firstTokenMs: 250, tokenMs: 120 } },
    app: {
      display,
      seed: gatewayConfigSeed(port, MODEL),
      // The editor's installation in the home is laid out as on macOS, the layout discovery builds from the home.
      appEnv: { IRVO_CURSOR_LAYOUT_TEST: 'darwin' },
    },
  });
  const { app, stack, shot } = road;
  const home = join(app.dir, 'home');
  const editor = makeCursorFixture(home, { version: EDITOR_VERSION });
  await mkdir(join(home, '.cursor'), { recursive: true });
  const mcpFile = join(home, '.cursor', 'mcp.json');
  await writeFile(mcpFile, JSON.stringify({ mcpServers: { docs: UNRELATED_ENTRY } }));
  await road.signIn();

  // Before coding access is on, the rail says so.
  await app.waitFor(railSays('Off'));
  await app.evaluate(`void document.querySelector('.rail-item[data-tab="coding"]').click()`);
  await app.waitFor(`document.getElementById('coding-tab-overview')?.getAttribute('aria-selected') === 'true'`);
  await app.evaluate(`void document.getElementById('coding-tab-setup').click()`);
  await app.waitFor(`document.querySelector('.platforms-enable-switch input')?.disabled === false`);
  await app.evaluate(`void document.querySelector('.platforms-enable-switch input').click()`);
  await app.waitFor(railSays('Ready for requests'));
  await app.waitFor(`!!document.querySelector('.developer-api-local-copy')`);
  await app.evaluate(`document.querySelector('.developer-api-section').scrollIntoView()`);
  await shot('coding-view-setup-ready');

  // Setup read the editor's files in the application's home: its installed version for the model setup,
  // and its MCP file, which lacks IRVO's entry, for the MCP setup.
  await app.waitFor(`document.querySelector('[data-platform="cursor-model"] .coding-setup-state')?.dataset.state !== 'working'`);
  const modelPanel = await app.evaluate<string>(`document.querySelector('[data-platform="cursor-model"]').textContent`);
  assert.ok(modelPanel.includes(EDITOR_VERSION), modelPanel);
  assert.equal(editor.events().length, 0, 'inspecting started no editor');
  // The panels were made when Setup opened, before access was on: inspecting again reads the files as they stand now.
  await app.evaluate(`void document.querySelector('[data-platform="cursor"] .coding-setup-review').click()`);
  await app.waitFor(`document.querySelector('[data-platform="cursor"] .coding-setup-state')?.dataset.state === 'not_configured'`);
  const path = await app.evaluate<string>(`document.querySelector('[data-platform="cursor"] .coding-setup-facts code').textContent`);
  assert.equal(path, '~/.cursor/mcp.json');
  await app.waitFor(`!!document.querySelector('[data-platform="cursor"] .coding-setup-apply:not([disabled])')`);
  await app.evaluate(`document.querySelector('.coding-agent-setup').scrollIntoView()`);
  // The proposed change reads at the size of the card's other explanations, not larger than the card's own words.
  assert.deepEqual(await app.evaluate(`['.coding-setup-review-box .coding-setup-description', '.coding-setup-explainer p'].map((s) => getComputedStyle(document.querySelector('[data-platform="cursor"] ' + s)).fontSize)`), ['13px', '13px']);
  await shot('coding-view-setup-review');

  // Apply writes the reviewed entry beside the one that was there, and the panel reads it back configured.
  await app.evaluate(`void document.querySelector('[data-platform="cursor"] .coding-setup-apply').click()`);
  await app.waitFor(`document.querySelector('[data-platform="cursor"] .coding-setup-state')?.dataset.state === 'configured'`);
  const { localKey } = await road.desktop<{ localKey: string }>('getDeveloperApi()');
  const written = JSON.parse(await readFile(mcpFile, 'utf8'));
  assert.deepEqual(written.mcpServers, {
    docs: UNRELATED_ENTRY,
    irvo: { url: `http://127.0.0.1:${port}/platforms/cursor/mcp`, headers: { Authorization: `Bearer ${localKey}` } },
  });
  assert.equal((await stat(mcpFile)).mode & 0o777, 0o600);
  await app.evaluate(`document.querySelector('.coding-agent-setup').scrollIntoView()`);
  await shot('coding-view-setup-applied');

  // A coding tool's streamed chat completion: while the stand-in streams, the rail says IRVO is generating
  // and Activity & usage lists the request in flight.
  await app.evaluate(`void document.getElementById('coding-tab-overview').click()`);
  await app.waitFor(`!!document.querySelector('.coding-activity')`);
  const openai = new OpenAI({ apiKey: localKey, baseURL: `http://127.0.0.1:${port}/v1`, maxRetries: 0 });
  const stream = await openai.chat.completions.create({ model: MODEL, messages: [{ role: 'user', content: QUESTION }], stream: true });
  let streamed = '';
  const reading = (async () => { for await (const chunk of stream) streamed += chunk.choices[0]?.delta?.content ?? ''; })();
  await app.waitFor(railSays('IRVO generating'));
  // Under the rail's label: the context window the request runs with, and its decode rate once two updates came.
  await app.waitFor(`${RAIL_METRICS}.includes('Context: 32,768 tokens') && /^[\\d.]+ tok\\/s$/.test(${RAIL_METRICS}[0])`);
  const inFlight = await app.waitFor<string>(`document.querySelector('.coding-activity > .coding-requests .coding-request')?.textContent`);
  assert.ok(inFlight.includes(MODEL), inFlight);
  assert.equal(await app.evaluate<string>(`document.querySelector('.coding-activity-state strong').textContent`), 'IRVO generating');
  assert.equal(await app.evaluate<string>(`document.querySelector('.coding-client .coding-client-state').textContent`), 'IRVO generating');
  await app.evaluate(`document.querySelector('.coding-activity').scrollIntoView()`);
  await shot('coding-view-generating');
  await reading;
  assert.equal(streamed, `You said: ${QUESTION}`);
  assert.equal(stack.jobs.created.length, 1);

  // Once it ended: connected recently, nothing in flight, and the request among the recently finished.
  await app.waitFor(railSays('Connected recently'));
  await app.waitFor(`${RAIL_METRICS}.includes('Last context: 32,768 tokens') && /^Last: [\\d.]+ tok\\/s$/.test(${RAIL_METRICS}[0])`);
  await app.waitFor(`!document.querySelector('.coding-activity > .coding-requests')`);
  await app.waitFor(`document.querySelector('.coding-recent')?.hidden === false`);
  await app.evaluate(`void document.querySelector('.coding-recent summary').click()`);
  const finished = await app.waitFor<string>(`document.querySelector('.coding-recent[open] .coding-request')?.textContent`);
  assert.ok(finished.includes(MODEL), finished);
  assert.equal(await app.evaluate<string>(`document.querySelector('.coding-activity-state strong').textContent`), 'Connected recently');
  // The tool that sent it is listed among the clients observed, with how its request ended.
  await app.waitFor(`document.querySelector('.coding-client .coding-client-state')?.textContent === 'Request succeeded recently'`);
  assert.match(await app.evaluate<string>(`document.querySelector('.coding-client').textContent`), /Last observed response: HTTP 200/);
  await app.evaluate(`document.querySelector('.coding-recent').scrollIntoView({ block: 'center' })`);
  await shot('coding-view-finished');

  // A hidden window is sent no activity: a request that starts and ends while it is hidden is shown as ended
  // when the window comes back from the tray, not as the generating it last saw.
  const again = await openai.chat.completions.create({ model: MODEL, messages: [{ role: 'user', content: QUESTION }], stream: true });
  const readingAgain = (async () => { for await (const chunk of again) void chunk; })();
  await app.waitFor(railSays('IRVO generating'));
  const win = app.state.mainWindow!;
  win.hide();
  await readingAgain;
  await app.until('the request ended', async () => (await road.desktop<{ activity: { activeCount: number } }>('getDeveloperApi()')).activity.activeCount === 0);
  assert.ok(await app.evaluate<boolean>(railSays('IRVO generating')), 'the hidden window was told nothing of the end');
  const tray = app.shell.trays.all()[0];
  assert.ok(tray, 'the application has a tray');
  assert.equal(tray.getContextMenu()!.click('Show Dashboard'), true);
  await app.waitFor(railSays('Connected recently'));
  assert.equal(win.isVisible(), true);
  await shot('coding-view-shown-again');
});

test('the Coding view: the editor installed in the home is set up to use IRVO as its model from the Setup panel, once public access is on', { skip }, async (t) => {
  const port = await freePort();
  // The display stops last: the application's windows on it close first.
  const desktop = cleanupStack(t);
  const display = await startXvfb(desktop);
  const road = await startRoad(desktop, {
    stack: { prx: { publicUrl: () => PUBLIC_URL } },
    app: {
      display,
      seed: gatewayConfigSeed(port, MODEL),
      appEnv: { IRVO_CURSOR_LAYOUT_TEST: 'darwin' },
    },
  });
  const { app, shot } = road;
  const editor = makeCursorFixture(join(app.dir, 'home'), { version: EDITOR_VERSION, secretKey: 'sk-OLDPROVIDERKEY' });
  await road.signIn();
  await app.evaluate(`void document.querySelector('.rail-item[data-tab="coding"]').click()`);
  await app.evaluate(`void document.getElementById('coding-tab-setup').click()`);
  await app.waitFor(`document.querySelector('.platforms-enable-switch input')?.disabled === false`);
  await app.evaluate(`void document.querySelector('.platforms-enable-switch input').click()`);
  await app.waitFor(railSays('Ready for requests'));
  // Public access, switched on from the editor's guide in the developer API section.
  await app.evaluate(`void [...document.querySelectorAll('.platforms-choice')].find((l) => l.textContent === 'Cursor').querySelector('input').click()`);
  await app.waitFor(`!!document.querySelector('.platform-card[data-platform="cursor"]')`);
  await app.evaluate(`(document.querySelector('.platform-card[data-platform="cursor"]').open = true)`);
  await app.evaluate(`void [...document.querySelectorAll('.platform-card[data-platform="cursor"] .platform-mode-choice')].find((l) => l.textContent === 'IRVO coding model over the public endpoint').querySelector('input').click()`);
  await app.waitFor(`document.querySelector('.platform-mode[data-mode="direct-public"] .platform-enable-public')?.disabled === false`);
  await app.evaluate(`void document.querySelector('.platform-mode[data-mode="direct-public"] .platform-enable-public').click()`);
  await app.until('the public tunnel is ready', async () => (await road.desktop<{ tunnel: { state: string } }>('getDeveloperApi()')).tunnel.state === 'ready');

  // The panel inspected when Setup opened, before public access; a new review finds the editor's own key and base URL to replace.
  const panel = '.cursor-model-setup';
  await app.evaluate(`document.querySelector('${panel}').scrollIntoView()`);
  await app.evaluate(`void document.querySelector('${panel} .coding-setup-review').click()`);
  await app.waitFor(`document.querySelector('${panel} .coding-setup-state')?.dataset.state === 'conflict'`);
  const review = await app.evaluate<string>(`document.querySelector('${panel}').textContent`);
  assert.ok(review.includes(EDITOR_VERSION) && review.includes('add and enable rovivuvor') && review.includes('Apply reviewed model setup'), review);
  assert.equal(editor.events().length, 0, 'the review started no editor');
  await shot('coding-view-direct-review');

  await app.evaluate(`void document.querySelector('${panel} .coding-setup-apply').click()`);
  await app.waitFor(`document.querySelector('${panel} .coding-setup-state')?.dataset.state === 'configured'`);
  const settings = editor.settings();
  assert.equal(settings.openAIBaseUrl, `${PUBLIC_URL}/v1`);
  assert.deepEqual(settings.aiSettings.userAddedModels, ['rovivuvor']);
  assert.match(String(editor.row('secret://cursorAuth/openAIKey')), /^prx_[A-Za-z0-9_-]+$/);
  assert.equal(await app.evaluate<number>(`document.querySelectorAll('${panel} .coding-setup-apply').length`), 0, 'nothing is left to apply');
  await shot('coding-view-direct-configured');
});
