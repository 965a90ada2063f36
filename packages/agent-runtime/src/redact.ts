// The rules that take secrets and personal details out of text before it
// leaves this machine: random-looking long words, provider key prefixes,
// e-mail addresses, the user's home folder and the names the host knows. The
// desktop's log redactor and the feedback drafts share them, so a rule fixed
// here is fixed for both.

/** Prefixes of the secret keys of OpenAI- and Anthropic-style provider APIs. */
export const PROVIDER_KEY_PREFIXES: readonly string[] = Object.freeze(['sk-']);

/**
 * Prefixes that well-known services put in front of their access tokens
 * (provider keys, GitHub, GitLab, Slack, Hugging Face, npm, PyPI, Stripe,
 * AWS access key ids, Google API keys and OAuth tokens). A word that starts
 * with one and runs on is a credential whatever variable or field holds it.
 */
export const TOKEN_PREFIXES: readonly string[] = Object.freeze([
  ...PROVIDER_KEY_PREFIXES,
  'ghp_', 'gho_', 'ghu_', 'ghs_', 'ghr_', 'github_pat_', 'glpat-', 'xoxb-', 'xoxp-', 'xoxa-', 'xoxs-', 'xapp-',
  'hf_', 'npm_', 'pypi-', 'sk_live_', 'rk_live_', 'AKIA', 'ASIA', 'AIza', 'ya29.',
]);

/** Whether a text holds a word that starts with one of the token prefixes and runs on for at least 16 more characters. */
export function holdsTokenWord(text: string, prefixes: readonly string[] = TOKEN_PREFIXES): boolean {
  return prefixes.some((prefix) => prefix !== ''
    && new RegExp(`(?<![A-Za-z0-9_\\-])${escapeRegExp(prefix)}[A-Za-z0-9_\\-]{16,}`).test(text));
}

export const SECRET_MARK = '[secret]';
export const EMAIL_MARK = '[email]';
export const NAME_MARK = '[name]';
export const PATH_MARK = '[path]';

/** An e-mail address; global, so callers reset nothing between uses of `replace`. */
export const EMAIL_PATTERN = /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g;

const WORD = 'A-Za-z0-9_\\-';
const NOT_WORD_BEFORE = `(?<![${WORD}])`;
const LONG_RUN = new RegExp(`${NOT_WORD_BEFORE}[${WORD}]{32,}`, 'g');

/**
 * The user-name segment of a home-folder path, after "Users/" or "home/": a
 * whole segment, blanks included ("Alice Smith") where a separator shows
 * where it ends, else up to the first blank.
 */
const USER_PART = '[^\\\\/\\s"\'<>:;,|*?]+';
export const USER_SEGMENT_SOURCE = `(?:${USER_PART}(?: ${USER_PART}){1,3}(?=[\\\\/])|${USER_PART})`;
/** A home-folder prefix (a drive's Users folder, "/home/") as a pattern source; the user segment follows it. */
export const HOME_ROOT_SOURCE = '(?:[A-Za-z]:)?(?:\\\\{1,2}|\\/)(?:Users|home)(?:\\\\{1,2}|\\/)';
/**
 * Where a path segment ends: a separator, a blank, a quote or closing
 * punctuation. A folder name that merely starts like the home folder
 * ("alice%20b", "alice.old" beside "alice") is another folder.
 */
export const SEGMENT_END_SOURCE = '(?![^\\\\/\\s"\'<>:;,|*?)\\]}])';

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Bits per character of the run's own character frequencies. */
function entropy(text: string): number {
  const counts = new Map<string, number>();
  for (const ch of text) counts.set(ch, (counts.get(ch) ?? 0) + 1);
  let bits = 0;
  for (const n of counts.values()) {
    const p = n / text.length;
    bits -= p * Math.log2(p);
  }
  return bits;
}

/**
 * A long word that reads as random: two of upper case, lower case and digits,
 * and spread over many symbols. A hex digest (16 symbols, at most 4 bits) and
 * an identifier in camel case stay; a base64url key does not.
 */
export function looksLikeSecret(word: string): boolean {
  if (word.length < 32) return false;
  const classes = Number(/[A-Z]/.test(word)) + Number(/[a-z]/.test(word)) + Number(/[0-9]/.test(word));
  return classes >= 2 && entropy(word) >= 4.3;
}

/** Every word that starts with a provider key prefix (or one of `extra`) and runs on, replaced by the secret mark. */
export function replaceKeyWords(text: string, extra: readonly string[] = []): string {
  let out = text;
  for (const prefix of [...PROVIDER_KEY_PREFIXES, ...extra]) {
    if (!prefix) continue;
    out = out.replace(new RegExp(`${NOT_WORD_BEFORE}${escapeRegExp(prefix)}[${WORD}]{8,}`, 'g'), SECRET_MARK);
  }
  return out.replace(LONG_RUN, (word) => (looksLikeSecret(word) ? SECRET_MARK : word));
}

export interface ScrubOptions {
  /** Names to take out (the account's names, the OS user); empty ones are skipped. */
  knownNames?: readonly string[] | null;
  homeDir?: string | null;
  /** Key prefixes of the host application, besides the provider ones. */
  keyPrefixes?: readonly string[] | null;
}

export interface ScrubResult {
  text: string;
  /** Whether anything was replaced. */
  changed: boolean;
  /** What kinds were replaced, in a fixed order. */
  replaced: Array<'email' | 'path' | 'name' | 'secret'>;
}

/**
 * A text made fit to share: e-mail addresses read "[email]", the home folder
 * and any other user's home folder read "[path]", the known names "[name]" and
 * secrets "[secret]". The rest stays as the user wrote it.
 */
export function scrubForSharing(text: unknown, opts: ScrubOptions = {}): ScrubResult {
  const input = typeof text === 'string' ? text : '';
  const replaced: ScrubResult['replaced'] = [];
  const step = (kind: ScrubResult['replaced'][number], from: string, to: string): string => {
    if (from !== to && !replaced.includes(kind)) replaced.push(kind);
    return to;
  };
  let out = input;
  out = step('email', out, out.replace(EMAIL_PATTERN, EMAIL_MARK));
  const home = (opts.homeDir ?? '').replace(/[\\/]+$/, '');
  let paths = out;
  if (home.length >= 2) paths = paths.replace(new RegExp(`${escapeRegExp(home)}${SEGMENT_END_SOURCE}(?:[\\\\/][^\\s"'<>]*)?`, 'g'), PATH_MARK);
  paths = paths.replace(new RegExp(`${HOME_ROOT_SOURCE}${USER_SEGMENT_SOURCE}[^\\s"'<>]*`, 'gi'), PATH_MARK);
  out = step('path', out, paths);
  const names = [...new Set((opts.knownNames ?? []).filter((n): n is string => typeof n === 'string' && n.trim().length >= 2).map((n) => n.trim()))]
    .sort((a, b) => b.length - a.length);
  let named = out;
  for (const name of names) named = named.replace(new RegExp(`(?<![\\p{L}\\p{N}_])${escapeRegExp(name)}(?![\\p{L}\\p{N}_])`, 'giu'), NAME_MARK);
  out = step('name', out, named);
  out = step('secret', out, replaceKeyWords(out, opts.keyPrefixes ?? []));
  return { text: out, changed: out !== input, replaced };
}
