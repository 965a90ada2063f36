/**
 * The failure values of model transfers. Codes are a closed list and code
 * compares codes, never message text; messages are sentences for the person
 * (or the log) that reads them. `permanent` tells the download loop that
 * retrying the same candidate cannot help.
 */

export const TRANSFER_CODES = [
  'DOWNLOAD_FAILED',
  'URL_REFUSED',
  'RANGE_UNSUPPORTED',
  'SIZE_MISMATCH',
  'HASH_MISMATCH',
  'HF_SKIPPED',
  'HF_RERESOLVE',
  'HF_IDLE',
  'DISK_FULL',
  'BAD_REQUEST',
  'BAD_PATH',
  'BAD_PIECE',
  'INCOMPLETE',
  'NO_ASSEMBLY',
  'CANCELLED',
  /** The transfer process could not be started, or never said hello. */
  'TRANSFER_UNAVAILABLE',
  /** The transfer process ended while the call was pending. */
  'TRANSFER_EXITED',
  /** The transfer process stopped answering while the call was pending; it was stopped, and the next call starts a new one. */
  'TRANSFER_UNRESPONSIVE',
  /** A piece write the transfer process took was not finished in its time; the process beats and runs on. */
  'PIECE_WRITE_TIMEOUT',
] as const;

export type TransferCode = (typeof TRANSFER_CODES)[number];

export const DEFAULT_FAILURE_CODE: TransferCode = 'DOWNLOAD_FAILED';

export interface TransferErrorOptions {
  permanent?: boolean;
  status?: number;
  /** A digest mismatch of a whole file (not of one piece). */
  wholeFile?: boolean;
  cause?: unknown;
}

export class TransferError extends Error {
  readonly code: TransferCode | undefined;
  readonly permanent: boolean;
  readonly status: number | undefined;
  readonly wholeFile: boolean;

  constructor(message: string, code?: TransferCode, opts: TransferErrorOptions = {}) {
    super(message, opts.cause === undefined ? undefined : { cause: opts.cause });
    this.name = 'TransferError';
    this.code = code;
    this.permanent = opts.permanent ?? false;
    this.status = opts.status;
    this.wholeFile = opts.wholeFile ?? false;
  }
}

export function isTransferCode(value: unknown): value is TransferCode {
  return typeof value === 'string' && (TRANSFER_CODES as readonly string[]).includes(value);
}

/** The code a reply carries for a failure: its own when it is one of ours, else the default. */
export function failureCode(err: unknown): TransferCode {
  const code = (err as { code?: unknown } | null)?.code;
  return isTransferCode(code) ? code : DEFAULT_FAILURE_CODE;
}

export function failureMessage(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

export function isPermanent(err: unknown): boolean {
  return err instanceof TransferError && err.permanent;
}

export function hasCode(err: unknown, code: TransferCode): boolean {
  return (err as { code?: unknown } | null)?.code === code;
}

export function cancelledError(): TransferError {
  return new TransferError('Download cancelled', 'CANCELLED', { permanent: true });
}

/** "HTTP <status> from <url>": permanent for client errors except time-out and rate limit. */
export function httpStatusError(status: number, url: string): TransferError {
  const permanent = status >= 400 && status <= 499 && status !== 408 && status !== 429;
  return new TransferError(`HTTP ${status} from ${url}`, undefined, { permanent, status });
}
