// The main window's bridge: runs before the page, sandboxed, and gives the
// page exactly two objects. `irvoDesktop` maps one method onto one request
// channel of the main process (plus `on` for its pushes); `personalAi` sends
// every Personal AI call as `{method, params}` on one channel and listens to
// the server's events through an allowlist. Nothing else reaches the page.
// Imports are literal tables only: this file is bundled into the window.

import type { BridgeInstaller, BridgeRuntime } from '../shell/channels.ts';
import { DESKTOP_PUSHES, DESKTOP_REQUESTS, pushNotAllowedMessage, type DesktopRequestName } from './main-window-channels.ts';
import {
  PAIRING_STATUS_EVENT, PERSONAL_AI_EVENT_CHANNEL, PERSONAL_AI_EVENTS, PERSONAL_AI_METHODS, PERSONAL_AI_RPC_CHANNEL,
  type PersonalAiMethodKey,
} from './personal-ai-tables.ts';

/**
 * What the platform puts in front of a failed request's message:
 * "Error invoking remote method '<channel>': ", then optionally an error
 * class name and ": ".
 */
export const IPC_ERROR_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

/** The handler's own sentence out of a failed request's message. */
export function stripIpcErrorPrefix(message: string): string {
  // The pattern is anchored at the start and not global, so at most one wrapper is removed and a
  // message without one comes back unchanged. For example "Error invoking remote method
  // 'config:set': TypeError: Bad value" becomes "Bad value". Only a class name made of letters and
  // ending in "Error" goes with the wrapper; any other word before a colon stays as part of the
  // sentence.
  return message.replace(IPC_ERROR_PREFIX, '');
}

type Params = Record<string, unknown>;
type Unsubscribe = () => void;

/**
 * Null needs its own test because typeof null is also 'object'. Arrays, text, numbers, functions
 * and undefined all turn into a new empty object. A real object is returned as it is, not copied,
 * so callers that add fields spread it into a new one instead of writing to the page's object.
 */
function asParams(value: unknown): Params {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Params) : {};
}

/**
 * Holds the table's values, not its keys: a subscriber names 'workers:event', and 'WORKER_EVENT'
 * is refused.
 */
const PUSH_NAMES: ReadonlySet<string> = new Set(Object.values(DESKTOP_PUSHES));

/**
 * The mapped part follows DESKTOP_REQUESTS, so a new row there adds a method to this type and,
 * through the loop in createMainWindowBridge, to the object itself. Arguments are typed any, so
 * the compiler checks neither their number nor their shape.
 */
export type IrvoDesktopApi = { [K in DesktopRequestName]: (...args: any[]) => Promise<unknown> } & {
  on(push: string, handler: (payload: unknown) => void): Unsubscribe;
  onDeveloperApiActivity(handler: (payload: unknown) => void): Unsubscribe;
  onDeveloperApiUsageChanged(handler: (payload: unknown) => void): Unsubscribe;
  /**
   * The channel behind this one is CODING_TOOL_SETUP_CHANGED, which sits under 'coding-tools:' and
   * not under 'developer-api:' as the method's name would suggest.
   */
  onDeveloperApiSetupChanged(handler: (payload: unknown) => void): Unsubscribe;
  onCursorBillingChanged(handler: (payload: unknown) => void): Unsubscribe;
};

/**
 * The index signature accepts every name as a function, so the compiler does not catch a method
 * missing from the object built below. Only the two members spelled out here have checked
 * parameters.
 */
export type PersonalAiClient = Record<string, (...args: any[]) => unknown> & {
  request(method: string, params?: Params): Promise<unknown>;
  on(event: string, handler: (payload: unknown) => void): Unsubscribe;
};

/** Builds both bridge objects over one runtime; exported for tests of the objects themselves. */
export function createMainWindowBridge(runtime: BridgeRuntime): { irvoDesktop: IrvoDesktopApi; personalAi: PersonalAiClient } {
  // The only place that sends a request to the main process. A failure
  // carries the handler's sentence, without the platform's wrapper, and the
  // handler's code when it had one, so a view tells kinds of refusal apart
  // (a catalog's `invalid_params`, a stale review) without reading words.
  async function send(channel: string, args: unknown[]): Promise<unknown> {
    try {
      // The await matters: returning the bare promise would let a rejection leave this function
      // without passing through the catch, and the caller would see the platform's wrapper and no
      // code. A synchronous throw from invoke lands in the same catch. The arguments are spread,
      // so the main process gets them as separate values in the page's order.
      return await runtime.invoke(channel, ...args);
    } catch (err) {
      // Anything can be thrown, so a value that is not an Error is turned into text before the
      // prefix is cut.
      const message = err instanceof Error ? err.message : String(err);
      // A new Error is built, so the class and stack of the caught one are not carried over; the
      // message and, below, the code are what callers can rely on.
      const failure = new Error(stripIpcErrorPrefix(message));
      const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
      // Only non-empty text counts as a code: a number or an empty string leaves the failure
      // without the property, so a caller can test for its presence. The flags make it behave like
      // a property set by plain assignment, which also means it shows up when the error's own keys
      // are listed.
      if (typeof code === 'string' && code !== '') Object.defineProperty(failure, 'code', { value: code, enumerable: true, configurable: true, writable: true });
      throw failure;
    }
  }

  // The wrapper passes on the payload alone and drops whatever the handler returns. Channel names
  // are not checked here: desktop.on checks a name that comes from the page before calling this,
  // and the fixed subscriptions below pass constants from the table. The returned function is the
  // one runtime.on gives.
  const listen = (channel: string, handler: (payload: unknown) => void): Unsubscribe =>
    runtime.on(channel, (payload) => { handler(payload); });

  // ---------------------------------------------------------------- desktop bridge
  const desktop: Record<string, unknown> = {};
  // This runs before the assignments that follow, and the order counts: submitSurveyResponse is
  // also a row of the table, so the loop first gives it the plain form and the special one then
  // replaces it. Were the loop to run later, the survey's slug and response would go out as two
  // separate arguments.
  for (const [name, channel] of Object.entries(DESKTOP_REQUESTS)) {
    // Each turn of the loop has its own channel constant, so every method keeps the channel of its
    // own row.
    desktop[name] = (...args: unknown[]) => send(channel, args);
  }
  // The survey answer travels as one object: the response's fields with the slug beside them.
  desktop.submitSurveyResponse = (slug: unknown, response: unknown) =>
    send(DESKTOP_REQUESTS.submitSurveyResponse, [{ ...asParams(response), slug }]);
  // Both refusals are thrown at once, not returned as a rejected promise, since subscribing is
  // synchronous. The name is tested before the handler, so a call wrong in both ways reports the
  // name, and nothing is registered in either case.
  desktop.on = (push: string, handler: (payload: unknown) => void): Unsubscribe => {
    if (!PUSH_NAMES.has(push)) throw new Error(pushNotAllowedMessage(push));
    if (typeof handler !== 'function') throw new TypeError('A push handler must be a function');
    return listen(push, handler);
  };
  // These four shortcuts take their channel from the table, so they need no lookup in PUSH_NAMES
  // and the page passes just a handler.
  desktop.onDeveloperApiActivity = (handler: (payload: unknown) => void) => listen(DESKTOP_PUSHES.DEVELOPER_API_ACTIVITY, handler);
  desktop.onDeveloperApiUsageChanged = (handler: (payload: unknown) => void) => listen(DESKTOP_PUSHES.DEVELOPER_API_USAGE_CHANGED, handler);
  desktop.onDeveloperApiSetupChanged = (handler: (payload: unknown) => void) => listen(DESKTOP_PUSHES.CODING_TOOL_SETUP_CHANGED, handler);
  desktop.onCursorBillingChanged = (handler: (payload: unknown) => void) => listen(DESKTOP_PUSHES.CURSOR_BILLING_CHANGED, handler);

  // ---------------------------------------------------------------- Personal AI bridge
  const M = PERSONAL_AI_METHODS;
  // Every Personal AI request goes through here, whether made by name through request or by one of
  // the methods below. The parameters are normalised, so the message always carries an object: a
  // call with no parameters, or with text in their place, sends an empty one.
  const call = (method: string, params?: unknown): Promise<unknown> => {
    // Rejects instead of throwing, so a caller handles a missing name in the same place as any
    // other failed request. Nothing is sent.
    if (typeof method !== 'string' || !method) return Promise.reject(new Error('Personal AI RPC requires a method'));
    // The array has one element, so the channel receives a single object as its argument.
    return send(PERSONAL_AI_RPC_CHANNEL, [{ method, params: asParams(params) }]);
  };
  // Calls that take their parameters as one object, passed through.
  const withParams = (key: PersonalAiMethodKey) => (params?: unknown) => call(M[key], params);
  // Calls that take positional arguments, gathered under these names.
  const named = (key: PersonalAiMethodKey, ...names: string[]) => (...args: unknown[]) => {
    // A fresh object for each call; the function returned by named is reused, so sharing one would
    // leak values from an earlier call into the next.
    const params: Params = {};
    // Undefined arguments are left out, while null, false, 0 and empty text are sent.
    // editQueuedMessage('c1', undefined, 'Hi') sends conversationId and content with no id key.
    // Position alone decides the name, so reordering the names breaks callers, arguments beyond
    // the names are dropped, and an object given to getJob would travel whole as the value of
    // jobId.
    names.forEach((n, i) => { if (args[i] !== undefined) params[n] = args[i]; });
    return call(M[key], params);
  };

  const personalAi: Record<string, unknown> = {
    // Takes the method's own name as text, not a key of PERSONAL_AI_METHODS as the helpers above
    // do.
    request: (method: string, params?: Params) => call(method, params),
    // All events share one channel, so each subscription adds its own listener there and filters
    // by name; removing one leaves the others in place.
    on(event: string, handler: (payload: unknown) => void): Unsubscribe {
      // The pairing event is compared separately from the PERSONAL_AI_EVENTS set, so both tests
      // must fail before a name is refused.
      if (!PERSONAL_AI_EVENTS.has(event) && event !== PAIRING_STATUS_EVENT) throw new Error(`Personal AI event not allowed: ${event}`);
      if (typeof handler !== 'function') throw new TypeError('An event handler must be a function');
      return runtime.on(PERSONAL_AI_EVENT_CHANNEL, (message) => {
        // A message that is not an object becomes an empty one, whose event is undefined and
        // matches no allowed name, so it is skipped without an error.
        const m = asParams(message);
        // Only a null or undefined payload is replaced by an empty object; false, 0 and empty text
        // reach the handler as sent.
        if (m.event === event) handler(m.payload ?? {});
      });
    },

    // Conversations and messages
    listConversations: withParams('CONVERSATIONS_LIST'),
    createConversation: named('CONVERSATIONS_CREATE', 'title', 'modelWorkloadType'),
    deleteConversation: named('CONVERSATIONS_DELETE', 'conversationId'),
    // Takes either a bare conversation id or a full parameter object: 'c1' becomes {
    // conversationId: 'c1' }, and an object goes through with its other fields intact.
    getMessages: (params: unknown) => call(M.MESSAGES_LIST, typeof params === 'string' ? { conversationId: params } : params),
    // Options are spread first, so the positional values win over fields of the same name.
    // sendMessage(undefined, 'Hi', { conversationId: 'c9' }) sends conversationId as null, not
    // 'c9'. The explicit null keeps the key in the message when there is no conversation id.
    // runAgent follows the same rule.
    sendMessage: (conversationId: unknown, content: unknown, options?: unknown) =>
      call(M.MESSAGES_SEND, { ...asParams(options), conversationId: conversationId ?? null, content }),
    listQueuedMessages: named('MESSAGES_QUEUE_LIST', 'conversationId'),
    editQueuedMessage: named('MESSAGES_QUEUE_EDIT', 'conversationId', 'id', 'content'),
    removeQueuedMessage: named('MESSAGES_QUEUE_REMOVE', 'conversationId', 'id'),
    sendQueuedMessageNow: named('MESSAGES_QUEUE_SEND_NOW', 'conversationId', 'id'),
    getLiveTurn: withParams('CHAT_LIVE_TURN'),
    followChat: withParams('CHAT_FOLLOW'),
    retryLlmTurn: named('LLM_RETRY', 'requestId', 'conversationId'),
    cancelLlm: named('LLM_CANCEL', 'requestId', 'conversationId'),
    getAttachment: named('ATTACHMENTS_GET', 'attachmentId'),
    uploadAttachment: withParams('ATTACHMENTS_UPLOAD'),
    listConversationAssets: named('CONVERSATION_ASSETS', 'conversationId'),
    getCompactionSummary: named('AGENT_COMPACTION_GET', 'conversationId', 'messageId', 'id'),
    listUserData: withParams('USER_DATA_LIST'),
    deleteUserData: named('USER_DATA_DELETE', 'accountKey'),
    dismissUserDataNotice: withParams('USER_DATA_DISMISS_NOTICE'),

    // Chat model and speech
    getLlmStatus: withParams('LLM_STATUS'),
    ensureLlmLoaded: withParams('LLM_ENSURE_LOADED'),
    unloadLlm: withParams('LLM_UNLOAD'),
    evaluateLlmFit: withParams('LLM_EVALUATE_FIT'),
    downloadModelWeights: withParams('MODELS_DOWNLOAD'),
    cancelModelDownload: withParams('MODELS_DOWNLOAD_CANCEL'),
    listModelCacheInventory: withParams('MODELS_CACHE_INVENTORY'),
    listOfflineAvailability: withParams('MODELS_OFFLINE_AVAILABILITY'),
    speakMessage: withParams('CHAT_SPEAK'),
    readSpeech: withParams('CHAT_SPEAK_READ'),

    // Catalog and jobs
    listCatalogWorkloads: withParams('CATALOG_WORKLOADS'),
    listCatalogWorkloadTypes: withParams('CATALOG_WORKLOAD_TYPES'),
    listCatalogIntents: withParams('CATALOG_INTENTS'),
    recommendCatalogIntent: named('CATALOG_INTENTS_RECOMMEND', 'slug'),
    getWorkloadHardwareStats: named('CATALOG_HARDWARE_STATS', 'workloadType'),
    getCatalogWorkloadSchema: named('CATALOG_WORKLOAD_SCHEMA', 'workloadType'),
    getWorkloadTerms: named('WORKLOAD_TERMS_GET', 'key'),
    acceptWorkloadTerms: withParams('WORKLOAD_TERMS_ACCEPT'),
    getRetentionPolicy: withParams('CATALOG_RETENTION'),
    presignCatalogJobInput: named('CATALOG_JOB_INPUT_PRESIGN', 'filename', 'contentType', 'sizeBytes'),
    estimateCatalogJob: withParams('CATALOG_JOBS_ESTIMATE'),
    // The workload type and the spec come after the options, so an option cannot replace either;
    // the spec stays nested under jobSpec instead of being merged with them.
    createCatalogJob: (workloadType: unknown, jobSpec: unknown, options?: unknown) =>
      call(M.CATALOG_JOBS_CREATE, { ...asParams(options), workloadType, jobSpec }),
    getCatalogJob: named('CATALOG_JOBS_GET', 'jobId'),
    cancelCatalogJob: named('CATALOG_JOBS_CANCEL', 'jobId'),
    streamCatalogJob: named('CATALOG_JOBS_STREAM', 'jobId', 'afterSeq'),
    stopCatalogJobStream: named('CATALOG_JOBS_STREAM_STOP', 'jobId'),
    listJobs: withParams('JOBS_LIST'),
    getJob: named('JOBS_GET', 'jobId'),
    // A pasted id is handed as text; an object of parameters passes through as before.
    findJob: (query: unknown) => call(M.JOBS_FIND, typeof query === 'string' ? { query } : query),
    deleteJob: named('JOBS_DELETE', 'jobId'),
    getJobArtifact: named('JOBS_ARTIFACT', 'jobId', 'outputId'),
    openJobArtifact: named('JOBS_ARTIFACT_OPEN', 'jobId', 'outputId'),
    revealJobArtifact: named('JOBS_ARTIFACT_REVEAL', 'jobId', 'outputId'),
    saveJobArtifactAs: named('JOBS_ARTIFACT_SAVE_AS', 'jobId', 'outputId'),
    getJobSyncStatus: withParams('JOBS_SYNC_STATUS'),
    syncJobHistory: withParams('JOBS_SYNC_NOW'),
    listDispatchClusters: withParams('DISPATCH_CLUSTERS_LIST'),
    setDispatchCluster: named('DISPATCH_CLUSTERS_SET', 'clusterId'),

    // Agent: turns, settings and consent
    runAgent: (conversationId: unknown, content: unknown, options?: unknown) =>
      call(M.AGENT_RUN, { ...asParams(options), conversationId: conversationId ?? null, content }),
    continueAgent: withParams('AGENT_CONTINUE'),
    cancelAgent: withParams('AGENT_CANCEL'),
    getAgentStatus: withParams('AGENT_STATUS'),
    setAgentMode: withParams('AGENT_MODE_SET'),
    setAgentCapability: named('AGENT_CAPABILITY_SET', 'capability', 'enabled'),
    listAgentAudit: withParams('AGENT_AUDIT_LIST'),
    getAgentDisclosure: withParams('AGENT_DISCLOSURE_GET'),
    acceptAgentDisclosure: named('AGENT_DISCLOSURE_ACCEPT', 'version'),
    setAgentMemoryOffload: named('AGENT_MEMORY_OFFLOAD_SET', 'enabled'),
    listPendingConsents: withParams('AGENT_CONSENT_PENDING'),
    resolveConsent: withParams('AGENT_CONSENT_RESOLVE'),
    listConsentGrants: withParams('AGENT_CONSENT_GRANTS'),
    revokeConsentGrant: named('AGENT_CONSENT_REVOKE', 'grantId'),
    revokeAllConsentGrants: withParams('AGENT_CONSENT_REVOKE_ALL'),
    describeAgentSelf: withParams('AGENT_SELF_DESCRIBE'),
    listAgentRoots: withParams('AGENT_ROOTS_LIST'),
    addAgentRoot: withParams('AGENT_ROOTS_ADD'),
    removeAgentRoot: named('AGENT_ROOTS_REMOVE', 'path'),
    pickAgentRoot: named('AGENT_ROOTS_PICK', 'modes'),

    // Agent: changes
    listAgentChanges: named('AGENT_CHANGES_LIST', 'conversationId'),
    diffAgentChange: named('AGENT_CHANGES_DIFF', 'conversationId', 'opId'),
    undoAgentChange: named('AGENT_CHANGES_UNDO', 'conversationId', 'opId'),
    keepAgentChange: named('AGENT_CHANGES_KEEP', 'conversationId', 'opId'),

    // Agent: browsers and tabs
    showAgentBrowser: named('AGENT_BROWSER_SHOW', 'visible'),
    clearAgentBrowser: withParams('AGENT_BROWSER_CLEAR'),
    resolveBrowserTakeover: named('AGENT_BROWSER_TAKEOVER_RESOLVE', 'resumed'),
    confirmUserBrowser: named('AGENT_BROWSER_EXTENSION_CONFIRM', 'code'),
    revokeUserBrowser: withParams('AGENT_BROWSER_EXTENSION_REVOKE'),
    focusBrowserTab: named('AGENT_TABS_FOCUS', 'conversationId', 'ref'),
    openBrowserTab: named('AGENT_TABS_OPEN', 'conversationId', 'ref'),

    // Agent: apps, projects and library
    listAgentApps: withParams('AGENT_APPS_LIST'),
    startAgentApp: withParams('AGENT_APPS_START'),
    stopAgentApp: withParams('AGENT_APPS_STOP'),
    deleteAgentApp: withParams('AGENT_APPS_DELETE'),
    getAgentAppLogs: named('AGENT_APPS_LOGS', 'id', 'tail'),
    openAgentAppExternal: withParams('AGENT_APPS_OPEN_EXTERNAL'),
    openAgentAppInBrowser: withParams('AGENT_APPS_OPEN_IN_BROWSER'),
    listAgentProjects: withParams('AGENT_PROJECTS_LIST'),
    setAgentProjectsHome: withParams('AGENT_PROJECTS_SET_HOME'),
    pickAgentProjectsHome: withParams('AGENT_PROJECTS_PICK_HOME'),
    removeAgentProject: named('AGENT_PROJECTS_REMOVE', 'id'),
    createProjectFromVisual: named('AGENT_PROJECTS_FROM_VISUAL', 'source'),
    listAgentLibrary: withParams('AGENT_LIBRARY_LIST'),
    searchAgentLibrary: named('AGENT_LIBRARY_SEARCH', 'query'),
    readAgentSnippet: named('AGENT_LIBRARY_READ', 'id'),
    deleteAgentSnippet: named('AGENT_LIBRARY_DELETE_SNIPPET', 'id'),
    saveAgentSnippet: named('AGENT_SNIPPETS_SAVE', 'title', 'language', 'code', 'conversationId'),

    // Agent: skills, tool servers and runtimes
    listAgentSkills: withParams('AGENT_SKILLS_LIST'),
    installAgentSkill: named('AGENT_SKILLS_INSTALL', 'source'),
    pickAgentSkill: named('AGENT_SKILLS_PICK', 'kind'),
    removeAgentSkill: named('AGENT_SKILLS_REMOVE', 'name'),
    setAgentSkillEnabled: named('AGENT_SKILLS_SET_ENABLED', 'name', 'enabled'),
    listMcpServers: withParams('AGENT_MCP_LIST'),
    addMcpServer: withParams('AGENT_MCP_ADD'),
    connectMcpServer: withParams('AGENT_MCP_CONNECT'),
    disconnectMcpServer: withParams('AGENT_MCP_DISCONNECT'),
    enableMcpServer: withParams('AGENT_MCP_ENABLE'),
    trustMcpServer: withParams('AGENT_MCP_TRUST'),
    probeMcpServer: withParams('AGENT_MCP_PROBE'),
    setMcpServerLocality: withParams('AGENT_MCP_LOCALITY'),
    removeMcpServer: named('AGENT_MCP_REMOVE', 'name'),
    listAgentRuntimes: withParams('AGENT_RUNTIMES_LIST'),
    removeAgentRuntime: withParams('AGENT_RUNTIMES_REMOVE'),

    // Schedules and personal space
    listSchedules: withParams('SCHEDULE_LIST'),
    getSchedule: named('SCHEDULE_GET', 'id'),
    listScheduleRuns: withParams('SCHEDULE_RUNS'),
    updateSchedule: withParams('SCHEDULE_UPDATE'),
    previewSchedule: withParams('SCHEDULE_PREVIEW'),
    pauseSchedule: named('SCHEDULE_PAUSE', 'id'),
    resumeSchedule: named('SCHEDULE_RESUME', 'id'),
    runScheduleNow: named('SCHEDULE_RUN_NOW', 'id'),
    deleteSchedule: named('SCHEDULE_DELETE', 'id'),
    getSpaceStatus: withParams('SPACE_STATUS'),
    setSpaceHere: withParams('SPACE_HERE_SET'),
    listSpaceEntries: withParams('SPACE_ENTRIES'),

    // Memory
    getMemorySnapshot: withParams('MEMORY_SNAPSHOT'),
    listMemory: withParams('MEMORY_LIST'),
    searchMemory: named('MEMORY_SEARCH', 'query'),
    pinMemory: named('MEMORY_PIN', 'id', 'pinned'),
    forgetMemory: named('MEMORY_FORGET', 'id'),

    // Consent documents, connectors, browsers and feedback
    getConsentStatus: withParams('LEGAL_CONSENT_STATUS'),
    answerDisclosure: named('LEGAL_CONSENT_ANSWER', 'document', 'version', 'decision'),
    connectGmail: named('CONNECTORS_GMAIL_CONNECT', 'labels'),
    disconnectGmail: withParams('CONNECTORS_GMAIL_DISCONNECT'),
    gmailStatus: withParams('CONNECTORS_GMAIL_STATUS'),
    listBrowserAccess: withParams('BROWSER_ACCESS_LIST'),
    approveBrowserAccess: named('BROWSER_ACCESS_APPROVE', 'id'),
    revokeBrowserAccess: named('BROWSER_ACCESS_REVOKE', 'id'),
    feedbackStatus: withParams('FEEDBACK_STATUS'),
    // The text is written last, so a text field inside the options is overridden.
    sendFeedback: (text: unknown, options?: unknown) => call(M.FEEDBACK_SEND, { ...asParams(options), text }),
    flushFeedback: withParams('FEEDBACK_FLUSH'),
    setUsageSignals: named('USAGE_SIGNALS_SET', 'enabled'),
  };

  // Both objects were filled as records of unknown, so these casts are promises the compiler does
  // not check. A method dropped from the construction above still type-checks here and is noticed
  // only when it is called.
  return { irvoDesktop: desktop as IrvoDesktopApi, personalAi: personalAi as PersonalAiClient };
}

/**
 * Both objects are built before either is exposed, so an error while building leaves the page with
 * neither. They share one runtime, and therefore the same send and the same error handling.
 */
const installMainWindowBridge: BridgeInstaller = (runtime) => {
  const { irvoDesktop, personalAi } = createMainWindowBridge(runtime);
  // The page finds the objects under these two literal names, so renaming one here means changing
  // every place in the page that reads it.
  runtime.expose('irvoDesktop', irvoDesktop);
  runtime.expose('personalAi', personalAi);
};

export default installMainWindowBridge;
