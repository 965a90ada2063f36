// The window's one agent controller. It owns the agent session (changed only
// through the session reducer) and the agent's standing settings as the
// window knows them (skills, connectors, projects, whether the disclosure is
// accepted), listens to the 23 agent events and to the chat change that
// starts a run, and offers every agent request of the window as one record.
// It keeps nothing of its own beyond what the replies and events say; the
// bridge is read afresh at each call.

import { useEffect, useRef, useSyncExternalStore } from 'react';
import { createLoadOrder } from '../bridge/load-order.ts';
import type { PersonalAiClient } from '../bridge/personal-ai.ts';
import { t } from '../i18n/index.ts';
import { retryRefusalWords } from '../chat/reply/stall-words.ts';
import { folderRefusalWords } from './folder-refusal-words.ts';
import { agentRefusalWords } from './agent-refusal-words.ts';
import type { AgentCalls, AgentRunOptions } from './agent-seam.ts';
import {
  agentSessionReducer, emptyAgentSession, RUN_START_EVENT, RUN_START_REASON, STATUS_PUSH_EVENTS, type AgentSessionAction, type AgentSessionState,
} from './agent-session.ts';

type Json = Record<string, unknown>;
type Unsubscribe = () => void;

/** The agent events the controller listens to, in this order; the bridge allows every one. */
export const AGENT_EVENTS = Object.freeze([
  'agent:consent-request', 'agent:consent-resolved', 'agent:consent-grants-changed', 'agent:capabilities-changed',
  'agent:step', 'agent:tool', 'agent:plan', 'agent:token', 'agent:thinking', 'agent:changeset', 'agent:done', 'agent:error',
  'agent:browser-takeover', 'agent:browser-visibility', 'agent:browser-page', 'agent:user-browser-prompt',
  'agent:connector-suggestion', 'agent:browser-route-offer', 'agent:workload', 'agent:skills-changed', 'agent:mcp',
  'agent:mcp-changed', 'agent:projects-changed',
] as const);

export type GrantDuration = 'once' | 'session' | 'always' | string;
export type McpTrust = string;
export type McpLocality = 'device' | 'own-devices' | 'own-cluster' | 'network';

export interface ProjectsRecord {
  home: string | null;
  suggestedHome?: unknown;
  projects: Json[];
  [key: string]: unknown;
}

/** What the controller holds; the views draw from it. */
export interface AgentControllerState {
  session: AgentSessionState;
  skills: Json[];
  mcpServers: Json[];
  mcpAvailable: boolean;
  mcpPresets: Json[];
  mcpSignInPersistent: boolean;
  enabled: boolean;
  busy: boolean;
  /**
   * A card's or the takeover's answer is on its way. A card's own buttons wait for this, not for `busy`: the setup
   * operation that raised the card (an install, a connector) is busy until the card is answered.
   */
  answering: boolean;
  setupError: string | null;
  projects: ProjectsRecord | null;
}

export interface AgentOperations {
  setMode(conversationId: string | null, on: boolean): Promise<boolean>;
  run(conversationId: string | null, content: string, options: AgentRunOptions): Promise<string | null>;
  continueTurn(conversationId: string, messageId: string): Promise<string | null | void>;
  cancel(conversationId: string): Promise<void>;
  retryStep(requestId: string | null, conversationId: string): Promise<string | null>;
  resolveConsent(id: string, granted: boolean, duration: GrantDuration, response?: unknown): Promise<void>;
  resolveTakeover(resumed: boolean): Promise<void>;
  showBrowser(visible: boolean): Promise<void>;
  /** The desktop's folder chooser; `no-chooser` when this desktop could show none (nobody was asked). */
  pickRoot(modes: readonly string[]): Promise<'done' | 'no-chooser'>;
  /** A folder typed by the person, checked by the same rules as a chosen one; true once it is shared. */
  addRoot(path: string, modes: readonly string[]): Promise<boolean>;
  removeRoot(path: string): Promise<void>;
  toggleCapability(capability: string, enabled: boolean): Promise<void>;
  revokeGrant(grantId: string): Promise<void>;
  revokeAll(): Promise<void>;
  clearBrowser(): Promise<void>;
  installSkill(kind: 'folder' | 'zip'): Promise<void>;
  removeSkill(name: string): Promise<void>;
  toggleSkill(name: string, enabled: boolean): Promise<void>;
  addMcpServer(server: Json): Promise<string[]>;
  removeMcpServer(name: string): Promise<void>;
  toggleMcpServer(name: string, enabled: boolean): Promise<void>;
  setMcpTrust(name: string, trust: McpTrust): Promise<void>;
  setMcpLocality(name: string, locality: McpLocality): Promise<void>;
  probeMcpServer(name: string): Promise<void>;
  connectMcpServer(request: Json): Promise<string[]>;
  disconnectMcpServer(name: string): Promise<void>;
  /** Accepts the words shown (their version); answers whether Agent mode is enabled afterwards. */
  acceptDisclosure(version?: string): Promise<boolean>;
  viewConversation(conversationId: string | null): void;
  undoChange(conversationId: string, opId?: string): Promise<void>;
  keepChanges(conversationId: string): Promise<void>;
  toggleChangeDiff(conversationId: string, opId: string): Promise<void>;
  /** The desktop's folder chooser for the projects folder; `no-chooser` when this desktop could show none. */
  pickProjectsHome(): Promise<'done' | 'no-chooser'>;
  /** A projects folder typed by the person, checked as a chosen one; true once it is set. */
  setProjectsHome(path: string): Promise<boolean>;
  removeProject(projectId: string): Promise<void>;
  describeSelf(): Promise<string>;
  refresh(): Promise<void>;
}

/** The record the views and the root receive: the state and every operation. */
export type AgentController = AgentControllerState & AgentOperations;

export interface AgentControllerDeps {
  /** The Personal AI bridge, read afresh at each call (none in a page without it). */
  ai: () => PersonalAiClient | null;
  now?: () => number;
  log?: (line: string) => void;
}

/** The controller's store and operations; `useAgent` binds it to a component. */
export interface AgentControllerCore extends AgentOperations, AgentCalls {
  getState(): AgentControllerState;
  subscribe(listener: () => void): Unsubscribe;
  /** The first reads and the event subscriptions; answers the function that removes them. */
  start(): Unsubscribe;
  /** The state with every operation, as one record. */
  controller(): AgentController;
  isRunLive(conversationId: string | null): boolean;
  folderCount(): number;
  agentEnabled(): boolean;
  agentModeDefault(): boolean | null;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const listOf = (value: unknown): Json[] => (Array.isArray(value) ? (value as Json[]) : []);
const recordOf = (value: unknown): Json => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {});
const textOf = (value: unknown): string | null => (typeof value === 'string' && value ? value : null);

/**
 * Why an install the person allowed on its card did not happen (a skill of
 * that name already there, a staged copy that could not be moved): the
 * server answers it as a reply, not an error. A declined card and a
 * cancelled pick are the person's own choices and say nothing.
 */
export function skillInstallRefusal(reply: unknown): string | null {
  const r = recordOf(reply);
  if (r.cancelled === true || r.denied === true || r.installed !== false || r.ok !== false) return null;
  return textOf(r.error) ?? textOf(r.code);
}

/** The account accepted the disclosure in force: its accepted version is the current one. */
export function disclosureAccepted(status: unknown): boolean {
  const disclosure = recordOf(recordOf(status).disclosure);
  const accepted = recordOf(disclosure.accepted);
  return typeof disclosure.current === 'string' && accepted.version === disclosure.current;
}

export function initialAgentControllerState(): AgentControllerState {
  return {
    session: emptyAgentSession(), skills: [], mcpServers: [], mcpAvailable: false, mcpPresets: [], mcpSignInPersistent: false,
    enabled: false, busy: false, answering: false, setupError: null, projects: null,
  };
}

export function createAgentController(deps: AgentControllerDeps): AgentControllerCore {
  const now = deps.now ?? (() => Date.now());
  const log = deps.log ?? ((line: string) => console.warn(line));
  let state = initialAgentControllerState();
  const listeners = new Set<() => void>();
  let viewed: string | null = null;
  let inFlight = 0;
  /** Window pushes of what a status read also answers, counted so a read asked before one knows it is older. */
  let statusPushes = 0;
  /** Whole statuses pushed (a switch, a folder, the mode changed), and Agent-mode answers taken, counted likewise. */
  let statusesPushed = 0;
  let modeAnswers = 0;
  /** The lists a push also carries: a read asked before a push, or before a later read's answer, is older than what is shown. */
  const skillReads = createLoadOrder();
  const connectorReads = createLoadOrder();
  const projectReads = createLoadOrder();
  let record: AgentController | null = null;

  function set(patch: Partial<AgentControllerState>): void {
    const next = { ...state, ...patch };
    if ((Object.keys(patch) as Array<keyof AgentControllerState>).every((k) => next[k] === state[k])) return;
    state = next;
    record = null;
    for (const listener of [...listeners]) listener();
  }
  const dispatch = (action: AgentSessionAction): void => set({ session: agentSessionReducer(state.session, action, now()) });

  /** One bridge call by name; a bridge without it fails like a refused request. */
  function call<T = unknown>(method: string, ...args: unknown[]): Promise<T> {
    const ai = deps.ai();
    const fn = ai?.[method];
    if (typeof fn !== 'function') return Promise.reject(new Error(`Personal AI ${method} is not available`));
    try {
      return Promise.resolve((fn as (...a: unknown[]) => unknown).apply(ai, args)) as Promise<T>;
    } catch (err) {
      return Promise.reject(err);
    }
  }

  const startBusy = () => { inFlight += 1; if (!state.busy) set({ busy: true }); };
  const endBusy = () => { inFlight = Math.max(0, inFlight - 1); if (inFlight === 0 && state.busy) set({ busy: false }); };

  let answersInFlight = 0;
  /** An answer to a card or to the takeover, marked as on its way while it runs. */
  async function answer(work: () => Promise<void>): Promise<void> {
    answersInFlight += 1;
    set({ answering: true });
    try {
      await work();
    } finally {
      answersInFlight -= 1;
      if (answersInFlight === 0) set({ answering: false });
    }
  }

  function applyStatus(status: unknown, pushedSince = false): void {
    if (!status || typeof status !== 'object') return;
    set({ session: agentSessionReducer(state.session, { type: 'status', status, pushedSince }, now()), enabled: disclosureAccepted(status) });
  }

  async function refresh(): Promise<void> {
    // A push that lands while the read is under way is newer than the read's answer (a takeover raised just after a
    // card was answered, say): the read does not take it back.
    const asked = statusPushes;
    const whole = statusesPushed;
    const mode = modeAnswers;
    const status = await call('getAgentStatus');
    // A whole status pushed meanwhile is newer than this read in every field: the read is dropped.
    if (statusesPushed !== whole) return;
    // An Agent-mode answer taken meanwhile is newer than the read's default; the rest of the read stands.
    const held = recordOf(state.session.status).agentModeDefault;
    const read = modeAnswers !== mode && typeof held === 'boolean' && status && typeof status === 'object' ? { ...status, agentModeDefault: held } : status;
    applyStatus(read, statusPushes !== asked);
  }
  async function readSkills(): Promise<void> {
    const number = skillReads.next();
    const reply = recordOf(await call('listAgentSkills'));
    if (skillReads.accept(number)) set({ skills: listOf(reply.skills) });
  }
  async function readConnectors(): Promise<void> {
    const number = connectorReads.next();
    const reply = recordOf(await call('listMcpServers'));
    if (!connectorReads.accept(number)) return;
    set({
      mcpServers: listOf(reply.servers), mcpPresets: listOf(reply.presets), mcpSignInPersistent: reply.signInPersistent === true,
      // A build that cannot run connectors says so; one that lists servers can.
      mcpAvailable: reply.available !== false && reply.mcpAvailable !== false,
    });
  }
  async function readProjects(): Promise<void> {
    const number = projectReads.next();
    const reply = recordOf(await call('listAgentProjects'));
    if (!projectReads.accept(number)) return;
    set({ projects: { home: textOf(reply.home), suggestedHome: reply.suggestedHome ?? null, ...reply, projects: listOf(reply.projects) } });
  }
  const quietly = (what: string, work: Promise<unknown>) => { work.catch((err) => log(`[agent] ${what} failed: ${messageOf(err)}`)); };

  /** A folder road's refusal: the folder's own words, else the agent's (no folder picker, no agent here). */
  const folderWords = (served: string): string => {
    const folder = folderRefusalWords(served);
    return folder !== served ? folder : agentRefusalWords(served);
  };

  /**
   * A guarded operation: busy, the banner cleared, the request, then what it
   * changed read again; a failure becomes the banner, in the window's words
   * when the road has words for its refusals.
   */
  async function guarded(request: () => Promise<unknown>, reread: Array<() => Promise<void>> = [], words: (served: string) => string = agentRefusalWords): Promise<void> {
    startBusy();
    set({ setupError: null });
    try {
      await request();
      for (const read of reread) await read().catch((err) => log(`[agent] reading again failed: ${messageOf(err)}`));
    } catch (err) {
      set({ setupError: words(messageOf(err)) });
    } finally {
      endBusy();
    }
  }

  function readChanges(conversationId: string): void {
    call('listAgentChanges', conversationId).then((reply) => {
      dispatch({ type: 'changeset', conversationId, changeset: recordOf(reply).changeset ?? null, settled: recordOf(reply).settled });
    }, () => undefined);
  }

  /**
   * The reply of an Undo or Keep: the changes as they stand, and a note when the change was already settled. A diff
   * left open over the changes is read again, so it shows the file as the Undo left it, not the agent's text.
   */
  function applyChangesReply(conversationId: string, reply: unknown): void {
    const r = recordOf(reply);
    const stale = r.stale ? recordOf(r.stale) : null;
    const open = state.session.diff;
    dispatch({ type: 'changeset', conversationId, changeset: r.changeset ?? null, notice: stale ? textOf(stale.message) : null, settled: r.settled, changedOnDisk: true });
    if (open && open.conversationId === conversationId) void readDiff(conversationId, open.opId);
  }

  async function readDiff(conversationId: string, opId: string): Promise<void> {
    try {
      const reply = recordOf(await call('diffAgentChange', conversationId, opId));
      if (reply.stale) dispatch({ type: 'changeset', conversationId, changeset: reply.changeset ?? null, notice: textOf(recordOf(reply.stale).message) });
      else dispatch({ type: 'diff-loaded', opId, view: reply.diff ?? null });
    } catch (err) {
      dispatch({ type: 'diff-failed', opId, error: messageOf(err) });
    }
  }

  async function connectorRequest(method: string, arg: unknown, notDone: string): Promise<string[]> {
    startBusy();
    let result: string[];
    try {
      const reply = recordOf(await call(method, arg));
      if (reply.ok === true) result = [];
      else if (reply.denied === true || reply.code === 'denied' || reply.status === 'denied' || reply.reason === 'denied') result = [t('useAgent.serverNotAllowed')];
      else if (Array.isArray(reply.problems) && reply.problems.length > 0) result = reply.problems.map((p) => (typeof p === 'string' ? p : textOf(recordOf(p).message) ?? String(p)));
      else result = [t(notDone)];
    } catch (err) {
      result = [agentRefusalWords(messageOf(err))];
    }
    await readConnectors().catch((err) => log(`[agent] reading the connectors failed: ${messageOf(err)}`));
    endBusy();
    return result;
  }

  /** A run or a Continue: the run starts in the session first, because its first events can overtake the reply. */
  async function runTurn(conversationId: string | null, request: () => Promise<unknown>): Promise<string | null> {
    dispatch({ type: 'run-started', conversationId });
    try {
      const reply = recordOf(await request());
      dispatch({ type: 'clear-run' });
      return textOf(reply.conversationId) ?? textOf(recordOf(reply.conversation).id) ?? textOf(recordOf(reply.message).conversationId) ?? conversationId;
    } catch (err) {
      dispatch({ type: 'event', event: 'agent:error', payload: { error: messageOf(err) } });
      dispatch({ type: 'clear-run' });
      return null;
    }
  }

  function onEvent(event: string, payload: unknown): void {
    switch (event) {
      case 'agent:capabilities-changed':
        if (payload && typeof payload === 'object' && Object.keys(payload).length > 0) {
          statusesPushed += 1;
          applyStatus(payload);
        }
        return;
      case 'agent:skills-changed':
        skillReads.supersede();
        set({ skills: listOf(recordOf(payload).skills) });
        return;
      case 'agent:mcp-changed':
        connectorReads.supersede();
        set({ mcpServers: listOf(recordOf(payload).servers) });
        quietly('reading the connectors', readConnectors());
        return;
      case 'agent:projects-changed':
        projectReads.supersede();
        set({ projects: { home: null, projects: [], ...(state.projects ?? {}), ...recordOf(payload) } as ProjectsRecord });
        return;
      default: break;
    }
    const before = state.session;
    if (STATUS_PUSH_EVENTS.has(event)) statusPushes += 1;
    dispatch({ type: 'event', event, payload: payload ?? {} });
    if (event === 'agent:consent-grants-changed') quietly('reading the agent status', refresh());
    if (event === 'agent:done' || event === 'agent:error') {
      const named = textOf(recordOf(payload).conversationId);
      if (named !== null && named === viewed) readChanges(named);
      // Another conversation's run ended: whether this one's takeover still holds is the status's to say.
      if (named !== null && named !== before.runningIn && before.takeover) quietly('reading the agent status', refresh());
    }
  }

  const ops: AgentOperations = {
    async setMode(conversationId, on) {
      try {
        const reply = recordOf(await call('setAgentMode', { conversationId, on }));
        const fallback = conversationId === null ? on : undefined;
        const def = typeof reply.agentModeDefault === 'boolean' ? reply.agentModeDefault : fallback;
        if (typeof def === 'boolean') {
          modeAnswers += 1;
          set({ session: { ...state.session, status: { ...(state.session.status ?? {}), agentModeDefault: def } } });
        }
        return true;
      } catch (err) {
        log(`[agent] switching agent mode failed: ${messageOf(err)}`);
        return false;
      }
    },
    run(conversationId, content, options = {}) {
      const params: Json = {};
      if (options.attachments && options.attachments.length > 0) params.attachments = options.attachments;
      if (options.modelWorkloadType) params.modelWorkloadType = options.modelWorkloadType;
      if (options.effort !== undefined && options.effort !== null) params.effort = options.effort;
      if (typeof options.isPrivate === 'boolean') params.isPrivate = options.isPrivate;
      return runTurn(conversationId, () => call('runAgent', conversationId, content, params));
    },
    continueTurn(conversationId, messageId) {
      return runTurn(conversationId, () => call('continueAgent', { conversationId, messageId }));
    },
    cancel: (conversationId) => guarded(() => call('cancelAgent', { conversationId })),
    async retryStep(requestId, conversationId) {
      try {
        const reply = recordOf(await call('retryLlmTurn', requestId, conversationId));
        if (reply.ok === true) return null;
        return t('useAgent.retryRefused', { reason: retryRefusalWords(textOf(reply.reason) ?? '') || t('useAgent.retryNoReason') });
      } catch (err) {
        return messageOf(err);
      }
    },
    resolveConsent: (id, granted, duration, response) =>
      answer(() => guarded(() => call('resolveConsent', { id, granted, duration, ...(response !== undefined ? { response } : {}) }), [refresh])),
    resolveTakeover: (resumed) => answer(() => guarded(() => call('resolveBrowserTakeover', resumed))),
    showBrowser: (visible) => guarded(() => call('showAgentBrowser', visible)),
    async pickRoot(modes) {
      let noChooser = false;
      await guarded(async () => { noChooser = recordOf(await call('pickAgentRoot', [...modes])).noChooser === true; }, [refresh], folderWords);
      return noChooser ? 'no-chooser' : 'done';
    },
    async addRoot(path, modes) {
      let added = false;
      await guarded(async () => { await call('addAgentRoot', { path, modes: [...modes] }); added = true; }, [refresh], folderWords);
      return added;
    },
    removeRoot: (path) => guarded(() => call('removeAgentRoot', path), [refresh]),
    toggleCapability: (capability, enabled) => guarded(() => call('setAgentCapability', capability, enabled), [refresh]),
    revokeGrant: (grantId) => guarded(() => call('revokeConsentGrant', grantId), [refresh]),
    revokeAll: () => guarded(() => call('revokeAllConsentGrants'), [refresh]),
    clearBrowser: () => guarded(() => call('clearAgentBrowser'), [refresh]),
    installSkill: (kind) => guarded(async () => {
      const refusal = skillInstallRefusal(await call('pickAgentSkill', kind));
      if (refusal) throw new Error(refusal);
    }, [readSkills]),
    removeSkill: (name) => guarded(() => call('removeAgentSkill', name), [readSkills]),
    toggleSkill: (name, enabled) => guarded(() => call('setAgentSkillEnabled', name, enabled), [readSkills]),
    addMcpServer: (server) => connectorRequest('addMcpServer', { server }, 'useAgent.serverNotAdded'),
    removeMcpServer: (name) => guarded(() => call('removeMcpServer', name), [readConnectors]),
    toggleMcpServer: (name, enabled) => guarded(() => call('enableMcpServer', { name, enabled }), [readConnectors]),
    setMcpTrust: (name, trust) => guarded(() => call('trustMcpServer', { name, trust }), [readConnectors]),
    setMcpLocality: (name, locality) => guarded(() => call('setMcpServerLocality', { name, locality }), [readConnectors]),
    probeMcpServer: (name) => guarded(() => call('probeMcpServer', { name }), [readConnectors]),
    connectMcpServer: (request) => connectorRequest('connectMcpServer', request, 'useAgent.serverNotConnected'),
    disconnectMcpServer: (name) => guarded(() => call('disconnectMcpServer', { name }), [readConnectors]),
    async acceptDisclosure(shown) {
      // The version of the words drawn: a server whose words changed meanwhile refuses, and the gate stays.
      const current = recordOf(recordOf(state.session.status).disclosure).current;
      const version = shown ?? (typeof current === 'string' ? current : undefined);
      await guarded(() => call('acceptAgentDisclosure', version), [refresh]);
      return state.enabled;
    },
    viewConversation(conversationId) {
      viewed = conversationId;
      dispatch({ type: 'view', conversationId });
      if (conversationId !== null) readChanges(conversationId);
    },
    undoChange: (conversationId, opId) => guarded(async () => applyChangesReply(conversationId, await call('undoAgentChange', conversationId, opId))),
    keepChanges: (conversationId) => guarded(async () => applyChangesReply(conversationId, await call('keepAgentChange', conversationId))),
    async toggleChangeDiff(conversationId, opId) {
      const open = state.session.diff;
      if (open && open.opId === opId && open.conversationId === conversationId) {
        dispatch({ type: 'diff-close' });
        return;
      }
      dispatch({ type: 'diff-open', conversationId, opId });
      await readDiff(conversationId, opId);
    },
    async pickProjectsHome() {
      let noChooser = false;
      await guarded(async () => { noChooser = recordOf(await call('pickAgentProjectsHome')).noChooser === true; }, [readProjects], folderWords);
      return noChooser ? 'no-chooser' : 'done';
    },
    async setProjectsHome(path) {
      let set = false;
      await guarded(async () => { await call('setAgentProjectsHome', { path }); set = true; }, [readProjects], folderWords);
      return set;
    },
    removeProject: (projectId) => guarded(() => call('removeAgentProject', projectId), [readProjects]),
    async describeSelf() {
      const reply = await call('describeAgentSelf');
      if (typeof reply === 'string') return reply;
      const r = recordOf(reply);
      return textOf(r.summary) ?? textOf(r.text) ?? textOf(r.description) ?? '';
    },
    refresh,
  };

  return {
    ...ops,
    isRunLive(conversationId) {
      const s = state.session;
      if (conversationId === null) return s.viewing === null && s.live;
      return s.viewing === conversationId ? s.live : s.stashed.get(conversationId)?.live === true;
    },
    folderCount: () => listOf(recordOf(state.session.status).roots).length,
    agentEnabled: () => state.enabled,
    agentModeDefault() {
      const value = recordOf(state.session.status).agentModeDefault;
      return typeof value === 'boolean' ? value : null;
    },
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
    start() {
      quietly('reading the agent status', refresh());
      quietly('reading the skills', readSkills());
      quietly('reading the connectors', readConnectors());
      quietly('reading the projects', readProjects());
      const ai = deps.ai();
      const offs: Unsubscribe[] = [];
      if (ai && typeof ai.on === 'function') {
        for (const event of AGENT_EVENTS) {
          try {
            offs.push(ai.on(event, (payload) => onEvent(event, payload)));
          } catch (err) {
            log(`[agent] listening to ${event} failed: ${messageOf(err)}`);
          }
        }
        // A run's start names its conversation before any of its events: a task from a new chat takes it from there.
        try {
          offs.push(ai.on(RUN_START_EVENT, (payload) => {
            if (recordOf(payload).reason === RUN_START_REASON) dispatch({ type: 'event', event: RUN_START_EVENT, payload });
          }));
        } catch (err) {
          log(`[agent] listening to ${RUN_START_EVENT} failed: ${messageOf(err)}`);
        }
      }
      return () => { for (const off of offs) { try { off(); } catch { /* already gone */ } } };
    },
    controller() {
      record ??= { ...state, ...ops };
      return record;
    },
  };
}

/**
 * The agent controller bound to a component: made once for the component's
 * life, started on mount and stopped on unmount. A core made elsewhere (the
 * root hands the same one to its chat actions) is used as it is.
 */
export function useAgent(ai: () => PersonalAiClient | null, given?: AgentControllerCore, options: { quietTokens?: boolean } = {}): AgentController {
  const ref = useRef<AgentControllerCore | null>(null);
  ref.current ??= given ?? createAgentController({ ai });
  const core = ref.current;
  const shown = useRef<AgentController | null>(null);
  useEffect(() => core.start(), [core]);
  // With quiet tokens, a change of the streamed texts alone keeps the record drawn last.
  const snapshot = () => {
    const next = core.controller();
    const prev = shown.current;
    if (options.quietTokens && prev && onlyTokensChanged(prev, next)) return prev;
    shown.current = next;
    return next;
  };
  return useSyncExternalStore(core.subscribe, snapshot, snapshot);
}

function onlyTokensChanged(a: AgentController, b: AgentController): boolean {
  if (a === b) return true;
  for (const key of Object.keys(b) as Array<keyof AgentController>) if (key !== 'session' && a[key] !== b[key]) return false;
  const s = a.session;
  const n = b.session;
  for (const key of Object.keys(n) as Array<keyof AgentSessionState>) {
    if (key !== 'streamingText' && key !== 'thinkingText' && s[key] !== n[key]) return false;
  }
  return true;
}
