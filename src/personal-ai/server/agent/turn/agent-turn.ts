// The one object every agent turn (and every web-chat turn) runs through: it
// decides whether a turn may start, holds what each live run owns (its abort
// controller, its folder claims, the agent browser) and answers Stop. One
// live run per conversation and four in all bound what the process holds per
// run and how many tasks one person follows; two runs never change one
// shared folder, because their edits would overwrite each other.
//
// Checks and records happen without an await in between, so two runs can
// never both claim one folder, the browser or one conversation.

import { AsyncLocalStorage } from 'node:async_hooks';
import { realpathSync } from 'node:fs';
import { basename, resolve, sep } from 'node:path';
import { stopTargets } from '../../engines/stop-scope.ts';
import { runAgentTurn, type AgentRunOptions, type AgentRunResult, type RunHost, type TurnChangesetStore, type TurnEndReport, type TurnFeedback, type TurnRowStore } from './agent-turn-run.ts';
import { runWebChatRun, type WebRunHost } from './web-chat-turn.ts';
import { continuedHistory, rootsAsPrompted, type ConversationTail, type TailRoot } from './conversation-tails.ts';
import type { TurnCheckpoints } from '../recovery/turn-checkpoint.ts';
import type { CompactionSummaries } from './compaction-summaries.ts';

export { continuedHistory, mentionsNonce, type ConversationTail } from './conversation-tails.ts';
export type { AgentRunOptions, AgentRunResult, TurnEndReport } from './agent-turn-run.ts';

export const MAX_CONCURRENT_AGENT_RUNS = 4;
export const ACTIVITY_TOLD_EVERY_MS = 30_000;
export const MAX_TAILS = 16;

export const FOLDER_IN_USE = 'is being changed by a task in another conversation right now. Do not write or run commands there until it ends: tell the user, or work in a different shared folder.';
export const BROWSER_IN_USE = 'The agent browser is in use by a task in another conversation. Continue without the browser, or tell the user it is busy until that task ends.';

/** How a conversation without a title is named in a busy message. */
const UNTITLED = 'Untitled conversation';
/** How the run's line opens while one of its cards waits; the card's title follows. */
const WAITING_FOR_ANSWER_LINE = 'Waiting for your answer: ';

export type AdmissionCode = 'conversation_busy' | 'agent_busy';

/** A refusal the user reads; `code` and `conversationId` travel to the client, which can offer the holding conversation. */
export class AdmissionError extends Error {
  readonly code: AdmissionCode;
  readonly conversationId: string;
  constructor(message: string, code: AdmissionCode, conversationId: string) {
    super(message);
    this.name = 'AdmissionError';
    this.code = code;
    this.conversationId = conversationId;
  }
}

export interface ClaimRefusal {
  conversationId: string;
  message: string;
}

export interface GrantedCard {
  capability?: unknown;
  target?: unknown;
  granted?: unknown;
  [key: string]: unknown;
}

/** One live run: the unit a Stop picks from. */
export interface AgentRunRecord {
  readonly conversationId: string;
  readonly controller: AbortController;
  readonly epoch: number;
  readonly webChat: boolean;
  /** The run reads queued messages at the top of each step. */
  readonly steering: boolean;
  /** The request id of the model call the run is generating now. */
  generationId: string | null;
  /** The task the run works on (the user's words), so a card it raises names the task that asked. */
  readonly task: string;
  /** Told when a card the run raised was granted (the run adds a grant step). */
  onGrant?: (card: GrantedCard) => void;
  /** A web-chat run's listener for the steps the runner adds (a card waits): its events never reach the broadcast. */
  onWebStep?: (payload: Record<string, unknown>) => void;
}

export interface AgentTurnRunnerDeps {
  /** The conversation's title for busy messages; the rest of the store is what `run` writes the reply row through. */
  chatDb: { getConversation(conversationId: string): { title?: unknown } | null | undefined } & Partial<TurnRowStore>;
  broadcast(event: string, payload: Record<string, unknown>): void;
  consent?: { cancelPending(scope: { conversationId?: string; reason?: string }) : unknown } | null;
  /** The account's checkpoint journals and compaction summaries, read at each turn (they follow the account). */
  checkpoints?: () => TurnCheckpoints | null | undefined;
  compactions?: () => CompactionSummaries | null | undefined;
  changesetStore?: () => TurnChangesetStore | null | undefined;
  onTurnEnded?(report: TurnEndReport): void;
  /** The usage-signals host that reads every finished turn. */
  feedback?: () => TurnFeedback | null | undefined;
  onTurnStalled?(report: { conversationId: string; state: string; startedAway: boolean }): void;
  currentEpoch?(): number;
  onActivity?(): void;
  now?(): number;
  log?(line: string): void;
}

export interface OpenRunOptions {
  folder?: string | null;
  /** The words of the task the run works on. */
  task?: string;
  webChat?: boolean;
  epoch?: number;
  steering?: boolean;
}

const conversationScope = new AsyncLocalStorage<string>();

/** Runs `fn` in a context that names the conversation, through every await and callback started inside it. */
export function runInConversation<T>(conversationId: string, fn: () => T): T {
  return conversationScope.run(conversationId, fn);
}

/** The conversation of the run executing now, or null outside a run. */
export function currentRunConversation(): string | null {
  return conversationScope.getStore() ?? null;
}

/** 429 and 503 are the catalog's closed buckets: resubmitting only meets them again. */
export function isCatalogThrottle(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const e = err as { status?: unknown; statusCode?: unknown; message?: unknown };
  const status = e.status ?? e.statusCode;
  if (status === 429 || status === 503) return true;
  const message = typeof e.message === 'string' ? e.message : '';
  return /(?<!\d)(?:429|503)(?!\d)/.test(message) && /rate|limit|unavailable|too many/i.test(message);
}

/** The folder as one key: absolute, then real, so a link and its target are one folder; a missing folder compares as resolved. */
export function canonicalFolder(folder: string): string {
  const absolute = resolve(folder);
  try {
    return realpathSync.native(absolute);
  } catch {
    return absolute;
  }
}

/** Whether `inner` is `outer` or lies inside it, by whole path segments. */
function within(outer: string, inner: string): boolean {
  if (inner === outer) return true;
  const prefix = outer.endsWith(sep) ? outer : outer + sep;
  return inner.startsWith(prefix);
}

function quoted(title: string): string {
  return `“${title}”`;
}

export class AgentTurnRunner {
  readonly #deps: AgentTurnRunnerDeps;
  readonly #active = new Map<string, AgentRunRecord>();
  readonly #folders = new Map<string, string>();
  #browserHeldBy: string | null = null;
  readonly #tails = new Map<string, ConversationTail>();
  #lastProgressAt = 0;
  #lastActivityTold = 0;

  constructor(deps: AgentTurnRunnerDeps) {
    this.#deps = deps;
  }

  get lastProgressAt(): number {
    return this.#lastProgressAt;
  }

  #now(): number {
    return this.#deps.now?.() ?? Date.now();
  }

  #title(conversationId: string): string {
    let title: unknown;
    try {
      title = this.#deps.chatDb.getConversation(conversationId)?.title;
    } catch {
      title = undefined;
    }
    return quoted(typeof title === 'string' && title.trim() ? title.trim() : UNTITLED);
  }

  /** The live claim that overlaps the folder and belongs to another conversation. */
  #holderOf(folder: string, conversationId: string): { path: string; conversationId: string } | null {
    for (const [path, owner] of this.#folders) {
      if (owner !== conversationId && (within(path, folder) || within(folder, path))) return { path, conversationId: owner };
    }
    return null;
  }

  /** Null, or the refusal of a turn in this conversation now. */
  admission(conversationId: string, { folder }: { folder?: string | null } = {}): AdmissionError | null {
    if (this.#active.has(conversationId)) {
      return new AdmissionError('This conversation is already working on something.', 'conversation_busy', conversationId);
    }
    if (this.#active.size >= MAX_CONCURRENT_AGENT_RUNS) {
      const live = [...this.#active.keys()];
      return new AdmissionError(
        `${live.length} agent tasks are already running (${live.map((id) => this.#title(id)).join(', ')}). Stop one of them first.`,
        'agent_busy', live[0],
      );
    }
    if (folder) {
      const holder = this.#holderOf(canonicalFolder(folder), conversationId);
      if (holder) {
        return new AdmissionError(
          `The agent is already working in ${quoted(basename(holder.path) || holder.path)} in the conversation ${this.#title(holder.conversationId)}. Two tasks changing one folder would overwrite each other’s edits, so stop that task or share a different folder for this one.`,
          'agent_busy', holder.conversationId,
        );
      }
    }
    return null;
  }

  canStart(conversationId: string): boolean {
    return !this.#active.has(conversationId) && this.#active.size < MAX_CONCURRENT_AGENT_RUNS;
  }

  atCapacity(): boolean {
    return this.#active.size >= MAX_CONCURRENT_AGENT_RUNS;
  }

  busy(): boolean {
    return this.#active.size > 0;
  }

  /** Whether the conversation's live run reads queued messages at its next step. */
  steers(conversationId: string): boolean {
    return this.#active.get(conversationId)?.steering === true;
  }

  isRunning(conversationId: string): boolean {
    return this.#active.has(conversationId);
  }

  conversations(): string[] {
    return [...this.#active.keys()];
  }

  /** The live record of a conversation's run, or null. */
  runOf(conversationId: string): AgentRunRecord | null {
    return this.#active.get(conversationId) ?? null;
  }

  /**
   * Registers an admitted run and claims its folder; throws the admission
   * refusal otherwise. The run ends with `closeRun`, whatever its outcome.
   */
  openRun(conversationId: string, options: OpenRunOptions = {}): AgentRunRecord {
    const refusal = this.admission(conversationId, { folder: options.folder ?? null });
    if (refusal) throw refusal;
    const record: AgentRunRecord = {
      conversationId,
      controller: new AbortController(),
      epoch: options.epoch ?? this.#deps.currentEpoch?.() ?? 0,
      webChat: options.webChat === true,
      steering: options.steering === true && options.webChat !== true,
      generationId: null,
      task: typeof options.task === 'string' ? options.task.replace(/\s+/g, ' ').trim() : '',
    };
    this.#active.set(conversationId, record);
    if (options.folder) this.#folders.set(canonicalFolder(options.folder), conversationId);
    this.noteProgress({ tell: true });
    return record;
  }

  /** Releases every claim of the run and removes its record. */
  closeRun(record: AgentRunRecord): void {
    if (this.#active.get(record.conversationId) !== record) return;
    this.#active.delete(record.conversationId);
    for (const [path, owner] of [...this.#folders]) if (owner === record.conversationId) this.#folders.delete(path);
    if (this.#browserHeldBy === record.conversationId) this.#browserHeldBy = null;
    this.noteProgress({ tell: true });
  }

  claimFolder(conversationId: string, folder: string | null | undefined): ClaimRefusal | null {
    if (!folder || !this.#active.has(conversationId)) return null;
    const canonical = canonicalFolder(folder);
    const holder = this.#holderOf(canonical, conversationId);
    // The message never names the other conversation: its title is that conversation's words, and the prompt may run as a cluster job.
    if (holder) return { conversationId: holder.conversationId, message: `${basename(holder.path) || holder.path} ${FOLDER_IN_USE}` };
    if (!this.#folders.has(canonical)) this.#folders.set(canonical, conversationId);
    return null;
  }

  claimBrowser(conversationId: string): ClaimRefusal | null {
    if (!this.#active.has(conversationId)) return null;
    if (this.#browserHeldBy === null || this.#browserHeldBy === conversationId) {
      this.#browserHeldBy = conversationId;
      return null;
    }
    return { conversationId: this.#browserHeldBy, message: BROWSER_IN_USE };
  }

  browserHolder(): string | null {
    return this.#browserHeldBy;
  }

  /**
   * A card of the conversation waits (its title) or was answered or withdrawn
   * (null). The line names the card in English for the phone, and carries
   * the card's title with its key, so a window composes the line in its own
   * language.
   */
  noteConsentWait(conversationId: string, title: string | null, card?: Readonly<Record<string, unknown>>): void {
    // A plain chat's card (a media job) is no step of an agent run: the window would show a run that never ends.
    const record = this.#active.get(conversationId);
    if (!record) return;
    let payload: Record<string, unknown> = { conversationId, message: null };
    if (title) {
      const waitingFor: Record<string, unknown> = { title };
      if (typeof card?.titleKey === 'string') waitingFor.titleKey = card.titleKey;
      if (card?.titleArgs && typeof card.titleArgs === 'object') waitingFor.titleArgs = structuredClone(card.titleArgs);
      payload = { conversationId, message: `${WAITING_FOR_ANSWER_LINE}${title}`, waitingFor };
    }
    // A web-chat run is drawn by its chat turn: a broadcast step would open an agent run there that never ends.
    if (record.webChat) {
      try {
        record.onWebStep?.(payload);
      } catch (err) {
        this.#log(`[agent-turn] a web-chat step was not delivered: ${err instanceof Error ? err.message : String(err)}`);
      }
      return;
    }
    this.#broadcast('agent:step', payload);
  }

  /** A card the run raised was granted: the run records the grant. */
  noteGranted(conversationId: string, card: GrantedCard): void {
    const record = this.#active.get(conversationId);
    if (!record?.onGrant) return;
    try {
      record.onGrant(card);
    } catch (err) {
      this.#log(`[agent-turn] grant step failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  /** The run is generating under this request id now. */
  noteGeneration(conversationId: string, requestId: string | null): void {
    const record = this.#active.get(conversationId);
    if (record) record.generationId = requestId;
  }

  #stop(records: AgentRunRecord[], reason?: string): { cancelled: boolean } {
    for (const record of records) {
      record.controller.abort();
      try {
        this.#deps.consent?.cancelPending(reason === undefined ? { conversationId: record.conversationId } : { conversationId: record.conversationId, reason });
      } catch (err) {
        this.#log(`[agent-turn] could not withdraw cards: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    return { cancelled: records.length > 0 };
  }

  #targets(webChat: boolean, requestId: string | null | undefined, conversationId: string | null | undefined): AgentRunRecord[] {
    const candidates = [...this.#active.values()].filter((r) => r.webChat === webChat);
    return stopTargets(candidates, { requestId, conversationId }, {
      conversationOf: (r) => r.conversationId,
      matchesRequest: (r, id) => r.generationId === id,
    });
  }

  cancelGeneration(requestId: string | null | undefined, conversationId: string | null | undefined): { cancelled: boolean } {
    return this.#stop(this.#targets(false, requestId, conversationId));
  }

  cancelWeb(requestId: string | null | undefined, conversationId: string | null | undefined): { cancelled: boolean } {
    return this.#stop(this.#targets(true, requestId, conversationId));
  }

  cancel(conversationId: string): { cancelled: boolean } {
    const record = this.#active.get(conversationId);
    return this.#stop(record ? [record] : []);
  }

  cancelAll(reason: string): void {
    this.#stop([...this.#active.values()], reason);
  }

  /** The conversation's tail when it was stored under this epoch; an older account's is never used. */
  tailOf(conversationId: string, epoch: number): ConversationTail | null {
    const tail = this.#tails.get(conversationId);
    return tail && tail.epoch === epoch ? tail : null;
  }

  #storeTail(conversationId: string, tail: ConversationTail): void {
    this.#tails.delete(conversationId);
    this.#tails.set(conversationId, tail);
    // The conversation whose tail is oldest goes first.
    while (this.#tails.size > MAX_TAILS) this.#tails.delete(this.#tails.keys().next().value as string);
  }

  /** The shared folders the next turn's system prompt should describe (the ones the replayed prompt described). */
  rootsInPrompt<R extends TailRoot>(input: { conversationId: string; accountEpoch: number; engine: { kvPrefixReuse?: unknown } | null | undefined; roots: readonly R[] }): R[] {
    const tail = this.tailOf(input.conversationId, input.accountEpoch);
    if (input.engine?.kvPrefixReuse !== true || !tail?.promptRoots) return [...input.roots];
    let stored: unknown;
    try {
      stored = this.#deps.chatDb.getConversationTurns?.(input.conversationId);
    } catch {
      return [...input.roots];
    }
    if (!continuedHistory(tail, stored as never)) return [...input.roots];
    return rootsAsPrompted(tail, input.roots);
  }

  /** Runs one admitted turn to its end; throws the admission refusal, or the turn's failure naming its job. */
  run(options: AgentRunOptions): Promise<AgentRunResult> {
    const db = this.#deps.chatDb;
    if (options.webChat === true) return this.#runWebChat(options);
    for (const name of ['getConversationTurns', 'beginAgentTurn', 'reopenAgentTurn', 'patchAgentTurn', 'finishAgentTurn', 'noteAgentClusterJob', 'setConversationMemoryState', 'touchConversation'] as const) {
      if (typeof db[name] !== 'function') return Promise.reject(new Error(`The agent turn needs the chat store's ${name}.`));
    }
    const host: RunHost = {
      chatDb: db as TurnRowStore,
      broadcast: (event, payload) => this.#broadcast(event, payload),
      currentEpoch: () => this.#deps.currentEpoch?.() ?? 0,
      openRun: (conversationId, o) => this.openRun(conversationId, { folder: o.folder, epoch: o.epoch, steering: o.steering, task: o.task }),
      closeRun: (record) => this.closeRun(record as AgentRunRecord),
      noteProgress: (o) => this.noteProgress(o),
      noteGeneration: (conversationId, requestId) => this.noteGeneration(conversationId, requestId),
      tailFor: (conversationId, epoch) => this.tailOf(conversationId, epoch),
      storeTail: (conversationId, tail) => this.#storeTail(conversationId, tail),
      inConversation: (conversationId, fn) => runInConversation(conversationId, fn),
      isCatalogThrottle,
      checkpoints: this.#deps.checkpoints,
      compactions: this.#deps.compactions,
      changesetStore: this.#deps.changesetStore,
      onTurnEnded: this.#deps.onTurnEnded,
      onTurnStalled: this.#deps.onTurnStalled,
      feedback: this.#deps.feedback,
      log: (line) => this.#log(line),
    };
    try {
      return runAgentTurn(host, options);
    } catch (err) {
      return Promise.reject(err);
    }
  }

  /** A web-chat run: no row, so the chat store is read only for the conversation's turns. */
  #runWebChat(options: AgentRunOptions): Promise<AgentRunResult> {
    const db = this.#deps.chatDb;
    if (typeof db.getConversationTurns !== 'function') return Promise.reject(new Error('The web-chat run needs the chat store\'s getConversationTurns.'));
    const host: WebRunHost = {
      openRun: (conversationId, o) => this.openRun(conversationId, { webChat: true, epoch: o.epoch, task: o.task }),
      closeRun: (record) => this.closeRun(record as AgentRunRecord),
      noteGeneration: (conversationId, requestId) => this.noteGeneration(conversationId, requestId),
      currentEpoch: () => this.#deps.currentEpoch?.() ?? 0,
      conversationTurns: (conversationId) => db.getConversationTurns!(conversationId),
      inConversation: (conversationId, fn) => runInConversation(conversationId, fn),
      onTurnEnded: this.#deps.onTurnEnded,
      log: (line) => this.#log(line),
    };
    try {
      return runWebChatRun(host, options);
    } catch (err) {
      return Promise.reject(err);
    }
  }

  /**
   * A run started, moved or ended. The host hears of a start and an end at
   * once, and of movement at most every 30 s.
   */
  noteProgress({ tell = false }: { tell?: boolean } = {}): void {
    const now = this.#now();
    this.#lastProgressAt = now;
    if (!tell && now - this.#lastActivityTold < ACTIVITY_TOLD_EVERY_MS) return;
    this.#lastActivityTold = now;
    try {
      this.#deps.onActivity?.();
    } catch (err) {
      this.#log(`[agent-turn] activity report failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  #broadcast(event: string, payload: Record<string, unknown>): void {
    try {
      this.#deps.broadcast(event, payload);
    } catch (err) {
      this.#log(`[agent-turn] broadcast failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  #log(line: string): void {
    (this.#deps.log ?? console.warn)(line);
  }
}
