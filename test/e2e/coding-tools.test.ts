// The coding-tool setups in the running application, through the main
// window's bridge on the stand-in network with a home of the test's own: the
// editor's MCP entry is reviewed and written (switching loopback access on as
// part of the approved change), the Claude Code check finds the stand-in
// `claude` on the application's search path, and a sign-out resets the setup:
// the window is told and the old revision no longer applies.
import assert from 'node:assert/strict';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { installClaudeStandIn } from '../support/programs/claude-stand-in.ts';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { gatewayConfigSeed, startRoad } from '../support/rigs/e2e-kit.ts';
import { tempDir } from '../support/kit/temp-dir.ts';
import { freePort } from '../support/kit/free-port.ts';

if (skipWithoutChromium) console.log(`# skipping the coding-tools road: ${skipWithoutChromium}`);

const MODEL = 'gemma4-4b-q4';

interface Review { state: string; action: string; revision: string | null; configPath: string; endpointReady: boolean; changeDescription: string }

test('coding tools: the editor entry is reviewed and written from the window, the Claude Code check finds the stand-in, a sign-out resets the setup', { skip: skipWithoutChromium }, async (t) => {
  const port = await freePort();
  // Outside the repository: a script without an extension there would be read as an ES module.
  const bin = await tempDir(t, 'irvo-claude-bin-');
  const claude = await installClaudeStandIn(bin, 'full');
  const road = await startRoad(t, {
    app: {
      seed: gatewayConfigSeed(port, MODEL),
      appEnv: { PATH: `${bin}:${process.env.PATH ?? ''}` },
    },
  });
  const { app } = road;
  const home = join(app.dir, 'home');
  await mkdir(join(home, '.cursor'), { recursive: true });
  const file = join(home, '.cursor', 'mcp.json');
  await writeFile(file, JSON.stringify({ mcpServers: { docs: { url: 'https://docs.example/mcp' } } }));
  await road.signIn();
  await app.evaluate(`(window.__setupPushes = [], window.irvoDesktop.onDeveloperApiSetupChanged((p) => window.__setupPushes.push(p)), true)`);

  // Loopback access is off: the review offers to switch it on as part of the change, and writes nothing yet.
  const review = await road.desktop<Review>('getDeveloperApiSetup("cursor", "mcp")');
  assert.deepEqual([review.state, review.action, review.configPath, review.endpointReady], ['not_configured', 'add', '~/.cursor/mcp.json', false]);
  assert.match(review.changeDescription, /^Enable IRVO’s authenticated loopback API/);
  assert.equal(JSON.parse(await readFile(file, 'utf8')).mcpServers.irvo, undefined);
  const again = await road.desktop<Review>('getDeveloperApiSetup("cursor", "mcp")');
  assert.equal(again.revision, review.revision);

  const done = await road.desktop<Review>(`configureDeveloperApiSetup("cursor", ${JSON.stringify(review.revision)}, "mcp")`);
  assert.equal(done.state, 'configured');
  const written = JSON.parse(await readFile(file, 'utf8'));
  const snapshot = await road.desktop<{ localKey: string; local: { listening: boolean } }>('getDeveloperApi()');
  assert.equal(snapshot.local.listening, true, 'the approved change switched loopback access on');
  assert.deepEqual(written.mcpServers, {
    docs: { url: 'https://docs.example/mcp' },
    irvo: { url: `http://127.0.0.1:${port}/platforms/cursor/mcp`, headers: { Authorization: `Bearer ${snapshot.localKey}` } },
  });
  assert.equal((await stat(file)).mode & 0o777, 0o600);
  await road.shot('coding-tools-cursor-configured');

  // The Claude Code check runs the stand-in found on the application's search path.
  const detected = await road.desktop<{ runtimes: { claudeCode: { status: string; version: string | null } } }>('detectDeveloperApiRuntime("claude-code")');
  assert.deepEqual([detected.runtimes.claudeCode.status, detected.runtimes.claudeCode.version], ["detected", "2.1.39"]);
  assert.ok((await claude.runs()).length >= 1);

  // A review, then a sign-out: the window hears of the reset and the revision no longer applies.
  await writeFile(file, JSON.stringify({ mcpServers: {} }));
  const before = await road.desktop<Review>('getDeveloperApiSetup("cursor", "mcp")');
  assert.equal(before.action, 'add');
  await road.desktop('signOut()');
  await app.waitFor(`window.__setupPushes.some((p) => p && Object.keys(p).length === 0)`);
  await app.waitFor(`document.querySelector('.login-button')`);
  await road.signIn();
  const stale = await app.evaluate<string>(`window.irvoDesktop.configureDeveloperApiSetup("cursor", ${JSON.stringify(before.revision)}, "mcp").then(() => 'applied', (e) => String(e.message))`);
  assert.match(stale, /Setup review expired or changed\. Review it again\./);
  assert.equal(await readFile(file, 'utf8'), JSON.stringify({ mcpServers: {} }));
});

test('coding tools in the window: the Coding view reviews the editor entry, applies it, runs the self-test; Claude Desktop says where it works', { skip: skipWithoutChromium }, async (t) => {
  const port = await freePort();
  const road = await startRoad(t, {
    app: { seed: gatewayConfigSeed(port, MODEL) },
  });
  const { app } = road;
  const file = join(app.dir, 'home', '.cursor', 'mcp.json');
  await road.signIn();
  await app.evaluate(`document.querySelector('.rail-item[data-tab="coding"]').click()`);
  await app.waitFor(`!!document.getElementById('coding-tab-setup')`);
  await app.evaluate(`void document.getElementById('coding-tab-setup').click()`);
  await app.waitFor(`document.querySelector('[data-platform="cursor"] .coding-setup-apply')`);
  const description = await app.evaluate<string>(`document.querySelector('[data-platform="cursor"] .coding-setup-description').textContent`);
  assert.match(description, /^Enable IRVO’s authenticated loopback API/);
  await app.waitFor(`document.querySelector('[data-platform="claude-desktop"] .coding-setup-error')`);
  assert.equal(
    await app.evaluate<string>(`document.querySelector('[data-platform="claude-desktop"] .coding-setup-error').textContent`),
    'Automatic Claude Desktop setup supports macOS and Windows.',
  );
  await road.shot('coding-tools-view-review');

  await app.evaluate(`document.querySelector('[data-platform="cursor"] .coding-setup-apply').click()`);
  await app.waitFor(`document.querySelector('[data-platform="cursor"] .coding-setup-state')?.dataset.state === 'configured'`);
  const written = JSON.parse(await readFile(file, 'utf8'));
  assert.equal(written.mcpServers.irvo.url, `http://127.0.0.1:${port}/platforms/cursor/mcp`);

  // The self-test runs through the endpoint to the stand-in network's model and ends in the card.
  await app.evaluate(`document.querySelector('[data-platform="cursor"] .coding-setup-test-run').click()`);
  const phase = await app.waitFor<string>(`(() => { const p = document.querySelector('[data-platform="cursor"] .coding-setup-test')?.dataset.phase; return p && p !== 'running' && p !== 'idle' ? p : ''; })()`);
  await road.shot('coding-tools-view-tested');
  await app.evaluate(`document.querySelector('.coding-tool-setups').scrollIntoView()`);
  await road.shot('coding-tools-setups-tested');
  assert.equal(phase, 'completed', await app.evaluate<string>(`document.querySelector('[data-platform="cursor"]').textContent`));
  const rows = app.state.services.developerApi?.snapshot?.() as { activity: { recent: Array<{ platform_id: string; title: string }> } };
  assert.ok(rows.activity.recent.some((r) => r.platform_id === 'unknown' && r.title === 'IRVO self-test (not an editor request)'));
});
