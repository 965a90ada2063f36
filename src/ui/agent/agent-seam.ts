// The part of the agent controller the chat actions use. The window's agent
// controller (`use-agent.ts`) provides these calls; `createBridgeAgentCalls`
// makes them straight over the Personal AI bridge for a root given no
// controller (tests of the chat actions alone).

import type { PersonalAiClient } from '../bridge/personal-ai.ts';

export interface AgentRunOptions {
  attachments?: Array<{ name: string; mime: string; dataBase64: string }>;
  /** The model for a new task; a follow-up keeps its conversation's model. */
  modelWorkloadType?: string;
  effort?: 'auto' | number;
  isPrivate?: boolean;
}

export interface AgentCalls {
  /** Runs a task; answers the conversation it ran in, or none (it reports its own failures). */
  run(conversationId: string | null, text: string, options: AgentRunOptions): Promise<string | null>;
  /** Resumes an interrupted reply; the controller answers the conversation of the reply, or none. */
  continueTurn(conversationId: string, messageId: string): Promise<string | null | void>;
  /** Answers whether the desktop took the switch. */
  setMode(conversationId: string | null, on: boolean): Promise<boolean>;
  cancel(conversationId: string): Promise<void>;
  /** Whether a run is live in a conversation, as the agent session says. */
  isRunLive?(conversationId: string | null): boolean;
  /** Folders the agent may use (the folder chip's count). */
  folderCount?(): number;
  /** Whether the account accepted the agent disclosure in force; without it, nothing is known against Agent mode. */
  agentEnabled?(): boolean;
  /** The account's Agent mode for new chats as the agent status says, or none while no status is known. */
  agentModeDefault?(): boolean | null;
}

const idOf = (answer: unknown): string | null => {
  const record = (answer ?? {}) as { conversationId?: unknown; conversation?: { id?: unknown }; message?: { conversationId?: unknown } };
  for (const v of [record.conversationId, record.conversation?.id, record.message?.conversationId]) if (typeof v === 'string' && v) return v;
  return null;
};

export function createBridgeAgentCalls(ai: PersonalAiClient | null, log: (line: string) => void = (line) => console.warn(line)): AgentCalls {
  const call = (method: string, ...args: unknown[]): Promise<unknown> => {
    const fn = ai?.[method];
    if (typeof fn !== 'function') return Promise.reject(new Error(`Personal AI ${method} is not available`));
    return (fn as (...a: unknown[]) => Promise<unknown>).apply(ai, args);
  };
  return {
    async run(conversationId, text, options) {
      try {
        return idOf(await call('runAgent', conversationId, text, options));
      } catch (err) {
        log(`[agent] run failed: ${err instanceof Error ? err.message : String(err)}`);
        return null;
      }
    },
    async continueTurn(conversationId, messageId) {
      await call('continueAgent', { conversationId, messageId });
    },
    async setMode(conversationId, on) {
      try {
        await call('setAgentMode', { conversationId, on });
        return true;
      } catch (err) {
        log(`[agent] switching agent mode failed: ${err instanceof Error ? err.message : String(err)}`);
        return false;
      }
    },
    async cancel(conversationId) {
      await call('cancelAgent', { conversationId });
    },
  };
}
