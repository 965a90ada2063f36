/**
 * What the entry wires for cached job outputs: the `vevizud` scheme on the
 * main window's partition (registered before the server that owns the cache
 * exists, so it reads the cache through a getter), and the server's Save as
 * reveal and open dependencies over the shell's save dialog, downloads folder,
 * file manager and default applications.
 */
import type { Shell } from '../../shell/shell.ts';
import type { ShellSession } from '../../shell/sessions.ts';
import { createSaveArtifactCopy, registerArtifactsProtocol, type ArtifactCacheGetter, type SaveArtifactCopy } from './artifacts-protocol.ts';

export interface ArtifactsSetup {
  saveArtifactCopy: SaveArtifactCopy;
  revealInFolder(path: string): void;
  /** Opens a cached output with its default application; '' when handed over, else why not. */
  openPath(path: string): Promise<string>;
}

export function setUpArtifacts(
  shell: Pick<Shell, 'sessions' | 'dialogs' | 'app' | 'external'>,
  getCache: ArtifactCacheGetter,
  options: { sessions?: ShellSession | readonly ShellSession[]; log?: (line: string) => void } = {},
): ArtifactsSetup {
  registerArtifactsProtocol(getCache, options.sessions ?? shell.sessions.defaultSession, { log: options.log });
  return {
    saveArtifactCopy: createSaveArtifactCopy({
      showSaveDialog: (o) => shell.dialogs.showSaveDialog({ defaultPath: o.defaultPath }),
      downloadsDir: () => shell.app.getPath('downloads'),
      ...(options.log ? { warn: options.log } : {}),
    }),
    revealInFolder: (path) => shell.external.showItemInFolder(path),
    openPath: (path) => shell.external.openPath(path),
  };
}
