// Small formatters of the Settings page: engine hashes and byte counts.

import { t } from '../i18n/index.ts';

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
  return `${unit === 0 ? Math.round(n) : n.toFixed(1)} ${UNITS[unit]}`;
}
