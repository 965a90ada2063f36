// The named exports of `@irvo/agent-runtime`, the agent harness the Personal AI server runs a turn on: the loop
// and its engine, effort and step budget, the file, shell and browser ports, consent and confinement, host
// tools, change sets, feedback, MCP, skills, harness options, and (re-exported whole) memory and schedules.
// Callers import from here; a few single rules have subpath exports of their own in package.json.

export {
  AUTO_EFFORT, AUTO_MAX_ATTEMPTS, ATTEMPT_GAINS, EFFORT_LIMITS, attemptSideEffects, runWithEffort,
  type AttemptEffect, type AttemptGain, type AttemptInfo, type AttemptOutcome, type AutoAttempts, type Effort, type EffortRecord, type EffortStop,
  type RunWithEffortOptions,
} from './loop/effort.ts';
export { AGENT_STEP_BUDGET, AGENT_TURN_BUDGET_ROUNDS, budgetExtensionText } from './loop/step-budget.ts';
export {
  describeCompaction, runCodingAgent,
  type ActivatedCapability, type AgentStepReply, type AgentTurnMessage, type CodingAgentResult, type CompactionReport, type RunCodingAgentOptions,
  type ToolTraceEntry,
} from './loop/coding-agent.ts';
export {
  AGENT_ENGINE_IDS, agentCapsFor, createAgentEngine,
  type AgentEngine, type AgentEngineCaps, type AgentGenerateOptions, type CreateAgentEngineOptions,
} from './loop/engine.ts';
export { digestFile, NOFOLLOW, type ByteRange, type DigestRequest, type FileDigests } from './fs/file-digest.ts';
export { verifiedPublishedFile, type PublishedFileExpectation } from './fs/file-integrity.ts';
export {
  CHANGED, PlaceEscape, createAnchoredFs, hasProcFd,
  type AnchoredFs, type AnchoredFsOptions, type ConfirmedDir, type ConfirmedFile, type PlaceCheck, type PlaceRefusal,
} from './fs/anchored-fs.ts';
export { checkFolder, enterCheckedFolder, folderChangedError, folderIdentity, type CheckedFolder, type FolderEntry } from './fs/checked-folder.ts';
export { readTextInsideRoot } from './fs/read-inside-root.ts';
export { PLAIN_ID_MAX_CHARS, isPlainId, isStrictlyInside } from './fs/plain-id.ts';
export {
  CREDENTIAL_PATHS, FILE_TOOLS, FOLDER_ACCESS_TOOL, FS_LIMITS, FsRefusal, READ_ONLY_REMEDY, ROOT_MODES, buildDenyList, createFsPort, denyReadPaths, isSharedInode,
  isWritableRoot, pathDenyReason, realpathDeep, rootDenyReason,
  type DenyEntry, type DenyKind, type DenyList, type DenyListOptions, type FolderClaim, type FsPort, type FsPortOptions, type FsToolGuards,
  type PortRoot, type ResolvedTarget, type SharedRoot,
} from './fs/workspace-fs.ts';
export {
  APP_TEMP_VARIABLE, DEFAULT_OUTPUT_CHARS, RUN_AS_SCRIPT_VARIABLE, commandEnv, isSecretVariable, resolveShell, runCommand, shellInvocation,
  type CommandOutcome, type Invocation, type ProcessRunOptions, type ProcessRunResult, type ProcessRunner, type ResolveShellOptions,
  type ResolvedShell, type RunCommandOptions, type ShellFamily,
} from './commands/command-runner.ts';
export { GIT_PURPOSES, gitInvocation, type GitInvocation, type GitInvocationOptions, type GitPurpose } from './repo/git-invocation.ts';
export {
  BUBBLEWRAP_PROGRAMS, ConfinementError, ENV_PROGRAM, HOME_CACHES, SANDBOX_PROGRAM, SANDBOX_START_FAILED, SESSION_VARIABLES, SESSION_WITHHELD,
  bubblewrapArgs, confineInvocation, createConfinement, findBubblewrap, profileString, probeCacheLayer, protectedLinkNames, sandboxProfile, sandboxStartFailure, sessionSockets,
  wantedWithheldSession, type Confinement, type ConfinementKind, type ConfinementRequest,
} from './commands/confinement.ts';
export {
  COMMAND_TOOL, CwdRefusal, SHELL_LIMITS, SHELL_OFF_ERROR, UNCONFIRMED_END, createShellPort, gitGuardEnv, mayPush, runsGitPush,
  type ResolvedCwd, type ShellApproval, type ShellPort, type ShellPortOptions, type ShellToolGuards, type WritableRootAnswer,
} from './commands/shell-port.ts';
export { inspectBytes, INSPECT_FORMATS, INSPECT_MAX_BYTES, type FileInspection, type InspectFormat, type InspectOptions, type TextEncodingName } from './fs/inspect-bytes.ts';
export { cardText } from './consent/card-text.ts';
export { fenceUntrusted, fenceOpenMarker, fenceCloseMarker, type FenceOptions } from './browser/fence.ts';
export {
  VERIFICATION_LEVELS, GRAMMAR_MODES, REPEAT_STOP_MODES, CONTEXT_POLICIES, ESCALATION_POLICIES,
  type VerificationLevel, type GrammarMode, type RepeatStopMode, type ContextPolicy, type EscalationPolicy,
} from './loop/ladder-values.ts';
export {
  CAPABILITIES, CONSENT_EVENTS, CONSENT_TIMEOUT_MS, ConsentBroker, DESKTOP_ACT, DESKTOP_PERMISSION, FOLDER_CAPABILITIES, INFERENCE_PRIVATE,
  NEVER_REMEMBERED, consentCardWording, isLocalAnswer, isRememberable, isWithinRoot, mergeDuplicateGrants,
  type CapabilityId, type ConsentBrokerOptions, type ConsentCard, type ConsentCardSentenceKey, type ConsentCardWording, type ConsentGrant, type ConsentResolution, type ConsentStore,
  type GrantDuration, type RecordGrantInput, type ResolveAnswer,
} from './consent/consent.ts';
export {
  INFERENCE_CLASSES, SENSITIVE_CLASS, SENSITIVE_SITES, classPermits, classTaints, describeClass, ensurePrivateInference, normalizeClass,
  normalizeLocality, outgoingRequest, readSensitiveMark, reasonLine, sensitiveCategoryOf, sensitiveLogLine, sensitiveMark, siteHost, stricterClass,
  type InferenceClass, type InferenceLocality, type LocalityQuery, type OutgoingInput, type PrivateInferenceDecision, type PrivateInferenceInput,
  type SensitiveDescriptor, type SensitiveRecordEntry, type SensitiveSite, type SensitiveSiteAdditions,
} from './sensitive.ts';
export {
  INTERRUPTED_TURN_TEXT, STOPPED_BEFORE_ANSWER_TEXT, agentStatusLineText, isAgentStatusLine, stoppedWithChangesText,
  type AgentStatusLineKey, type AgentStatusLineText,
} from './loop/status-lines.ts';
export { STATUS_ONLY, TERMINAL_KINDS, turnEndKind, type TerminalKind, type TurnEndInput, type TurnEndKind } from './loop/agent-turn-controller.ts';
export {
  LINK_MESSAGE_BYTES, PAGE_BYTE_BUDGET, PAGE_ROWS, clampPageRows, copyPages, fitPage, rowBytes,
  type CopyPagesOptions, type CopyPagesResult, type FittedPage, type PageClock, type PulledPage,
} from './clock-pages.ts';
export {
  CACHE_RULES, CONSENT_DURATIONS, TOOL_ARG_TYPES, mergeRegistries, neverThrowingTool, runHostTool, specProblems,
  type CacheRule, type ConsentAnswer, type ConsentDuration, type ConsentRequest, type ConsentSource, type HostTool, type HostToolContext,
  type HostToolRegistry, type HostToolRegistryFactory, type HostToolResult, type HostToolSpec, type RegistryFactoryContext, type RequestConsent,
  type ToolArgType, type ToolDid,
} from './loop/host-tools.ts';
export {
  EXTERNAL_WRITE_LIMITS, PROTECTED_SEGMENTS, canonicalSegment, existingFileRefusal, externalContentRefusal, externalPathRefusal, protectedSegmentOf,
} from './fs/external-write.ts';
export { DIFF_LIMITS, diffChange, type ChangeDiff, type DiffChangeInput, type DiffHunk, type DiffLine, type DiffStatus } from './changes/change-diff.ts';
export { typeArguments, type TypedArguments } from './loop/tool-arguments.ts';
export { ToolCallCache, callKey, isReplayable, type CacheLookup } from './loop/call-cache.ts';
export {
  CHANGESET_SCHEMA_VERSION, ChangesetStore, describeChanges, staleDecision,
  type ChangeKind, type ChangeOp, type ChangeStatus, type Changeset, type ChangesetStoreOptions, type DescribedChangeset, type DescribedRoot,
  type ReviewRow, type StageInput, type StaleDecision, type StaleResolution,
} from './changes/changeset-store.ts';
export {
  TAB_FOCUS_REFUSALS, TAB_LOOKUP_NOTICE, USER_CONTROL_NOTICE, isTabRef, mintTabRef, sanitizeTabLinkView, tabAddress, tabHost, tabLinkMarkdown,
  tabLinkView, tabOfPage, tabRefOf, type TabFocusRefusal, type TabLinkView, type TabOfPage, type TabReading,
} from './browser/tab-links.ts';
export {
  TAB_SHOW_FAILED, TAB_SHOW_REFUSALS, tabOpenAddress, tabOutcomeMessage,
} from './browser/tab-links.ts';
export {
  addressWithoutQuery, checkedHostAddresses, checkedPageAddresses, isPrivateHost, navigationTarget, pageAddressRefusal, resolvedAddressRefusal, systemLookup,
  type AddressLookup, type AddressPolicy, type CheckedAddresses,
} from './browser/page-address.ts';
export {
  createHostRouter, type BrowserPageHost, type HostKind, type HostRouter, type PageElement, type PageReading, type TakeoverAnswer,
} from './browser/host-router.ts';
export {
  BROWSER_OFF_ERROR, BROWSER_TOOLS, DEFAULT_TAKEOVER_TIMEOUT_MS, PASSWORD_FIELD_ERROR, TAKEOVER_TIMED_OUT, TAKEOVER_UNATTENDED_ERROR, createBrowserPort,
  type BrowserPort, type BrowserPortOptions, type UserBrowserPort,
} from './browser/browser-port.ts';
export { SITE_PROFILES, siteProfilesNamedIn, type SiteProfile } from './browser/site-profiles.ts';
export { looksWebBound } from './loop/web-bound.ts';
export {
  parsedToolCalls, toolCallSegments, type ParsedToolCall, type ToolCallDialect, type ToolCallSegment,
} from './loop/tool-call-parser.ts';
export * from './memory/index.ts';
export {
  EMAIL_MARK, EMAIL_PATTERN, HOME_ROOT_SOURCE, NAME_MARK, PATH_MARK, PROVIDER_KEY_PREFIXES, SECRET_MARK, SEGMENT_END_SOURCE, TOKEN_PREFIXES, USER_SEGMENT_SOURCE,
  escapeRegExp, holdsTokenWord, looksLikeSecret, replaceKeyWords, scrubForSharing,
  type ScrubOptions, type ScrubResult,
} from './redact.ts';
export {
  FEEDBACK_CARD, MAX_PROPOSAL_CHARS, SIGNAL_INTERVAL_MS, SignalQueue, buildProposal, connectorOf, draftProposal, isMailTool, isMcpTool, mcpServerOf,
  offerProposal, proposalFlags, proposalTrigger, turnSignals,
  type FlushResult, type OfferOutcome, type ProposalCategory, type ProposalFields, type ProposalTrigger, type SignalMeta, type SignalQueueOptions,
  type TurnSignalOptions, type UsageSignal,
} from './feedback.ts';
export {
  LOCALITY_NAMES, MCP_CALL_TOOL, MCP_LIST_TOOLS, MCP_PRESETS, MCP_RESULT_MAX_CHARS, McpManager, REDACTED, UNREADABLE_LIST, commandLineOf,
  createMcpTools, describeLocality, describeServer, isLoopback, mcpResultText, mcpServerIndex, parseServerSpec, presetsNamedIn, redactSecrets,
  type McpToolEvent, type McpToolsDeps, type McpToolsManager,
  type McpChangeAnswer, type McpClientAdapterPort, type McpEnvStore, type McpListStore, type McpManagerDeps, type McpPreset, type McpServerRow,
  type McpServerSpec, type McpSignInPort, type McpTrust, type ParsedSpec,
} from './mcp/index.ts';
export {
  ARCHIVE_UNREADABLE, NESTED_TOO_DEEPLY, NOT_INSPECTED, SKILL_FILE, SKILL_FILE_PROBLEMS, SKILL_FILE_TOO_LARGE, SKILL_LIMITS, SOURCE_CHANGED, SOURCE_NOT_ABSOLUTE,
  SkillError, SkillInstaller, SkillStore, installFailed, isFlagged, parseSkillFile, scanSkill, skillExists, tooLarge,
  type SkillCandidate, type SkillDiagnostics, type SkillImport, type SkillInspection, type SkillRisk, type SkillRow, type SkillSource,
} from './skills/index.ts';
export { SKILL_TOOL, skillRegistry, type LoopSkills } from './skills/skill-tool.ts';
export { EditChecks, editCheckReason, editChecksFor, type CheckOutcome, type EditCheck, type EditCheckName, type EditCheckReport } from './loop/edit-checks.ts';
export {
  HARNESS_OPTION_NAMES, PARALLEL_UNAVAILABLE, resolveHarness,
  type HarnessCapabilities, type HarnessDefaults, type HarnessOptionName, type HarnessPreferences, type HarnessResolution,
} from './loop/harness.ts';
export { HARNESS_CHOICES, DEFAULT_AGENT_HARNESS, INVALID_HARNESS_OPTIONS, HarnessOptionsError, normalizeAgentHarness, type AgentHarness } from './loop/harness-options.ts';
export * from './schedule/index.ts';
