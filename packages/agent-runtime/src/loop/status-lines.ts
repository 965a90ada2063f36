// The lines the app (not the model) writes as a turn's answer when there is
// none to store. They stand for no answer: the chat store keeps them out of
// every later prompt, and a turn that ends on one ends "status only".

/** What a turn cut off by the end of the process reads as. */
export const INTERRUPTED_TURN_TEXT = 'This turn was interrupted before it finished.';
/** What a turn the user stopped before any answer reads as. */
export const STOPPED_BEFORE_ANSWER_TEXT = 'Stopped before the model produced an answer.';

/** What a turn the user stopped after it changed files reads as. */
export function stoppedWithChangesText(changes: number): string {
  const n = Math.max(0, Math.floor(changes));
  return n === 1 ? 'Stopped. 1 file change is on disk and awaiting review.' : `Stopped. ${n} file changes are on disk and awaiting review.`;
}

// Both plural forms, and the one wording older rows were stored with.
const STOPPED_WITH_CHANGES = /^Stopped\. (?:1 file change is|\d+ file changes are|\d+ file change\(s\) are) on disk and awaiting review\.$/;

/** Whether a model row's whole content is one of the agent's status lines (only an exact line counts). */
export function isAgentStatusLine(content: unknown): boolean {
  return typeof content === 'string' && (content === STOPPED_BEFORE_ANSWER_TEXT || STOPPED_WITH_CHANGES.test(content));
}

/** The key of each status line, which a window draws the line by in its own language. */
export type AgentStatusLineKey = 'agent.interrupted' | 'agent.stoppedBeforeAnswer' | 'agent.stoppedWithChanges';

/** A status line as a key and its values. */
export interface AgentStatusLineText {
  textKey: AgentStatusLineKey;
  textArgs?: { count: number };
}

// The count of each wording, the older one included.
const STOPPED_WITH_CHANGES_COUNT = /^Stopped\. (\d+) file (?:change is|changes are|change\(s\) are) on disk and awaiting review\.$/;

/**
 * The key and values of a row's whole content when it is one of the lines
 * above (only an exact line counts); null for any other text. The English
 * line stays the row's content, for the phone and older windows.
 */
export function agentStatusLineText(content: unknown): AgentStatusLineText | null {
  if (content === STOPPED_BEFORE_ANSWER_TEXT) return { textKey: 'agent.stoppedBeforeAnswer' };
  if (content === INTERRUPTED_TURN_TEXT) return { textKey: 'agent.interrupted' };
  // Every other line begins so: a reply's text is not run through the pattern (each model row added asks).
  const changes = typeof content === 'string' && content.startsWith('Stopped. ') ? STOPPED_WITH_CHANGES_COUNT.exec(content) : null;
  if (changes && Number.isSafeInteger(Number(changes[1]))) return { textKey: 'agent.stoppedWithChanges', textArgs: { count: Number(changes[1]) } };
  return null;
}
