// What of another application's window text may pass on: every text the
// helper reads is cleaned before anything of ours holds it, so a key shown
// in a window never reaches a model, a card or a log, and a label that asks
// for a credential marks its element secret.

import { APP_KEY_PREFIXES, SECRET_MARK } from '../app/process/log-redactor.ts';

/** Longest text of a name, label, value, title or result after cleaning. */
export const TEXT_LIMIT = 240;

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// A key starts a word: the developer API's loopback and relay key prefixes, or a provider key's.
const KEY_RUN = new RegExp(`(?<![A-Za-z0-9_-])(?:${APP_KEY_PREFIXES.map(escapeRegExp).join('|')})[A-Za-z0-9_-]{8,}`, 'g');
// Tab and line feed stay.
const CONTROL = /[\u0000-\u0008\u000B-\u001F\u007F]/g;
// The pairs may be written together or with any one character between them ("API key", "api_key", "one-time").
const CREDENTIAL_LABEL = /password|passcode|secret|credential|api.?key|access.?token|auth.?token|one.?time|security.?code/is;

/**
 * A helper's text made safe to hold: keys masked, control characters
 * removed, cut to `max` UTF-16 code units. Control characters go first, so
 * one planted inside a key cannot split it past the mask; the mask comes
 * before the cut, so a cut never leaves part of a key.
 */
export function clean(value: unknown, max = TEXT_LIMIT): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text.replace(CONTROL, '').replace(KEY_RUN, SECRET_MARK).slice(0, Math.max(0, max));
}

/** A label that asks for a password, a key, a token or a one-time code. */
export function looksLikeCredentialLabel(label: string): boolean {
  return CREDENTIAL_LABEL.test(label);
}
