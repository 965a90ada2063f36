// The licences of a catalog workload: each attribution line, then one folded
// block with every licence's name, restrictions and documents. Served links
// open only when they are https; any other address shows as text, unlinked.
import { workloadLicenseViews } from '@irvo/personal-ai-client/workload-licenses';
import { t } from '../i18n/index.ts';
import { safeLicenseUrl } from '../catalog/workload-attribution.ts';

function LicenseLink({ url, label }: { url: string; label: string }) {
  const safe = safeLicenseUrl(url);
  if (!safe) return <span className="model-licenses-unlinked">{label}: {url}</span>;
  return <a href={safe} target="_blank" rel="noopener noreferrer">{label}</a>;
}

export function ModelLicenses({ workload }: { workload: object | null | undefined }) {
  const views = workloadLicenseViews(workload);
  if (views.length === 0) return null;
  return (
    <div className="model-licenses">
      {views.filter((v) => v.attribution).map((v, i) => <p key={`a${i}`} className="model-licenses-attribution">{v.attribution}</p>)}
      <details className="model-licenses-block">
        <summary>{t('shared.modelLicenses.license')}</summary>
        {views.map((v, i) => (
          <div key={i} className="model-licenses-entry">
            <p className="model-licenses-name">{[v.name, v.licenseId].filter(Boolean).join(' · ')}</p>
            {v.restrictions ? <p className="model-licenses-restrictions">{v.restrictions}</p> : null}
            <p className="model-licenses-links">
              {v.url ? <LicenseLink url={v.url} label={t('shared.modelLicenses.license')} /> : null}
              {v.documents.map((d, j) => (
                <LicenseLink key={j} url={d.url} label={t(d.kind === 'notice' ? 'shared.modelLicenses.notice' : 'shared.modelLicenses.distributedLicense')} />
              ))}
            </p>
          </div>
        ))}
      </details>
    </div>
  );
}
