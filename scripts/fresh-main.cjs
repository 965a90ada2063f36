// Loaded by the development launcher with `node --require` before the main
// process's entry, in the same process: when a source is newer than the
// bundle it is built again here, synchronously, so the entry that loads next
// is the current one. A check costs a few file dates, not a second start of
// Node; being CommonJS, it starts no module loader either.
'use strict';
const { staleReason } = require('./main-freshness.cjs');

if (staleReason()) {
  // Only a stale bundle needs a process of its own: a current start loads no process module here.
  const { spawnSync } = require('node:child_process');
  const { join } = require('node:path');
  const built = spawnSync(process.execPath, [join(__dirname, 'build-main.mjs')], { stdio: ['ignore', 'inherit', 'inherit'], timeout: 120_000 });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
