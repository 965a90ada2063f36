// The Coding view walked as a person would, with the mouse and the keyboard
// only, in a real Chromium window on a virtual display, on the stand-in
// network of `npm run demo`, with a home of the road's own: coding access is
// switched on in Connection & setup and the loopback key copied from there;
// the official `openai` and `@anthropic-ai/sdk` clients and the MCP SDK's
// client are answered through the gateway with that key; Activity & usage
// counts the two model requests; the editor's MCP entry is reviewed and
// applied beside the entry that was there; the desktop assistant's gateway
// profile is reviewed, applied and restored, its files back byte for byte.
// The road ends with Quit in the tray's menu: nothing of the application is
// left running or listening.
import assert from 'node:assert/strict';
import { access, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import Anthropic from '@anthropic-ai/sdk';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import OpenAI from 'openai';
import { PROFILE_ID } from '../../src/main/coding-tools/claude-desktop-setup.ts';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { answersOn, childProcessesOf, gatewayConfigSeed, listeningPortsOfThisProcess, startRoad } from '../support/rigs/e2e-kit.ts';
import { freePort } from '../support/kit/free-port.ts';
import { scriptedAnswer } from '../support/demo/scripted-chat-model.ts';
import { skipWithoutXvfb, startXvfb } from '../support/rigs/xvfb.ts';
import { cleanupStack } from '../support/kit/cleanup-stack.ts';

const skip = skipWithoutChromium || skipWithoutXvfb || (process.platform !== 'linux' && 'the process checks read /proc');
if (skip) console.log(`# skipping the Coding road: ${skip}`);

const MODEL = 'gemma4-4b-q4';
const UNRELATED_ENTRY = { url: 'https://docs.example/mcp' };
/** The assistant's preferences as a person left them: subscription mode, a tool server, their own formatting. */
const CLAUDE_PREFERENCES = '{\n    "deploymentMode": "1p",\n    "mcpServers": { "notes": { "command": "notes-mcp" } }\n}\n';

const railSays = (words: string) => `(document.querySelector('.rail-item[data-tab="coding"]')?.title ?? '').startsWith(${JSON.stringify(`Coding Agents · ${words}`)})`;
const stateOf = (platform: string) => `document.querySelector('[data-platform="${platform}"] .coding-setup-state')?.dataset.state`;
const USAGE_ROWS = `document.querySelectorAll('.usage-view .usage-request').length`;

test('the Coding road: access on and the key copied in Setup, three official clients answered, usage counted, the editor entry applied, the assistant profile applied and restored, then Quit from the tray', { skip }, async (t) => {
  const port = await freePort();
  // The display stops last: the application's windows on it close first.
  const desktop = cleanupStack(t);
  const display = await startXvfb(desktop);
  const road = await startRoad(desktop, {
    app: {
      display,
      seed: gatewayConfigSeed(port, MODEL),
      // The desktop assistant ships for macOS and Windows: its files are laid out here as on macOS.
      appEnv: { IRVO_CLAUDE_LAYOUT_TEST: 'darwin' },
    },
  });
  const { app, stack, shot } = road;
  const home = join(app.dir, 'home');
  await mkdir(join(home, '.cursor'), { recursive: true });
  const mcpFile = join(home, '.cursor', 'mcp.json');
  await writeFile(mcpFile, JSON.stringify({ mcpServers: { docs: UNRELATED_ENTRY } }));
  const claudeDir = join(home, 'Library', 'Application Support', 'Claude-3p');
  await mkdir(claudeDir, { recursive: true });
  const claudePreferences = join(claudeDir, 'claude_desktop_config.json');
  await writeFile(claudePreferences, CLAUDE_PREFERENCES);
  await road.signIn();

  // Connection & setup: the switch turns coding access on, and the rail says the endpoint is ready.
  await app.waitFor(railSays('Off'));
  await road.click('.rail-item[data-tab="coding"]');
  await road.click('#coding-tab-setup');
  await app.waitFor(`document.querySelector('.platforms-enable-switch input')?.disabled === false`);
  await road.click('.platforms-enable-switch input');
  await app.waitFor(railSays('Ready for requests'));
  assert.equal(await app.evaluate(`document.querySelector('.platforms-enable-switch input').checked`), true);

  // Copy puts the loopback key on the clipboard; the system clipboard refuses a window without the focus, so the
  // page's clipboard records what was copied.
  await app.evaluate(`(navigator.clipboard.writeText = async (text) => { window.__copied = text; }, true)`);
  await road.click('.developer-api-local-copy');
  await app.waitFor(`document.querySelector('.developer-api-local-copy').textContent === 'Copied'`);
  const key = await app.evaluate<string>('window.__copied');
  assert.match(key, /^izl_/);
  assert.ok(!(await app.evaluate<string>('document.body.textContent')).includes(key), 'the section never draws the key whole');
  await shot('coding-road-access-on');

  // The clients people use, pointed at the gateway with the copied key.
  const baseURL = `http://127.0.0.1:${port}`;
  const openai = new OpenAI({ apiKey: key, baseURL: `${baseURL}/v1`, maxRetries: 0 });
  const asked = 'What is the capital of France?';
  const completion = await openai.chat.completions.create({ model: MODEL, messages: [{ role: 'user', content: asked }] });
  assert.equal(completion.choices[0].message.content, scriptedAnswer(asked));
  const anthropic = new Anthropic({ apiKey: key, baseURL, maxRetries: 0 });
  const said = 'Please repeat this sentence';
  const message = await anthropic.messages.create({ model: MODEL, max_tokens: 256, messages: [{ role: 'user', content: said }] });
  assert.deepEqual(message.content.map((b) => (b.type === 'text' ? b.text : b.type)), [scriptedAnswer(said)]);
  const mcp = new Client({ name: 'coding-road', version: '1' });
  await mcp.connect(new StreamableHTTPClientTransport(new URL(`${baseURL}/mcp`), { requestInit: { headers: { authorization: `Bearer ${key}` } } }));
  const tools = (await mcp.listTools()).tools.map((tool) => tool.name);
  assert.ok(tools.includes('irvo_cluster_run') && tools.includes('get_app_settings'), tools.join(', '));
  await mcp.close();
  assert.equal(stack.jobs.created.length, 2, 'each model answer came from a job on the network; listing tools started none');

  // Activity & usage: the gateway lists both requests among the recently finished, and the usage view counts them
  // beside the account's two earlier rows.
  await road.click('#coding-tab-overview');
  await app.waitFor(`document.querySelector('.coding-recent')?.hidden === false`);
  await road.click('.coding-recent summary');
  await app.waitFor(`document.querySelectorAll('.coding-recent[open] .coding-request').length === 2`);
  await app.until('the usage rows handed on', async () => { await app.state.services.developerApi!.flushUsage!(); return stack.usage.batches.flatMap((b) => b.rows).length === 2; });
  // The view reads again on the reporter's notice; a person would open the view again when it has not.
  await app.until('the usage view counting both', async () => {
    if (await app.evaluate<number>(USAGE_ROWS) === 4) return true;
    await road.click('#coding-tab-setup');
    await road.click('#coding-tab-overview');
    return await app.evaluate<number>(USAGE_ROWS).catch(() => 0) === 4;
  });
  const rows = await app.evaluate<string[]>(`[...document.querySelectorAll('.usage-view .usage-request')].slice(0, 2).map((r) => r.textContent)`);
  for (const row of rows) assert.ok(row.includes(MODEL) && row.includes('Completed'), row);
  await app.evaluate(`document.querySelector('.usage-view .usage-request').scrollIntoView({ block: 'center' })`);
  await shot('coding-road-usage');

  // The editor's MCP entry: reviewed in the road's home, applied beside the entry that was there.
  await road.click('#coding-tab-setup');
  await road.click('[data-platform="cursor"] .coding-setup-review');
  await app.waitFor(`${stateOf('cursor')} === 'not_configured'`);
  assert.equal(await app.evaluate<string>(`document.querySelector('[data-platform="cursor"] .coding-setup-facts code').textContent`), '~/.cursor/mcp.json');
  await shot('coding-road-cursor-review');
  await road.click('[data-platform="cursor"] .coding-setup-apply:not([disabled])');
  await app.waitFor(`${stateOf('cursor')} === 'configured'`);
  assert.deepEqual(JSON.parse(await readFile(mcpFile, 'utf8')).mcpServers, {
    docs: UNRELATED_ENTRY,
    irvo: { url: `${baseURL}/platforms/cursor/mcp`, headers: { Authorization: `Bearer ${key}` } },
  });
  assert.equal((await stat(mcpFile)).mode & 0o777, 0o600);
  await shot('coding-road-cursor-applied');

  // The desktop assistant's gateway profile: applied with a sealed rollback, then restored from it.
  const claude = '[data-platform="claude-desktop"]';
  await road.click(`${claude} .coding-setup-review`);
  await app.waitFor(`${stateOf('claude-desktop')} === 'not_configured'`);
  await road.click(`${claude} .coding-setup-apply:not([disabled])`);
  await app.waitFor(`${stateOf('claude-desktop')} === 'configured' && !!document.querySelector('${claude} .coding-setup-restore')`);
  const applied = JSON.parse(await readFile(claudePreferences, 'utf8'));
  assert.deepEqual(applied, { deploymentMode: '3p', mcpServers: { notes: { command: 'notes-mcp' } } });
  const profile = await readFile(join(claudeDir, 'configLibrary', `${PROFILE_ID}.json`), 'utf8');
  assert.ok(profile.includes(`${baseURL}/platforms/claude-code/rovivuvor`), 'the profile points at the loopback gateway');
  assert.ok(!(await app.evaluate<string>(`document.querySelector('${claude}').textContent`)).includes(key));
  await app.evaluate(`document.querySelector('${claude}').scrollIntoView({ block: 'center' })`);
  await shot('coding-road-claude-applied');
  await road.click(`${claude} .coding-setup-restore:not([disabled])`);
  await app.waitFor(`${stateOf('claude-desktop')} === 'not_configured' && !document.querySelector('${claude} .coding-setup-restore')`);
  assert.equal(await readFile(claudePreferences, 'utf8'), CLAUDE_PREFERENCES, 'the preferences are back byte for byte');
  await assert.rejects(access(join(claudeDir, 'configLibrary', `${PROFILE_ID}.json`)), 'the profile that was not there before is gone');
  await shot('coding-road-claude-restored');

  // Quit, as the OS's tray menu delivers the click; the application's processes and its gateway are gone.
  assert.equal(await answersOn(port), true);
  assert.ok((await childProcessesOf(process.pid)).length > 0, 'Chromium runs as a child of the application');
  const tray = app.shell.trays.all()[0];
  assert.ok(tray, 'the application has a tray');
  assert.equal(tray.getContextMenu()!.click('Quit'), true);
  await app.until('the exit', () => app.exits.length > 0);
  assert.deepEqual(app.exits, [0]);
  await app.until('every child process ended', async () => (await childProcessesOf(process.pid)).length === 0);
  assert.equal(await answersOn(port), false, 'the gateway no longer listens');
  // With the stand-in network closed as well, nothing in this process listens any more.
  await stack.close();
  assert.deepEqual(await listeningPortsOfThisProcess(), []);
});
