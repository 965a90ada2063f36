// The Personal AI event table: the only spelling of every event's wire name.
// An event the server broadcasts must be in this table. The window's bridge
// bundles this file, so it holds literal data only and imports nothing.

export const Events = Object.freeze({
  CHAT_CHANGED: 'chat:changed',
  CHAT_TURN: 'chat:turn',
  CHAT_QUEUE: 'chat:queue',
  CHAT_STORAGE: 'chat:storage',
  WORKLOAD_PROGRESS: 'chat:workload-progress',
  CATALOG_JOB_TOKEN: 'catalog:job-token',
  CATALOG_JOB_PREVIEW: 'catalog:job-preview',
  JOB_ARTIFACT_CHANGED: 'jobs:artifact-changed',
  MEMORY_CHANGED: 'memory:changed',
  SYNC_REQUESTED: 'sync:requested',
  USER_DATA_CHANGED: 'userData:changed',
  USER_DATA_NOTICE: 'userData:notice',
  SCHEDULE_CHANGED: 'schedule:changed',
  CONNECTIVITY_CHANGED: 'net:connectivity',
  PHONE_SETTINGS_APPLY: 'phone:settings-apply',
  PERSONAL_SPACE_CHANGED: 'personal-space:changed',

  // Chat model
  LLM_TOKEN: 'llm:token',
  LLM_PROGRESS: 'llm:progress',
  LLM_RELEASED: 'llm:released',
  LLM_LOADING: 'llm:loading',
  LLM_READY: 'llm:ready',
  LLM_ERROR: 'llm:error',
  LLM_CRASHED: 'llm:crashed',
  MODELS_DOWNLOAD_PROGRESS: 'models:download-progress',
  MODELS_DOWNLOAD_COMPLETE: 'models:download-complete',
  MODELS_DOWNLOAD_ERROR: 'models:download-error',

  // Agent
  AGENT_CAPABILITIES_CHANGED: 'agent:capabilities-changed',
  AGENT_CONSENT_REQUEST: 'agent:consent-request',
  AGENT_CONSENT_RESOLVED: 'agent:consent-resolved',
  AGENT_CONSENT_GRANTS_CHANGED: 'agent:consent-grants-changed',
  AGENT_STEP: 'agent:step',
  AGENT_STEPS: 'agent:steps',
  AGENT_TOOL: 'agent:tool',
  AGENT_THINKING: 'agent:thinking',
  AGENT_PLAN: 'agent:plan',
  AGENT_CHANGESET: 'agent:changeset',
  AGENT_DONE: 'agent:done',
  AGENT_ERROR: 'agent:error',
  AGENT_TOKEN: 'agent:token',
  AGENT_APPS_CHANGED: 'agent:apps-changed',
  AGENT_PROJECTS_CHANGED: 'agent:projects-changed',
  AGENT_LIBRARY_CHANGED: 'agent:library-changed',
  AGENT_SKILLS_CHANGED: 'agent:skills-changed',
  AGENT_MCP_CHANGED: 'agent:mcp-changed',
  AGENT_MCP: 'agent:mcp',
  AGENT_WORKLOAD: 'agent:workload',
  AGENT_CONNECTOR_SUGGESTION: 'agent:connector-suggestion',

  // The agent browser and the user's browser
  BROWSER_ROUTE_OFFER: 'agent:browser-route-offer',
  AGENT_BROWSER_VISIBILITY: 'agent:browser-visibility',
  AGENT_BROWSER_PAGE: 'agent:browser-page',
  AGENT_BROWSER_TAKEOVER: 'agent:browser-takeover',
  USER_BROWSER_PROMPT: 'agent:user-browser-prompt',
  USER_BROWSER_STATUS: 'agent:user-browser-status',
  BROWSER_ACCESS_CHANGED: 'browser:access-changed',
} as const);

export type EventConstant = keyof typeof Events;
export type EventName = (typeof Events)[EventConstant];

function frozenSet<T>(values: readonly T[]): ReadonlySet<T> {
  const set = new Set<T>(values);
  const refuse = (): never => { throw new TypeError('This set is frozen'); };
  Object.defineProperties(set, { add: { value: refuse }, delete: { value: refuse }, clear: { value: refuse } });
  return Object.freeze(set);
}

/** Every wire name of the table. */
export const ALL_EVENTS: ReadonlySet<string> = frozenSet<string>(Object.values(Events));

export function isEventName(value: unknown): value is EventName {
  return typeof value === 'string' && ALL_EVENTS.has(value);
}

/**
 * The pairing host's status, pushed by the main process itself (not by the
 * server) to the main window: `{pairingSessionId, desktopHostConnected,
 * desktopDeviceId, desktopDeviceName, desktopDevicePlatform}`. The window's
 * event list holds it beside `ALL_EVENTS`.
 */
export const PAIRING_STATUS_EVENT = 'personal-ai:pairing';
