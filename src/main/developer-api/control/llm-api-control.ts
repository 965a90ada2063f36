// The developer API controller: the one owner of the developer API's
// switches and live state in the main process. The loopback switch makes the
// gateway host listen on 127.0.0.1; the public switch publishes the same
// dispatcher through the relay tunnel, with the account's relay endpoint,
// keys and proxy switch kept on the control plane. The host object exists
// while either switch is on.
//
// Everything held in memory belongs to the account that was signed in when
// it was read. Each operation takes an account scope (the account and a
// control epoch) and checks it after every wait; an account change or the
// start of a mutation moves the epoch, so a late answer of an old scope is
// never stored, returned or followed by another request. Changes of settings
// or relay records run one at a time and never queue.
//
// The controller itself keeps the account scope, the switches and the order
// in which a change is applied. Its parts live beside it, each built from the
// controller's shared core: the gateway host (`host-keeper.ts`), the
// delegated work (`delegated-work.ts`), the MCP server and files view
// (`mcp-control.ts`), the relay records (`relay-records.ts`) and tunnel
// (`public-tunnel.ts`), the runtime check (`runtime-check.ts`), the saved
// platform choices (`platform-choices.ts`) and the views (`control-views.ts`).
// Its contract (`control-types.ts`) is re-exported here.

import { HYBRID_MODEL_ID, platformProfiles } from '@irvo/llm-api';
import type { CodingPick } from './coding-model-priority.ts';
import {
  ControlError, ENDPOINT_UNAVAILABLE_MESSAGE, INVALID_KEY_ID_MESSAGE, connectionBusy, connectionChanged, invalidSettings, isConnectionChanged,
} from './control-errors.ts';
import type {
  CodingAgentsActivity, Config, ConnectionConfiguration, ControlCore, CursorProxyView, DeveloperApiDeps, DeveloperApiSnapshot, LocalConnectionState,
  Scope, SwitchResult, WorkerSetup,
} from './control-types.ts';
import { activityView, cursorProxyView, snapshotView, type ViewSource } from './control-views.ts';
import { DelegatedWork } from './delegated-work.ts';
import { HostKeeper, portOf } from './host-keeper.ts';
import type { HybridState, Policy } from './hybrid-control.ts';
import type { HybridSetup } from '../gateway/hybrid-route.ts';
import { McpControl } from './mcp-control.ts';
import type { McpFilesView } from '../mcp/mcp-files.ts';
import { PlatformChoices } from './platform-choices.ts';
import { PublicTunnel } from './public-tunnel.ts';
import {
  CODING_AGENTS_KEY_NAME, CURSOR_KEY_NAME, CURSOR_MODEL_KEY_NAME, KEY_ID_MAX_CHARS, RETRY_MS,
  classifyControlPlane, endpointAccess, isLiveKey, prxFailure, servedTunnelUrl,
  type Availability, type EndpointRecord, type KeyItem,
} from './relay-endpoint.ts';
import { RelayRecords } from './relay-records.ts';
import type { McpServer, ModelEntry } from '../gateway/route-types.ts';
import { RuntimeCheck } from './runtime-check.ts';
import { DEFAULT_TIMERS, type TimerApi } from '../../../lib/timers.ts';

export { HYBRID_MODEL_ID, CURSOR_KEY_NAME, RETRY_MS, classifyControlPlane, endpointAccess, prxFailure, servedTunnelUrl };
export type { Availability, EndpointRecord, KeyItem };
export type {
  CodingAgentsActivity, Config, ConnectionConfiguration, CursorProxyView, DeveloperApiDeps, DeveloperApiHost, DeveloperApiSnapshot, HybridBlock,
  LocalConnectionState, McpBlock, PublicTunnelStatus, Scope, SwitchResult, WorkerRunOptions, WorkerSetup,
} from './control-types.ts';
export { MAX_PROFILE_RECORDS, SIGNED_OUT_RECORD_SOURCE, profileRecordKey } from './platform-choices.ts';
export { DEFAULT_LOCAL_PORT, QA_LOCAL_PORT, defaultPort } from './host-keeper.ts';
export { DEFAULT_TUNNEL_LABEL } from './public-tunnel.ts';
export { RUNTIME_PLATFORM_ID } from './runtime-check.ts';

type Listener<T> = (value: T) => void;
/** An activity listener and, when it needs views only at times, whether it needs one now. */
interface ActivityListener { fn: Listener<CodingAgentsActivity>; wanted: (() => boolean) | null }

const isPlainObject = (v: unknown): v is Record<string, unknown> => {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
};
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

// ---------------------------------------------------------------- the controller

class DeveloperApi {
  readonly #deps: DeveloperApiDeps;
  readonly #timers: TimerApi;
  readonly #log: (line: string) => void;
  readonly #changeListeners = new Set<Listener<void>>();
  readonly #activityListeners = new Set<ActivityListener>();
  readonly #work: DelegatedWork;
  readonly #gateway: HostKeeper;
  readonly #mcp: McpControl;
  readonly #records: RelayRecords;
  readonly #tunnel: PublicTunnel;
  readonly #runtime: RuntimeCheck;
  readonly #platforms: PlatformChoices;
  readonly #views: ViewSource;

  #activityAccount: string | null;
  #controlEpoch = 0;
  #mutation: Scope | null = null;
  #connectionConfiguration: ConnectionConfiguration | null = null;
  #retryTimer: unknown = null;
  #disposed = false;

  constructor(deps: DeveloperApiDeps) {
    this.#deps = deps;
    this.#timers = deps.timers ?? DEFAULT_TIMERS;
    this.#log = deps.log ?? ((line) => console.warn(line));
    this.#activityAccount = this.#readAccount();
    const core: ControlCore = {
      deps,
      timers: this.#timers,
      log: this.#log,
      config: () => this.#config(),
      account: () => this.#activityAccount,
      syncAccount: () => this.#syncAccount(),
      takeScope: () => this.#takeScope(),
      scopeValid: (scope) => this.#scopeValid(scope),
      assertScope: (scope) => this.assertScope(scope),
      emitChange: () => this.#emitChange(),
      emitActivity: () => this.#emitActivity(),
    };
    this.#work = new DelegatedWork({ core, proxyOn: () => this.cursorProxyView().on });
    this.#gateway = new HostKeeper(core, {
      models: () => this.models(),
      localEngine: () => this.#work.localModel().engine,
      localKey: () => this.#localKey(),
      run: (options) => this.#work.hostRun(options),
      codingModel: (o) => this.codingModel(o),
      hybridSetup: () => this.hybridSetup(),
      mcpServer: () => this.mcpServer(),
      clearContinuations: () => this.#work.clearContinuations(),
    });
    this.#mcp = new McpControl({ core, hybridState: () => this.hybridState(), workerSetup: () => this.workerSetup() });
    this.#records = new RelayRecords(core);
    this.#tunnel = new PublicTunnel({
      core,
      endpoint: () => this.#records.endpoint,
      host: () => this.#gateway.host,
      onStatus: () => { this.#emitChange(); this.#emitActivity(); },
    });
    this.#runtime = new RuntimeCheck({ core, snapshot: () => this.snapshot() });
    this.#platforms = new PlatformChoices(core);
    this.#views = {
      syncAccount: () => this.#syncAccount(),
      config: () => this.#config(),
      connection: () => this.#connection(),
      refreshConnectionConfiguration: () => this.refreshConnectionConfiguration(),
      workerReady: () => this.#workerReady(),
      host: () => this.#gateway.host,
      port: (config) => portOf(config, deps.channel),
      localConnectionState: () => this.#gateway.state,
      localKey: () => this.#localKey(),
      hybridState: () => this.hybridState(),
      providerKeySet: () => this.#work.providerKeySet(),
      irvoOnline: () => this.#work.irvoOnline,
      availability: () => this.#records.availability,
      endpoint: () => this.#records.endpoint,
      keys: () => this.#records.keys,
      tunnelStatus: () => this.#tunnel.status,
      mcpAvailable: () => this.mcpServer() !== null,
      mcpFiles: () => this.#mcp.filesView(),
      claudeRuntime: () => this.#runtime.facts,
      savedPlatforms: () => this.#platforms.saved(),
    };
  }

  // -------------------------------------------------------------- account scope

  #readAccount(): string | null {
    if (!this.#deps.accountKey) return null;
    try { return this.#deps.accountKey() ?? null; } catch (err) {
      this.#log(`[llm-api-control] reading the account failed: ${messageOf(err)}`);
      return null;
    }
  }

  /** Drops everything the previous account's state held; emits nothing, applies nothing. */
  #syncAccount(): void {
    if (!this.#deps.accountKey) return;
    const account = this.#readAccount();
    if (account === this.#activityAccount) return;
    this.#activityAccount = account;
    this.#connectionConfiguration = null;
    this.#runtime.forget();
    this.#controlEpoch += 1;
    this.#mutation = null;
    this.#work.clearContinuations();
    this.#records.forget();
    this.#work.forgetOnline();
    this.#mcp.forgetFiles();
    this.#tunnel.drop();
    this.#gateway.host?.resetActivity();
  }

  #takeScope(): Scope {
    this.#syncAccount();
    return { account: this.#activityAccount, epoch: this.#controlEpoch };
  }

  #scopeValid(scope: Scope): boolean {
    this.#syncAccount();
    return scope.account === this.#activityAccount && scope.epoch === this.#controlEpoch;
  }

  /** Fails with 409 `connection_changed` when the account or the epoch moved since the scope was taken. */
  assertScope(scope: Scope): void {
    if (!this.#scopeValid(scope)) throw connectionChanged();
  }

  /** Runs a change of settings or relay records alone: a second one meanwhile fails at once with 409 `connection_busy`. */
  async withMutation<T>(body: (scope: Scope) => Promise<T>): Promise<T> {
    this.#syncAccount();
    if (this.#mutation) throw connectionBusy();
    this.#controlEpoch += 1;
    const scope = this.#takeScope();
    this.#mutation = scope;
    let failed = false;
    let failure: unknown;
    let value!: T;
    try { value = await body(scope); } catch (err) { failed = true; failure = err; }
    try {
      this.assertScope(scope);
    } finally {
      // Only this mutation's own scope releases the lock: a late one of an old account cannot free a new one's.
      if (this.#mutation === scope) this.#mutation = null;
    }
    if (failed) throw failure;
    return value;
  }

  // -------------------------------------------------------------- configuration

  #config(): Config {
    try { return this.#deps.getConfig() ?? {}; } catch (err) {
      this.#log(`[llm-api-control] reading the configuration failed: ${messageOf(err)}`);
      return {};
    }
  }

  #save(patch: Config): unknown {
    const saved = this.#deps.saveConfig?.(patch);
    if (saved && typeof (saved as Promise<unknown>).then === 'function') {
      (saved as Promise<unknown>).then(undefined, (err) => this.#log(`[llm-api-control] saving the developer API settings failed: ${messageOf(err)}`));
    }
    return saved;
  }

  #localKey(): string {
    const k = this.#deps.localKey;
    try { return typeof k === 'function' ? text(k()) : text(k); } catch { return ''; }
  }

  get localConnectionState(): LocalConnectionState {
    return this.#gateway.state;
  }

  // -------------------------------------------------------------- hybrid state, model list, policy and delegated work

  /** The hybrid settings and what still stops the hybrid model, afresh at every use. */
  hybridState(): HybridState {
    return this.#work.hybridState();
  }

  /** The served model list, afresh at every call (the hybrid model once it is complete). */
  models(): ModelEntry[] {
    return this.#work.models();
  }

  /** Whether the class (the configured one unless given) lets a target's route run, and whether its jobs are private. */
  irvoPolicy(target: { route?: unknown }, workerClass?: unknown): Policy {
    return this.#work.irvoPolicy(target, workerClass);
  }

  /** One generation through the owner's `run` under the policy, which nothing a client sent can relax. */
  runIrvo(opts: Record<string, unknown>, workerClass?: unknown): Promise<unknown> {
    return this.#work.runIrvo(opts, workerClass);
  }

  /** The model for the next cluster coding job: the ranked pick, or the configured model without a ranked list. */
  codingModel(o: { signal?: AbortSignal } = {}): Promise<CodingPick> {
    return this.#work.codingModel(o);
  }

  /** The delegated-work setup that hybrid tasks and MCP delegations run IRVO jobs through. */
  workerSetup(): WorkerSetup {
    return this.#work.workerSetup();
  }

  /** Whether one of the user's devices can run the IRVO model now: true, false, or null when nobody can say within 2 s. */
  readIrvoOnline(setup: Pick<WorkerSetup, 'target'>, scope?: Scope): Promise<boolean | null> {
    return this.#work.readIrvoOnline(setup, scope);
  }

  /** The availability line the planner is told, with the online answer behind it. */
  availabilityFor(setup: Pick<WorkerSetup, 'target'>): Promise<{ line: string | null; online: boolean | null }> {
    return this.#work.availabilityFor(setup);
  }

  /** The setup of one hybrid request; also the host's `hybrid()` option. */
  hybridSetup(): Promise<HybridSetup> {
    return this.#work.hybridSetup();
  }

  /** Clears every continuation when the fingerprint moved; returns the fingerprint now. */
  syncContinuations(): string {
    return this.#work.syncContinuations();
  }

  // -------------------------------------------------------------- MCP

  /** The MCP server, built once at the first need and kept (null when this build has no MCP implementation). */
  mcpServer(): McpServer | null {
    return this.#mcp.server();
  }

  /** Reads the MCP file writes' view again for the current account; a change tells the window once the read lands. */
  refreshMcpFiles(): Promise<void> {
    return this.#mcp.refreshFiles();
  }

  /** Takes a view the MCP file writes just answered, so the snapshot that follows shows it. */
  adoptMcpFilesView(view: McpFilesView | null): void {
    this.#mcp.adoptFilesView(view);
  }

  // -------------------------------------------------------------- the connection verdict

  /** The setup facts of the connection verdict, kept until the next apply, snapshot or account change. */
  refreshConnectionConfiguration(): ConnectionConfiguration {
    const c: ConnectionConfiguration = { workerReady: false, workerReason: 'worker_missing', hybridConfigured: false, mcpAvailable: false };
    const state = this.hybridState();
    if (state.workerModel) {
      try {
        const setup = this.workerSetup();
        c.workerReady = this.irvoPolicy(setup.target, state.workerClass).allowed;
        c.workerReason = c.workerReady ? null : 'worker_locality_refused';
      } catch { /* the defaults stand; the setup's words are never shown */ }
    }
    c.hybridConfigured = state.ready;
    c.mcpAvailable = this.mcpServer() !== null;
    this.#connectionConfiguration = c;
    return c;
  }

  #connection(): ConnectionConfiguration {
    this.#syncAccount();
    return this.#connectionConfiguration ?? this.refreshConnectionConfiguration();
  }

  #workerReady(): boolean {
    return this.#connection().workerReady;
  }

  // -------------------------------------------------------------- events

  /** Subscribes to snapshot changes; returns the unsubscribe. */
  onChange(listener: () => void): () => void {
    this.#changeListeners.add(listener);
    return () => { this.#changeListeners.delete(listener); };
  }

  /**
   * Subscribes to activity views; returns the unsubscribe. With `wanted`, the listener is told only while it answers
   * true, and no view is built for it otherwise.
   */
  onActivity(listener: (view: CodingAgentsActivity) => void, wanted?: () => boolean): () => void {
    const entry: ActivityListener = { fn: listener, wanted: wanted ?? null };
    this.#activityListeners.add(entry);
    return () => { this.#activityListeners.delete(entry); };
  }

  /** Tells the listeners that want it the activity as it stands now (the window was shown again). */
  emitActivity(): void {
    this.#emitActivity();
  }

  #emitChange(): void {
    for (const fn of [this.#deps.onChange, ...this.#changeListeners]) {
      if (!fn) continue;
      try { fn(); } catch (err) { this.#log(`[llm-api-control] a change listener failed: ${messageOf(err)}`); }
    }
  }

  /** Builds the view only when a listener needs it now: a stream notices a change every turn, and a hidden window reads none. */
  #emitActivity(): void {
    const fns: Array<Listener<CodingAgentsActivity>> = [];
    const own = this.#deps.onActivity;
    if (own && this.#wants(this.#deps.activityWanted ?? null)) fns.push(own);
    for (const l of this.#activityListeners) if (this.#wants(l.wanted)) fns.push(l.fn);
    if (fns.length === 0) return;
    const view = this.activitySnapshot();
    for (const fn of fns) {
      try { fn(view); } catch (err) { this.#log(`[llm-api-control] an activity listener failed: ${messageOf(err)}`); }
    }
  }

  /** A listener's interest; one that cannot say is told, as one that never says is. */
  #wants(wanted: (() => boolean) | null): boolean {
    if (!wanted) return true;
    try { return wanted() !== false; } catch (err) {
      this.#log(`[llm-api-control] an activity listener's interest could not be read: ${messageOf(err)}`);
      return true;
    }
  }

  // -------------------------------------------------------------- views

  activitySnapshot(): CodingAgentsActivity {
    return activityView(this.#views);
  }

  /** The editor proxy route's view; `on` given for the generic coding connection. */
  cursorProxyView(on?: boolean): CursorProxyView {
    return cursorProxyView(this.#views, on);
  }

  snapshot(): DeveloperApiSnapshot {
    return snapshotView(this.#views);
  }

  // -------------------------------------------------------------- apply and the host

  /** Brings the host and the public setup in line with the switches; `userAction` when a person asked. */
  async apply(options: { userAction?: boolean } = {}, given?: Scope): Promise<void> {
    const scope = given ?? this.#takeScope();
    this.assertScope(scope);
    this.syncContinuations();
    this.refreshConnectionConfiguration();
    await this.#gateway.ensure(scope, this.#config());
    this.assertScope(scope);

    const publicOn = this.#config().llmApiPublicEnabled === true;
    if (publicOn) {
      try {
        await this.refreshEndpoint(scope);
      } catch (err) {
        if (isConnectionChanged(err)) throw err;
        this.#log(`[llm-api-control] reading the relay endpoint failed: ${messageOf(err)}`);
        this.#records.markUnavailable();
      }
      this.assertScope(scope);
      // A tunnel that serves is never stopped by a failed read: the relay closes it itself when that is right.
      if (this.#records.availability === 'ok') this.#tunnel.ensure(true, { userAction: options.userAction === true });
    } else {
      this.#tunnel.ensure(false);
    }

    this.#scheduleRetry();
    this.#emitChange();
    this.#emitActivity();
  }

  // -------------------------------------------------------------- switches

  setEnabled(on: unknown, options?: unknown): Promise<SwitchResult> {
    if (typeof on !== 'boolean') return Promise.reject(invalidSettings());
    const opts = options === undefined || options === null ? {} : options;
    if (!isPlainObject(opts)) return Promise.reject(invalidSettings());
    if (Object.keys(opts).some((k) => k !== 'publicAccess')) return Promise.reject(invalidSettings());
    if (opts.publicAccess !== undefined && typeof opts.publicAccess !== 'boolean') return Promise.reject(invalidSettings());
    return this.#changeEnabled(on, { legacy: false, publicAccess: opts.publicAccess as boolean | undefined });
  }

  setCursorProxy(on: unknown): Promise<SwitchResult> {
    if (typeof on !== 'boolean') return Promise.reject(invalidSettings());
    return this.#changeEnabled(on, { legacy: true });
  }

  #changeEnabled(on: boolean, o: { legacy: boolean; publicAccess?: boolean }): Promise<SwitchResult> {
    return this.withMutation(async (scope) => {
      const currentPublic = this.#config().llmApiPublicEnabled === true;
      const publicOn = on && (o.legacy || (o.publicAccess ?? currentPublic));
      let recorded: boolean | null = null;
      let key: string | null = null;

      // Off first on the control plane, so the relay tells clients the proxy is off, not that the desktop is gone.
      if (!publicOn && (o.legacy || currentPublic)) {
        recorded = await this.#records.recordProxyMode(false, scope);
        this.assertScope(scope);
      }

      if (o.legacy) this.#save(on ? { llmApiLocalEnabled: true, llmApiPublicEnabled: true } : { llmApiPublicEnabled: false });
      else this.#save({ llmApiLocalEnabled: on, llmApiPublicEnabled: publicOn });

      await this.apply({ userAction: true }, scope);
      this.assertScope(scope);

      if (publicOn) {
        recorded = await this.#records.recordProxyMode(true, scope);
        if (this.#records.availability === 'ok' && !this.#records.keys.some(isLiveKey)) {
          key = (await this.#records.createKey(o.legacy ? CURSOR_KEY_NAME : CODING_AGENTS_KEY_NAME, scope, false)) as string;
        }
        this.assertScope(scope);
      }
      if (on) {
        await this.#work.readOnlineFor(scope);
        this.assertScope(scope);
      }
      this.#emitChange();
      this.#emitActivity();
      return { snapshot: this.snapshot(), key, recorded };
    });
  }

  // -------------------------------------------------------------- platform choices

  async setPlatforms(profiles: unknown): Promise<DeveloperApiSnapshot> {
    const cleaned = platformProfiles(profiles, { strict: true });
    if (!cleaned.ok) throw new ControlError(400, null, cleaned.message);
    return this.withMutation(async (scope) => {
      const records = this.#platforms.recordsWith(scope.account, cleaned.profiles);
      await this.#save({ llmApiPlatformProfilesByAccount: records });
      this.assertScope(scope);
      this.#emitChange();
      return this.snapshot();
    });
  }

  // -------------------------------------------------------------- the Claude Code runtime check

  detectRuntime(platform: unknown): Promise<DeveloperApiSnapshot> {
    return this.#runtime.detect(platform);
  }

  cancelRuntimeDetection(): void {
    this.#runtime.cancel();
  }

  resetActivity(): void {
    this.#syncAccount();
    this.#gateway.host?.resetActivity();
    this.#emitActivity();
  }

  // -------------------------------------------------------------- the control plane's relay records

  /** Re-reads the endpoint, its availability and its keys. Without a scope it is best effort and ends quietly when overtaken. */
  refreshEndpoint(expected?: Scope): Promise<void> {
    return this.#records.refresh(expected);
  }

  /** Mints a relay key and hands out its raw value, this once. */
  createKey(name: unknown): Promise<string> {
    return this.withMutation(async (scope) => (await this.#records.createKey(name, scope, false)) as string);
  }

  revokeKey(keyId: unknown): Promise<DeveloperApiSnapshot> {
    if (typeof keyId !== 'string' || keyId === '' || keyId.length > KEY_ID_MAX_CHARS) return Promise.reject(new ControlError(400, null, INVALID_KEY_ID_MESSAGE));
    return this.withMutation(async (scope) => {
      await this.#records.revoke(keyId, scope);
      return this.snapshot();
    });
  }

  /** The editor's direct-model credential: a fresh relay key and the public base URL. Its key is never part of a snapshot. */
  prepareCursorModel(): Promise<{ key: string; keyId: string | null; url: string }> {
    return this.withMutation(async (scope) => {
      this.assertScope(scope);
      this.#save({ llmApiPublicEnabled: true });
      await this.apply({ userAction: true }, scope);
      this.assertScope(scope);
      await this.#records.recordProxyMode(true, scope);
      this.assertScope(scope);
      const url = this.#records.endpoint?.url;
      if (this.#records.availability !== 'ok' || typeof url !== 'string' || url === '' || !this.#workerReady()) {
        throw new ControlError(409, 'endpoint_unavailable', ENDPOINT_UNAVAILABLE_MESSAGE);
      }
      const minted = (await this.#records.createKey(CURSOR_MODEL_KEY_NAME, scope, true)) as { key: string; keyId: string | null };
      this.assertScope(scope);
      return { key: minted.key, keyId: minted.keyId, url: `${url}/v1` };
    });
  }

  // -------------------------------------------------------------- the public setup retry and disposal

  #scheduleRetry(): void {
    if (this.#retryTimer !== null) { this.#timers.clearTimeout(this.#retryTimer); this.#retryTimer = null; }
    if (this.#disposed) return;
    const stoppedForGood = this.#tunnel.status.state === 'stopped' && this.#tunnel.status.reason !== 'superseded';
    const waiting = this.#records.availability !== 'ok' || stoppedForGood;
    if (this.#config().llmApiPublicEnabled !== true || !waiting) return;
    // A launch while offline or signed out recovers by itself; a tunnel another device took is not retried.
    this.#retryTimer = this.#timers.setTimeout(() => {
      this.#retryTimer = null;
      this.apply({}).catch((err) => {
        if (!isConnectionChanged(err)) this.#log(`[llm-api-control] the public setup retry failed: ${messageOf(err)}`);
      });
    }, RETRY_MS);
  }

  /** Whether a retry of the public setup is pending. */
  get retryPending(): boolean {
    return this.#retryTimer !== null;
  }

  /** Stops everything the controller holds: the retry, the runtime check, the tunnel and the host. */
  async dispose(): Promise<void> {
    this.#disposed = true;
    if (this.#retryTimer !== null) { this.#timers.clearTimeout(this.#retryTimer); this.#retryTimer = null; }
    this.cancelRuntimeDetection();
    this.#tunnel.drop();
    this.#work.clearContinuations();
    await this.#gateway.dispose();
  }
}

export type DeveloperApiController = DeveloperApi;

/** The developer API controller; the main process builds one at start-up. */
export function createDeveloperApi(deps: DeveloperApiDeps): DeveloperApiController {
  return new DeveloperApi(deps);
}
