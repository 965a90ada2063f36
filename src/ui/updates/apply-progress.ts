// The soft apply's progress bar: a whole percent and a sub-line for the last
// progress event of the main process. A worker left draining counts as done:
// it takes the update as it finishes on its own.

import { t } from '../i18n/index.ts';
import type { ApplyProgress } from '../bridge/desktop-types.ts';

/** A count of workers as the bar and its line read it: a whole number, never below 0 (a malformed event counts none). */
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);
/** Halves go up. */
const nearest = (v: number): number => Math.floor(v + 0.5);
/** The share done, 0 to 1 whatever the counts say. */
const share = (done: number, total: number): number => Math.min(1, Math.max(0, done / total));
/** The counted line never says more done than there are. */
const shownCurrent = (current: number, total: number): number => (total > 0 ? Math.min(current, total) : current);

export function applyProgressPercent(progress: ApplyProgress | null | undefined): number {
  if (!progress) return 8;
  const current = count(progress.current);
  const total = count(progress.total);
  switch (progress.phase) {
    case 'reloading':
      return 96;
    case 'replacing':
    case 'deferred': {
      if (total <= 0) return 12;
      return 10 + nearest(share(current + count(progress.deferred), total) * 80);
    }
    case 'stopping':
      return total <= 0 ? 12 : nearest(share(current, total) * 45);
    case 'starting':
      return total <= 0 ? 55 : 45 + nearest(share(current, total) * 45);
    default:
      return 8;
  }
}

export function applyProgressLabel(progress: ApplyProgress | null | undefined): string {
  if (!progress) return t('versionUpdate.preparing');
  const total = count(progress.total);
  const current = shownCurrent(count(progress.current), total);
  switch (progress.phase) {
    case 'reloading':
      return t('versionUpdate.reloading');
    case 'replacing':
    case 'deferred': {
      const head = total > 0 ? t('versionUpdate.replacingCounted', { current, total }) : t('versionUpdate.replacing');
      const deferred = count(progress.deferred);
      return deferred > 0 ? t('versionUpdate.withDeferred', { head, count: deferred }) : head;
    }
    case 'stopping':
      return total > 0 ? t('versionUpdate.stoppingCounted', { current, total }) : t('versionUpdate.stopping');
    case 'starting':
      return total > 0 ? t('versionUpdate.startingCounted', { current, total }) : t('versionUpdate.starting');
    default:
      return t('versionUpdate.preparing');
  }
}
