// The failures the bridge answers, as codes the server compares (never the
// message text). A disconnected or timed-out extension reads as not paired
// on the server's side; an extension without an operation is outdated.

export const BridgeCodes = Object.freeze({
  NOT_PAIRED: 'extension_not_paired',
  DISCONNECTED: 'extension_disconnected',
  TIMEOUT: 'extension_timeout',
  OUTDATED: 'extension_outdated',
  BUSY: 'extension_busy',
  BAD_ADDRESS: 'bad_address',
  BAD_ANSWER: 'bad_answer',
  /** The user pressed Stop in the extension: the running turn's further page work is refused. */
  STOPPED: 'stopped_by_user',
});

export class BridgeError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}
