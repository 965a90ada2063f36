// Where the page reads an output kept on this machine. The main process names
// such an output `vevizud://job/<job id>/<output id>`. The Electron-style
// shell hands that address to the page unchanged, but the Chromium shell
// cannot teach the browser a new scheme: there every application URL lives at
// a reserved https origin `https://<host>.<scheme>.invalid/…`, answered by the
// main process and never by the network. A page on such an origin (its own
// address tells) must therefore ask for the output in that form, or an `img`,
// `video`, `audio` or `fetch` of the literal address silently loads nothing.

/** The scheme of kept job outputs, as the main process spells it. */
export const HELD_MEDIA_SCHEME = 'vevizud';
/** The one host of that scheme that serves outputs. */
export const HELD_MEDIA_HOST = 'job';
/** Where the Chromium shell keeps that host, and the one reserved origin the page policy allows for media. */
export const HELD_MEDIA_BROWSER_ORIGIN = `https://${HELD_MEDIA_HOST}.${HELD_MEDIA_SCHEME}.invalid`;

const PREFIX = `${HELD_MEDIA_SCHEME}://${HELD_MEDIA_HOST}/`;

/** What the helper reads of the page's own address. */
export interface PageAddress {
  protocol: string;
  hostname: string;
}

/** True when the page itself lives at a reserved origin of the Chromium shell. */
export function onReservedOrigin(page: PageAddress): boolean {
  return page.protocol === 'https:' && page.hostname.toLowerCase().endsWith('.invalid');
}

/** True for an address of a kept output (`vevizud://job/…`), in either form. */
export function isHeldMediaUrl(url: string | null | undefined): boolean {
  if (typeof url !== 'string') return false;
  const lower = url.toLowerCase();
  return lower.startsWith(PREFIX) || lower.startsWith(`${HELD_MEDIA_BROWSER_ORIGIN}/`);
}

/**
 * The address a page element should load for an output. A kept output's
 * `vevizud://job/…` address becomes the reserved https form when the page is
 * on a reserved origin; every other address, and every address on a page
 * served under the application scheme itself, is returned unchanged.
 */
export function heldMediaSrc(url: string, page: PageAddress = pageAddress()): string {
  if (!url.toLowerCase().startsWith(PREFIX) || !onReservedOrigin(page)) return url;
  return `${HELD_MEDIA_BROWSER_ORIGIN}/${url.slice(PREFIX.length)}`;
}

function pageAddress(): PageAddress {
  const loc = (globalThis as { location?: PageAddress }).location;
  return { protocol: loc?.protocol ?? '', hostname: loc?.hostname ?? '' };
}
