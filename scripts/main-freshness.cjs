// Whether the compiled main process is older than what it was built from: its
// sources (listed by the build in dist/main-inputs.json) and the installed
// versions. Kept apart from the build so the check at every start loads
// nothing but this; CommonJS, so the launcher's preload needs no module loader.
'use strict';
const { readFileSync, statSync } = require('node:fs');
const { join, sep } = require('node:path');

const root = join(__dirname, '..');
const DEV_OUT_DIR = join(root, 'dist');
/** The compiled code of the main entry (main/boot.cjs beside it starts it). */
const MAIN_CODE = join('main', 'index.cjs');
/** Where a build lists what it was built from. */
const INPUTS_FILE = 'main-inputs.json';
/** Beside the sources, a change of installed versions makes a bundle stale too. */
const ALWAYS = ['package-lock.json', 'package.json'];

/** Why the bundle under `outDir` must be built again, or null when it is current. */
function staleReason(outDir = DEV_OUT_DIR) {
  let builtAt;
  try { builtAt = statSync(join(outDir, MAIN_CODE)).mtimeMs; } catch { return 'no bundle'; }
  let listed;
  try { listed = JSON.parse(readFileSync(join(outDir, INPUTS_FILE), 'utf8')); } catch { return 'no input list'; }
  // The build lists plain repository-relative paths: joined as text, since normalising hundreds of them costs
  // more than their dates.
  for (const rel of [...ALWAYS, ...listed]) {
    let mtime;
    try { mtime = statSync(`${root}${sep}${rel}`).mtimeMs; } catch { return `${rel} is gone`; }
    if (mtime > builtAt) return `${rel} changed`;
  }
  return null;
}

module.exports = { DEV_OUT_DIR, MAIN_CODE, INPUTS_FILE, staleReason };
