// The main window's request channels and pushes: one request channel per
// desktop bridge method, named by area and verb, and the named pushes the
// main process sends through `broadcast`. Shared by the bridge (bundled into
// the window) and the main process's handler registration, so it holds
// literal data only and imports nothing.

/** Desktop bridge method → request channel. */
export const DESKTOP_REQUESTS = Object.freeze({
  // Application and settings
  getVersion: 'app:get-version',
  getConfig: 'config:get',
  setConfig: 'config:set',
  getUiLanguage: 'ui:get-language',
  listUiLanguages: 'ui:list-languages',
  // Account
  signIn: 'auth:sign-in',
  cancelSignIn: 'auth:cancel-sign-in',
  signOut: 'auth:sign-out',
  // Compute
  startWorkers: 'workers:start',
  stopWorkers: 'workers:stop',
  getWorkerStatus: 'workers:get-status',
  syncWorkerCache: 'workers:sync-cache',
  getMemoryHolds: 'memory:get-holds',
  releaseMemoryHolds: 'memory:release-holds',
  getOracleStatus: 'oracle:get-status',
  // Clusters
  listClusters: 'clusters:list',
  setActiveCluster: 'clusters:set-active',
  clearClusterDeviceOverlay: 'clusters:clear-device-overlay',
  openClusterDashboard: 'clusters:open-dashboard',
  // Memory and disk
  getMemoryUsage: 'memory:get-usage',
  deleteLocalModels: 'models:delete-local',
  cancelLocalModelDelete: 'models:cancel-delete',
  deleteSystemCacheItems: 'cache:delete-system-items',
  // Updates
  checkForUpdates: 'updater:check',
  getUpdateState: 'updater:get-state',
  installUpdate: 'updater:install',
  cancelUpdateInstall: 'updater:cancel-install',
  checkSoftUpdates: 'soft-update:check',
  applySoftUpdate: 'soft-update:apply',
  // Notifications and survey
  listNotifications: 'notifications:list',
  markNotificationRead: 'notifications:mark-read',
  markAllNotificationsRead: 'notifications:mark-all-read',
  openNotificationAction: 'notifications:open-action',
  getSurvey: 'survey:get',
  submitSurveyResponse: 'survey:submit',
  // Developer API
  getDeveloperApi: 'developer-api:get',
  setDeveloperApi: 'developer-api:set',
  setDeveloperApiEnabled: 'developer-api:set-enabled',
  createDeveloperApiKey: 'developer-api:create-key',
  replaceDeveloperApiLocalKey: 'developer-api:replace-local-key',
  setDeveloperApiCursorProxy: 'developer-api:set-cursor-proxy',
  setDeveloperApiPlatforms: 'developer-api:set-platforms',
  setDeveloperApiProviderKey: 'developer-api:set-provider-key',
  getDeveloperApiUsage: 'developer-api:get-usage',
  getDeveloperApiPricingDefaults: 'developer-api:get-pricing-defaults',
  setDeveloperApiPricing: 'developer-api:set-pricing',
  resetDeveloperApiPricing: 'developer-api:reset-pricing',
  approveDeveloperApiMcpFolder: 'developer-api:mcp-approve-folder',
  removeDeveloperApiMcpFolder: 'developer-api:remove-mcp-folder',
  diffDeveloperApiMcpWrite: 'developer-api:diff-mcp-write',
  keepDeveloperApiMcpWrite: 'developer-api:keep-mcp-write',
  undoDeveloperApiMcpWrite: 'developer-api:undo-mcp-write',
  // Coding tools
  getDeveloperApiSetup: 'coding-tools:get-setup',
  configureDeveloperApiSetup: 'coding-tools:configure-setup',
  runDeveloperApiTest: 'coding-tools:run-test',
  cancelDeveloperApiTest: 'coding-tools:cancel-test',
  detectDeveloperApiRuntime: 'coding-tools:detect-runtime',
  getClaudeDesktopSetup: 'coding-tools:get-claude-desktop',
  configureClaudeDesktop: 'coding-tools:configure-claude-desktop',
  restoreClaudeDesktop: 'coding-tools:restore-claude-desktop',
  // The coding editor's billing
  getCursorBilling: 'developer-api:billing-get',
  connectCursorBilling: 'developer-api:billing-connect',
  refreshCursorBilling: 'developer-api:billing-refresh',
  disconnectCursorBilling: 'developer-api:billing-disconnect',
  clearCursorBilling: 'developer-api:billing-clear',
  selectCursorBillingSource: 'developer-api:billing-source',
  importCursorBillingCsv: 'developer-api:billing-import',
} as const);

/**
 * Taken from the table's keys, so it cannot drift from it: a new row widens this union, which in
 * turn adds a method to IrvoDesktopApi in the bridge, where a loop over the same table creates the
 * function. Removing or renaming a row makes typed uses of the old name fail to compile.
 * 'getVersion' is a member; its channel 'app:get-version' is not.
 */
export type DesktopRequestName = keyof typeof DESKTOP_REQUESTS;
/**
 * The table's values as a union of exact strings, such as 'app:get-version' and 'config:get'. It
 * depends on the table's "as const": without it each value would widen to string, and this type
 * would accept any text. Two rows given the same channel would collapse into one member without a
 * compile error, so the type does not prove that channels are distinct.
 */
export type DesktopRequestChannel = (typeof DESKTOP_REQUESTS)[DesktopRequestName];

/** Pushes from the main process to the main window, by meaning. */
export const DESKTOP_PUSHES = Object.freeze({
  CONFIG_UPDATED: 'config:updated',
  WORKER_EVENT: 'workers:event',
  WORKERS_STARTED: 'workers:started',
  WORKERS_STOPPED: 'workers:stopped',
  RESOURCE_MODE_CHANGED: 'resource-mode:changed',
  NATIVE_HOST_EVENT: 'native-host:event',
  MEMORY_UPDATED: 'memory:updated',
  AUTH_SUCCESS: 'auth:success',
  AUTH_ERROR: 'auth:error',
  AUTH_SIGNED_OUT: 'auth:signed-out',
  AUTH_EXPIRED: 'auth:expired',
  AUTH_REFRESHED: 'auth:refreshed',
  UPDATER_STATE: 'updater:state',
  INSTALL_STATE: 'updater:install-state',
  RESTART_REQUESTED: 'updater:restart-requested',
  SOFT_UPDATE_PROGRESS: 'soft-update:progress',
  WORKER_ENGINE_SYNCED: 'soft-update:worker-engine-synced',
  UI_BUNDLE_SYNCED: 'soft-update:ui-synced',
  UI_LANGUAGE_CHANGED: 'ui:language-changed',
  ORACLE_STATUS: 'oracle:status',
  DEVELOPER_API_CHANGED: 'developer-api:changed',
  DEVELOPER_API_ACTIVITY: 'developer-api:activity',
  DEVELOPER_API_USAGE_CHANGED: 'developer-api:usage-changed',
  CODING_TOOL_SETUP_CHANGED: 'coding-tools:setup-changed',
  CURSOR_BILLING_CHANGED: 'developer-api:billing-changed',
  PERSONAL_AI_EVENT: 'personal-ai:event',
} as const);

/**
 * A union of the channel strings, not of the upper-case keys: 'workers:event' belongs to it and
 * 'WORKER_EVENT' does not. Like every type it is gone at run time, so it cannot stop a name the
 * page passes as plain text. That is why the bridge builds a set from the same table's values and
 * tests each name given to its on method. A row added to the table reaches both this type and that
 * set.
 */
export type DesktopPush = (typeof DESKTOP_PUSHES)[keyof typeof DESKTOP_PUSHES];

/** Refusal of a subscription to a push outside the table. */
export function pushNotAllowedMessage(push: string): string {
  // Only builds the sentence; the bridge's on method is what throws it, before any listener is
  // registered. The name is repeated exactly as the caller gave it, which shows a common slip
  // directly: subscribing with the key 'CONFIG_UPDATED' gives "Desktop push not allowed:
  // CONFIG_UPDATED", while the value 'config:updated' is accepted and never gets here.
  return `Desktop push not allowed: ${push}`;
}
