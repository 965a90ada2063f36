// Window-channel names of the Personal AI and the one rule for the error text a
// page receives. Pure data and functions: the window's bridge bundles this file.

/** One invoke per call, carrying `{method, params}`; resolves with the result. */
export const RPC_CHANNEL = 'personal-ai:rpc';

/** Pushes `{event, payload}` from the main process to every window. */
export const EVENT_CHANNEL = 'personal-ai:event';

/** One-way: the hidden chat-model window posts one engine event record per message. */
export const ENGINE_EVENT_CHANNEL = 'llm:engine-event';

const INVOKE_PREFIX = /^Error invoking remote method '[^']*': (?:[\w$]*Error: )?/;

/**
 * The handler's own sentence out of a failed invoke's message: the platform's
 * prefix "Error invoking remote method '<channel>': " and an optional
 * "<Name>Error: " after it are removed; any other message passes unchanged.
 */
export function invokeErrorSentence(message: string): string {
  const m = INVOKE_PREFIX.exec(message);
  return m ? message.slice(m[0].length) : message;
}
