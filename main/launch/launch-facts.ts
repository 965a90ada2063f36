// What the entry learns about how it was started: whether it runs from an
// installed package, where that package's launcher is, and which signals
// ask it to quit.

import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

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

/** How an installed build was laid down, as the packager wrote it into each artifact's manifest. */
export type InstallLayout = 'deb' | 'tarball' | 'appimage';
export const INSTALL_LAYOUT_FIELD = 'irvoInstall';

export function installLayoutOf(manifest: Record<string, unknown>): InstallLayout | null {
  const v = manifest[INSTALL_LAYOUT_FIELD];
  return v === 'deb' || v === 'tarball' || v === 'appimage' ? v : null;
}

/** The manifest of the application's own directory; an unreadable one is empty. */
export function readAppManifest(appRoot: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed as Record<string, unknown> : {};
  } catch { return {}; }
}

/** The top folder of an installation unpacked from the tarball, which updates replace in place; null for any other run. */
export function tarballInstallRoot(o: { isPackaged: boolean; appRoot: string; manifest: Record<string, unknown> }): string | null {
  return o.isPackaged && installLayoutOf(o.manifest) === 'tarball' ? dirname(o.appRoot) : null;
}
