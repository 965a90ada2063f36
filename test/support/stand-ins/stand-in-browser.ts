// A stand-in for the user's system browser during a sign-in: asked to open
// an authorization URL, it follows the sign-in server's redirects until it
// reaches the loopback redirect, as a browser whose user allows access does.
// It records every URL it was asked to open; `deny` makes the user refuse.
export interface StandInBrowser {
  /** The URLs it was asked to open, in order. */
  opened: string[];
  /** The last page the browser landed on (the loopback listener's answer). */
  landed: { status: number; text: string } | null;
  /** When true, the user refuses: the browser goes to the redirect URI with error=access_denied. */
  deny: boolean;
  /** Resolves when every opened page has finished loading. */
  settled(): Promise<void>;
  open(url: string): Promise<void>;
}

export function standInBrowser(): StandInBrowser {
  const pending: Array<Promise<void>> = [];

  async function follow(start: string): Promise<void> {
    let at = start;
    for (let hop = 0; hop < 5; hop += 1) {
      const response = await fetch(at, { redirect: 'manual' });
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location) {
        await response.body?.cancel();
        const next = new URL(location, at);
        if (browser.deny) {
          next.searchParams.delete('code');
          next.searchParams.set('error', 'access_denied');
        }
        at = next.href;
        continue;
      }
      browser.landed = { status: response.status, text: await response.text() };
      return;
    }
  }

  const browser: StandInBrowser = {
    opened: [],
    landed: null,
    deny: false,
    settled: async () => { await Promise.all(pending); },
    async open(url) {
      browser.opened.push(url);
      // A browser is asked to open the page and the request returns; the page loads on its own.
      pending.push(follow(url).catch(() => undefined));
    },
  };
  return browser;
}
