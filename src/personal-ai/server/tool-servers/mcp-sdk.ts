// The one place that touches the MCP client implementation: a client, the
// standard-stream and Streamable HTTP transports and the protocol's OAuth
// client flow, in the shape the connection manager and the sign-in expect.
// A build without the implementation has no MCP, and everything else still
// starts, so the loading is tried once and a failure is remembered for good.
// The installed implementation is only found at start-up, not run: its
// modules (with their schema libraries) take a fifth of a second to load,
// which the first connection or sign-in pays instead.

import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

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
  /** Called once the connection ended: the program exited, its stream closed, or `close` ran. */
  onclose?: (() => void) | undefined;
  connect(transport: unknown, options?: unknown): Promise<void>;
  close(): Promise<void>;
  listTools(params?: unknown, options?: unknown): Promise<{ tools: Array<Record<string, unknown>> }>;
  /** One request, its result checked against `resultSchema`. */
  request(request: { method: string; params?: unknown }, resultSchema: unknown, options?: unknown): Promise<Record<string, unknown>>;
  /** What the client keeps of a listing for its later calls: each tool's output check and its task support. */
  cacheToolMetadata(tools: Array<Record<string, unknown>>): void;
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

/** A schema of the implementation's, as the adapter checks a value with it. */
export interface McpShape {
  safeParse(value: unknown): { success: true; data: Record<string, unknown> } | { success: false };
}

/** The pieces of the implementation the adapter needs. */
export interface McpSdkModules {
  Client: new (info: { name: string; version: string }, options: { capabilities: Record<string, never> }) => McpClientLike;
  /** The protocol's shape of one listed tool. */
  ToolSchema: McpShape;
  /** The protocol's shape of any result: its fields are taken as they came. */
  ResultSchema: unknown;
  StdioClientTransport: new (params: Record<string, unknown>) => unknown;
  /** The variables the standard-stream transport copies from this process unless told otherwise. */
  inheritedEnvKeys: readonly string[];
  StreamableHTTPClientTransport: new (url: URL, options: Record<string, unknown>) => unknown;
  auth: McpSdkAuth;
}

const requireHere = createRequire(import.meta.url);
/** The modules the installed implementation is made of. */
const CLIENT_ID = '@modelcontextprotocol/sdk/client/index.js';
const STDIO_ID = '@modelcontextprotocol/sdk/client/stdio.js';
const HTTP_ID = '@modelcontextprotocol/sdk/client/streamableHttp.js';
const AUTH_ID = '@modelcontextprotocol/sdk/client/auth.js';
const TYPES_ID = '@modelcontextprotocol/sdk/types.js';
const PACKAGE_NAME = '@modelcontextprotocol/sdk';

function loadInstalled(): McpSdkModules {
  const client = requireHere(CLIENT_ID) as { Client: McpSdkModules['Client'] };
  const stdio = requireHere(STDIO_ID) as {
    StdioClientTransport: McpSdkModules['StdioClientTransport'];
    DEFAULT_INHERITED_ENV_VARS?: readonly string[];
  };
  const http = requireHere(HTTP_ID) as {
    StreamableHTTPClientTransport: McpSdkModules['StreamableHTTPClientTransport'];
  };
  const auth = requireHere(AUTH_ID) as McpSdkAuth;
  const types = requireHere(TYPES_ID) as { ToolSchema: McpShape; ResultSchema: unknown };
  return {
    Client: client.Client,
    ToolSchema: types.ToolSchema,
    ResultSchema: types.ResultSchema,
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

/**
 * Whether the implementation's package is installed where this module's
 * requires look, found by its manifest alone: resolving a module reads and
 * matches the package's whole export map, which costs more than the rest of
 * the server's construction.
 */
function installedPresent(): boolean {
  const folders = requireHere.resolve.paths(PACKAGE_NAME) ?? [];
  return folders.some((folder) => existsSync(join(folder, PACKAGE_NAME, 'package.json')));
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

/** The modules for a call of the adapter; found at creation, so only a broken installation ends here. */
function requiredModules(load: () => McpSdkModules): McpSdkModules {
  const sdk = modulesFrom(load);
  if (!sdk) throw new Error('The MCP client implementation of this build could not be loaded.');
  return sdk;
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

/**
 * What the adapter reads of the implementation's standard-stream transport:
 * its start, its close, the close callback the client sets, and the program
 * it started (an inner field of that transport, hence every part optional).
 */
interface StdioTransportLike {
  start(): Promise<void>;
  close(): Promise<void>;
  onclose?: (() => void) | undefined;
  _process?: { stdout?: NodeJS.ReadableStream | null } | undefined;
}

/**
 * The implementation ends a connection only when the program exits; a program
 * that closed its output but keeps running would leave each call waiting for
 * the client's time-out of a minute. Its output ending ends the connection at
 * once (waiting calls fail, the manager sees the close and starts it again
 * next time) and stops the program, which can no longer answer.
 */
function endedWithItsOutput(made: unknown): unknown {
  const transport = made as StdioTransportLike;
  if (typeof transport?.start !== 'function' || typeof transport.close !== 'function') return made;
  const start = transport.start.bind(transport);
  transport.start = async () => {
    await start();
    const output = transport._process?.stdout;
    if (!output) return;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      // Told once: the implementation's own notice at the program's exit finds no listener.
      const notify = transport.onclose;
      transport.onclose = undefined;
      transport.close().catch(() => undefined);
      notify?.();
    };
    output.once('end', end);
    output.once('close', end);
  };
  return transport;
}

/**
 * A client whose listing reads each tool alone. The implementation checks a
 * whole listing against the protocol's shape and refuses all of it for one
 * tool out of shape (a property schema written as a bare type name is a slip
 * of many hand-made servers), so every other tool of that server was out of
 * reach and its row showed the checker's report. Now such a tool is left out;
 * the others are listed, and kept by the client for its later calls, as its
 * own listing keeps them.
 */
function eachToolReadAlone(client: McpClientLike, sdk: McpSdkModules): McpClientLike {
  client.listTools = async (params, options) => {
    const result = await client.request({ method: 'tools/list', ...(params === undefined ? {} : { params }) }, sdk.ResultSchema, options);
    const tools: Array<Record<string, unknown>> = [];
    for (const item of Array.isArray(result.tools) ? result.tools : []) {
      const read = sdk.ToolSchema.safeParse(item);
      if (read.success) tools.push(read.data);
    }
    client.cacheToolMetadata(tools);
    return { ...result, tools };
  };
  return client;
}

export interface CreateMcpSdkOptions {
  /** Loads the implementation; the installed package unless given (tests pass a failing one). */
  load?: () => McpSdkModules;
}

const adapters = new WeakMap<() => McpSdkModules, McpSdkAdapter | null>();

/**
 * The adapter, or null when the implementation is not part of this build (on
 * every call, without trying again). The installed one loads at the adapter's
 * first use; one given by `load` is loaded here, its failure being the answer.
 */
export function createMcpSdk(options: CreateMcpSdkOptions = {}): McpSdkAdapter | null {
  const load = options.load ?? loadInstalled;
  if (!adapters.has(load)) {
    const present = options.load ? modulesFrom(load) !== null : installedPresent();
    adapters.set(load, present ? adapterOver(load) : null);
  }
  return adapters.get(load) ?? null;
}

function adapterOver(load: () => McpSdkModules): McpSdkAdapter {
  const sdk = () => requiredModules(load);
  return {
    // No sampling (a server could have this app run an inference for it) and no roots (the folders the user
    // shared): either would need a consent of its own.
    createClient: ({ name, version }) => eachToolReadAlone(new (sdk().Client)({ name, version }, { capabilities: {} }), sdk()),
    stdioTransport: ({ command, args, env, stderr }) => endedWithItsOutput(new (sdk().StdioClientTransport)({ command, args: args ?? [], env: exactEnv(sdk(), env), stderr: stderr ?? 'pipe' })),
    httpTransport: ({ url, headers, authProvider, fetch }) => {
      const options: Record<string, unknown> = {};
      if (headers && Object.keys(headers).length > 0) options.requestInit = { headers: { ...headers } };
      if (authProvider) options.authProvider = authProvider;
      if (fetch) options.fetch = fetch;
      return new (sdk().StreamableHTTPClientTransport)(new URL(String(url)), options);
    },
    auth: {
      auth: (provider, opts) => sdk().auth.auth(provider, opts),
      discoverOAuthServerInfo: (serverUrl, opts) => sdk().auth.discoverOAuthServerInfo(serverUrl, opts),
      discoverAuthorizationServerMetadata: (serverUrl, opts) => sdk().auth.discoverAuthorizationServerMetadata(serverUrl, opts),
      get UnauthorizedError() { return sdk().auth.UnauthorizedError; },
    },
  };
}
