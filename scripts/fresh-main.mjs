// Loaded by the development launcher with `node --import` before the main
// process bundle, in the same process: when a source is newer than the
// bundle it is built again here, synchronously, so the entry that loads next
// is the current one. A check costs a few file dates, not a second start of
// Node.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { staleReason } from './main-freshness.mjs';

const reason = staleReason();
if (reason) {
  const built = spawnSync(process.execPath, [fileURLToPath(new URL('./build-main.mjs', import.meta.url))], { stdio: ['ignore', 'inherit', 'inherit'], timeout: 120_000 });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
