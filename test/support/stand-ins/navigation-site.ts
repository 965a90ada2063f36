// A small web site for the windows' navigation events, shared by the
// headless and the Chromium tests: a page, a redirect to another page, a
// redirect to the sign-in deep-link scheme, and a page to navigate to. The
// listener it installs records what a window heard and cancels every
// address of the deep-link scheme, and `/other` while `blockOther` is set.
import type { TestContext } from 'node:test';
import type { ShellWindow } from '../../../src/shell/windows.ts';
import { startStubServer, type StubServer } from './stub-server.ts';

export const DEEP_LINK_SCHEME = 'zuzedive';

const page = (title: string) => ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body: `<!doctype html><title>${title}</title><p>${title}</p>` });

export async function navigationSite(t: TestContext): Promise<StubServer> {
  const site = await startStubServer({ t });
  site.route('GET', '/start', page('start'));
  site.route('GET', '/landed', page('landed'));
  site.route('GET', '/other', page('other'));
  site.route('GET', '/hop', { status: 302, headers: { location: '/landed' } });
  site.route('GET', '/to-app', { status: 302, headers: { location: `${DEEP_LINK_SCHEME}://auth?code=from-redirect` } });
  return site;
}

export interface NavigationWatch {
  heard: string[];
  blockOther: boolean;
}

export function watchNavigation(win: ShellWindow): NavigationWatch {
  const watch: NavigationWatch = { heard: [], blockOther: false };
  const decide = (kind: string, event: { preventDefault(): void }, url: string) => {
    watch.heard.push(`${kind} ${url}`);
    if (url.startsWith(`${DEEP_LINK_SCHEME}:`) || (watch.blockOther && new URL(url).pathname === '/other')) event.preventDefault();
  };
  win.on('will-navigate', (event, url) => decide('navigate', event, url));
  win.on('will-redirect', (event, url) => decide('redirect', event, url));
  return watch;
}
