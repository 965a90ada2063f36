// The failures of filling a model bundle folder, as values code can read: a
// sentence for people and a `code` from the closed list below. Code compares
// codes, never message text. Stream and file errors of the platform (ENOENT,
// ENOSPC, an abort) pass through unchanged with their own codes.

export const LocalModelErrorCodes = Object.freeze({
  /** The bytes on disk are not the published ones (digest or size). */
  HASH_MISMATCH: 'HASH_MISMATCH',
  /** The file host answered outside 200 to 299. */
  HTTP_STATUS: 'HTTP_STATUS',
  /** The answer's body ended (the connection dropped) before the whole file arrived. */
  DOWNLOAD_CUT_OFF: 'DOWNLOAD_CUT_OFF',
  /** The answer had no body to save. */
  EMPTY_RESPONSE: 'EMPTY_RESPONSE',
  /** A link that is not https (plain http only to this machine), or not a link at all. */
  URL_REFUSED: 'URL_REFUSED',
  TOO_MANY_REDIRECTS: 'TOO_MANY_REDIRECTS',
  /** A control-plane file without a well-formed publisher SHA-256. */
  SHA256_REQUIRED: 'SHA256_REQUIRED',
  /** The public repository gives no SHA-256 for a file and the build ships none. */
  DIGEST_UNKNOWN: 'DIGEST_UNKNOWN',
  /** The public repository did not name the commit a download is pinned to. */
  REVISION_UNKNOWN: 'REVISION_UNKNOWN',
  /** The model-file list is not a list of rows this system can place. */
  BAD_FILE_LIST: 'BAD_FILE_LIST',
  /** A local name that is empty, ".", "..", or holds a backslash. */
  UNSAFE_LOCAL_NAME: 'UNSAFE_LOCAL_NAME',
  /** Two listed files would land under the same local name. */
  LOCAL_NAME_COLLISION: 'LOCAL_NAME_COLLISION',
  /** The bundle folder is no plain folder inside the models root. */
  UNSAFE_BUNDLE_FOLDER: 'UNSAFE_BUNDLE_FOLDER',
} as const);

export type LocalModelErrorCode = (typeof LocalModelErrorCodes)[keyof typeof LocalModelErrorCodes];

export class LocalModelError extends Error {
  override name = 'LocalModelError';
  readonly code: LocalModelErrorCode;
  /** The HTTP status of an `HTTP_STATUS` failure. */
  readonly status: number | undefined;

  constructor(message: string, code: LocalModelErrorCode, status?: number) {
    super(message);
    this.code = code;
    this.status = status;
    if (status === undefined) delete (this as Record<string, unknown>).status;
  }
}
