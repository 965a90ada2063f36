// The shell's way in: `createShell` picks the backend that runs the windows (`decideBackend`: Chromium when
// one is found and a display exists, headless otherwise, `IRVO_SHELL` overriding either way) and builds
// it. `chooseBackend` answers the choice alone.

import { createChromiumShell } from './chromium/chromium-shell.ts';
import { findChromium, hasDisplay } from './chromium/chromium-executable.ts';
import { createHeadlessShell } from './headless/headless-shell.ts';
import type { Shell, ShellBackendName, ShellOptions } from './shell.ts';

export type { Shell, ShellOptions, ShellBackendName } from './shell.ts';

export interface BackendChoice {
  backend: ShellBackendName;
  /** The Chromium to run when the choice is `chromium`. */
  executable?: string;
  /** Said once in the log when the choice differs from what was asked. */
  note?: string;
}

export interface BackendFacts {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** The Chromium found on this machine, or null. */
  chromium: string | null;
}

const askedBackend = (env: NodeJS.ProcessEnv): string => (env.IRVO_SHELL ?? '').trim().toLowerCase();

/** The Chromium on this machine, looked for only when the choice can fall on it (the search reads the PATH's folders). */
function chromiumFor(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  return askedBackend(env) === 'headless' ? null : findChromium({ env, platform });
}

/**
 * Which backend runs the windows: `IRVO_SHELL=headless` forces the headless
 * one; `IRVO_SHELL=chromium` asks for Chromium even without a display (its
 * windows are then headless pages). Otherwise Chromium runs when it is found
 * and a display exists. A Chromium asked for but missing falls back to
 * headless with a note.
 */
export function decideBackend(facts: BackendFacts): BackendChoice {
  const asked = askedBackend(facts.env);
  if (asked === 'headless') return { backend: 'headless' };
  if (asked === 'chromium') {
    if (facts.chromium) return { backend: 'chromium', executable: facts.chromium };
    return { backend: 'headless', note: '[shell] Chromium was asked for (IRVO_SHELL=chromium) but none was found; running headless' };
  }
  if (facts.chromium && hasDisplay(facts.env, facts.platform)) return { backend: 'chromium', executable: facts.chromium };
  return { backend: 'headless' };
}

export function chooseBackend(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): ShellBackendName {
  return decideBackend({ env, platform, chromium: chromiumFor(env, platform) }).backend;
}

export function createShell(options: ShellOptions): Shell {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const choice = decideBackend({ env, platform, chromium: chromiumFor(env, platform) });
  if (choice.note) (options.log ?? console.log)(choice.note);
  if (choice.backend === 'chromium' && choice.executable) return createChromiumShell({ ...options, executable: choice.executable });
  return createHeadlessShell(options);
}
