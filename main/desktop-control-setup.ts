// The desktop-control bridge of this process: one for the application's
// lifetime, with the helper of this platform, and the accessibility
// permission request that goes with it. Both are handed to the Personal AI
// server, whose turns reach other applications' windows only through them.

import { dirname } from 'node:path';
import { DesktopControl, helperCommand, type HelperCommand } from '../src/main/desktop-control/desktop-control.ts';
import { createDesktopPermissions, type RequestDesktopPermissions } from '../src/main/desktop-control/desktop-permissions.ts';
import { runCommand } from '../src/shell/common/commands/command-runner.ts';
import { SECRET_HANDLE } from '../src/personal-ai/server/agent-tools/desktop-tools.ts';
import type { LaunchFacts } from './entry-state.ts';

/** How long the system opener may take to hand the settings address over. */
const OPEN_SETTINGS_TIMEOUT_MS = 10_000;

export interface DesktopControlSetup {
  desktopControl: DesktopControl;
  requestDesktopPermissions: RequestDesktopPermissions;
}

/**
 * `ownProcessIds` names the processes that draw this application's windows
 * (the shell's `windows.processIds`): the bridge never lists, reads or
 * drives them, so no turn reads a conversation or answers a card through it.
 */
export function setUpDesktopControl(
  facts: Pick<LaunchFacts, 'appRoot' | 'isDev'>,
  ownProcessIds: () => readonly number[],
  log: (line: string) => void = (l) => console.warn(l),
): DesktopControlSetup {
  let command: HelperCommand | null = null;
  try {
    // An installed build keeps its programs unpacked beside the application directory.
    command = helperCommand({ appPath: facts.appRoot, resourcesPath: dirname(facts.appRoot), packaged: !facts.isDev });
  } catch {
    log(`[desktop-control] no desktop helper exists for ${process.platform}; desktop control answers unsupported_platform`);
  }
  const desktopControl = new DesktopControl({ command, ownProcessIds });
  const requestDesktopPermissions = createDesktopPermissions({
    desktop: desktopControl,
    // macOS only: the system's own opener takes the settings address, without a shell.
    openSettings: (url) => runCommand('/usr/bin/open', [url], { timeoutMs: OPEN_SETTINGS_TIMEOUT_MS }),
    log,
  });
  return { desktopControl, requestDesktopPermissions };
}

/**
 * The desktop tool's one secret: its handle stands for the developer API's
 * loopback key, read at the moment of an approved fill and never kept. Any
 * other name, or no key yet, resolves to null.
 */
export function createDesktopSecret(localKey: () => string | null | undefined): (name: string) => string | null {
  return (name) => {
    if (name !== SECRET_HANDLE) return null;
    try {
      const key = localKey();
      return typeof key === 'string' && key !== '' ? key : null;
    } catch {
      return null;
    }
  };
}
