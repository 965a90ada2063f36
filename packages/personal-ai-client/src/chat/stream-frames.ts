// How a reader folds the token frames of one generation into the text it
// shows. Every reader (the desktop's windows, the phone, browser pages and
// the desktop's own live-turn record) folds with this one function, so a late
// reader handed the record's text sees exactly what the others were shown.

/** The text of a generation so far, per channel. */
export interface StreamText {
  readonly answer: string;
  readonly reasoning: string;
}

/** The fields of an `llm:token` frame the fold reads. */
export interface StreamFrame {
  token?: unknown;
  /** `reasoning`, or anything else (absent included) for the answer. */
  channel?: unknown;
  reset?: unknown;
  carry?: unknown;
  carryReasoning?: unknown;
  [key: string]: unknown;
}

export function emptyStream(): StreamText {
  return { answer: '', reasoning: '' };
}

/**
 * The reasoning channel, in any letter case: the same test the desktop's
 * tool-tag filter makes, so a frame it lets through as reasoning is never
 * folded into the answer.
 */
export function isReasoningFrame(frame: StreamFrame): boolean {
  return typeof frame.channel === 'string' && frame.channel.toLowerCase() === 'reasoning';
}

/**
 * The text after one frame: a reset first replaces the answer with `carry`
 * and the reasoning with `carryReasoning` (empty when absent); then a
 * non-empty token is appended to its channel. A frame without a reset or a
 * token answers the state it was given.
 */
export function applyStreamFrame(state: StreamText, frame: StreamFrame): StreamText {
  const token = typeof frame.token === 'string' ? frame.token : '';
  const reset = frame.reset === true;
  if (!reset && token === '') return state;
  let answer = reset ? (typeof frame.carry === 'string' ? frame.carry : '') : state.answer;
  let reasoning = reset ? (typeof frame.carryReasoning === 'string' ? frame.carryReasoning : '') : state.reasoning;
  if (token !== '') {
    if (isReasoningFrame(frame)) reasoning += token;
    else answer += token;
  }
  return { answer, reasoning };
}
