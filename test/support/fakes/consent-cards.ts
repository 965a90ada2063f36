// A server's consent cards answered as a person would at the window, for
// tests that run agent turns through the server: every card is kept, in the
// order asked, and granted once the turn has handed it on. Also a broker
// handed in whole, for tests that watch one or two of its calls.
import type { ConsentPort } from '../../../src/personal-ai/server/server-ports.ts';
import type { PersonalAIServer } from '../../../src/personal-ai/server/personal-ai-server.ts';

export function grantEveryCard(server: PersonalAIServer): Array<Record<string, unknown>> {
  const cards: Array<Record<string, unknown>> = [];
  server.onEvent((event, payload) => {
    if (event !== 'agent:consent-request') return;
    cards.push(payload as Record<string, unknown>);
    setImmediate(() => server.consent!.resolve({ id: String((payload as { id: string }).id), granted: true }, 'desktop'));
  });
  return cards;
}

/**
 * A broker with nothing waiting and nothing remembered: every card it is
 * asked is declined, an answer finds no card. It names every method the
 * server calls, so a test's overrides stay a whole broker.
 */
export function quietConsent(overrides: Partial<ConsentPort> = {}): ConsentPort {
  return {
    request: async () => ({ granted: false, reason: 'declined', source: 'user' }),
    listPending: () => [],
    resolve: () => ({ ok: false, reason: 'not-found' }),
    recordGrant: () => null,
    listGrants: () => [],
    revokeGrant: () => ({ ok: false, revoked: 0 }),
    cancelPending: () => 0,
    ...overrides,
  };
}
