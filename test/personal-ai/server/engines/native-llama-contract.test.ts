// The engine contract against the native engine: a real manager, a real child
// process (the stand-in llama-server) and real streamed HTTP answers, held
// open by the stand-in until the contract writes or ends them.
import { runEngineContract } from '../../../support/rigs/llm-engine-contract.ts';
import { openNativeRig } from '../../../support/rigs/native-llama-rig.ts';

async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 2));
}

runEngineContract('the native engine', async (onEvent, t) => {
  const streamed = new Map<string, string>();
  const rig = await openNativeRig(t, {
    standIn: ['--stand-in-hold'],
    onEvent: (event, payload) => {
      if (event === 'llm:token' && typeof payload.token === 'string') {
        const id = String(payload.requestId);
        streamed.set(id, (streamed.get(id) ?? '') + payload.token);
      }
      onEvent(event, payload);
    },
  });
  return {
    engine: rig.manager,
    traits: { queues: true, runningCancelReason: 'user', honoursStreamTokensFalse: false },
    backend: {
      started: (requestId) => until(async () => rig.manager.activeRequestId === requestId && (await rig.state()).open === 1),
      async delta(requestId, text) {
        const want = (streamed.get(requestId) ?? '') + text;
        await rig.push(text);
        await until(() => streamed.get(requestId) === want);
      },
      finish: () => rig.finish(),
    },
  };
});
