// The window's one sentence for a failed catalog call (the estimate, the input
// upload, the submission, the listing, the licence terms). The kind and status
// come from the rule the main process uses too; the wording reads the refusal
// out of the message text, since the bridge keeps nothing else of an error.
import { classifyCatalogError, parseErrorPayload } from '@irvo/personal-ai-client';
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

/** The one text a view shows for a failed catalog call: never empty, never an object or a list. */
export function formatCatalogError(err: unknown): string {
  if (classifyCatalogError(err).kind === 'permission') return t('catalogError.permission');
  const detail = catalogDetailText(parseErrorPayload(err));
  if (detail !== null) return detail;
  return shownMessage(err) || t('catalogError.fallback');
}
