// The agent session: one pure state function that turns the Personal AI's
// agent events, and the agent controller's own actions, into everything the
// window shows about agent runs. One feed per conversation (run head, plan,
// tool cards, streamed texts, changes awaiting review); feeds of
// conversations not shown wait in a bounded stash. Beside the feeds: consent
// cards, the browser takeover and window flags, the last status and the one
// open diff. Every transition copies only what it changes.

import { t } from '../i18n/index.ts';
import { runPhaseWords } from '../chat/reply/reply-rules.ts';

type Json = Record<string, unknown>;

export interface PlanItem {
  id?: string;
  title?: string;
  text?: string;
  status?: string;
  [key: string]: unknown;
}

export interface StallRecord {
  state: 'stalled' | 'unreachable';
  sinceMs: unknown;
  requestId: string | null;
  jobId: string | null;
}

export interface ToolEntry {
  key: string;
  name: string;
  path: string | null;
  status: 'running' | 'ok' | 'error';
  detail: string | null;
  error: string | null;
  startedAt: number;
  endedAt: number | null;
}

export interface ChangeReviewRow {
  id: string;
  kind?: string;
  path?: string;
  root?: string;
  folder?: string;
  canUndo?: boolean;
  revertSkipped?: string;
  note?: string;
  [key: string]: unknown;
}

export interface ChangesetRecord {
  id?: string;
  conversationId?: string;
  review?: ChangeReviewRow[];
  summary?: { created?: number; edited?: number; deleted?: number; pending?: number };
  [key: string]: unknown;
}

export interface ChangeDiffState {
  conversationId: string;
  opId: string;
  status: 'loading' | 'ready' | 'failed';
  view: unknown;
  error: string | null;
}

export interface TakeoverRecord {
  active: boolean;
  reason: unknown;
  url: unknown;
  deviceName: unknown;
}

export interface AgentFeed {
  live: boolean;
  plan: PlanItem[];
  step: { current: number; max: number } | null;
  note: string | null;
  /** The card the note waits for (its title and the title's key), which the window words the note from. */
  waitingFor: Json | null;
  stall: StallRecord | null;
  tools: ToolEntry[];
  streamingText: string;
  thinkingText: string;
  changeset: ChangesetRecord | null;
  changesNotice: string | null;
  error: string | null;
  /** Files whose newest change was kept or undone, by absolute path: a reply's step says what became of its change. */
  settled: readonly SettledFile[];
}

export interface SettledFile {
  path: string;
  state: 'kept' | 'undone';
}

export interface AgentSessionState extends AgentFeed {
  viewing: string | null;
  runningIn: string | null;
  /** A run this window started from a draft has no conversation yet: its start (`RUN_START_EVENT`) will name it. */
  awaitingRunConversation: boolean;
  stashed: ReadonlyMap<string, AgentFeed>;
  pending: Json[];
  takeover: TakeoverRecord | null;
  browserVisible: boolean;
  browserPage: boolean;
  userBrowserPrompt: Json | null;
  status: Json | null;
  diff: ChangeDiffState | null;
}

export type AgentSessionAction =
  | { type: 'run-started'; conversationId: string | null }
  | { type: 'clear-run' }
  | { type: 'event'; event: string; payload: unknown }
  /**
   * A status read. `pushedSince`: a window push of a card, the takeover, the browser's flags or a banner arrived
   * after the read was asked, so for those the push is newer than the read and stands.
   */
  | { type: 'status'; status: unknown; pushedSince?: boolean }
  | { type: 'view'; conversationId: string | null }
  | { type: 'changeset'; conversationId: string | null; changeset: unknown; notice?: string | null; settled?: unknown; changedOnDisk?: boolean }
  | { type: 'diff-open'; conversationId: string; opId: string }
  | { type: 'diff-loaded'; opId: string; view: unknown }
  | { type: 'diff-failed'; opId: string; error: string }
  | { type: 'diff-close' };

/** Feeds kept for conversations not shown; the least recently written goes first. */
export const MAX_STASHED_FEEDS = 8;

const FEED_KEYS = ['live', 'plan', 'step', 'note', 'waitingFor', 'stall', 'tools', 'streamingText', 'thinkingText', 'changeset', 'changesNotice', 'error', 'settled'] as const;

/** The settled files a reply names, or null when it names none (an older main process): they are then left as they were. */
function settledOf(value: unknown): SettledFile[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter((f): f is SettledFile => isRecord(f) && typeof f.path === 'string' && (f.state === 'kept' || f.state === 'undone'))
    .map((f) => ({ path: f.path, state: f.state }));
}

export function emptyFeed(): AgentFeed {
  return {
    live: false, plan: [], step: null, note: null, waitingFor: null, stall: null, tools: [], streamingText: '', thinkingText: '',
    changeset: null, changesNotice: null, error: null, settled: [],
  };
}

export function emptyAgentSession(): AgentSessionState {
  return {
    ...emptyFeed(),
    viewing: null, runningIn: null, awaitingRunConversation: false, stashed: new Map(), pending: [],
    takeover: null, browserVisible: false, browserPage: false, userBrowserPrompt: null, status: null, diff: null,
  };
}

const textOf = (value: unknown): string | null => (typeof value === 'string' && value.length > 0 ? value : null);
const recordOf = (value: unknown): Json => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {});
const isRecord = (value: unknown): value is Json => Boolean(value) && typeof value === 'object' && !Array.isArray(value);

function feedOf(state: AgentSessionState): AgentFeed {
  const feed = {} as Record<string, unknown>;
  for (const key of FEED_KEYS) feed[key] = state[key];
  return feed as unknown as AgentFeed;
}

/** The stash with one feed stored as the newest, the oldest dropped beyond the bound. */
function stashWith(stashed: ReadonlyMap<string, AgentFeed>, conversationId: string, feed: AgentFeed): Map<string, AgentFeed> {
  const next = new Map(stashed);
  next.delete(conversationId);
  next.set(conversationId, feed);
  while (next.size > MAX_STASHED_FEEDS) next.delete(next.keys().next().value as string);
  return next;
}

function stallOf(value: unknown): StallRecord | null {
  if (!isRecord(value) || (value.state !== 'stalled' && value.state !== 'unreachable')) return null;
  return { state: value.state, sinceMs: value.sinceMs, requestId: textOf(value.requestId), jobId: textOf(value.jobId) };
}

/** Every running card ended: an ended run never leaves a spinner turning. */
function closeOpenCards(tools: ToolEntry[], now: number): ToolEntry[] {
  if (!tools.some((c) => c.status === 'running')) return tools;
  return tools.map((c) => (c.status === 'running' ? { ...c, status: 'error', error: c.error ?? t('agentSession.runEnded'), endedAt: now } : c));
}

function lastIndexWhere(tools: readonly ToolEntry[], test: (c: ToolEntry) => boolean): number {
  for (let i = tools.length - 1; i >= 0; i--) if (test(tools[i])) return i;
  return -1;
}

function withDetail(feed: AgentFeed, at: number, detail: string): AgentFeed {
  const tools = feed.tools.slice();
  tools[at] = { ...tools[at], detail };
  return { ...feed, tools };
}

function toolChange(feed: AgentFeed, p: Json, now: number): AgentFeed {
  const name = textOf(p.name);
  if (!name) return feed;
  const path = textOf(p.path);
  const status: ToolEntry['status'] = p.status === 'running' ? 'running' : p.status === 'error' ? 'error' : 'ok';
  const detail = textOf(p.arguments) ?? textOf(p.result);
  const key = `${name}:${path ?? ''}`;
  const open = lastIndexWhere(feed.tools, (c) => c.key === key);
  const openCard = open >= 0 && feed.tools[open].status === 'running' ? open : -1;
  if (status === 'running' || openCard < 0) {
    const card: ToolEntry = { key, name, path, status, detail, error: textOf(p.error), startedAt: now, endedAt: status === 'running' ? null : now };
    return { ...feed, tools: [...feed.tools, card] };
  }
  const tools = feed.tools.slice();
  const was = tools[openCard];
  tools[openCard] = { ...was, status, error: textOf(p.error), detail: detail ?? was.detail, endedAt: now };
  return { ...feed, tools };
}

function workloadLine(p: Json): string | null {
  const name = textOf(p.displayName) ?? textOf(p.workloadType) ?? t('agentSession.workload.defaultName');
  switch (p.phase) {
    case 'started': return t('agentSession.workload.queued', { name });
    case 'progress': {
      if (typeof p.percent !== 'number') return t('agentSession.workload.running', { name });
      // The job's own line: a phase the catalog words is drawn in the window's language, a node's line as it came.
      const text = textOf(p.text);
      return text ? t('agentSession.workload.percentWithText', { name, percent: p.percent, text: runPhaseWords(text) }) : t('agentSession.workload.percent', { name, percent: p.percent });
    }
    case 'complete': return t('agentSession.workload.finished', { name });
    case 'failed': return t('agentSession.workload.failed', { name });
    case 'timeout': return t('agentSession.workload.stillRunning', { name });
    default: return null;
  }
}

function workloadChange(feed: AgentFeed, p: Json): AgentFeed {
  const line = workloadLine(p);
  if (line === null) return feed;
  const at = Math.max(lastIndexWhere(feed.tools, (c) => c.name === 'irvo_run_workload'), lastIndexWhere(feed.tools, (c) => c.name === 'irvo_job_status'));
  if (at < 0 || feed.tools[at].status !== 'running') return feed;
  return withDetail(feed, at, line);
}

function mcpChange(feed: AgentFeed, p: Json): AgentFeed {
  const server = textOf(p.server);
  const tool = textOf(p.tool);
  if (!server || !tool) return feed;
  const at = lastIndexWhere(feed.tools, (c) => c.name === 'mcp_call_tool');
  if (at < 0 || feed.tools[at].status !== 'running') return feed;
  return withDetail(feed, at, t('agentSession.mcpCall', { tool, server }));
}

/** Events only a running turn sends: one reaching a feed whose run has ended opens the next run (a queued or scheduled turn the window did not start). */
const RUN_EVENTS = new Set(['agent:step', 'agent:plan', 'agent:token', 'agent:thinking', 'agent:tool']);

/** A feed cleared for a new run; the conversation's changes stay. */
function nextRun(feed: AgentFeed): AgentFeed {
  return { ...feed, live: true, plan: [], tools: [], step: null, note: null, stall: null, error: null, changesNotice: null, streamingText: '', thinkingText: '' };
}

function feedChange(feed: AgentFeed, event: string, p: Json, now: number): AgentFeed {
  if (!feed.live && RUN_EVENTS.has(event)) feed = nextRun(feed);
  switch (event) {
    case 'agent:step': {
      const step = typeof p.step === 'number' && typeof p.maxSteps === 'number' ? { current: p.step, max: p.maxSteps } : feed.step;
      const waitingFor = p.waitingFor !== null && typeof p.waitingFor === 'object' && !Array.isArray(p.waitingFor) ? p.waitingFor as Json : null;
      return { ...feed, note: textOf(p.message), waitingFor, stall: stallOf(p.stall), step };
    }
    case 'agent:plan': return Array.isArray(p.items) ? { ...feed, plan: p.items as PlanItem[] } : feed;
    case 'agent:token': return typeof p.token === 'string' ? { ...feed, streamingText: feed.streamingText + p.token } : feed;
    case 'agent:thinking': {
      const token = typeof p.token === 'string' ? p.token : typeof p.text === 'string' ? p.text : null;
      return token === null ? feed : { ...feed, thinkingText: feed.thinkingText + token };
    }
    case 'agent:tool': return toolChange(feed, p, now);
    case 'agent:workload': return workloadChange(feed, p);
    case 'agent:mcp': return mcpChange(feed, p);
    case 'agent:changeset': {
      const settled = settledOf(p.settled) ?? feed.settled;
      return isRecord(p.changeset) ? { ...feed, changeset: p.changeset as ChangesetRecord, settled } : { ...feed, settled };
    }
    case 'agent:done':
      return { ...feed, live: false, tools: closeOpenCards(feed.tools, now), note: null, stall: null, streamingText: '', thinkingText: '' };
    case 'agent:error':
      return { ...feed, live: false, tools: closeOpenCards(feed.tools, now), note: null, stall: null, error: textOf(p.error) ?? t('agentSession.runFailed') };
    default: return feed;
  }
}

const reviewIds = (changeset: ChangesetRecord | null): string[] =>
  Array.isArray(changeset?.review) ? changeset.review.map((row) => String((row as ChangeReviewRow)?.id)) : [];

/** The open diff, or none once the changes no longer list its row. */
function diffAfter(diff: ChangeDiffState | null, changeset: ChangesetRecord | null): ChangeDiffState | null {
  if (!diff) return diff;
  return reviewIds(changeset).includes(diff.opId) ? diff : null;
}

function withStatusField(state: AgentSessionState, field: string, payload: unknown): AgentSessionState {
  return { ...state, status: { ...(state.status ?? {}), [field]: payload } };
}

function windowEvent(state: AgentSessionState, event: string, p: Json): AgentSessionState | null {
  switch (event) {
    case 'agent:consent-request': {
      // One card per id: a card raised again replaces the one listed, in place.
      const at = p.id === undefined ? -1 : state.pending.findIndex((card) => card.id === p.id);
      if (at < 0) return { ...state, pending: [...state.pending, p] };
      const pending = state.pending.slice();
      pending[at] = p;
      return { ...state, pending };
    }
    case 'agent:consent-resolved': {
      const pending = state.pending.filter((card) => card.id !== p.id);
      return pending.length === state.pending.length ? state : { ...state, pending };
    }
    case 'agent:browser-takeover':
      return { ...state, takeover: p.active === true ? { active: true, reason: p.reason, url: p.url, deviceName: p.deviceName } : null };
    case 'agent:browser-visibility': return { ...state, browserVisible: p.visible === true };
    case 'agent:browser-page': return { ...state, browserPage: p.active === true };
    case 'agent:user-browser-prompt': return { ...state, userBrowserPrompt: p };
    case 'agent:connector-suggestion': return withStatusField(state, 'connectorSuggestion', p);
    case 'agent:browser-route-offer': return withStatusField(state, 'browserRouteOffer', p);
    default: return null;
  }
}

/** The chat change that opens an agent run in its conversation; the server sends it before any event of that run. */
export const RUN_START_EVENT = 'chat:changed';
export const RUN_START_REASON = 'agent-run-started';

/**
 * A run's start. The run this window started from a draft learns its conversation here: the shown feed, the run
 * reset at `run-started`, is now that conversation's. Until then an event naming a conversation is another
 * conversation's run (a phone's task, a scheduled one) going on, and it goes to that conversation's feed.
 */
function runStart(state: AgentSessionState, p: Json): AgentSessionState {
  const named = textOf(p.conversationId);
  if (p.reason !== RUN_START_REASON || named === null || state.viewing !== null || !state.awaitingRunConversation) return state;
  return { ...state, viewing: named, runningIn: named, awaitingRunConversation: false };
}

function routeEvent(state: AgentSessionState, event: string, p: Json, now: number): AgentSessionState {
  if (event === RUN_START_EVENT) return runStart(state, p);
  const windowed = windowEvent(state, event, p);
  if (windowed) return windowed;
  const named = textOf(p.conversationId);
  // The common case of a stream, a token of the shown conversation: one copy of the record, nothing else read.
  if (event === 'agent:token' && (named === null || named === state.viewing) && state.live) {
    return typeof p.token === 'string' ? { ...state, streamingText: state.streamingText + p.token } : state;
  }
  let next: AgentSessionState;
  if (named === null || named === state.viewing) {
    const feed = feedChange(feedOf(state), event, p, now);
    next = { ...state, ...feed };
  } else {
    // The end of a run this window never saw leaves nothing to keep for its conversation.
    if (event === 'agent:done' && !state.stashed.has(named)) return endOfRun(state, event, named);
    const was = state.stashed.get(named) ?? emptyFeed();
    let feed = feedChange(was, event, p, now);
    if (feed === was && state.stashed.has(named)) next = state;
    else next = { ...state, stashed: stashWith(state.stashed, named, feed) };
    return endOfRun(next, event, named);
  }
  if (event === 'agent:changeset' && next.changeset !== state.changeset) next = { ...next, diff: diffAfter(next.diff, next.changeset) };
  const changed = FEED_KEYS.some((k) => next[k] !== state[k]) || next.viewing !== state.viewing;
  return endOfRun(changed ? next : state, event, named);
}

function endOfRun(state: AgentSessionState, event: string, named: string | null): AgentSessionState {
  if (event !== 'agent:done' && event !== 'agent:error') return state;
  // Another conversation's run ending says nothing of this run's takeover: the controller reads the status again.
  if (named !== null && named !== state.runningIn) return state;
  let next = state;
  if (state.runningIn !== null || state.awaitingRunConversation) next = { ...next, runningIn: null, awaitingRunConversation: false };
  if (next.takeover !== null) next = { ...next, takeover: null };
  return next;
}

function view(state: AgentSessionState, conversationId: string | null): AgentSessionState {
  if (conversationId === state.viewing) return state;
  let stashed = state.stashed;
  if (state.viewing !== null) stashed = stashWith(stashed, state.viewing, { ...feedOf(state), changesNotice: null });
  let feed = emptyFeed();
  if (conversationId !== null && stashed.has(conversationId)) {
    feed = stashed.get(conversationId)!;
    const rest = new Map(stashed);
    rest.delete(conversationId);
    stashed = rest;
  }
  return { ...state, ...feed, stashed, viewing: conversationId, diff: null, awaitingRunConversation: false };
}

/** The record held before when a status read carries the same words: a banner dismissed for it stays dismissed. */
function sameAsHeld(held: unknown, read: unknown): unknown {
  if (!isRecord(held) || !isRecord(read)) return read ?? null;
  return JSON.stringify(held) === JSON.stringify(read) ? held : read;
}

/** The banners a status carries; a banner the status repeats unchanged keeps its object. */
const BANNER_FIELDS = ['connectorSuggestion', 'browserRouteOffer'] as const;

/** The pushes a status read also answers: the cards, the takeover, the browser's flags, the prompt and the banners. */
export const STATUS_PUSH_EVENTS: ReadonlySet<string> = new Set([
  'agent:consent-request', 'agent:consent-resolved', 'agent:browser-takeover', 'agent:browser-visibility',
  'agent:browser-page', 'agent:user-browser-prompt', 'agent:connector-suggestion', 'agent:browser-route-offer',
]);

/** A read older than a push keeps what the pushes set; the rest of the read stands. */
function keepPushed(held: AgentSessionState, read: AgentSessionState): AgentSessionState {
  const status = { ...(read.status ?? {}) };
  for (const field of BANNER_FIELDS) {
    if (held.status && field in held.status) status[field] = held.status[field];
    else delete status[field];
  }
  return {
    ...read, status, pending: held.pending, takeover: held.takeover,
    browserVisible: held.browserVisible, browserPage: held.browserPage, userBrowserPrompt: held.userBrowserPrompt,
  };
}

function applyStatus(state: AgentSessionState, value: unknown, pushedSince = false): AgentSessionState {
  if (pushedSince) return keepPushed(state, applyStatus(state, value));
  const status = { ...recordOf(value) };
  const takeover = isRecord(status.takeover) && status.takeover.active === true
    ? { active: true, reason: status.takeover.reason, url: status.takeover.url, deviceName: status.takeover.deviceName } : null;
  for (const field of BANNER_FIELDS) if (field in status) status[field] = sameAsHeld(state.status?.[field], status[field]);
  const prompt = 'userBrowserPrompt' in status ? sameAsHeld(state.userBrowserPrompt, status.userBrowserPrompt) : state.userBrowserPrompt;
  return {
    ...state, status, pending: Array.isArray(status.pending) ? (status.pending as Json[]) : [], takeover,
    browserVisible: status.browserVisible === true, browserPage: status.browserPage === true,
    userBrowserPrompt: isRecord(prompt) ? prompt : null,
  };
}

export function agentSessionReducer(state: AgentSessionState, action: AgentSessionAction, now: number = Date.now()): AgentSessionState {
  switch (action.type) {
    case 'event': return routeEvent(state, action.event, recordOf(action.payload), now);
    case 'view': return view(state, action.conversationId);
    case 'run-started': {
      const shown = action.conversationId === state.viewing ? state : view(state, action.conversationId);
      return {
        ...shown, ...nextRun(feedOf(shown)), diff: null, browserPage: false,
        runningIn: action.conversationId, awaitingRunConversation: action.conversationId === null,
      };
    }
    case 'clear-run':
      return state.runningIn === null && !state.awaitingRunConversation ? state : { ...state, runningIn: null, awaitingRunConversation: false };
    case 'status': return applyStatus(state, action.status, action.pushedSince === true);
    case 'changeset': {
      if (action.conversationId !== state.viewing) return state;
      const changeset = isRecord(action.changeset) ? (action.changeset as ChangesetRecord) : null;
      const settled = settledOf(action.settled) ?? state.settled;
      // An Undo or a Keep changed the files: an open diff still listed shows what it showed only until it is read again.
      const kept = changeset ? diffAfter(state.diff, changeset) : null;
      const diff = kept && action.changedOnDisk === true ? { ...kept, status: 'loading' as const, view: null, error: null } : kept;
      return { ...state, changeset, settled, changesNotice: textOf(action.notice), diff };
    }
    case 'diff-open':
      return { ...state, diff: { conversationId: action.conversationId, opId: action.opId, status: 'loading', view: null, error: null }, changesNotice: null };
    case 'diff-loaded':
      if (state.diff?.opId !== action.opId) return state;
      return { ...state, diff: { ...state.diff, status: 'ready', view: action.view, error: null } };
    case 'diff-failed':
      if (state.diff?.opId !== action.opId) return state;
      return { ...state, diff: { ...state.diff, status: 'failed', view: null, error: action.error } };
    case 'diff-close': return state.diff === null ? state : { ...state, diff: null };
    default: return state;
  }
}

const TOOL_LABEL_KEYS: Readonly<Record<string, string>> = Object.freeze({
  list_dir: 'agentSession.toolLabel.listDir',
  list_files: 'agentSession.toolLabel.listDir',
  read_file: 'agentSession.toolLabel.readFile',
  search_files: 'agentSession.toolLabel.searchFiles',
  write_file: 'agentSession.toolLabel.writeFile',
  edit_file: 'agentSession.toolLabel.editFile',
  delete_file: 'agentSession.toolLabel.deleteFile',
  run_command: 'agentSession.toolLabel.runCommand',
  browser_open: 'agentSession.toolLabel.browserOpen',
  browser_snapshot: 'agentSession.toolLabel.browserSnapshot',
  browser_read: 'agentSession.toolLabel.browserRead',
  browser_click: 'agentSession.toolLabel.browserClick',
  browser_type: 'agentSession.toolLabel.browserType',
  browser_request_takeover: 'agentSession.toolLabel.browserRequestTakeover',
  web_search: 'agentSession.toolLabel.webSearch',
  fetch_url: 'agentSession.toolLabel.fetchUrl',
  update_plan: 'agentSession.toolLabel.updatePlan',
  get_current_time: 'agentSession.toolLabel.getCurrentTime',
  irvo_list_workloads: 'agentSession.toolLabel.irvoListWorkloads',
  irvo_run_workload: 'agentSession.toolLabel.irvoRunWorkload',
  irvo_job_status: 'agentSession.toolLabel.irvoJobStatus',
  mcp_list_tools: 'agentSession.toolLabel.mcpListTools',
  mcp_call_tool: 'agentSession.toolLabel.mcpCallTool',
  schedule_task: 'agentSession.toolLabel.scheduleTask',
  request_folder_access: 'agentSession.toolLabel.requestFolderAccess',
  request_capability: 'agentSession.toolLabel.requestCapability',
  request_user_browser: 'agentSession.toolLabel.requestUserBrowser',
  install_packages: 'agentSession.toolLabel.installPackages',
  push_branch: 'agentSession.toolLabel.pushBranch',
  run_oracle_benchmark: 'agentSession.toolLabel.runOracleBenchmark',
  start_app: 'agentSession.toolLabel.startApp',
  stop_app: 'agentSession.toolLabel.stopApp',
  list_apps: 'agentSession.toolLabel.listApps',
  app_logs: 'agentSession.toolLabel.appLogs',
  configure_coding_agent: 'agentSession.toolLabel.configureCodingAgent',
  inspect_coding_agent_setup: 'agentSession.toolLabel.inspectCodingAgentSetup',
  describe_capabilities: 'agentSession.toolLabel.describeCapabilities',
  how_to: 'agentSession.toolLabel.howTo',
  view_image: 'agentSession.toolLabel.viewImage',
  suggest_connector: 'agentSession.toolLabel.suggestConnector',
  desktop_control: 'agentSession.toolLabel.desktopControl',
  create_project: 'agentSession.toolLabel.createProject',
  open_project: 'agentSession.toolLabel.openProject',
  save_snippet: 'agentSession.toolLabel.saveSnippet',
  library_list: 'agentSession.toolLabel.libraryList',
  library_read: 'agentSession.toolLabel.libraryRead',
  irvo_cluster_run: 'agentSession.toolLabel.irvoClusterRun',
  irvo_cluster_write: 'agentSession.toolLabel.irvoClusterWrite',
  gmail_search: 'agentSession.toolLabel.gmailSearch',
  gmail_read: 'agentSession.toolLabel.gmailRead',
  gmail_draft: 'agentSession.toolLabel.gmailDraft',
  gmail_send: 'agentSession.toolLabel.gmailSend',
  gmail_label: 'agentSession.toolLabel.gmailLabel',
  personal_space_read: 'agentSession.toolLabel.personalSpaceRead',
  personal_space_propose: 'agentSession.toolLabel.personalSpacePropose',
  search_memory: 'agentSession.toolLabel.searchMemory',
  read_observation: 'agentSession.toolLabel.readObservation',
  get_app_settings: 'agentSession.toolLabel.getAppSettings',
  change_app_settings: 'agentSession.toolLabel.changeAppSettings',
  get_ios_settings: 'agentSession.toolLabel.getPhoneSettings',
  change_ios_settings: 'agentSession.toolLabel.changePhoneSettings',
  get_android_settings: 'agentSession.toolLabel.getPhoneSettings',
  change_android_settings: 'agentSession.toolLabel.changePhoneSettings',
});

/** The tool ids that have words of their own. */
export const LABELLED_TOOLS: readonly string[] = Object.freeze(Object.keys(TOOL_LABEL_KEYS));

/** A tool card's label: a known tool's words, any other name (connector tools) as it is. */
export function toolLabel(name: string): string {
  return Object.hasOwn(TOOL_LABEL_KEYS, name) ? t(TOOL_LABEL_KEYS[name]) : name;
}
