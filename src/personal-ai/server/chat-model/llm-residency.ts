// What the server tells the main process about its use of this GPU, and what
// the chat model status shows. Residency is read from the local engine only:
// a cluster turn touches no card here. `intended` is reported apart from
// `loading` so the main process can reserve video memory as soon as a load is
// decided; `busy` also covers the pauses between an agent run's steps, so
// the model is not released in the middle of a run.

import type { LlmEngineFlags, LlmEngineStatus, LlmManagerSurface } from '../engines/llm-engine.ts';
import type { LlmFitVerdict } from './llm-fit.ts';
import type { PairingStatusFields } from '../linked-peers/linked-peers.ts';

export interface ResidencyReport {
  resident: boolean;
  loading: boolean;
  intended: boolean;
  busy: boolean;
  lastUsedAt: number;
}

export function residencyReport(engine: Partial<LlmEngineFlags> | null | undefined, agentBusy: boolean): ResidencyReport {
  const lastUsedAt = engine?.lastUsedAt;
  return {
    resident: engine?.ready === true,
    loading: engine?.loading === true,
    intended: engine?.intending === true,
    busy: engine?.generating === true || agentBusy,
    lastUsedAt: typeof lastUsedAt === 'number' && Number.isFinite(lastUsedAt) && lastUsedAt > 0 ? lastUsedAt : 0,
  };
}

/**
 * Unloads the local chat model; `released` false, and no event, when nothing
 * was loaded. A failure rejects.
 */
export async function releaseLocalModel(
  engine: Pick<LlmManagerSurface, 'unload'> & Partial<LlmEngineFlags> | null | undefined,
  reason: string,
  announce: (payload: { reason: string }) => void,
): Promise<{ released: boolean }> {
  if (!engine || !(engine.ready === true || engine.loading === true)) return { released: false };
  await engine.unload();
  announce({ reason });
  return { released: true };
}

export interface LlmStatusInput {
  local: LlmEngineStatus | null;
  pairing: PairingStatusFields | null;
  irvoEnv?: unknown;
  modelDownloadStrategy?: unknown;
  downloading: boolean;
  downloadProgress: Record<string, unknown> | null;
  /** The verdict held for the configured workload type, whatever its age. */
  heldFit: LlmFitVerdict | null | undefined;
  clusterGenerating: boolean;
  connectivity: Record<string, unknown>;
}

const NO_LOCAL_STATUS: LlmEngineStatus = Object.freeze({
  ready: false, loading: false, generating: false, modelWorkloadType: null, weightsAvailable: false, weightsHint: null,
}) as LlmEngineStatus;

function strategyOf(value: unknown): 'huggingface' | 'control-plane' | 'disabled' {
  return value === 'huggingface' || value === 'control-plane' ? value : 'disabled';
}

/**
 * The chat model status. It starts from the local engine's record because
 * everything but `path`, `degraded` and `clusterGenerating` describes this
 * machine. `path` is null before any evaluation: a window must not show an
 * unevaluated model as ready to place.
 */
export function composeLlmStatus(input: LlmStatusInput): Record<string, unknown> {
  const strategy = strategyOf(input.modelDownloadStrategy);
  return {
    ...(input.local ?? NO_LOCAL_STATUS),
    ...(input.pairing ?? {}),
    irvoEnv: typeof input.irvoEnv === 'string' && input.irvoEnv ? input.irvoEnv : 'prod',
    modelDownloadStrategy: strategy,
    devModelDownloadEnabled: strategy !== 'disabled',
    downloading: input.downloading,
    downloadProgress: input.downloadProgress ?? null,
    path: input.heldFit?.path ?? null,
    degraded: input.heldFit?.degraded === true,
    clusterGenerating: input.clusterGenerating,
    connectivity: input.connectivity,
  };
}
