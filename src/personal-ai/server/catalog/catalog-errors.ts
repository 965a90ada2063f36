// The failures of the control plane's catalog and job calls, as values other
// code can read: a sentence for people beside `status`, `kind` and `body` for
// code. Also the classification that keeps a refusal to run on a cluster from
// ever being reported as an outage; the main window applies the same rule to
// the errors it receives, so the two must agree.
//
// Error texts built from a reply never carry an address: the control plane may
// echo a job spec (an input image address) or an output's presigned link, and
// either grants access to the object it names.

import { kindFromStatus, type CatalogErrorKind } from '@irvo/personal-ai-client';
import { cutText } from '../../../lib/text-cut.ts';

export { kindFromStatus, type CatalogErrorKind };

/** Error codes of the catalog and job client; code compares these, never message text. */
export const CatalogErrorCodes = Object.freeze({
  CANCEL_OUTSIDE_SCOPE: 'cancel_outside_scope',
  OWNER_DEVICES_UNAVAILABLE: 'owner_devices_unavailable',
  OWNER_DEVICES_NOT_HONOURED: 'owner_devices_not_honoured',
  /** A stream event grew past the reader's cap without its closing blank line. */
  STREAM_EVENT_TOO_LARGE: 'stream_event_too_large',
  /** An argument the call cannot use (a missing slug, a malformed terms key …), refused before any request. */
  INVALID_PARAMS: 'invalid_params',
  /** An id that cannot stand as one path segment (empty, "." or ".."). */
  INVALID_PATH_SEGMENT: 'invalid_path_segment',
} as const);

export type CatalogErrorCode = (typeof CatalogErrorCodes)[keyof typeof CatalogErrorCodes];

export const CANCEL_OUTSIDE_SCOPE = CatalogErrorCodes.CANCEL_OUTSIDE_SCOPE;
export const OWNER_DEVICES_UNAVAILABLE = CatalogErrorCodes.OWNER_DEVICES_UNAVAILABLE;

/** The sign-in refusal; the classification below recognises its first words. */
export const SIGN_IN_REFUSAL = 'Sign in before using the IRVO control plane from this computer.';

export interface CatalogErrorFields {
  status?: number;
  kind?: CatalogErrorKind;
  body?: string;
  code?: CatalogErrorCode;
  /** The refusal's `Retry-After`, in milliseconds, when it sent one. */
  retryAfterMs?: number;
}

export class CatalogError extends Error {
  override name = 'CatalogError';
  readonly status: number | undefined;
  readonly kind: CatalogErrorKind | undefined;
  /** The reply's text, at most its first 64 KiB (addresses removed); never for a log line. */
  readonly body: string | undefined;
  readonly code: CatalogErrorCode | undefined;
  readonly retryAfterMs: number | undefined;

  constructor(message: string, fields: CatalogErrorFields = {}) {
    super(message);
    this.status = fields.status;
    this.kind = fields.kind;
    this.body = fields.body;
    this.code = fields.code;
    this.retryAfterMs = fields.retryAfterMs;
    // Absent fields stay absent, so a reader tests them with `in` as on the wire.
    for (const key of ['status', 'kind', 'body', 'code', 'retryAfterMs'] as const) {
      if (fields[key] === undefined) delete (this as Record<string, unknown>)[key];
    }
  }
}

const ADDRESS = /\b(?:https?|wss?):\/\/[^\s"'<>\\]+|\bdata:[^\s"'<>\\,]*,[^\s"'<>\\]*/gi;

/**
 * The text with every web address cut to its origin and every data address
 * removed. Used on everything an error repeats of a reply; it replaces runs of
 * plain characters only, so a JSON text stays JSON.
 */
export function redactAddresses(text: string): string {
  return text.replace(ADDRESS, (found) => {
    if (/^data:/i.test(found)) return 'data:…';
    const end = found.indexOf('/', found.indexOf('//') + 2);
    return end < 0 ? found : `${found.slice(0, end)}/…`;
  });
}

/** "{prefix}: {status}", then " — " and the body's first 200 characters when there is a body. */
export function catalogHttpError(prefix: string, status: number, body = '', extra: Pick<CatalogErrorFields, 'retryAfterMs'> = {}): CatalogError {
  const clean = redactAddresses(body);
  const tail = clean ? ` — ${cutText(clean, 200)}` : '';
  return new CatalogError(`${prefix}: ${status}${tail}`, { status, kind: kindFromStatus(status), body: clean, ...extra });
}

/**
 * A refusal whose body is a JSON object: the message is the JSON text of
 * `{status, …body}` (a `status` of the body takes the first key's place), so
 * the codes in it survive a channel that carries only the message.
 */
export function structuredRefusal(status: number, body: Record<string, unknown>, text: string, extra: Pick<CatalogErrorFields, 'retryAfterMs'> = {}): CatalogError {
  const message = redactAddresses(JSON.stringify({ status, ...body }));
  return new CatalogError(message, { status, kind: kindFromStatus(status), body: redactAddresses(text), ...extra });
}

function causeText(err: unknown): string {
  const cause = (err as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  if (cause && typeof cause.code === 'string') return ` (${cause.code})`;
  return '';
}

/** A transport failure: the control plane was not reached, or the connection broke. */
export function networkError(err: unknown): CatalogError {
  const text = err instanceof Error ? err.message : String(err);
  return new CatalogError(`Could not reach the IRVO control plane: ${redactAddresses(text)}${causeText(err)}`, { kind: 'network' });
}

export function signInRefusal(): CatalogError {
  return new CatalogError(SIGN_IN_REFUSAL);
}

/** A plain object, not a list. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The value parsed from a reply text, or undefined when it is not JSON. */
export function parseJson(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

// ---- classification -------------------------------------------------------
// The rule itself lives in the client package: the main window classifies the
// messages it receives by the very same code.
export { classifyCatalogError, parseStatusFromMessage, type ClassifiedCatalogError } from '@irvo/personal-ai-client';
