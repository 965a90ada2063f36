// The main window's coding-tool requests, by bridge method name: the start
// registers them before the integrations' own code has loaded.

export const CODING_TOOL_HANDLER_NAMES = [
  'getDeveloperApiSetup', 'configureDeveloperApiSetup', 'runDeveloperApiTest', 'cancelDeveloperApiTest',
  'detectDeveloperApiRuntime', 'getClaudeDesktopSetup', 'configureClaudeDesktop', 'restoreClaudeDesktop',
  'getCursorBilling', 'connectCursorBilling', 'refreshCursorBilling', 'disconnectCursorBilling', 'clearCursorBilling',
  'selectCursorBillingSource', 'importCursorBillingCsv',
] as const;

export type CodingToolHandlerName = (typeof CODING_TOOL_HANDLER_NAMES)[number];
