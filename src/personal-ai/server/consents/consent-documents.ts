// The words of the two notices a user answers before the app touches another
// service's data for them, with their versions. This is the one place they
// live: the window shows the payload word for word, and a recorded answer
// refers to the version (and the digest of the words) it was given for.
// Changing what is read, where it goes or what is stored raises the version,
// here, on the control plane and, for the extension, in the extension.

import { createHash } from 'node:crypto';
import { SENSITIVE_CLASS, TAB_LOOKUP_NOTICE, USER_CONTROL_NOTICE, describeClass } from '@irvo/agent-runtime';
import { PRIVACY_POLICY_URL } from '@irvo/irvo-endpoints';
import { GMAIL_SCOPES } from '../connectors/gmail-scopes.ts';

export type DisclosureDocument = 'gmail_disclosure' | 'extension_disclosure';

export interface DisclosurePoint {
  heading: string;
  text: string;
}

export interface DisclosureWords {
  title: string;
  intro: string;
  points: readonly DisclosurePoint[];
  limitedUse: string;
}

export interface DisclosurePayload extends DisclosureWords {
  document: DisclosureDocument;
  version: string;
  privacyUrl: string;
}

export const CONSENT_DOCUMENT_VERSIONS: Readonly<Record<DisclosureDocument, string>> = Object.freeze({
  gmail_disclosure: '1.0',
  extension_disclosure: '1.3',
});

/** The order the status read lists the documents in. */
export const DISCLOSURE_DOCUMENTS: readonly DisclosureDocument[] = Object.freeze(['gmail_disclosure', 'extension_disclosure']);

/** The privacy page of the maker's web site (a setting of the endpoints table), one fragment per notice. */
export const PRIVACY_URLS: Readonly<Record<DisclosureDocument, string>> = Object.freeze({
  gmail_disclosure: `${PRIVACY_POLICY_URL}#google-user-data`,
  extension_disclosure: `${PRIVACY_POLICY_URL}#browser-extension`,
});

/** Where mail may go, in the words of the rule the Gmail tools apply. */
const OWN_DEVICES = describeClass(SENSITIVE_CLASS.OWN_DEVICES);

function freezeWords(words: DisclosureWords): Readonly<DisclosureWords> {
  return Object.freeze({ ...words, points: Object.freeze(words.points.map((p) => Object.freeze({ ...p }))) });
}

export const GMAIL_DISCLOSURE: Readonly<DisclosureWords> = freezeWords({
  title: 'Connect Gmail to IRVO Zoze',
  intro: 'Before Google\'s sign-in opens, here is what the agent may do with your mail and where it goes.',
  points: [
    {
      heading: 'What it asks for',
      text: `Google will ask you to allow these scopes: ${GMAIL_SCOPES.read} (read your mail and labels), ${GMAIL_SCOPES.compose} (write drafts and send; every send is asked on a card first) and ${GMAIL_SCOPES.modify} (labels and archive, only when you tick them in Settings).`,
    },
    {
      heading: 'Where your mail goes',
      text: `Mail the agent reads may only go to ${OWN_DEVICES}. It is never on the IRVO network.`,
    },
    {
      heading: 'What is stored',
      text: 'The Gmail sign-in is sealed in your computer\'s keychain. Disconnect Gmail in Settings withdraws your answer and removes it.',
    },
  ],
  limitedUse: 'IRVO Zoze\'s use of information received from Google APIs adheres to the Google API Services User Data Policy, including the Limited Use requirements.',
});

export const EXTENSION_DISCLOSURE: Readonly<DisclosureWords> = freezeWords({
  title: 'Let the agent use your own browser',
  intro: 'Before the IRVO browser extension is paired with this computer, or first used by the agent, here is what it does.',
  points: [
    {
      heading: 'What it reads',
      text: `The extension reads the pages of the tabs the agent opened or that you hand it, so that it can act on them for you. ${TAB_LOOKUP_NOTICE}`,
    },
    { heading: 'Your control', text: USER_CONTROL_NOTICE },
    {
      heading: 'What is stored',
      text: 'The pairing is kept on this computer and the extension. Disconnect extension unpairs it and records that you withdrew.',
    },
  ],
  limitedUse: 'The extension\'s use of the data it reads adheres to the Chrome Web Store User Data Policy, including the Limited Use requirements.',
});

const WORDS: Readonly<Record<DisclosureDocument, Readonly<DisclosureWords>>> = Object.freeze({
  gmail_disclosure: GMAIL_DISCLOSURE,
  extension_disclosure: EXTENSION_DISCLOSURE,
});

/** Whether a value names a shown notice; the value is read as text, and an absent one is none. */
export function isDisclosureDocument(value: unknown): value is DisclosureDocument {
  if (value === undefined || value === null) return false;
  return Object.hasOwn(WORDS, String(value));
}

/** The payload the window shows for a notice, or null for anything else. */
export function disclosureFor(document: unknown): DisclosurePayload | null {
  if (!isDisclosureDocument(document)) return null;
  const words = WORDS[document];
  return {
    document,
    version: CONSENT_DOCUMENT_VERSIONS[document],
    title: words.title,
    intro: words.intro,
    points: words.points.map((p) => ({ heading: p.heading, text: p.text })),
    limitedUse: words.limitedUse,
    privacyUrl: PRIVACY_URLS[document],
  };
}

/** The first 16 hex digits of the SHA-256 of a notice's words: with the version, it names what an answer refers to. */
export function textDigest(document: unknown): string | null {
  if (!isDisclosureDocument(document)) return null;
  const words = WORDS[document];
  const text = [words.title, words.intro, ...words.points.map((p) => `${p.heading}\n${p.text}`), words.limitedUse].join('\n');
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 16);
}
