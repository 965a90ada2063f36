// What a start loads before its "started" line: the application started by its
// launcher (the compiled main process), headless, signed out, dialling nothing. Every module loaded there is paid at
// every start, so what only later work needs (a native module, the WebSocket
// client, HTTP and HTTPS, compression, worker threads, child processes, Node's address lists, name lookups, its
// promise-based file module, its crypto module) must wait for that work.
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ensureDevBundle } from '../../scripts/build-main.mjs';
import { freshProfileEnv, startAppProcess } from '../support/rigs/app-process.ts';
import { tempDir } from '../support/kit/temp-dir.ts';

const REPO = fileURLToPath(new URL('../..', import.meta.url));

/** Loaded before the main process: at its "started" line, prints what is loaded by then and ends the process. */
const AT_STARTED = `'use strict';
const { writeSync } = require('node:fs');
const log = console.log;
console.log = (...args) => {
  if (typeof args[0] === 'string' && / started \\(/.test(args[0])) {
    writeSync(2, 'LOADED ' + JSON.stringify({ builtins: process.moduleLoadList, files: Object.keys(require.cache) }) + '\\n');
    process.exit(0);
  }
  return log(...args);
};
`;

test('a headless start loads no native module, WebSocket client, HTTP, HTTPS, compression, worker-thread, child-process, address-list, name-lookup, promise file or crypto module before it says it started', { timeout: 120_000 }, async (t) => {
  const dir = await tempDir(t, 'irvo-start-loads-');
  const preload = join(dir, 'at-started.cjs');
  await writeFile(preload, AT_STARTED);
  const env = await freshProfileEnv(join(dir, 'profile'), {
    IRVO_SHELL: 'headless', IRVO_ENV: 'local', IRVO_API_URL: 'http://127.0.0.1:9', NODE_OPTIONS: `--require ${preload}`,
  });
  // A stale bundle is built by the launcher first (a helper process of its own), and a first launch makes the
  // profile's files: the start measured is a later one of a built tree, as a user's is.
  await ensureDevBundle({ log: () => undefined });
  const first = startAppProcess(join(REPO, 'bin', 'irvo-zoze'), [], { cwd: REPO, env });
  t.after(() => { try { first.child.kill('SIGKILL'); } catch { /* gone */ } });
  await first.waitForLine(/^LOADED /, 'the first launch\'s started line');
  await first.exited;
  const app = startAppProcess(join(REPO, 'bin', 'irvo-zoze'), [], { cwd: REPO, env });
  t.after(() => { try { app.child.kill('SIGKILL'); } catch { /* gone */ } });
  const line = await app.waitForLine(/^LOADED /, 'the modules loaded at the started line');
  const { builtins, files } = JSON.parse(line.slice('LOADED '.length)) as { builtins: string[]; files: string[] };
  assert.ok(files.some((f) => f.endsWith(join('dist', 'main', 'boot.cjs'))), `the compiled main process ran: ${files.join(', ')}`);
  // The device link's server, the first of them, listens right after the line.
  for (const name of ['http', 'https', 'tls', 'zlib', 'worker_threads', 'child_process', 'internal/blocklist', 'dns', 'fs/promises', 'crypto']) {
    assert.ok(!builtins.includes(`NativeModule ${name}`), `node:${name} is loaded at start`);
  }
  for (const pkg of ['better-sqlite3', 'ws', 'onnxruntime-node', 'sharp', 'node-datachannel']) {
    assert.deepEqual(files.filter((f) => f.includes(`${join('node_modules', pkg)}${'/'}`)), [], `${pkg} is loaded at start`);
  }
});
