import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { isAscii } from 'node:buffer';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { buildMainTree, DEFERRED_MODULES, DEFERRED_SOURCES, EXTERNAL, loadNow, SHARED_BUILTINS, startChunks } from '../../scripts/build-main.mjs';
import { BridgeBundler } from '../../src/shell/chromium/bridge-bundle.ts';
import { tempDir } from '../support/kit/temp-dir.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SOURCE_RUNTIME = join(ROOT, 'src/shell/chromium/bridge-page-runtime.ts');
/**
 * Modules a start never runs, loaded at their first use (or right after the start) from a chunk of their own: the
 * benchmark arms, the developer API with its gateway, the coding-tool setups, and those below.
 */
const LATE_MODULES = [
  'main/developer-api-setup.ts', 'main/coding-tools-setup.ts', 'src/main/developer-api/control/llm-api-control.ts',
  'src/main/oracle/native-sd-benchmark.ts', 'src/main/oracle/gguf-stage-oracle.ts', 'src/main/oracle/gguf-offload-oracle.ts',
  'src/main/native/gguf/continuous-gguf-materialize.ts', 'src/main/developer-api/gateway/llm-api-host.ts',
  // The Personal AI server and what only it uses are built right after the "started" line.
  'main/personal-ai-setup.ts', 'src/personal-ai/server/personal-ai-server.ts', 'src/personal-ai/server/chat-db/chat-db.ts',
  'src/personal-ai/webrtc/personal-ai-webrtc-host.ts', 'packages/agent-runtime/src/index.ts',
  // What runs only once the server is ready (the connectivity watch, the memory recorder, the QA log uploader),
  // and what a start never runs: the sign-in's loopback listener, the native hosts' memory readings and the
  // fetch of a host executable the installation does not carry.
  'main/connectivity-setup.ts', 'src/main/app/process/connectivity.ts', 'main/diagnostics-background.ts',
  'src/main/app/process/main-memory-record.ts', 'src/main/app/process/qa-log-upload.ts', 'src/main/account/sso-loopback-server.ts',
  'src/main/native/native-host-memory.ts', 'src/main/native/binaries/native-host-binary.ts',
];

test('a built tree: every input is a file, the main code is ASCII and loads no package of its own at start, and each window\'s page bundle is the one a checkout bundles at run time', async (t) => {
  const out = await tempDir(t, 'irvo-built-tree-');
  const { inputs, metafile } = await buildMainTree({ outDir: out, mode: 'dev' });
  // The freshness check at every start stats each input: one that is no file would make every start build again.
  assert.deepEqual(inputs.filter((p) => !existsSync(join(ROOT, p))), [], 'every input of the build is a file');
  // Text outside ASCII (a character in a regular expression) makes reading two megabytes of code several times slower.
  const files = readdirSync(join(out, 'main')).filter((n) => n === 'index.cjs' || /^chunk-\w+\.cjs$/.test(n));
  assert.ok(files.length > 1, `the main code has chunks: ${files.join(', ')}`);
  for (const name of files) {
    const code = readFileSync(join(out, 'main', name));
    assert.ok(isAscii(code), `non-ASCII in ${name} near: ${code.toString('utf8').match(/.{0,40}[^\x00-\x7f]/u)?.[0]}`);
  }
  // Native and on-demand packages load at their first use: a static import anywhere the main process reaches
  // (a constant taken from a worker's module) would load one at every start.
  const text = files.map((name) => readFileSync(join(out, 'main', name), 'latin1')).join('\n');
  assert.ok(metafile, 'the build accounts for the main code');
  const outputs = new Map(Object.entries(metafile.outputs).filter(([p]) => p.endsWith('.cjs')).map(([p, o]) => [p.split('/').pop()!, o]));
  const escaped = (name: string) => name.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  for (const name of EXTERNAL.filter((n) => !n.includes('*'))) {
    for (const m of text.matchAll(new RegExp(`.{0,40}\\brequire\\("${escaped(name)}"\\)`, 'g'))) {
      assert.match(m[0], /Promise\.resolve\(\)\.then\(\(\)=>__toESM\(require\(/, `${name} is loaded at start: ${m[0]}`);
    }
  }
  // Packages and Node's modules a start does not use are required by their stand-in alone, at the first read
  // of an export; a deferred package is a file of its own, not code of the bundle.
  for (const name of DEFERRED_MODULES) {
    // Bundled as modules, the stand-in's require is the bundler's shim over the script's own.
    const found = [...text.matchAll(new RegExp(`.{0,60}\\b(?:require|__require\\))\\("${escaped(name)}"\\)`, 'g'))].map((m) => m[0]);
    assert.equal(found.length, 1, `${name} is required once: ${found.join(' | ')}`);
    assert.match(found[0], /\?\?=(?:require|\(0,\w+\.__require\))\(/, `${name} is loaded at start: ${found[0]}`);
  }
  // An importer of a deferred built-in takes its stand-in as it is, not a copy of its getters of its own.
  const lazyBuiltins = DEFERRED_MODULES.filter((name) => name.startsWith('node:'));
  const takenAsIs = [...text.matchAll(/\(0,\w+\.require_irvo_lazy_builtin_(\w+)\)\(\)/g)].map((m) => m[1]);
  assert.deepEqual([...new Set(takenAsIs)].sort(), lazyBuiltins.map((name) => name.slice('node:'.length).replace(/\W/g, '_')).sort(), 'each deferred built-in is imported');
  assert.deepEqual([...text.matchAll(/.{0,40}__toESM\)\(\(0,\w+\.require_irvo_lazy_builtin_\w+\)\(\)/g)].map((m) => m[0]), [], 'a deferred built-in is copied for an importer');
  // A deferred module of our own is loaded by its stand-in alone, at the first read of an export, and at once:
  // the require of the chunk that holds it, where a start's own chunks are (no promise, no second copy of it).
  for (const rel of DEFERRED_SOURCES) {
    const loads = [...text.matchAll(new RegExp(`:${escaped(rel)}"\\(exports\\d*\\)\\{var loaded,load=\\(\\)=>loaded\\?\\?=require\\("\\./(chunk-\\w+\\.cjs)"\\)`, 'g'))];
    assert.equal(loads.length, 1, `${rel} has one stand-in that requires its chunk`);
    const holder = [...outputs].filter(([, o]) => Object.keys(o.inputs).some((p) => p === rel));
    assert.deepEqual(holder.map(([name]) => name), [loads[0][1]], `${rel} is in the chunk its stand-in requires`);
    assert.ok(!startChunks(metafile).has(loads[0][1]), `${rel} is loaded at start`);
  }
  // Node's modules our code takes whole are re-exported into one shared object from the module itself: not
  // copied into one per importing module, nor into a copy of the module first.
  for (const name of SHARED_BUILTINS) {
    const copies = [...text.matchAll(new RegExp(`.{0,40}__toESM\\(require\\("${escaped(name)}"\\)`, 'g'))].map((m) => m[0]);
    assert.deepEqual(copies, [], `${name} is copied before it is re-exported`);
    assert.match(text, new RegExp(`_star=require\\("${escaped(name)}"\\)`), `${name} is re-exported from the module itself`);
  }
  // A chunk hands its exports object over as it is: a copy would define every export again at every start.
  const handOvers = text.match(/__toCommonJS=mod=>/g)?.length ?? 0;
  assert.ok(handOvers > 0, 'the chunks hand over their exports');
  assert.equal(text.split('__toCommonJS=mod=>__defProp(mod,"__esModule",{value:!0})').length - 1, handOvers, 'a chunk copies its exports');

  // What a start does not run stays out of the files it reads and compiles: a static import of a late
  // module from anything the entry reaches would bring its chunk back into every start.
  assert.ok(metafile, 'the build accounts for the main code');
  const atStart = startChunks(metafile);
  assert.ok(atStart.size < outputs.size, 'some chunks wait for their first use');
  for (const late of LATE_MODULES) {
    assert.ok([...outputs.values()].some((o) => Object.keys(o.inputs).some((p) => p.endsWith(late))), `${late} is part of the main code`);
    for (const name of atStart) assert.ok(!Object.keys(outputs.get(name)!.inputs).some((p) => p.endsWith(late)), `${late} is loaded at start, in ${name}`);
  }
  // A relative require left in the code (a bundled UMD file's own modules) looks beside the built code, where
  // only the chunks are: loading that code would fail.
  const relativeRequires = [...new Set([...text.matchAll(/require\w*\("(\.\.?\/[^"]+)"\)/g)].map((m) => m[1]))];
  assert.deepEqual(relativeRequires.filter((spec) => !outputs.has(spec.replace(/^\.\//, ''))), [], 'every relative require names a chunk');
  // The chunks every start loads are carried by the entry's file (one script, one cache); the others are files.
  for (const name of outputs.keys()) assert.equal(existsSync(join(out, 'main', name)), !atStart.has(name) || name === 'index.cjs', name);

  const builtLines: string[] = [];
  const built = new BridgeBundler({ runtimePath: join(out, 'src/shell/chromium/bridge-page-runtime.cjs'), log: (l) => builtLines.push(l) });
  const fromSources = new BridgeBundler({ runtimePath: SOURCE_RUNTIME, log: () => undefined });
  for (const name of ['main-window-bridge', 'worker-bridge', 'llm-host-bridge', null]) {
    const compiled = name ? join(out, 'src/bridges', `${name}.cjs`) : null;
    const source = name ? join(ROOT, 'src/bridges', `${name}.ts`) : null;
    const bundle = await built.bundle(compiled);
    assert.equal(bundle, await fromSources.bundle(source), `${name ?? 'the runtime alone'}: the built bundle is the run-time one`);
    assert.match(bundle, /startBridgeRuntime/);
  }
  assert.deepEqual(builtLines, [], 'a built tree never bundles at run time');
});

test('a deferred module\'s load is its chunk\'s require, padded to the promise it replaces; one that is not fails the build', () => {
  const promise = '__irvoLoadNow(Promise.resolve().then(()=>__toESM(require("./chunk-AB12.cjs"))))';
  const cases: Array<[string, string, string | null]> = [
    ['the conversion\'s own helper', `var loaded,load=()=>loaded??=${promise};`, 'require("./chunk-AB12.cjs")'],
    ['a renamed helper', `x=${promise.replace('__toESM(', '__toESM2(')}`, 'require("./chunk-AB12.cjs")'],
    ['an import the conversion left', 'load=()=>loaded??=__irvoLoadNow(import("./chunk-AB12.cjs"))', null],
  ];
  for (const [name, code, required] of cases) {
    if (required === null) { assert.throws(() => loadNow(code), /not a chunk's require/, name); continue; }
    const out = loadNow(code);
    assert.equal(out.length, code.length, `${name}: padded`);
    assert.ok(out.includes(`${required} `) && !out.includes('Promise') && !out.includes('__irvoLoadNow'), `${name}: ${out}`);
  }
});
