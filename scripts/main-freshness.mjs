// Whether the compiled main process is older than what it was built from: its
// sources (listed by the build in dist/main-inputs.json) and the installed
// versions. Kept apart from the build so the check at every start loads
// nothing but this.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
export const DEV_OUT_DIR = join(root, 'dist');
/** The compiled code of the main entry (main/index.mjs beside it only starts it). */
export const MAIN_CODE = join('main', 'index.cjs');
/** Where a build lists what it was built from. */
export const INPUTS_FILE = 'main-inputs.json';
/** Beside the sources, a change of installed versions makes a bundle stale too. */
const ALWAYS = ['package-lock.json', 'package.json'];

/** Why the bundle under `outDir` must be built again, or null when it is current. */
export function staleReason(outDir = DEV_OUT_DIR) {
  let builtAt;
  try { builtAt = statSync(join(outDir, MAIN_CODE)).mtimeMs; } catch { return 'no bundle'; }
  let listed;
  try { listed = JSON.parse(readFileSync(join(outDir, INPUTS_FILE), 'utf8')); } catch { return 'no input list'; }
  for (const rel of [...ALWAYS, ...listed]) {
    let mtime;
    try { mtime = statSync(join(root, rel)).mtimeMs; } catch { return `${rel} is gone`; }
    if (mtime > builtAt) return `${rel} changed`;
  }
  return null;
}
