// Which coding platform a request came from. A tool set up by this app is
// given a base URL with a platform prefix (`/platforms/cursor/v1`), so its
// requests can be told apart from those of a tool the user pointed here by
// hand; the prefix is taken off before the path is routed.

/** Platforms a configured endpoint may name. */
export const PLATFORM_IDS = Object.freeze(['cursor', 'claude-code', 'codex', 't3-code', 'opencode', 'other'] as const);
export type PlatformId = (typeof PLATFORM_IDS)[number];

export type PlatformSource = 'configured_endpoint' | 'none';

export interface PlatformAttribution {
  readonly platform_id: string;
  readonly platform_source: PlatformSource;
}

/** What a request without a platform prefix is attributed to. */
export const UNATTRIBUTED: PlatformAttribution = Object.freeze({ platform_id: 'unknown', platform_source: 'none' });

const PLATFORMS_SEGMENT = '/platforms/';
/** Claude Desktop's gateway profile points here: it always talks to the coding model. */
export const CLAUDE_DESKTOP_PREFIX = '/platforms/claude-code/rovivuvor';

export interface PlatformPath {
  /** False for a `/platforms/<id>/` prefix whose id is not a known platform. */
  readonly known: boolean;
  /** The id the prefix named (known or not), null without a prefix. */
  readonly platformId: string | null;
  /** The path to route: the prefix and the query string removed. */
  readonly path: string;
  /** The prefix that was removed, empty without one. */
  readonly prefix: string;
  /** The Claude Desktop route. */
  readonly claudeDesktop: boolean;
  readonly attribution: PlatformAttribution;
}

const isPlatformId = (id: string): id is PlatformId => (PLATFORM_IDS as readonly string[]).includes(id);

/** Splits a request path into its platform prefix and the path to route. */
export function platformPath(rawPath: string): PlatformPath {
  const cut = rawPath.search(/[?#]/);
  const path = (cut === -1 ? rawPath : rawPath.slice(0, cut)) || '/';
  const plain: PlatformPath = { known: true, platformId: null, path, prefix: '', claudeDesktop: false, attribution: UNATTRIBUTED };
  if (path !== '/platforms' && !path.startsWith(PLATFORMS_SEGMENT)) return plain;

  const afterSegment = path.slice(PLATFORMS_SEGMENT.length);
  const slash = afterSegment.indexOf('/');
  const id = slash === -1 ? afterSegment : afterSegment.slice(0, slash);
  const rest = slash === -1 ? '/' : afterSegment.slice(slash) || '/';
  if (!isPlatformId(id)) {
    return { known: false, platformId: path === '/platforms' ? '' : id, path: rest, prefix: `${PLATFORMS_SEGMENT}${id}`, claudeDesktop: false, attribution: UNATTRIBUTED };
  }
  const attribution: PlatformAttribution = Object.freeze({ platform_id: id, platform_source: 'configured_endpoint' });
  if (path === CLAUDE_DESKTOP_PREFIX || path.startsWith(`${CLAUDE_DESKTOP_PREFIX}/`)) {
    return { known: true, platformId: id, path: path.slice(CLAUDE_DESKTOP_PREFIX.length) || '/', prefix: CLAUDE_DESKTOP_PREFIX, claudeDesktop: true, attribution };
  }
  return { known: true, platformId: id, path: rest, prefix: `${PLATFORMS_SEGMENT}${id}`, claudeDesktop: false, attribution };
}

/** The attribution fields of an activity row and nothing else; an unattributed row reads as such. */
export function platformIdentity(row: unknown): PlatformAttribution {
  const r = row && typeof row === 'object' ? row as Record<string, unknown> : {};
  const id = typeof r.platform_id === 'string' && /^[a-z0-9-]{1,40}$/.test(r.platform_id) ? r.platform_id : UNATTRIBUTED.platform_id;
  const source: PlatformSource = r.platform_source === 'configured_endpoint' ? 'configured_endpoint' : 'none';
  return { platform_id: id, platform_source: source };
}
