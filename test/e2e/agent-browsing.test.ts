// Road: the agent's own browser in the running application on the stand-in
// network of `npm run demo`. Signed in, with the shell and the browser on and
// a folder shared, a task starts a `node` app and a second task opens it in
// the agent browser with no site card (the start granted the app's own
// origin); the main window's Show brings the in-app browser up on
// the app's page. The window's consent record read answers from the stand-in
// control plane. (The stand-in model echoes what it is sent, so a task that is
// itself a tool call makes the model ask for exactly that call.)
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { seedDemoChoices } from '../support/demo/demo-stack.ts';
import { E2E_ARTIFACTS_DIR, startRoad } from '../support/rigs/e2e-kit.ts';
import { tempDir } from '../support/kit/temp-dir.ts';
import { cleanupStack } from '../support/kit/cleanup-stack.ts';

if (skipWithoutChromium) console.log(`# skipping the agent browser road: ${skipWithoutChromium}`);

const task = (name: string, args: Record<string, unknown>) => `\`\`\`tool\n${JSON.stringify({ name, arguments: args })}\n\`\`\``;
const SERVER = `require('node:http').createServer((req, res) => { res.setHeader('content-type', 'text/html'); res.end('<!doctype html><title>Road app</title><h1>Road app is running</h1>'); }).listen(Number(process.env.PORT), '127.0.0.1');\n`;

test('agent browser road: a started app opens in the agent browser, and Show brings that window up on its page', { skip: skipWithoutChromium }, async (t) => {
  // The agent's apps stop before the application quits: their runs are written into its profile.
  const stops = cleanupStack(t);
  const { app, signIn, acceptAgentDisclosure } = await startRoad(stops, { app: { seed: seedDemoChoices } });
  await signIn();
  await acceptAgentDisclosure();
  const work = await tempDir(t, 'irvo-browser-road-');
  await writeFile(join(work, 'server.js'), SERVER);
  const ai = <T = unknown>(call: string) => app.evaluate<T>(`window.personalAi.${call}`);
  await ai(`setAgentCapability('shell', true)`);
  await ai(`setAgentCapability('browser', true)`);
  await ai(`addAgentRoot({ path: ${JSON.stringify(work)}, label: 'road-app', modes: ['read', 'write'] })`);
  const conversationId = await app.evaluate<string>(`window.personalAi.createConversation('Browser road').then((c) => c.id ?? c.conversation?.id)`);
  const server = app.state.services.personalAiServer!;
  stops.after(() => server.stopAgentApps('test-end'));

  /** Runs one task in the window and approves every card it raises. */
  const runApproving = async (content: string, capability: string) => {
    await app.evaluate(`void (window.__run = window.personalAi.runAgent(${JSON.stringify(conversationId)}, ${JSON.stringify(content)}).then(() => 'done', (e) => String(e)))`);
    await app.until(`the ${capability} card`, async () => {
      const cards = (await ai<{ requests: Array<{ id: string; capability: string }> }>('listPendingConsents()')).requests.filter((c) => c.capability === capability);
      if (cards.length === 0) return false;
      await ai(`resolveConsent({ id: ${JSON.stringify(cards[0].id)}, granted: true, duration: 'session' })`);
      return true;
    });
    assert.equal(await app.evaluate<string>('window.__run'), 'done');
  };

  await runApproving(task('start_app', { project: 'road-app', command: 'node server.js', name: 'Road app' }), 'shell.run');
  let url = '';
  await app.until('the app to answer', () => {
    const apps = server.agentApps!.manager.list() as Array<{ status?: string; url?: string | null }>;
    url = apps.find((a) => a.status === 'running' && a.url)?.url ?? '';
    return url !== '';
  });
  // Starting the app granted its own origin for the session: opening it raises no card.
  const opened = await app.evaluate<string>(`window.personalAi.runAgent(${JSON.stringify(conversationId)}, ${JSON.stringify(task('browser_open', { url }))}).then(() => 'done', (e) => String(e))`);
  assert.equal(opened, 'done');
  const cards = await ai<{ requests: Array<{ capability: string }> }>('listPendingConsents()');
  assert.deepEqual(cards.requests.filter((c) => c.capability === 'browser.navigate'), []);

  assert.deepEqual(await ai(`showAgentBrowser(true)`), { visible: true });
  const win = app.shell.windows.all().find((w) => w.kind === 'agent-browser');
  assert.ok(win, 'the agent browser window exists');
  await app.until('the agent browser on the app', () => win!.getURL().startsWith(url.replace(/\/$/, '')));
  assert.equal(win!.isVisible(), true);
  assert.equal(win!.session.partition, server.agentState!.browserPartition());
  await mkdir(E2E_ARTIFACTS_DIR, { recursive: true });
  await writeFile(join(E2E_ARTIFACTS_DIR, 'agent-browser-app.png'), await win!.capturePage());
  const status = await ai<{ browserVisible: boolean; browserPage: boolean }>('getAgentStatus()');
  assert.deepEqual([status.browserVisible, status.browserPage], [true, true]);

  const consents = await ai<{ ok: boolean; current: Record<string, string> }>('getConsentStatus()');
  assert.equal(consents.ok, true);
  assert.equal(consents.current.extension_disclosure, '1.3');
});
