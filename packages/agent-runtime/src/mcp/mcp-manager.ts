// The tool servers of one account: their list (kept through a store the
// host gives), one live client per connected server, and the listing and
// calling of their tools. The MCP client implementation, the sign-in and
// the sealed environment values all arrive as ports, so this module holds
// the rules only: values the user typed never reach the list on disk or a
// client (key names only), a list that could not be read is never
// overwritten, and a failure of one server never touches another.

import { parseServerSpec, type McpServerSpec, type McpTrust } from './server-spec.ts';
import { normalizeClass, type InferenceClass } from '../sensitive.ts';
import { redactSecrets } from './redact.ts';
import { MAX_JSON_DEPTH, nestsDeeperThan } from '../../../../src/lib/json-depth.ts';
import { ownText } from '../../../../src/lib/own-text.ts';
import { cutText } from '../../../../src/lib/text-cut.ts';

export interface McpToolInfo { name: string; description?: string; inputSchema?: unknown; [key: string]: unknown }

export type McpFetchLike = (input: string | URL, init?: RequestInit) => Promise<Response>;

export interface McpClientPort {
  /** Set before `connect`; called once the connection ended, whoever ended it (the program exited, its stream closed, `close`). */
  onclose?: (() => void) | undefined;
  connect(transport: unknown): Promise<void>;
  close(): Promise<void>;
  listTools(): Promise<{ tools: Array<Record<string, unknown>> }>;
  callTool(params: { name: string; arguments?: Record<string, unknown> }): Promise<Record<string, unknown>>;
}

/** The MCP client implementation, as the manager uses it. */
export interface McpClientAdapterPort {
  createClient(info: { name: string; version: string }): McpClientPort;
  stdioTransport(params: { command: string; args?: string[]; env: Record<string, string>; stderr?: 'pipe' | 'inherit' | 'ignore' }): unknown;
  httpTransport(params: { url: string; headers?: Record<string, string>; authProvider?: unknown; fetch?: McpFetchLike }): unknown;
}

/** The remote sign-in, as the manager uses it (rows carry `name`, `url`, `auth`, `oauth`). */
export interface McpSignInPort {
  warm(rows: ReadonlyArray<{ name: string; url: string; auth?: string | null; oauth?: { authorizationServer?: string } | null }>): Promise<void>;
  signedIn(row: { name: string; url: string }): boolean;
  markSignedOut(row: { name: string; url: string }): void;
  transportOptions(row: { name: string; url: string; auth?: string | null }): Promise<Record<string, unknown>>;
  signIn(row: { name: string; url: string; auth?: string | null }, options?: { signal?: AbortSignal | null; token?: string | null; label?: string | null }): Promise<{ ok: true }>;
  signOut(row: { name: string; url: string; auth?: string | null }): Promise<{ revoked: boolean | null }>;
  isAuthError(err: unknown): boolean;
  scrub(text: unknown): string;
}

/** The list on disk. `read` throws when the list exists but cannot be read (the manager then writes nothing). */
export interface McpListStore {
  read(): Promise<{ servers: unknown[] }>;
  write(state: { servers: Array<Record<string, unknown>> }): Promise<void>;
}

/** Where the environment values of a program live: sealed by the host, or in memory only. */
export interface McpEnvStore {
  load(name: string): Promise<Record<string, string> | null>;
  save(name: string, env: Record<string, string>): Promise<void>;
  remove(name: string): Promise<void>;
}

export interface McpServerRow {
  name: string;
  transport: 'stdio' | 'http';
  url?: string;
  command?: string;
  args?: string[];
  description: string;
  preset: string | null;
  auth: 'oauth' | 'token' | null;
  authServer: string | null;
  envKeys: string[];
  enabled: boolean;
  trust: McpTrust;
  locality: InferenceClass;
  connected: boolean;
  toolCount: number;
  signedIn: boolean;
  needsSignIn: boolean;
  lastError: string | null;
}

export type McpChangeAnswer = { ok: true; server: McpServerRow } | { ok: false; problems: string[]; code?: string };

export interface McpManagerDeps {
  sdk: McpClientAdapterPort;
  auth?: McpSignInPort | null;
  store: McpListStore;
  envStore?: McpEnvStore | null;
  /** Variables every program gets under its own (a search path, the home folder), never a secret. */
  baseEnv?: Record<string, string>;
  logger?: { warn(line: string): void; log?(line: string): void };
  clientInfo?: { name: string; version: string };
  connectTimeoutMs?: number;
  /** Connects the enabled servers once the list is read (default true). */
  connectOnLoad?: boolean;
  /**
   * Told when a server connected, failed to, or lost its connection on its
   * own (a program that exited): the rows changed with nobody waiting on an answer.
   */
  onRowsChanged?: () => void;
}

interface Entry {
  spec: McpServerSpec;
  envKeys: string[];
  client: McpClientPort | null;
  tools: McpToolInfo[];
  lastError: string | null;
  /** The connection in flight, so two callers share it. */
  connecting: Promise<void> | null;
  /** Grows on every disconnect; a connection finishing under an older one is closed. */
  generation: number;
}

export const UNREADABLE_LIST = 'The list of tool servers could not be read, so nothing was changed. Try again in a moment.';
const DEFAULT_CONNECT_TIMEOUT_MS = 30_000;
const MAX_ERROR_CHARS = 300;

const textOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const notConnected = (name: string) => `${name} is not connected.`;
/** A remote server answers 404 to a session it no longer holds (the client transport's error carries the status). */
const sessionGone = (err: unknown) => typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 404;

export class McpManager {
  readonly #deps: McpManagerDeps;
  readonly #entries = new Map<string, Entry>();
  /** Environment values when the host gave no store for them: kept until quit, never written. */
  readonly #memoryEnv = new Map<string, Record<string, string>>();
  /** Names an `add` holds from its check until its entry is in place (its sealed values are written in between). */
  readonly #adding = new Set<string>();
  #readable = false;
  #loading: Promise<void> | null = null;
  #writes: Promise<void> = Promise.resolve();
  #closed = false;

  constructor(deps: McpManagerDeps) {
    this.#deps = deps;
    this.#loading = this.#load();
  }

  /** Resolves once the list was read (or failed to be). */
  ready(): Promise<void> {
    return this.#loading ?? Promise.resolve();
  }

  get hasSignIn(): boolean {
    return Boolean(this.#deps.auth);
  }

  async #load(): Promise<void> {
    let servers: unknown[];
    try {
      servers = (await this.#deps.store.read()).servers;
      this.#readable = true;
    } catch (err) {
      this.#deps.logger?.warn(`[mcp] the tool server list could not be read: ${textOf(err)}`);
      return;
    }
    for (const raw of Array.isArray(servers) ? servers : []) {
      const kept = raw as Record<string, unknown>;
      // A row on disk carries key names only; its values come back from the sealed store.
      const parsed = parseServerSpec({ ...kept, env: undefined });
      if (!parsed.ok || this.#entries.has(parsed.spec.name)) {
        this.#deps.logger?.warn('[mcp] a tool server in the list was skipped: it is not a valid server');
        continue;
      }
      const envKeys = Array.isArray(kept.envKeys) ? kept.envKeys.filter((k): k is string => typeof k === 'string') : [];
      this.#entries.set(parsed.spec.name, { spec: parsed.spec, envKeys, client: null, tools: [], lastError: null, connecting: null, generation: 0 });
    }
    const auth = this.#deps.auth;
    if (auth) await auth.warm([...this.#entries.values()].filter((e) => e.spec.transport === 'http').map((e) => this.#authRow(e))).catch(() => undefined);
    if (this.#deps.connectOnLoad !== false) {
      for (const entry of this.#entries.values()) if (this.#usable(entry)) void this.#connect(entry).catch(() => undefined);
    }
  }

  /** Reads the list again after a failed read; a mutation refuses while it still fails. */
  async #writable(): Promise<boolean> {
    await this.ready();
    if (this.#readable) return true;
    this.#loading = this.#load();
    await this.#loading;
    return this.#readable;
  }

  #authRow(entry: Entry) {
    return { name: entry.spec.name, url: entry.spec.url ?? '', auth: entry.spec.auth, oauth: entry.spec.oauth ?? null };
  }

  #signedIn(entry: Entry): boolean {
    return Boolean(entry.spec.auth && this.#deps.auth?.signedIn(this.#authRow(entry)));
  }

  #usable(entry: Entry): boolean {
    return entry.spec.enabled && (!entry.spec.auth || this.#signedIn(entry));
  }

  #row(entry: Entry): McpServerRow {
    const s = entry.spec;
    const signedIn = this.#signedIn(entry);
    return {
      name: s.name,
      transport: s.transport,
      ...(s.url !== undefined ? { url: s.url } : {}),
      ...(s.command !== undefined ? { command: s.command, args: [...(s.args ?? [])] } : {}),
      description: s.description,
      preset: s.preset,
      auth: s.auth,
      authServer: s.oauth?.authorizationServer ?? null,
      envKeys: [...entry.envKeys],
      enabled: s.enabled,
      trust: s.trust,
      locality: s.locality,
      connected: entry.client !== null,
      toolCount: entry.client ? entry.tools.length : 0,
      signedIn,
      needsSignIn: Boolean(s.auth) && !signedIn,
      lastError: entry.lastError,
    };
  }

  /** The rows as clients see them: environment key names, never values. */
  list(): McpServerRow[] {
    return [...this.#entries.values()].map((e) => this.#row(e));
  }

  get(name: string): McpServerRow | null {
    const entry = this.#entries.get(name);
    return entry ? this.#row(entry) : null;
  }

  /** The first server added from a preset. */
  byPreset(presetId: string): McpServerRow | null {
    for (const entry of this.#entries.values()) if (entry.spec.preset === presetId) return this.#row(entry);
    return null;
  }

  /** Connected, or configured, enabled and signed in where it needs to be. */
  usableRows(): McpServerRow[] {
    return [...this.#entries.values()].filter((e) => e.client !== null || this.#usable(e)).map((e) => this.#row(e));
  }

  #persist(): Promise<void> {
    const servers = [...this.#entries.values()].map(({ spec, envKeys }) => {
      const { env: _values, ...kept } = spec;
      return { ...kept, envKeys: [...envKeys] } as Record<string, unknown>;
    });
    const next = this.#writes.then(() => this.#deps.store.write({ servers }));
    this.#writes = next.catch(() => undefined);
    return next;
  }

  #scrub(text: string): string {
    const auth = this.#deps.auth;
    return cutText(auth ? auth.scrub(text) : redactSecrets(text), MAX_ERROR_CHARS);
  }

  /** Adds a server; a program or an unprotected server connects at once (a failure stays on the row). */
  async add(input: unknown): Promise<McpChangeAnswer> {
    const parsed = parseServerSpec(input);
    if (!parsed.ok) return { ok: false, problems: parsed.problems };
    if (!(await this.#writable())) return { ok: false, problems: [UNREADABLE_LIST], code: 'unreadable' };
    const spec = parsed.spec;
    // Two adds of one name (two cards approved at once) would both find it free: the later one's values would
    // overwrite the sealed ones and its entry replace one whose program may already be running.
    if (this.#entries.has(spec.name) || this.#adding.has(spec.name)) return { ok: false, problems: [`${spec.name} is already added.`], code: 'exists' };
    this.#adding.add(spec.name);
    try {
      return await this.#addNew(spec);
    } finally {
      this.#adding.delete(spec.name);
    }
  }

  async #addNew(spec: McpServerSpec): Promise<McpChangeAnswer> {
    const env = spec.env ?? {};
    const envKeys = Object.keys(env);
    const entry: Entry = { spec: { ...spec, env: undefined }, envKeys, client: null, tools: [], lastError: null, connecting: null, generation: 0 };
    delete entry.spec.env;
    if (envKeys.length > 0) {
      try {
        await this.#deps.envStore?.save(spec.name, env);
      } catch (err) {
        return { ok: false, problems: [`The environment values could not be kept: ${this.#scrub(textOf(err))}`] };
      }
      if (!this.#deps.envStore) this.#memoryEnv.set(spec.name, env);
    }
    this.#entries.set(spec.name, entry);
    try {
      await this.#persist();
    } catch (err) {
      this.#entries.delete(spec.name);
      await this.#deps.envStore?.remove(spec.name).catch(() => undefined);
      return { ok: false, problems: [`The tool server list could not be saved: ${textOf(err)}`] };
    }
    if (this.#usable(entry)) await this.#connect(entry).catch(() => undefined);
    return { ok: true, server: this.#row(entry) };
  }

  async #envOf(entry: Entry): Promise<Record<string, string>> {
    if (entry.envKeys.length === 0) return {};
    const kept = this.#deps.envStore ? await this.#deps.envStore.load(entry.spec.name).catch(() => null) : this.#memoryEnv.get(entry.spec.name) ?? null;
    return kept ?? {};
  }

  async #transport(entry: Entry): Promise<unknown> {
    const s = entry.spec;
    if (s.transport === 'stdio') {
      const env = { ...(this.#deps.baseEnv ?? {}), ...(await this.#envOf(entry)) };
      return this.#deps.sdk.stdioTransport({ command: s.command!, args: s.args ?? [], env, stderr: 'ignore' });
    }
    const auth = this.#deps.auth;
    const options = auth ? await auth.transportOptions(this.#authRow(entry)) : {};
    return this.#deps.sdk.httpTransport({ url: s.url!, ...options });
  }

  #connect(entry: Entry): Promise<void> {
    if (entry.client) return Promise.resolve();
    if (entry.connecting) return entry.connecting;
    const generation = entry.generation;
    const work = (async () => {
      const client = this.#deps.sdk.createClient(this.#deps.clientInfo ?? { name: 'irvo-zoze', version: '1.0.0' });
      // A program can exit at any moment: the row must stop saying connected, and the next call starts it again.
      let ended = false;
      client.onclose = () => {
        ended = true;
        this.#ended(entry, client);
      };
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = this.#deps.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
      try {
        const transport = await this.#transport(entry);
        const timedOut = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error(`${entry.spec.name} did not answer within ${Math.round(limit / 1000)} seconds.`)), limit);
        });
        await Promise.race([client.connect(transport), timedOut]);
        const listed = await Promise.race([client.listTools(), timedOut]);
        if (this.#closed || entry.generation !== generation || this.#entries.get(entry.spec.name) !== entry) {
          await client.close().catch(() => undefined);
          return;
        }
        if (ended) throw new Error(notConnected(entry.spec.name));
        entry.tools = (listed.tools ?? []).map((t) => ({ ...t, name: String(t.name) }));
        entry.client = client;
        entry.lastError = null;
      } catch (err) {
        await client.close().catch(() => undefined);
        if (this.#deps.auth?.isAuthError(err)) this.#deps.auth.markSignedOut(this.#authRow(entry));
        // Kept on the row until the next connect: a line of its own, not a view of the server's whole answer it quotes.
        entry.lastError = ownText(this.#scrub(textOf(err)));
        throw err;
      } finally {
        clearTimeout(timer);
        entry.connecting = null;
        this.#rowsChanged();
      }
    })();
    entry.connecting = work;
    return work;
  }

  /** A connection ended; only the entry's live one matters (a drop clears it first, a connection still being made checks `ended`). */
  #ended(entry: Entry, client: McpClientPort): void {
    if (entry.client !== client) return;
    entry.client = null;
    entry.tools = [];
    entry.lastError = notConnected(entry.spec.name);
    this.#rowsChanged();
  }

  #rowsChanged(): void {
    if (this.#closed) return;
    try { this.#deps.onRowsChanged?.(); } catch (err) { this.#deps.logger?.warn(`[mcp] a listener of the tool server rows failed: ${textOf(err)}`); }
  }

  async #drop(entry: Entry): Promise<void> {
    entry.generation += 1;
    const client = entry.client;
    entry.client = null;
    entry.tools = [];
    if (client) await client.close().catch(() => undefined);
  }

  /** Connects (or reconnects) one server; the answer is its row, with the failure in `lastError`. */
  async connect(name: string): Promise<McpServerRow | null> {
    await this.ready();
    const entry = this.#entries.get(name);
    if (!entry) return null;
    await this.#connect(entry).catch(() => undefined);
    return this.#row(entry);
  }

  /** Signs in (a pasted token is sealed; OAuth opens the browser) and connects. */
  async signIn(name: string, options: { token?: string | null; label?: string | null; signal?: AbortSignal | null } = {}): Promise<McpChangeAnswer> {
    await this.ready();
    const entry = this.#entries.get(name);
    if (!entry) return { ok: false, problems: [`There is no tool server named ${name}.`], code: 'not_found' };
    const auth = this.#deps.auth;
    if (!entry.spec.auth || !auth) return { ok: false, problems: ['Sign-in is not available in this build.'], code: 'no_sign_in' };
    await this.#drop(entry);
    try {
      await auth.signIn(this.#authRow(entry), options);
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      entry.lastError = ownText(this.#scrub(textOf(err)));
      return { ok: false, problems: [entry.lastError], ...(typeof code === 'string' ? { code } : {}) };
    }
    entry.lastError = null;
    await this.#connect(entry).catch(() => undefined);
    return { ok: true, server: this.#row(entry) };
  }

  /** Closes the connection and revokes the sign-in; the row stays for a later Connect. */
  async disconnect(name: string): Promise<{ ok: true; revoked: boolean | null } | { ok: false; error: 'not_found' }> {
    await this.ready();
    const entry = this.#entries.get(name);
    if (!entry) return { ok: false, error: 'not_found' };
    await this.#drop(entry);
    const revoked = entry.spec.auth && this.#deps.auth ? (await this.#deps.auth.signOut(this.#authRow(entry)).catch(() => ({ revoked: false }))).revoked : null;
    return { ok: true, revoked };
  }

  /** Forgets a server: its connection, its sign-in and its environment values. */
  async remove(name: string): Promise<{ ok: true; removed: boolean } | { ok: false; problems: string[] }> {
    if (!(await this.#writable())) return { ok: false, problems: [UNREADABLE_LIST] };
    const entry = this.#entries.get(name);
    if (!entry) return { ok: true, removed: false };
    await this.#drop(entry);
    this.#entries.delete(name);
    if (entry.spec.auth && this.#deps.auth) await this.#deps.auth.signOut(this.#authRow(entry)).catch(() => undefined);
    this.#memoryEnv.delete(name);
    await this.#deps.envStore?.remove(name).catch(() => undefined);
    await this.#persist();
    return { ok: true, removed: true };
  }

  async #change(name: string, apply: (spec: McpServerSpec) => void): Promise<{ ok: true; server: McpServerRow; before: McpServerSpec } | { ok: false; error: 'not_found' | 'unreadable' }> {
    if (!(await this.#writable())) return { ok: false, error: 'unreadable' };
    const entry = this.#entries.get(name);
    if (!entry) return { ok: false, error: 'not_found' };
    const before = { ...entry.spec };
    apply(entry.spec);
    try {
      await this.#persist();
    } catch (err) {
      entry.spec = before;
      throw err;
    }
    return { ok: true, server: this.#row(entry), before };
  }

  async setEnabled(name: string, enabled: boolean) {
    const answer = await this.#change(name, (spec) => { spec.enabled = enabled; });
    const entry = this.#entries.get(name);
    if (answer.ok && entry) {
      if (!enabled) await this.#drop(entry);
      else if (this.#usable(entry)) await this.#connect(entry).catch(() => undefined);
      return { ok: true as const, server: this.#row(entry) };
    }
    return answer;
  }

  async setTrust(name: string, trust: McpTrust) {
    const answer = await this.#change(name, (spec) => { spec.trust = trust; });
    return answer.ok ? { ok: true as const, server: answer.server, before: answer.before.trust } : answer;
  }

  async setLocality(name: string, locality: InferenceClass) {
    const answer = await this.#change(name, (spec) => { spec.locality = normalizeClass(locality); });
    return answer.ok ? { ok: true as const, server: answer.server, before: answer.before.locality, locality: answer.server.locality } : answer;
  }

  /** Connects again from scratch and lists the tools: the row and the count, or the failure on the row. */
  async probe(name: string): Promise<{ ok: true; server: McpServerRow; toolCount: number | null } | { ok: false; error: 'not_found' }> {
    await this.ready();
    const entry = this.#entries.get(name);
    if (!entry) return { ok: false, error: 'not_found' };
    await this.#drop(entry);
    const connected = await this.#connect(entry).then(() => true, () => false);
    return { ok: true, server: this.#row(entry), toolCount: connected && entry.client ? entry.tools.length : null };
  }

  /** The server's tools, connecting first when needed; throws with the reason when it cannot connect. */
  async listTools(name: string): Promise<McpToolInfo[]> {
    await this.ready();
    const entry = this.#entries.get(name);
    if (!entry) throw new Error(`There is no tool server named ${name}.`);
    if (!entry.spec.enabled) throw new Error(`${name} is switched off.`);
    await this.#connect(entry);
    return entry.tools.map((t) => ({ ...t }));
  }

  callTool(name: string, tool: string, args: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    return this.#call(name, tool, args, true);
  }

  async #call(name: string, tool: string, args: Record<string, unknown>, mayRenew: boolean): Promise<Record<string, unknown>> {
    await this.listTools(name);
    const entry = this.#entries.get(name)!;
    const client = entry.client;
    if (!client) throw new Error(notConnected(name));
    let result: Record<string, unknown>;
    try {
      result = await client.callTool({ name: tool, arguments: args });
    } catch (err) {
      if (this.#deps.auth?.isAuthError(err)) {
        // The refusal speaks for the connection this call used only: one opened since (after a new
        // sign-in, or by a call that failed the same way a moment earlier) was let in, and stays.
        if (entry.client === client) {
          this.#deps.auth.markSignedOut(this.#authRow(entry));
          await this.#drop(entry);
        }
      } else if (entry.spec.transport === 'http' && sessionGone(err)) {
        // The server no longer holds this session (it restarted, or ended it) and ran nothing: the
        // protocol's answer is a new session, so the call is made once more over a fresh connection.
        if (entry.client === client) await this.#drop(entry);
        if (mayRenew) return this.#call(name, tool, args, false);
      }
      throw new Error(this.#scrub(textOf(err)));
    }
    // The SDK takes a result of any depth; written into the turn, one nested past the bound would overflow the stack.
    if (nestsDeeperThan(result)) throw new Error(`${name} answered ${tool} with a value nested deeper than ${MAX_JSON_DEPTH} levels.`);
    return result;
  }

  /** Every connection closes (an account switch, quit); the list stays on disk. */
  async disconnectAll(): Promise<void> {
    this.#closed = true;
    await Promise.all([...this.#entries.values()].map((e) => this.#drop(e)));
  }
}
