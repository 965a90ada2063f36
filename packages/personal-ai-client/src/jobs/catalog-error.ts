// How a failed catalog or job call is classified, on both sides of the
// window's bridge. The main process throws errors that carry `status`, `kind`
// and `body`; the window receives only the message text. Both read the same
// status and refusal code out of that text by the same rules here, so a 403
// is a refusal to run on a cluster, never an outage, wherever it is read.

export type CatalogErrorKind = 'permission' | 'network' | 'client' | 'auth';

const KINDS: ReadonlySet<string> = new Set(['permission', 'network', 'client', 'auth']);

/** True for one of the four kinds; a caller whose own type is closed narrows a passed-through kind with it. */
export function isCatalogErrorKind(kind: unknown): kind is CatalogErrorKind {
  return typeof kind === 'string' && KINDS.has(kind);
}

export interface ClassifiedCatalogError {
  /** One of the four kinds, or a caller's own non-empty `kind` text, taken as it came. */
  kind: CatalogErrorKind | (string & {});
  status: number | null;
  message: string;
}

const NAMED_STATUS = /(?:catalog estimate failed|catalog job submission failed):\s*(\d{3})/i;
const KNOWN_STATUS = /(?<![\w.])(401|403|404|409|422|429|500|502|503)(?![\w]|\.\d)/;
const AUTH_WORDS = /not signed in|sign in before/i;
const PERMISSION_WORDS = /don't have permission|permission to run/i;

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The JSON value that starts at the text's first "{" or "[", or undefined. */
function jsonFrom(text: string): unknown {
  const at = text.search(/[{[]/);
  return at < 0 ? undefined : parseJson(text.slice(at));
}

/** The status a message names: an operation's "… failed: 503", a JSON body's `status`, or a bare known status. */
export function parseStatusFromMessage(message: unknown): number | null {
  const text = typeof message === 'string' ? message : message == null ? '' : String(message);
  const named = NAMED_STATUS.exec(text);
  if (named) return Number(named[1]);
  const parsed = jsonFrom(text);
  if (isObject(parsed)) {
    const raw = parsed.status;
    const status = typeof raw === 'number' || (typeof raw === 'string' && raw.trim() !== '') ? Number(raw) : NaN;
    if (Number.isFinite(status) && status > 0) return status;
  }
  const bare = KNOWN_STATUS.exec(text);
  return bare ? Number(bare[1]) : null;
}

/** The error's text: its non-empty `message`, else the value's own text (empty for nothing). */
export function catalogErrorMessage(err: unknown): string {
  if (err === undefined || err === null) return '';
  const message = (err as { message?: unknown }).message;
  if (typeof message === 'string' && message !== '') return message;
  if (typeof err === 'string') return err;
  try {
    return String(err);
  } catch {
    return '';
  }
}

/** 401 and 403 refuse; no status, 0 and server failures are outages; the rest are the request's. */
export function kindFromStatus(status: unknown): CatalogErrorKind {
  if (typeof status !== 'number' || !Number.isFinite(status) || status === 0) return 'network';
  if (status === 401 || status === 403) return 'permission';
  if (status >= 500) return 'network';
  return 'client';
}

/** Permission, network, client or sign-in for any failure; never throws. */
export function classifyCatalogError(err: unknown): ClassifiedCatalogError {
  const message = catalogErrorMessage(err);
  if (AUTH_WORDS.test(message)) return { kind: 'auth', status: null, message };
  const own = isObject(err) || err instanceof Error ? (err as { status?: unknown; kind?: unknown }) : {};
  const status = typeof own.status === 'number' && Number.isFinite(own.status) ? own.status : parseStatusFromMessage(message);
  let kind: ClassifiedCatalogError['kind'];
  if (typeof own.kind === 'string' && own.kind !== '') kind = own.kind;
  else if (PERMISSION_WORDS.test(message)) kind = 'permission';
  else kind = kindFromStatus(status);
  return { kind, status, message };
}

/** The structured body of a failure: its `body` when that is JSON text, else the JSON in its message, else null. */
export function parseErrorPayload(err: unknown): unknown {
  const body = err !== null && typeof err === 'object' ? (err as { body?: unknown }).body : undefined;
  if (typeof body === 'string' && body.trim() !== '') {
    const parsed = parseJson(body);
    if (parsed !== undefined) return parsed;
  }
  const parsed = jsonFrom(catalogErrorMessage(err));
  return parsed === undefined ? null : parsed;
}
