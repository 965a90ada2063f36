/**
 * The folder key under which native host executables are shipped and fetched
 * for one platform and processor: the packaged layout, the runtime fetch and
 * the stage hosts all read the same key, so they always agree on a folder.
 */

export interface ProcessDescription {
  platform?: string;
  arch?: string;
}

export type NativePlatformDir = 'win-arm64' | 'win-x64' | 'darwin-arm64' | 'darwin-x64' | 'linux-arm64' | 'linux-x64';

/** `win-…`, `darwin-…` or `linux-…` (every other system), with `arm64` exactly for an arm64 processor and `x64` otherwise. Never fails. */
export function nativePlatformDir(proc: ProcessDescription | null | undefined = process): NativePlatformDir {
  const platform = typeof proc?.platform === 'string' ? proc.platform : '';
  const arch = typeof proc?.arch === 'string' && proc.arch === 'arm64' ? 'arm64' : 'x64';
  if (platform === 'win32') return `win-${arch}`;
  if (platform === 'darwin') return `darwin-${arch}`;
  return `linux-${arch}`;
}

/** The executable's file name of a native host on a platform (`lstage-host.exe` on Windows). */
export function nativeExecutableName(name: string, platform: string = process.platform): string {
  return platform === 'win32' ? `${name}.exe` : name;
}
