// Finding the browser: `findChromium` picks the Chromium to run (`IRVO_CHROMIUM_PATH`, else the first of
// `CHROMIUM_NAMES` on the PATH) and `hasDisplay` says whether it can show windows. src/shell/index.ts uses
// both to choose between the Chromium and the headless backend.

import { accessSync, constants, statSync } from 'node:fs';
import { findExecutable } from '../common/commands/command-runner.ts';

/** Names Chromium goes by on the PATH, in the order they are tried. */
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

export interface ExecutableLookup {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  which?: (name: string) => string | null;
  isExecutable?: (path: string) => boolean;
}

/** The Chromium to run: `IRVO_CHROMIUM_PATH` when it names an executable, else the first on the PATH; null when none. */
export function findChromium(lookup: ExecutableLookup): string | null {
  const which = lookup.which ?? ((name: string) => findExecutable(name, lookup.env, lookup.platform));
  const isExecutable = lookup.isExecutable ?? defaultIsExecutable;
  const explicit = lookup.env.IRVO_CHROMIUM_PATH?.trim();
  if (explicit) return isExecutable(explicit) ? explicit : null;
  for (const name of CHROMIUM_NAMES) {
    const found = which(name);
    if (found) return found;
  }
  return null;
}

/** A display the browser can open windows on. */
export function hasDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

function defaultIsExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch { return false; }
}
