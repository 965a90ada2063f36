// The dispatch arms of reading replies aloud on this desktop: `chat.speak`
// starts (or stops) a reading and answers its first page, `chat.speak.read`
// answers the pages after it. The speech runs here whoever asks, the window
// or a phone, and only audio goes back.

import { Methods, type MethodName } from '../../protocol/methods.ts';
import { readChatSpeech, speakChatMessage } from '../../speech/kitten-speak.ts';
import type { MethodArm } from '../dispatch/dispatch-types.ts';

export interface SpeechArmsDeps {
  /** `<user data>/model-cache`, where the model download puts the speech bundle. */
  modelCacheRoot: string;
  speak?: typeof speakChatMessage;
  read?: typeof readChatSpeech;
}

export function createSpeechArms(deps: SpeechArmsDeps): { [M in MethodName]?: MethodArm } {
  const speak = deps.speak ?? speakChatMessage;
  const read = deps.read ?? readChatSpeech;
  return {
    [Methods.CHAT_SPEAK]: (params) => speak(params, { modelCacheRoot: deps.modelCacheRoot }),
    [Methods.CHAT_SPEAK_READ]: (params) => read(params),
  };
}
