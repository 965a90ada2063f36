// Real file-system paths of resources that must exist outside the application
// archive (native executables, loadable libraries, helper entry scripts):
// processes cannot be started from inside the archive.

import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';

export interface PackagedPathsDeps {
  readonly isPackaged: boolean;
  /** The application's directory; in a packaged build the archive itself (…/resources/app.asar). */
  readonly appPath: string;
  /** The packaged resources directory. */
  readonly resourcesPath: string;
  exists?: (p: string) => boolean;
}

export function createPackagedPaths(deps: PackagedPathsDeps) {
  const exists = (p: string) => { try { return (deps.exists ?? existsSync)(p); } catch { return false; } };
  return {
    resolvePackagedResourcePath(...segments: string[]): string {
      if (!deps.isPackaged) return join(deps.appPath, ...segments);
      const unpacked = join(deps.resourcesPath, `${basename(deps.appPath)}.unpacked`, ...segments);
      if (exists(unpacked)) return unpacked;
      const inside = join(deps.appPath, ...segments);
      if (exists(inside)) return inside;
      // The caller finds it missing and says so.
      return unpacked;
    },
  };
}
