// The server's side of projects, the library and a turn's own files: one
// library per account (replaced at every switch), its window methods, the
// project and library tools of a turn, the one-card share of the projects
// home, the projects listing and home setting, the record of every app run
// the manager reports, and the opening of the media files a turn made in the
// folders shared for writing.

import { homedir } from 'node:os';
import { basename, isAbsolute, join, resolve, sep } from 'node:path';
import { realpathSync } from 'node:fs';
import { isWritableRoot, type ConsentAnswer, type ConsentRequest, type HostToolRegistry, type HostToolResult } from '@irvo/agent-runtime';
import { Events, type EventName } from '../../protocol/events.ts';
import { PersonalAiError, RefusalCodes } from '../../protocol/personal-ai-error.ts';
import type { AgentArmPorts } from '../agent/agent-arms.ts';
import type { AgentRoot, AgentStateStore } from '../agent/agent-state-store.ts';
import type { DispatchCall, MethodArms, Params } from '../dispatch/dispatch-types.ts';
import { Methods, isLocalOrigin } from '../../protocol/methods.ts';
import type { AgentTurnEnd, OpenedTurnFile } from '../jobs/conversation-media.ts';
import { openTurnFiles, readTurnFile, turnFileCandidates } from '../agent/turn/agent-turn-files.ts';
import { AgentLibrary, LIBRARY_FILE, groupApps, restartVerdict, searchLibrary } from './agent-library.ts';
import type { LibraryListingAnswer, LibraryProjectItem, LibrarySearchAnswer } from '../../protocol/answers.ts';
import { createLibraryTools, type RepoFinderAnswer } from './library-tools.ts';
import { createProjectTools, defaultProjectsHome, shareProjectsHome, type ProjectTools } from './agent-projects.ts';
import { samePath } from './project-paths.ts';

type Json = Record<string, unknown>;
type Answer = Partial<ConsentAnswer> & { granted: boolean };
type AddRoot = (root: { path: string; label?: string; modes?: readonly string[] }, answeredBy: string) => readonly AgentRoot[];

export const PROJECTS_HOME_SET = 'projects-home-set';
const LIBRARY_APPS_SHOWN = 40;
/** The most results one Library search answers. */
const LIBRARY_SEARCH_LIMIT = 20;
/** Who answered when the Library names a folder inside a shared one as its own root. */
export const LIBRARY_RUN = 'library-run';

export interface AgentProjectsDeps {
  agentState: () => AgentStateStore | undefined;
  accountDir: () => string;
  homeDir?: string;
  deviceName: () => string;
  broadcast: (event: EventName, payload?: Json) => void;
  /** The live apps of the account's app manager, running first. */
  listApps?: () => readonly unknown[];
  /** The repository finder, for turns whose model works at the extended level. */
  repoFinder?: { list(): RepoFinderAnswer | Promise<RepoFinderAnswer> } | null;
  /** The conversation of the agent run executing now, or null outside any run. */
  currentRun?: () => string | null;
  log: (line: string) => void;
  now?: () => number;
}

/** What one turn's tools are built with: its conversation and the broker's calls, scoped to it. */
export interface TurnToolFacts {
  conversationId: string;
  requestConsent: (request: ConsentRequest) => Promise<Answer>;
  recordGrant: (grant: { capability: string; target: string; duration: 'session'; answeredBy: string }) => unknown;
  addRoot: AddRoot;
  denyReason: (path: string) => string | null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const realOr = (path: string): string => {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
};

export class AgentProjects {
  readonly #d: AgentProjectsDeps;
  #library: { dir: string; library: AgentLibrary } | null = null;
  /** Conversations whose running turn declined the projects home; an entry leaves when that run ends. */
  readonly #homeDeclined = new Set<string>();

  constructor(deps: AgentProjectsDeps) {
    this.#d = deps;
  }

  #store(): AgentStateStore {
    const store = this.#d.agentState();
    if (!store) throw new PersonalAiError('The agent is not available on this computer.', RefusalCodes.UNAVAILABLE);
    return store;
  }

  get defaultHome(): string {
    return defaultProjectsHome(this.#d.homeDir ?? homedir());
  }

  /** The stored home, else the default one. */
  homePath(): string {
    return this.#d.agentState()?.projectsHome() ?? this.defaultHome;
  }

  /** The account's library, opened on first use and after every account switch. */
  get library(): AgentLibrary {
    const dir = this.#d.accountDir();
    if (this.#library?.dir !== dir) {
      this.#library = { dir, library: new AgentLibrary(join(dir, LIBRARY_FILE), { log: this.#d.log }) };
    }
    return this.#library.library;
  }

  /** The account switch: a new library (the switch then tells the views). */
  rebuildLibrary(): void {
    this.#library = null;
    this.#homeDeclined.clear();
    void this.library;
  }

  /** Records every app the manager reports past its start. */
  recordApps(apps: readonly unknown[]): void {
    for (const app of apps) {
      if ((app as { status?: unknown } | null)?.status === 'starting') continue;
      try {
        this.library.recordApp(app);
      } catch (err) {
        this.#d.log(`[personal-ai/library] could not record an app run: ${messageOf(err)}`);
      }
    }
  }

  projectsPayload(): Json {
    const store = this.#d.agentState();
    if (!store) return { home: null, suggestedHome: this.defaultHome, projects: [] };
    return { home: store.projectsHome(), suggestedHome: this.defaultHome, projects: this.projectItems() };
  }

  /** The account's projects, each marked active and shared as the Library and Settings show them. */
  projectItems(): LibraryProjectItem[] {
    const store = this.#d.agentState();
    if (!store) return [];
    const active = store.activeProject()?.id ?? null;
    const roots = store.listRoots();
    return store.listProjects().map((p) => ({ ...p, active: p.id === active, shared: roots.some((r) => samePath(r.path, p.path)) }));
  }

  /** The Settings choice of the projects home (or the first share's): checked, stored, audited, told. */
  setProjectsHome(raw: unknown, answerer: string, denyReason: (path: string) => string | null): Json {
    const store = this.#store();
    let path = text(raw);
    if (path === '~' || path.startsWith('~/') || path.startsWith('~\\')) path = join(this.#d.homeDir ?? homedir(), path.slice(1));
    if (!path || !isAbsolute(path)) throw new PersonalAiError('Choose an absolute folder path.', RefusalCodes.INVALID_PARAMS);
    let real = resolve(path);
    try {
      real = realpathSync(real);
    } catch {
      // Not there yet: the first project makes it.
    }
    const refused = denyReason(real);
    if (refused) throw new PersonalAiError(`That folder cannot hold projects: ${refused}`, RefusalCodes.INVALID_PARAMS);
    store.setProjectsHome(real);
    store.appendAudit({ kind: PROJECTS_HOME_SET, path: real, origin: answerer, at: (this.#d.now ?? Date.now)(), deviceName: this.#d.deviceName(), accountKey: store.accountKey });
    const payload = this.projectsPayload();
    this.#d.broadcast(Events.AGENT_PROJECTS_CHANGED, payload);
    return payload;
  }

  #audit(store: AgentStateStore) {
    // The row's time is when it was kept, in milliseconds like every other audit row, whatever form the tool wrote.
    return (entry: Json) => {
      store.appendAudit({ ...entry, at: (this.#d.now ?? Date.now)(), deviceName: this.#d.deviceName(), accountKey: store.accountKey });
      this.#d.broadcast(Events.AGENT_PROJECTS_CHANGED, this.projectsPayload());
      this.#d.broadcast(Events.AGENT_LIBRARY_CHANGED, {});
    };
  }

  /** The project tools of an attended turn. */
  projectTools(facts: TurnToolFacts): ProjectTools {
    const store = this.#store();
    return createProjectTools({
      agentState: store,
      defaultHome: this.defaultHome,
      denyReason: facts.denyReason,
      requestConsent: facts.requestConsent,
      recordGrant: facts.recordGrant,
      addRoot: (root, answeredBy) => facts.addRoot(root, answeredBy),
      audit: this.#audit(store),
      log: this.#d.log,
    });
  }

  /**
   * The one-card share of the projects home. A decline is remembered for the
   * rest of the run that asked, under its conversation; a decline outside any
   * run is not kept, since nothing would ever end it and the card would stay
   * blocked until the application restarts.
   */
  shareHome(input: { reason: string; toolName: string }, facts: TurnToolFacts): Promise<HostToolResult> {
    const store = this.#store();
    const key = this.#d.currentRun ? this.#d.currentRun() : (facts.conversationId || null);
    return shareProjectsHome({
      home: this.homePath(),
      denyReason: facts.denyReason,
      requestConsent: facts.requestConsent,
      recordGrant: facts.recordGrant,
      addRoot: (root, answeredBy) => facts.addRoot(root, answeredBy),
      setProjectsHome: (path) => this.setProjectsHome(path, 'agent', facts.denyReason),
      projectsHomeSet: store.projectsHome() !== null,
      reason: input.reason,
      toolName: input.toolName,
      alreadyDeclined: () => key !== null && this.#homeDeclined.has(key),
      markDeclined: () => { if (key !== null) this.#homeDeclined.add(key); },
      log: this.#d.log,
    });
  }

  /** A new turn of a conversation may ask for the home again. */
  turnStarted(conversationId: string): void {
    this.#homeDeclined.delete(conversationId);
  }

  /** The run of a conversation ended: its decline of the projects home is forgotten. */
  runEnded(conversationId: string): void {
    this.#homeDeclined.delete(conversationId);
  }

  /** The library tools of every turn; the repositories only when the turn's model works at the extended level. */
  libraryTools(conversationId: string, options: { repos: boolean }): HostToolRegistry {
    const store = this.#store();
    const finder = options.repos ? this.#d.repoFinder : null;
    const tools = createLibraryTools({
      library: this.library,
      listProjects: () => store.listProjects(),
      listApps: () => this.#d.listApps?.() ?? [],
      context: () => ({ conversationId, projectId: store.activeProject()?.id ?? null }),
      ...(finder ? { listRepos: () => finder.list(), listRoots: () => store.listRoots() } : {}),
    });
    return {
      ...tools,
      get: (name) => {
        const tool = tools.get(name);
        if (!tool || name !== 'save_snippet') return tool;
        return {
          ...tool,
          run: async (args, ctx) => {
            const result = await tool.run(args, ctx);
            if (result.ok !== false) this.#d.broadcast(Events.AGENT_LIBRARY_CHANGED, {});
            return result;
          },
        };
      },
    };
  }

  /** The Library's window methods; none is limited to this desktop. */
  armPorts(): NonNullable<AgentArmPorts['library']> {
    const changed = () => this.#d.broadcast(Events.AGENT_LIBRARY_CHANGED, {});
    return {
      // Snippets are listed without their code: a listing goes to this window and to every paired phone.
      list: (p: Params): LibraryListingAnswer => {
        const library = this.library;
        const kind = text(p.kind);
        const out: LibraryListingAnswer = {};
        if (!kind || kind === 'snippets') out.snippets = library.listSnippetItems({ limit: 200 });
        if (!kind || kind === 'apps') out.apps = this.libraryApps();
        if (!kind || kind === 'projects') out.projects = this.projectItems();
        return out;
      },
      search: (p: Params): LibrarySearchAnswer => ({
        results: searchLibrary(p.query, {
          library: this.library, projects: this.#d.agentState()?.listProjects() ?? [], liveApps: this.#d.listApps?.() ?? [], limit: LIBRARY_SEARCH_LIMIT,
        }),
      }),
      read: (p: Params) => ({ snippet: this.library.readSnippet(text(p.id)) }),
      deleteSnippet: (p: Params) => {
        const id = text(p.id);
        if (!id) throw new PersonalAiError('snippet id is required.', RefusalCodes.INVALID_PARAMS);
        this.library.deleteSnippet(id);
        changed();
        return { ok: true };
      },
      saveSnippet: (p: Params) => {
        const store = this.#d.agentState();
        let snippet;
        try {
          snippet = this.library.saveSnippet({
            title: p.title, language: p.language, code: p.code,
            projectId: typeof p.projectId === 'string' ? p.projectId : store?.activeProject()?.id ?? null,
            conversationId: typeof p.conversationId === 'string' ? p.conversationId : null,
          });
        } catch (err) {
          throw new PersonalAiError(messageOf(err), RefusalCodes.INVALID_PARAMS);
        }
        changed();
        return { ok: true, snippet };
      },
    };
  }

  /** The saved and live apps grouped per app for the Library view, with each head's restart verdict. */
  libraryApps(): Json[] {
    const live = this.#d.listApps?.() ?? [];
    const projects = this.#d.agentState()?.listProjects() ?? [];
    const liveIds = new Set(live.map((a) => (a as { id?: unknown })?.id));
    return groupApps(this.library.appsWith(live), projects).slice(0, LIBRARY_APPS_SHOWN).map((row) => {
      const isLiveHead = liveIds.has(row.id);
      return { ...row, ...restartVerdict(row, isLiveHead ? { folderExists: () => true } : {}) };
    });
  }

  /**
   * The projects' window methods: the listing, the home chosen in Settings
   * (typed or picked), "Open as project" of a reply's visual (this desktop
   * only, refused before any card) and the removal of a project's record.
   */
  arms(facts: Omit<TurnToolFacts, 'conversationId'> & {
    /** A chosen folder, null when cancelled, `'no-chooser'` when this desktop could show no chooser. */
    pickFolder?: () => Promise<string | null | 'no-chooser'>;
  }): MethodArms {
    const local = (call: DispatchCall) => {
      if (!isLocalOrigin(call.origin)) throw new PersonalAiError('Only this desktop can do that.', RefusalCodes.LOCAL_ONLY);
    };
    return {
      [Methods.AGENT_PROJECTS_LIST]: () => this.projectsPayload(),
      [Methods.AGENT_PROJECTS_SET_HOME]: (p, call) => this.setProjectsHome(p.path, call.answeredBy || call.origin, facts.denyReason),
      [Methods.AGENT_PROJECTS_PICK_HOME]: async (_p, call) => {
        local(call);
        if (!facts.pickFolder) throw new PersonalAiError('The folder picker is not available on this computer.', RefusalCodes.UNAVAILABLE);
        const chosen = await facts.pickFolder();
        // Nobody was asked: the window offers to type the folder (set as `agent.projects.setHome`, with the same checks).
        if (chosen === 'no-chooser') return { cancelled: true, noChooser: true, ...this.projectsPayload() };
        if (!chosen) return { cancelled: true, ...this.projectsPayload() };
        return { cancelled: false, ...this.setProjectsHome(chosen, call.answeredBy || call.origin, facts.denyReason) };
      },
      [Methods.AGENT_PROJECTS_FROM_VISUAL]: async (p, call) => {
        local(call);
        return this.projectTools({ ...facts, conversationId: '' }).createFromVisual({ source: p.source, name: p.name });
      },
      // The record only: the folder and its files stay where they are.
      [Methods.AGENT_PROJECTS_REMOVE]: (p) => {
        const store = this.#d.agentState();
        if (!store) throw new PersonalAiError('Projects are not available on this computer.', RefusalCodes.UNAVAILABLE);
        const id = text(p.id);
        if (!id) throw new PersonalAiError('project id is required.', RefusalCodes.INVALID_PARAMS);
        if (!store.listProjects().some((project) => project.id === id)) throw new PersonalAiError('No such project.', RefusalCodes.INVALID_PARAMS);
        store.removeProject(id);
        const payload = this.projectsPayload();
        this.#d.broadcast(Events.AGENT_PROJECTS_CHANGED, payload);
        return payload;
      },
    };
  }

  /**
   * The writable root whose own path is exactly `dir` (a real path), or null.
   * A root that merely contains `dir` does not count: the shell accepts a
   * working folder only as a root's own path, so a command's `../..` can never
   * look as if it stayed inside.
   */
  writeRootFor(dir: string): AgentRoot | null {
    for (const root of this.#writableRoots()) if (root.real === dir || root.stored === dir) return root.root;
    return null;
  }

  #writableRoots(): Array<{ root: AgentRoot; stored: string; real: string | null }> {
    const roots = this.#d.agentState()?.listRoots() ?? [];
    return roots.filter((r) => isWritableRoot(r as never)).map((root) => {
      const stored = resolve(root.path);
      let real: string | null = null;
      try {
        real = realpathSync(stored);
      } catch {
        real = null;
      }
      return { root, stored, real };
    });
  }

  /**
   * Runs a saved app again through the same doors as the agent's `start_app`:
   * its verdict and folder checked before any card, the folder shared again
   * (`open_project` for a project's folder, else `request_folder_access` with
   * write), the shell asked for when it is off, then `start_app` with the
   * saved command. Each refusal is a result; a declined card ends the call.
   */
  async startRecordedApp(rawId: string, ports: {
    facts: Omit<TurnToolFacts, 'conversationId'>;
    /** Runs one access tool (`request_folder_access`, `request_capability`) as the window's request. */
    accessTool: (name: string, args: Json) => Promise<HostToolResult>;
    shellOn: () => boolean;
    /** `start_app` once the shell is on; null while commands cannot run. */
    startApp: (args: Json) => Promise<HostToolResult> | null;
  }): Promise<Json> {
    const refuse = (error: string, declined?: unknown): Json => ({ ok: false, error, ...(declined === true ? { declined: true } : {}) });
    const id = text(rawId);
    if (!id) return refuse('app id is required.');
    const live = this.#d.listApps?.() ?? [];
    const app = this.library.appsWith(live).find((a) => (a as { id?: unknown })?.id === id) as Json | undefined;
    if (!app) return refuse('No such app.');
    const running = live.find((a) => (a as { id?: unknown })?.id === id) as Json | undefined;
    if (running && ['starting', 'running'].includes(String(running.status))) return { ok: true, alreadyRunning: true, app: running };
    const command = text(app.command);
    const cwd = text(app.cwd);
    const verdict = restartVerdict(app, command && cwd ? {} : { folderExists: () => true });
    if (!verdict.canRestart) return refuse(verdict.restartBlock ?? 'This app cannot be run.');
    let folder: string;
    try {
      folder = realpathSync(cwd);
    } catch {
      return refuse(`The folder ${cwd} no longer exists.`);
    }
    const refused = ports.facts.denyReason(folder);
    if (refused) return refuse(`Refused: ${refused}`);
    const name = text(app.name) || 'the saved app';
    if (!this.writeRootFor(folder)) {
      const project = this.#d.agentState()?.listProjects().find((p) => samePath(realOr(p.path), folder));
      const shared = project
        ? await this.projectTools({ ...ports.facts, conversationId: '' }).get('open_project')!.run({ name: project.name, reason: `Run ${name} again.` }, { signal: new AbortController().signal })
        : await ports.accessTool('request_folder_access', { path: folder, write: true, reason: `Run ${name} again.` });
      if (shared.ok === false) return refuse(text(shared.error) || 'The folder was not shared.', shared.declined);
    }
    if (!this.writeRootFor(folder)) {
      // Inside a folder shared for writing: named as its own root so `start_app` takes it; nothing more is shared.
      const inside = this.#writableRoots().some(({ real, stored }) => [real, stored].some((r) => r !== null && (folder === r || folder.startsWith(r.endsWith(sep) ? r : r + sep))));
      if (inside) ports.facts.addRoot({ path: folder, label: basename(folder) || folder, modes: ['read', 'write'] }, LIBRARY_RUN);
    }
    const root = this.writeRootFor(folder);
    if (!root) return refuse('The folder is not shared for running commands.');
    if (!ports.shellOn()) {
      const enabled = await ports.accessTool('request_capability', { capability: 'shell', reason: `Run ${name}.` });
      if (enabled.ok === false) return refuse(text(enabled.error) || 'The shell stays off.', enabled.declined);
    }
    const started = await ports.startApp({ project: root.path, command, name: text(app.name) || undefined });
    if (!started) return refuse('Running commands is turned off.');
    return { ...started };
  }

  /** Removes every run of a saved app's group (never its folder); refused while one of them runs. */
  deleteRecordedApp(rawId: string, dropApp?: (id: string) => { ok: true; dropped: boolean } | { ok: false; error: string } | undefined): Json {
    const id = text(rawId);
    if (!id) return { ok: false, error: 'app id is required.' };
    const live = this.#d.listApps?.() ?? [];
    const projects = this.#d.agentState()?.listProjects() ?? [];
    const group = groupApps(this.library.appsWith(live), projects).find((row) => (row.ids as unknown[]).includes(id));
    const ids = group ? (group.ids as string[]) : [id];
    const liveIds = new Set(live.filter((a) => ['starting', 'running'].includes(String((a as { status?: unknown })?.status))).map((a) => (a as { id?: unknown }).id));
    if (ids.some((x) => liveIds.has(x))) return { ok: false, error: 'Stop the app before deleting it.' };
    let dropped = 0;
    for (const x of ids) {
      const answer = dropApp?.(x);
      if (answer?.ok === false) return { ok: false, error: answer.error };
      if (answer?.dropped) dropped++;
    }
    const removed = this.library.deleteApps(ids);
    if (removed === 0 && dropped === 0) return { ok: false, error: 'No such app.' };
    this.#d.broadcast(Events.AGENT_LIBRARY_CHANGED, {});
    this.#d.broadcast(Events.AGENT_APPS_CHANGED, { apps: this.#d.listApps?.() ?? [] });
    return { ok: true, removed: ids };
  }

  /** `agent.apps.start` and `agent.apps.delete`: a saved app run again or deleted, from any origin. */
  appArmPorts(ports: Parameters<AgentProjects['startRecordedApp']>[1] & { dropApp?: Parameters<AgentProjects['deleteRecordedApp']>[1] }): { start: (p: Params) => Promise<Json>; delete: (p: Params) => Json } {
    return {
      start: (p) => this.startRecordedApp(text(p.id), ports),
      delete: (p) => this.deleteRecordedApp(text(p.id), ports.dropApp),
    };
  }

  /** The media files a turn made in the folders shared for writing, opened for the artifact cache. */
  async openTurnFiles(_conversationId: string, turn: AgentTurnEnd): Promise<OpenedTurnFile[]> {
    const store = this.#d.agentState();
    if (!store) return [];
    const since = typeof turn.since === 'number' ? turn.since : Number.NaN;
    if (!Number.isFinite(since)) return [];
    const roots = store.listRoots().filter((r) => isWritableRoot(r as never));
    const files = await openTurnFiles({ candidates: turnFileCandidates({ steps: turn.steps, answer: turn.answer }), roots, since });
    return files.map((f) => ({
      absolutePath: f.file,
      relativePath: f.rel,
      filename: f.filename,
      kind: f.kind,
      contentType: f.contentType,
      bytes: f.stat.size,
      createReadStream: () => readTurnFile(f),
      close: () => f.handle.close(),
    }));
  }
}

