// Small formatters of the Settings page: engine hashes and byte counts.

import { sizeText, t } from '../i18n/index.ts';

/** The first 12 characters of a hash and an ellipsis; no hash means the engine shipped in the package. */
export function shortHash(hash: unknown): string {
  return typeof hash === 'string' && hash ? `${hash.slice(0, 12)}…` : t('settingsView.updates.packaged');
}

const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** A byte count in B, KB, MB or GB: whole bytes, one decimal above them; anything not a count reads as 0 B. */
export function formatBytes(bytes: unknown): string {
  let n = typeof bytes === 'number' ? bytes : Number(bytes);
  if (!Number.isFinite(n) || n < 0) n = 0;
  let unit = 0;
  while (n >= 1024 && unit < UNITS.length - 1) {
    n /= 1024;
    unit += 1;
  }
  return sizeText(unit === 0 ? String(Math.round(n)) : n.toFixed(1), UNITS[unit]);
}

/** The name the Personal AI server gives the data of a profile that never signed in. */
export const SERVED_LOCAL_USER = 'Local user';

/** Whose data a row is, in the window's words where the server named no one. */
export function userDataName(row: { displayName?: string | null; email?: string | null }): string {
  if (!row.displayName) return t('settingsView.userData.thisUser');
  return row.displayName === SERVED_LOCAL_USER && !row.email ? t('settingsView.userData.localUser') : row.displayName;
}
