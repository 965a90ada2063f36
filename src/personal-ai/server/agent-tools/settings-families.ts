// The two settings families of a turn (this app's and the connected phone's)
// and the tests that decide whether a turn's message asks for them. Both
// families change something only after a card, so a scheduled run, which has
// nobody to answer one, is never offered them. A plain chat's web-chat run
// carries them too, on the same tests.

import { mergeRegistries, type ConsentAnswer, type ConsentRequest, type HostToolRegistry } from '@irvo/agent-runtime';
import { looksPhoneSettingsBound } from '@irvo/personal-ai-client/device-settings';
import { createSettingsTools, looksSettingsBound, type AppSettingsOwner } from './settings-tools.ts';
import { createPhoneSettingsTools, type PhoneDeviceLink } from './phone-settings-tools.ts';
import type { FamilyBuilder, TurnFacts } from '../agent/turn/turn-tool-registry.ts';

export interface SettingsFamiliesDeps {
  /** This app's settings owner; none until the entry built it. */
  appSettings: () => AppSettingsOwner | null | undefined;
  /** The phones linked to this desktop, the dispatch clusters and the phone apply event. */
  phone: PhoneDeviceLink;
}

export function settingsFamilies(deps: SettingsFamiliesDeps, requestConsent: (request: ConsentRequest) => Promise<ConsentAnswer>): {
  builders: { appSettings: FamilyBuilder; phoneSettings: FamilyBuilder };
  facts: Pick<TurnFacts, 'looksSettingsBound' | 'looksPhoneSettingsBound'>;
} {
  const ask = (request: ConsentRequest) => requestConsent({ origin: 'agent', ...request });
  return {
    builders: {
      appSettings: () => {
        const owner = deps.appSettings();
        return owner ? createSettingsTools({ appSettings: owner, requestConsent: ask }) : null;
      },
      phoneSettings: (c) => createPhoneSettingsTools({ device: deps.phone, requestConsent: (request) => ask({ ...request }), scheduledRun: c.options.scheduledRun }),
    },
    facts: { looksSettingsBound, looksPhoneSettingsBound },
  };
}

/** The settings families a plain chat message asks for, for its web-chat run (attended): none for a message about no setting. */
export function chatSettingsTools(deps: SettingsFamiliesDeps, requestConsent: (request: ConsentRequest) => Promise<ConsentAnswer>, text: string): HostToolRegistry | null {
  const ask = (request: ConsentRequest) => requestConsent({ origin: 'agent', ...request });
  const owner = looksSettingsBound(text) ? deps.appSettings() : null;
  return mergeRegistries([
    owner ? createSettingsTools({ appSettings: owner, requestConsent: ask }) : null,
    looksPhoneSettingsBound(text) ? createPhoneSettingsTools({ device: deps.phone, requestConsent: (request) => ask({ ...request }), scheduledRun: false }) : null,
  ]);
}
