// Everything the agent remembers about a person, per signed-in account: the
// standing consent grants, the audit log, the folders shared with the agent
// (and those approved for the developer API's MCP server), the capability
// switches, the accepted agent-mode disclosure, the agent-mode default, the
// projects and the projects home. Nothing is device-wide: one machine may
// serve several people, and nothing of one account shows while another is
// active.
//
// One file, `<user data>/personal-ai/agent-state.json` (0600, its folder
// 0700), read once and rewritten whole on every change, synchronously (all
// callers share the main event loop, so no two operations interleave).
// A missing file reads as empty. A file that does not parse is moved aside
// before the first save, so what it held can still be recovered by hand. A
// file that cannot be read at all (permissions, an I/O error) is never
// overwritten: the account works from defaults in memory, and the changes
// are laid over the file once it reads again.

import { randomUUID } from 'node:crypto';
import { chmodSync, readFileSync, rmSync, statSync } from 'node:fs';
import { basename, isAbsolute, join, resolve } from 'node:path';
import { isWithinRoot, mergeDuplicateGrants } from '@irvo/agent-runtime';
import { samePath } from '../projects/project-paths.ts';
import { writeFileAtomicSync } from '../../../lib/atomic-file.ts';
import { makePrivateDirSync, moveAsideSync, PRIVATE_DIR_MODE } from '../../../lib/private-files.ts';
import { accountDirFor, accountDirName } from '../account-switch.ts';
import { isPlainObject, LOCAL_ACCOUNT_KEY, normalizeAccount } from '../chat-db/chat-document.ts';

export { LOCAL_ACCOUNT_KEY };

export const SCHEMA_VERSION = 1;
export const STATE_FILE = 'agent-state.json';
export const MAX_AUDIT_ENTRIES = 2000;
export const MAX_PROJECTS = 200;
/** Lets the developer API's MCP server write into a folder; never an agent mode. */
export const MCP_WRITE_MODE = 'mcp-write';
/** Rows `readAudit` answers when asked for no number. */
const DEFAULT_AUDIT_READ = 500;
const BROWSER_PARTITION_PREFIX = 'persist:irvo-agent-browser-';
const LOG_TAG = '[personal-ai/agent-state]';

/**
 * The switches a user may flip, with their defaults, in the order the
 * settings screen shows them (it walks the object).
 */
export const DEFAULT_CAPABILITIES = Object.freeze({
  files: false,
  browser: false,
  desktop: false,
  shell: false,
  mcp: true,
  skills: false,
  workloads: false,
  web: true,
  memory: false,
  memoryBrowserAccess: false,
  chatBrowserAccess: false,
  resumeAfterRestart: false,
});

export type CapabilityName = keyof typeof DEFAULT_CAPABILITIES;
export type CapabilityMap = Record<CapabilityName, boolean>;
/**
 * The switches as their readers take them: named, so a reader of a switch
 * that was renamed fails the type check; a switch left out reads as off
 * (no agent state at all reads as no switch on).
 */
export type CapabilityView = Readonly<Partial<CapabilityMap>>;

/** The account key of a sign-in profile (or none): the chat database's own rule, so erasing one key erases both. */
export function normalizeAccountKey(account: unknown): string {
  return normalizeAccount(account).key;
}

export function isCapabilityName(name: unknown): name is CapabilityName {
  return typeof name === 'string' && Object.hasOwn(DEFAULT_CAPABILITIES, name);
}

export interface RootRecord {
  path: string;
  label: string;
  modes: string[];
  addedAt: string;
  mcpAddedAt?: string;
  [key: string]: unknown;
}

export interface AgentRoot {
  path: string;
  label: string;
  modes: string[];
  addedAt: string;
  [key: string]: unknown;
}

export interface McpFolder {
  path: string;
  label: string;
  addedAt: string;
}

export interface ProjectRecord {
  id: string;
  name: string;
  path: string;
  template: string;
  git: string | null;
  createdAt: string;
  lastOpenedAt: string | null;
}

export interface AccountState {
  grants: unknown[];
  audit: Array<Record<string, unknown>>;
  roots: RootRecord[];
  capabilities: CapabilityMap;
  skills: unknown[];
  acceptedDisclosure: { version: unknown; at: number } | null;
  agentModeDefault: boolean;
  projectsHome: string | null;
  projects: ProjectRecord[];
  activeProjectId: string | null;
  createdAt: string;
  [key: string]: unknown;
}

interface StateFile {
  schemaVersion: number;
  accounts: Record<string, AccountState>;
}

export interface AccountSummary {
  accountKey: string;
  grants: number;
  roots: number;
  projects: number;
  auditEntries: number;
  mcpServers: number;
  capabilities: CapabilityMap;
}

export interface DeleteAccountResult {
  ok: true;
  existed: boolean;
  accountKey: string;
  filesRemoved: boolean;
  browserPartition: string;
}

export interface AgentConsentStore {
  readGrants(): unknown[];
  writeGrants(list: unknown[]): void;
  appendAudit(row: Record<string, unknown>): void;
}

export interface AgentStateStoreOptions {
  /** The sign-in profile of the active account, or none. */
  account?: unknown;
  log?: (line: string) => void;
  now?: () => number;
  newId?: () => string;
  /** Reads the state file (tests make it fail); `readFileSync` by default. */
  readFile?: (path: string) => string;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function errorCode(err: unknown): string {
  return (err as NodeJS.ErrnoException)?.code ?? '';
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function modesOf(record: { modes?: unknown }): string[] {
  if (!Array.isArray(record.modes)) return ['read'];
  return record.modes.filter((m): m is string => typeof m === 'string');
}

function agentView(record: RootRecord): AgentRoot | null {
  const modes = modesOf(record);
  if (!modes.includes(MCP_WRITE_MODE)) return { ...record, modes: [...modes] };
  const agentModes = modes.filter((m) => m !== MCP_WRITE_MODE);
  if (agentModes.length === 0) return null;
  const { mcpAddedAt: _mcp, ...rest } = record;
  return { ...rest, modes: agentModes };
}

/** The folders this desktop shared read-write, per account (kept here, never synced). */
const SHARED_HERE = 'sharedHere';
const MAX_SHARED_HERE = 200;

export class AgentStateStore {
  readonly userDataPath: string;
  readonly path: string;
  readonly #log: (line: string) => void;
  readonly #now: () => number;
  readonly #newId: () => string;
  readonly #readFile: (path: string) => string;
  #state: StateFile = { schemaVersion: SCHEMA_VERSION, accounts: Object.create(null) };
  #key: string;
  /** The file did not parse: it goes aside before the first save. */
  #moveAside = false;
  /** The file could not be read: it is never written over, and the changes wait to be laid over it. */
  #unreadable = false;
  #waiting: Array<() => void> = [];
  #dirModeSet = false;

  constructor(userDataPath: string, options: AgentStateStoreOptions = {}) {
    if (typeof userDataPath !== 'string' || !isAbsolute(userDataPath)) throw new TypeError('AgentStateStore needs an absolute user-data directory');
    this.userDataPath = userDataPath;
    this.path = join(userDataPath, 'personal-ai', STATE_FILE);
    this.#log = options.log ?? ((line) => console.warn(line));
    this.#now = options.now ?? Date.now;
    this.#newId = options.newId ?? randomUUID;
    this.#readFile = options.readFile ?? ((path) => readFileSync(path, 'utf8'));
    this.#key = normalizeAccountKey(options.account ?? null);
    const merged = this.#load();
    if (merged) this.#save();
  }

  // ---- the file ------------------------------------------------------------------

  #iso(): string {
    return new Date(this.#now()).toISOString();
  }

  /** Reads the file into the state; answers whether duplicate grants were merged. Leaves the state alone when the file cannot be read. */
  #read(): { ok: true; merged: boolean } | { ok: false; error: unknown } {
    let text: string;
    try {
      text = this.#readFile(this.path);
    } catch (err) {
      if (errorCode(err) === 'ENOENT') {
        this.#state = { schemaVersion: SCHEMA_VERSION, accounts: Object.create(null) };
        return { ok: true, merged: this.#normaliseAll() };
      }
      return { ok: false, error: err };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
      if (!isPlainObject(parsed)) throw new Error('the state is not a JSON object');
    } catch (err) {
      this.#log(`${LOG_TAG} reset after read error: ${messageOf(err)}`);
      this.#moveAside = true;
      this.#state = { schemaVersion: SCHEMA_VERSION, accounts: Object.create(null) };
      return { ok: true, merged: this.#normaliseAll() };
    }
    const accounts: Record<string, AccountState> = Object.create(null);
    const stored = (parsed as Record<string, unknown>).accounts;
    if (isPlainObject(stored)) for (const [key, value] of Object.entries(stored)) accounts[key] = value as AccountState;
    this.#state = { schemaVersion: SCHEMA_VERSION, accounts };
    return { ok: true, merged: this.#normaliseAll() };
  }

  #load(): boolean {
    const out = this.#read();
    if (out.ok) return out.merged;
    this.#log(`${LOG_TAG} reset after read error: ${messageOf(out.error)}`);
    this.#log(`${LOG_TAG} ${this.path} is left as it is; nothing is saved until it can be read`);
    this.#unreadable = true;
    this.#state = { schemaVersion: SCHEMA_VERSION, accounts: Object.create(null) };
    this.#normaliseAll();
    return false;
  }

  /** Normalises every stored account and the active one, in that order; answers whether grants were merged. */
  #normaliseAll(): boolean {
    let merged = false;
    for (const key of Object.keys(this.#state.accounts)) {
      const out = this.#normalise(this.#state.accounts[key]);
      this.#state.accounts[key] = out.account;
      merged ||= out.merged;
    }
    this.#ensure(this.#key);
    return merged;
  }

  #save(): void {
    if (this.#unreadable) {
      if (!this.#read().ok) return;
      // The file reads again: this session's changes are laid over what it holds.
      this.#unreadable = false;
      const waiting = this.#waiting;
      this.#waiting = [];
      for (const change of waiting) change();
      this.#log(`${LOG_TAG} the state file reads again; ${waiting.length} change(s) were laid over it`);
    }
    const dir = join(this.userDataPath, 'personal-ai');
    makePrivateDirSync(dir);
    if (!this.#dirModeSet) {
      this.#dirModeSet = true;
      try {
        if ((statSync(dir).mode & 0o777) !== PRIVATE_DIR_MODE) chmodSync(dir, PRIVATE_DIR_MODE);
      } catch {
        // A platform without modes.
      }
    }
    if (this.#moveAside) {
      const aside = `${this.path}.corrupt-${new Date(this.#now()).toISOString().replace(/[:.]/g, '-')}`;
      try {
        moveAsideSync(this.path, aside);
        this.#log(`${LOG_TAG} the unreadable state file was kept as ${basename(aside)}`);
      } catch (err) {
        if (errorCode(err) !== 'ENOENT') {
          this.#log(`${LOG_TAG} could not move the unreadable state file aside: ${messageOf(err)}`);
          return;
        }
      }
      this.#moveAside = false;
    }
    writeFileAtomicSync(this.path, JSON.stringify(this.#state, null, 2), 0o600);
  }

  /**
   * Applies one change and saves. While the file cannot be read the change
   * holds in memory and waits, so it can be laid over the file once it reads.
   */
  #change<T>(apply: () => T): T {
    const out = apply();
    if (this.#unreadable) this.#waiting.push(() => { apply(); });
    this.#save();
    return out;
  }

  // ---- accounts ------------------------------------------------------------------

  #fresh(): AccountState {
    return {
      grants: [],
      audit: [],
      roots: [],
      capabilities: { ...DEFAULT_CAPABILITIES },
      skills: [],
      acceptedDisclosure: null,
      agentModeDefault: false,
      projectsHome: null,
      projects: [],
      activeProjectId: null,
      createdAt: this.#iso(),
    };
  }

  #normaliseProject(raw: unknown, createdAt?: string): ProjectRecord | null {
    if (!isPlainObject(raw)) return null;
    const p = raw as Record<string, unknown>;
    if (!nonEmptyText(p.name) || !nonEmptyText(p.path)) return null;
    return {
      id: nonEmptyText(p.id) ? p.id : this.#newId(),
      name: p.name.trim(),
      path: resolve(p.path),
      template: nonEmptyText(p.template) ? p.template : 'blank',
      git: typeof p.git === 'string' ? p.git : null,
      createdAt: nonEmptyText(p.createdAt) ? p.createdAt : createdAt ?? this.#iso(),
      lastOpenedAt: nonEmptyText(p.lastOpenedAt) ? p.lastOpenedAt : null,
    };
  }

  #normalise(raw: unknown): { account: AccountState; merged: boolean } {
    if (!isPlainObject(raw)) return { account: this.#fresh(), merged: false };
    const a = raw as Record<string, unknown>;
    const storedGrants = Array.isArray(a.grants) ? a.grants : [];
    const grants = mergeDuplicateGrants<unknown>(storedGrants);
    const capabilities: CapabilityMap = { ...DEFAULT_CAPABILITIES };
    if (isPlainObject(a.capabilities)) {
      for (const name of Object.keys(DEFAULT_CAPABILITIES) as CapabilityName[]) {
        const value = (a.capabilities as Record<string, unknown>)[name];
        if (typeof value === 'boolean') capabilities[name] = value;
      }
    }
    const disclosure = isPlainObject(a.acceptedDisclosure) ? a.acceptedDisclosure as Record<string, unknown> : null;
    const projects = (Array.isArray(a.projects) ? a.projects : [])
      .map((p) => this.#normaliseProject(p))
      .filter((p): p is ProjectRecord => p !== null)
      .slice(0, MAX_PROJECTS);
    const account: AccountState = {
      ...a,
      grants,
      audit: Array.isArray(a.audit) ? (a.audit.filter(isPlainObject) as Array<Record<string, unknown>>) : [],
      roots: Array.isArray(a.roots) ? (a.roots.filter((r) => isPlainObject(r) && nonEmptyText((r as RootRecord).path)) as RootRecord[]) : [],
      capabilities,
      skills: Array.isArray(a.skills) ? a.skills : [],
      acceptedDisclosure: disclosure && disclosure.version !== undefined
        ? { version: disclosure.version, at: typeof disclosure.at === 'number' ? disclosure.at : 0 }
        : null,
      agentModeDefault: a.agentModeDefault === true,
      projectsHome: nonEmptyText(a.projectsHome) ? resolve(a.projectsHome) : null,
      projects,
      activeProjectId: typeof a.activeProjectId === 'string' && projects.some((p) => p.id === a.activeProjectId) ? a.activeProjectId : null,
      createdAt: nonEmptyText(a.createdAt) ? a.createdAt : this.#iso(),
    };
    return { account, merged: grants.length !== storedGrants.length };
  }

  /** The record of an account, made when missing. */
  #ensure(key: string): AccountState {
    const held = this.#state.accounts[key];
    if (held) return held;
    const fresh = this.#fresh();
    this.#state.accounts[key] = fresh;
    return fresh;
  }

  #active(): AccountState {
    return this.#ensure(this.#key);
  }

  get accountKey(): string {
    return this.#key;
  }

  /** Makes another account the active one; `changed` is false for the account already active. */
  setAccount(account: unknown): { changed: boolean; accountKey: string } {
    const key = normalizeAccountKey(account ?? null);
    const changed = key !== this.#key;
    this.#key = key;
    if (!this.#state.accounts[key]) this.#change(() => { this.#ensure(key); });
    return { changed, accountKey: key };
  }

  accountDir(userDataPath: string = this.userDataPath): string {
    return accountDirFor(userDataPath, this.#key);
  }

  browserPartition(accountKey: string = this.#key): string {
    return `${BROWSER_PARTITION_PREFIX}${accountDirName(accountKey)}`;
  }

  // ---- switches ----------------------------------------------------------------------

  capabilities(): CapabilityMap {
    return { ...this.#active().capabilities };
  }

  setCapability(name: unknown, enabled: unknown): CapabilityMap {
    if (!isCapabilityName(name)) throw new Error(`Unknown agent capability: ${String(name)}`);
    const key = this.#key;
    const on = enabled === true;
    this.#change(() => { this.#ensure(key).capabilities[name] = on; });
    return this.capabilities();
  }

  acceptedDisclosure(): { version: unknown; at: number } | null {
    const held = this.#active().acceptedDisclosure;
    return held ? { ...held } : null;
  }

  acceptDisclosure(version: unknown): { version: unknown; at: number } {
    const key = this.#key;
    const record = { version, at: this.#now() };
    this.#change(() => { this.#ensure(key).acceptedDisclosure = { ...record }; });
    return { ...record };
  }

  agentModeDefault(): boolean {
    return this.#active().agentModeDefault;
  }

  setAgentModeDefault(on: unknown): boolean {
    const key = this.#key;
    const value = on === true;
    this.#change(() => { this.#ensure(key).agentModeDefault = value; });
    return value;
  }

  // ---- consent ------------------------------------------------------------------------

  /**
   * The consent broker's storage, bound to the account active now: a broker
   * built for one account never reads or writes another's grants. Every
   * change of the grants hands the broker a new list.
   */
  consentStore(): AgentConsentStore {
    const key = this.#key;
    return {
      readGrants: () => this.#ensure(key).grants,
      writeGrants: (list) => {
        const rows = Array.isArray(list) ? [...list] : [];
        this.#change(() => { this.#ensure(key).grants = [...rows]; });
      },
      appendAudit: (row) => this.#appendAudit(key, row),
    };
  }

  appendAudit(row: Record<string, unknown>): void {
    this.#appendAudit(this.#key, row);
  }

  #appendAudit(key: string, row: Record<string, unknown>): void {
    if (!isPlainObject(row)) return;
    const copy = { ...row };
    this.#change(() => {
      const audit = this.#ensure(key).audit;
      audit.push({ ...copy });
      if (audit.length > MAX_AUDIT_ENTRIES) audit.splice(0, audit.length - MAX_AUDIT_ENTRIES);
    });
  }

  readAudit(limit?: number): Array<Record<string, unknown>> {
    const n = typeof limit === 'number' && Number.isFinite(limit) ? Math.max(0, Math.floor(limit)) : DEFAULT_AUDIT_READ;
    const audit = this.#active().audit;
    return (n === 0 ? [] : audit.slice(-n)).map((row) => ({ ...row }));
  }

  // ---- folders --------------------------------------------------------------------------

  listRoots(): AgentRoot[] {
    return this.#active().roots.map(agentView).filter((r): r is AgentRoot => r !== null);
  }

  #addModes(key: string, path: unknown, label: unknown, modes: string[]): void {
    if (!nonEmptyText(path) || !isAbsolute(path.trim())) throw new Error('A shared folder needs an absolute path.');
    const abs = resolve(path.trim());
    const name = nonEmptyText(label) ? label.trim() : basename(abs) || abs;
    this.#change(() => {
      const account = this.#ensure(key);
      const stamp = this.#iso();
      const record = account.roots.find((r) => r.path === abs);
      if (record) {
        const held = modesOf(record);
        const union = [...held, ...modes.filter((m) => !held.includes(m))];
        if (union.includes(MCP_WRITE_MODE) && !held.includes(MCP_WRITE_MODE)) record.mcpAddedAt = stamp;
        record.modes = union;
        return;
      }
      const fresh: RootRecord = { path: abs, label: name, modes: [...modes], addedAt: stamp };
      if (modes.includes(MCP_WRITE_MODE)) fresh.mcpAddedAt = stamp;
      account.roots.push(fresh);
    });
  }

  #dropModes(key: string, path: string, drop: (mode: string) => boolean): AccountState {
    const account = this.#ensure(key);
    const abs = resolve(path);
    const at = account.roots.findIndex((r) => r.path === abs);
    if (at < 0) return account;
    const record = account.roots[at];
    const kept = modesOf(record).filter((m) => !drop(m));
    if (kept.length === 0) account.roots.splice(at, 1);
    else {
      record.modes = kept;
      if (!kept.includes(MCP_WRITE_MODE)) delete record.mcpAddedAt;
    }
    return account;
  }

  /** Shares a folder with the agent (`read` unless modes say more; `write` brings `read`); answers the agent's folders. */
  addRoot(root: { path?: unknown; label?: unknown; modes?: unknown }): AgentRoot[] {
    const given = Array.isArray(root?.modes) ? root.modes.filter((m): m is string => m === 'read' || m === 'write') : [];
    const modes = given.includes('write') ? ['read', 'write'] : ['read'];
    this.#addModes(this.#key, root?.path, root?.label, modes);
    if (modes.includes('write')) this.#noteSharedHere(resolve(String(root.path).trim()));
    return this.listRoots();
  }

  /**
   * Whether this desktop shared the folder read-write for this account and
   * has not stopped sharing it since. The record stays on this desktop: a
   * folder named by another device is never shared on its word.
   */
  sharedHereBefore(path: unknown): boolean {
    if (!nonEmptyText(path) || !isAbsolute(path.trim())) return false;
    const list = this.#active()[SHARED_HERE];
    return Array.isArray(list) && list.includes(resolve(path.trim()));
  }

  #noteSharedHere(abs: string): void {
    const key = this.#key;
    this.#change(() => {
      const account = this.#ensure(key);
      const held = Array.isArray(account[SHARED_HERE]) ? (account[SHARED_HERE] as unknown[]).filter((p): p is string => typeof p === 'string' && p !== abs) : [];
      account[SHARED_HERE] = [...held, abs].slice(-MAX_SHARED_HERE);
    });
  }

  /**
   * Stops sharing a folder with the agent, and withdraws every grant whose
   * target is that folder or lies inside it, so sharing it again later does
   * not silently bring back what the user withdrew. An MCP approval stays.
   */
  removeRoot(path: unknown): AgentRoot[] {
    if (!nonEmptyText(path) || !isAbsolute(path.trim())) return this.listRoots();
    const abs = resolve(path.trim());
    const key = this.#key;
    this.#change(() => {
      const account = this.#dropModes(key, abs, (m) => m !== MCP_WRITE_MODE);
      // A folder the user stopped sharing is asked for again, never shared back on its own.
      if (Array.isArray(account[SHARED_HERE])) account[SHARED_HERE] = (account[SHARED_HERE] as unknown[]).filter((p) => p !== abs);
      account.grants = account.grants.filter((g) => {
        const target = isPlainObject(g) ? (g as Record<string, unknown>).target : undefined;
        return !(typeof target === 'string' && isAbsolute(target.trim()) && isWithinRoot(abs, target.trim()));
      });
    });
    return this.listRoots();
  }

  listMcpFolders(): McpFolder[] {
    return this.#active().roots
      .filter((r) => modesOf(r).includes(MCP_WRITE_MODE))
      .map((r) => ({ path: r.path, label: r.label, addedAt: typeof r.mcpAddedAt === 'string' ? r.mcpAddedAt : r.addedAt }));
  }

  addMcpFolder(folder: { path?: unknown; label?: unknown }): McpFolder[] {
    this.#addModes(this.#key, folder?.path, folder?.label, [MCP_WRITE_MODE]);
    return this.listMcpFolders();
  }

  removeMcpFolder(path: unknown): McpFolder[] {
    if (!nonEmptyText(path) || !isAbsolute(path.trim())) return this.listMcpFolders();
    const key = this.#key;
    const abs = resolve(path.trim());
    this.#change(() => { this.#dropModes(key, abs, (m) => m === MCP_WRITE_MODE); });
    return this.listMcpFolders();
  }

  // ---- projects ---------------------------------------------------------------------------

  projectsHome(): string | null {
    return this.#active().projectsHome;
  }

  setProjectsHome(path: unknown): string | null {
    const value = nonEmptyText(path) ? resolve(path.trim()) : null;
    const key = this.#key;
    this.#change(() => { this.#ensure(key).projectsHome = value; });
    return value;
  }

  listProjects(): ProjectRecord[] {
    return this.#active().projects.map((p) => ({ ...p }));
  }

  addProject(input: { id?: unknown; name?: unknown; path?: unknown; template?: unknown; git?: unknown; createdAt?: unknown }): ProjectRecord {
    const record = this.#normaliseProject(input, this.#iso());
    if (!record) throw new Error('A project needs a name and a path.');
    const key = this.#key;
    let stored!: ProjectRecord;
    this.#change(() => {
      const account = this.#ensure(key);
      const next: ProjectRecord = { ...record, lastOpenedAt: this.#iso() };
      const same = account.projects.find((p) => samePath(p.path, next.path));
      if (same) {
        next.id = same.id;
        next.createdAt = same.createdAt;
      }
      account.projects = [next, ...account.projects.filter((p) => p !== same && p.id !== next.id)].slice(0, MAX_PROJECTS);
      if (account.activeProjectId && !account.projects.some((p) => p.id === account.activeProjectId)) account.activeProjectId = null;
      stored = next;
    });
    return { ...stored };
  }

  touchProject(id: unknown): ProjectRecord | null {
    if (typeof id !== 'string' || !this.#active().projects.some((p) => p.id === id)) return null;
    const key = this.#key;
    let touched: ProjectRecord | null = null;
    this.#change(() => {
      const account = this.#ensure(key);
      const project = account.projects.find((p) => p.id === id);
      if (!project) return;
      project.lastOpenedAt = this.#iso();
      account.projects = [project, ...account.projects.filter((p) => p !== project)];
      touched = project;
    });
    return touched ? { ...(touched as ProjectRecord) } : null;
  }

  removeProject(id: unknown): ProjectRecord[] {
    if (typeof id !== 'string' || !this.#active().projects.some((p) => p.id === id)) return this.listProjects();
    const key = this.#key;
    this.#change(() => {
      const account = this.#ensure(key);
      account.projects = account.projects.filter((p) => p.id !== id);
      if (account.activeProjectId === id) account.activeProjectId = null;
    });
    return this.listProjects();
  }

  activeProject(): ProjectRecord | null {
    const account = this.#active();
    const project = account.projects.find((p) => p.id === account.activeProjectId);
    return project ? { ...project } : null;
  }

  setActiveProject(id: unknown): ProjectRecord | null {
    const key = this.#key;
    if (id === null || id === undefined || id === '') {
      this.#change(() => { this.#ensure(key).activeProjectId = null; });
      return null;
    }
    if (typeof id !== 'string' || !this.#active().projects.some((p) => p.id === id)) throw new Error(`Unknown project: ${String(id)}`);
    this.#change(() => {
      const account = this.#ensure(key);
      if (account.projects.some((p) => p.id === id)) account.activeProjectId = id;
    });
    return this.activeProject();
  }

  // ---- erasure -------------------------------------------------------------------------------

  #mcpServerCount(accountKey: string): number {
    try {
      const parsed = JSON.parse(readFileSync(join(accountDirFor(this.userDataPath, accountKey), 'mcp.json'), 'utf8')) as { servers?: unknown };
      return Array.isArray(parsed?.servers) ? parsed.servers.length : 0;
    } catch {
      return 0;
    }
  }

  /** What is stored per account, for the privacy screen. */
  listAccounts(): AccountSummary[] {
    return Object.entries(this.#state.accounts).map(([accountKey, a]) => ({
      accountKey,
      grants: a.grants.length,
      roots: a.roots.length,
      projects: a.projects.length,
      auditEntries: a.audit.length,
      mcpServers: this.#mcpServerCount(accountKey),
      capabilities: { ...a.capabilities },
    }));
  }

  /**
   * Erases one account (the active one when none is named): its record and
   * its per-account directory. The active account starts again from the
   * defaults at once. The browser partition lives in the platform's session
   * storage: its name is answered, and the caller must clear it.
   */
  deleteAccount(accountKey?: unknown): DeleteAccountResult {
    const key = nonEmptyText(accountKey) ? accountKey.trim() : this.#key;
    const existed = Object.hasOwn(this.#state.accounts, key);
    const active = key === this.#key;
    this.#change(() => {
      delete this.#state.accounts[key];
      if (active) this.#state.accounts[key] = this.#fresh();
    });
    const dir = accountDirFor(this.userDataPath, key);
    let filesRemoved = true;
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch (err) {
      filesRemoved = false;
      this.#log(`${LOG_TAG} could not remove ${dir}: ${messageOf(err)}`);
    }
    return { ok: true, existed, accountKey: key, filesRemoved, browserPartition: this.browserPartition(key) };
  }
}
