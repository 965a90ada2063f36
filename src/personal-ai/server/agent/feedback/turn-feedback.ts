// What the usage-signals and feedback host is told of a finished agent turn.

import type { CodingAgentResult } from '@irvo/agent-runtime';

type Json = Record<string, unknown>;

/** What the feedback host reads of a finished turn. */
export interface FinishedTurnReport {
  result: CodingAgentResult;
  conversationId: string;
  conversation: Json | null;
  userText: string;
  durationMs: number;
  model: string | null;
  runtime: string;
  /** False for a turn nobody watches (a scheduled run). */
  offer: boolean;
}

export interface TurnFeedback {
  afterTurn(turn: FinishedTurnReport): unknown;
}
