// Where sensitive content may go. Content read from a sensitive source (mail,
// a messaging site, a tool server held to this machine) carries an inference
// class, and every later model call of the conversation must run somewhere
// that class allows. The classes are ordered strictest first; anything that
// is not a class reads as `own-devices`, so an unknown value fails closed.

import type { ConsentRequest } from './loop/host-tools.ts';
import { cutText } from '../../../src/lib/text-cut.ts';

/** Inference classes, strictest first. */
export const INFERENCE_CLASSES = Object.freeze(['device', 'own-devices', 'own-cluster', 'network'] as const);
export type InferenceClass = (typeof INFERENCE_CLASSES)[number];

/** The classes by name, for callers that hold one as a constant (mail holds `OWN_DEVICES`). */
export const SENSITIVE_CLASS = Object.freeze({
  DEVICE: 'device',
  OWN_DEVICES: 'own-devices',
  OWN_CLUSTER: 'own-cluster',
  NETWORK: 'network',
} as const);

/** Where a model call runs, as an engine's locality query answers it; `unknown` when it cannot tell. */
export type InferenceLocality = InferenceClass | 'unknown';

const FALLBACK_CLASS: InferenceClass = 'own-devices';

function rank(value: InferenceClass): number {
  return INFERENCE_CLASSES.indexOf(value);
}

/** Any value as an inference class; anything unrecognised, absent included, is `own-devices`. */
export function normalizeClass(value: unknown): InferenceClass {
  return (INFERENCE_CLASSES as readonly unknown[]).includes(value) ? (value as InferenceClass) : FALLBACK_CLASS;
}

/** The stricter of two classes; the other one when one is absent. */
export function stricterClass(a: unknown, b: unknown): InferenceClass {
  if (a === undefined || a === null) return normalizeClass(b);
  if (b === undefined || b === null) return normalizeClass(a);
  const ca = normalizeClass(a);
  const cb = normalizeClass(b);
  return rank(ca) <= rank(cb) ? ca : cb;
}

/** A locality as one of the known places; anything else is `unknown`. */
export function normalizeLocality(value: unknown): InferenceLocality {
  return (INFERENCE_CLASSES as readonly unknown[]).includes(value) ? (value as InferenceClass) : 'unknown';
}

/**
 * Whether content of a class may reach a model that runs at a locality: the
 * locality must be at least as close as the class. Only `network` content
 * may go where nobody can say.
 */
export function classPermits(cls: unknown, locality: unknown): boolean {
  const c = normalizeClass(cls);
  if (c === 'network') return true;
  const where = normalizeLocality(locality);
  if (where === 'unknown') return false;
  return rank(where) <= rank(c);
}

/** Whether work in a class is private (every class but `network`). */
export function classTaints(cls: unknown): boolean {
  return normalizeClass(cls) !== 'network';
}

const CLASS_DESCRIPTIONS: Readonly<Record<InferenceClass, string>> = Object.freeze({
  device: 'a model on this computer only',
  'own-devices': 'a model on this computer or on another device you own',
  'own-cluster': 'a model on your own devices or on a cluster you own',
  network: 'any model, including on the IRVO network',
});

/** Where a class lets content go, as a phrase for cards and notes. */
export function describeClass(cls: unknown): string {
  return CLASS_DESCRIPTIONS[normalizeClass(cls)];
}

// ---- sensitive sites ----------------------------------------------------------

/**
 * Sites whose pages are sensitive by category. A host matches an entry when
 * it is the entry or a subdomain of it; the desktop may add hosts.
 */
export const SENSITIVE_SITES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  email: Object.freeze([
    'mail.google.com', 'gmail.com', 'outlook.live.com', 'outlook.office.com', 'outlook.office365.com',
    'mail.yahoo.com', 'mail.proton.me', 'app.fastmail.com', 'mail.aol.com', 'mail.zoho.com',
  ]),
  messaging: Object.freeze([
    'web.whatsapp.com', 'web.telegram.org', 'messages.google.com', 'www.messenger.com', 'app.slack.com',
    'discord.com', 'teams.microsoft.com', 'teams.live.com', 'app.element.io', 'signal.org',
  ]),
});

/** The desktop's additions to the lists: `{extra: {category: [hosts]}}`. */
export interface SensitiveSiteAdditions {
  extra?: Record<string, readonly string[]> | null;
}

/** The host part of a host or address, lower-cased, without port or trailing dot; empty when there is none. */
export function siteHost(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') return '';
  let host = value.trim();
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(host)) {
    try {
      host = new URL(host).hostname;
    } catch {
      return '';
    }
  } else {
    host = host.split('/')[0];
    host = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.replace(/:\d+$/, '');
  }
  return host.toLowerCase().replace(/\.$/, '');
}

function hostMatches(host: string, entry: string): boolean {
  const e = siteHost(entry);
  return e !== '' && (host === e || host.endsWith(`.${e}`));
}

/** The category of a sensitive host or address ("email", "messaging" …), or null. */
export function sensitiveCategoryOf(hostOrUrl: unknown, additions?: SensitiveSiteAdditions | null): string | null {
  const host = siteHost(hostOrUrl);
  if (!host) return null;
  const lists: Array<[string, readonly string[]]> = Object.entries(SENSITIVE_SITES);
  const extra = additions?.extra;
  if (extra && typeof extra === 'object') {
    for (const [category, hosts] of Object.entries(extra)) if (Array.isArray(hosts)) lists.push([category, hosts]);
  }
  for (const [category, hosts] of lists) {
    if (hosts.some((h) => typeof h === 'string' && hostMatches(host, h))) return category;
  }
  return null;
}

// ---- marks, records and the private-inference rule ----------------------------

/** What a tool result says of the sensitive source it read. */
export interface SensitiveDescriptor {
  category: string;
  host: string;
  class: InferenceClass;
}

/** A sensitive site as tools name it. */
export interface SensitiveSite {
  category: string;
  host: string;
  label?: string;
}

const MARK_PREFIX = 'sensitive';

/**
 * The mark a result carries so the loop treats what it holds from then on as
 * sensitive: one short text naming the category and the class.
 */
export function sensitiveMark(category: unknown, cls: unknown): string {
  const c = typeof category === 'string' && /^[a-z][a-z0-9-]{0,31}$/.test(category) ? category : 'other';
  return `${MARK_PREFIX}:${c}:${normalizeClass(cls)}`;
}

/** Reads a mark back: `{category, class}`, or null for anything that is not one. */
export function readSensitiveMark(mark: unknown): { category: string; class: InferenceClass } | null {
  if (typeof mark !== 'string') return null;
  const m = /^sensitive:([a-z][a-z0-9-]{0,31}):([a-z-]+)$/.exec(mark);
  if (!m || !(INFERENCE_CLASSES as readonly string[]).includes(m[2])) return null;
  return { category: m[1], class: m[2] as InferenceClass };
}

/** An entry of the turn's record of sensitive actions. It never holds content, addresses or subjects. */
export interface SensitiveRecordEntry {
  site: { category: string; host: string };
  act: string;
  outcome: string;
  action?: string;
  chars?: number;
}

function oneLine(value: unknown, max: number): string {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
  // Control characters (line breaks included) become spaces, so one entry stays one line.
  const flat = text.replace(/[\u0000-\u001f\u007f]+/g, ' ').replace(/\s+/g, ' ').trim();
  return flat.length > max ? `${cutText(flat, max - 1)}…` : flat;
}

/** The one-line text of a record entry: "email/gmail outgoing send: sent after the user allowed it (120 chars)". */
export function sensitiveLogLine(entry: SensitiveRecordEntry): string {
  const site = `${oneLine(entry?.site?.category, 32) || 'site'}/${oneLine(entry?.site?.host, 120) || 'unknown'}`;
  const act = [oneLine(entry?.act, 32), oneLine(entry?.action, 32)].filter(Boolean).join(' ') || 'act';
  const chars = typeof entry?.chars === 'number' && Number.isFinite(entry.chars) && entry.chars >= 0 ? ` (${Math.floor(entry.chars)} chars)` : '';
  return `${site} ${act}: ${oneLine(entry?.outcome, 160) || 'done'}${chars}`;
}

/** Asks where the turn's model runs, for content of a class. */
export type LocalityQuery = (query: { inferenceClass: InferenceClass }) => unknown | Promise<unknown>;

export interface PrivateInferenceInput {
  site: SensitiveSite;
  /** The class the content needs; `own-devices` when absent. */
  class?: unknown;
  /** The turn's locality query; absent means nobody can say where the model runs. */
  locality?: LocalityQuery | null;
  /** Offers the user to move this computer's work to a cluster of their own devices. */
  offerPrivateInference?: ((input: { site: { host: string; label: string } }) => Promise<{ switched?: boolean } | null | undefined>) | null;
}

export type PrivateInferenceDecision =
  | { ok: true; locality: InferenceLocality }
  | { ok: false; code: 'sensitive_needs_private_model'; error: string; hint: string; locality: InferenceLocality };

async function ask(locality: LocalityQuery | null | undefined, cls: InferenceClass): Promise<InferenceLocality> {
  if (typeof locality !== 'function') return 'unknown';
  try {
    return normalizeLocality(await locality({ inferenceClass: cls }));
  } catch {
    return 'unknown';
  }
}

/**
 * The private-inference rule: content of a sensitive site may be read only
 * when the turn's model runs where its class allows. When it does not, the
 * user may first be offered the switch to their own devices; a switch that
 * happened is checked again, never assumed.
 */
export async function ensurePrivateInference(input: PrivateInferenceInput): Promise<PrivateInferenceDecision> {
  const cls = normalizeClass(input?.class);
  let where = await ask(input?.locality, cls);
  if (classPermits(cls, where)) return { ok: true, locality: where };
  const label = oneLine(input?.site?.label, 80) || oneLine(input?.site?.host, 120) || 'this site';
  if (typeof input?.offerPrivateInference === 'function') {
    try {
      const offer = await input.offerPrivateInference({ site: { host: oneLine(input.site?.host, 255), label } });
      if (offer?.switched === true) {
        where = await ask(input.locality, cls);
        if (classPermits(cls, where)) return { ok: true, locality: where };
      }
    } catch {
      // An offer that fails leaves the refusal below.
    }
  }
  return {
    ok: false,
    code: 'sensitive_needs_private_model',
    error: `Content from ${label} may only go to ${describeClass(cls)}, and this turn's model runs elsewhere.`,
    hint: 'Do not read it another way. Tell the user it needs a model on their own devices, for example a cluster of their own computers.',
    locality: where,
  };
}

// ---- the outgoing card --------------------------------------------------------

export interface OutgoingRecipient {
  label: string;
  text: string;
}

export interface OutgoingField {
  label: string;
  text: string;
}

export interface OutgoingInput {
  /** What the user allows: "send", "reply", "post", "organize" … */
  action: string;
  site: SensitiveSite;
  /** How it leaves: "the Gmail API". */
  via?: string;
  /** Whose name it goes out under, or what it acts on: "send as ann@example.com". */
  control?: string;
  recipients?: readonly OutgoingRecipient[];
  /** The exact content, field by field, as it will be sent. */
  fields?: readonly OutgoingField[];
  toolName: string;
  /** The agent's reason, when it gave one. */
  reason?: string;
}

function cleanPairs(list: readonly { label: string; text: string }[] | undefined): Array<{ label: string; text: string }> {
  if (!Array.isArray(list)) return [];
  return list
    .filter((p) => p && typeof p.label === 'string' && typeof p.text === 'string')
    .map((p) => ({ label: oneLine(p.label, 40), text: p.text }));
}

/** The reason line of a card: "The agent says: <reason>." (a full stop added when it ends without one). */
export function reasonLine(reason: unknown): string {
  const text = typeof reason === 'string' ? cutText(reason.trim(), 300) : '';
  if (!text) return '';
  return `The agent says: ${text}${/[.!?\u2026]$/.test(text) ? '' : '.'}`;
}

/**
 * The consent request for sending content to a sensitive site or service.
 * The card shows exactly what will leave, field by field; it is asked every
 * time and never remembered.
 */
export function outgoingRequest(input: OutgoingInput): ConsentRequest {
  const action = oneLine(input?.action, 32) || 'send';
  const site = { category: oneLine(input?.site?.category, 32), host: oneLine(input?.site?.host, 255), label: oneLine(input?.site?.label, 80) };
  const label = site.label || site.host || 'a sensitive site';
  const via = oneLine(input?.via, 120);
  const control = oneLine(input?.control, 200);
  const recipients = cleanPairs(input?.recipients);
  const fields = cleanPairs(input?.fields);
  const detail = [
    reasonLine(input?.reason),
    via ? `Via ${via}.` : '',
    control ? `As: ${control}` : '',
    ...recipients.map((r) => `${r.label}: ${oneLine(r.text, 2000)}`),
  ].filter(Boolean);
  return {
    capability: 'sensitive.outgoing',
    target: `${action} · ${label}`,
    detail: detail.join('\n'),
    toolName: oneLine(input?.toolName, 64),
    origin: 'agent',
    allowRemember: false,
    site,
    via,
    control,
    recipients,
    fields,
    action,
  };
}
