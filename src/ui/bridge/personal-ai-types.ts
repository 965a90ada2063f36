// Payloads of the Personal AI bridge as the window reads them (the chat, its
// turns and queue, speech, consent, jobs). Fields the window does not read are
// left open.

export interface ConnectivitySnapshot {
  /**
   * The union is closed and `unknown` is a state of its own, so `state !== 'online'` is also true
   * before connectivity is known; test for `offline` where that is what is meant.
   */
  state: 'unknown' | 'online' | 'offline' | 'control-plane-unavailable';
  [key: string]: unknown;
}

export interface ConversationRow {
  id: string;
  title: string;
  updatedAt: string;
  modelWorkloadType: string | null;
  /**
   * Two spellings share this field, and the string `'off'` is truthy: a plain `if (row.agentMode)`
   * would take it for on. Compare with `true` and `'on'` instead; null is a separate value from
   * false.
   */
  agentMode: boolean | 'on' | 'off' | null;
  isPrivate: boolean | null;
  [key: string]: unknown;
}

/**
 * `total` is carried apart from `items` because a page can hold fewer rows than exist: with total
 * 45, limit 20 and offset 40, five rows are left to show, so `items.length` cannot stand in for
 * the count.
 */
export interface Page<T> {
  items: T[];
  total: number;
  limit: number;
  offset: number;
}

export interface ToolRun {
  jobId: string;
  workloadType: string;
  displayName: string;
  status: string;
  progressPercent: number;
  progressText: string;
  error: string | null;
}

export interface MessageResource {
  kind?: 'image' | 'video' | 'audio' | '3d' | null;
  contentType?: string | null;
  filename?: string;
  sizeBytes?: number | null;
  downloadUrl?: string | null;
  saved?: boolean;
  /**
   * Both ids are optional here but required in `ConversationAsset`, so matching a message's
   * resource to an asset has to allow for a resource that carries neither.
   */
  jobId?: string;
  outputId?: string;
  [key: string]: unknown;
}

export interface TabLink {
  ref: string;
  host: string;
  title?: string;
  favicon?: string;
  sensitive?: boolean;
}

export interface MessageStep {
  id?: string;
  tabLink?: TabLink;
  [key: string]: unknown;
}

export interface MessageAttachment {
  id: string;
  name: string;
  mime: string;
  kind: 'image' | 'file';
  /**
   * The dimensions are not tied to `kind`: an `image` may come without them, so a layout needs a
   * fallback size.
   */
  width?: number;
  height?: number;
  bytes?: number;
}

export interface MessageRow {
  id: string;
  conversationId: string;
  /**
   * `string & {}` lets any other string through while editors still suggest the two literals. An
   * else branch after `'user'` therefore cannot assume `'model'`.
   */
  role: 'user' | 'model' | (string & {});
  content: string;
  createdAt: string;
  steer?: { into: string; step: number };
  finishReason?: string | null;
  continuation?: { segments: number; stop: string | null };
  warmStart?: { verdict: string; kv?: unknown; keepWarm?: boolean };
  tokens?: number;
  tokensPerSec?: number;
  turnTokensPerSec?: number;
  timeToFirstTokenMs?: number;
  reasoning?: string;
  /**
   * Has the element type of `AgentStepsEvent.steps`, so a pushed list fits the row with the same
   * `messageId` without conversion.
   */
  steps?: MessageStep[];
  stepsNote?: string | null;
  stepsNoteCounts?: { total?: number; kept?: number };
  /** A status line's key and values beside its English content (a stopped agent turn). */
  textKey?: string;
  /**
   * A count of 0 is falsy, so check for undefined, not truthiness, before putting the figure into
   * a text.
   */
  textArgs?: { count?: number };
  inProgress?: boolean;
  canContinue?: boolean;
  /**
   * `WorkloadProgress` brings this same shape along with a `messageId`, which is what ties a
   * progress push to its row.
   */
  toolRun?: ToolRun;
  resources?: MessageResource[];
  attachments?: MessageAttachment[];
  [key: string]: unknown;
}

/** A workload of the catalog, as `listCatalogWorkloads` answers it. */
export interface CatalogWorkload {
  /**
   * Snake case and camel case are mixed because the keys are read as they arrive. Renaming one
   * here for consistency would compile once its uses followed, yet read undefined at run time.
   */
  workload_type: string;
  display_name?: string;
  is_llm?: boolean;
  /**
   * Files being present does not mean the set is whole: `fileCount` can be above zero while
   * `complete` is false, so ask `complete` before treating a model as local.
   */
  localCache?: { fileCount: number; complete: boolean };
  lastUsedAt?: string;
  vram_floor_gb?: number;
  [key: string]: unknown;
}

export interface PairingStatus {
  pairingSessionId: string | null;
  desktopHostConnected: boolean;
  desktopDeviceId: string | null;
  desktopDeviceName: string | null;
  desktopDevicePlatform: string | null;
}

/**
 * Partial makes each pairing field possibly absent on top of possibly null. A test such as
 * `pairingSessionId !== null` would pass for a status that says nothing of pairing; use `!= null`.
 */
export interface LlmStatus extends Partial<PairingStatus> {
  status?: 'idle' | 'loading' | 'ready' | 'generating' | (string & {});
  ready?: boolean;
  loading?: boolean;
  generating?: boolean;
  irvoEnv?: string;
  modelDownloadStrategy?: string;
  devModelDownloadEnabled?: boolean;
  downloading?: boolean;
  downloadProgress?: unknown;
  path?: string | null;
  degraded?: boolean;
  clusterGenerating?: boolean;
  connectivity?: ConnectivitySnapshot;
  [key: string]: unknown;
}

export interface LlmTokenFrame {
  requestId: string;
  token: string;
  channel?: string;
  done?: boolean;
  reset?: boolean;
  carry?: string;
  carryReasoning?: string;
  conversationId?: string;
  /**
   * Optional here but required in `LiveTurnSnapshot`. A frame without it cannot be ordered against
   * a snapshot: `undefined > 5` and `undefined <= 5` are both false, so handle that case before
   * comparing.
   */
  seq?: number;
}

export interface ChatTurnEvent {
  state: 'started' | 'ended' | (string & {});
  requestId: string;
  conversationId: string;
  userMessageId: string | null;
}

export interface LlmStall {
  state: 'stalled' | 'unreachable';
  sinceMs: number;
}

export interface LlmProgressEvent {
  /**
   * Unlike token frames and turn events, a progress event may lack its request id, so code
   * matching events to a turn must decide what to do without one.
   */
  requestId?: string;
  jobId?: string | null;
  conversationId?: string;
  percent?: number;
  message?: string;
  phaseId?: string;
  phaseLabel?: string;
  /** The keys of the phase label and of the message when they are the server's fixed words (`job.waiting`, `line.generating` …). */
  phaseKey?: string;
  messageKey?: string;
  /** The card a waiting message waits for: its title and the title's key. */
  waitingFor?: { title?: unknown; titleKey?: unknown };
  /**
   * Absent and null are different inputs: an absent field says nothing about a stall, null says
   * there is none. The kept `LlmRunProgress` has no absent case, so folding an event in must
   * settle which applies.
   */
  stall?: LlmStall | null;
  etaLabel?: string | null;
  nodesLabel?: string | null;
  tokens?: number;
  reasoningTokens?: number;
  tokenBudget?: number;
  tokensPerSec?: number;
  turnTokensPerSec?: number;
  timeToFirstTokenMs?: number;
}

/** The run progress the window keeps from event to event. */
export interface LlmRunProgress {
  /**
   * Required here though optional on the event, so a missing figure needs a fallback. With 40 kept
   * and 0 arriving, `percent || 40` would hold 40 while `percent ?? 40` takes the 0.
   */
  percent: number;
  message: string;
  phaseId: string | null;
  phaseLabel: string | null;
  etaLabel: string | null;
  nodesLabel: string | null;
  jobId: string | null;
  requestId: string | null;
  stall: LlmStall | null;
  phaseKey?: string | null;
  messageKey?: string | null;
  waitingFor?: { title?: unknown; titleKey?: unknown } | null;
  tokens?: number;
  reasoningTokens?: number;
  tokenBudget?: number;
  tokensPerSec?: number;
  turnTokensPerSec?: number;
  timeToFirstTokenMs?: number;
}

export interface QueuedMessage {
  id: string;
  conversationId: string;
  content: string;
  createdAt: string;
  mode: 'chat' | 'agent';
  state: 'queued' | 'held';
  /**
   * Testing `state === 'held'` does not narrow this to a defined value; the type does not link the
   * two, so wording a held message needs a default.
   */
  heldReason?: 'stopped' | 'failed' | 'interrupted' | 'refused';
  heldMessage?: string;
  next: 'step' | 'turn';
  position: number;
}

export interface QueueState {
  conversationId: string;
  busy: boolean;
  steering: boolean;
  items: QueuedMessage[];
}

/**
 * Each field is optional, so a caller checks which came back: `queued` for a message put in the
 * queue, the message rows otherwise. The conversation's id may be in `conversation.id` or in
 * `conversationId`.
 */
export interface SendResult {
  conversation?: ConversationRow;
  userMessage?: MessageRow;
  modelMessage?: MessageRow;
  conversationId?: string;
  queued?: QueuedMessage;
}

export interface ChatChanged {
  conversationId: string;
  reason?: string;
  [key: string]: unknown;
}

export interface WorkloadProgress {
  conversationId: string;
  messageId: string;
  toolRun: ToolRun;
}

export interface AgentStepsEvent {
  conversationId: string;
  messageId: string;
  steps: MessageStep[];
  stepsNote: string | null;
  /** The note's two figures, for a window to word it. */
  stepsNoteCounts?: { total?: number; kept?: number };
  inProgress: boolean;
}

export interface UserDataNotice {
  type: string;
  title: string;
  message: string;
  deviceName: string;
  nextAccountLabel: string;
}

export interface UserDataRow {
  accountKey: string;
  displayName: string;
  email: string | null;
  isCurrent: boolean;
  bytes: number;
  conversationCount: number;
  messageCount: number;
  jobCount: number;
  latestUpdatedAt: string | null;
}

export interface OfflineModel {
  workloadType: string;
  displayName: string;
  available: boolean;
  reason: string | null;
}

export interface OfflineAvailability {
  connectivity: ConnectivitySnapshot;
  models: OfflineModel[];
}

export interface LiveTurnSnapshot {
  requestId: string;
  conversationId: string;
  userMessageId: string | null;
  startedAt: string;
  seq: number;
  resets: number;
  /**
   * When true, `answer` and `reasoning` are still plain strings, so this flag is the sign that
   * they may not be the whole text.
   */
  truncated: boolean;
  answer: string;
  reasoning: string;
}

/**
 * `ok` is the literal true here and false in `KittenSpeakFailure`, so testing it first lets the
 * compiler tell a page from a failure and opens the audio fields.
 */
export interface KittenSpeakPage {
  ok: true;
  playbackId: string;
  mime: 'audio/wav';
  sampleRate: 24000;
  voice?: string;
  totalBytes: number;
  offset: number;
  /**
   * Base64 spends four characters on three bytes, so 3000 bytes arrive as 4000 characters; decode
   * before comparing a length with byte figures.
   */
  audioBase64: string;
  done: boolean;
}

export type KittenSpeakFailure = { ok: false; reason: 'empty' | 'weights_unavailable' | 'stopped' | 'synthesize_failed' | 'not_finite' | 'unknown_playback' };

export interface ConsentCard {
  id: string;
  capability: string;
  title: string;
  target: string;
  detail: string;
  body: string;
  deviceName: string;
  conversationId: string | null;
  conversationTitle: string | null;
  allowRemember: boolean;
  remembers: boolean;
  editable: boolean;
  requestedAt: string;
  expiresAt: string | null;
}

export interface CompactionEntry {
  id: string;
  messageId: string;
  at: string;
  step: number;
  turnsBefore: number;
  turnsAfter: number;
  summary: string;
}

export interface ConversationAsset {
  jobId: string;
  outputId: string;
  messageId: string;
  createdAt: string;
  kind: 'image' | 'video' | 'audio' | '3d';
  filename: string;
  contentType: string;
  sizeBytes: number;
  state: 'saved' | 'pending' | 'missing';
  reason: string | null;
  /**
   * Nullable whatever `state` says: `'saved'` does not narrow it, so check the address itself
   * before linking.
   */
  url: string | null;
}

export interface StoredAttachment {
  kind: 'image' | 'file';
  name: string;
  mime: string;
  bytes: number;
  width?: number;
  height?: number;
  dataUrl?: string;
  inspection?: { kind: 'text' | 'binary'; content: string; truncated: boolean };
}

export interface McpServer {
  name: string;
  preset: string | null;
  needsSignIn: boolean;
  connected: boolean;
  toolCount: number;
  signedIn: boolean;
  trust: 'trusted' | 'untrusted';
  locality: 'device' | 'own-devices' | 'own-cluster' | 'network';
  authServer: string | null;
  lastError: string | null;
  enabled: boolean;
}

export interface GmailConnectorStatus {
  configured: boolean;
  connected: boolean;
  email: string | null;
  abilities: { read: boolean; draft: boolean; send: boolean; labels: boolean };
  connecting: boolean;
  persistent: boolean;
}

/** This computer's personal-space switch beside the account's space (`space.status`). */
export interface PersonalSpaceStatus {
  here: boolean;
  available: boolean;
  /**
   * Null means no account record came, which differs from a record with `enabled` false. Likewise
   * a null `active_count` is an unknown figure, not zero.
   */
  account: { enabled: boolean; sections: Array<{ name: string; active_count: number | null; updated_at: string | null }>; bounds: Record<string, unknown> } | null;
  reason?: string;
}

/** The agent's projects as the server lists them (`agent.projects.list`, `agent:projects-changed`). */
export interface ProjectsPayload {
  home: string | null;
  suggestedHome: string | null;
  projects: Array<{ id: string; name: string; path: string; active: boolean; shared: boolean; [key: string]: unknown }>;
  cancelled?: boolean;
}

export interface ConsentDisclosureView {
  document: string;
  version: string;
  title: string;
  intro: string;
  points: Array<{ heading: string; text: string }>;
  limitedUse: string | null;
  privacyUrl: string | null;
}

export interface AgentStatus {
  accountKey: string;
  deviceName: string;
  /**
   * A key that is missing is typed boolean yet reads undefined, so compare with `true` rather than
   * testing for `=== false`.
   */
  capabilities: Record<string, boolean>;
  roots: unknown[];
  grants: unknown[];
  pending: ConsentCard[];
  disclosure: unknown;
  /** The agentic verdict of the saved model: the same one the turn start applies. */
  model: {
    allowed: boolean;
    level: 'none' | 'assisted' | 'full' | 'unknown';
    reason: string;
    upgrade: { displayName: string; gpuBudgetGb: number } | null;
    workloadType: string;
    displayName: string | null;
    /**
     * Narrow `'auto'` away before doing arithmetic or comparing with `max`: as a string it turns
     * into NaN, and each such comparison is false.
     */
    effort: { default: number | 'auto'; max: number };
  };
  agentModeDefault: boolean;
  takeover: { active: true; reason: string; url: string; deviceName: string } | null;
  browserVisible: boolean;
  /** What the Personal AI resolved of the stored harness preferences, with what its engine cannot honour. */
  harness?: AgentHarnessResolution | null;
  userBrowser?: UserBrowserStatus | null;
  /**
   * A `choice` of null is no choice, while false is a refusal. With `choice` false and
   * `modelDefault` true, `choice ?? modelDefault` keeps the false where `||` would give true.
   */
  replyVisuals?: { choice: boolean | null; modelDefault: boolean; on: boolean; model: string | null } | null;
  [key: string]: unknown;
}

export interface AgentHarnessResolution {
  unavailable?: Array<{ option: string; reason: string }>;
  [key: string]: unknown;
}

export interface UserBrowserStatus {
  connected: boolean;
  paired: boolean;
  browser: string | null;
  awaitingCode: boolean;
  install?: unknown;
}

/** The answer of a step that may first need an accepted notice. */
export interface DisclosureGatedAnswer<S> {
  /**
   * A plain boolean, not a literal as in the speech answers, so testing it does not make `status`
   * or `error` defined; check each before use.
   */
  ok: boolean;
  error?: string;
  code?: string;
  disclosure?: ConsentDisclosureView | null;
  status?: S;
}

export interface FeedbackStatus {
  available: boolean;
  enabled: boolean;
  signedIn: boolean;
  [key: string]: unknown;
}

export interface BrowserAccessRow {
  id: string;
  label: string;
  code: string;
  requestedAt: string | null;
  approvedAt: string | null;
  lastUsedAt: string | null;
  connected: boolean;
}

/**
 * Both lists share one row type, so a row taken from `approved` still has a nullable `approvedAt`
 * as far as the compiler knows.
 */
export interface BrowserAccessList {
  pending: BrowserAccessRow[];
  approved: BrowserAccessRow[];
}
