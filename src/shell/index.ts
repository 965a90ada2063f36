import { createHeadlessShell } from './headless/headless-shell.ts';
import type { Shell, ShellBackendName, ShellOptions } from './shell.ts';

export type { Shell, ShellOptions, ShellBackendName } from './shell.ts';

/**
 * Which backend runs the windows: `IRVO_SHELL` decides when set; otherwise
 * the headless one (the Chromium backend joins this choice when it lands).
 */
export function chooseBackend(env: NodeJS.ProcessEnv): ShellBackendName {
  const asked = (env.IRVO_SHELL ?? '').trim().toLowerCase();
  if (asked === 'chromium') return 'chromium';
  return 'headless';
}

export function createShell(options: ShellOptions): Shell {
  const env = options.env ?? process.env;
  const backend = chooseBackend(env);
  if (backend === 'chromium') {
    (options.log ?? console.log)('[shell] the Chromium backend is not available in this build; running headless');
  }
  return createHeadlessShell(options);
}
