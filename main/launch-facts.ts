// What the entry learns about how it was started: whether it runs from an
// installed package, where that package's launcher is, and which signals
// ask it to quit.

import { join } from 'node:path';

/** The manifest field the packager writes into an installed build's package.json. */
export const PACKAGED_MARK = 'irvoPackaged';

/** Signals that quit the application through its quit path. */
export const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/** An installed build's manifest carries the packager's mark; a development checkout's does not. */
export function isPackagedManifest(manifest: Record<string, unknown>): boolean {
  return manifest[PACKAGED_MARK] === true;
}

/** The launcher of an installed build: `bin/irvo-zoze` beside the `app` folder that holds the main process. */
export function installedLauncherPath(appRoot: string): string {
  return join(appRoot, '..', 'bin', 'irvo-zoze');
}
