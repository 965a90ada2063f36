// A launch that must not touch its profile: `refuseToStart` (a standard-error line, a worker log line, a
// notification unless hidden, exit code 1 after `REFUSAL_EXIT_DELAY_MS`), the refusal texts for a profile of
// another flavour and for a shared profile an older build still runs on, and the `profile:` line every start
// logs. `bootstrap` uses them before anything is written.

import { writeOneWorkerLogEvent } from '../../src/main/workers/worker-log-file.ts';
import type { FlavourPlacement } from '../../src/main/app/config/flavour-profile.ts';
import type { Flavour } from '../../src/main/app/config/flavour.ts';
import type { ShellNotifications } from '../../src/shell/notifications.ts';

export const REFUSAL_EXIT_DELAY_MS = 5000;

export interface RefusalDeps {
  flavour: Flavour;
  launchedHidden: boolean;
  notifications: ShellNotifications;
  exit: (code: number) => void;
  stderr?: (line: string) => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

/**
 * Stops a launch that must not touch the profile: one line on standard
 * error, one in a worker log of its own, a notification unless the launch is
 * hidden, and exit code 1 after five seconds. Never a modal dialog.
 */
export function refuseToStart(deps: RefusalDeps, userData: string, logLine: string, message: string): void {
  (deps.stderr ?? ((l) => process.stderr.write(`${l}\n`)))(`[main] ${message}`);
  try { writeOneWorkerLogEvent(userData, { type: 'worker:diagnostic', message: logLine }); } catch { /* best effort */ }
  if (!deps.launchedHidden) {
    try {
      if (deps.notifications.isSupported()) deps.notifications.show({ title: `${deps.flavour.productName} cannot start`, body: message });
    } catch { /* a notification is a courtesy */ }
  }
  (deps.setTimeout ?? setTimeout)(() => deps.exit(1), REFUSAL_EXIT_DELAY_MS);
}

export function otherFlavourRefusal(flavour: Flavour, stored: Flavour): { logLine: string; message: string } {
  return {
    logLine: `refused: profile belongs to ${stored.productName} (${stored.channel}); running flavour ${flavour.channel}`,
    message: `This profile belongs to ${stored.productName}. Start ${stored.productName} to use it; ${flavour.productName} keeps its own profile and cannot share it.`,
  };
}

export function sharedProfileInUseRefusal(flavour: Flavour, placement: FlavourPlacement): { logLine: string; message: string } {
  return {
    logLine: `refused: shared profile ${placement.legacyDir} still in use by an older build${placement.pid ? ` (pid ${placement.pid})` : ''}`,
    message: `An older IRVO build is still running on the shared profile. Quit it from its tray icon, then start ${flavour.productName} again.`,
  };
}

/** "profile: adopted|kept <channel> <appId>[ placement=<action>][ sharedOwner=<owner>][ error=<error>]" */
export function profilePlacementLine(flavour: Flavour, adopted: boolean, placement: FlavourPlacement | null): string {
  const tokens = [`profile: ${adopted ? 'adopted' : 'kept'}`, flavour.channel, flavour.appId];
  if (placement) {
    tokens.push(`placement=${placement.action}`);
    if (placement.owner) tokens.push(`sharedOwner=${placement.owner}`);
    if (placement.error) tokens.push(`error=${placement.error}`);
  }
  return tokens.join(' ');
}
