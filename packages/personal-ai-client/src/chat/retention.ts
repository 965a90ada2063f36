// What the control plane keeps of a chat, in its own numbers: the answer of
// its public retention endpoint, parsed once, and the words that state it
// beside the Private choice. An answer that cannot be read gives no policy,
// and then the words state no figure at all rather than a guessed one.

import { t } from '../i18n/runtime.ts';

export interface RetentionPolicy {
  /** What is kept of a chat saved on the server: its history, for this many days (null when unstated). */
  saved: { history_days: number | null };
  /** What is kept of a Private chat: whether its content is stored, and for how many days (null when unstated). */
  private: { stores_content: boolean | null; content_days: number | null };
}

export type RetentionPart = 'saved' | 'private';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const days = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : null);

/** The policy, or null for an answer without a readable part. */
export function parseRetentionPolicy(raw: unknown): RetentionPolicy | null {
  if (!isRecord(raw)) return null;
  const saved = isRecord(raw.saved) ? raw.saved : {};
  const priv = isRecord(raw.private) ? raw.private : {};
  const policy: RetentionPolicy = {
    saved: { history_days: days(saved.history_days) },
    private: {
      stores_content: typeof priv.stores_content === 'boolean' ? priv.stores_content : null,
      content_days: days(priv.content_days),
    },
  };
  const known = policy.saved.history_days !== null || policy.private.stores_content !== null || policy.private.content_days !== null;
  return known ? policy : null;
}

/** The words for one part of the policy; without a policy (or a figure) they state no number. */
export function retentionText(policy: RetentionPolicy | null | undefined, part: RetentionPart): string {
  if (part === 'saved') {
    const count = policy?.saved.history_days ?? null;
    return count !== null ? t('shared.retention.savedDays', { count }) : t('shared.retention.saved');
  }
  const p = policy?.private;
  if (p?.stores_content === false) return t('shared.retention.privateNone');
  if (p?.content_days != null) return t('shared.retention.privateDays', { count: p.content_days });
  return t('shared.retention.private');
}
