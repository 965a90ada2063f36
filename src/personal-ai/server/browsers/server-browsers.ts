// The server's side of the user's own browsers: another account's approved
// browser pages and extension pairing are not this one's, so both follow the
// account switch; the extension bridge's status reaches every window.

import { Events, type EventName } from '../../protocol/events.ts';
import type { Payload } from '../dispatch/dispatch-types.ts';
import type { AccountServices } from '../account-switch.ts';
import type { PersonalAIServerDeps } from '../server-deps.ts';
import { NO_BRIDGE_STATUS } from './user-browser-bridge.ts';

export interface BrowsersHost {
  broadcast(event: EventName, payload?: Payload): void;
  attachAccountServices(services: AccountServices): void;
}

export function followAccountBrowsers(host: BrowsersHost, deps: Pick<PersonalAIServerDeps, 'browserAccess' | 'userBrowser'>): void {
  host.attachAccountServices({
    ...(deps.browserAccess ? { browserAccess: deps.browserAccess } : {}),
    ...(typeof deps.userBrowser?.setAccount === 'function' ? { userBrowser: deps.userBrowser as { setAccount(accountKey: string): unknown } } : {}),
  });
  if (typeof deps.userBrowser?.setOnStatus === 'function') {
    deps.userBrowser.setOnStatus((status) => host.broadcast(Events.USER_BROWSER_STATUS, { ...(status && typeof status === 'object' ? status : NO_BRIDGE_STATUS) }));
  }
}
