// Services with no API of their own that the agent can reach only through a
// browser where the user is signed in. A plain chat message naming one gets a
// one-click offer of Agent mode with the user's browser.

export interface SiteProfile {
  id: string;
  title: string;
  url: string;
  /** Words in a message that name the service. */
  names: RegExp;
}

export const SITE_PROFILES: readonly SiteProfile[] = Object.freeze([
  { id: 'whatsapp', title: 'WhatsApp', url: 'https://web.whatsapp.com/', names: /\bwhats\s?app\b/i },
  { id: 'instagram', title: 'Instagram', url: 'https://www.instagram.com/', names: /\binstagram\b/i },
  { id: 'linkedin', title: 'LinkedIn', url: 'https://www.linkedin.com/', names: /\blinked\s?in\b/i },
  { id: 'facebook', title: 'Facebook', url: 'https://www.facebook.com/', names: /\bfacebook\b/i },
].map((p) => Object.freeze(p)));

/** The profiles a message names, in the list's order (WhatsApp first). */
export function siteProfilesNamedIn(text: unknown): SiteProfile[] {
  if (typeof text !== 'string' || !text.trim()) return [];
  return SITE_PROFILES.filter((p) => p.names.test(text));
}
