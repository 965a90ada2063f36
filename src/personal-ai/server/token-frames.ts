// What the broadcast does to a token frame of a chat turn that offered the
// workload catalogue: the tool tag the model writes to start a workload must
// never reach a reader, not even split across frames. Pure functions over one
// frame; the filter itself (which holds the text across frames) is the
// engine side's.

/** One `llm:token` frame as the engines emit it (stamped fields come later). */
export interface LlmTokenFrame {
  requestId?: string;
  token?: string;
  /** `answer` (the default) or `reasoning`. */
  channel?: string;
  done?: boolean;
  /** The turn restarts from `carry` (answer) and `carryReasoning`. */
  reset?: boolean;
  carry?: string;
  carryReasoning?: string;
  conversationId?: string;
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

function channelOf(frame: LlmTokenFrame): string {
  return typeof frame.channel === 'string' && frame.channel ? frame.channel.toLowerCase() : 'answer';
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
  if (channelOf(frame) === 'reasoning') return frame;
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
