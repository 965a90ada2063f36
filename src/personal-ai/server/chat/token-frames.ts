// What the broadcast does to a token frame of a chat turn that offered the
// workload catalogue: the tool tag the model writes to start a workload must
// never reach a reader, not even split across frames. Pure functions over one
// frame; the filter itself (which holds the text across frames) is the
// engine side's.

import { isReasoningFrame } from '@irvo/personal-ai-client';

/**
 * One `llm:token` frame: a delta of one generation, its one closing frame
 * (`done` true, empty token) or a reset. Engines set everything but
 * `conversationId` and `seq`, which the server stamps on the frames of a
 * live chat turn only.
 */
export interface LlmTokenFrame {
  /** The generation the frame belongs to. */
  requestId?: string;
  /** The delta; empty on a closing or reset frame. */
  token?: string;
  /** `answer` (the default) or `reasoning`; only the cluster engine streams reasoning. */
  channel?: string;
  /** False (or absent) on a delta; true on the one closing frame of a generation. */
  done?: boolean;
  /** Cluster engine: the job the delta came from. */
  jobId?: string;
  /** Everything streamed so far is void: readers restart from `carry` (answer) and `carryReasoning`. */
  reset?: boolean;
  carry?: string;
  carryReasoning?: string;
  /** Stamped by the server for a live chat turn: its conversation. */
  conversationId?: string;
  /** Stamped by the server for a live chat turn: counts the turn's frames from 1. */
  seq?: number;
  [key: string]: unknown;
}

/** The answer-stream filter around the workload tag's opening text. */
export interface ToolTagFilter {
  /** The part of `delta` safe to show; a tail that may still become the tag is held back. */
  push(delta: string): string;
  /** Releases a held tail, unless the tag has opened. */
  flush(): string;
  /** Clears the hold and the suppression. */
  reset(): void;
  suppressing?(): boolean;
}

/** Stamps frames of live chat turns with their conversation and a per-turn sequence. */
export interface LiveTurnStamper {
  recordToken<F extends LlmTokenFrame>(frame: F): F;
  stampProgress<F extends Record<string, unknown>>(frame: F): F;
}

/**
 * One token frame through its request's tool-tag filter: the frame to hand on
 * (unchanged, or with a new token or carry), or null when nothing of it may be
 * shown, so that no reader is sent an empty token.
 */
export function filterToolTokens<F extends LlmTokenFrame>(frame: F, filter: ToolTagFilter | undefined): F | null {
  if (!filter) return frame;
  if (frame.reset) {
    filter.reset();
    return { ...frame, carry: filter.push(typeof frame.carry === 'string' ? frame.carry : '') };
  }
  if (isReasoningFrame(frame)) return frame;
  if (frame.done) {
    // A token riding on the done frame goes through the filter too, then the
    // held tail follows it; the done frame itself is never dropped.
    const hasToken = typeof frame.token === 'string' && frame.token !== '';
    const shown = (hasToken ? filter.push(frame.token as string) : '') + filter.flush();
    return shown || hasToken ? { ...frame, token: shown } : frame;
  }
  if (typeof frame.token !== 'string' || frame.token === '') return frame;
  const shown = filter.push(frame.token);
  return shown ? { ...frame, token: shown } : null;
}
