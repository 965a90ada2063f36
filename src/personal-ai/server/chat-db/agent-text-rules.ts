// Rules the chat store shares with the agent runtime: the inference classes
// of sensitive content and the status lines the app (not the model) writes.
// The runtime package does not export them yet; callers here rely only on
// the values below.

export const INFERENCE_CLASSES = ['own-devices', 'own-cluster', 'network'] as const;
export type InferenceClass = (typeof INFERENCE_CLASSES)[number];

/** Any value as an inference class; anything unrecognised, absent included, is the strictest. */
export function normalizeClass(value: unknown): InferenceClass {
  return (INFERENCE_CLASSES as readonly unknown[]).includes(value) ? (value as InferenceClass) : 'own-devices';
}

/** The stricter of two classes; the other one when one is absent. */
export function stricterClass(a: unknown, b: unknown): InferenceClass {
  if (a === undefined || a === null) return normalizeClass(b);
  if (b === undefined || b === null) return normalizeClass(a);
  const ia = INFERENCE_CLASSES.indexOf(normalizeClass(a));
  const ib = INFERENCE_CLASSES.indexOf(normalizeClass(b));
  return INFERENCE_CLASSES[Math.min(ia, ib)];
}

/** What a turn cut off by the end of the process reads as. */
export const INTERRUPTED_TURN_TEXT = 'This turn was interrupted before it finished.';
/** What a turn the user stopped before any answer reads as. */
export const STOPPED_BEFORE_ANSWER_TEXT = 'Stopped before the model produced an answer.';

const STOPPED_WITH_CHANGES = /^Stopped\. \d+ file change\(s\) are on disk and awaiting review\.$/;

/** Whether a model row's whole content is one of the agent's status lines (only an exact line counts). */
export function isAgentStatusLine(content: unknown): boolean {
  return typeof content === 'string' && (content === STOPPED_BEFORE_ANSWER_TEXT || STOPPED_WITH_CHANGES.test(content));
}

/** The chat path's sentence for a failed generation begins with this. */
export const FAILED_TURN_PREFIX = 'Sorry — generation failed:';
