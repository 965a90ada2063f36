// The coding platforms the developer API can be set up for, each with the
// setup modes it offers, and the cleaner of a user's saved choices: pairs of
// a platform id and a mode id. Choosing only changes which guides show, so a
// saved list carries nothing else: no URL, no key, no free text.

import { PLATFORM_IDS, type PlatformId } from './platform-attribution.ts';

export type ModeId = 'mcp' | 'direct-local' | 'direct-public' | 'gateway-local' | 'gateway-public';

/** The setup modes of every platform, in the order the guides show them. */
export const PLATFORM_MODES: Readonly<Record<PlatformId, readonly ModeId[]>> = Object.freeze({
  cursor: Object.freeze(['mcp', 'direct-public', 'gateway-public'] as const),
  'claude-code': Object.freeze(['mcp', 'direct-local', 'gateway-local', 'gateway-public'] as const),
  codex: Object.freeze(['mcp', 'gateway-local', 'gateway-public'] as const),
  't3-code': Object.freeze(['mcp', 'gateway-local', 'gateway-public'] as const),
  opencode: Object.freeze(['mcp', 'gateway-local', 'gateway-public'] as const),
  other: Object.freeze(['mcp', 'direct-local', 'direct-public', 'gateway-local', 'gateway-public'] as const),
});

/** Choices kept per account; a longer list is refused outright rather than cut. */
export const MAX_PLATFORM_PROFILES = 16;

export const PROFILES_NOT_A_LIST_MESSAGE = 'Platform choices must be a list of platform and mode pairs.';
export const PROFILES_TOO_MANY_MESSAGE = `At most ${MAX_PLATFORM_PROFILES} platform choices can be saved.`;
export const PROFILE_MALFORMED_MESSAGE = 'Each platform choice holds exactly a platformId and a modeId.';
export const PROFILE_UNKNOWN_MESSAGE = 'A platform choice names a platform or setup mode that is not offered.';

export interface PlatformProfile {
  platformId: PlatformId;
  modeId: ModeId;
}

export type PlatformProfilesResult =
  | { ok: true; profiles: PlatformProfile[] }
  | { ok: false; message: string };

const isPlainObject = (v: unknown): v is Record<string, unknown> => {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
};

/** Whether the registry offers this mode on this platform. */
export function isKnownProfile(platformId: unknown, modeId: unknown): boolean {
  if (typeof platformId !== 'string' || typeof modeId !== 'string') return false;
  if (!(PLATFORM_IDS as readonly string[]).includes(platformId)) return false;
  return (PLATFORM_MODES[platformId as PlatformId] as readonly string[]).includes(modeId);
}

/**
 * Cleans saved platform choices. Strict (a user's new list): anything but a
 * list of at most `MAX_PLATFORM_PROFILES` known pairs without other fields
 * is refused. Lenient (a stored list, which may come from another version):
 * whatever is not a known pair is dropped, other fields are dropped, and the
 * list is cut. Both keep the first of repeated pairs.
 */
export function platformProfiles(value: unknown, options: { strict: true }): PlatformProfilesResult;
export function platformProfiles(value: unknown, options?: { strict?: false }): PlatformProfile[];
export function platformProfiles(value: unknown, options: { strict?: boolean } = {}): PlatformProfilesResult | PlatformProfile[] {
  const strict = options.strict === true;
  const refuse = (message: string): PlatformProfilesResult => ({ ok: false, message });
  if (!Array.isArray(value)) return strict ? refuse(PROFILES_NOT_A_LIST_MESSAGE) : [];
  if (strict && value.length > MAX_PLATFORM_PROFILES) return refuse(PROFILES_TOO_MANY_MESSAGE);

  const out: PlatformProfile[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    if (!isPlainObject(entry)) {
      if (strict) return refuse(PROFILE_MALFORMED_MESSAGE);
      continue;
    }
    if (strict && Object.keys(entry).some((k) => k !== 'platformId' && k !== 'modeId')) return refuse(PROFILE_MALFORMED_MESSAGE);
    const { platformId, modeId } = entry;
    if (typeof platformId !== 'string' || typeof modeId !== 'string') {
      if (strict) return refuse(PROFILE_MALFORMED_MESSAGE);
      continue;
    }
    if (!isKnownProfile(platformId, modeId)) {
      if (strict) return refuse(PROFILE_UNKNOWN_MESSAGE);
      continue;
    }
    const key = `${platformId}\u0000${modeId}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ platformId: platformId as PlatformId, modeId: modeId as ModeId });
    if (!strict && out.length >= MAX_PLATFORM_PROFILES) break;
  }
  return strict ? { ok: true, profiles: out } : out;
}
