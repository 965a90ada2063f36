// The signed-in account's profile (`AuthProfile`), built either from the
// control plane's session answer (its `user` object) or, as the last resort of
// a sign-in, from the claims of the access JWT that proved the sign-on.

import type { AuthProfile } from '../app/config/config-defaults.ts';
import { decodeJwtPayload } from './lease-token.ts';

export type { AuthProfile } from '../app/config/config-defaults.ts';

export const LOCAL_ACCOUNT_KEY = 'local';

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');

function localPart(email: string): string {
  const at = email.indexOf('@');
  return at > 0 ? email.slice(0, at) : at < 0 ? email : '';
}

function firstNameOf(displayName: string): string {
  return displayName.trim().split(/\s+/)[0] || 'User';
}

export function accountKeyFor(userId: string): string {
  return userId ? `user:${userId.toLowerCase()}` : LOCAL_ACCOUNT_KEY;
}

/** The profile of a session answer's `user` (`id`, `email`, `name`, `avatar_url`); null without an id. */
export function profileFromUser(user: unknown): AuthProfile | null {
  if (!user || typeof user !== 'object') return null;
  const u = user as Record<string, unknown>;
  const userId = text(u.id);
  if (!userId) return null;
  const email = text(u.email);
  const displayName = text(u.name) || localPart(email) || 'User';
  return { userId, accountKey: accountKeyFor(userId), email, displayName, firstName: firstNameOf(displayName), avatarUrl: text(u.avatar_url) };
}

/** The profile named by an access JWT's claims; null when it cannot be read. */
export function decodeAuthProfile(token: unknown): AuthProfile | null {
  if (typeof token !== 'string' || !token) return null;
  const claims = decodeJwtPayload(token);
  if (!claims) return null;
  const userId = [claims.user_id, claims.userId, claims.sub, claims.id, claims.email].map(text).find((v) => v !== '') ?? '';
  const email = text(claims.email);
  const displayName = text(claims.name) || text(claims.display_name) || localPart(email) || 'User';
  return {
    userId,
    accountKey: accountKeyFor(userId),
    email,
    displayName,
    firstName: firstNameOf(displayName),
    avatarUrl: text(claims.avatar_url) || text(claims.picture),
  };
}

/** A stored value that really is a profile with an account key; null otherwise. */
export function asAuthProfile(value: unknown): AuthProfile | null {
  if (!value || typeof value !== 'object') return null;
  const p = value as Partial<AuthProfile>;
  return typeof p.accountKey === 'string' && p.accountKey ? (value as AuthProfile) : null;
}
