// The window's one sentence for a failed catalog call (the estimate, the input
// upload, the submission, the listing, the licence terms). The kind and status
// come from the rule the main process uses too; the wording reads the refusal
// out of the message text, since the bridge keeps nothing else of an error.
// The main process's technical reports (a deadline, a host that did not
// answer, a reply it could not read) are worded by the window in its own
// language; only what the control plane wrote for people is shown as it came.
import { classifyCatalogError, parseErrorPayload } from '@irvo/personal-ai-client';
import { PERSONAL_AI_REFUSAL_CODES } from '../../bridges/personal-ai-tables.ts';
import { isNoAnswerReport } from '../bridge/failure-report.ts';
import { t } from '../i18n/index.ts';

export { classifyCatalogError, parseErrorPayload, type CatalogErrorKind, type ClassifiedCatalogError } from '@irvo/personal-ai-client';

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** One validation issue as text: "loc: msg" (without "body"/"query"), else the msg, else nothing. */
function issueText(value: unknown): string | null {
  if (typeof value === 'string') return nonBlank(value);
  if (!isObject(value)) return null;
  const msg = nonBlank(value.msg) ?? nonBlank(value.message);
  if (msg === null) return null;
  if (!Array.isArray(value.loc)) return msg;
  const where = value.loc.filter((part) => part !== 'body' && part !== 'query').map((part) => String(part)).join('.');
  return where ? `${where}: ${msg}` : msg;
}

/** The sentence a refusal body holds, at any depth of `detail`; credits and terms get their own words. */
export function catalogDetailText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return nonBlank(value);
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) {
    const parts = value.map(issueText).filter((part): part is string => part !== null);
    return parts.length > 0 ? parts.join('; ') : null;
  }
  if (!isObject(value)) return null;
  if (value.error_code === 'INSUFFICIENT_CREDITS') return t('catalogError.credits');
  const detail = catalogDetailText(value.detail);
  if (detail === null) return issueText(value);
  if (value.error_code === 'WORKLOAD_TERMS_REQUIRED') return t('catalogError.termsRequired', { detail });
  return detail;
}

/** The error's own words for a person: an object's message text, never its "[object Object]". */
function shownMessage(err: unknown): string {
  if (typeof err === 'string') return err.trim();
  if (err !== null && typeof err === 'object') {
    const message = (err as { message?: unknown }).message;
    return typeof message === 'string' ? message.trim() : '';
  }
  return err === undefined || err === null ? '' : String(err).trim();
}

/**
 * The catalog client's own report of a reply it could not use: "<operation> failed: <status>" with the
 * reply's first characters, an answer over the cap, or one that is not JSON. Only its operations are
 * named, so a sentence the control plane wrote for people is never taken for one.
 */
const CLIENT_REPORT = [
  /^(?:Catalog|Input upload setup|Workload terms|Hardware comparison|Capability ladder|Retention)\b[\w ]* failed: (?:\d{3}\b|response body exceeds|the control plane's reply is not JSON)/,
  /^response body exceeds \d+ bytes$/,
];

export type CatalogFailureKind = 'unreachable' | 'signed-out' | 'unreadable';

const REFUSAL_CODES: ReadonlySet<string> = new Set(Object.values(PERSONAL_AI_REFUSAL_CODES));

/**
 * A refusal the Personal AI server made itself (`invalid_params`, `unavailable` …): its code crosses the
 * bridge with it, and its sentence was written for people, whatever words it happens to hold.
 */
export function isServerRefusal(err: unknown): boolean {
  const code = err !== null && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' && REFUSAL_CODES.has(code);
}

/**
 * What a failure's text says happened, when it is one of the main process's technical reports rather
 * than words meant for a person; null otherwise. Only the message crosses the window's bridge, so the
 * kind is read from the shapes the main process writes, never from words of the control plane.
 */
export function catalogFailureKind(err: unknown): CatalogFailureKind | null {
  const message = shownMessage(err);
  if (message === '' || isServerRefusal(err)) return null;
  if (classifyCatalogError(err).kind === 'auth') return 'signed-out';
  if (isNoAnswerReport(message)) return 'unreachable';
  return CLIENT_REPORT.some((shape) => shape.test(message)) ? 'unreadable' : null;
}

/** The window's own sentence for a technical failure, or null when the failure carries words for people. */
export function catalogFailureText(err: unknown): string | null {
  switch (catalogFailureKind(err)) {
    case 'unreachable': return t('catalogError.unreachable');
    case 'signed-out': return t('catalogError.signedOut');
    case 'unreadable': return t('catalogError.fallback');
    default: return null;
  }
}

/** The one text a view shows for a failed catalog call: never empty, never an object or a list. */
export function formatCatalogError(err: unknown): string {
  if (isServerRefusal(err)) return shownMessage(err) || t('catalogError.fallback');
  if (classifyCatalogError(err).kind === 'permission') return t('catalogError.permission');
  const detail = catalogDetailText(parseErrorPayload(err));
  if (detail !== null) return detail;
  return catalogFailureText(err) ?? (shownMessage(err) || t('catalogError.fallback'));
}
