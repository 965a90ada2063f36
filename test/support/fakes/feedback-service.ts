// A usage-signals and feedback service that does nothing, with the members a
// test cares about put over it.
import type { FeedbackService } from '../../../src/personal-ai/server/server-ports.ts';

export function fakeFeedbackService(over: Partial<FeedbackService> = {}): FeedbackService {
  return {
    start: () => undefined,
    afterTurn: () => undefined,
    status: () => ({ enabled: false }),
    setEnabled: () => ({ ok: true }),
    sendFeedback: () => ({ ok: false, code: 'refused' }),
    flush: () => ({ sent: false, reason: 'off', count: 0 }),
    resetAccount: () => undefined,
    ...over,
  };
}
