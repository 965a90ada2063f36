// The stand-in `lstage-host` as an executable file, as the broker spawns a real
// one (no arguments, no shell): a small wrapper that sets the stand-in's
// switches and runs it under this Node.js.
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const LSTAGE_STAND_IN = fileURLToPath(new URL('./lstage-host.mjs', import.meta.url));

const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

/** Writes `<dir>/<name>` (default `lstage-host`) running the stand-in with `env`; answers its path. */
export function writeLstageHostBinary(dir: string, env: Record<string, string> = {}, name = 'lstage-host'): string {
  const path = join(dir, name);
  const exports = Object.entries(env).map(([k, v]) => `export ${k}=${quote(v)}\n`).join('');
  writeFileSync(path, `#!/bin/sh\n${exports}exec ${quote(process.execPath)} ${quote(LSTAGE_STAND_IN)} "$@"\n`);
  chmodSync(path, 0o755);
  return path;
}
