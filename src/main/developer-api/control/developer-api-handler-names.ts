// The main window's developer API requests, by bridge method name: the start
// registers them before the developer API's own code has loaded.

export const DEVELOPER_API_HANDLER_NAMES = [
  'getDeveloperApiUsage', 'getDeveloperApiPricingDefaults', 'setDeveloperApiPricing', 'resetDeveloperApiPricing',
  'getDeveloperApi', 'setDeveloperApi', 'setDeveloperApiEnabled', 'createDeveloperApiKey', 'setDeveloperApiCursorProxy',
  'setDeveloperApiPlatforms', 'setDeveloperApiProviderKey', 'replaceDeveloperApiLocalKey', 'approveDeveloperApiMcpFolder',
  'removeDeveloperApiMcpFolder', 'keepDeveloperApiMcpWrite', 'undoDeveloperApiMcpWrite', 'diffDeveloperApiMcpWrite',
] as const;

export type DeveloperApiHandlerName = (typeof DEVELOPER_API_HANDLER_NAMES)[number];
