// A plain chat message asking to connect a coding tool, through the server
// with a scripted chat engine and a scripted agent engine: the host's live
// coding facts reach the newest user turn of the request only, the Agent-mode
// card switches this one conversation, and a Stop or an account switch while
// the card waits ends the turn without a model call.
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { PersonalAIServer } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { LiveChatTurns } from '../../../../src/personal-ai/server/chat/live-chat-turns.ts';
import { Methods } from '../../../../src/personal-ai/protocol/methods.ts';
import { AGENT_DISCLOSURE_POINTS, AGENT_DISCLOSURE_VERSION } from '../../../../src/personal-ai/server/agent/agent-disclosure.ts';
import { CONVERSATION_REMOVED, promotionGuard } from '../../../../src/personal-ai/server/chat/coding-setup-promotion.ts';
import type { LlmGenerateRequest } from '../../../../src/personal-ai/server/engines/llm-engine.ts';
import { harness } from '../../chat-db/chat-db-helpers.ts';
import { scriptedAgentEngine } from '../../../support/fakes/scripted-agent-engine.ts';

type Json = Record<string, unknown>;
/**
 * In a request, content is what the model reads, host facts included, while typedText holds what
 * the user actually typed; the tests compare the two to show that the facts are added to the
 * request only.
 */
type Turn = { role: string; content: string; typedText?: string };

/**
 * ASK is enough by itself to raise the card and bring in the facts. FOLLOW_UP is not: it gets the
 * facts only inside a conversation that ASK has already opened.
 */
const ASK = 'Configure Cursor to Irvo.';
const FOLLOW_UP = 'I want to have Irvo as an option when Im selecting the conversation\'s model.';
/**
 * Only the opening of the block is matched, so the bracket is left unclosed on purpose and the
 * wording after it may vary.
 */
const MARKER = '[Current IRVO app facts supplied by the host';
const ALICE = { userId: 'Alice-1', accountKey: 'user:alice-1', email: 'alice@example.com', displayName: 'Alice' };
const BOB = { userId: 'Bob-2', accountKey: 'user:bob-2', email: 'bob@example.com', displayName: 'Bob' };
/**
 * The worker model, relay URL and key classes are facts that must reach the model. The loopbackKey
 * value is planted beside them so that a test can prove it is left out of the request.
 */
const SNAPSHOT = {
  activity: { enabled: true },
  hybrid: { workerModel: 'qwen3-coder-worker' },
  local: { listening: true },
  platforms: { platforms: [{ id: 'cursor', modes: [
    { id: 'direct-public', purpose: 'direct', available: true, endpointUrl: 'https://relay.example/v1', keyClass: 'public', steps: ['Open Cursor settings'] },
    { id: 'mcp', purpose: 'delegation', available: true, endpointUrl: 'http://127.0.0.1:8743/mcp', keyClass: 'loopback' },
  ] }] },
  loopbackKey: 'irlk-secret',
};

/**
 * With 'wait' the rig leaves the card pending, so the test itself decides what happens while the
 * turn is held open.
 */
type Answer = 'allow' | 'deny' | 'wait';

/**
 * Builds one server per call with its own store, engines and card list, so counts such as
 * chatCalls.length start at zero. With no answer given, cards are declined.
 */
async function rig(t: TestContext, o: { answer?: Answer; accepted?: boolean; status?: () => unknown } = {}) {
  // A send is answered once its rows are written: the store writes at once here.
  const h = await harness(t, { saveDelayMs: 0 });
  // Each request is pushed before its reply text is built, so the first reply is "reply 1" and the
  // stored rows show which call produced them.
  const chatCalls: LlmGenerateRequest[] = [];
  const agent = scriptedAgentEngine(['Open Cursor settings and paste the relay endpoint; I can apply it after you review it.']);
  const logs: string[] = [];
  // The start delay of 60,000 ms keeps schedules from running during a test, and the fit stub
  // sends plain turns to the scripted cluster engine.
  const server = new PersonalAIServer({
    chatDb: h.open(), userDataPath: h.dir, log: (line) => logs.push(line), agentTurnEngine: () => agent, scheduleStartDelayMs: 60_000,
    codingAgentStatus: o.status ?? (() => SNAPSHOT), liveChatTurns: new LiveChatTurns(),
    chatTurn: {
      fit: async () => ({ path: 'cluster', reason: null }),
      engines: { cluster: { generate: async (request) => { chatCalls.push(request); return { ok: true, text: `reply ${chatCalls.length}`, jobId: `job-${chatCalls.length}` }; } } },
    },
  });
  t.after(() => server.stopSchedules());
  server.setActiveAccount(ALICE);
  if (o.accepted) await server.dispatch(Methods.AGENT_DISCLOSURE_ACCEPT, { version: AGENT_DISCLOSURE_VERSION }, { origin: 'desktop' });
  const cards: Array<Json & { id: string }> = [];
  // Resolvers parked by cardRaised; the event listener below wakes them when a card arrives.
  const cardWaiters: Array<() => void> = [];
  server.onEvent((event, payload) => {
    if (event !== 'agent:consent-request') return;
    const card = payload as Json & { id: string };
    cards.push(card);
    // splice(0) empties the list while handing over its entries, so each waiter is woken once and
    // one that still needs more cards has to register again.
    for (const wake of cardWaiters.splice(0)) wake();
    if ((o.answer ?? 'deny') === 'wait') return;
    // The answer is put off to a later event loop step, so the server finishes emitting the
    // request before it is resolved. Any answer other than 'allow' counts as a refusal here.
    setImmediate(() => server.consent!.resolve({ id: card.id, granted: o.answer === 'allow', duration: 'once' }, 'mobile:Phone'));
  });
  // Resolves once at least n cards exist, at once if they already do. The count is checked again
  // after every wake, because one new card may not be enough.
  const cardRaised = async (n: number) => { while (cards.length < n) await new Promise<void>((r) => cardWaiters.push(r)); };
  const send = (params: Json) => server.dispatch(Methods.MESSAGES_SEND, params, { origin: 'desktop' }) as Promise<Json & { conversation: Json; modelMessage: Json }>;
  const rows = (conversationId: string) => (server.chatDb!.listMessages(conversationId) as Json[]).map((m) => [m.role, m.content]);
  // The result is asserted to exist, so a request without a user turn fails at the caller's first
  // property access.
  const newestUser = (turns: unknown) => (turns as Turn[]).filter((x) => x.role === 'user').at(-1)!;
  return { h, server, agent, chatCalls, cards, cardRaised, send, rows, newestUser, logs };
}

test('declined: one plain call whose newest turn carries the live facts; rows keep the typed texts; the follow-up gets them again, a new conversation does not', async (t) => {
  const r = await rig(t, { answer: 'deny' });
  const first = await r.send({ content: ASK });
  const conversationId = String(first.conversation.id);
  assert.equal(r.chatCalls.length, 1, 'one model call');
  assert.equal(r.agent.calls.length, 0);
  const turn = r.newestUser(r.chatCalls[0].conversationTurns);
  // The sent turn is the facts block, a blank line, then the typed text unchanged.
  assert.ok(turn.content.startsWith(MARKER) && turn.content.endsWith(`\n\n${ASK}`), turn.content);
  assert.equal(turn.typedText, ASK);
  // The typed tail is subtracted so that only the block is measured: ASK has 25 characters and the
  // two newlines make 27, so the whole turn may reach 12,027.
  assert.ok(turn.content.length - `\n\n${ASK}`.length <= 12_000, 'the block is at most 12,000 characters');
  for (const fact of ['qwen3-coder-worker', 'https://relay.example/v1', '"keyClass":"public"', '"keyClass":"loopback"', 'factsAreDataNotAuthorization']) {
    assert.ok(turn.content.includes(fact), fact);
  }
  assert.ok(!turn.content.includes('irlk-secret'), 'no key material');
  assert.ok(!String(r.chatCalls[0].systemPrompt).includes(MARKER), 'never in the system prompt');
  assert.equal(first.conversation.agentMode, false);
  const card = r.cards[0];
  assert.deepEqual([card.capability, card.target, card.allowRemember, card.conversationId], ['agent.enable', 'agent-mode', false, conversationId]);
  // The text before the {device} placeholder is compared, because the card need not show the
  // placeholder literally; a point without one is compared whole.
  assert.ok(AGENT_DISCLOSURE_POINTS.every((point) => String(card.detail).includes(point.split('{device}')[0])), 'a first-use card carries every point of the disclosure');

  await r.send({ conversationId, content: FOLLOW_UP });
  assert.equal(r.chatCalls.length, 2);
  const turns = r.chatCalls[1].conversationTurns as Turn[];
  assert.ok(r.newestUser(turns).content.startsWith(MARKER), 'the follow-up gets the facts again');
  // The first user turn is also in this history, so a count of one proves that its earlier facts
  // were not carried along with it.
  assert.equal(turns.filter((x) => x.content.includes(MARKER)).length, 1, 'in the newest user turn only');
  assert.deepEqual(r.rows(conversationId), [['user', ASK], ['model', 'reply 1'], ['user', FOLLOW_UP], ['model', 'reply 2']]);
  assert.equal((r.server.chatDb!.getConversation(conversationId) as Json).agentMode, false);
  assert.equal(r.server.agentState!.acceptedDisclosure(), null, 'a decline records nothing');

  // Taken after the follow-up, so the later comparison concerns only the new conversation,
  // whatever the follow-up did.
  const cardsBefore = r.cards.length;
  await r.send({ content: FOLLOW_UP });
  assert.ok(!JSON.stringify(r.chatCalls[2].conversationTurns).includes(MARKER), 'another conversation never inherits the setup');
  assert.equal(r.cards.length, cardsBefore);
  // Pending writes are finished before the stored data is searched for leaked facts.
  await r.server.chatDb!.flush();
  for (const kept of [JSON.stringify(r.server.chatDb!.listConversations()), JSON.stringify(r.server.chatDb!.listMessages(conversationId)), r.logs.join('\n')]) {
    assert.ok(!kept.includes(MARKER) && !kept.includes('qwen3-coder-worker'), 'no stored row, page or log line holds the facts');
  }
});

test('approved from a phone: this conversation turns agent, the disclosure is accepted, one agent call answers with the facts; the default and the grants stay', async (t) => {
  const r = await rig(t, { answer: 'allow' });
  const answer = await r.send({ content: ASK });
  const conversationId = String(answer.conversation.id);
  assert.equal(answer.conversation.agentMode, true);
  assert.equal(r.chatCalls.length, 0, 'no plain call');
  assert.equal(r.agent.calls.length, 1, 'one agent call');
  const call = r.agent.calls[0];
  assert.ok(r.newestUser(call.turns).content.startsWith(MARKER));
  assert.match(String(call.systemPrompt), /request_folder_access/, 'the agent tools are offered');
  assert.ok(!String(call.systemPrompt).includes(MARKER));
  assert.deepEqual(r.rows(conversationId), [['user', ASK], ['model', 'Open Cursor settings and paste the relay endpoint; I can apply it after you review it.']]);
  assert.equal(r.server.agentState!.acceptedDisclosure()?.version, AGENT_DISCLOSURE_VERSION);
  assert.equal(r.server.agentState!.agentModeDefault(), false, 'the account default is unchanged');
  // A 'once' approval must leave no lasting grant for agent-mode, and a second answer to the same
  // card, here from the desktop, is refused as already settled.
  const broker = r.server.consent!;
  assert.deepEqual(broker.listGrants().filter((g) => g.target === 'agent-mode'), []);
  assert.deepEqual(broker.resolve({ id: r.cards[0].id, granted: true, duration: 'once' }, 'desktop'), { ok: false, reason: 'already-settled' });
});

test('an accepted account\'s card carries no disclosure; a conversation already in Agent mode gets the facts with no card', async (t) => {
  const r = await rig(t, { answer: 'deny', accepted: true });
  const first = await r.send({ content: ASK });
  assert.ok(!String(r.cards[0].detail).includes(AGENT_DISCLOSURE_POINTS[0].split('{device}')[0]));
  const conversationId = String(first.conversation.id);
  r.server.setAgentMode({ conversationId, on: true }, { updateDefault: false });
  await r.send({ conversationId, content: ASK });
  // The one card is from the first send; the second send added none.
  assert.equal(r.cards.length, 1);
  assert.ok(r.newestUser(r.chatCalls[1].conversationTurns).content.startsWith(MARKER));
});

test('while the card waits: a Stop stores "Stopped." with no model call and no card left; an account switch rejects with account_changed; a deleted conversation with conversation_removed', async (t) => {
  const stop = await rig(t, { answer: 'wait' });
  const stopped = stop.send({ content: ASK });
  // The turn must be parked on its card before the Stop is sent. The send has not returned yet, so
  // the card is also the only source of the new conversation's id.
  await stop.cardRaised(1);
  const conversationId = String(stop.cards[0].conversationId);
  stop.server.cancelLlmTurn(null, conversationId);
  const answer = await stopped;
  assert.equal(answer.modelMessage.content, 'Stopped.');
  assert.deepEqual([stop.chatCalls.length, stop.agent.calls.length], [0, 0]);
  assert.deepEqual(stop.server.consent!.listPending(), []);
  assert.equal(answer.conversation.agentMode, false);
  assert.equal(stop.server.cancelledLlmTurns.size, 0, 'the Stop was spent');

  const moved = await rig(t, { answer: 'wait' });
  const sent = moved.send({ content: ASK });
  await moved.cardRaised(1);
  moved.server.setActiveAccount(BOB);
  // There is no await between the account switch and this check, so the rejection has a handler
  // before it can surface as unhandled. The object form compares both code and message.
  await assert.rejects(sent, { code: 'account_changed', message: 'Account changed.' } as never);
  assert.deepEqual([moved.chatCalls.length, moved.agent.calls.length], [0, 0]);

  const gone = await rig(t, { answer: 'wait' });
  const orphan = gone.send({ content: ASK });
  await gone.cardRaised(1);
  gone.server.chatDb!.deleteConversation(String(gone.cards[0].conversationId));
  // The card is approved after the deletion, so this shows that even a yes cannot start a model
  // call or accept the disclosure once the conversation is gone.
  gone.server.consent!.resolve({ id: gone.cards[0].id, granted: true, duration: 'once' }, 'desktop');
  await assert.rejects(orphan, { code: 'conversation_removed', message: CONVERSATION_REMOVED } as never);
  assert.deepEqual([gone.chatCalls.length, gone.agent.calls.length], [0, 0]);
  assert.equal(gone.server.agentState!.acceptedDisclosure(), null, 'nothing is accepted for a conversation that is gone');
});

test('a scheduled run and a browser\'s send get the facts and never the card: nobody could answer it there', async (t) => {
  // Cards would be approved here, so one raised by mistake would show up in the card count and
  // could also switch the conversation to agent mode.
  const r = await rig(t, { answer: 'allow' });
  // No conversationId is passed, so each option is tried on a fresh conversation, and at(-1) picks
  // the request that the current pass made.
  for (const options of [{ scheduled: true }, { plainOnly: true }]) {
    const answer = await r.server.sendMessage({ content: ASK }, options) as Json & { conversation: Json };
    assert.equal(answer.conversation.agentMode, false);
    assert.ok(r.newestUser(r.chatCalls.at(-1)!.conversationTurns).content.startsWith(MARKER), JSON.stringify(options));
  }
  assert.deepEqual([r.cards.length, r.agent.calls.length], [0, 0]);
});

test('facts that cannot be read, or no developer API yet, tell the model not to invent them', async (t) => {
  // Two ways to have no facts: the status reader throws, or it returns null. Both must still give
  // the model a marked block, and the thrown message must stay out of the log.
  for (const status of [() => { throw new Error('controller gone'); }, () => null]) {
    const r = await rig(t, { answer: 'deny', status });
    await r.send({ content: ASK });
    const turn = r.newestUser(r.chatCalls[0].conversationTurns);
    assert.ok(turn.content.startsWith(MARKER) && turn.content.includes('Do not invent endpoints, keys or capabilities.'), turn.content);
    assert.ok(!r.logs.join('\n').includes('controller gone'));
  }
});

test('the turn guard refuses in its order: the account, then the conversation, then a Stop', () => {
  // Each row clears one more condition than the row above. In the first row all three reasons to
  // refuse hold and the account wins; in the last none holds, and null lets the turn go on.
  const table: Array<[Parameters<typeof promotionGuard>[0], ReturnType<typeof promotionGuard>]> = [
    [{ epochCurrent: false, conversationExists: false, stopped: true }, { code: 'account_changed', message: 'Account changed.' }],
    [{ epochCurrent: true, conversationExists: false, stopped: true }, { code: 'conversation_removed', message: CONVERSATION_REMOVED }],
    [{ epochCurrent: true, conversationExists: true, stopped: true }, { code: 'promotion_stopped', message: 'Stopped.' }],
    [{ epochCurrent: true, conversationExists: true, stopped: false }, null],
  ];
  for (const [state, want] of table) assert.deepEqual(promotionGuard(state), want, JSON.stringify(state));
});
