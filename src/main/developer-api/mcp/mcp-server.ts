// The MCP endpoint of the developer API (`POST /mcp` on the loopback port):
// an MCP client on this machine hands work to the user's IRVO model, and
// reads or changes a few settings of this app and of the user's phones. The
// transport is stateless Streamable HTTP: every HTTP request gets its own
// protocol server and transport, closed with the response, so nothing lives
// between requests. The gateway has already checked Host, Origin and the
// loopback key, which is the client's permission: settings and phone changes
// here show no card, and the owner logs and announces each one. One change is
// never taken on the key alone: moving work to a cluster the user does not own
// needs the user in the app itself.

import { createRequire } from 'node:module';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  MCP_TOOL_NAMES, callIrvoTool, emptyTally, mcpInstructions, mcpTools, usageRow,
  type McpFileTarget, type McpFolderFact, type McpWorkerFacts, type Tally, type WorkerAnswer, type McpWorkerTask as WorkerTask,
} from '@irvo/llm-api';
import { mcpTools as phoneMcpTools, PLATFORM_BY_TOOL } from '@irvo/personal-ai-client/device-settings';
import { CAPABILITIES } from '@irvo/agent-runtime';
import { COMPUTE_MODES } from '../../app/config/app-settings.ts';
import { createPhoneSettingsTools, type PhoneDeviceLink } from '../../../personal-ai/server/agent-tools/phone-settings-tools.ts';
import type { McpContext } from '../gateway/route-types.ts';
import { cutText } from '../../../lib/text-cut.ts';

export const PROGRESS_EVERY_MS = 10_000;
export const MCP_SERVER_NAME = 'irvo-node';
export const PROGRESS_MESSAGE = 'The IRVO model is working';
export const FOREIGN_CLUSTER_REFUSAL =
  'Moving work to a cluster you do not own sends it to other people\'s machines, so it is not changed over MCP. Choose that cluster in IRVO Zoze itself.';

/** The parts of the MCP SDK this server uses. */
export interface McpSdk {
  Server: new (info: { name: string; version: string }, options: { capabilities: Record<string, unknown>; instructions?: string }) => SdkServer;
  StreamableHTTPServerTransport: new (options: { sessionIdGenerator: undefined }) => SdkTransport;
  ListToolsRequestSchema: unknown;
  CallToolRequestSchema: unknown;
  CancelledNotificationSchema: unknown;
}

/** What the SDK hands a request handler besides the request. */
interface HandlerExtra {
  signal?: AbortSignal;
  requestId?: unknown;
  sendNotification(notification: { method: string; params: Record<string, unknown> }): Promise<void>;
}

interface SdkServer {
  oninitialized?: () => void;
  // The SDK's handlers are typed by its own schemas; this server reads the few fields it needs itself.
  setRequestHandler(schema: unknown, handler: (request: { params?: unknown }, extra: HandlerExtra) => unknown): void;
  setNotificationHandler(schema: unknown, handler: (notification: { params?: { requestId?: unknown } }) => unknown): void;
  connect(transport: SdkTransport): Promise<void>;
  close(): Promise<void>;
}

interface SdkTransport {
  handleRequest(req: IncomingMessage, res: ServerResponse, body?: unknown): Promise<void>;
  close(): Promise<void>;
}

/** What the controller's delegated-work setup gives. */
export interface McpWorkerSetup {
  worker?: { model?: string | null } | null;
  runWorker(task: WorkerTask): Promise<WorkerAnswer>;
}

/** The app settings owner, as far as this server reads it. */
export interface McpSettingsOwner {
  describe(): { settings: unknown; computerLanguage: unknown };
  change(args: unknown, o: { confirm: (changes: unknown) => { granted: boolean } }): Promise<{ ok: boolean; did?: string; changed?: unknown; [key: string]: unknown }>;
  tools: ReadonlyArray<{ name: string; description: string; arguments?: Readonly<Record<string, string>> }>;
}

export interface McpSettingsChange {
  key: string;
  from: string;
  to: string;
}

export interface McpServerDeps {
  workerSetup: () => McpWorkerSetup | Promise<McpWorkerSetup>;
  workerFacts?: () => McpWorkerFacts | null | undefined;
  files?: (McpFileTarget & { folders(): McpFolderFact[] }) | null;
  settings?: McpSettingsOwner | null;
  device?: PhoneDeviceLink | null;
  onSettingsChanged?: (changed: McpSettingsChange[]) => void;
  onDeviceChanged?: (changed: string[]) => void;
  onUsage?: (row: Record<string, unknown>) => void;
  version?: string;
  progressEveryMs?: number;
  /** Loads the SDK; the installed package unless given (tests pass a failing one). */
  loadSdk?: () => McpSdk;
}

export interface McpEndpoint {
  handle(req: IncomingMessage, res: ServerResponse, body: unknown, context: McpContext): Promise<void>;
}

const requireHere = createRequire(import.meta.url);

function loadInstalledSdk(): McpSdk {
  const server = requireHere('@modelcontextprotocol/sdk/server/index.js') as { Server: McpSdk['Server'] };
  const http = requireHere('@modelcontextprotocol/sdk/server/streamableHttp.js') as { StreamableHTTPServerTransport: McpSdk['StreamableHTTPServerTransport'] };
  const types = requireHere('@modelcontextprotocol/sdk/types.js') as Pick<McpSdk, 'ListToolsRequestSchema' | 'CallToolRequestSchema' | 'CancelledNotificationSchema'>;
  return {
    Server: server.Server,
    StreamableHTTPServerTransport: http.StreamableHTTPServerTransport,
    ListToolsRequestSchema: types.ListToolsRequestSchema,
    CallToolRequestSchema: types.CallToolRequestSchema,
    CancelledNotificationSchema: types.CancelledNotificationSchema,
  };
}

/** The installed SDK, loaded at the first build; a failure is remembered for good. */
let installed: { sdk: McpSdk | null } | null = null;

function sdkFrom(load: (() => McpSdk) | undefined): McpSdk | null {
  if (load) {
    try { return load(); } catch { return null; }
  }
  if (!installed) {
    try { installed = { sdk: loadInstalledSdk() }; } catch { installed = { sdk: null }; }
  }
  return installed.sdk;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const messageOf = (err: unknown) => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');
const textAnswer = (text: string, isError: boolean) => ({ content: [{ type: 'text', text }], isError });
const jsonAnswer = (record: { ok?: unknown }) => textAnswer(JSON.stringify(record), record.ok === false);
const quiet = (fn: () => unknown) => { try { fn(); } catch { /* a callback never changes the answer */ } };

/** The two settings tools, named and described by the owner. */
function settingsDescriptors(owner: McpSettingsOwner) {
  const [get, change] = [owner.tools[0], owner.tools[1]];
  const args = change?.arguments ?? {};
  return [
    { name: get.name, description: get.description, inputSchema: { type: 'object', properties: {} } },
    {
      name: change.name,
      description: change.description,
      inputSchema: {
        type: 'object',
        properties: {
          language: { type: 'string', description: args.language },
          compute_mode: { type: 'string', enum: [...COMPUTE_MODES], description: args.compute_mode },
          device_name: { type: 'string', description: args.device_name },
          launch_at_login: { type: 'boolean', description: args.launch_at_login },
        },
        additionalProperties: false,
      },
    },
  ];
}

/** The token shape an activity entry takes, from whatever the worker streams. */
function activityToken(token: unknown): { token?: string; channel?: string } {
  if (typeof token === 'string') return { token };
  if (isRecord(token)) {
    const text = typeof token.token === 'string' ? token.token : typeof token.text === 'string' ? token.text : undefined;
    return { ...(text !== undefined ? { token: text } : {}), ...(typeof token.channel === 'string' ? { channel: token.channel } : {}) };
  }
  return {};
}

/**
 * The MCP endpoint, or null when the MCP implementation cannot be loaded
 * (the gateway then answers 404 on `/mcp`).
 */
export function createMcpServer(deps: McpServerDeps): McpEndpoint | null {
  const sdk = sdkFrom(deps.loadSdk);
  if (!sdk) return null;
  const every = typeof deps.progressEveryMs === 'number' && deps.progressEveryMs > 0 ? deps.progressEveryMs : PROGRESS_EVERY_MS;
  const version = typeof deps.version === 'string' && deps.version ? deps.version : '0';

  const facts = (): McpWorkerFacts | null => {
    try { return deps.workerFacts?.() ?? null; } catch { return null; }
  };
  const folders = (): McpFolderFact[] => {
    try { return deps.files?.folders() ?? []; } catch { return []; }
  };
  // Delegation calls in flight, by client platform and request id. Without
  // sessions a client's cancellation arrives on a request of its own, so it
  // is matched here; an id two calls share cancels neither.
  const inFlight = new Map<string, Set<AbortController>>();
  const flightKey = (ctx: McpContext, requestId: unknown) => `${ctx.observeClient.attribution?.platform_id ?? ''}\u0000${String(requestId)}`;
  const settingsNames = deps.settings ? new Set(deps.settings.tools.slice(0, 2).map((t) => t.name)) : new Set<string>();

  function listTools() {
    const tools: Array<{ name: string; description: string; inputSchema: Record<string, unknown> }> = [...mcpTools({ folders: folders(), workerFacts: facts() })];
    if (deps.settings) tools.push(...settingsDescriptors(deps.settings));
    if (deps.device) tools.push(...phoneMcpTools());
    return tools;
  }

  async function callSettings(name: string, args: Record<string, unknown>) {
    const owner = deps.settings!;
    if (name === owner.tools[0].name) return jsonAnswer({ ok: true, ...owner.describe() });
    const result = await owner.change(args, { confirm: () => ({ granted: true }) });
    if (result.ok && result.did === 'act') quiet(() => deps.onSettingsChanged?.((Array.isArray(result.changed) ? result.changed : []) as McpSettingsChange[]));
    return jsonAnswer(result);
  }

  async function callPhone(name: string, args: Record<string, unknown>) {
    const tools = createPhoneSettingsTools({
      device: deps.device!,
      // The loopback key grants every change except work moving to a cluster the user does not own.
      requestConsent: (request) => (request.capability === CAPABILITIES.INFERENCE_PRIVATE ? { granted: false, reason: FOREIGN_CLUSTER_REFUSAL } : { granted: true }),
    });
    const tool = tools.get(name);
    const result = tool ? await tool.run(args, { signal: new AbortController().signal }) : { ok: false, error: `${name} is not a tool of this server.` };
    if (result.ok && result.did === 'act') {
      const platform = PLATFORM_BY_TOOL[name];
      const lines = Array.isArray(result.changed) ? result.changed.map((l) => `${platform}: ${String(l)}`) : [];
      quiet(() => deps.onDeviceChanged?.(lines));
    }
    return jsonAnswer(result);
  }

  async function callDelegation(name: string, args: Record<string, unknown>, meta: Record<string, unknown> | null, extra: HandlerExtra, ctx: McpContext) {
    let setup: McpWorkerSetup;
    try {
      setup = await deps.workerSetup();
    } catch (err) {
      return textAnswer(`error: ${messageOf(err) || 'No IRVO model is set for delegated work.'}`, true);
    }
    const model = (typeof setup.worker?.model === 'string' && setup.worker.model) || facts()?.model || null;
    const cancel = new AbortController();
    const key = flightKey(ctx, extra?.requestId);
    const callSignal = extra?.signal ? AbortSignal.any([extra.signal, cancel.signal]) : cancel.signal;
    let entry: ReturnType<McpContext['beginActivity']> | null = null;
    try {
      entry = ctx.beginActivity(meta, model, callSignal);
    } catch (err) {
      return textAnswer(`error: ${messageOf(err) || 'the IRVO call failed'}`, true);
    }
    const held = inFlight.get(key) ?? new Set<AbortController>();
    held.add(cancel);
    inFlight.set(key, held);
    const signal: AbortSignal = entry?.signal ?? callSignal;
    const attribution = ctx.observeClient.attribution;
    const report = (tally: Partial<Tally> | null | undefined, outcome: 'ok' | 'error' | 'cancelled', degraded: boolean) => {
      if (!ctx.observeClient.isCurrent()) return;
      quiet(() => deps.onUsage?.(usageRow({
        route: 'mcp', dialect: 'mcp', provider: '', workerModel: model, tally: tally ?? emptyTally(), degraded, outcome,
        platform_id: attribution?.platform_id, platform_source: attribution?.platform_source,
      }) as unknown as Record<string, unknown>));
    };

    let timer: ReturnType<typeof setInterval> | null = null;
    const token = meta?.progressToken;
    if (typeof token === 'string' || typeof token === 'number') {
      let count = 0;
      timer = setInterval(() => {
        count += 1;
        Promise.resolve(extra.sendNotification({ method: 'notifications/progress', params: { progressToken: token, progress: count, message: PROGRESS_MESSAGE } })).catch(() => undefined);
      }, every);
      timer.unref?.();
    }
    try {
      entry?.update({ stage: 'queued' });
      const result = await ctx.lane(() => callIrvoTool(name, args, {
        runWorker: setup.runWorker,
        worker: setup.worker ?? null,
        signal,
        files: deps.files ?? null,
        onActivity: (f) => entry?.update(f),
        onToken: (t) => entry?.token(activityToken(t)),
        onProgress: (p) => entry?.progress(isRecord(p) ? p : {}),
      }), signal);
      entry?.update({ irvoOutputTokens: result.tally.workerCompletionTokens });
      entry?.finish(result.isError ? 'failed' : 'completed', 200);
      report(result.tally, result.isError ? 'error' : 'ok', result.degraded);
      return textAnswer(result.text, result.isError);
    } catch (err) {
      const cancelled = (err as { code?: unknown })?.code === 'cancelled' || signal.aborted;
      entry?.finish(cancelled ? 'cancelled' : 'failed', cancelled ? 499 : 200);
      report((err as { tally?: Partial<Tally> })?.tally, cancelled ? 'cancelled' : 'error', false);
      if (cancelled) throw err;
      return textAnswer(`error: ${messageOf(err) || 'the IRVO call failed'}`, true);
    } finally {
      if (timer) clearInterval(timer);
      held.delete(cancel);
      if (held.size === 0 && inFlight.get(key) === held) inFlight.delete(key);
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse, body: unknown, ctx: McpContext): Promise<void> {
    const server = new sdk!.Server({ name: MCP_SERVER_NAME, version }, { capabilities: { tools: {} }, instructions: mcpInstructions(facts()) });
    server.oninitialized = () => quiet(() => ctx.observeClient(202));
    server.setNotificationHandler(sdk!.CancelledNotificationSchema, (notification) => {
      const calls = inFlight.get(flightKey(ctx, notification?.params?.requestId));
      if (calls?.size === 1) for (const c of calls) c.abort(Object.assign(new Error('The request was cancelled.'), { code: 'cancelled' }));
    });
    server.setRequestHandler(sdk!.ListToolsRequestSchema, () => {
      const tools = listTools();
      quiet(() => ctx.observeClient(200));
      return { tools };
    });
    server.setRequestHandler(sdk!.CallToolRequestSchema, async (request, extra) => {
      const params = isRecord(request?.params) ? request.params : {};
      const name = typeof params.name === 'string' ? params.name : String(params.name ?? '');
      const args = isRecord(params.arguments) ? params.arguments : {};
      const meta = isRecord(params._meta) ? params._meta : null;
      if (settingsNames.has(name)) return callSettings(name, args);
      if (deps.device && Object.prototype.hasOwnProperty.call(PLATFORM_BY_TOOL, name)) return callPhone(name, args);
      // A name this server does not list starts no job and reports no usage.
      if (!DELEGATION_TOOL_NAMES.includes(name)) return textAnswer(`error: ${name || 'That tool'} is not a tool of this server.`, true);
      return callDelegation(name, args, meta, extra, ctx);
    });
    const transport = new sdk!.StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
    res.once('close', () => {
      transport.close().catch(() => undefined);
      server.close().catch(() => undefined);
    });
    await server.connect(transport);
    await transport.handleRequest(req, res, body);
  }

  return { handle };
}

/** The delegation tools' names, for callers that tell them from the settings tools. */
export const DELEGATION_TOOL_NAMES: readonly string[] = Object.freeze([MCP_TOOL_NAMES.RUN, MCP_TOOL_NAMES.WRITE]);

export interface ChangeReporters {
  onSettingsChanged(changed: McpSettingsChange[]): void;
  onDeviceChanged(changed: string[]): void;
}

/**
 * What the owner does with every change made over MCP: one main-log line and
 * one desktop notification naming what changed, since no card was shown.
 */
export function mcpChangeReporters(o: { log: (line: string) => void; notify?: (n: { title: string; body: string }) => void }): ChangeReporters {
  const tell = (body: string) => { try { o.notify?.({ title: 'A coding tool changed a setting', body: cutText(body, 300) }); } catch { /* the log line stays */ } };
  return {
    onSettingsChanged(changed) {
      const text = changed.map((c) => `${c.key}: ${c.from} -> ${c.to}`).join('; ');
      o.log(`[developer-api/mcp] app settings changed: ${text}`);
      tell(`Over MCP: ${changed.map((c) => `${c.key} ${c.from} → ${c.to}`).join('; ')}`);
    },
    onDeviceChanged(changed) {
      o.log(`[developer-api/mcp] phone settings changed: ${changed.join('; ')}`);
      tell(`Over MCP: ${changed.join('; ')}`);
    },
  };
}
