// A turn whose engine cannot be built still answers its stored question: the
// reply row carries the failure's sentence and Retry, as a failed turn's row
// does, for a task and for a plain chat message.
import test from 'node:test';
import assert from 'node:assert/strict';
import { PersonalAIServer } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { Methods } from '../../../../src/personal-ai/protocol/methods.ts';
import { AGENT_DISCLOSURE_VERSION } from '../../../../src/personal-ai/server/agent/agent-disclosure.ts';
import { FAILED_REPLY_PREFIX } from '../../../../src/personal-ai/server/chat/chat-turn.ts';
import { harness } from '../../chat-db/chat-db-helpers.ts';

type Json = Record<string, any>;

const cases = [
  { name: 'a task whose agent engine cannot be built', method: Methods.AGENT_RUN, agent: true },
  { name: 'a chat message whose local engine cannot be built', method: Methods.MESSAGES_SEND, agent: false },
] as const;

for (const c of cases) {
  test(`${c.name}: the question gets the failure's sentence with Retry`, async (t) => {
    const h = await harness(t, { saveDelayMs: 0 });
    const chatDb = h.open();
    // One factory serves as both the agent engine and the local model manager. It throws as soon
    // as it is called, and its message is matched again below in the stored reply.
    const broken = () => { throw new Error('The model server could not start: llama-server is missing.'); };
    const server = new PersonalAIServer({
      chatDb, userDataPath: h.dir, log: () => {},
      getConfig: () => ({ llmWorkloadType: 'chat-model' }),
      ...(c.agent ? { agentTurnEngine: broken } : {}),
      chatTurn: { fit: async () => ({ path: 'local-offline', reason: null }) },
      localLlmManager: broken,
    });
    // The task case accepts the agent disclosure before it dispatches its run; the chat case has
    // no such step.
    if (c.agent) await server.dispatch(Methods.AGENT_DISCLOSURE_ACCEPT, { version: AGENT_DISCLOSURE_VERSION }, { origin: 'desktop' });
    // The dispatch has to resolve although the factory throws: a rejection here would fail the
    // test before the rows are read.
    const answer = await server.dispatch(c.method, { content: 'are you there?' }, { origin: 'desktop' }) as Json;
    // The id is taken from the top level of the answer, or else from its conversation object, so
    // one line serves both methods.
    const conversationId = answer.conversationId ?? answer.conversation?.id;
    const rows = chatDb.listMessages(conversationId) as Json[];
    assert.deepEqual(rows.map((m) => m.role), ['user', 'model']);
    assert.equal(rows[1].failure, true);
    // The row must hold the shared prefix and the thrown error's own text, so neither a bare
    // prefix nor a raw error message passes.
    assert.ok(String(rows[1].content).startsWith(FAILED_REPLY_PREFIX), String(rows[1].content));
    assert.match(String(rows[1].content), /llama-server is missing/);
    assert.ok(rows[1].actions.includes('retry'), JSON.stringify(rows[1].actions));
  });
}
