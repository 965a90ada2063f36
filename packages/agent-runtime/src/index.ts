export { AUTO_EFFORT, AUTO_MAX_ATTEMPTS, ATTEMPT_GAINS, EFFORT_LIMITS, type AttemptGain, type Effort } from './effort.ts';
export {
  AGENT_ENGINE_IDS, agentCapsFor, createAgentEngine,
  type AgentEngine, type AgentEngineCaps, type AgentGenerateOptions, type CreateAgentEngineOptions,
} from './engine.ts';
export { digestFile, NOFOLLOW, type ByteRange, type DigestRequest, type FileDigests } from './fs/file-digest.ts';
export { verifiedPublishedFile, type PublishedFileExpectation } from './fs/file-integrity.ts';
export { isWritableRoot, ROOT_MODES, type SharedRoot } from './fs/workspace-fs.ts';
export { inspectBytes, INSPECT_FORMATS, INSPECT_MAX_BYTES, type FileInspection, type InspectFormat, type InspectOptions, type TextEncodingName } from './inspect-bytes.ts';
export { fenceUntrusted, fenceOpenMarker, fenceCloseMarker, type FenceOptions } from './browser/fence.ts';
export {
  VERIFICATION_LEVELS, GRAMMAR_MODES, REPEAT_STOP_MODES, CONTEXT_POLICIES, ESCALATION_POLICIES,
  type VerificationLevel, type GrammarMode, type RepeatStopMode, type ContextPolicy, type EscalationPolicy,
} from './ladder-values.ts';
