// The licence label a licence-bound workload carries wherever it is shown,
// read from what the control plane serves (`media.license` on a workload,
// `attribution` on a job). No list of workloads or labels lives here: any
// label on any workload is shown, and one without a label shows none.

import { cutText } from '../../lib/text-cut.ts';

export interface WorkloadAttribution {
  label: string;
  notice: string | null;
  licenseName: string | null;
  licenseUrl: string | null;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Trimmed text cut to `cap`, or null for blank or non-text. */
function capped(value: unknown, cap: number): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed ? cutText(trimmed, cap) : null;
}

/** An https address in its serialised form, else null; http too is refused, as the record is edited by people. */
export function safeLicenseUrl(value: unknown): string | null {
  const text = capped(value, 2048);
  if (text === null) return null;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The label of a catalog workload's `media.license`, or null. */
export function attributionFromMedia(media: unknown): WorkloadAttribution | null {
  const license = isObject(media) ? media.license : undefined;
  if (!isObject(license)) return null;
  const label = capped(license.attribution_label, 80);
  if (label === null) return null;
  // Only an absent notice falls back to the output note; a blank one says "no notice".
  const notice = license.attribution_notice === undefined || license.attribution_notice === null
    ? capped(license.output_note, 400)
    : capped(license.attribution_notice, 400);
  return { label, notice, licenseName: capped(license.name, 120), licenseUrl: safeLicenseUrl(license.url) };
}

/** The label of a job's `attribution`, or null. */
export function attributionFromJob(job: unknown): WorkloadAttribution | null {
  const attribution = isObject(job) ? job.attribution : undefined;
  if (!isObject(attribution)) return null;
  const label = capped(attribution.label, 80);
  if (label === null) return null;
  return {
    label,
    notice: capped(attribution.notice, 400),
    licenseName: capped(attribution.license_name, 120),
    licenseUrl: safeLicenseUrl(attribution.license_url),
  };
}
