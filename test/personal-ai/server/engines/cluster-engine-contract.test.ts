// The engine contract against the cluster engine over the stand-in control
// plane: each generation is a catalog job, and the case plays the model
// through that job's script.
import { runEngineContract } from '../../../support/rigs/llm-engine-contract.ts';
import { clusterRig, eventually } from '../../../support/rigs/cluster-rig.ts';
import type { JobScript } from '../../../support/stand-ins/routes/job-routes.ts';
import type { LlmGenerateRequest, LlmManagerSurface } from '../../../../src/personal-ai/server/engines/llm-engine.ts';
import type { ClusterLlmManager } from '../../../../src/personal-ai/server/engines/cluster-llm-manager.ts';

runEngineContract('the cluster engine', async (onEvent, t) => {
  const rig = await clusterRig(t, { deps: { onEvent } });
  // Filled by the onJobCreated hook and read by scriptOf and started. Until the create has
  // returned there is no entry for the request, so scriptOf throws if a step runs before started
  // has finished.
  const jobOf = new Map<string, string>();
  const applied = new Map<string, number>();
  const engine: ClusterLlmManager = rig.engine;

  // Every generation announces its job and each delta it applied, so the backend knows which script plays it.
  const surface: LlmManagerSurface = {
    // Getters read the engine at each access. Plain properties would freeze the flags as they
    // stood when this object was built.
    get ready() { return engine.ready; },
    get loading() { return engine.loading; },
    get generating() { return engine.generating; },
    get intending() { return engine.intending; },
    get lastUsedAt() { return engine.lastUsedAt; },
    getStatus: () => engine.getStatus(),
    ensureLoaded: () => engine.ensureLoaded(),
    cancel: (requestId, conversationId) => engine.cancel(requestId, conversationId),
    unload: () => engine.unload(),
    generate: (request: LlmGenerateRequest) => {
      const requestId = String(request.requestId);
      return engine.generate({
        ...request,
        // Both hooks stand after the spread, so they replace any the contract's own request
        // carries.
        onJobCreated: (jobId) => { jobOf.set(requestId, jobId); },
        onDelta: () => { applied.set(requestId, (applied.get(requestId) ?? 0) + 1); },
      });
    },
  };

  const scriptOf = (requestId: string): JobScript => {
    const jobId = jobOf.get(requestId);
    if (!jobId) throw new Error(`no job for ${requestId}`);
    return rig.jobs.script(jobId);
  };

  return {
    engine: surface,
    traits: { queues: false, runningCancelReason: 'cancelled', honoursStreamTokensFalse: true, alwaysReady: true },
    backend: {
      async started(requestId) {
        // The job id has to be known before its script can be looked up, and only then can the
        // open stream be awaited.
        await eventually(() => jobOf.has(requestId), `${requestId}'s job`);
        await scriptOf(requestId).waitForOpenStreams();
      },
      async delta(requestId, text) {
        // The count is taken before the delta is sent. Read afterwards, it could already include
        // this delta, and the wait for a higher number would never end.
        const before = applied.get(requestId) ?? 0;
        scriptOf(requestId).delta(text);
        await eventually(() => (applied.get(requestId) ?? 0) > before, `${requestId}'s delta`);
      },
      async finish(requestId) {
        scriptOf(requestId).status('COMPLETED', { finish_reason: 'stop' });
      },
    },
  };
});
