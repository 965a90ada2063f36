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

// ---------------------------------------------------------------- the platform registry with readiness

/** Why the editor's own model routing is not used for the hybrid route. */
export const CURSOR_ROUTING_WARNING = 'Cursor sends requests for a custom model through its own servers, so it reaches only the public IRVO endpoint, never this computer’s loopback address.';

export interface PlatformFacts {
  localBaseUrl: string;
  publicBaseUrl: string;
  mcpUrl: string;
  /** The hybrid alias. */
  model: string;
  /** The configured coding worker, or empty. */
  directModel: string;
  hybridReady: boolean;
  workerReady: boolean;
  localReady: boolean;
  publicReady: boolean;
  mcpAvailable: boolean;
  claudeRuntime: unknown;
}

export interface PlatformModeView {
  id: ModeId;
  label: string;
  purpose: 'direct' | 'delegation' | 'hybrid';
  model: string | null;
  workerModel: string | null;
  available: boolean;
  missing: string[];
  steps: string[];
  snippets: Array<{ label: string; value: string; language: string }>;
  caveats: string[];
  endpointRequirement: 'loopback' | 'public' | null;
  endpointUrl: string | null;
  keyClass: 'public' | 'loopback';
  protocol: 'mcp' | 'openai' | 'anthropic';
}

export interface PlatformView {
  id: PlatformId;
  name: string;
  summary: string;
  verification: string;
  sources: string[];
  recommendedModeId: ModeId;
  modes: PlatformModeView[];
}

const PLATFORM_NAMES: Readonly<Record<PlatformId, string>> = Object.freeze({
  cursor: 'Cursor', 'claude-code': 'Claude Code', codex: 'Codex', 't3-code': 'T3 Code', opencode: 'OpenCode', other: 'Other tools',
});
const MODE_LABELS: Readonly<Record<ModeId, string>> = Object.freeze({
  mcp: 'Delegate work over MCP', 'direct-local': 'IRVO coding model on this computer', 'direct-public': 'IRVO coding model over the public endpoint',
  'gateway-local': 'Hybrid model on this computer', 'gateway-public': 'Hybrid model over the public endpoint',
});
export const MISSING_WORKER = 'Select an available IRVO worker for coding work.';
export const MISSING_MCP = 'This build has no MCP endpoint.';
export const MISSING_LOCAL = 'Turn on loopback access.';
export const MISSING_PUBLIC = 'Turn on the public IRVO endpoint and wait for it to connect.';
export const MISSING_HYBRID = 'Finish the hybrid model setup: provider, provider model, key and IRVO model.';

/** Every platform with its modes and what each still needs, from the facts of this moment. */
export function codingPlatforms(facts: PlatformFacts): { platforms: PlatformView[]; checkedOn: string } {
  const platforms = PLATFORM_IDS.map((id): PlatformView => {
    const modes = PLATFORM_MODES[id].map((mode): PlatformModeView => {
      const isPublic = mode.endsWith('-public');
      const missing: string[] = [];
      if (mode === 'mcp') {
        if (!facts.mcpAvailable) missing.push(MISSING_MCP);
        if (!facts.workerReady) missing.push(MISSING_WORKER);
        if (!facts.localReady) missing.push(MISSING_LOCAL);
      } else {
        if (mode.startsWith('direct') && !facts.workerReady) missing.push(MISSING_WORKER);
        if (mode.startsWith('gateway') && !facts.hybridReady) missing.push(MISSING_HYBRID);
        if (isPublic ? !facts.publicReady : !facts.localReady) missing.push(isPublic ? MISSING_PUBLIC : MISSING_LOCAL);
      }
      const base = isPublic ? facts.publicBaseUrl : facts.localBaseUrl;
      const model = mode === 'mcp' ? null : mode.startsWith('direct') ? (facts.directModel || null) : facts.model;
      const snippets = mode === 'mcp'
        ? [{ label: 'MCP URL', value: facts.mcpUrl, language: 'text' }]
        : [{ label: 'Base URL', value: base, language: 'text' }, ...(model ? [{ label: 'Model', value: model, language: 'text' }] : [])];
      return {
        id: mode,
        label: MODE_LABELS[mode],
        purpose: mode === 'mcp' ? 'delegation' : mode.startsWith('direct') ? 'direct' : 'hybrid',
        model,
        workerModel: facts.directModel || null,
        available: missing.length === 0,
        missing,
        steps: [],
        snippets,
        caveats: id === 'cursor' && mode !== 'mcp' ? [CURSOR_ROUTING_WARNING] : [],
        endpointRequirement: mode === 'mcp' ? 'loopback' : isPublic ? 'public' : 'loopback',
        endpointUrl: mode === 'mcp' ? facts.mcpUrl : base || null,
        keyClass: isPublic ? 'public' : 'loopback',
        protocol: mode === 'mcp' ? 'mcp' : id === 'claude-code' ? 'anthropic' : 'openai',
      };
    });
    // A checked Claude Code runtime speaks MCP; elsewhere the first mode that is ready now leads.
    const recommended = id === 'claude-code' && facts.claudeRuntime
      ? 'mcp'
      : (modes.find((m) => m.available)?.id ?? modes[0].id);
    return {
      id, name: PLATFORM_NAMES[id], summary: `Set up ${PLATFORM_NAMES[id]} to use IRVO models.`, verification: 'Send one request from the tool and watch it appear under Activity.',
      sources: [], recommendedModeId: recommended, modes,
    };
  });
  return { platforms, checkedOn: new Date().toISOString().slice(0, 10) };
}
