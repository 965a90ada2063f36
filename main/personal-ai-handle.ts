// The Personal AI server's place in the start before its code is there (main/personal-ai-setup.ts, loaded
// right after the "started" line): `createPersonalAiHandle` answers the built side once it exists, and gives
// the window transport a server whose calls made before then wait for it. Light on purpose: the start
// imports this module, and nothing of the server's code.

import type { registerIpcTransport } from '../src/personal-ai/transports/ipc-transport.ts';
import type { PersonalAiSetup } from './personal-ai-setup.ts';

/** The server's way in as the window transport uses it. */
type TransportServer = Parameters<typeof registerIpcTransport>[0];

export interface PersonalAiHandle {
  /** The built side; null until then. */
  current(): PersonalAiSetup | null;
  /** Resolves once the side is built; rejects when it could not be (a quit came first, its code failed to load). */
  ready(): Promise<PersonalAiSetup>;
  /** Hands over the built side, or why there is none. */
  settle(outcome: { built: PersonalAiSetup } | { failed: unknown }): void;
  /** The server as the window transport takes it: a call made before the server exists waits for it. */
  transportServer(): TransportServer;
}

/**
 * The server's place in the start, before its code is there. Nothing waits for `ready` unless it asks, so a
 * failed load is said once by whoever built it, not as an unhandled rejection.
 */
export function createPersonalAiHandle(): PersonalAiHandle {
  let built: PersonalAiSetup | null = null;
  let settle!: (outcome: { built: PersonalAiSetup } | { failed: unknown }) => void;
  const ready = new Promise<PersonalAiSetup>((resolve, reject) => {
    settle = (outcome) => {
      if ('built' in outcome) { built = outcome.built; resolve(outcome.built); } else reject(outcome.failed);
    };
  });
  ready.catch(() => undefined);
  const transport: TransportServer = {
    onEvent: (listener) => {
      let off: (() => void) | null = null;
      let cancelled = false;
      ready.then((side) => { if (!cancelled) off = side.server.onEvent(listener); }, () => undefined);
      return () => { cancelled = true; off?.(); };
    },
    dispatch: async (method, params, context) => (await ready).server.dispatch(method, params, context),
    // Engine events come from the chat-model window, which the server itself opens.
    handleLlmEngineEvent: (sender, payload) => built?.server.handleLlmEngineEvent(sender, payload),
  };
  return { current: () => built, ready: () => ready, settle: (outcome) => settle(outcome), transportServer: () => transport };
}

/** The side's code, loaded once at its first `import()` (a chunk of its own in the built main process). */
export const loadPersonalAi = (): Promise<typeof import('./personal-ai-setup.ts')> => import('./personal-ai-setup.ts');
