// The parts of the Gmail REST API the mail tools use, bounded everywhere:
// every call has a deadline and a cap on the answer, lists are capped, bodies
// are cut, a 401 gets one token refresh and one retry, and outgoing messages
// are plain-text messages built so that no value can add a header of its own.
// The client knows nothing of accounts or token storage; it is handed two
// functions for tokens.

import { boundedFetch, RequestTimeoutError, type FetchImpl } from '../../../lib/bounded-fetch.ts';
import { cutText } from '../../../lib/text-cut.ts';

export const GMAIL_API_BASE = 'https://gmail.googleapis.com';
/**
 * The deadline covers one attempt, not a whole call: a request repeated after a 401 gets a fresh
 * 20 seconds, and the time spent on obtaining tokens comes on top.
 */
export const REQUEST_TIMEOUT_MS = 20_000;
export const MAX_LIST = 20;
export const MAX_THREAD_MESSAGES = 10;
export const MAX_BODY_CHARS = 8000;
export const MAX_RECIPIENTS = 20;
export const MAX_SUBJECT_CHARS = 300;
export const MAX_SEND_BODY_CHARS = 50_000;
/** Gmail answers (a full thread of ten messages included) stay well below this. */
const MAX_ANSWER_BYTES = 16 * 1024 * 1024;
/**
 * The root payload counts as depth 0, so parts at depths 0 to 8 are examined and anything nested
 * deeper is treated as absent. This bounds the recursion on mail whose structure the sender chose.
 */
const MAX_MIME_DEPTH = 8;
const MAX_REFERENCE_CHARS = 998;
const MAX_ADDRESS_CHARS = 320;
/**
 * Ids are put into request paths as they are, so the pattern leaves out slashes, dots, question
 * marks and percent signs, which could turn one path into another. Label ids go through the same
 * check.
 */
const GMAIL_ID = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * These are the headers that readableMessage looks up; a header added there must be added here
 * too, or it will read as empty in threads fetched in the metadata format.
 */
const METADATA_HEADERS = ['From', 'To', 'Cc', 'Subject', 'Date', 'Message-ID', 'References'];

/**
 * Callers can branch on `code`, while the message is wording for people. `status` carries a value
 * just for errors built from an HTTP answer; failed input checks and network failures leave it
 * unset.
 */
export class GmailApiError extends Error {
  readonly code: string;
  readonly status?: number;
  constructor(message: string, code = 'gmail_api_error', status?: number) {
    super(message);
    this.name = 'GmailApiError';
    this.code = code;
    if (status !== undefined) this.status = status;
  }
}

type Json = Record<string, unknown>;
/**
 * Arrays and null also have typeof 'object', so both are ruled out before fields are read by name.
 */
const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Anything that is not a string becomes empty text, so the readers below can take fields from an
 * unverified answer without checking each one first.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export interface GmailClientDeps {
  /**
   * `accessToken` is asked once per call, for the first attempt. `refresh` is asked just after a
   * 401, and must give a newly usable token, because the retry that uses it is the last one.
   */
  accessToken: () => Promise<string> | string;
  refresh: () => Promise<string> | string;
  fetchImpl?: FetchImpl;
  /** The Gmail API's origin; Google's by default. */
  apiBase?: string;
}

export interface GmailClient {
  profile(): Promise<Json>;
  listThreads(input?: { query?: unknown; max?: unknown; pageToken?: unknown }): Promise<Json>;
  getThread(threadId: unknown, options?: { format?: 'full' | 'metadata' }): Promise<Json>;
  getMessage(messageId: unknown): Promise<Json>;
  createDraft(input: { raw: string; threadId?: string | undefined }): Promise<Json>;
  send(input: { raw: string; threadId?: string | undefined }): Promise<Json>;
  modifyThread(threadId: unknown, change: { add?: readonly string[]; remove?: readonly string[] }): Promise<Json>;
  listLabels(): Promise<Json>;
}

/**
 * Used inside async methods, so a bad id reaches the caller as a rejected promise, before any
 * request is made.
 */
function checkedId(id: unknown): string {
  if (typeof id !== 'string' || !GMAIL_ID.test(id)) throw new GmailApiError('That is not a Gmail id.', 'gmail_bad_id');
  return id;
}

/** `max` as Gmail's `maxResults`: 10 when absent, zero or not a number, then 1 to 20. */
export function listSize(max: unknown): number {
  // Blank strings are sent to NaN by hand because Number('') is 0.
  const n = typeof max === 'number' ? max : typeof max === 'string' && max.trim() ? Number(max) : NaN;
  // Zero is tested before truncation: 0 gives the default 10, while 0.5 truncates to 0 and is then
  // raised to 1 below. Likewise "50" ends as 20 and -5 as 1.
  const whole = Number.isFinite(n) && n !== 0 ? Math.trunc(n) : 10;
  return Math.min(MAX_LIST, Math.max(1, whole));
}

/**
 * An unreadable, non-JSON or non-object body becomes an empty object instead of an exception, so a
 * failed request with an HTML error page still reaches refusal, which then falls back to the
 * status number.
 */
async function readJson(response: Response): Promise<Json> {
  try {
    const parsed: unknown = JSON.parse(await response.text());
    return isObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function refusal(status: number, body: Json): GmailApiError {
  const error = isObject(body.error) ? body.error : null;
  // The short status word is preferred to the longer message. A 403 whose error status is
  // PERMISSION_DENIED gives "Gmail refused the request (PERMISSION_DENIED)." with code
  // gmail_forbidden; with an empty body the reason is "HTTP 403".
  const reason = cutText(text(error?.status) || text(error?.message) || `HTTP ${status}`, 120);
  const code = status === 403 ? 'gmail_forbidden' : status === 404 ? 'gmail_not_found' : 'gmail_api_error';
  return new GmailApiError(`Gmail refused the request (${reason}).`, code, status);
}

export function createGmailClient(deps: GmailClientDeps): GmailClient {
  // The wrapper looks up the global fetch at each request rather than when the client is created.
  const fetchImpl: FetchImpl = deps.fetchImpl ?? ((url, init) => fetch(url, init));
  // Trailing slashes are dropped so that joining gives exactly one. `me` stands for the account
  // the token belongs to, which is why no method takes an address for the mailbox.
  const base = `${(deps.apiBase ?? GMAIL_API_BASE).replace(/\/+$/, '')}/gmail/v1/users/me`;

  // Every method of the client goes through here, so the deadline, the size cap, the retry and the
  // error mapping apply to all of them alike.
  async function call(method: 'GET' | 'POST', path: string, query: URLSearchParams | null, body?: unknown): Promise<Json> {
    const url = `${base}${path}${query && query.size ? `?${query}` : ''}`;
    // The loop has no condition of its own; it ends because `continue` is reached on attempt 0
    // alone, and every other path returns or throws.
    for (let attempt = 0; ; attempt += 1) {
      // Tokens are obtained outside the try below, so an error such as "not connected" reaches the
      // caller unchanged instead of being reported as a network failure.
      const token = attempt === 0 ? await deps.accessToken() : await deps.refresh();
      const headers: Record<string, string> = { authorization: `Bearer ${token}` };
      if (body !== undefined) headers['content-type'] = 'application/json';
      let response: Response;
      try {
        response = await boundedFetch(fetchImpl, url, { method, headers, ...(body !== undefined ? { body: JSON.stringify(body) } : {}) },
          { timeoutMs: REQUEST_TIMEOUT_MS, maxBodyBytes: MAX_ANSWER_BYTES });
      } catch (err) {
        const why = err instanceof RequestTimeoutError ? 'timed out' : 'network error';
        throw new GmailApiError(`Gmail could not be reached (${why}).`, 'gmail_unreachable');
      }
      // A second 401 is not retried: it falls through to refusal and surfaces as gmail_api_error
      // with status 401.
      if (response.status === 401 && attempt === 0) continue;
      const answer = await readJson(response);
      if (response.status < 200 || response.status > 299) throw refusal(response.status, answer);
      return answer;
    }
  }

  return {
    profile: () => call('GET', '/profile', null),
    listThreads(input = {}) {
      // Empty query and page token are left out of the request rather than sent as blank
      // parameters, so a call without input asks for the first 10 threads.
      const q = new URLSearchParams({ maxResults: String(listSize(input.max)) });
      const query = cutText(text(input.query), 500);
      if (query) q.set('q', query);
      const page = text(input.pageToken).slice(0, 200);
      if (page) q.set('pageToken', page);
      return call('GET', '/threads', q);
    },
    async getThread(threadId, options = {}) {
      const id = checkedId(threadId);
      // Any format other than 'full' falls back to metadata, the smaller answer, so message bodies
      // arrive just when they are asked for by name.
      const q = new URLSearchParams({ format: options.format === 'full' ? 'full' : 'metadata' });
      for (const h of METADATA_HEADERS) q.append('metadataHeaders', h);
      return call('GET', `/threads/${id}`, q);
    },
    async getMessage(messageId) {
      const id = checkedId(messageId);
      return call('GET', `/messages/${id}`, new URLSearchParams({ format: 'full' }));
    },
    async createDraft({ raw, threadId }) {
      // The drafts endpoint takes the message wrapped in a `message` field, while send below posts
      // the same object bare. An absent or empty threadId is left out; one that is given must pass
      // checkedId.
      const message: Json = { raw };
      if (threadId) message.threadId = checkedId(threadId);
      return call('POST', '/drafts', null, { message });
    },
    async send({ raw, threadId }) {
      const message: Json = { raw };
      if (threadId) message.threadId = checkedId(threadId);
      return call('POST', '/messages/send', null, message);
    },
    async modifyThread(threadId, change) {
      const id = checkedId(threadId);
      // All label ids are checked before the request, so one bad id rejects the change with
      // nothing applied. A missing list is sent as an empty array.
      const addLabelIds = (change.add ?? []).map(checkedId);
      const removeLabelIds = (change.remove ?? []).map(checkedId);
      return call('POST', `/threads/${id}/modify`, null, { addLabelIds, removeLabelIds });
    },
    listLabels: () => call('GET', '/labels', null),
  };
}

// ---- reading --------------------------------------------------------------------

/** The first header of that name (any letter case), or empty text. */
export function header(payload: unknown, name: string): string {
  const headers = isObject(payload) && Array.isArray(payload.headers) ? payload.headers : [];
  const wanted = name.toLowerCase();
  // A matching header whose value is not a string ends the search with empty text; later
  // duplicates are not consulted.
  for (const h of headers) if (isObject(h) && text(h.name).toLowerCase() === wanted) return text(h.value);
  return '';
}

/**
 * Searches depth first and returns the first matching part's data still in base64url. A part of
 * the right type with empty data is passed over, so null means that no usable part was found.
 */
function findPart(part: unknown, mime: string, depth: number): string | null {
  if (!isObject(part) || depth > MAX_MIME_DEPTH) return null;
  const data = isObject(part.body) ? text(part.body.data) : '';
  if (text(part.mimeType).toLowerCase() === mime && data) return data;
  if (Array.isArray(part.parts)) {
    for (const child of part.parts) {
      const found = findPart(child, mime, depth + 1);
      if (found !== null) return found;
    }
  }
  return null;
}

function decodeBase64Url(data: string): string {
  try {
    // Buffer skips characters it does not know instead of failing, so data with foreign characters
    // is refused here rather than decoded into garbage. Both base64 alphabets are accepted.
    if (!/^[A-Za-z0-9_\-+/=\s]*$/.test(data)) return '';
    return Buffer.from(data.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8');
  } catch {
    return '';
  }
}

const ENTITIES: Record<string, string> = { nbsp: ' ', amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" };

/**
 * HTML as plain text. Entities are decoded in one pass, each reference once,
 * so a mail that shows the literal text "&lt;" keeps showing it.
 */
export function htmlToText(html: string): string {
  // The order matters. Scripts and styles go first with their contents, since stripping tags alone
  // would leave their code as text. Closing block tags become line breaks before the remaining
  // tags vanish. Entities come after all tags, so "&lt;b&gt;" ends as a visible "<b>" instead of
  // being removed as markup.
  return html
    .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, '')
    .replace(/<br\b[^>]*>|<\/(p|div|li|tr|h[1-6])\s*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(nbsp|amp|lt|gt|quot|#39);/g, (_m, name: string) => ENTITIES[name] ?? '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

export interface ReadableMessage {
  id: string;
  threadId: string;
  from: string;
  to: string;
  cc: string;
  subject: string;
  date: string;
  messageId: string;
  references: string;
  labels: string[];
  body: string;
  bodyCut?: number;
}

/**
 * Accepts any value: missing or mistyped fields become empty text or an empty list, so one odd
 * message cannot make a whole thread unreadable.
 */
export function readableMessage(message: unknown): ReadableMessage {
  const m = isObject(message) ? message : {};
  const payload = isObject(m.payload) ? m.payload : {};
  const plain = findPart(payload, 'text/plain', 0);
  // HTML is searched just when no plain part with data exists, so a message carrying both
  // alternatives is read once, from the plain one.
  const html = plain === null ? findPart(payload, 'text/html', 0) : null;
  const full = plain !== null ? decodeBase64Url(plain) : html !== null ? htmlToText(decodeBase64Url(html)) : '';
  const out: ReadableMessage = {
    id: text(m.id),
    threadId: text(m.threadId),
    from: header(payload, 'From'),
    to: header(payload, 'To'),
    cc: header(payload, 'Cc'),
    subject: header(payload, 'Subject'),
    date: header(payload, 'Date'),
    messageId: header(payload, 'Message-ID'),
    references: header(payload, 'References'),
    labels: (Array.isArray(m.labelIds) ? m.labelIds : []).filter((l): l is string => typeof l === 'string').slice(0, 20),
    body: cutText(full, MAX_BODY_CHARS),
  };
  // Set just when the text went over the limit: 8,500 characters give a bodyCut of 500. For HTML
  // mail the count is of the converted text, not the markup.
  if (full.length > MAX_BODY_CHARS) out.bodyCut = full.length - MAX_BODY_CHARS;
  return out;
}

// ---- writing --------------------------------------------------------------------

function headerValue(value: unknown, max: number): string {
  // Null and undefined become empty text, so the optional headers can be left out later instead of
  // reading "undefined".
  const v = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  // A line break would end the header and let the rest of the value start another one. The test
  // runs before the cut, so a break beyond `max` is refused as well.
  if (/[\r\n]/.test(v)) throw new GmailApiError('A header may not contain a line break.', 'gmail_bad_header');
  return cutText(v, max);
}

/**
 * A References value within `max` characters: the oldest ids are dropped whole, so the newest (the
 * parent's, which a reply appends last) always stays and no id is ever cut in two.
 */
function referencesValue(value: unknown, max: number): string {
  // The huge limit makes headerValue check for line breaks without cutting, since cutting is done
  // by whole ids below.
  const ids = headerValue(value, Number.MAX_SAFE_INTEGER).split(/\s+/).filter(Boolean);
  // The length of the ids joined by single spaces. Ids of 600, 300 and 200 characters give 1,102;
  // with a limit of 998 the first goes along with its space, leaving 501.
  let length = ids.reduce((n, id) => n + id.length, 0) + Math.max(0, ids.length - 1);
  while (ids.length > 0 && length > max) {
    // The shift runs before ids.length is read, so the separating space is subtracted just when
    // another id follows.
    length -= ids.shift()!.length + (ids.length > 0 ? 1 : 0);
  }
  return ids.join(' ');
}

/**
 * Bare addresses pass; display names, angle brackets, quotes and commas do not, so one entry
 * cannot expand into several recipients once the list is joined. The domain needs a dot, so a bare
 * host name is refused.
 */
const PLAIN_ADDRESS = /^[^\s@<>(),;:"[\]]+@[^\s@<>(),;:"[\]]+\.[^\s@<>(),;:"[\]]+$/;

/** One recipient field as checked plain addresses. */
export function addressList(value: unknown, field: string): string[] {
  // A string is split at commas, whereas an array entry that contains a comma stays whole and
  // fails the address pattern. Any other type counts as no recipients.
  const entries = Array.isArray(value) ? value.map((v) => (typeof v === 'string' ? v : String(v ?? ''))) : typeof value === 'string' ? value.split(',') : [];
  // Blank entries are dropped before counting, so a trailing comma is harmless and does not use up
  // a place.
  const list = entries.map((e) => headerValue(e, MAX_ADDRESS_CHARS).trim()).filter(Boolean);
  if (list.length > MAX_RECIPIENTS) throw new GmailApiError(`At most ${MAX_RECIPIENTS} addresses in ${field}.`, 'gmail_bad_address');
  for (const a of list) {
    if (!PLAIN_ADDRESS.test(a)) throw new GmailApiError(`"${cutText(a, 80)}" in ${field} is not an email address.`, 'gmail_bad_address');
  }
  return list;
}

export interface ComposeInput {
  to?: unknown;
  cc?: unknown;
  bcc?: unknown;
  subject?: unknown;
  body?: unknown;
  inReplyTo?: unknown;
  references?: unknown;
}

export interface BuiltMessage {
  raw: string;
  to: string[];
  cc: string[];
  bcc: string[];
  subject: string;
  body: string;
}

/**
 * 76 base64 characters carry 57 bytes, so a 60-byte body gives lines of 76 and 4 characters. An
 * empty body matches nothing, and the fallback yields no lines.
 */
const base64Lines = (text: string): string[] => Buffer.from(text, 'utf8').toString('base64').match(/.{1,76}/g) ?? [];

/**
 * All input is checked before any line is assembled, so the result is a complete message or an
 * exception. The returned fields hold the values after checking and cutting, which are those
 * inside `raw`.
 */
export function buildRawMessage(input: ComposeInput): BuiltMessage {
  const to = addressList(input.to, 'to');
  const cc = addressList(input.cc, 'cc');
  const bcc = addressList(input.bcc, 'bcc');
  if (to.length === 0) throw new GmailApiError('A message needs at least one address in to.', 'gmail_bad_address');
  const subject = headerValue(input.subject, MAX_SUBJECT_CHARS);
  const inReplyTo = headerValue(input.inReplyTo, MAX_REFERENCE_CHARS);
  const references = referencesValue(input.references, MAX_REFERENCE_CHARS);
  const body = typeof input.body === 'string' ? input.body : '';
  // An overlong body is refused rather than cut, so nobody sends a message that silently lost its
  // end.
  if (body.length > MAX_SEND_BODY_CHARS) throw new GmailApiError(`The body is longer than ${MAX_SEND_BODY_CHARS} characters.`, 'gmail_too_long');
  // Headers carry ASCII, so a subject with any other character is wrapped as a UTF-8 encoded word:
  // "é" becomes "=?UTF-8?B?w6k=?=". Control characters such as a tab also take this route.
  const subjectLine = /^[\x20-\x7e]*$/.test(subject) ? subject : `=?UTF-8?B?${Buffer.from(subject, 'utf8').toString('base64')}?=`;
  const lines = [`To: ${to.join(', ')}`];
  if (cc.length) lines.push(`Cc: ${cc.join(', ')}`);
  if (bcc.length) lines.push(`Bcc: ${bcc.join(', ')}`);
  lines.push(`Subject: ${subjectLine}`);
  if (inReplyTo) lines.push(`In-Reply-To: ${inReplyTo}`);
  if (references) lines.push(`References: ${references}`);
  // The empty entry is the blank line that ends the headers; without it the body would be read as
  // more headers. Base64 keeps the body in short ASCII lines whatever it contains.
  lines.push('MIME-Version: 1.0', 'Content-Type: text/plain; charset="UTF-8"', 'Content-Transfer-Encoding: base64', '', ...base64Lines(body));
  // Mail lines end in CRLF. The whole message is then encoded again, this time as base64url, the
  // form Gmail expects in `raw`.
  const raw = Buffer.from(lines.join('\r\n'), 'utf8').toString('base64url');
  return { raw, to, cc, bcc, subject, body };
}
