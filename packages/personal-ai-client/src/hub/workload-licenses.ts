// The licences a catalog workload is distributed under, as the views draw
// them. The control plane serves `licenses` as a list of records that people
// edit, so every field is read defensively: only text is taken, and an entry
// that names nothing at all is left out rather than drawn as an empty row.

import { cutText } from '../../../../src/lib/text-cut.ts';

export interface WorkloadLicenseDocument {
  url: string;
  /** `notice` for a notice file; anything else is a distributed licence file. */
  kind: string;
}

export interface WorkloadLicenseView {
  attribution: string;
  name: string;
  licenseId: string;
  restrictions: string;
  url: string;
  documents: WorkloadLicenseDocument[];
}

function text(value: unknown, cap = 2048): string {
  return typeof value === 'string' ? cutText(value.trim(), cap) : '';
}

function first(record: Record<string, unknown>, keys: readonly string[], cap?: number): string {
  for (const key of keys) {
    const found = text(record[key], cap);
    if (found) return found;
  }
  return '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function documentsOf(value: unknown): WorkloadLicenseDocument[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((d) => ({ url: text(d.url), kind: text(d.kind, 64) })).filter((d) => d.url !== '');
}

/** One view per licence record of the workload, in the served order; an empty list when it has none. */
export function workloadLicenseViews(workload: unknown): WorkloadLicenseView[] {
  const licenses = isRecord(workload) ? workload.licenses : undefined;
  if (!Array.isArray(licenses)) return [];
  const views: WorkloadLicenseView[] = [];
  for (const entry of licenses) {
    if (!isRecord(entry)) continue;
    const view: WorkloadLicenseView = {
      attribution: first(entry, ['attribution', 'attribution_label'], 400),
      name: first(entry, ['name', 'license_name'], 120),
      licenseId: first(entry, ['license_id', 'licenseId', 'spdx_id', 'id'], 64),
      restrictions: first(entry, ['restrictions'], 400),
      url: first(entry, ['url', 'license_url']),
      documents: documentsOf(entry.documents),
    };
    if (view.attribution || view.name || view.licenseId || view.url || view.documents.length > 0) views.push(view);
  }
  return views;
}
