// What a refusal or an estimate says about a workload's licence terms, and
// which of their links the window may open. Pure: nothing here calls the main
// process. The version and hash a refusal carries are never used to accept:
// acceptance is of the document the person was shown, fetched by its key.
import { isWorkloadTermsKey, WORKLOAD_TERMS_KEY_RE } from '@irvo/personal-ai-client';
import { parseErrorPayload } from './catalog-error.ts';

/** The key rule the main process builds terms addresses with, so every gate opened here can load. */
export const TERMS_KEY_RE = WORKLOAD_TERMS_KEY_RE;

export interface TermsSummary {
  key: string;
  title: string;
  licenseName: string;
  attributionLabel: string;
  url: string;
}

export interface TermsRequired {
  detail: string;
  role: 'requester' | 'operator';
  terms: TermsSummary;
}

/** The fields of a terms document the gate reads. */
export interface WorkloadTermsDocument {
  key?: string;
  version: string;
  content_hash: string;
  text: string;
  license_name?: string | null;
  url?: string | null;
  [field: string]: unknown;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The refusal body of a failure: flat, or one level down under `detail`. */
function refusalBody(err: unknown): Json | null {
  const payload = parseErrorPayload(err);
  if (!isObject(payload)) return null;
  if (typeof payload.error_code === 'string') return payload;
  if (isObject(payload.detail) && typeof payload.detail.error_code === 'string') return payload.detail;
  return null;
}

function summaryOf(terms: unknown): TermsSummary | null {
  if (!isObject(terms) || !isWorkloadTermsKey(terms.key)) return null;
  return {
    key: terms.key,
    title: textOf(terms.title),
    licenseName: textOf(terms.license_name),
    attributionLabel: textOf(terms.attribution_label),
    url: textOf(terms.url),
  };
}

/** The refusal code of a failed call, or null. */
export function termsErrorCode(err: unknown): string | null {
  const body = refusalBody(err);
  return body ? (body.error_code as string) : null;
}

/** The request for acceptance a `WORKLOAD_TERMS_REQUIRED` refusal carries, or null. */
export function parseTermsRequired(err: unknown): TermsRequired | null {
  const body = refusalBody(err);
  if (!body || body.error_code !== 'WORKLOAD_TERMS_REQUIRED') return null;
  const terms = summaryOf(body.terms);
  if (!terms) return null;
  return { detail: textOf(body.detail), role: body.role === 'operator' ? 'operator' : 'requester', terms };
}

/** True when an acceptance was refused because the text moved after it was shown. */
export function isTermsChanged(err: unknown): boolean {
  return termsErrorCode(err) === 'WORKLOAD_TERMS_CHANGED';
}

/** An estimate's request for acceptance ahead of the run: only when it says, exactly, not accepted. */
export function termsFromEstimate(estimate: unknown): TermsRequired | null {
  const block = isObject(estimate) ? estimate.terms : undefined;
  if (!isObject(block) || block.accepted !== false) return null;
  const terms = summaryOf(block.terms);
  return terms ? { detail: '', role: 'requester', terms } : null;
}

/** The address the window may open: an absolute http or https address in its serialised form, else null. */
export function safeHttpUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (!trimmed) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
}

/** The licence's name for the introduction: the document's, else the summary's name, label or key. */
export function termsDisplayName(doc: WorkloadTermsDocument | null, terms: TermsSummary): string {
  const docName = doc && typeof doc.license_name === 'string' ? doc.license_name.trim() : '';
  return docName || terms.licenseName.trim() || terms.attributionLabel.trim() || terms.key;
}

/** The licence page link: the document's address when it has one (unsafe gives none), else the summary's. */
export function termsLinkUrl(doc: WorkloadTermsDocument | null, terms: TermsSummary): string | null {
  const own = doc && typeof doc.url === 'string' && doc.url.trim() !== '' ? doc.url : null;
  return own !== null ? safeHttpUrl(own) : safeHttpUrl(terms.url);
}
