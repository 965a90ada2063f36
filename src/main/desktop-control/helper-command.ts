// The desktop-control helper of each platform: the program that reads other
// applications' accessibility trees and sends input for us. It ships beside
// the application, so its path is derived from where the application lies;
// in an installed build, from the application's unpacked files, since a
// program is never started from inside the application's archive.

import { join } from 'node:path';
import { createPackagedPaths } from '../app/config/packaged-paths.ts';
import { desktopControlError } from './desktop-control-errors.ts';

export interface HelperCommand {
  readonly executable: string;
  readonly args: readonly string[];
}

export interface HelperCommandOptions {
  platform?: NodeJS.Platform;
  /** The application's directory (in an installed build, its archive or the directory that stands for it). */
  appPath: string;
  /** The directory holding the application and its unpacked files. */
  resourcesPath: string;
  packaged?: boolean;
  /** Where Windows lies; `SystemRoot` of the environment by default. */
  systemRoot?: string;
  exists?: (path: string) => boolean;
}

/** Where a Windows without `SystemRoot` lies. */
const DEFAULT_SYSTEM_ROOT = 'C:\\Windows';

/** The helper command of one platform; `unsupported_platform` where there is none. */
export function helperCommand(options: HelperCommandOptions): HelperCommand {
  const platform = options.platform ?? process.platform;
  const paths = createPackagedPaths({
    isPackaged: options.packaged === true, appPath: options.appPath, resourcesPath: options.resourcesPath,
    ...(options.exists ? { exists: options.exists } : {}),
  });
  const file = (...segments: string[]) => paths.resolvePackagedResourcePath(...segments);
  switch (platform) {
    case 'darwin':
      return { executable: file('resources', 'native', 'desktop-control', 'irvo-desktop-control'), args: [] };
    case 'win32': {
      const root = options.systemRoot ?? process.env.SystemRoot ?? DEFAULT_SYSTEM_ROOT;
      // The script is signed with the application; the machine's execution policy is left as the user set it.
      return {
        executable: join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
        args: ['-NoLogo', '-NoProfile', '-NonInteractive', '-File', file('src', 'main', 'desktop-native', 'windows.ps1')],
      };
    }
    case 'linux':
      return { executable: '/usr/bin/python3', args: [file('src', 'main', 'desktop-native', 'linux.py')] };
    default:
      throw desktopControlError('unsupported_platform');
  }
}
