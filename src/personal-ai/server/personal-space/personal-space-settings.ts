// The user's own view of the personal space: this computer's switch beside
// the account's space, the switch itself, and the account's entries for the
// desktop and the phones. The status never throws: a settings screen that
// cannot reach the control plane still renders, with the reason.

import { Methods } from '../../protocol/methods.ts';
import { Events, type EventName } from '../../protocol/events.ts';
import { PersonalAiError, RefusalCodes } from '../../protocol/personal-ai-error.ts';
import type { AuthHeaders } from '../catalog/catalog-request.ts';
import type { MethodArms, Params } from '../dispatch/dispatch-types.ts';
import { getPersonalSpaceOutline, personalSpaceManage, type PersonalSpaceOutline } from './personal-space-client.ts';
import { cutText } from '../../../lib/text-cut.ts';

type Json = Record<string, unknown>;

/** This computer's switch: off until the user turns it on here. */
export const HERE_KEY = 'personalSpace';
const REASON_MAX = 200;

export interface SpaceAccountView {
  enabled: boolean;
  sections: Array<{ name: string; active_count: number | null; updated_at: string | null }>;
  bounds: Json;
}

export interface PersonalSpaceStatus {
  here: boolean;
  available: boolean;
  account: SpaceAccountView | null;
  reason?: string;
}

export interface SpaceSettingsHost {
  getApiUrl(): string;
  getAuthHeaders(): AuthHeaders;
  getConfig(): Readonly<Json>;
  /** Saves a configuration patch; without it the switch cannot be set here. */
  saveConfig?: ((patch: Json) => unknown) | null;
  broadcast(event: EventName, payload?: Json): void;
  log(line: string): void;
}

function accountView(outline: PersonalSpaceOutline): SpaceAccountView {
  const sections = Array.isArray(outline.sections) ? outline.sections : [];
  return {
    enabled: outline.enabled === true,
    sections: sections.filter((s) => s && typeof s.name === 'string').map((s) => ({
      name: s.name,
      active_count: typeof s.active_count === 'number' ? s.active_count : null,
      updated_at: typeof s.updated_at === 'string' ? s.updated_at : null,
    })),
    bounds: outline.bounds && typeof outline.bounds === 'object' ? { ...outline.bounds } : {},
  };
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** This computer's switch and the account's outline, or why the outline could not be read. */
export async function personalSpaceStatus(host: SpaceSettingsHost): Promise<PersonalSpaceStatus> {
  const here = host.getConfig()[HERE_KEY] === true;
  const headers = host.getAuthHeaders();
  if (!headers) return { here, available: false, account: null, reason: 'signed-out' };
  try {
    const outline = await getPersonalSpaceOutline(host.getApiUrl(), headers);
    if (!outline) return { here, available: false, account: null, reason: 'not-on-this-server' };
    return { here, available: true, account: accountView(outline) };
  } catch (err) {
    return { here, available: false, account: null, reason: cutText(messageOf(err), REASON_MAX) };
  }
}

const optionalText = (value: unknown, name: string): string | undefined => {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') throw new PersonalAiError(`${name} must be text.`, RefusalCodes.INVALID_PARAMS);
  return value.trim() || undefined;
};

/** `space.status`, `space.here.set` and `space.entries`. */
export function createPersonalSpaceArms(host: SpaceSettingsHost): MethodArms {
  const manage = personalSpaceManage(() => host.getApiUrl(), () => host.getAuthHeaders());
  return {
    [Methods.SPACE_STATUS]: () => personalSpaceStatus(host),
    [Methods.SPACE_HERE_SET]: async (p: Params) => {
      if (typeof p.enabled !== 'boolean') throw new PersonalAiError('enabled must be a boolean', RefusalCodes.INVALID_PARAMS);
      if (!host.saveConfig) throw new PersonalAiError('The personal space switch is not available on this computer.', RefusalCodes.UNAVAILABLE);
      await host.saveConfig({ [HERE_KEY]: p.enabled });
      // Turning it off here keeps the account's space for the user's other computers.
      if (p.enabled && host.getAuthHeaders()) {
        try {
          await manage.settings({ enabled: true });
        } catch (err) {
          host.log(`[personal-space] the account's space could not be turned on: ${messageOf(err)}`);
        }
      }
      const status = await personalSpaceStatus(host);
      host.broadcast(Events.PERSONAL_SPACE_CHANGED, { ...status });
      return status;
    },
    [Methods.SPACE_ENTRIES]: async (p: Params) => {
      const section = optionalText(p.section, 'section');
      const status = optionalText(p.status, 'status');
      if (!host.getAuthHeaders()) throw new PersonalAiError('Sign in to IRVO to see your personal space.', RefusalCodes.UNAVAILABLE);
      const reply = await manage.entries({ ...(section ? { section } : {}), ...(status ? { status } : {}) });
      return reply && typeof reply === 'object' && !Array.isArray(reply) ? reply as Json : { entries: Array.isArray(reply) ? reply : [] };
    },
  };
}
