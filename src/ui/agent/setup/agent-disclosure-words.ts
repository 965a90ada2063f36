// The agent disclosure in the window's language. The Personal AI server sends
// its words in English with their version, so the phone and every window read
// the same text, and an acceptance is stored as the version. For a version this
// window knows, it draws the same words from its catalog (English reads exactly
// as the server wrote them); the words of any other version are shown as they
// came, so a newer server's text is never replaced by an older one.

import { t } from '../../i18n/index.ts';

/** The disclosure versions whose words the catalog holds, and their points in order. */
export const KNOWN_DISCLOSURE_POINTS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  '2026-12-agentic-v1': Object.freeze(['runsOn', 'sharedOnly', 'phone', 'mistakes', 'stop']),
});

export interface DisclosureWords {
  summary: string | null;
  points: string[];
}

/**
 * What the gate shows for a disclosure as the server sent it (`served`) and
 * the device name of the status it came with.
 */
export function disclosureWords(version: string, served: DisclosureWords, deviceName: unknown): DisclosureWords {
  const keys = Object.hasOwn(KNOWN_DISCLOSURE_POINTS, version) ? KNOWN_DISCLOSURE_POINTS[version]! : null;
  // A served text of another shape than the one this window knows is shown as it came.
  if (!keys || served.summary === null || served.points.length !== keys.length) return served;
  const device = typeof deviceName === 'string' && deviceName ? deviceName : t('agentSetupDrawer.disclosure.thisComputer');
  return {
    summary: t('agentSetupDrawer.disclosure.summary', { device }),
    points: keys.map((key) => t(`agentSetupDrawer.disclosure.${key}`, { device })),
  };
}
