// Runs every test file through node's test runner with tsx as the loader.
// Node 20 has no glob support in --test, so the files are listed here.
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { testRunnerArgs } from './test-runner-args.mjs';
import { leftoverReport, leftovers, makeRunTempFolder, removeRunTempFolder, runTempEnv } from './test-temp-folder.mjs';

const root = new URL('..', import.meta.url).pathname;
const roots = ['test', 'packages'];
const skip = new Set(['node_modules', 'dist', 'fixtures', 'support']);

function collect(dir, out) {
  let entries;
  try { entries = readdirSync(dir); } catch { return out; }
  for (const name of entries) {
    if (skip.has(name)) continue;
    const full = join(dir, name);
    const st = statSync(full);
    if (st.isDirectory()) collect(full, out);
    else if (/\.test\.(ts|mts|tsx)$/.test(name)) out.push(relative(root, full));
  }
  return out;
}

const filter = process.argv.slice(2);
let files = roots.flatMap((r) => collect(join(root, r), [])).sort();
if (filter.length) files = files.filter((f) => filter.some((p) => f.includes(p)));
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}
// Files run side by side: many start a browser or the whole application, each several processes, so two cores are
// left to those; at most six at once, which an 8-core CI machine affords. IRVO_TEST_CONCURRENCY overrides it.
const concurrency = Number(process.env.IRVO_TEST_CONCURRENCY) || Math.max(2, Math.min(6, availableParallelism() - 2));
const args = testRunnerArgs(root, files, concurrency);
// The run's own temporary folder: what a test leaves in it fails the run, by name (see test-temp-folder.mjs).
const temp = makeRunTempFolder();
// Ctrl+C reaches the test processes too (they share the terminal's process group): the runner outlives them and
// still removes the folder.
process.on('SIGINT', () => undefined);
const run = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit', env: { ...process.env, IRVO_TEST: '1', ...runTempEnv(temp) } });
const report = leftoverReport(temp, leftovers(temp));
for (const line of report) console.error(line);
removeRunTempFolder(temp);
process.exit(run.status === 0 && report.length === 0 ? 0 : run.status || 1);
