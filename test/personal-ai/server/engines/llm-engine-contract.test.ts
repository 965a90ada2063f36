// The engine contract against the fake local engine: the reference every
// real engine's own contract run is compared with.
import { runEngineContract } from '../../../support/rigs/llm-engine-contract.ts';
import { FakeLlmEngine } from '../../../support/fakes/fake-llm-engine.ts';

runEngineContract('the fake local engine', (onEvent) => {
  const engine = new FakeLlmEngine({ getConfig: () => ({ llmWorkloadType: 'gemma4-4b-q4' }), onEvent });
  return {
    engine,
    backend: engine.backend,
    traits: { queues: true, runningCancelReason: 'cancelled', honoursStreamTokensFalse: true },
  };
});
