// The named exports of `@irvo/llm-api`, the rules behind the developer API's loopback gateway: request dialects
// and token streams, context fitting and token counts, the hybrid planner with its providers and
// continuations, client activity, coding-platform attribution and profiles, the Claude runtime check, usage
// insights and the editor's billing. src/main/developer-api/ and src/main/coding-tools/ import it.

export {
  ACTIVITY_RECENT_LIMIT, CLIENT_STATES, MAX_ACTIVE, SOURCE_LIMITATIONS, TITLE_MAX_CHARS, clientState, createActivity, isoTime, requestIdentity,
  type Activity, type ActivityEntry, type ActivityEntryRow, type ActivityFacts, type ActivityIdentity, type ActivityOptions,
  type ActivityProgress, type ActivityRoute, type ActivitySnapshot, type ActivityStage, type ActivityToken, type ClientObserver,
  type ClientRow, type ClientState, type ContextWindowFact, type DecodeRate, type FinalStage, type LastClientRequest,
  type RequestIdentity, type RequestIdentityInput, type TitleSource,
} from './activity.ts';
export {
  ANTHROPIC_PING, AnthropicEventWriter, DialectError, EVENT_STREAM_TYPE, TOOL_FORMATS, ToolMarkupParser, anthropicTokenStream, codePointLength, dialectOf,
  moveOverCapInstructions, type MovedInstructions,
  eventsFromTokens, failureResponse, finishReason, formatForEngine, isToolFormat, prepare, promptFor, randomUuid, render, sseError, tokenStream, unparsedCalls, visibleText,
  type AnswerEvent, type AnswerUsage, type AnthropicTokenStream, type AnthropicTokenStreamOptions, type AssistantTurn, type Dialect,
  type FailureExtras, type FailureResponse, type FinishFacts, type FinishReason, type MarkupSegment, type NormalizedRequest, type Prompt,
  type PromptTurn, type Rendered, type RenderOptions, type RunToken, type ToolCall, type ToolChoice, type ToolFormat, type ToolSpec,
  type StoredResponses, type ToolTurn, type Turn, type UserTurn, type TokenStream, type TokenStreamOptions,
} from './dispatch.ts';
export {
  MAX_DEFAULT_OUTPUT_TOKENS, MIN_OUTPUT_TOKENS, fitRequestContext, limitValue, type FitInput, type FitResult, type FitTurn,
} from './context-window.ts';
export { CLUSTER_CONTEXT_CEILING, TURN_FRAMING_TOKENS, estimateTokens, requestTokens, type TokenCountable } from './tokens.ts';
export {
  IDENTICAL_READS_NOTE, IDENTICAL_READS_REFUSE, PROGRESS_CHECK_NOTE, READ_ONLY_CHECKPOINT_NOTE, READ_ONLY_CHECKPOINT_ROUNDS,
  REPEATED_READ_LOOP_MESSAGE, codingProgress, isReadOnlyTool, type CodingProgress,
} from './coding-progress.ts';
export {
  DELEGATION_TOOLS, DIRECT_CODING_INSTRUCTIONS, SELF_DELEGATION_MESSAGE, SelfDelegationError, assertNoSelfDelegation, directCodingRequest,
  isDelegationTool,
} from './hybrid/delegation-policy.ts';
export {
  emptyTally, usageRow, workerOnlyTally,
  type Tally, type UsageInput, type UsageOutcome, type UsageRoute, type UsageRow, type WorkerOnlyInput, type WorkerRun,
} from './hybrid/usage.ts';
export { CLAUDE_DESKTOP_MODEL_ID, DIRECT_MODEL_ID, HYBRID_MODEL_ID, isReservedModelId } from './model-ids.ts';
export {
  CLAUDE_DESKTOP_PREFIX, PLATFORM_IDS, UNATTRIBUTED, platformIdentity, platformPath,
  type PlatformAttribution, type PlatformId, type PlatformPath, type PlatformSource,
} from './platform-attribution.ts';
export {
  CURSOR_ROUTING_WARNING, MAX_PLATFORM_PROFILES, PLATFORM_MODES, codingPlatforms, isKnownProfile, platformProfiles,
  type ModeId, type PlatformFacts, type PlatformModeView, type PlatformProfile, type PlatformProfilesResult, type PlatformView,
} from './platforms.ts';
export {
  CLAUDE_RUNTIME_REASONS, claudeRuntimeFacts, command, emptyClaudeRuntimeFacts, normalizeClaudeRuntimeFacts, option, parseClaudeVersion, versionFrom,
  type ClaudeRuntimeFacts, type ClaudeRuntimeFeatures, type ClaudeRuntimeOutputs, type ClaudeRuntimeReason, type ClaudeRuntimeStatus, type FeatureWord,
} from './claude-runtime.ts';
export { codingConnection, safeConnection, type CodingConnection, type ConnectionInput, type ConnectionReason, type ConnectionState } from './connection-status.ts';
export { usageInsights, type UsageInsights } from './usage-insights.ts';
export { keyPlaceholder, snippets, type Snippet, type SnippetFacts } from './snippets.ts';
export {
  APPROVE_HERE, MAX_RUN_TASKS, MCP_TOOL_NAMES, RUN_CONCURRENCY, TASK_MAX_TOKENS, callIrvoTool, mcpInstructions, mcpTools, withoutCodeFence,
  type CallIrvoOptions, type FilesCheck, type FilesWrite, type IrvoToolResult, type McpFileTarget, type McpFolderFact, type McpToolDescriptor,
  type McpWorkerFacts, type WorkerAnswer, type WorkerTask as McpWorkerTask,
} from './hybrid/mcp.ts';
export {
  DEFAULT_WORKER_MAX_TOKENS, EMPTY_OUTPUT, HybridError, MAX_PROVIDER_ROUNDS, MAX_TASKS_PER_CALL, NOT_EXECUTED, RUN_TOOL, WRITE_TOOL,
  quoteUntrusted, runHybrid,
  type FallbackResult, type FallbackRunner, type HybridInput, type HybridResult, type WorkerFacts, type WorkerResult, type WorkerTask,
} from './hybrid.ts';
export {
  ANTHROPIC_VERSION, DEFAULT_BASE_URLS, DEFAULT_PROVIDER_MAX_TOKENS, MAX_PROVIDER_EVENT_BYTES, MAX_PROVIDER_REFUSAL_BYTES, PROVIDERS, ProviderError, createProviderClient, isProviderKind, scrubKey, validBaseUrl,
  type CallProvider, type ProviderAnswer, type ProviderClientOptions, type ProviderKind, type ProviderMessage, type ProviderRequest,
  type ProviderToolCall, type ProviderUsage,
} from './hybrid/providers.ts';
export {
  CONTINUATION_UNAVAILABLE_MESSAGE, MAX_CONTINUATIONS, SYNTHETIC_ID_PREFIX, anchorOf, canonicalId, continuationUnavailable,
  createContinuationStore, isSyntheticId, syntheticId,
  type CallMapping, type Continuation, type ContinuationHandle, type ContinuationStore,
} from './hybrid/continuation.ts';
export { REASON_WORDS, reasonFor, reasonVocabulary, type Reason, type ReasonSource } from './hybrid/reasons.ts';
export {
  DEFAULT_WINDOW_DAYS, MAX_CSV_BYTES, MAX_EVENTS, MAX_WINDOW_DAYS, CursorBillingDataError, apiEvent, event, mergeImports, newestFirst,
  normalizeDays, parseCursorCsv, summarize, utcWindow,
  type BillingEvent, type BillingSummary, type BillingTokens, type CostKind, type TokenName, type ModelSummary, type UtcWindow,
} from './cursor-billing.ts';
export {
  BILLING_BASIS, COST_NAMES, TOKEN_METRICS, costNameOf, summarizeMetrics,
  type BillingMetric, type BillingMetricSummary, type CostName, type ModelMetrics, type TokenMetric,
} from './cursor-billing-metrics.ts';
