// The dispatch arm of the user's Retry on a cluster turn: only the cluster
// engine has a job to resubmit, so every `llm.retry` goes there and its answer
// is returned unchanged.

import { Methods, type MethodName } from '../../protocol/methods.ts';
import type { MethodArm, Params } from '../dispatch/dispatch-types.ts';

export interface ClusterEngineArmsDeps {
  retry(requestId: string | null, conversationId: string | null): unknown;
}

function idParam(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function createClusterEngineArms(deps: ClusterEngineArmsDeps): { [M in MethodName]?: MethodArm } {
  return {
    [Methods.LLM_RETRY]: (params: Params) => deps.retry(idParam(params.requestId ?? params.request_id), idParam(params.conversationId)),
  };
}
