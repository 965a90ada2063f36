// The stand-in `sd-host` as an executable file, as the broker spawns a real
// one (no arguments, no shell): a small wrapper that sets the stand-in's
// switches and runs it under this Node.js. The names of the reply fields the
// protocol leaves open come from the one place the application names them.
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SD_OPEN_FIELDS } from '../../../src/main/native/sd/native-sd-limits.ts';

export const SD_HOST_STAND_IN = fileURLToPath(new URL('./sd-host.mjs', import.meta.url));

const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

/** Writes `<dir>/<name>` (default `sd-host`) running the stand-in with `env`; answers its path. */
export function writeSdHostBinary(dir: string, env: Record<string, string> = {}, name = 'sd-host'): string {
  const path = join(dir, name);
  const all = { SD_OPEN_FIELDS: JSON.stringify(SD_OPEN_FIELDS), ...env };
  const exports = Object.entries(all).map(([k, v]) => `export ${k}=${quote(v)}\n`).join('');
  writeFileSync(path, `#!/bin/sh\n${exports}exec ${quote(process.execPath)} ${quote(SD_HOST_STAND_IN)} "$@"\n`);
  chmodSync(path, 0o755);
  return path;
}
