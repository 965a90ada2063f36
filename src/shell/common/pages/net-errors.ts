/** Numeric codes of the network errors the shell reports in load failures. */
const CODES: Record<string, number> = {
  'net::ERR_FAILED': -2,
  'net::ERR_ABORTED': -3,
  'net::ERR_FILE_NOT_FOUND': -6,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_BLOCKED_BY_CLIENT': -20,
  'net::ERR_CONNECTION_RESET': -101,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106,
  'net::ERR_ADDRESS_UNREACHABLE': -109,
  'net::ERR_CERT_COMMON_NAME_INVALID': -200,
  'net::ERR_CERT_DATE_INVALID': -201,
  'net::ERR_CERT_AUTHORITY_INVALID': -202,
  'net::ERR_INVALID_URL': -300,
  'net::ERR_UNKNOWN_URL_SCHEME': -302,
  'net::ERR_TOO_MANY_REDIRECTS': -310,
};

/** The browser's names for the error codes of Node's failed requests. */
const NET_ERRORS: Record<string, string> = {
  ECONNREFUSED: 'net::ERR_CONNECTION_REFUSED',
  ENOTFOUND: 'net::ERR_NAME_NOT_RESOLVED',
  EAI_AGAIN: 'net::ERR_NAME_NOT_RESOLVED',
  ETIMEDOUT: 'net::ERR_TIMED_OUT',
  UND_ERR_CONNECT_TIMEOUT: 'net::ERR_TIMED_OUT',
  ECONNRESET: 'net::ERR_CONNECTION_RESET',
  EHOSTUNREACH: 'net::ERR_ADDRESS_UNREACHABLE',
  ENETUNREACH: 'net::ERR_INTERNET_DISCONNECTED',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'net::ERR_CERT_AUTHORITY_INVALID',
  SELF_SIGNED_CERT_IN_CHAIN: 'net::ERR_CERT_AUTHORITY_INVALID',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'net::ERR_CERT_AUTHORITY_INVALID',
  CERT_HAS_EXPIRED: 'net::ERR_CERT_DATE_INVALID',
  ERR_TLS_CERT_ALTNAME_INVALID: 'net::ERR_CERT_COMMON_NAME_INVALID',
};

/**
 * Looks up the full name, prefix included: `net::ERR_ABORTED` gives -3, but `ERR_ABORTED` misses
 * the table and gives -2, the same as `net::ERR_FAILED`.
 */
export function netErrorCode(name: string): number {
  return CODES[name] ?? -2;
}

/** "net::ERR_FILE_NOT_FOUND" → "ERR_FILE_NOT_FOUND", as load failures describe it. */
export function netErrorDescription(name: string): string {
  // The result no longer matches a key of `CODES`, so take the number from the unstripped name.
  return name.replace(/^net::/, '');
}

/** The browser's name for a network failure. */
export function netErrorName(err: unknown): string {
  // Checked on the outermost error only, and ahead of any code it carries.
  if ((err as Error)?.name === 'AbortError') return 'net::ERR_ABORTED';
  let e: unknown = err;
  // Node's `fetch` rejects with a general TypeError and puts the socket error in `cause`: depth 0
  // has no code, depth 1 has ECONNREFUSED, giving `net::ERR_CONNECTION_REFUSED`. The limit of four
  // levels also ends a chain that loops.
  for (let depth = 0; e && depth < 4; depth++) {
    const code = (e as { code?: string }).code;
    // A code without an entry does not end the search; a deeper cause may have one.
    if (code && NET_ERRORS[code]) return NET_ERRORS[code];
    e = (e as { cause?: unknown }).cause;
  }
  return 'net::ERR_FAILED';
}
