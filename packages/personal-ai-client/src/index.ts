export {
  buildRpcEnvelope,
  buildRpcResult,
  buildRpcError,
  buildEventMessage,
  type JsonObject,
  type RpcId,
  type RpcRequestFrame,
  type RpcResultFrame,
  type RpcErrorFrame,
  type EventFrame,
} from './envelope.ts';
export { DATA_CHANNEL_MAX_MESSAGE_BYTES, CHANNEL_CHUNK_BYTES } from './limits.ts';
export { sendChunks, type SendChunksOptions, type SendChunksResult, type ChunkRead, type ChunkWriteAnswer } from './send-chunks.ts';
export { parseServerTimestampMs } from './server-time.ts';
export { KINDS, MEDIA_EXTENSIONS, assetKind, assetContentType, type AssetKind, type AssetResource } from './asset-kind.ts';
export { SUPPORTED_LOCALES, FALLBACK_LOCALE, matchLocale, negotiateLocale, type SupportedLocale } from './locales.ts';
export { emptyStream, applyStreamFrame, isReasoningFrame, type StreamText, type StreamFrame } from './stream-frames.ts';
export {
  JOB_PHASE_IDS, JOB_PHASE_LABELS, LLM_PREPARATION_SHARE,
  jobPhase, jobEtaLabel, jobRouteNodesLabel, jobProgressPercent, blendLlmChatPercent, isDownloadProgress, isModelLoadProgress,
  type JobPhase, type JobPhaseId, type JobProgressRecord, type JobWorkUnit, type JobRoutePlan, type BlendLlmChatInput,
} from './job-progress.ts';
export { VIZ_PROMPT_LINE } from './viz-prompt.ts';
