// Road: a saved app in the Library of the running application, on the
// stand-in network of `npm run demo`, in real Chromium through our shell.
// Signed in, with the shell on and a folder shared, a task starts a `node`
// app and the window stops it; the window's Library listing then holds it as
// a saved app that can run again, and Run starts a new run of it after the
// command card, which serves its page. (The stand-in model echoes what it is
// sent, so a task that is itself a tool call makes the model ask for it.)
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { seedDemoChoices } from '../support/demo/demo-stack.ts';
import { startRoad } from '../support/rigs/e2e-kit.ts';
import { tempDir } from '../support/kit/temp-dir.ts';
import { cleanupStack } from '../support/kit/cleanup-stack.ts';

if (skipWithoutChromium) console.log(`# skipping the saved-app road: ${skipWithoutChromium}`);

const task = (name: string, args: Record<string, unknown>) => `\`\`\`tool\n${JSON.stringify({ name, arguments: args })}\n\`\`\``;
const SERVER = `require('node:http').createServer((req, res) => { res.setHeader('content-type', 'text/html'); res.end('<!doctype html><title>Saved app</title><h1>Saved app is running</h1>'); }).listen(Number(process.env.PORT), '127.0.0.1');\n`;

interface AppRow { id: string; name: string; status: string; url: string | null; runCount: number; canRestart: boolean; restartBlock: string | null }

test('saved-app road: the window\'s Library lists an app the agent ran, and Run starts it again', { skip: skipWithoutChromium }, async (t) => {
  // The agent's apps stop before the application quits: their runs are written into its profile.
  const stops = cleanupStack(t);
  const { app, shot, signIn, acceptAgentDisclosure } = await startRoad(stops, { app: { seed: seedDemoChoices } });
  await signIn();
  await acceptAgentDisclosure();
  const work = await tempDir(t, 'irvo-saved-app-road-');
  await writeFile(join(work, 'server.js'), SERVER);
  const ai = <T = unknown>(call: string) => app.evaluate<T>(`window.personalAi.${call}`);
  const server = app.state.services.personalAiServer!;
  stops.after(() => server.stopAgentApps('test-end'));
  await ai(`setAgentCapability('shell', true)`);
  await ai(`addAgentRoot({ path: ${JSON.stringify(work)}, label: 'saved-app', modes: ['read', 'write'] })`);
  const conversationId = await app.evaluate<string>(`window.personalAi.createConversation('Saved app road').then((c) => c.id ?? c.conversation?.id)`);

  /** Approves the next command card the window lists. */
  const approveCommand = () => app.until('the command card', async () => {
    const cards = (await ai<{ requests: Array<{ id: string; capability: string }> }>('listPendingConsents()')).requests.filter((c) => c.capability === 'shell.run');
    if (cards.length === 0) return false;
    await ai(`resolveConsent({ id: ${JSON.stringify(cards[0].id)}, granted: true, duration: 'once' })`);
    return true;
  });
  const running = async () => {
    let row: { id: string; url: string | null } | undefined;
    await app.until('the app to answer', async () => {
      row = (await ai<{ apps: Array<{ id: string; status: string; url: string | null }> }>('listAgentApps()')).apps.find((a) => a.status === 'running' && a.url);
      return row !== undefined;
    });
    return row!;
  };

  await app.evaluate(`void window.personalAi.runAgent(${JSON.stringify(conversationId)}, ${JSON.stringify(task('start_app', { project: 'saved-app', command: 'node server.js', name: 'Saved app' }))}).then(() => { window.__run = 'done'; }, (e) => { window.__run = String(e); })`);
  await approveCommand();
  await app.until('the task to end', async () => (await app.evaluate<string | undefined>('window.__run')) !== undefined);
  assert.equal(await app.evaluate<string>('window.__run'), 'done');
  const first = await running();
  await ai(`stopAgentApp({ id: ${JSON.stringify(first.id)} })`);

  let saved: AppRow | undefined;
  await app.until('the saved app in the Library', async () => {
    saved = (await ai<{ apps: AppRow[] }>(`listAgentLibrary({ kind: 'apps' })`)).apps.find((a) => a.name === 'Saved app');
    return saved?.status === 'stopped';
  });
  assert.deepEqual([saved!.id, saved!.runCount, saved!.canRestart, saved!.restartBlock], [first.id, 1, true, null]);

  await app.evaluate(`void window.personalAi.startAgentApp({ id: ${JSON.stringify(first.id)} }).then((a) => { window.__start = a; }, (e) => { window.__start = { ok: false, error: String(e) }; })`);
  await approveCommand();
  await app.until('Run to answer', async () => (await app.evaluate<unknown>('window.__start')) !== undefined);
  const started = await app.evaluate<{ ok: boolean; app?: { id: string } }>('window.__start');
  assert.equal(started.ok, true, JSON.stringify(started));
  const again = await running();
  assert.notEqual(again.id, first.id, 'Run starts a new run');
  const page = await fetch(again.url!);
  assert.match(await page.text(), /Saved app is running/);
  const rows = (await ai<{ apps: AppRow[] }>(`listAgentLibrary({ kind: 'apps' })`)).apps.filter((a) => a.name === 'Saved app');
  assert.deepEqual(rows.map((r) => [r.id, r.runCount, r.canRestart]), [[again.id, 2, false]]);

  await app.evaluate(`document.querySelector('.rail-item[data-tab="library"]').click()`);
  await app.waitFor(`document.querySelector('.library-scroll')`);
  await shot('library-saved-app-running');
});
