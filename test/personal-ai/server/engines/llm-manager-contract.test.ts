// The engine contract against the hidden-window engine: a real manager, a
// real (headless) window and bridge, and the page's own engine module over a
// decoder the contract steps token by token.
import { runEngineContract } from '../../../support/rigs/llm-engine-contract.ts';
import { openLlmWindowRig } from '../../../support/rigs/llm-window-rig.ts';

/** Waits, a turn of the event loop at a time, until `check` holds. */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 1));
}

runEngineContract('the hidden-window engine', async (onEvent, t) => {
  const rig = await openLlmWindowRig(t, { onEvent, driven: true });
  const { manager, runs } = rig;
  const streamed = (requestId: string): number => {
    const entry = manager.pending.get(requestId);
    return entry && entry.kind === 'generate' ? entry.text.length : -1;
  };
  return {
    engine: manager,
    traits: { queues: true, runningCancelReason: 'cancelled', honoursStreamTokensFalse: true },
    backend: {
      started: (requestId) => until(() => runs.has(requestId) && manager.activeRequestId === requestId),
      async delta(requestId, text) {
        const before = streamed(requestId);
        runs.get(requestId)!.push(text);
        await until(() => streamed(requestId) >= before + text.length);
      },
      async finish(requestId) {
        runs.get(requestId)!.finish();
      },
    },
  };
});
