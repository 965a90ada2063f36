// The web-chat run: a plain chat message answered through the agent loop on
// the engine the chat would use, offered only the web tools (search, page
// read, clock) and the few families the message asked for (a schedule, a
// setting). It is the runner's `run` with `webChat`, so Stop, admission and
// the end report treat it like any run, but it writes no row, keeps no steps,
// no journal and no tail, reads no queued messages and runs no checks: the
// chat turn stores its answer. Its model steps stream no tokens and their
// request ids are kept off the broadcast, so a tool call never shows as reply
// text: the progress lines are the only live signal until the answer.

import { randomUUID } from 'node:crypto';
import { mergeRegistries, runCodingAgent, turnEndKind, type AgentEngine, type AgentTurnMessage, type HostToolRegistry, type ToolTraceEntry } from '@irvo/agent-runtime';
import { webToolProgress } from '../../chat/web-chat-gate.ts';
import { createWebTools, type WebSearchKeys } from '../../agent-tools/web-tools.ts';
import type { AgentRunOptions, AgentRunResult, TurnEndReport } from './agent-turn-run.ts';

type Json = Record<string, unknown>;

export const WEB_CHAT_PROMPT = 'You are the IRVO desktop assistant answering a chat message that needs the web. '
  + 'Use web_search with a short query, then fetch_url on the best results to read them; cite the addresses you used. '
  + 'Use get_current_time when the answer depends on the date. Answer in plain words once you have what you need.';

/** What a web-chat run reads of its runner: its record, the conversation's stored turns and the end report. */
export interface WebRunHost {
  openRun(conversationId: string, options: { webChat: true; epoch: number; task?: string }): { controller: AbortController; onWebStep?: (payload: Json) => void };
  closeRun(record: unknown): void;
  noteGeneration(conversationId: string, requestId: string | null): void;
  currentEpoch(): number;
  /** The conversation as the model reads it, the new message last. */
  conversationTurns(conversationId: string): ReadonlyArray<{ role?: unknown; content?: unknown }>;
  inConversation<T>(conversationId: string, fn: () => Promise<T>): Promise<T>;
  onTurnEnded?: (report: TurnEndReport) => void;
  log(line: string): void;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The progress line of one loop event, or null. */
export function webChatProgressLine(event: string, payload: Json): string | null {
  if (event === 'agent:tool' && payload.status === 'running') {
    const args = (payload.arguments ?? {}) as Json;
    return webToolProgress({ name: payload.name, path: str(args.query) || str(args.url) || payload.path });
  }
  if (event === 'agent:step' && typeof payload.message === 'string' && payload.message) return payload.message;
  return null;
}

/** `run` with `webChat`: the loop over the web tools and `webChatTools` only; every event goes to `onWebEvent`. */
export async function runWebChatRun(host: WebRunHost, options: AgentRunOptions): Promise<AgentRunResult> {
  const { conversationId, engine } = options;
  const content = typeof options.content === 'string' ? options.content : '';
  const epoch = options.accountEpoch;
  const record = host.openRun(conversationId, { webChat: true, epoch, task: content });
  const signal = record.controller.signal;
  const current = () => host.currentEpoch() === epoch;
  // An event after an account switch belongs to nobody who is still here; the loop and the runner never hear a throw.
  const deliver = (event: string, payload: Json) => {
    if (!current()) return;
    try {
      options.onWebEvent?.(event, payload);
    } catch (err) {
      host.log(`[agent-turn] a web-chat event was not delivered: ${messageOf(err)}`);
    }
  };
  // The runner's own steps (a card waits, or was answered) reach the chat turn as the loop's do.
  record.onWebStep = (payload) => deliver('agent:step', payload);
  return host.inConversation(conversationId, async () => {
    let outcome = 'failed';
    try {
      const web = options.webTools === false ? null : createWebTools({ webSearchFn: options.webSearchFn, fetchUrlFn: options.fetchUrlFn });
      const tools = mergeRegistries([web, options.webChatTools?.() ?? null]);
      const silent: AgentEngine = {
        id: engine.id,
        caps: engine.caps,
        generate: async (opts) => {
          const requestId = typeof opts.requestId === 'string' && opts.requestId ? opts.requestId : randomUUID();
          const undo = options.silenceStream?.(requestId);
          host.noteGeneration(conversationId, requestId);
          try {
            return await engine.generate({
              ...opts, conversationTurns: opts.turns, requestId, signal, streamTokens: false,
              ...(options.keepWarm !== undefined ? { keepWarm: options.keepWarm } : {}),
              ...(options.targetPlanes !== undefined ? { targetPlanes: options.targetPlanes } : {}),
            });
          } finally {
            host.noteGeneration(conversationId, null);
            undo?.();
          }
        },
      };
      const history: AgentTurnMessage[] = host.conversationTurns(conversationId)
        .map((t) => ({ role: t.role === 'model' ? 'model' as const : 'user' as const, content: str(t.content) }));
      const result = await runCodingAgent({
        engine: silent as never,
        history,
        request: content,
        systemPrompt: options.systemPrompt?.trim() ? options.systemPrompt : WEB_CHAT_PROMPT,
        tools,
        emit: deliver,
        signal,
      });
      const stopped = result.stopped === true || signal.aborted;
      outcome = stopped ? 'stopped' : turnEndKind(result);
      return {
        ...result, stopped, message: null, verification: null,
        effort: { requested: null, ran: 1, kept: 0, stoppedBy: stopped ? 'stopped' : 'settled' },
      };
    } finally {
      host.closeRun(record);
      if (current()) {
        try {
          host.onTurnEnded?.({ conversationId, outcome, webChat: true, startedAway: options.startedAway === true, turnId: options.turnId ?? null, messageId: null });
        } catch (err) {
          host.log(`[agent-turn] turn-end report failed: ${messageOf(err)}`);
        }
      }
    }
  });
}

/** The runner as the chat path uses it: one run per turn. */
export interface WebChatRunner {
  run(options: AgentRunOptions): Promise<AgentRunResult>;
}

export interface WebChatTurnDeps {
  runner: WebChatRunner;
  engine: (conversationId: string) => AgentEngine | Promise<AgentEngine>;
  webSearchKeys: () => WebSearchKeys;
  /** Keeps a step's tokens and job progress off every window and phone (the turn's own lines are its progress); answers the undo. */
  silenceStream: (requestId: string) => () => void;
  /** One progress line under the chat turn's request id; a card's wait names the card, so each window words it. */
  progress: (message: string, waitingFor?: Json | null) => void;
  accountEpoch: () => number;
  /** Whether the chat turn was stopped before the run held it (the window shows its Stop from the turn's start). */
  stopped?: () => boolean;
}

export interface WebChatTurnInput {
  conversationId: string;
  content: string;
  /** The system prompt of the turn's surface; the web prompt without one. */
  systemPrompt?: string;
  /** Whether the web tools are offered (the account's `web` switch and a message that needs the web). */
  webTools?: boolean;
  /** The families the message asked for besides the web (the schedule tool, the settings tools). */
  extraTools?: () => HostToolRegistry | null;
}

export interface WebChatTurnResult {
  text: string;
  reasoning: string;
  toolTrace: ToolTraceEntry[];
  stopped: boolean;
}

/** The chat path's web-chat turn: the engine, then `run` with `webChat`; progress lines from its events. */
export async function runWebChatTurn(deps: WebChatTurnDeps, input: WebChatTurnInput): Promise<WebChatTurnResult> {
  const { conversationId, content } = input;
  const accountEpoch = deps.accountEpoch();
  const engine = await deps.engine(conversationId);
  // From the call on a Stop is the runner's; one that came before (the turn's first hooks, the engine) ends it here.
  if (deps.stopped?.() === true) return { text: '', reasoning: '', toolTrace: [], stopped: true };
  const webTools = input.webTools !== false;
  const keys = webTools ? deps.webSearchKeys() : null;
  const result = await deps.runner.run({
    conversationId, content, accountEpoch, engine,
    webChat: true,
    webTools,
    ...(keys?.webSearchFn ? { webSearchFn: keys.webSearchFn } : {}),
    ...(keys?.fetchUrlFn ? { fetchUrlFn: keys.fetchUrlFn } : {}),
    ...(input.systemPrompt ? { systemPrompt: input.systemPrompt } : {}),
    ...(input.extraTools ? { webChatTools: input.extraTools } : {}),
    silenceStream: deps.silenceStream,
    onWebEvent: (event, payload) => {
      const line = webChatProgressLine(event, payload);
      const waitingFor = event === 'agent:step' && payload.waitingFor && typeof payload.waitingFor === 'object' ? payload.waitingFor as Json : null;
      if (line) deps.progress(line, waitingFor);
    },
  });
  return { text: result.text, reasoning: result.reasoning, toolTrace: result.toolTrace, stopped: result.stopped };
}
