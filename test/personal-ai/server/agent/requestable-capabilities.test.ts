import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { ProcessRunner } from '@irvo/agent-runtime';
import { PersonalAIServer } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { Methods } from '../../../../src/personal-ai/protocol/methods.ts';
import { AGENT_DISCLOSURE_VERSION } from '../../../../src/personal-ai/server/agent/agent-disclosure.ts';
import { requestableCapabilities } from '../../../../src/personal-ai/server/agent/requestable-capabilities.ts';
import { harness } from '../../chat-db/chat-db-helpers.ts';
import { scriptedAgentEngine, type ScriptEntry } from '../../../support/fakes/scripted-agent-engine.ts';
import { pollUntil } from '../../../support/kit/poll-until.ts';

test('the requestable list: off and able to offer something, always in the order web, shell, browser, desktop, workloads, mcp', () => {
  const all = { shellRunner: () => true, browserHost: () => true, desktopProgram: () => true, signedIn: () => true, mcpUsable: () => true };
  const cases: Array<[string, Record<string, unknown>, Partial<typeof all>, string[]]> = [
    ['a new account on a full host', { web: true, mcp: true }, all, ['shell', 'browser', 'desktop', 'workloads']],
    ['everything off on a full host', {}, all, ['web', 'shell', 'browser', 'desktop', 'workloads', 'mcp']],
    ['signed out, no usable tool server, no browser or desktop program', {}, { shellRunner: () => true }, ['web', 'shell']],
    ['everything on', { web: true, shell: true, browser: true, desktop: true, workloads: true, mcp: true }, all, []],
    ['a fact that throws offers nothing', {}, { ...all, signedIn: () => { throw new Error('no session'); } }, ['web', 'shell', 'browser', 'desktop', 'mcp']],
  ];
  for (const [name, caps, facts, expected] of cases) {
    assert.deepEqual(requestableCapabilities({ capabilities: () => caps, ...facts }), expected, name);
  }
});

async function serve(t: TestContext, script: ScriptEntry[], caps: Record<string, boolean>) {
  const h = await harness(t);
  const chatDb = h.open();
  const engine = scriptedAgentEngine(script);
  const runner: ProcessRunner = async () => ({ code: 0, signal: null, stdout: '', stderr: '' });
  const server = new PersonalAIServer({ chatDb, userDataPath: h.dir, homeDir: h.dir, log: () => {}, agentTurnEngine: () => engine, agentProcessRunner: runner });
  server.agentState!.acceptDisclosure(AGENT_DISCLOSURE_VERSION);
  for (const [name, on] of Object.entries(caps)) server.agentState!.setCapability(name, on);
  const cards: Array<Record<string, unknown>> = [];
  server.onEvent((event, payload) => {
    if (event !== 'agent:consent-request') return;
    const card = payload as Record<string, unknown>;
    cards.push({ ...card, callsBefore: engine.calls.length });
  });
  return { server, chatDb, engine, cards };
}

async function nextCard(cards: unknown[], count: number): Promise<void> {
  await pollUntil(() => cards.length >= count, 'cards.length >= count');
  assert.ok(cards.length >= count, 'a card was raised');
}

const askForWeb = '```tool\n{"name": "request_capability", "arguments": {"capability": "web", "reason": "to search"}}\n```';

test('with web off a web-bound message raises the web card before the first model call; declined, request_capability for web answers the decline without a card', async (t) => {
  const s = await serve(t, [askForWeb, 'Here is what I know without the web.'], { web: false });
  const running = s.server.dispatch(Methods.AGENT_RUN, { content: 'Search for the best outdoor speakers deals' }, { origin: 'desktop' });
  await nextCard(s.cards, 1);
  const card = s.cards[0];
  assert.deepEqual([card.capability, card.target, card.callsBefore], ['agent.enable', 'web', 0]);
  assert.match(String(card.detail), /This request needs the web\./);
  await s.server.dispatch(Methods.AGENT_CONSENT_RESOLVE, { id: card.id, granted: false }, { origin: 'desktop' });
  await running;
  assert.equal(s.cards.length, 1, 'no second card');
  assert.equal(s.server.agentState!.capabilities().web, false);
  const second = JSON.stringify((s.engine.calls[1] as { turns?: unknown }).turns);
  assert.match(second, /The user declined to turn on web for this request\./);
});

test('with web on, or for a message about the user\'s own files, no card is raised up front; allowed, web is on for the first step', async (t) => {
  const on = await serve(t, ['Found three.'], { web: true });
  await on.server.dispatch(Methods.AGENT_RUN, { content: 'Search for the best outdoor speakers deals' }, { origin: 'desktop' });
  const files = await serve(t, ['It has 12 lines.'], { web: false });
  await files.server.dispatch(Methods.AGENT_RUN, { content: 'How many lines does notes.txt have?' }, { origin: 'desktop' });
  assert.deepEqual([on.cards.length, files.cards.length], [0, 0]);
  assert.deepEqual(files.server.requestableCapabilities(), ['web', 'shell']);

  const allow = await serve(t, ['Found them.'], { web: false });
  const running = allow.server.dispatch(Methods.AGENT_RUN, { content: 'Search for the best outdoor speakers deals' }, { origin: 'desktop' });
  await nextCard(allow.cards, 1);
  await allow.server.dispatch(Methods.AGENT_CONSENT_RESOLVE, { id: allow.cards[0].id, granted: true }, { origin: 'desktop' });
  await running;
  assert.equal(allow.server.agentState!.capabilities().web, true);
  assert.equal(allow.server.agentState!.capabilities().browser, false);
});

test('a Stop while the web card up front waits withdraws the card and ends the task before any model step', async (t) => {
  const s = await serve(t, ['never'], { web: false });
  const running = s.server.dispatch(Methods.AGENT_RUN, { content: 'Search for the best outdoor speakers deals' }, { origin: 'desktop' });
  await nextCard(s.cards, 1);
  const conversationId = String(s.cards[0].conversationId);
  assert.deepEqual(await s.server.dispatch(Methods.AGENT_CANCEL, { conversationId }, { origin: 'mobile' }), { cancelled: true });
  const answer = await running as { stopped?: boolean; message: { content: string; failure?: boolean } };
  assert.equal(answer.stopped, true);
  assert.equal(answer.message.failure, true);
  assert.equal(s.engine.calls.length, 0);
  assert.deepEqual((await s.server.dispatch(Methods.AGENT_CONSENT_PENDING, {}, { origin: 'desktop' }) as { requests: unknown[] }).requests, []);
});
