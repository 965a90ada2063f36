// A server's consent cards answered as a person would at the window, for
// tests that run agent turns through the server: every card is kept, in the
// order asked, and granted once the turn has handed it on.
import type { ConsentBroker } from '@irvo/agent-runtime';
import type { PersonalAIServer } from '../../../src/personal-ai/server/personal-ai-server.ts';

export function grantEveryCard(server: PersonalAIServer): Array<Record<string, unknown>> {
  const cards: Array<Record<string, unknown>> = [];
  server.onEvent((event, payload) => {
    if (event !== 'agent:consent-request') return;
    cards.push(payload as Record<string, unknown>);
    setImmediate(() => (server.consent as ConsentBroker).resolve({ id: String((payload as { id: string }).id), granted: true }, 'desktop'));
  });
  return cards;
}
