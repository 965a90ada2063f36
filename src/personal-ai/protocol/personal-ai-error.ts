// Refusals of the Personal AI: a full sentence for the person and, where the
// refusal has one, a snake_case code that code compares. Only the sentence
// crosses a data channel; remote clients recognise a refusal by its sentence.

/** The closed list of refusal codes. */
export const RefusalCodes = Object.freeze({
  LOCAL_ONLY: 'local_only',
  BROWSER_REFUSED: 'browser_refused',
  CONVERSATION_BUSY: 'conversation_busy',
  ACCOUNT_CHANGED: 'account_changed',
  INVALID_EFFORT: 'invalid_effort',
  INVALID_PARAMS: 'invalid_params',
  AGENT_DISCLOSURE_REQUIRED: 'agent_disclosure_required',
  UNAVAILABLE: 'unavailable',
  MODEL_UNSUPPORTED: 'model_unsupported',
  QUEUED_ATTACHMENTS: 'queued_attachments',
  QUEUE_FULL: 'queue_full',
  MESSAGE_TOO_LONG: 'message_too_long',
  UPLOAD_MISSING: 'upload_missing',
  CONVERSATION_REMOVED: 'conversation_removed',
  PROMOTION_STOPPED: 'promotion_stopped',
  OTHER_ACCOUNT: 'other_account',
} as const);

export type RefusalCode = (typeof RefusalCodes)[keyof typeof RefusalCodes];

/** Sentences of the refusals made before any handler runs, quoted exactly. */
export const Refusals = Object.freeze({
  LOCAL_ONLY: 'This has to be done on the desktop — it opens a window there.',
  MEMORY_SYNC_FROM_BROWSER: 'Memory sync is only available between your devices.',
  CHAT_SYNC_FROM_BROWSER: 'Chat sync is only available between your devices.',
  SYNC_OTHER_ACCOUNT: 'This desktop is signed in to another account; nothing was sent or taken.',
  BROWSER_CHAT_OFF: 'Private chats in a browser are off on this computer.',
  RPC_REQUIRES_METHOD: 'Personal AI RPC requires a method',
  ACCOUNT_CHANGED: 'Account changed.',
  LIVE_TURN_OFFSETS: 'chat.liveTurn answerFrom and reasoningFrom must be whole numbers from 0.',
  PARAMS_NOT_OBJECT: 'Personal AI params must be an object.',
});

export function unknownMethodMessage(method: string): string {
  return `Unknown Personal AI method: ${method}`;
}

export function eventNotAllowedMessage(event: string): string {
  return `Personal AI event not allowed: ${event}`;
}

export class PersonalAiError extends Error {
  override name = 'PersonalAiError';
  readonly code: RefusalCode | undefined;

  constructor(message: string, code?: RefusalCode) {
    super(message);
    this.code = code;
  }
}

/** The code of a refusal, if the error carries one. */
export function refusalCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}
