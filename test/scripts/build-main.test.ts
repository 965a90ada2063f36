import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { isAscii } from 'node:buffer';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { buildMainTree, DEFERRED_MODULES, EXTERNAL } from '../../scripts/build-main.mjs';
import { BridgeBundler } from '../../src/shell/chromium/bridge-bundle.ts';
import { tempDir } from '../support/temp-dir.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SOURCE_RUNTIME = join(ROOT, 'src/shell/chromium/bridge-page-runtime.ts');

test('a built tree: every input is a file, the main code is ASCII and loads no package of its own at start, and each window\'s page bundle is the one a checkout bundles at run time', async (t) => {
  const out = await tempDir(t, 'irvo-built-tree-');
  const { inputs } = await buildMainTree({ outDir: out, mode: 'dev' });
  // The freshness check at every start stats each input: one that is no file would make every start build again.
  assert.deepEqual(inputs.filter((p) => !existsSync(join(ROOT, p))), [], 'every input of the build is a file');
  // Text outside ASCII (a character in a regular expression) makes reading two megabytes of code several times slower.
  const code = readFileSync(join(out, 'main', 'index.cjs'));
  assert.ok(isAscii(code), `non-ASCII in the main code near: ${code.toString('utf8').match(/.{0,40}[^\x00-\x7f]/u)?.[0]}`);
  // Native and on-demand packages load at their first use: a static import anywhere the main process reaches
  // (a constant taken from a worker's module) would load one at every start.
  const text = code.toString('latin1');
  const escaped = (name: string) => name.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  for (const name of EXTERNAL.filter((n) => !n.includes('*'))) {
    for (const m of text.matchAll(new RegExp(`.{0,40}\\brequire\\("${escaped(name)}"\\)`, 'g'))) {
      assert.match(m[0], /Promise\.resolve\(\)\.then\(\(\)=>__toESM\(require\(/, `${name} is loaded at start: ${m[0]}`);
    }
  }
  // Packages and Node's modules a start does not use are required by their stand-in alone, at the first read
  // of an export; a deferred package is a file of its own, not code of the bundle.
  for (const name of DEFERRED_MODULES) {
    const found = [...text.matchAll(new RegExp(`.{0,40}\\brequire\\("${escaped(name)}"\\)`, 'g'))].map((m) => m[0]);
    assert.equal(found.length, 1, `${name} is required once: ${found.join(' | ')}`);
    assert.match(found[0], /\?\?=require\(/, `${name} is loaded at start: ${found[0]}`);
  }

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
