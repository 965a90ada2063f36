// The named exports of `@irvo/personal-ai-client`, the rules and words the main window, the phone and the main
// process must read the same way: the wire envelope, chunked copies and chat streams, job progress and status,
// images, locales, visuals, audio, consent, agent apps, schedules and catalog errors. Subpath exports
// (package.json) let a caller take one rule without loading the rest.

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
export { KINDS, MEDIA_EXTENSIONS, assetKind, assetContentType, type AssetKind, type AssetResource } from './jobs/asset-kind.ts';
export { SUPPORTED_LOCALES, FALLBACK_LOCALE, matchLocale, negotiateLocale, type SupportedLocale } from './locales.ts';
export { emptyStream, applyStreamFrame, isReasoningFrame, type StreamText, type StreamFrame } from './chat/stream-frames.ts';
export {
  JOB_PHASE_IDS, JOB_PHASE_LABELS, LLM_PREPARATION_SHARE,
  jobPhase, jobEtaLabel, jobEtaMs, jobShowsPercent, jobRouteNodesLabel, jobProgressPercent, blendLlmChatPercent, isDownloadProgress, isModelLoadProgress,
  type JobPhase, type JobPhaseId, type JobEtaClock, type JobProgressRecord, type JobWorkUnit, type JobRoutePlan, type BlendLlmChatInput,
} from './jobs/job-progress.ts';
export { VIZ_PROMPT_LINE } from './media/viz-prompt.ts';
export { validateVizSpec, vizProjectFiles, type VizProjectAssets, type VizProjectResult, type VizSpec } from './media/viz-project.ts';
export { VIZ_PROJECT_ASSETS } from './media/viz-project-assets.ts';
export {
  createChatStream, PROGRESS_EVENT, TOKEN_EVENT, TURN_EVENT,
  type ChatStream, type ChatStreamDeps, type ChatStreamSinks, type LiveTurnText,
} from './chat/chat-stream.ts';
export { createSmoothReveal, REVEAL_CATCH_UP_MS, REVEAL_MIN_CHARS_PER_SEC, type SmoothReveal, type SmoothRevealOptions } from './chat/smooth-reveal.ts';
export { chatDisclosureStartsOpen, type ChatDisclosureKind } from './chat/disclosure.ts';
export {
  MAX_IMAGES_PER_MESSAGE, MAX_ENCODED_BYTES, DEFAULT_IMAGE_PROMPT, toWireAttachments,
  MAX_LONG_SIDE_PX, REENCODE_ABOVE_BYTES, JPEG_QUALITY, ACCEPTED_IMAGE_TYPES,
  isAcceptedImageType, fitWithin, planImageEncode, jpegFileName, stripDataUrlPrefix, formatImageBytes, encodedSizeError,
  type WireAttachment, type PreparedImage, type FittedSize, type ImageEncodePlan,
} from './chat/image-plan.ts';
export { parseRetentionPolicy, retentionText, type RetentionPolicy, type RetentionPart } from './chat/retention.ts';
export { errorText } from './error-text.ts';
export { outputRepeatsAnswer, stepsBesideAnswer, type StepLike } from './chat/displayed-steps.ts';
export {
  formatToksPerSec, formatWaitSeconds, approxTokenCount, isTerminalJobStatus, isQueuedSendResult, queuedMessageLabel,
  type QueuedMessageLike,
} from './chat/chat-words.ts';
export { FEEDBACK_ERROR_COPY, feedbackErrorText } from './agent/feedback-errors.ts';
export { splitToolCallText, toolCallLabel, UNPARSED_TOOL_CALL_LABEL, type ToolCallBlock, type ToolCallTextPart } from './chat/tool-call-text.ts';
export { parseFormattedModelText, parseInline, TAB_REF, type FormattedBlock, type FormattedInlineNode } from './chat/formatted-model-text.ts';
export {
  VIZ_FENCE_LANGUAGE, VIZ_MAX_FRAMES, VIZ_RENDER_TIMEOUT_MS,
  planVizBlocks, vizDocument, readVizFrameMessage, vizThemeMessage, vizEstimatedHeight, vizFallbackTable, vizSummary,
  type VizBlockPlan, type VizDocumentInput, type VizFontFace, type VizFrameMessage, type VizTheme,
} from './media/viz-frame.ts';
export { VIZ_FRAME_CSS, VIZ_FRAME_RUNTIME, VIZ_FRAME_RUNTIME_FILE } from './media/viz-frame-assets.ts';
export {
  collectKittenSpeech, kittenSpeechDataUri, KITTEN_SPEAK_METHOD, KITTEN_READ_METHOD,
  type KittenRequest, type KittenSpeechInput, type KittenSpeechResult,
} from './device/kitten-collect.ts';
export { USAGE_SIGNALS_COPY, FEEDBACK_FORM_COPY, FEEDBACK_PRIVACY_ANCHOR, FEEDBACK_MIN_CHARS, FEEDBACK_MAX_CHARS } from './agent/feedback-copy.ts';
export {
  CAPABILITY_COPY, WEB_SEARCH_TITLE, WEB_SEARCH_COOKIES, WEB_SEARCH_DESKTOP_PROVIDERS, WEB_SEARCH_BLURB, type CapabilityCopyName,
} from './agent/capability-copy.ts';
export {
  agentModeChoice, effectiveAgentMode, withConversationAgentMode, withCollapsed, MAX_COLLAPSED_CONVERSATIONS, showBrowserControl, type AgentModeRow,
} from './agent/agent-mode.ts';
export {
  attachHubAudioPlayback, hubAudioBarHeightPct, idleHubAudioLevels, isLocalAudioSource, levelsAt, HUB_AUDIO_BARS, type HubAudioPlayback,
} from './hub/hub-audio.ts';
export {
  beginHubAudioRecording, chooseHubAudioFile, clearHubAudioInput, createHubAudioPreviewUrl, decodeHubAudioBytes, encodeHubAudioWav,
  failHubAudioRecording, finalizeHubAudioTake, formatHubAudioDuration, getHubAudioUserMedia, HUB_AUDIO_MAX_DURATION_MS,
  HUB_AUDIO_RECORDER_TIMESLICE_MS, hubAudioDiagnosticRecorderStream, hubAudioTakeFile, hubAudioXorCopy, hubFileAcceptAttr,
  initialHubAudioInputState, measureHubAudio, openHubAudioPcmTap, pickHubAudioRecorderMime, previewHubAudioRecording,
  selectHubAudioMode, stopHubAudioTracks, tickHubAudioRecording,
  type DecodedHubAudio, type HubAudioDecoder, type HubAudioInputState, type HubAudioMode, type HubAudioPcmTap, type HubAudioTake,
  type HubAudioTakeResult,
} from './hub/hub-audio-input.ts';
export {
  ASSET_ICONS, ASSET_SUMMARY_KEYS, conversationAssetsSummary, inlineModelView, inlineSplatView, INLINE_MODEL_MAX_BYTES, INLINE_SPLAT_MAX_BYTES,
  type InlineViewInput, type SummaryItem,
} from './chat/conversation-assets.ts';
export {
  PREVIEW_CROSSFADE_MS, PREVIEW_PLACEHOLDER_BLUR_PX, PREVIEW_MAX_BLUR_PX,
  parsePreviewEvent, reducePreview, previewBlurPx, stripCellStyle, stripIntervalMs, nextStripCell, prefersReducedMotion, illustratesSplatFromInput,
  type PreviewFrame, type PreviewLayout, type StripCellStyle,
} from './jobs/job-preview.ts';
export { startSplatPreview, type SplatPreviewHandle, type SplatPreviewOptions } from './media/splat-preview.ts';
export {
  PROPOSAL_MAX_CHARS, consentDurationChoices, consentDurationLabel, consentDurationNote, consentAnswerDuration,
  type GrantDuration, type GrantDurationChoice,
} from './agent/consent-duration.ts';
export {
  RECENT_ENDED_APPS, toMillis, isLiveApp, appStatusLabel, appUrlLabel, exposureCopy, appRestartOffer, appsForStrip,
  type AgentAppLike, type AgentAppStatus, type AppExposure, type AppRestartOffer, type StripRow,
} from './agent/agent-apps.ts';
export { LIBRARY_DEFAULT_TAB, appsForProject, type LibraryTab } from './agent/library-tabs.ts';
export {
  SCHEDULE_REPEAT_OPTIONS, SCHEDULE_WEEKDAYS, scheduleStateLabel, scheduleRunStatusLabel, scheduleTriggerLabel, scheduleRunReason,
  scheduleRunInProgress, scheduledEmptyTitle, scheduledEmptyText,
  type ScheduleChoice, type ScheduleRepeat, type ScheduleWeekday,
} from './agent/schedule-labels.ts';
export { ACTIVE_JOB_STATUSES, isActiveJobStatus } from './jobs/job-status.ts';
export { isWorkloadTermsKey, WORKLOAD_TERMS_KEY_RE } from './hub/workload-terms-key.ts';
export { fitReasonText } from './chat/fit-reason.ts';
export {
  classifyCatalogError, parseErrorPayload, parseStatusFromMessage, catalogErrorMessage, kindFromStatus, isCatalogErrorKind,
  type CatalogErrorKind, type ClassifiedCatalogError,
} from './jobs/catalog-error.ts';
export {
  asSplatViewError, fetchSplatBytes, readSplatHeader, splatBounds, SplatViewError, SPLAT_HEADER_MAX_BYTES,
  type FetchSplatOptions, type SplatBounds, type SplatHeader, type SplatViewReason,
} from './media/splat-bytes.ts';
export {
  mountSplatViewer, type MountedSplatViewer, type MountSplatOptions, type SplatLibrary, type SplatLibraryViewer,
} from './media/splat-viewer.ts';
export { isLocallyCached, sortLlmWorkloadsByCache, type LocalCacheFact, type PickerRow } from './hub/model-picker.ts';
