// The stand-in `audiocpp-host` as an executable file, as the audio host spawns
// a real one (a full command line, no shell): a small wrapper that sets the
// stand-in's switches and runs it under this Node.js.
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const AUDIOCPP_HOST_STAND_IN = fileURLToPath(new URL('./audiocpp-host.mjs', import.meta.url));

const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

/** The wrapper's text, running the stand-in with `env`. */
export function audiocppHostScript(env: Record<string, string> = {}): string {
  const exports = Object.entries(env).map(([k, v]) => `export ${k}=${quote(v)}\n`).join('');
  return `#!/bin/sh\n${exports}exec ${quote(process.execPath)} ${quote(AUDIOCPP_HOST_STAND_IN)} "$@"\n`;
}

/** Writes `<dir>/<name>` (default `audiocpp-host`); answers its path. */
export function writeAudiocppHostBinary(dir: string, env: Record<string, string> = {}, name = 'audiocpp-host'): string {
  const path = join(dir, name);
  writeFileSync(path, audiocppHostScript(env));
  chmodSync(path, 0o755);
  return path;
}
