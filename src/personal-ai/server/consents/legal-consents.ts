// The account's consent record, which the control plane keeps: the gate in
// front of Gmail and the browser extension, and the user's answers to
// setting notices (usage signals). It only asks the control plane and tells
// it; nothing is kept on disk. The gate fails closed: anything but a current
// accept on the record, an outage included, means do not proceed.
//
// The one thing held in memory is a short accept memory, so that connecting
// Gmail and then pairing the extension does not ask twice. It holds only
// accepts the control plane confirmed, and an answer drops it before sending,
// so an overlapping decline never leaves an accept behind.

import { controlPlaneUrl } from '../../../main/account/control-plane-url.ts';
import { readTextCapped } from '../../../lib/bounded-fetch.ts';
import { CONSENT_DOCUMENT_VERSIONS, DISCLOSURE_DOCUMENTS, disclosureFor, isDisclosureDocument, type DisclosureDocument, type DisclosurePayload } from './consent-documents.ts';

export const CONSENTS_ROUTE = '/v1/auth/consents';
export const CONSENT_CLIENT = 'irvo-node-desktop';
export const CONSENT_TIMEOUT_MS = 10_000;
/** The account's consent records are a few short rows; an answer past this is not read, and counts as one that did not come. */
export const CONSENT_REPLY_MAX_BYTES = 1024 * 1024;
export const ACCEPT_MEMORY_MS = 600_000;

/** The version of the usage-signals notice the Settings switch answers. */
export const USAGE_SIGNALS_VERSION = '1.0';

/** Notices whose answer is a setting, not a gate: on until declined, never remembered as an accept. */
export const SETTING_DOCUMENTS: Readonly<Record<string, string>> = Object.freeze({ usage_signals: USAGE_SIGNALS_VERSION });

export const MESSAGES = Object.freeze({
  consent_signed_out: 'Sign in to IRVO first: your answer is recorded with your IRVO account.',
  consent_unsupported: 'This IRVO server cannot record your answer yet, so nothing was connected. Try again after the next IRVO update.',
  consent_rate_limited: 'Too many answers in a short time. Wait a minute and try again.',
  consent_unreachable: 'IRVO could not reach your account to check or record your answer, so nothing was connected. Check your connection and try again.',
  consent_refused: 'IRVO did not accept that answer, so nothing was connected.',
  consent_stale: 'This notice changed while it was open. Read the new one and answer again.',
});

export type ConsentCode = keyof typeof MESSAGES;
export type ConsentDecision = 'accept' | 'decline';

export interface ConsentRecord {
  version: string | null;
  decision: ConsentDecision;
  recordedAt: string | null;
}

export type ConsentFailure = { ok: false; code: ConsentCode; error: string };

export type CheckVerdict =
  | { state: 'accepted' }
  | { state: 'required'; disclosure: DisclosurePayload; previous: ConsentRecord | null }
  | { state: 'unavailable'; code: ConsentCode; error: string };

export interface LegalConsentsDeps {
  getApiUrl: () => string;
  getAuthHeaders: () => Record<string, unknown> | null | undefined;
  fetchImpl?: typeof fetch;
  now?: () => number;
  timeoutMs?: number;
  cacheMs?: number;
}

export interface LegalConsents {
  check(accountKey: unknown, document: unknown): Promise<CheckVerdict>;
  answer(accountKey: unknown, document: unknown, decision: unknown, version?: unknown): Promise<{ ok: true; record: ConsentRecord } | ConsentFailure>;
  records(): Promise<{ ok: true; current: Record<DisclosureDocument, string>; consents: Record<DisclosureDocument, ConsentRecord | null> } | ConsentFailure>;
  settingDecision(document: unknown): Promise<{ ok: true; record: ConsentRecord | null } | ConsentFailure>;
  decideSetting(document: unknown, decision: unknown): Promise<{ ok: true; record: ConsentRecord } | ConsentFailure>;
}

/** The code a control-plane status maps to; null for a success. */
export function codeForStatus(status: number): ConsentCode | null {
  if (status >= 200 && status <= 299) return null;
  if (status === 401 || status === 403) return 'consent_signed_out';
  if (status === 404) return 'consent_unsupported';
  if (status === 429) return 'consent_rate_limited';
  if (status === 400 || status === 422) return 'consent_refused';
  return 'consent_unreachable';
}

function failure(code: ConsentCode): ConsentFailure {
  return { ok: false, code, error: MESSAGES[code] };
}

function isDecision(value: unknown): value is ConsentDecision {
  return value === 'accept' || value === 'decline';
}

/** A record in process, or null for a value without an accept or a decline. */
export function recordOf(value: unknown): ConsentRecord | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (!isDecision(v.decision)) return null;
  return {
    version: typeof v.version === 'string' ? v.version : null,
    decision: v.decision,
    recordedAt: typeof v.recorded_at === 'string' ? v.recorded_at : null,
  };
}

const SESSION_HEADERS = ['Authorization', 'Cookie', 'X-CSRF-Token', 'Origin'];

/** The sign-in headers alone, or null without a credential. */
function sessionHeaders(headers: Record<string, unknown> | null | undefined): Record<string, string> | null {
  if (!headers || typeof headers !== 'object') return null;
  const out: Record<string, string> = {};
  for (const name of SESSION_HEADERS) {
    const value = headers[name];
    if (typeof value === 'string' && value !== '') out[name] = value;
  }
  return out.Authorization || out.Cookie ? out : null;
}

function consentsOf(body: unknown): Record<string, unknown> | null {
  const consents = body && typeof body === 'object' ? (body as { consents?: unknown }).consents : undefined;
  return consents && typeof consents === 'object' && !Array.isArray(consents) ? consents as Record<string, unknown> : null;
}

export function createLegalConsents(deps: LegalConsentsDeps): LegalConsents {
  const now = deps.now ?? Date.now;
  const timeoutMs = deps.timeoutMs ?? CONSENT_TIMEOUT_MS;
  const cacheMs = deps.cacheMs ?? ACCEPT_MEMORY_MS;
  const accepts = new Map<string, number>();
  // How many answers each account and document has had in this process: a check remembers what it read
  // only when no answer was given while its request was out, else a decline sent meanwhile would be undone.
  const answers = new Map<string, number>();
  /** Answers sent and not yet returned, per account and document. */
  const outstanding = new Map<string, number>();
  /** The declines among them: the user's latest word, whatever a read made meanwhile still shows. */
  const declining = new Map<string, number>();
  const bump = (map: Map<string, number>, key: string, by: number) => {
    const n = (map.get(key) ?? 0) + by;
    if (n > 0) map.set(key, n);
    else map.delete(key);
  };
  const memoryKey = (accountKey: unknown, document: string): string => `${typeof accountKey === 'string' ? accountKey : ''}\n${document}`;

  async function request(method: 'GET' | 'POST', body?: unknown): Promise<{ ok: true; body: unknown } | ConsentFailure> {
    let headers: Record<string, string> | null;
    try {
      headers = sessionHeaders(deps.getAuthHeaders());
    } catch {
      headers = null;
    }
    if (!headers) return failure('consent_signed_out');
    let url: string;
    try {
      url = controlPlaneUrl(deps.getApiUrl(), CONSENTS_ROUTE, 'consent record');
    } catch {
      return failure('consent_unreachable');
    }
    let res: Response;
    try {
      res = await (deps.fetchImpl ?? fetch)(url, {
        method,
        headers: body === undefined ? headers : { ...headers, 'Content-Type': 'application/json' },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        redirect: 'error',
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch {
      return failure('consent_unreachable');
    }
    const code = codeForStatus(res.status);
    if (code) return failure(code);
    try {
      return { ok: true, body: JSON.parse(await readTextCapped(res, CONSENT_REPLY_MAX_BYTES)) as unknown };
    } catch {
      return failure('consent_unreachable');
    }
  }

  const post = (document: string, version: string, decision: ConsentDecision) =>
    request('POST', { document, version, decision, client: CONSENT_CLIENT });

  return {
    async check(accountKey, document) {
      if (!isDisclosureDocument(document)) return { state: 'unavailable', code: 'consent_refused', error: MESSAGES.consent_refused };
      const key = memoryKey(accountKey, document);
      const at = accepts.get(key);
      if (at !== undefined) {
        if (now() - at < cacheMs) return { state: 'accepted' };
        accepts.delete(key);
      }
      // Remembered only if no answer was out when the check began and none was given while it ran: the read may predate either.
      const answered = answers.get(key) ?? 0;
      const quiet = (outstanding.get(key) ?? 0) === 0;
      const declinedBefore = declining.has(key);
      const res = await request('GET');
      if (!res.ok) return { state: 'unavailable', code: res.code, error: res.error };
      const consents = consentsOf(res.body);
      if (!consents) return { state: 'unavailable', code: 'consent_unreachable', error: MESSAGES.consent_unreachable };
      const record = recordOf(consents[document]);
      // A decline on its way counts already: the gate never opens on the word the user just took back.
      if (record?.decision === 'accept' && record.version === CONSENT_DOCUMENT_VERSIONS[document] && !declinedBefore && !declining.has(key)) {
        if (quiet && (answers.get(key) ?? 0) === answered && (outstanding.get(key) ?? 0) === 0) accepts.set(key, now());
        return { state: 'accepted' };
      }
      return { state: 'required', disclosure: disclosureFor(document)!, previous: record };
    },

    async answer(accountKey, document, decision, version) {
      if (!isDisclosureDocument(document) || !isDecision(decision)) return failure('consent_refused');
      const current = CONSENT_DOCUMENT_VERSIONS[document];
      if (version !== undefined && version !== null && version !== current) return failure('consent_stale');
      const key = memoryKey(accountKey, document);
      accepts.delete(key);
      const turn = (answers.get(key) ?? 0) + 1;
      answers.set(key, turn);
      bump(outstanding, key, 1);
      if (decision === 'decline') bump(declining, key, 1);
      let res: Awaited<ReturnType<typeof post>>;
      try {
        res = await post(document, current, decision);
      } finally {
        bump(outstanding, key, -1);
        if (decision === 'decline') bump(declining, key, -1);
      }
      if (!res.ok) return res;
      const b = res.body && typeof res.body === 'object' ? res.body as Record<string, unknown> : {};
      const stored = recordOf(b) ?? recordOf(b.consent) ?? recordOf(b.record) ?? { version: current, decision, recordedAt: null };
      if (stored.decision !== decision || stored.version !== current) return failure('consent_refused');
      // A later answer sent while this one was out decides what is remembered.
      if (decision === 'accept' && answers.get(key) === turn) accepts.set(key, now());
      return { ok: true, record: stored };
    },

    async records() {
      const res = await request('GET');
      if (!res.ok) return res;
      const consents = consentsOf(res.body) ?? {};
      const current = {} as Record<DisclosureDocument, string>;
      const out = {} as Record<DisclosureDocument, ConsentRecord | null>;
      for (const document of DISCLOSURE_DOCUMENTS) {
        current[document] = CONSENT_DOCUMENT_VERSIONS[document];
        out[document] = recordOf(consents[document]);
      }
      return { ok: true, current, consents: out };
    },

    async settingDecision(document) {
      if (typeof document !== 'string' || !Object.hasOwn(SETTING_DOCUMENTS, document)) return failure('consent_refused');
      const res = await request('GET');
      if (!res.ok) return res;
      return { ok: true, record: recordOf((consentsOf(res.body) ?? {})[document]) };
    },

    async decideSetting(document, decision) {
      if (typeof document !== 'string' || !Object.hasOwn(SETTING_DOCUMENTS, document) || !isDecision(decision)) return failure('consent_refused');
      const version = SETTING_DOCUMENTS[document]!;
      const res = await post(document, version, decision);
      if (!res.ok) return res;
      return { ok: true, record: { version, decision, recordedAt: null } };
    },
  };
}
