/**
 * Request filters use match patterns: `<scheme>://<host>/<path>` where the
 * scheme may be `*` (http or https), the host `*` or `*.example.com`, and the
 * path may hold `*` wildcards. A URL that does not parse never matches.
 */
export function matchesPattern(pattern: string, url: string): boolean {
  const m = /^([a-z*][a-z0-9+.*-]*):\/\/([^/]*)(\/.*)?$/i.exec(pattern);
  if (!m) return false;
  let target: URL;
  try { target = new URL(url); } catch { return false; }
  const [, scheme, host, path = '/*'] = m;
  const protocol = target.protocol.slice(0, -1).toLowerCase();
  if (scheme === '*') {
    if (protocol !== 'http' && protocol !== 'https') return false;
  } else if (scheme.toLowerCase() !== protocol) return false;
  const hostname = target.hostname.toLowerCase();
  const hostPattern = host.toLowerCase().replace(/:\d+$/, '');
  if (hostPattern !== '*') {
    if (hostPattern.startsWith('*.')) {
      const base = hostPattern.slice(2);
      if (hostname !== base && !hostname.endsWith(`.${base}`)) return false;
    } else if (hostname !== hostPattern) return false;
  }
  const portMatch = /:(\d+)$/.exec(host);
  if (portMatch && target.port !== portMatch[1]) return false;
  return globMatch(path, `${target.pathname}${target.search}`);
}

export function matchesFilter(filter: { urls: string[] } | null | undefined, url: string): boolean {
  if (!filter || filter.urls.length === 0) return true;
  return filter.urls.some((p) => p === '<all_urls>' || matchesPattern(p, url));
}

function globMatch(glob: string, text: string): boolean {
  const re = new RegExp(`^${glob.split('*').map(escapeRe).join('.*')}$`, 's');
  return re.test(text);
}

function escapeRe(s: string): string {
  return s.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
}
