// The Personal AI method table: the only spelling of every method's wire name.
// Code names a method by its constant, never by its wire name. The window's
// bridge bundles this file, so it holds literal data only and imports nothing.

export const Methods = Object.freeze({
  // Conversations and messages
  CONVERSATIONS_LIST: 'conversations.list',
  CONVERSATIONS_CREATE: 'conversations.create',
  CONVERSATIONS_DELETE: 'conversations.delete',
  CONVERSATION_ASSETS: 'conversation.assets',
  MESSAGES_LIST: 'messages.list',
  MESSAGES_SEND: 'messages.send',
  MESSAGES_QUEUE_LIST: 'messages.queue.list',
  MESSAGES_QUEUE_EDIT: 'messages.queue.edit',
  MESSAGES_QUEUE_REMOVE: 'messages.queue.remove',
  MESSAGES_QUEUE_SEND_NOW: 'messages.queue.sendNow',
  CHAT_LIVE_TURN: 'chat.liveTurn',
  CHAT_FOLLOW: 'chat.follow',
  CHAT_SPEAK: 'chat.speak',
  CHAT_SPEAK_READ: 'chat.speak.read',
  ATTACHMENTS_GET: 'attachments.get',
  ATTACHMENTS_UPLOAD: 'attachments.upload',

  // Account data
  USER_DATA_LIST: 'userData.list',
  USER_DATA_DELETE: 'userData.delete',
  USER_DATA_DISMISS_NOTICE: 'userData.dismissNotice',

  // Sync between the user's desktops
  SYNC_MANIFEST: 'sync.manifest',
  SYNC_PULL: 'sync.pull',
  SYNC_APPLY: 'sync.apply',
  MEMORY_SYNC_MANIFEST: 'memory.sync.manifest',
  MEMORY_SYNC_PULL: 'memory.sync.pull',
  MEMORY_SYNC_APPLY: 'memory.sync.apply',
  ASSETS_SYNC_MANIFEST: 'assets.sync.manifest',
  ASSETS_SYNC_WANT: 'assets.sync.want',
  ASSETS_SYNC_READ: 'assets.sync.read',
  ASSETS_SYNC_PUT: 'assets.sync.put',

  // Memory
  MEMORY_SNAPSHOT: 'memory.snapshot',
  MEMORY_SEARCH: 'memory.search',
  MEMORY_LIST: 'memory.list',
  MEMORY_FORGET: 'memory.forget',
  MEMORY_PIN: 'memory.pin',

  // Chat model
  LLM_STATUS: 'llm.status',
  LLM_ENSURE_LOADED: 'llm.ensureLoaded',
  LLM_UNLOAD: 'llm.unload',
  LLM_CANCEL: 'llm.cancel',
  LLM_RETRY: 'llm.retry',
  LLM_EVALUATE_FIT: 'llm.evaluateFit',
  MODELS_DOWNLOAD: 'models.download',
  MODELS_DOWNLOAD_CANCEL: 'models.download.cancel',
  MODELS_CACHE_INVENTORY: 'models.cacheInventory',
  MODELS_OFFLINE_AVAILABILITY: 'models.offlineAvailability',

  // Catalog and jobs
  CATALOG_WORKLOADS: 'catalog.workloads',
  CATALOG_HARDWARE_STATS: 'catalog.hardwareStats',
  CATALOG_WORKLOAD_SCHEMA: 'catalog.workloadSchema',
  CATALOG_WORKLOAD_TYPES: 'catalog.workloadTypes',
  CATALOG_INTENTS: 'catalog.intents',
  CATALOG_INTENTS_RECOMMEND: 'catalog.intents.recommend',
  CATALOG_RETENTION: 'catalog.retention',
  CATALOG_JOB_INPUT_PRESIGN: 'catalog.jobInput.presign',
  CATALOG_JOBS_ESTIMATE: 'catalog.jobs.estimate',
  CATALOG_JOBS_CREATE: 'catalog.jobs.create',
  CATALOG_JOBS_GET: 'catalog.jobs.get',
  CATALOG_JOBS_CANCEL: 'catalog.jobs.cancel',
  CATALOG_JOBS_STREAM: 'catalog.jobs.stream',
  CATALOG_JOBS_STREAM_STOP: 'catalog.jobs.stream.stop',
  WORKLOAD_TERMS_GET: 'workloadTerms.get',
  WORKLOAD_TERMS_ACCEPT: 'workloadTerms.accept',
  JOBS_LIST: 'jobs.list',
  JOBS_GET: 'jobs.get',
  JOBS_ARTIFACT: 'jobs.artifact',
  JOBS_ARTIFACT_OPEN: 'jobs.artifact.open',
  JOBS_ARTIFACT_REVEAL: 'jobs.artifact.reveal',
  JOBS_ARTIFACT_SAVE_AS: 'jobs.artifact.saveAs',
  JOBS_FIND: 'jobs.find',
  JOBS_DELETE: 'jobs.delete',
  JOBS_SYNC_NOW: 'jobs.sync.now',
  JOBS_SYNC_STATUS: 'jobs.sync.status',
  DISPATCH_CLUSTERS_LIST: 'dispatchClusters.list',
  DISPATCH_CLUSTERS_SET: 'dispatchClusters.set',

  // Agent: turns and settings
  AGENT_RUN: 'agent.run',
  AGENT_CONTINUE: 'agent.continue',
  AGENT_CANCEL: 'agent.cancel',
  AGENT_STATUS: 'agent.status',
  AGENT_MODE_SET: 'agent.mode.set',
  AGENT_CAPABILITY_SET: 'agent.capability.set',
  AGENT_AUDIT_LIST: 'agent.audit.list',
  AGENT_DISCLOSURE_GET: 'agent.disclosure.get',
  AGENT_DISCLOSURE_ACCEPT: 'agent.disclosure.accept',
  AGENT_MEMORY_OFFLOAD_SET: 'agent.memoryOffload.set',
  AGENT_SELF_DESCRIBE: 'agent.self.describe',

  // Agent: consent
  AGENT_CONSENT_PENDING: 'agent.consent.pending',
  AGENT_CONSENT_RESOLVE: 'agent.consent.resolve',
  AGENT_CONSENT_GRANTS: 'agent.consent.grants',
  AGENT_CONSENT_REVOKE: 'agent.consent.revoke',
  AGENT_CONSENT_REVOKE_ALL: 'agent.consent.revokeAll',

  // Agent: shared folders
  AGENT_ROOTS_LIST: 'agent.roots.list',
  AGENT_ROOTS_ADD: 'agent.roots.add',
  AGENT_ROOTS_REMOVE: 'agent.roots.remove',
  AGENT_ROOTS_PICK: 'agent.roots.pick',

  // Agent: changes
  AGENT_CHANGES_LIST: 'agent.changes.list',
  AGENT_CHANGES_DIFF: 'agent.changes.diff',
  AGENT_CHANGES_UNDO: 'agent.changes.undo',
  AGENT_CHANGES_KEEP: 'agent.changes.keep',
  AGENT_COMPACTION_GET: 'agent.compaction.get',

  // Agent: browser and tabs
  AGENT_BROWSER_SHOW: 'agent.browser.show',
  AGENT_BROWSER_CLEAR: 'agent.browser.clear',
  AGENT_BROWSER_TAKEOVER_RESOLVE: 'agent.browser.takeover.resolve',
  AGENT_BROWSER_EXTENSION_CONFIRM: 'agent.browser.extension.confirm',
  AGENT_BROWSER_EXTENSION_REVOKE: 'agent.browser.extension.revoke',
  AGENT_TABS_FOCUS: 'agent.tabs.focus',
  AGENT_TABS_OPEN: 'agent.tabs.open',

  // Agent: apps
  AGENT_APPS_LIST: 'agent.apps.list',
  AGENT_APPS_START: 'agent.apps.start',
  AGENT_APPS_STOP: 'agent.apps.stop',
  AGENT_APPS_DELETE: 'agent.apps.delete',
  AGENT_APPS_LOGS: 'agent.apps.logs',
  AGENT_APPS_OPEN_EXTERNAL: 'agent.apps.openExternal',
  AGENT_APPS_OPEN_IN_BROWSER: 'agent.apps.openInBrowser',

  // Agent: projects and library
  AGENT_PROJECTS_LIST: 'agent.projects.list',
  AGENT_PROJECTS_SET_HOME: 'agent.projects.setHome',
  AGENT_PROJECTS_PICK_HOME: 'agent.projects.pickHome',
  AGENT_PROJECTS_REMOVE: 'agent.projects.remove',
  AGENT_PROJECTS_FROM_VISUAL: 'agent.projects.fromVisual',
  AGENT_LIBRARY_LIST: 'agent.library.list',
  AGENT_LIBRARY_SEARCH: 'agent.library.search',
  AGENT_LIBRARY_READ: 'agent.library.read',
  AGENT_LIBRARY_DELETE_SNIPPET: 'agent.library.deleteSnippet',
  AGENT_SNIPPETS_SAVE: 'agent.snippets.save',

  // Agent: skills, tool servers and runtimes
  AGENT_SKILLS_LIST: 'agent.skills.list',
  AGENT_SKILLS_INSTALL: 'agent.skills.install',
  AGENT_SKILLS_PICK: 'agent.skills.pick',
  AGENT_SKILLS_REMOVE: 'agent.skills.remove',
  AGENT_SKILLS_SET_ENABLED: 'agent.skills.setEnabled',
  AGENT_MCP_LIST: 'agent.mcp.list',
  AGENT_MCP_ADD: 'agent.mcp.add',
  AGENT_MCP_CONNECT: 'agent.mcp.connect',
  AGENT_MCP_DISCONNECT: 'agent.mcp.disconnect',
  AGENT_MCP_ENABLE: 'agent.mcp.enable',
  AGENT_MCP_TRUST: 'agent.mcp.trust',
  AGENT_MCP_PROBE: 'agent.mcp.probe',
  AGENT_MCP_LOCALITY: 'agent.mcp.locality',
  AGENT_MCP_REMOVE: 'agent.mcp.remove',
  AGENT_RUNTIMES_LIST: 'agent.runtimes.list',
  AGENT_RUNTIMES_REMOVE: 'agent.runtimes.remove',

  // Schedules
  SCHEDULE_LIST: 'schedule.list',
  SCHEDULE_GET: 'schedule.get',
  SCHEDULE_RUNS: 'schedule.runs',
  SCHEDULE_UPDATE: 'schedule.update',
  SCHEDULE_PREVIEW: 'schedule.preview',
  SCHEDULE_PAUSE: 'schedule.pause',
  SCHEDULE_RESUME: 'schedule.resume',
  SCHEDULE_RUN_NOW: 'schedule.runNow',
  SCHEDULE_DELETE: 'schedule.delete',

  // Personal space
  SPACE_STATUS: 'space.status',
  SPACE_HERE_SET: 'space.here.set',
  SPACE_ENTRIES: 'space.entries',

  // Connectors, consent documents, feedback and usage signals
  CONNECTORS_GMAIL_CONNECT: 'connectors.gmail.connect',
  CONNECTORS_GMAIL_DISCONNECT: 'connectors.gmail.disconnect',
  CONNECTORS_GMAIL_STATUS: 'connectors.gmail.status',
  LEGAL_CONSENT_STATUS: 'legal.consent.status',
  LEGAL_CONSENT_ANSWER: 'legal.consent.answer',
  FEEDBACK_FLUSH: 'feedback.flush',
  FEEDBACK_STATUS: 'feedback.status',
  FEEDBACK_SEND: 'feedback.send',
  USAGE_SIGNALS_SET: 'usageSignals.set',

  // Browser approval
  BROWSER_ACCESS_LIST: 'browserAccess.list',
  BROWSER_ACCESS_APPROVE: 'browserAccess.approve',
  BROWSER_ACCESS_REVOKE: 'browserAccess.revoke',
} as const);

export type MethodConstant = keyof typeof Methods;
export type MethodName = (typeof Methods)[MethodConstant];

/** Where a call comes from: attribution and physical location, never authorisation. */
export type CallOrigin = 'desktop' | 'local-ui' | 'mobile' | 'peer-desktop' | 'browser';

/** The set cannot be changed once made: the origin rules must not drift at run time. */
function frozenSet<T>(values: readonly T[]): ReadonlySet<T> {
  const set = new Set<T>(values);
  const refuse = (): never => { throw new TypeError('This set is frozen'); };
  Object.defineProperties(set, { add: { value: refuse }, delete: { value: refuse }, clear: { value: refuse } });
  return Object.freeze(set);
}

/** Origins that are at this machine: the main window and in-process callers. */
export const LOCAL_ORIGINS: ReadonlySet<string> = frozenSet<string>(['desktop', 'local-ui']);

export function isLocalOrigin(origin: unknown): boolean {
  return typeof origin === 'string' && LOCAL_ORIGINS.has(origin);
}

/**
 * Methods whose effect is a window, dialog or external application on this
 * desktop (or an approval that only this desktop may give). A remote origin
 * is refused before any of their handling runs.
 */
export const LOCAL_ONLY_METHODS: ReadonlySet<string> = frozenSet<string>([
  Methods.AGENT_ROOTS_PICK,
  Methods.AGENT_BROWSER_SHOW,
  Methods.AGENT_TABS_FOCUS,
  Methods.AGENT_TABS_OPEN,
  Methods.AGENT_BROWSER_EXTENSION_CONFIRM,
  Methods.AGENT_BROWSER_EXTENSION_REVOKE,
  Methods.CONNECTORS_GMAIL_CONNECT,
  Methods.LEGAL_CONSENT_ANSWER,
  Methods.AGENT_SKILLS_PICK,
  Methods.AGENT_PROJECTS_PICK_HOME,
  Methods.AGENT_PROJECTS_FROM_VISUAL,
  Methods.AGENT_APPS_OPEN_EXTERNAL,
  Methods.AGENT_APPS_OPEN_IN_BROWSER,
  Methods.JOBS_ARTIFACT_REVEAL,
  Methods.JOBS_ARTIFACT_SAVE_AS,
  Methods.JOBS_ARTIFACT_OPEN,
  Methods.AGENT_MCP_CONNECT,
  Methods.FEEDBACK_FLUSH,
  Methods.FEEDBACK_STATUS,
  Methods.FEEDBACK_SEND,
  Methods.USAGE_SIGNALS_SET,
  Methods.BROWSER_ACCESS_LIST,
  Methods.BROWSER_ACCESS_APPROVE,
  Methods.BROWSER_ACCESS_REVOKE,
]);

/** Every wire name of the table, for checks of a name that arrived from outside. */
export const ALL_METHODS: ReadonlySet<string> = frozenSet<string>(Object.values(Methods));

export function isMethodName(value: unknown): value is MethodName {
  return typeof value === 'string' && ALL_METHODS.has(value);
}
