// The agent's remote MCP servers: the shared rules that the connection
// manager, the sign-in and the suggestion tool all read.
export { isLoopback } from './loopback.ts';
export { REDACTED, redactSecrets } from './redact.ts';
export { MCP_PRESETS, presetsNamedIn, type McpPreset } from './presets.ts';
