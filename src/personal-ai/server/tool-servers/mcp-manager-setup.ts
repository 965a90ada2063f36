// The tool-server manager of the signed-in account: the runtime's manager
// over the MCP client adapter, the account's `mcp.json`, the remote sign-in
// (when the adapter carries the OAuth client functions) and the sealed
// environment values of local programs. Without the MCP client library this
// build offers no MCP at all, which it says once in the log.

import { createHash } from 'node:crypto';
import { McpManager, type McpEnvStore } from '@irvo/agent-runtime';
import { createConnectorTokenStore, type ConnectorTokenStore } from '../connectors/connector-tokens.ts';
import { createMcpAuth, type McpAuth } from './mcp-auth.ts';
import type { GuardFetch } from './mcp-request-guard.ts';
import { createMcpSdk, type McpSdkAdapter } from './mcp-sdk.ts';
import type { SafeStorage } from '../connectors/sealed-vault.ts';
import { createMcpFileStore, mcpFilePath } from './mcp-file-store.ts';

export const MCP_UNAVAILABLE_LINE = '[personal-ai] MCP unavailable: the SDK is not present in this build';
export const NO_SIGN_IN_OPENER = 'This build cannot open a browser for sign-in.';

export interface McpManagerSetupDeps {
  /** The host's adapter; given at all (null included), it is used instead of the installed library. */
  sdk?: McpSdkAdapter | null;
  /** The host's connector token store; by default one in the account directory, sealed by `safeStorage`. */
  tokenStore?: ConnectorTokenStore;
  safeStorage?: SafeStorage | null;
  openSignInUrl?: (url: string) => Promise<void>;
  fetch?: GuardFetch;
  accountDir: string;
  accountKey: string;
  /** What every local program gets under its own values: the search path and the home folder. */
  baseEnv?: Record<string, string>;
  warn: (line: string) => void;
  log?: (line: string) => void;
  connectTimeoutMs?: number;
  /** A server connected, failed to, or its program exited, with no caller waiting on the answer. */
  onRowsChanged?: () => void;
}

export interface BuiltMcpManager {
  manager: McpManager;
  auth: McpAuth | null;
  tokenStore: ConnectorTokenStore;
}

/** The connector name of a program's sealed environment values: a digest, never the server's name. */
export function envConnectorFor(serverName: string): string {
  return `mcpenv-${createHash('sha256').update(`irvo/mcp-env/v1\u0000${serverName}`, 'utf8').digest('hex').slice(0, 24)}`;
}

/** Environment values sealed per server and account; in memory until quit where the system cannot seal. */
export function connectorEnvStore(store: ConnectorTokenStore, accountKey: string): McpEnvStore {
  return {
    async load(name) {
      const record = await store.load(envConnectorFor(name), accountKey);
      const env = record?.env;
      if (typeof env !== 'object' || env === null) return null;
      return Object.fromEntries(Object.entries(env as Record<string, unknown>).filter((e): e is [string, string] => typeof e[1] === 'string'));
    },
    async save(name, env) { await store.save(envConnectorFor(name), accountKey, { env: { ...env } }); },
    remove: (name) => store.remove(envConnectorFor(name), accountKey),
  };
}

/** The variables of this process a local program may see: where programs are and whose home it is. */
export function baseEnvFrom(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of ['PATH', 'HOME', 'USERPROFILE', 'SYSTEMROOT', 'TMPDIR', 'TEMP', 'LANG']) {
    const value = env[key];
    if (typeof value === 'string' && value) out[key] = value;
  }
  return out;
}

export function buildMcpManager(deps: McpManagerSetupDeps): BuiltMcpManager | null {
  const sdk = 'sdk' in deps ? deps.sdk ?? null : createMcpSdk();
  if (!sdk) {
    deps.warn(MCP_UNAVAILABLE_LINE);
    return null;
  }
  const tokenStore = deps.tokenStore ?? createConnectorTokenStore({ dir: deps.accountDir, safeStorage: deps.safeStorage ?? null });
  const open = deps.openSignInUrl;
  const auth = sdk.auth ? createMcpAuth({
    sdkAuth: sdk.auth,
    store: tokenStore,
    accountKey: deps.accountKey,
    openSignInUrl: open ?? (async () => { throw new Error(NO_SIGN_IN_OPENER); }),
    ...(deps.fetch ? { fetch: deps.fetch } : {}),
  }) : null;
  const manager = new McpManager({
    sdk,
    auth: auth as never,
    store: createMcpFileStore(mcpFilePath(deps.accountDir), { log: deps.log ?? deps.warn }),
    envStore: connectorEnvStore(tokenStore, deps.accountKey),
    baseEnv: deps.baseEnv ?? baseEnvFrom(process.env),
    logger: { warn: deps.warn },
    clientInfo: { name: 'irvo-zoze', version: '1.0.0' },
    ...(deps.connectTimeoutMs ? { connectTimeoutMs: deps.connectTimeoutMs } : {}),
    ...(deps.onRowsChanged ? { onRowsChanged: deps.onRowsChanged } : {}),
  });
  return { manager, auth, tokenStore };
}
