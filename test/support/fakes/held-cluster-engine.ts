// A cluster chat engine whose replies the test writes: each generation claims
// its job (job-1, job-2 … in the order asked, as the control plane numbers
// them) and then waits until the test answers or fails it, so a test can act
// while a turn is in flight: queue behind it, break the disk, delete its
// conversation. `heldChatServer` puts one behind a Personal AI server whose
// every chat turn takes the cluster path.
import { WAIT_LIMIT_MS } from '../kit/wait-limit.ts';
import { PersonalAIServer, type PersonalAIServerDeps } from '../../../src/personal-ai/server/personal-ai-server.ts';
import type { ChatTurnEngine } from '../../../src/personal-ai/server/chat/chat-turn.ts';
import type { LlmGenerateRequest, LlmGenerateResult } from '../../../src/personal-ai/server/engines/llm-engine.ts';

export interface HeldGeneration {
  request: LlmGenerateRequest;
  /** The job this generation claimed on its question. */
  jobId: string;
  /** Ends the generation with this reply (an empty one that names its job, unless told otherwise). */
  answer(result: Partial<LlmGenerateResult>): void;
  /** Ends the generation with a thrown error, as an engine that could not run does. */
  fail(error: unknown): void;
}

export interface HeldClusterEngine extends ChatTurnEngine {
  /** Every generation asked so far, in order. */
  readonly calls: readonly HeldGeneration[];
  /** The `n`th generation (from 1), once it has been asked. */
  next(n: number): Promise<HeldGeneration>;
}

export function heldClusterEngine(): HeldClusterEngine {
  const calls: HeldGeneration[] = [];
  let waiters: Array<() => boolean> = [];
  return {
    calls,
    generate(request) {
      return new Promise<LlmGenerateResult>((resolve, reject) => {
        const jobId = `job-${calls.length + 1}`;
        (request.onJobCreated as ((id: string) => void) | undefined)?.(jobId);
        calls.push({ request, jobId, answer: (r) => resolve({ ok: true, text: '', jobId, ...r }), fail: reject });
        waiters = waiters.filter((woken) => !woken());
      });
    },
    next(n) {
      if (calls.length >= n) return Promise.resolve(calls[n - 1]);
      return new Promise<HeldGeneration>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`timed out waiting for generation ${n} (${calls.length} asked)`)), WAIT_LIMIT_MS);
        waiters.push(() => {
          if (calls.length < n) return false;
          clearTimeout(timer);
          resolve(calls[n - 1]);
          return true;
        });
      });
    },
  };
}

/**
 * A server on `deps` whose chat turns all take the cluster path to `engine`,
 * under the chat model's workload unless `deps` names another.
 */
export function heldChatServer(deps: PersonalAIServerDeps, engine: HeldClusterEngine = heldClusterEngine()) {
  const server = new PersonalAIServer({
    log: () => {},
    getConfig: () => ({ llmWorkloadType: 'chat-model' }),
    ...deps,
    chatTurn: { fit: async () => ({ path: 'cluster', reason: null }), ...deps.chatTurn, engines: { cluster: engine } },
  });
  return { server, engine };
}
