export {
  ACTIVITY_RECENT_LIMIT, MAX_ACTIVE, SOURCE_LIMITATIONS, TITLE_MAX_CHARS, createActivity, requestIdentity,
  type Activity, type ActivityEntry, type ActivityEntryRow, type ActivityFacts, type ActivityIdentity, type ActivityOptions,
  type ActivityProgress, type ActivityRoute, type ActivitySnapshot, type ActivityStage, type ActivityToken, type ClientObserver,
  type ClientRow, type ClientState, type ContextWindowFact, type DecodeRate, type FinalStage, type LastClientRequest,
  type RequestIdentity, type RequestIdentityInput, type TitleSource,
} from './activity.ts';
export { dialectOf, failureResponse, sseError, type Dialect, type FailureExtras, type FailureResponse } from './dispatch.ts';
export { CLAUDE_DESKTOP_MODEL_ID, DIRECT_MODEL_ID, HYBRID_MODEL_ID, isReservedModelId } from './model-ids.ts';
export {
  CLAUDE_DESKTOP_PREFIX, PLATFORM_IDS, UNATTRIBUTED, platformPath,
  type PlatformAttribution, type PlatformId, type PlatformPath, type PlatformSource,
} from './platform-attribution.ts';
export {
  MAX_PLATFORM_PROFILES, PLATFORM_MODES, isKnownProfile, platformProfiles,
  type ModeId, type PlatformProfile, type PlatformProfilesResult,
} from './platforms.ts';
export {
  CLAUDE_RUNTIME_REASONS, claudeRuntimeFacts, command, emptyClaudeRuntimeFacts, normalizeClaudeRuntimeFacts, option, parseClaudeVersion,
  type ClaudeRuntimeFacts, type ClaudeRuntimeFeatures, type ClaudeRuntimeOutputs, type ClaudeRuntimeReason, type ClaudeRuntimeStatus, type FeatureWord,
} from './claude-runtime.ts';
