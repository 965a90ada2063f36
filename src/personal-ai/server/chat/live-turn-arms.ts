// The dispatch arm of `chat.liveTurn`: a window (whole text) or a phone (page
// by page) that opened in the middle of a turn asks for what it missed.

import { Methods, type MethodName } from '../../protocol/methods.ts';
import { PersonalAiError, RefusalCodes } from '../../protocol/personal-ai-error.ts';
import { liveTurnPageFrom } from '../dispatch/dispatch-params.ts';
import type { LiveChatTurns } from './live-chat-turns.ts';
import type { MethodArm } from '../dispatch/dispatch-types.ts';

export const LIVE_TURN_NEEDS_CONVERSATION = 'chat.liveTurn requires a conversationId.';

export function createLiveTurnArms(deps: { liveChatTurns: Pick<LiveChatTurns, 'snapshot'> }): { [M in MethodName]?: MethodArm } {
  return {
    [Methods.CHAT_LIVE_TURN]: (params) => {
      const conversationId = params.conversationId;
      if (typeof conversationId !== 'string' || conversationId.trim() === '') {
        throw new PersonalAiError(LIVE_TURN_NEEDS_CONVERSATION, RefusalCodes.INVALID_PARAMS);
      }
      return deps.liveChatTurns.snapshot(conversationId, liveTurnPageFrom(params));
    },
  };
}
