// The licence words a job carries wherever it is shown (its live panel, its
// History card, beside its downloads), from the job's served `attribution`.
// Everything drawn is served text: plain text, and the licence link only when
// it is https (the rule module has already refused any other address).
import type { WorkloadAttribution } from '../catalog/workload-attribution.ts';
import { t } from '../i18n/index.ts';

export interface JobAttributionProps {
  attribution: WorkloadAttribution | null;
  className?: string;
  /** False where the label already stands beside each download of the job. */
  showLabel?: boolean;
}

export function JobAttribution({ attribution, className, showLabel = true }: JobAttributionProps) {
  if (!attribution) return null;
  const license = attribution.licenseUrl
    ? <a className="job-attribution-license" href={attribution.licenseUrl} target="_blank" rel="noopener noreferrer">{attribution.licenseName ?? t('shared.modelLicenses.license')}</a>
    : attribution.licenseName ? <span className="job-attribution-license">{attribution.licenseName}</span> : null;
  if (!showLabel && !attribution.notice && !license) return null;
  return (
    <p className={`job-attribution${className ? ` ${className}` : ''}`}>
      {showLabel ? <span className="attribution-label job-attribution-label" dir="auto">{attribution.label}</span> : null}
      {attribution.notice ? <span className="job-attribution-notice" dir="auto">{attribution.notice}</span> : null}
      {license}
    </p>
  );
}
