// How one live panel folds the frames of its job's stream into the text it
// shows. The main process replays a job's frames to every reader that asks
// from seq 0, so a frame already seen is dropped, and a reset or a new attempt
// means the job started over and its text with it.

export interface HubJobStreamState {
  answer: string;
  reasoning: string;
  /** Non-empty deltas received since the last start-over. */
  deltas: number;
  live: boolean;
  maxSeq: number;
  attemptId: string | null;
}

export function emptyHubJobStream(live: boolean): HubJobStreamState {
  return { answer: '', reasoning: '', deltas: 0, live, maxSeq: 0, attemptId: null };
}

export interface HubJobTokenFrame {
  jobId?: unknown;
  channel?: unknown;
  seq?: unknown;
  attempt_id?: unknown;
  reset?: unknown;
  delta?: unknown;
  [field: string]: unknown;
}

/** Whether the frame makes the job start over; the caller zeroes its rate tick then. */
export function startsOver(state: HubJobStreamState, frame: HubJobTokenFrame): boolean {
  const attempt = typeof frame.attempt_id === 'string' && frame.attempt_id !== '' ? frame.attempt_id : null;
  return frame.reset === true || (attempt !== null && state.attemptId !== null && attempt !== state.attemptId);
}

/** The state after one frame of this panel's job; the same state when the frame changes nothing. */
export function applyHubJobFrame(state: HubJobStreamState, frame: HubJobTokenFrame): HubJobStreamState {
  const channel = typeof frame.channel === 'string' ? frame.channel.toLowerCase() : '';
  if (channel === 'closed' || channel === 'error') return state.live ? { ...state, live: false } : state;
  if (channel === 'status') return state;
  const seq = typeof frame.seq === 'number' && Number.isFinite(frame.seq) ? frame.seq : Number(frame.seq) || 0;
  if (seq > 0 && seq <= state.maxSeq) return state;
  let next: HubJobStreamState = seq > 0 ? { ...state, maxSeq: seq } : { ...state };
  if (startsOver(state, frame)) next = { ...next, answer: '', reasoning: '', deltas: 0 };
  if (typeof frame.attempt_id === 'string' && frame.attempt_id !== '') next.attemptId = frame.attempt_id;
  const delta = typeof frame.delta === 'string' ? frame.delta : '';
  if (delta === '') return next;
  if (channel === 'reasoning') next.reasoning += delta;
  else next.answer += delta;
  next.deltas += 1;
  return next;
}
