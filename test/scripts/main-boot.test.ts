// The boot script of the compiled main process: it runs the entry and its
// chunks as scripts from their code caches. A chunk exists once however
// many files ask for it, and one loaded late (an import() after the start)
// gets a cache of its own, which the next start uses.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { bootScript } from '../../scripts/build-main.mjs';
import { tempDir } from '../support/temp-dir.ts';

// Shaped as the build writes them: CommonJS whose import() became a promise of a require().
const FILES: Record<string, string> = {
  'index.cjs': `'use strict';
var shared = require("./chunk-SHARED1.cjs");
shared.count("entry");
console.log("own url " + __irvoOwnUrl.endsWith("/main/index.cjs"));
setTimeout(() => Promise.resolve().then(() => require("./chunk-LATE1.cjs")).then((late) => {
  console.log("late says " + late.hello() + ", shared is one: " + (late.sharedSeen === shared));
  console.log("evaluations " + shared.evaluations());
}), 10);
`,
  'chunk-SHARED1.cjs': `'use strict';
globalThis.sharedEvaluations = (globalThis.sharedEvaluations ?? 0) + 1;
exports.evaluations = () => globalThis.sharedEvaluations;
const seen = [];
exports.count = (who) => seen.push(who);
`,
  'chunk-LATE1.cjs': `'use strict';
var shared = require("./chunk-SHARED1.cjs");
shared.count("late");
exports.sharedSeen = shared;
exports.hello = () => "hello";
`,
};

function start(boot: string): string[] {
  const run = spawnSync(process.execPath, [boot], { encoding: 'utf8', timeout: 30_000 });
  assert.equal(run.status, 0, run.stderr);
  return run.stdout.trim().split('\n');
}

test('the development boot runs the entry and its chunks once each, writes a cache for every file it compiled, and the next start takes them', async (t) => {
  const main = join(await tempDir(t, 'irvo-main-boot-'), 'main');
  mkdirSync(main);
  for (const [name, text] of Object.entries(FILES)) writeFileSync(join(main, name), text);
  const boot = join(main, 'boot.cjs');
  writeFileSync(boot, bootScript('dev'));

  const answer = ['own url true', 'late says hello, shared is one: true', 'evaluations 1'];
  assert.deepEqual(start(boot), answer);
  const caches = Object.keys(FILES).map((name) => join(main, `${name}.cache`));
  // The late chunk too: its cache is written at the exit, its load having come after the start.
  const written = caches.map((file) => statSync(file).mtimeMs);
  assert.ok(caches.every((file) => readFileSync(file).length > 0), 'every file has a cache');

  // A cache V8 takes is not written again; one it refuses (the file changed under it) is.
  assert.deepEqual(start(boot), answer);
  assert.deepEqual(caches.map((file) => statSync(file).mtimeMs), written, 'the second start compiled every file from its cache');
  writeFileSync(join(main, 'chunk-LATE1.cjs'), `${FILES['chunk-LATE1.cjs']}exports.more = 1;\n`);
  assert.deepEqual(start(boot), answer);
  assert.notEqual(statSync(caches[2]).mtimeMs, written[2], 'a changed chunk gets a new cache');
  assert.equal(statSync(caches[0]).mtimeMs, written[0], 'the unchanged entry keeps its cache');
});

test('an installed build\'s boot never writes a cache: the packager made them', async (t) => {
  const main = join(await tempDir(t, 'irvo-main-boot-'), 'main');
  mkdirSync(main);
  for (const [name, text] of Object.entries(FILES)) writeFileSync(join(main, name), text);
  const boot = join(main, 'boot.cjs');
  writeFileSync(boot, bootScript('package'));
  assert.deepEqual(start(boot), ['own url true', 'late says hello, shared is one: true', 'evaluations 1']);
  for (const name of Object.keys(FILES)) assert.throws(() => statSync(join(main, `${name}.cache`)), { code: 'ENOENT' });
});
