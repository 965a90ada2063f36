// What the last update check found, as Settings says it beside Check now:
// up to date, the updates it found, an update that needs a newer app, a
// build that does not check, or a check that got no answer. The decision is
// a pure function of the check's answer; the words are drawn in the window's
// language.

import type { SoftUpdateCheck } from '../bridge/desktop-types.ts';
import { t } from '../i18n/index.ts';

export type UpdateCheckOutcome =
  | { kind: 'up-to-date' }
  | { kind: 'found'; sdk: string | null; ui: string | null; worker: boolean }
  | { kind: 'needs-app'; version: string | null }
  | { kind: 'skipped' }
  | { kind: 'failed' };

const textOf = (value: unknown): string | null => (typeof value === 'string' && value.trim() ? value.trim() : null);

/** The outcome of one check: its answer, or null when the check failed. */
export function updateCheckOutcome(answer: SoftUpdateCheck | null): UpdateCheckOutcome {
  if (!answer) return { kind: 'failed' };
  if (answer.skipped) return { kind: 'skipped' };
  if (answer.requiresNative) return { kind: 'needs-app', version: textOf(answer.requiresNativeVersion) };
  if (answer.sdkUpdateAvailable || answer.uiUpdated || answer.workerUpdated) {
    return {
      kind: 'found',
      sdk: answer.sdkUpdateAvailable ? textOf(answer.sdkCurrent) ?? '' : null,
      ui: answer.uiUpdated ? textOf(answer.uiVersion) ?? '' : null,
      worker: answer.workerUpdated === true,
    };
  }
  return { kind: 'up-to-date' };
}

/** The outcome as one line of text. */
export function updateCheckWords(outcome: UpdateCheckOutcome): string {
  switch (outcome.kind) {
    case 'up-to-date': return t('updateCheck.upToDate');
    case 'skipped': return t('updateCheck.skipped');
    case 'failed': return t('updateCheck.failed');
    case 'needs-app': return outcome.version ? t('updateCheck.needsAppVersion', { version: outcome.version }) : t('updateCheck.needsApp');
    case 'found': {
      const parts: string[] = [];
      if (outcome.sdk !== null) parts.push(outcome.sdk ? t('updateCheck.foundSdkVersion', { version: outcome.sdk }) : t('updateCheck.foundSdk'));
      if (outcome.ui !== null) parts.push(outcome.ui ? t('updateCheck.foundUiVersion', { version: outcome.ui }) : t('updateCheck.foundUi'));
      if (outcome.worker) parts.push(t('updateCheck.foundWorker'));
      return parts.join(' ');
    }
  }
}
