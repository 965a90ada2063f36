// The developer API controller's refusals: an HTTP-like status, a code from a
// closed list where the window has to tell cases apart (null where the
// sentence is all there is), and the sentence people see.

import { CONNECTION_CHANGED_MESSAGE } from '../gateway/llm-api-errors.ts';

export type ControlErrorCode =
  | 'connection_changed'
  | 'connection_busy'
  | 'runtime_check_cancelled'
  | 'runtime_check_failed'
  | 'endpoint_unavailable';

/**
 * The import above stays needed beside this re-export: `connectionChanged` uses the constant here,
 * and a bare `export … from` would not bind it in this module.
 */
export { CONNECTION_CHANGED_MESSAGE };
export const CONNECTION_BUSY_MESSAGE = 'A coding connection change is already in progress.';
export const INVALID_SETTINGS_MESSAGE = 'Invalid coding connection settings.';
export const RUNTIME_PLATFORM_MESSAGE = 'This runtime check is available for Claude Code only.';
export const RUNTIME_CHECKER_MISSING_MESSAGE = 'Restart the updated desktop to check this runtime.';
export const RUNTIME_CHECK_CANCELLED_MESSAGE = 'The runtime check was cancelled.';
export const RUNTIME_CHECK_FAILED_MESSAGE = 'Could not check local Claude Code. Try again.';
export const INVALID_KEY_ID_MESSAGE = 'Invalid key ID.';
export const ENDPOINT_UNAVAILABLE_MESSAGE = 'Public IRVO endpoint and a coding worker are required. Review Coding Agents connection settings.';

export class ControlError extends Error {
  readonly status: number;
  readonly code: ControlErrorCode | null;

  constructor(status: number, code: ControlErrorCode | null, message: string) {
    super(message);
    // Without this the name inherited from `Error` would stand, and a printed stack or
    // `String(err)` would begin with "Error".
    this.name = 'ControlError';
    this.status = status;
    this.code = code;
  }
}

/**
 * A function rather than a shared constant, so each refusal carries its own stack.
 * `connectionBusy` answers 409 too, so callers must tell the two apart by `code`, not by `status`.
 */
export const connectionChanged = () => new ControlError(409, 'connection_changed', CONNECTION_CHANGED_MESSAGE);
export const connectionBusy = () => new ControlError(409, 'connection_busy', CONNECTION_BUSY_MESSAGE);
export const invalidSettings = () => new ControlError(400, null, INVALID_SETTINGS_MESSAGE);

/**
 * `DelegatedWork.hybridSetup` swallows a failed availability reading but rethrows when this is
 * true, which ends a request whose scope has gone stale. Another error class with the same code
 * gives false.
 */
export function isConnectionChanged(err: unknown): boolean {
  return err instanceof ControlError && err.code === 'connection_changed';
}
