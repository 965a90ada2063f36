// The boot script of the compiled main process: it runs the entry and its
// chunks as scripts from their code caches. The chunks every start loads
// travel inside the entry's file; a chunk exists once however many files
// ask for it, and one loaded late (an import() after the start) gets a
// cache of its own, which the next start uses, as it does the packager's.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { bootScript, writeCodeCache } from '../../scripts/build-main.mjs';
import { tempDir } from '../support/temp-dir.ts';

// Shaped as the build writes them: CommonJS whose import() became a promise of a require().
const SHARED = `'use strict';
globalThis.sharedEvaluations = (globalThis.sharedEvaluations ?? 0) + 1;
exports.evaluations = () => globalThis.sharedEvaluations;
const seen = [];
exports.count = (who) => seen.push(who);
`;
const FILES: Record<string, string> = {
  // The shared chunk is one every start loads: the entry carries it.
  'index.cjs': `'use strict';
var shared = require("./chunk-SHARED1.cjs");
shared.count("entry");
console.log("own url " + __irvoOwnUrl.endsWith("/main/index.cjs"));
setTimeout(() => Promise.resolve().then(() => require("./chunk-LATE1.cjs")).then((late) => {
  console.log("late says " + late.hello() + ", shared is one: " + (late.sharedSeen === shared));
  console.log("evaluations " + shared.evaluations());
}), 10);
function __irvoStartChunks() {
return {
"chunk-SHARED1.cjs": function (exports, require, module, __filename, __dirname, __irvoOwnUrl) {
${SHARED}
},
};
}
`,
  'chunk-LATE1.cjs': `'use strict';
var shared = require("./chunk-SHARED1.cjs");
shared.count("late");
exports.sharedSeen = shared;
exports.hello = () => "hello";
`,
};
const ANSWER = ['own url true', 'late says hello, shared is one: true', 'evaluations 1'];

async function tree(t: TestContext, mode: 'dev' | 'package'): Promise<{ main: string; boot: string; caches: string[] }> {
  const outDir = await tempDir(t, 'irvo-main-boot-');
  const main = join(outDir, 'main');
  mkdirSync(main);
  for (const [name, text] of Object.entries(FILES)) writeFileSync(join(main, name), text);
  const boot = join(main, 'boot.cjs');
  writeFileSync(boot, bootScript(mode));
  return { main, boot, caches: Object.keys(FILES).map((name) => join(main, `${name}.cache`)) };
}

function start(boot: string): string[] {
  const run = spawnSync(process.execPath, [boot], { encoding: 'utf8', timeout: 30_000 });
  assert.equal(run.status, 0, run.stderr);
  return run.stdout.trim().split('\n');
}

test('the development boot runs the entry and its chunks once each, writes a cache for every file it compiled, and the next start takes them', async (t) => {
  const { main, boot, caches } = await tree(t, 'dev');
  assert.deepEqual(start(boot), ANSWER);
  // The late chunk too: its cache is written at the exit, its load having come after the start.
  const written = caches.map((file) => statSync(file).mtimeMs);
  assert.ok(caches.every((file) => readFileSync(file).length > 0), 'every file has a cache');

  // A cache V8 takes is not written again; one it refuses (the file changed under it) is.
  assert.deepEqual(start(boot), ANSWER);
  assert.deepEqual(caches.map((file) => statSync(file).mtimeMs), written, 'the second start compiled every file from its cache');
  writeFileSync(join(main, 'chunk-LATE1.cjs'), `${FILES['chunk-LATE1.cjs']}exports.more = 1;\n`);
  assert.deepEqual(start(boot), ANSWER);
  assert.notEqual(statSync(caches[1]).mtimeMs, written[1], 'a changed chunk gets a new cache');
  assert.equal(statSync(caches[0]).mtimeMs, written[0], 'the unchanged entry keeps its cache');
});

test('the caches the packager writes are the ones the boot script takes', async (t) => {
  const { main, boot, caches } = await tree(t, 'dev');
  writeCodeCache(join(main, '..'));
  const made = caches.map((file) => statSync(file).mtimeMs);
  // The development boot writes a cache only for a file whose cache V8 refused.
  assert.deepEqual(start(boot), ANSWER);
  assert.deepEqual(caches.map((file) => statSync(file).mtimeMs), made);
});

test('an installed build\'s boot never writes a cache: the packager made them', async (t) => {
  const { boot, caches } = await tree(t, 'package');
  assert.deepEqual(start(boot), ANSWER);
  for (const file of caches) assert.throws(() => statSync(file), { code: 'ENOENT' });
});
