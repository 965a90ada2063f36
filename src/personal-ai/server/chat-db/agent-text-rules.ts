// Rules the chat store shares with the agent runtime: the inference classes
// of sensitive content and the status lines the app (not the model) writes.
// They live in the runtime package; the store reads them from here.

import { agentStatusLineText } from '@irvo/agent-runtime';

export {
  INFERENCE_CLASSES, INTERRUPTED_TURN_TEXT, STOPPED_BEFORE_ANSWER_TEXT, isAgentStatusLine, normalizeClass, stricterClass,
  type InferenceClass,
} from '@irvo/agent-runtime';

/**
 * Gives a model row whose content is one of the status lines that line's key
 * and values (`textKey`, `textArgs`), so a window draws it in its language;
 * any other content drops them. Called wherever a row's content is written.
 */
export function keyStatusLine(row: { content?: unknown; textKey?: unknown; textArgs?: unknown }): void {
  const line = agentStatusLineText(row.content);
  delete row.textKey;
  delete row.textArgs;
  if (!line) return;
  row.textKey = line.textKey;
  if (line.textArgs) row.textArgs = { ...line.textArgs };
}

/** The key and values a listed row carries: only a status line's, well formed (a row from a peer included). */
export function statusLineView(row: { content?: unknown; textKey?: unknown; textArgs?: unknown }): { textKey: string; textArgs?: { count: number } } | null {
  const line = agentStatusLineText(row.content);
  return line && row.textKey === line.textKey ? line : null;
}

/** The chat path's sentence for a failed generation begins with this. */
export const FAILED_TURN_PREFIX = 'Sorry — generation failed:';
