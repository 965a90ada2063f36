// The accessibility permission request the agent's desktop tool makes. Only
// macOS has a permission to ask for: there the helper reports it, and when it
// is not granted the system's Accessibility settings are opened for the user
// to allow us. Elsewhere nothing is asked and the answer says what is needed.

import type { HelperReply } from './native-request.ts';

/** What Windows and Linux need instead of a permission. */
export const PERMISSIONS_NEXT = 'Windows uses UI Automation in your signed-in desktop session. Linux requires the distribution python3-pyatspi package and accessibility enabled.';

/** Privacy & Security → Accessibility in the macOS system settings. */
export const MAC_ACCESSIBILITY_SETTINGS = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility';

export interface DesktopPermissionsDeps {
  platform?: NodeJS.Platform;
  desktop: { permissions(signal?: AbortSignal): Promise<HelperReply> };
  /** Opens a settings address; a failure is logged and the reply still answered. */
  openSettings: (url: string) => Promise<unknown>;
  log?: (line: string) => void;
}

export type RequestDesktopPermissions = (signal?: AbortSignal) => Promise<Record<string, unknown>>;

export function createDesktopPermissions(deps: DesktopPermissionsDeps): RequestDesktopPermissions {
  const platform = deps.platform ?? process.platform;
  return async (signal) => {
    if (platform !== 'darwin') return { platform, next: PERMISSIONS_NEXT };
    const reply = await deps.desktop.permissions(signal);
    if (reply.accessibility === false) {
      try {
        await deps.openSettings(MAC_ACCESSIBILITY_SETTINGS);
      } catch (err) {
        deps.log?.(`[desktop-control] the Accessibility settings could not be opened: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    return reply;
  };
}
