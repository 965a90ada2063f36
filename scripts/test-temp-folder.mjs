// The test run's own temporary folder, shared by scripts/run-tests.mjs and the test that checks what it counts as
// left behind. Every test process gets it as TMPDIR (and TMP and TEMP), so whatever a test makes in the temporary
// folder and leaves there is seen at the end: the run names each entry left and fails, then removes the folder.
import { existsSync, lstatSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * What tools themselves keep in the temporary folder, which is no test's scratch and goes with the folder. Neither
 * has a setting to keep it elsewhere than the temporary folder:
 * - tsx, the loader of every test process, keeps its compile cache in `tsx-cache-<uid>` and its own files in
 *   `tsx-<uid>`; each run starts with a cold cache, which the first files fill for the rest;
 * - onnxruntime-node's native library keeps its telemetry library's session (a time and an id) in `.ses`, one small
 *   file it reuses.
 */
export function toolEntries(uid = process.getuid?.() ?? null) {
  const id = uid ?? '';
  return new Set([`tsx-cache-${id}`, `tsx-${id}`, '.ses']);
}

/**
 * A fresh folder for one run. Tests put Unix sockets in the temporary folder, and a socket's path may not pass about
 * 107 bytes, so on POSIX the folder is made in /tmp itself, not in a long per-user folder such as macOS's
 * /var/folders/…; its name is short, and not `irvo-…`, which is what the tests' own folders are called.
 */
export function makeRunTempFolder(platform = process.platform) {
  const base = platform !== 'win32' && existsSync('/tmp') ? '/tmp' : tmpdir();
  return mkdtempSync(join(base, 'zoze-'));
}

/** The environment of a test process: the run's folder as every name a program reads its temporary folder from. */
export function runTempEnv(dir) {
  return { TMPDIR: dir, TMP: dir, TEMP: dir };
}

const SHOWN_INSIDE = 3;

/** Each entry left in the folder that is not a tool's own, with the first files inside it (and whether more are), for the report. */
export function leftovers(dir, tools = toolEntries()) {
  let names;
  try { names = readdirSync(dir).sort(); } catch { return []; }
  return names.filter((name) => !tools.has(name)).map((name) => {
    const inside = firstPaths(join(dir, name), SHOWN_INSIDE + 1);
    return { name, inside: inside.slice(0, SHOWN_INSIDE), more: inside.length > SHOWN_INSIDE };
  });
}

function firstPaths(path, limit, prefix = '', out = []) {
  let entries;
  try {
    if (!lstatSync(path).isDirectory()) return out;
    entries = readdirSync(path).sort();
  } catch { return out; }
  for (const name of entries) {
    if (out.length >= limit) break;
    const rel = prefix ? `${prefix}/${name}` : name;
    let dir = false;
    try { dir = lstatSync(join(path, name)).isDirectory(); } catch { /* gone meanwhile */ }
    if (dir) firstPaths(join(path, name), limit, rel, out);
    else out.push(rel);
  }
  return out;
}

/** The report's lines for what was left: empty when nothing was. */
export function leftoverReport(dir, left) {
  if (left.length === 0) return [];
  return [
    `\n${left.length} ${left.length === 1 ? 'entry' : 'entries'} left in the run's temporary folder ${dir}: a test made ${left.length === 1 ? 'it' : 'them'} and did not remove ${left.length === 1 ? 'it' : 'them'} (test/support/kit/temp-dir.ts makes folders that are)`,
    ...left.map((e) => `  ${e.name}${e.inside.length ? `  (${e.inside.join(', ')}${e.more ? ', …' : ''})` : ''}`),
  ];
}

export function removeRunTempFolder(dir) {
  rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
}
