// Road: the agent reads a tool server's tools in the running application on
// the stand-in network of `npm run demo`, with a scripted agent engine. The
// stdio stand-in is added through its card from the main window; with Agent
// mode on, a task sent from the composer lists the server's tools, the window
// hears the listing as `agent:mcp`, and the chat pane shows the tool card and
// the reply; once its results may go to any model, a second task calls a tool
// after the call's own card.
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { seedDemoChoices } from '../support/demo/demo-stack.ts';
import { agentOnFromComposer, sendFromComposer, startRoad } from '../support/rigs/e2e-kit.ts';
import { scriptedAgentEngine } from '../support/fakes/scripted-agent-engine.ts';

if (skipWithoutChromium) console.log(`# skipping the agent tool-server road: ${skipWithoutChromium}`);

const STAND_IN = fileURLToPath(new URL('../support/programs/mcp-stdio-stand-in.mjs', import.meta.url));
const SPEC = { name: 'Notes', transport: 'stdio', command: process.execPath, args: [STAND_IN], description: 'My notes on this computer' };
const ROWS = `[...document.querySelectorAll('.message-list > .message')].filter((m) => m.dataset.messageId !== 'live-turn')`;
type Json = Record<string, any>;

test('agent tool-server road: a task lists the tools of the added program and the window hears it', { skip: skipWithoutChromium }, async (t) => {
  const engine = scriptedAgentEngine([
    '```tool\n{"name": "mcp_list_tools", "arguments": {"server": "Notes"}}\n```',
    'Notes can echo a text and tell whether a variable is set.',
    '```tool\n{"name": "mcp_call_tool", "arguments": {"server": "Notes", "tool": "echo", "arguments": {"text": "hello from the road"}}}\n```',
    'Notes answered: hello from the road.',
  ]);
  const { app, shot, signIn, acceptAgentDisclosure } = await startRoad(t, { app: { seed: seedDemoChoices, personalAiOverrides: { agentTurnEngine: () => engine } } });
  // Signed in: signed out, the composer holds back a chat whose model runs on the network.
  await signIn();
  await acceptAgentDisclosure();
  const ai = <T = Json>(call: string) => app.evaluate<T>(`window.personalAi.${call}`);
  await app.evaluate(`void (window.__mcpEvents = [], window.personalAi.on('agent:mcp', (p) => window.__mcpEvents.push(p)))`);

  await app.evaluate(`void (window.__added = window.personalAi.addMcpServer({ server: ${JSON.stringify(SPEC)} }))`);
  let cards: Json[] = [];
  await app.until('the install card', async () => {
    cards = (await ai<{ requests: Json[] }>('listPendingConsents()')).requests.filter((c) => c.capability === 'mcp.install');
    return cards.length === 1;
  });
  assert.deepEqual(await ai(`resolveConsent({ id: ${JSON.stringify(cards[0]!.id)}, granted: true, duration: 'once' })`), { ok: true });
  assert.equal((await app.evaluate<Json>('window.__added')).ok, true);
  assert.equal((await ai('getAgentStatus()')).capabilities.mcp, true);

  // Agent mode from the composer: the window read the status before the bridge accepted, so its drawer asks once.
  await agentOnFromComposer(app);

  const cdp = await app.win.devtools();
  const typeAndSend = (text: string) => sendFromComposer(app, cdp, text);
  await typeAndSend('What can my Notes server do?');
  await app.waitFor(`(${ROWS}).some((m) => m.textContent.includes('Notes can echo a text')) && !document.querySelector('.composer-stop')`);
  await shot('agent-mcp-listed');

  assert.match(String(engine.calls[0]!.systemPrompt), /\n- Notes: My notes on this computer(\n|$)/);
  assert.match(JSON.stringify(engine.calls[1]!.turns), /Answers the text it is given/);
  const conversationId = (app.state.services.personalAiServer!.chatDb!.listConversations() as Array<{ id: string }>)[0]!.id;
  const events = await app.evaluate<Json[]>('window.__mcpEvents');
  assert.deepEqual(events, [{ kind: 'list', server: 'Notes', phase: 'done', toolCount: 2, conversationId }]);

  // A call: its results may go to any model once the user says so at this desktop, and the call itself asks first.
  await app.evaluate(`void (window.__loosened = window.personalAi.setMcpServerLocality({ name: 'Notes', locality: 'network' }))`);
  await app.until('the locality card', async () => {
    cards = (await ai<{ requests: Json[] }>('listPendingConsents()')).requests.filter((c) => c.capability === 'mcp.locality');
    return cards.length === 1;
  });
  await ai(`resolveConsent({ id: ${JSON.stringify(cards[0]!.id)}, granted: true, duration: 'once' })`);
  assert.equal((await app.evaluate<Json>('window.__loosened')).ok, true);
  await typeAndSend('Say hello through Notes');
  await app.until('the call card', async () => {
    cards = (await ai<{ requests: Json[] }>('listPendingConsents()')).requests.filter((c) => c.capability === 'mcp.call');
    return cards.length === 1;
  });
  assert.equal(cards[0]!.target, 'echo on Notes');
  await app.waitFor(`document.querySelector('.composer-stop')`);
  await shot('agent-mcp-call-waiting');
  await ai(`resolveConsent({ id: ${JSON.stringify(cards[0]!.id)}, granted: true, duration: 'once' })`);
  await app.waitFor(`(${ROWS}).some((m) => m.textContent.includes('Notes answered: hello from the road.')) && !document.querySelector('.composer-stop')`);
  await shot('agent-mcp-called');
  const calls = (await app.evaluate<Json[]>('window.__mcpEvents')).filter((e) => e.kind === 'call');
  assert.deepEqual(calls.map((e) => [e.tool, e.phase]), [['echo', 'started'], ['echo', 'done']]);
  assert.match(JSON.stringify(engine.calls[3]!.turns), /hello from the road/);
});
