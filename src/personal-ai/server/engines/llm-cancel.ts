// The one place a Stop is resolved. Every holder of work a Stop can end (the
// cluster engine's jobs, the local engine's turns, agent runs, chat turns
// between two segments of a continued reply) picks its targets with the one
// stop rule, so a Stop in one conversation never reaches another's job, step
// or reply. It runs synchronously from first to last step: no turn can start
// or end between the engines' cancels and the queue's marks.

import { stopTargets } from './stop-scope.ts';
import type { LlmCancelAnswer } from './llm-engine.ts';

export interface CancellableEngine {
  cancel(requestId?: string | null, conversationId?: string | null): LlmCancelAnswer | unknown;
}

/** What a Stop asks of the agent turn runner. */
export interface StoppableAgentRuns {
  cancelWeb(requestId: string | null, conversationId: string | null): { cancelled: boolean } | unknown;
  cancelGeneration(requestId: string | null, conversationId: string | null): { cancelled: boolean } | unknown;
  conversations?(): string[];
  busy?(): boolean;
}

export interface LiveTurnList {
  list(): Array<{ requestId: string; conversationId: string }>;
}

export interface StopMarks {
  noteStopped(conversationId: string): void;
}

export interface CardWithdrawal {
  cancelPending(scope: { conversationId?: string }, reason?: string): unknown;
}

export interface StopDeps {
  clusterEngine: CancellableEngine | null | undefined;
  /** The local engine that exists; a native engine is never built by a Stop. */
  localEngine: CancellableEngine | null | undefined;
  agentTurns: StoppableAgentRuns | null | undefined;
  liveTurns: LiveTurnList | null | undefined;
  turnQueue: StopMarks | null | undefined;
  consent: CardWithdrawal | null | undefined;
  cancelledLlmTurns: Set<string>;
  log: (line: string) => void;
}

export interface StopAnswer {
  ok: boolean;
  requestId: string | null;
  requestIds: string[];
}

function idOf(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The conversations with work in progress: a live chat turn or a running agent turn. */
export function conversationsWorking(liveTurns: LiveTurnList | null | undefined, agentTurns: StoppableAgentRuns | null | undefined): string[] {
  const ids = new Set<string>();
  try {
    for (const turn of liveTurns?.list() ?? []) if (turn.conversationId) ids.add(turn.conversationId);
  } catch {
    // a list that cannot be read names nobody
  }
  try {
    for (const id of agentTurns?.conversations?.() ?? []) if (id) ids.add(id);
  } catch {
    // as above
  }
  return [...ids];
}

export function cancelLlmTurn(deps: StopDeps, requestIdIn: unknown = null, conversationIdIn: unknown = null): StopAnswer {
  const requestId = idOf(requestIdIn);
  let conversationId = idOf(conversationIdIn);
  if (requestId === null && conversationId === null) {
    const working = conversationsWorking(deps.liveTurns, deps.agentTurns);
    if (working.length !== 1) return { ok: false, requestId: null, requestIds: [] };
    conversationId = working[0];
  }

  const stopped: string[] = [];
  const ask = (what: string, engine: CancellableEngine | null | undefined) => {
    if (!engine) return;
    try {
      const answer = engine.cancel(requestId, conversationId) as LlmCancelAnswer | null | undefined;
      if (answer && answer.ok === true) stopped.push(...(Array.isArray(answer.requestIds) ? answer.requestIds : []));
    } catch (err) {
      deps.log(`[personal-ai/stop] the ${what} engine could not cancel: ${messageOf(err)}`);
    }
  };
  // Both engines: the fit verdict is decided per turn and can move while a turn runs.
  ask('cluster', deps.clusterEngine);
  ask('local', deps.localEngine);

  let agentCancelled = false;
  const agent = (fn: () => unknown) => {
    try {
      if ((fn() as { cancelled?: unknown } | null)?.cancelled === true) agentCancelled = true;
    } catch (err) {
      deps.log(`[personal-ai/stop] the agent runner could not stop: ${messageOf(err)}`);
    }
  };
  if (deps.agentTurns) {
    const runs = deps.agentTurns;
    agent(() => runs.cancelWeb(requestId, conversationId));
    agent(() => runs.cancelGeneration(requestId, conversationId));
  }

  let picked: Array<{ requestId: string; conversationId: string }> = [];
  try {
    picked = stopTargets(deps.liveTurns?.list() ?? [], { requestId, conversationId });
  } catch (err) {
    deps.log(`[personal-ai/stop] the live turns could not be read: ${messageOf(err)}`);
  }
  for (const turn of picked) {
    // A continued reply spends part of its life between segments, with nothing for an engine to abort.
    if (turn.requestId) deps.cancelledLlmTurns.add(turn.requestId);
    if (turn.conversationId) {
      try {
        deps.consent?.cancelPending({ conversationId: turn.conversationId });
      } catch (err) {
        deps.log(`[personal-ai/stop] cards could not be withdrawn: ${messageOf(err)}`);
      }
    }
  }

  const involved = new Set<string>();
  if (conversationId) involved.add(conversationId);
  for (const turn of picked) if (turn.conversationId) involved.add(turn.conversationId);
  for (const id of involved) {
    try {
      deps.turnQueue?.noteStopped(id);
    } catch (err) {
      deps.log(`[personal-ai/stop] the queue could not be marked: ${messageOf(err)}`);
    }
  }

  const ids = [...new Set([...stopped, ...picked.map((t) => t.requestId)].filter((id) => typeof id === 'string' && id !== ''))];
  return { ok: ids.length > 0 || agentCancelled, requestId: ids[0] ?? requestId, requestIds: ids };
}
