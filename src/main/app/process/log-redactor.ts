// What leaves this machine in a log bundle is redacted first: developer-API
// and provider keys, bearer and session tokens, credential fields, e-mail
// addresses and the user's name wherever a home-folder path shows it. The
// rest of the text stays as it was, so a support reader still sees model
// names, digests, ids and error sentences.

import {
  EMAIL_MARK, EMAIL_PATTERN, HOME_ROOT_SOURCE, PROVIDER_KEY_PREFIXES, SEGMENT_END_SOURCE, USER_SEGMENT_SOURCE, escapeRegExp, looksLikeSecret,
} from '@irvo/agent-runtime/redact';
import { LLM_API_LOCAL_KEY_PREFIX, RELAY_KEY_PREFIX } from '../config/config-defaults.ts';

export { EMAIL_MARK, PROVIDER_KEY_PREFIXES, looksLikeSecret };

/**
 * Every fixed prefix of a secret key this application meets: the developer
 * API's loopback and relay keys, then the providers'. The one list every
 * redaction of ours reads.
 */
export const APP_KEY_PREFIXES: readonly string[] = Object.freeze(
  [LLM_API_LOCAL_KEY_PREFIX, RELAY_KEY_PREFIX, ...PROVIDER_KEY_PREFIXES].filter(Boolean),
);

export interface RedactOptions {
  /** The user's home directory; every path under it is shown as "~". */
  homeDir?: string | null;
  /** Fixed key prefixes beyond the application's own (`APP_KEY_PREFIXES`) whose words are secrets from their first character. */
  keyPrefixes?: readonly string[];
}

export const SECRET_MARK = '[secret]';
export const TOKEN_MARK = '[token]';
export const USER_MARK = '<user>';

const WORD = 'A-Za-z0-9_\\-';
const NOT_WORD_BEFORE = `(?<![${WORD}])`;

const BEARER = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]{6,}/gi;
const JWT = /\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g;
// Credential fields: JSON members, then name=value and "Name: value" forms.
const FIELD_NAME = '(?:[A-Za-z0-9_-]*(?:token|secret|password|passwd|api[_-]?key)|authorization|cookie|set-cookie|x-api-key)';
const JSON_FIELD = new RegExp(`("${FIELD_NAME}"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'gi');
const HEADER_FIELD = new RegExp(`(${NOT_WORD_BEFORE}(?:authorization|cookie|set-cookie|x-api-key|x-csrf-token)\\s*:\\s*)[^\\r\\n]+`, 'gi');
// "name=value" with any spacing; "name:value" only without a blank, so "the CSRF token: disk full" stays a sentence.
const PAIR_FIELD = new RegExp(`(${NOT_WORD_BEFORE}${FIELD_NAME}(?:\\s*=\\s*|:))(?!\\[)["']?[^\\s"'&;,)}\\]]+["']?`, 'gi');
// The session cookies under any prefix, and sign-in codes in a URL.
const SESSION_COOKIE = /((?:__Host-|__Secure-)?zr_(?:session|csrf|refresh)=)[^;\s"']+/g;
const URL_SECRET = /([?&](?:code|token|sig|signature|key)=)[^&\s"'#]+/gi;
const LONG_RUN = new RegExp(`${NOT_WORD_BEFORE}[${WORD}]{32,}`, 'g');

function homeVariants(homeDir: string): string[] {
  const trimmed = homeDir.replace(/[\\/]+$/, '');
  if (trimmed.length < 2) return [];
  const forms = new Set<string>([trimmed, trimmed.replace(/\\/g, '/'), trimmed.replace(/\//g, '\\'), trimmed.replace(/\\/g, '\\\\')]);
  return [...forms].sort((a, b) => b.length - a.length);
}

/** The user's name as the last part of a home directory, if it has one. */
function userNameOf(homeDir: string): string | null {
  const name = homeDir.replace(/[\\/]+$/, '').split(/[\\/]/).pop() ?? '';
  return name.length >= 2 ? name : null;
}

/** One file's text with every secret, token, e-mail address and home-folder user name taken out. */
export function redactLogText(text: string, opts: RedactOptions = {}): string {
  let out = text;
  const home = opts.homeDir ?? '';
  if (home) {
    for (const form of homeVariants(home)) {
      // Windows paths compare without case.
      const flags = /^[A-Za-z]:|\\/.test(form) ? 'gi' : 'g';
      // Only the whole folder: "/home/alice%20b" beside a home of "/home/alice" is another user's.
      out = out.replace(new RegExp(`${escapeRegExp(form)}${SEGMENT_END_SOURCE}`, flags), '~');
    }
  }
  // Other home folders (another account, a path written before a move) still name a user, blanks and all.
  out = out.replace(new RegExp(`((?:^|[^A-Za-z0-9])${HOME_ROOT_SOURCE})${USER_SEGMENT_SOURCE}`, 'gim'),
    (_m, lead: string) => `${lead}${USER_MARK}`);
  const user = home ? userNameOf(home) : null;
  if (user && user.length >= 3) {
    // The name inside a path that no rule above caught (a profile or temp folder): as a whole path segment only.
    out = out.replace(new RegExp(`([\\\\/])${escapeRegExp(user)}(?=[\\\\/])`, 'g'), `$1${USER_MARK}`);
  }
  out = out.replace(EMAIL_PATTERN, EMAIL_MARK);
  out = out.replace(BEARER, (_m, scheme: string) => `${scheme} ${TOKEN_MARK}`);
  out = out.replace(JWT, TOKEN_MARK);
  out = out.replace(SESSION_COOKIE, `$1${TOKEN_MARK}`);
  out = out.replace(JSON_FIELD, `$1"${TOKEN_MARK}"`);
  out = out.replace(HEADER_FIELD, `$1${TOKEN_MARK}`);
  out = out.replace(PAIR_FIELD, `$1${TOKEN_MARK}`);
  out = out.replace(URL_SECRET, `$1${TOKEN_MARK}`);
  for (const prefix of [...APP_KEY_PREFIXES, ...(opts.keyPrefixes ?? [])]) {
    if (!prefix) continue;
    out = out.replace(new RegExp(`${NOT_WORD_BEFORE}${escapeRegExp(prefix)}[${WORD}]{8,}`, 'g'), SECRET_MARK);
  }
  out = out.replace(LONG_RUN, (word) => (looksLikeSecret(word) ? SECRET_MARK : word));
  return out;
}
