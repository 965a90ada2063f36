// The words of a job that ended, shared by the Hub's job panel and the
// History cards so that one state always reads the same: a cancelled job is
// "Canceled" wherever it is shown, never filed with the ones that failed.

import { t } from '../i18n/index.ts';

const CANCELLED = new Set(['CANCELED', 'CANCELLED']);

/** Whether a job status is the cancelled state (both spellings the network uses). */
export function isCancelledJobStatus(status: unknown): boolean {
  return typeof status === 'string' && CANCELLED.has(status.toUpperCase());
}

/** The short word of a cancelled job. */
export function cancelledJobWords(): string {
  return t('activeHubJobs.canceled');
}
