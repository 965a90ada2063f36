// The one place that touches the MCP client implementation: a client, the
// standard-stream and Streamable HTTP transports and the protocol's OAuth
// client flow, in the shape the connection manager and the sign-in expect.
// A build without the implementation has no MCP, and everything else still
// starts, so the loading is tried once and a failure is remembered for good.

import { createRequire } from 'node:module';

export type McpFetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

/** What the OAuth client flow answers: signed in, or the user was sent to a sign-in page. */
export type McpAuthResult = 'AUTHORIZED' | 'REDIRECT';

/** The implementation's OAuth client functions, as the sign-in uses them. */
export interface McpSdkAuth {
  auth(provider: unknown, options: { serverUrl: string | URL; authorizationCode?: string; fetchFn?: McpFetch }): Promise<McpAuthResult>;
  discoverOAuthServerInfo(serverUrl: string | URL, options?: { fetchFn?: McpFetch }): Promise<{
    authorizationServerUrl: string;
    authorizationServerMetadata?: Record<string, unknown>;
    resourceMetadata?: Record<string, unknown>;
  }>;
  discoverAuthorizationServerMetadata(authorizationServerUrl: string | URL, options?: { fetchFn?: McpFetch }): Promise<Record<string, unknown> | undefined>;
  UnauthorizedError: new (message?: string) => Error;
}

export interface McpClientLike {
  connect(transport: unknown, options?: unknown): Promise<void>;
  close(): Promise<void>;
  listTools(params?: unknown, options?: unknown): Promise<{ tools: Array<Record<string, unknown>> }>;
  callTool(params: { name: string; arguments?: Record<string, unknown> }, resultSchema?: unknown, options?: unknown): Promise<Record<string, unknown>>;
  [key: string]: unknown;
}

export interface StdioTransportParams {
  command: string;
  args?: string[];
  env: Record<string, string>;
  stderr?: 'pipe' | 'inherit' | 'ignore';
}

export interface HttpTransportParams {
  url: string | URL;
  headers?: Record<string, string>;
  authProvider?: unknown;
  fetch?: McpFetch;
}

export interface McpSdkAdapter {
  createClient(info: { name: string; version: string }): McpClientLike;
  stdioTransport(params: StdioTransportParams): unknown;
  httpTransport(params: HttpTransportParams): unknown;
  auth: McpSdkAuth;
}

/** The pieces of the implementation the adapter needs. */
export interface McpSdkModules {
  Client: new (info: { name: string; version: string }, options: { capabilities: Record<string, never> }) => McpClientLike;
  StdioClientTransport: new (params: Record<string, unknown>) => unknown;
  /** The variables the standard-stream transport copies from this process unless told otherwise. */
  inheritedEnvKeys: readonly string[];
  StreamableHTTPClientTransport: new (url: URL, options: Record<string, unknown>) => unknown;
  auth: McpSdkAuth;
}

const requireHere = createRequire(import.meta.url);

function loadInstalled(): McpSdkModules {
  const client = requireHere('@modelcontextprotocol/sdk/client/index.js') as { Client: McpSdkModules['Client'] };
  const stdio = requireHere('@modelcontextprotocol/sdk/client/stdio.js') as {
    StdioClientTransport: McpSdkModules['StdioClientTransport'];
    DEFAULT_INHERITED_ENV_VARS?: readonly string[];
  };
  const http = requireHere('@modelcontextprotocol/sdk/client/streamableHttp.js') as {
    StreamableHTTPClientTransport: McpSdkModules['StreamableHTTPClientTransport'];
  };
  const auth = requireHere('@modelcontextprotocol/sdk/client/auth.js') as McpSdkAuth;
  return {
    Client: client.Client,
    StdioClientTransport: stdio.StdioClientTransport,
    inheritedEnvKeys: stdio.DEFAULT_INHERITED_ENV_VARS ?? [],
    StreamableHTTPClientTransport: http.StreamableHTTPClientTransport,
    auth: {
      auth: auth.auth,
      discoverOAuthServerInfo: auth.discoverOAuthServerInfo,
      discoverAuthorizationServerMetadata: auth.discoverAuthorizationServerMetadata,
      UnauthorizedError: auth.UnauthorizedError,
    },
  };
}

const loaded = new WeakMap<() => McpSdkModules, { modules: McpSdkModules | null }>();

function modulesFrom(load: () => McpSdkModules): McpSdkModules | null {
  let kept = loaded.get(load);
  if (!kept) {
    try { kept = { modules: load() }; } catch { kept = { modules: null }; }
    loaded.set(load, kept);
  }
  return kept.modules;
}

/**
 * The environment given whole: the transport lays it over a few variables of
 * this app's own (home, path, shell …), so each of those the caller did not
 * give is named without a value, which the child process then does not get.
 */
function exactEnv(sdk: McpSdkModules, env: Record<string, string>): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  for (const key of sdk.inheritedEnvKeys) out[key] = undefined;
  return Object.assign(out, env);
}

export interface CreateMcpSdkOptions {
  /** Loads the implementation; the installed package unless given (tests pass a failing one). */
  load?: () => McpSdkModules;
}

/** The adapter, or null when the implementation is not part of this build (on every call, without trying again). */
export function createMcpSdk(options: CreateMcpSdkOptions = {}): McpSdkAdapter | null {
  const sdk = modulesFrom(options.load ?? loadInstalled);
  if (!sdk) return null;
  return {
    // No sampling (a server could have this app run an inference for it) and no roots (the folders the user
    // shared): either would need a consent of its own.
    createClient: ({ name, version }) => new sdk.Client({ name, version }, { capabilities: {} }),
    stdioTransport: ({ command, args, env, stderr }) => new sdk.StdioClientTransport({ command, args: args ?? [], env: exactEnv(sdk, env), stderr: stderr ?? 'pipe' }),
    httpTransport: ({ url, headers, authProvider, fetch }) => {
      const options: Record<string, unknown> = {};
      if (headers && Object.keys(headers).length > 0) options.requestInit = { headers: { ...headers } };
      if (authProvider) options.authProvider = authProvider;
      if (fetch) options.fetch = fetch;
      return new sdk.StreamableHTTPClientTransport(new URL(String(url)), options);
    },
    auth: sdk.auth,
  };
}
