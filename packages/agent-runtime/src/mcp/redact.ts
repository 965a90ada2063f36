// The redaction of secret shapes that every MCP text passes before it is
// shown, logged or handed to the model: bearer values, JSON web tokens,
// credential fields in JSON, forms and headers, codes in URLs, and long
// random-looking words. Exact values this process holds are scrubbed on top
// of this by their owner; this pass catches the ones it never saw.

import { looksLikeSecret } from '../redact.ts';

export const REDACTED = '[redacted]';

const WORD = 'A-Za-z0-9_\\-';
const NOT_WORD_BEFORE = `(?<![${WORD}])`;
const FIELD_NAME = '(?:[A-Za-z0-9_-]*(?:token|secret|password|passwd|api[_-]?key|verifier)|authorization|cookie)';
// In a URL or a form a bare "code" is an authorization code; in JSON it is usually an error code and stays.
const PAIR_NAME = `(?:${FIELD_NAME}|code)`;

const BEARER = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]{6,}/gi;
const JWT = /\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g;
const JSON_FIELD = new RegExp(`("${FIELD_NAME}"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'gi');
const HEADER_FIELD = new RegExp(`(${NOT_WORD_BEFORE}(?:authorization|cookie|set-cookie|x-api-key)\\s*:\\s*)[^\\r\\n]+`, 'gi');
const PAIR_FIELD = new RegExp(`(${NOT_WORD_BEFORE}${PAIR_NAME}=)(?!\\[)[^\\s"'&;,)}\\]]+`, 'gi');
const LONG_RUN = new RegExp(`${NOT_WORD_BEFORE}[${WORD}.~+/=]{32,}`, 'g');

/** The text with every secret-shaped value replaced by "[redacted]"; everything else stays. */
export function redactSecrets(text: unknown): string {
  let out = typeof text === 'string' ? text : String(text ?? '');
  out = out.replace(BEARER, (_m, scheme: string) => `${scheme} ${REDACTED}`);
  out = out.replace(JWT, REDACTED);
  out = out.replace(JSON_FIELD, (_m, head: string) => `${head}"${REDACTED}"`);
  out = out.replace(HEADER_FIELD, (_m, head: string) => `${head}${REDACTED}`);
  out = out.replace(PAIR_FIELD, (_m, head: string) => `${head}${REDACTED}`);
  out = out.replace(LONG_RUN, (word) => (looksLikeSecret(word) ? REDACTED : word));
  return out;
}
