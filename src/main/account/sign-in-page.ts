// Opening a remote tool server's sign-in page in the system browser. A page
// that would carry the user's credentials must be https; plain http is only
// for a sign-in server on this machine's loopback.

export const SIGN_IN_PAGE_REFUSAL = 'A sign-in page must use https.';

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Whether a sign-in page may be opened: https, or http on a loopback name. */
export function isSignInPageAllowed(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  return parsed.protocol === 'http:' && LOOPBACK_HOSTS.has(parsed.hostname.toLowerCase());
}

export function createOpenSignInUrl(openExternal: (url: string) => Promise<unknown> | unknown): (url: string) => Promise<void> {
  return async (url) => {
    const text = String(url ?? '');
    if (!isSignInPageAllowed(text)) throw new Error(SIGN_IN_PAGE_REFUSAL);
    // The checked text is what is opened.
    await openExternal(new URL(text).href);
  };
}
