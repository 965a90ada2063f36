// Rules the chat store shares with the agent runtime: the inference classes
// of sensitive content and the status lines the app (not the model) writes.
// They live in the runtime package; the store reads them from here.

export {
  INFERENCE_CLASSES, INTERRUPTED_TURN_TEXT, STOPPED_BEFORE_ANSWER_TEXT, isAgentStatusLine, normalizeClass, stricterClass,
  type InferenceClass,
} from '@irvo/agent-runtime';

/** The chat path's sentence for a failed generation begins with this. */
export const FAILED_TURN_PREFIX = 'Sorry — generation failed:';
