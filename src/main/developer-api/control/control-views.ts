// The developer API controller's views: the snapshot the window shows, the
// live activity view of coding-tool requests and the editor proxy route's
// view. They are built afresh at every call from what the controller and its
// parts hold (`ViewSource`); nothing here keeps state, and no view ever
// carries a relay key's raw value or the provider key.

import { INFERENCE_CLASSES, describeClass } from '@irvo/agent-runtime';
import {
  HYBRID_MODEL_ID, PROVIDERS, SOURCE_LIMITATIONS, codingConnection, codingPlatforms, keyPlaceholder, reasonVocabulary, snippets,
  type ActivitySnapshot, type ClaudeRuntimeFacts, type PlatformProfile,
} from '@irvo/llm-api';
import type {
  CodingAgentsActivity, Config, ConnectionConfiguration, CursorProxyView, DeveloperApiHost, DeveloperApiSnapshot, LocalConnectionState,
  PublicTunnelStatus,
} from './control-types.ts';
import type { HybridState } from './hybrid-control.ts';
import type { McpFilesView } from '../mcp/mcp-files.ts';
import { isLiveKey, type Availability, type EndpointRecord, type KeyItem } from './relay-endpoint.ts';

/** What the views read, each afresh at every call. */
export interface ViewSource {
  /** Drops the previous account's state when the account changed. */
  syncAccount(): void;
  config(): Config;
  /** The setup facts of the connection verdict, as kept. */
  connection(): ConnectionConfiguration;
  /** The same facts read again and kept. */
  refreshConnectionConfiguration(): ConnectionConfiguration;
  workerReady(): boolean;
  host(): DeveloperApiHost | null;
  /** The loopback port the configuration names, else the flavour's default. */
  port(config: Config): number;
  localConnectionState(): LocalConnectionState;
  localKey(): string;
  hybridState(): HybridState;
  providerKeySet(): boolean;
  irvoOnline(): boolean | null;
  availability(): Availability;
  endpoint(): EndpointRecord | null;
  keys(): KeyItem[];
  tunnelStatus(): PublicTunnelStatus;
  /** Whether this build has an MCP server. */
  mcpAvailable(): boolean;
  mcpFiles(): McpFilesView | null;
  claudeRuntime(): ClaudeRuntimeFacts | null;
  savedPlatforms(): PlatformProfile[];
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const cloneOrNull = <T>(v: T | null): T | null => (v ? structuredClone(v) : null);

/** The public base URL of the account's relay endpoint; empty without one. */
function publicBase(endpoint: EndpointRecord | null): string {
  return typeof endpoint?.url === 'string' && endpoint.url ? `${endpoint.url}/v1` : '';
}

/** The live view of coding-tool requests: the host's tracker with the switches and the connection verdict laid over it. */
export function activityView(src: ViewSource): CodingAgentsActivity {
  src.syncAccount();
  const config = src.config();
  const connection = src.connection();
  const tracker: Partial<ActivitySnapshot> = src.host()?.activity()
    // Without a running host nothing is observed: an empty list of clients, never a missing one.
    ?? { active: [], recent: [], activeCount: 0, veviZuderating: false, sourceLimitations: SOURCE_LIMITATIONS, clients: [] };
  return {
    ...tracker,
    active: tracker.active ?? [],
    recent: tracker.recent ?? [],
    activeCount: tracker.activeCount ?? 0,
    veviZuderating: tracker.veviZuderating ?? false,
    sourceLimitations: tracker.sourceLimitations ?? SOURCE_LIMITATIONS,
    enabled: config.llmApiLocalEnabled === true || config.llmApiPublicEnabled === true,
    tunnelReady: src.tunnelStatus().state === 'ready',
    localEnabled: config.llmApiLocalEnabled === true,
    connection: codingConnection({
      workerReady: connection.workerReady,
      workerReason: connection.workerReason,
      hybridConfigured: connection.hybridConfigured,
      mcpAvailable: connection.mcpAvailable,
      activity: tracker,
      localEnabled: config.llmApiLocalEnabled === true,
      publicEnabled: config.llmApiPublicEnabled === true,
      localState: src.localConnectionState(),
      publicState: src.tunnelStatus().state,
      publicAccess: src.availability(),
      proxyOn: src.endpoint()?.proxy_mode === 'on',
    }),
  };
}

/** The editor proxy route's view; `on` given for the generic coding connection. */
export function cursorProxyView(src: ViewSource, on?: boolean): CursorProxyView {
  const config = src.config();
  const endpoint = src.endpoint();
  const publicOn = config.llmApiPublicEnabled === true;
  const proxyOn = endpoint?.proxy_mode === 'on';
  const baseUrl = publicBase(endpoint) || null;
  const hybridRow = (src.host()?.status().recent ?? []).find((r) => (r as { model?: unknown }).model === HYBRID_MODEL_ID) as { at?: unknown; status?: unknown } | undefined;
  const orNull = (v: unknown) => (text(v).trim() || null);
  const providerKeySet = src.providerKeySet();
  return {
    on: on ?? (proxyOn && publicOn && config.llmApiLocalEnabled === true),
    mode: typeof endpoint?.proxy_mode === 'string' ? endpoint.proxy_mode : '',
    paste: {
      baseUrl,
      model: HYBRID_MODEL_ID,
      keys: src.keys().filter(isLiveKey).map((k) => ({ id: k.id ?? null, prefix: k.prefix ?? null, name: k.name || null, createdAt: k.created_at ?? null })),
    },
    status: {
      tunnel: src.tunnelStatus().state,
      tunnelUp: src.tunnelStatus().state === 'ready',
      publicUrl: src.availability(),
      providerKeySet,
      provider: orNull(config.llmApiProviderKind),
      providerModel: orNull(config.llmApiProviderModel),
      irvoModel: src.hybridState().workerModel || null,
      irvoOnline: src.irvoOnline(),
      hybridReady: src.hybridState().ready,
      lastRequestAt: typeof hybridRow?.at === 'string' ? hybridRow.at : null,
      lastRequestStatus: typeof hybridRow?.status === 'number' ? hybridRow.status : null,
    },
    missing: [...(publicOn && src.availability() !== 'ok' ? [`public_url_${src.availability()}`] : []), ...src.hybridState().missing],
  };
}

/** The whole developer API view; never a relay key's raw value or the provider key. */
export function snapshotView(src: ViewSource): DeveloperApiSnapshot {
  src.syncAccount();
  src.refreshConnectionConfiguration();
  const config = src.config();
  const local = src.host()?.status() ?? null;
  const localEnabled = config.llmApiLocalEnabled === true;
  const port = local?.port ?? src.port(config);
  const either = localEnabled || config.llmApiPublicEnabled === true;
  const worker = src.hybridState().workerModel;
  const hybrid = src.hybridState();
  const cap = config.llmApiContextCap;
  return {
    local,
    hybrid: {
      modelId: HYBRID_MODEL_ID,
      ...hybrid,
      workerModels: [...hybrid.workerModels],
      missing: [...hybrid.missing],
      contextCap: typeof cap === 'number' && Number.isFinite(cap) && cap > 0 ? cap : 0,
      workerClasses: INFERENCE_CLASSES.map((id) => ({ id, description: describeClass(id) })),
      providers: [...PROVIDERS],
      providerKeySet: src.providerKeySet(),
    },
    reasons: reasonVocabulary.map((r) => ({ ...r })),
    activity: activityView(src),
    cursor: cursorProxyView(src),
    codingAgents: cursorProxyView(src, either),
    mcp: {
      workerReady: src.workerReady(),
      url: `http://127.0.0.1:${port}/mcp`,
      listening: local?.listening === true,
      available: src.mcpAvailable(),
      workerModel: worker || null,
      files: src.mcpFiles(),
    },
    platforms: codingPlatforms({
      localBaseUrl: local?.url ? text(local.url) : `http://127.0.0.1:${port}/v1`,
      publicBaseUrl: publicBase(src.endpoint()),
      mcpUrl: `http://127.0.0.1:${port}/mcp`,
      model: HYBRID_MODEL_ID,
      directModel: worker,
      hybridReady: hybrid.ready && src.workerReady(),
      workerReady: src.workerReady(),
      localReady: local?.listening === true,
      publicReady: config.llmApiPublicEnabled === true && src.endpoint()?.proxy_mode === 'on' && src.tunnelStatus().state === 'ready',
      mcpAvailable: src.mcpAvailable(),
      claudeRuntime: src.claudeRuntime(),
    }),
    snippets: (() => {
      const base = publicBase(src.endpoint());
      return snippets({
        baseUrl: base || (local?.listening ? text(local.url) : ''),
        model: text(config.llmApiDefaultModel) || text(config.llmWorkloadType),
        apiKey: keyPlaceholder(base !== '', src.keys().find(isLiveKey)?.prefix ?? null),
        mcpUrl: `http://127.0.0.1:${port}/mcp`,
      });
    })(),
    runtimes: { claudeCode: cloneOrNull(src.claudeRuntime()) },
    platformProfiles: src.savedPlatforms(),
    localKey: localEnabled ? src.localKey() || null : null,
    publicEnabled: config.llmApiPublicEnabled === true,
    localEnabled,
    defaultModel: text(config.llmApiDefaultModel),
    availability: src.availability(),
    endpoint: cloneOrNull(src.endpoint()),
    keys: structuredClone(src.keys()),
    tunnel: { ...src.tunnelStatus() },
    recent: local?.recent ?? [],
  };
}
