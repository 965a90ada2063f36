// The boot script of the compiled main process: it runs the entry and its
// chunks as scripts from their code caches. The chunks every start loads
// travel inside the entry's file; a chunk exists once however many files
// ask for it, and one loaded late (an import() after the start) gets a
// cache of its own, which the next start uses, as it does the packager's.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { bootScript, mainCodeFile, writeCodeCache } from '../../scripts/build-main.mjs';
import { startForCodeCache } from '../../scripts/package.ts';
import { tempDir } from '../support/kit/temp-dir.ts';
import { WAIT_LIMIT_MS } from '../support/kit/wait-limit.ts';

// Shaped as the build writes them (each file's code inside the function the boot compiles, `mainCodeFile`):
// CommonJS whose import() became a promise of a require().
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
  for (const [name, text] of Object.entries(FILES)) writeFileSync(join(main, name), mainCodeFile(name, text));
  const boot = join(main, 'boot.cjs');
  writeFileSync(boot, bootScript(mode));
  return { main, boot, caches: Object.keys(FILES).map((name) => join(main, `${name}.cache`)) };
}

function start(boot: string): string[] {
  const run = spawnSync(process.execPath, [boot], { encoding: 'utf8', timeout: WAIT_LIMIT_MS });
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
  writeFileSync(join(main, 'chunk-LATE1.cjs'), mainCodeFile('chunk-LATE1.cjs', `${FILES['chunk-LATE1.cjs']}exports.more = 1;\n`));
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

// A package tree in small: the entry runs functions at its start (V8 compiles those only when they first run), says
// "started" and quits at SIGTERM through its own exit, as the main process does. Like the main process, it takes the
// signal before it says "started": the packager sends SIGTERM the moment it reads that line.
const STARTING_ENTRY = `'use strict';
process.on("SIGTERM", () => process.exit(0));
${Array.from({ length: 40 }, (_, i) => `function step${i}(n) { let s = ${i}; for (let k = 0; k < n; k++) s = (s * 31 + k) % 1000003; return s; }`).join('\n')}
let total = 0;
${Array.from({ length: 40 }, (_, i) => `total += step${i}(3);`).join(' ')}
console.log("[main] Fixture v1 started (headless shell, prod) " + total);
setInterval(() => undefined, 1000);
`;

async function packageTree(t: TestContext, entry: string): Promise<{ tree: string; main: string }> {
  const tree = await tempDir(t, 'irvo-package-tree-');
  const main = join(tree, 'app', 'main');
  mkdirSync(main, { recursive: true });
  mkdirSync(join(tree, 'runtime'));
  symlinkSync(process.execPath, join(tree, 'runtime', 'node'));
  writeFileSync(join(main, 'index.cjs'), mainCodeFile('index.cjs', entry));
  writeFileSync(join(main, 'chunk-LATE1.cjs'), mainCodeFile('chunk-LATE1.cjs', FILES['chunk-LATE1.cjs']));
  writeFileSync(join(main, 'boot.cjs'), bootScript('package'));
  return { tree, main };
}

test('the packager\'s cache of a file the start loads holds what ran by the "started" line, not what ran after it', async (t) => {
  // The same steps run after the line as well: cached at the exit, they would be decoded at every start.
  const later = Array.from({ length: 40 }, (_, i) => `function later${i}(n) { let s = ${i}; for (let k = 0; k < n; k++) s = (s * 17 + k) % 1000003; return s; }`).join('\n');
  // Run at once after the line, before the packager's signal can be taken.
  const after = STARTING_ENTRY.replace('setInterval(', `${later}\nlet laterTotal = 0; ${Array.from({ length: 40 }, (_, i) => `laterTotal += later${i}(3);`).join(' ')}\nsetInterval(`);
  const grown: number[] = [];
  for (const entry of [STARTING_ENTRY, after]) {
    const { tree, main } = await packageTree(t, entry);
    assert.equal(await startForCodeCache(tree), null);
    const fromStart = readFileSync(join(main, 'index.cjs.cache')).length;
    writeCodeCache(join(main, '..'));
    grown.push(fromStart - readFileSync(join(main, 'index.cjs.cache')).length);
  }
  // Over a compile alone, the cache grows by the steps the start ran before its line, the later ones adding no code.
  assert.ok(grown[0] > 0 && grown[1] < grown[0] * 1.5, `a start's cache grew by ${grown[0]} bytes, with later steps by ${grown[1]}`);
});

test('the packager\'s caches come from a start of the tree: what that start ran is cached, the rest compiled alone', async (t) => {
  const { tree, main } = await packageTree(t, STARTING_ENTRY);
  assert.equal(await startForCodeCache(tree), null);
  const fromStart = readFileSync(join(main, 'index.cjs.cache'));
  assert.ok(!existsSync(join(main, 'chunk-LATE1.cjs.cache')), 'a chunk the start did not load has no cache from it');
  writeCodeCache(join(main, '..'), { keep: true });
  assert.deepEqual(readFileSync(join(main, 'index.cjs.cache')), fromStart, 'the start\'s cache is kept');
  assert.ok(readFileSync(join(main, 'chunk-LATE1.cjs.cache')).length > 0, 'the late chunk is compiled alone');
  assert.deepEqual(readdirSync(main).sort(), ['boot.cjs', 'chunk-LATE1.cjs', 'chunk-LATE1.cjs.cache', 'index.cjs', 'index.cjs.cache'], 'nothing of the start is left in the tree');

  // A compile alone leaves out every function the start ran.
  writeCodeCache(join(main, '..'));
  const compiled = readFileSync(join(main, 'index.cjs.cache'));
  assert.ok(fromStart.length > compiled.length, `the start's cache (${fromStart.length} bytes) holds more than a compile's (${compiled.length} bytes)`);
  // Both are caches of the file's text as the installed boot compiles it.
  const run = spawnSync(join(tree, 'runtime', 'node'), ['-e', `
    const vm = require('node:vm'); const fs = require('node:fs');
    const code = fs.readFileSync(process.argv[1], 'latin1');
    for (const cache of process.argv.slice(2)) console.log(new vm.Script(code, { filename: process.argv[1], cachedData: fs.readFileSync(cache) }).cachedDataRejected);
  `, join(main, 'index.cjs'), join(main, 'index.cjs.cache')], { encoding: 'utf8', timeout: WAIT_LIMIT_MS });
  assert.equal(run.stdout.trim(), 'false', run.stderr);
});

test('the packager\'s cache holds what a later launch runs by its "started" line, not what only a first launch does', async (t) => {
  // The steps run only once the profile exists (a first launch makes it, as the main process makes its files).
  const laterLaunch = STARTING_ENTRY.replace('let total = 0;', `const made = require('node:path').join(process.env.HOME, 'made');
let total = 0;
if (!require('node:fs').existsSync(made)) { require('node:fs').mkdirSync(process.env.HOME, { recursive: true }); require('node:fs').writeFileSync(made, ''); } else {`)
    .replace('console.log("[main]', '}\nconsole.log("[main]');
  const { tree, main } = await packageTree(t, laterLaunch);
  assert.equal(await startForCodeCache(tree), null);
  const fromStart = readFileSync(join(main, 'index.cjs.cache')).length;
  writeCodeCache(join(main, '..'));
  const compiled = readFileSync(join(main, 'index.cjs.cache')).length;
  assert.ok(fromStart > compiled, `the cache (${fromStart} bytes) holds the steps a later launch runs, over a compile's (${compiled} bytes)`);
});

test('a start of the tree that never says "started" leaves no cache and says why', async (t) => {
  for (const [entry, why] of [
    ['console.log("[main] cannot start: read-only profile"); process.exit(3);', /ended \(3\) first: \[main\] cannot start: read-only profile/],
    ['throw new Error("broken entry");', /ended \(1\) first: .*broken entry/],
  ] as const) {
    const { tree, main } = await packageTree(t, entry);
    assert.match(await startForCodeCache(tree) ?? '', why);
    assert.deepEqual(readdirSync(main).filter((n) => n.endsWith('.cache') || n.startsWith('cache-start')), [], entry);
  }
});
