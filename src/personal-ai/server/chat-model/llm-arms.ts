// The chat-model methods of the dispatch: status, making a model ready, Stop,
// unload, and the model download with its cancel. Each arm only reads its
// parameters and hands them to the server's step.

import { Methods, type MethodName } from '../../protocol/methods.ts';
import type { MethodArm } from '../dispatch/dispatch-types.ts';

export interface LlmArmsHost {
  getLlmStatus(): unknown;
  ensureLlmLoaded(options: { modelWorkloadType?: unknown }): Promise<unknown>;
  cancelLlmTurn(requestId?: unknown, conversationId?: unknown): unknown;
  unloadLlms(): Promise<unknown>;
  downloadModels(params: Record<string, unknown>): Promise<unknown>;
  cancelDownload(): unknown;
}

export function createLlmArms(host: LlmArmsHost): { [M in MethodName]?: MethodArm } {
  return {
    [Methods.LLM_STATUS]: () => host.getLlmStatus(),
    [Methods.LLM_ENSURE_LOADED]: (params) => host.ensureLlmLoaded({ modelWorkloadType: params.modelWorkloadType }),
    [Methods.LLM_CANCEL]: (params) => host.cancelLlmTurn(params.requestId ?? params.request_id ?? null, params.conversationId ?? null),
    [Methods.LLM_UNLOAD]: () => host.unloadLlms(),
    [Methods.MODELS_DOWNLOAD]: (params) => host.downloadModels(params),
    [Methods.MODELS_DOWNLOAD_CANCEL]: () => host.cancelDownload(),
  };
}
