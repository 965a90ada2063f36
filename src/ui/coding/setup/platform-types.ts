// The platform registry as the developer API snapshot carries it. Every text
// is the main process's, shown as it comes; an older main process may lack
// any field.

import { t } from '../../i18n/index.ts';

/**
 * A platform's name as drawn: product names as the registry gives them, and
 * the catch-all entry, whose English name is a description, in the window's
 * own words.
 */
export function platformName(p: { id?: string | null; name?: string | null }): string {
  if (p.id === 'other') return t('codingPlatforms.otherTools');
  return typeof p.name === 'string' && p.name !== '' ? p.name : p.id ?? '';
}

export interface PlatformSnippet {
  label: string;
  value: string;
  language?: string;
}

export interface PlatformMode {
  id: string;
  label?: string;
  purpose?: 'direct' | 'delegation' | 'hybrid' | (string & {});
  protocol?: string;
  endpointRequirement?: string | null;
  available?: boolean;
  missing?: string[];
  steps?: string[];
  snippets?: PlatformSnippet[];
  caveats?: string[];
  model?: string | null;
  workerModel?: string | null;
  [key: string]: unknown;
}

export interface CodingPlatform {
  id: string;
  name?: string;
  summary?: string;
  verification?: string;
  recommendedModeId?: string;
  modes?: PlatformMode[];
  sources?: string[];
  [key: string]: unknown;
}

export interface PlatformRegistry {
  version?: number;
  checkedOn?: string;
  platforms: CodingPlatform[];
}

export interface CodingPlatformProfile {
  platformId: string;
  modeId: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The snapshot's registry, or null when it has none (a main process older than the platform guides). */
export function platformRegistry(value: unknown): PlatformRegistry | null {
  if (!isRecord(value) || !Array.isArray(value.platforms)) return null;
  const platforms = value.platforms.filter((p): p is CodingPlatform => isRecord(p) && typeof p.id === 'string');
  return { ...(value as object), platforms } as PlatformRegistry;
}

/** The modes of a platform that are usable records. */
export const modesOf = (platform: CodingPlatform): PlatformMode[] =>
  Array.isArray(platform.modes) ? platform.modes.filter((m): m is PlatformMode => isRecord(m) && typeof m.id === 'string') : [];

/** A list of texts, or none. */
export const textsOf = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : []);

/** Only an address that begins with https:// becomes a link. */
export const isHttpsSource = (value: unknown): value is string => typeof value === 'string' && /^https:\/\//i.test(value);

export type EndpointNeed = 'publicRequired' | 'localOnly' | 'runtimeReachable';

/** What a mode asks of where its runtime runs; the registry may spell the loopback and public needs by the endpoint they name. */
export function endpointNeed(requirement: unknown): EndpointNeed {
  if (requirement === 'public-required' || requirement === 'public') return 'publicRequired';
  if (requirement === 'local-runtime-only' || requirement === 'loopback') return 'localOnly';
  return 'runtimeReachable';
}

export function isPublicRequired(mode: PlatformMode): boolean {
  return endpointNeed(mode.endpointRequirement) === 'publicRequired';
}
