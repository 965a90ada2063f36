// The short web-tools turn of a plain chat message that plainly needs the
// web: the agent loop on the engine the chat would use, offered only the web
// tools (search, page read, clock). It writes no row and publishes no steps;
// the chat turn stores its answer. Its model steps stream no tokens and their
// request ids are kept off the broadcast, so a tool call never shows as
// reply text: the progress lines are the only live signal until the answer.

import { randomUUID } from 'node:crypto';
import { mergeRegistries, runCodingAgent, type AgentEngine, type HostToolRegistry, type ToolTraceEntry } from '@irvo/agent-runtime';
import { webToolProgress } from '../chat/web-chat-gate.ts';
import { createWebTools, type WebSearchKeys } from '../agent-tools/web-tools.ts';

type Json = Record<string, unknown>;

export const WEB_CHAT_PROMPT = 'You are the IRVO desktop assistant answering a chat message that needs the web. '
  + 'Use web_search with a short query, then fetch_url on the best results to read them; cite the addresses you used. '
  + 'Use get_current_time when the answer depends on the date. Answer in plain words once you have what you need.';

/** The runner's side a web-chat turn uses: one record per conversation, and Stop through it. */
export interface WebChatRunner {
  openRun(conversationId: string, options: { webChat: true; epoch: number }): { controller: AbortController };
  closeRun(record: never): void;
  noteGeneration(conversationId: string, requestId: string | null): void;
}

export interface WebChatTurnDeps {
  runner: WebChatRunner;
  engine: (conversationId: string) => AgentEngine | Promise<AgentEngine>;
  webSearchKeys: () => WebSearchKeys;
  /** The settings and phone-settings tools for a message about them, or none. */
  extraTools?: (content: string) => HostToolRegistry | null;
  /** Keeps a step's tokens off every window and phone; answers the undo. */
  silenceStream: (requestId: string) => () => void;
  /** One progress line under the chat turn's request id. */
  progress: (message: string) => void;
  accountEpoch: () => number;
  isCurrentEpoch: (epoch: number) => boolean;
}

export interface WebChatTurnInput {
  conversationId: string;
  content: string;
  /** The conversation as the model reads it, the new message last. */
  turns: ReadonlyArray<{ role?: unknown; content?: unknown }>;
}

export interface WebChatTurnResult {
  text: string;
  reasoning: string;
  toolTrace: ToolTraceEntry[];
  stopped: boolean;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The progress line of one loop event, or null. */
export function webChatProgressLine(event: string, payload: Json): string | null {
  if (event === 'agent:tool' && payload.status === 'running') {
    const args = (payload.arguments ?? {}) as Json;
    return webToolProgress({ name: payload.name, path: str(args.query) || str(args.url) || payload.path });
  }
  if (event === 'agent:step' && typeof payload.message === 'string' && payload.message) return payload.message;
  return null;
}

export async function runWebChatTurn(deps: WebChatTurnDeps, input: WebChatTurnInput): Promise<WebChatTurnResult> {
  const { conversationId, content } = input;
  const epoch = deps.accountEpoch();
  const engine = await deps.engine(conversationId);
  const record = deps.runner.openRun(conversationId, { webChat: true, epoch });
  const signal = record.controller.signal;
  try {
    const keys = deps.webSearchKeys();
    const tools = mergeRegistries([createWebTools({ webSearchFn: keys.webSearchFn, fetchUrlFn: keys.fetchUrlFn }), deps.extraTools?.(content) ?? null]);
    const silent: AgentEngine = {
      id: engine.id,
      caps: engine.caps,
      generate: async (opts) => {
        const requestId = randomUUID();
        const undo = deps.silenceStream(requestId);
        deps.runner.noteGeneration(conversationId, requestId);
        try {
          return await engine.generate({ ...opts, conversationTurns: opts.turns, requestId, signal, streamTokens: false });
        } finally {
          deps.runner.noteGeneration(conversationId, null);
          undo();
        }
      },
    };
    const history = input.turns.map((t) => ({ role: t.role === 'model' ? 'model' as const : 'user' as const, content: str(t.content) }));
    const result = await runCodingAgent({
      engine: silent as never,
      history,
      request: content,
      systemPrompt: WEB_CHAT_PROMPT,
      tools,
      emit: (event, payload) => {
        // An event after an account switch belongs to nobody who is still here; the runner never hears a throw.
        try {
          if (!deps.isCurrentEpoch(epoch)) return;
          const line = webChatProgressLine(event, payload);
          if (line) deps.progress(line);
        } catch {
          // a progress line is never worth the turn
        }
      },
      signal,
    });
    return { text: result.text, reasoning: result.reasoning, toolTrace: result.toolTrace, stopped: result.stopped === true || signal.aborted };
  } finally {
    deps.runner.closeRun(record as never);
  }
}
