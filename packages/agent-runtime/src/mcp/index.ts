// The agent's remote MCP servers: the shared rules that the connection
// manager, the sign-in and the suggestion tool all read.
export { isLoopback } from './loopback.ts';
export { REDACTED, redactSecrets } from './redact.ts';
export { MCP_PRESETS, presetsNamedIn, type McpPreset } from './presets.ts';
export {
  LOCALITY_NAMES, MAX_DESCRIPTION_CHARS, MCP_TRANSPORTS, commandLineOf, describeLocality, describeServer, fetchingRun, parseServerSpec, pinsExactVersion,
  type McpServerSpec, type McpTransport, type McpTrust, type ParseSpecOptions, type ParsedSpec,
} from './server-spec.ts';
export {
  McpManager, UNREADABLE_LIST,
  type McpChangeAnswer, type McpClientAdapterPort, type McpClientPort, type McpEnvStore, type McpListStore, type McpManagerDeps, type McpServerRow,
  type McpSignInPort, type McpToolInfo,
} from './mcp-manager.ts';
export {
  MCP_CALL_TOOL, MCP_LIST_TOOLS, MCP_RESULT_MAX_CHARS, MCP_TOOL_NAMES, createMcpTools, mcpResultText, mcpServerIndex,
  type McpToolEvent, type McpToolsDeps, type McpToolsManager,
} from './mcp-tools.ts';
