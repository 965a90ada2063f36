// A send whose account changes while it waits for its model's fit verdict:
// the next account signed in on this desktop never finds the previous user's
// message, or a conversation made for it, among its chats; nothing is
// generated, and the sender is told the account changed.
import test from 'node:test';
import assert from 'node:assert/strict';
import { pollUntil } from '../../../support/kit/poll-until.ts';
import { harness } from '../../chat-db/chat-db-helpers.ts';
import { PersonalAIServer } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { Methods } from '../../../../src/personal-ai/protocol/methods.ts';
import type { TurnFit } from '../../../../src/personal-ai/server/chat/chat-turn.ts';

type Json = Record<string, any>;

const ALICE = { userId: 'alice-1', email: 'alice@example.com', displayName: 'Alice' };
const GUEST = { userId: 'guest-2', email: 'guest@example.com', displayName: 'Guest' };

/**
 * The second value tells whether a conversation exists before the send. Without one, the send
 * could leave behind a new conversation as well as a message, so both cases are needed.
 */
const sends: Array<[string, boolean]> = [['into a new chat', false], ['into an existing conversation', true]];

for (const [name, existing] of sends) {
  test(`a send ${name} whose account changes during its fit check stores nothing for the next account`, async (t) => {
    const h = await harness(t);
    const chatDb = h.open();
    // Each fit check parks its resolver here, which leaves the test in control of when the verdict
    // arrives.
    const fits: Array<(fit: TurnFit) => void> = [];
    let generated = 0;
    const server = new PersonalAIServer({
      log: () => {}, chatDb, userDataPath: h.dir,
      getConfig: () => ({ llmWorkloadType: 'chat-model' }),
      chatTurn: {
        fit: () => new Promise<TurnFit>((resolve) => { fits.push(resolve); }),
        engines: { cluster: { generate: async () => { generated += 1; return { ok: true, text: 'an answer' }; } } },
      },
    });
    server.setActiveAccount(ALICE);
    const conversationId = existing ? chatDb.createConversation({ title: 'Alice and the model' }).id : undefined;

    const send = server.dispatch(Methods.MESSAGES_SEND, { content: 'my private question', ...(conversationId ? { conversationId } : {}) }, { origin: 'desktop' }) as Promise<Json>;
    // The account may only change once the send is waiting on its verdict. Switching earlier would
    // simply make it a send by the guest.
    await pollUntil(() => fits.length === 1, 'the fit check');
    server.setActiveAccount(GUEST);
    // The verdict is a favourable one, so the rejection can only come from the change of account.
    fits[0]({ path: 'cluster', reason: null });

    await assert.rejects(send, { code: 'account_changed', message: 'Account changed.' });
    assert.deepEqual(chatDb.listConversations(), [], "nothing of Alice's send among the guest's chats");
    assert.equal(generated, 0, 'nothing was generated');
    // Listings follow the active account, so Alice has to be made active again before her chats
    // can be checked. Her earlier conversation must remain, and a send without one must not have
    // created any.
    server.setActiveAccount(ALICE);
    const alices = chatDb.listConversations() as Json[];
    assert.deepEqual(alices.map((c) => c.id), conversationId ? [conversationId] : []);
    if (conversationId) assert.deepEqual(chatDb.listMessages(conversationId), [], 'and no half of it in her own conversation');
  });
}
