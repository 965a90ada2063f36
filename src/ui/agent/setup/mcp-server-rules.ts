// The connectors panel's own decisions: what a row's status chip says, and
// what the add form sends. Pure, so the panel only draws and calls.

type Json = Record<string, unknown>;

export type McpLocalityValue = 'device' | 'own-devices' | 'own-cluster' | 'network';

/** Strictest first, with the catalog key of each label. */
export const MCP_LOCALITIES: ReadonlyArray<{ value: McpLocalityValue; key: string }> = Object.freeze([
  { value: 'device', key: 'agentMcpServers.locality.device' },
  { value: 'own-devices', key: 'agentMcpServers.locality.ownDevices' },
  { value: 'own-cluster', key: 'agentMcpServers.locality.ownCluster' },
  { value: 'network', key: 'agentMcpServers.locality.network' },
]);

export interface StatusChip {
  key: string;
  params?: Record<string, number>;
  on: boolean;
}

/** The chip of an added row; the first match wins. `signedIn` only says credentials are held. */
export function mcpStatusChip(row: Json): StatusChip {
  if (row.needsSignIn === true) return { key: 'agentMcpServers.state.signInNeeded', on: false };
  if (row.connected === true) {
    return typeof row.toolCount === 'number' && Number.isFinite(row.toolCount)
      ? { key: 'agentMcpServers.state.connectedTools', params: { count: row.toolCount }, on: true }
      : { key: 'agentMcpServers.state.connected', on: true };
  }
  if (row.signedIn === true) return { key: 'agentMcpServers.state.signedIn', on: true };
  return { key: 'agentMcpServers.state.notStarted', on: false };
}

export interface McpFormState {
  name: string;
  transport: 'http' | 'stdio';
  command: string;
  args: string;
  url: string;
  token: string;
  description: string;
}

export const EMPTY_MCP_FORM: Readonly<McpFormState> = Object.freeze({ name: '', transport: 'http', command: '', args: '', url: '', token: '', description: '' });

/** Arguments split on runs of white space, no shell quoting: the main process refuses a shell anyway. */
export function splitServerArgs(text: string): string[] {
  const trimmed = text.trim();
  return trimmed ? trimmed.split(/\s+/) : [];
}

/**
 * What submitting the form sends: a program on this computer is added; a
 * server on the web goes through Connect, so its sign-in server is found
 * before the card and a pasted token is sealed by the main process.
 */
export function mcpFormRequest(form: McpFormState): { kind: 'add'; server: Json } | { kind: 'connect'; request: Json } {
  if (form.transport === 'stdio') {
    return { kind: 'add', server: { name: form.name.trim(), transport: 'stdio', command: form.command.trim(), args: splitServerArgs(form.args), description: form.description.trim() } };
  }
  const token = form.token.trim();
  return { kind: 'connect', request: { name: form.name.trim(), url: form.url.trim(), description: form.description.trim(), ...(token ? { token } : {}) } };
}
