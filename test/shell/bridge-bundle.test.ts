import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { buildMainTree } from '../../scripts/build-main.mjs';
import { BridgeBundler, prebuiltBridgeBundlePath } from '../../src/shell/chromium/bridge-bundle.ts';
import { tempDir } from '../support/temp-dir.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SOURCE_RUNTIME = join(ROOT, 'src/shell/chromium/bridge-page-runtime.ts');

test('a built tree carries every window\'s page bundle: a start reads it, and it is what a checkout without the build bundles', async (t) => {
  const out = await tempDir(t, 'irvo-page-bundles-');
  const { inputs } = await buildMainTree({ outDir: out, mode: 'dev' });
  // The freshness check at every start stats each input: one that is no file would make every start build again.
  assert.deepEqual(inputs.filter((p) => !existsSync(join(ROOT, p))), [], 'every input of the build is a file');
  const builtLines: string[] = [];
  const built = new BridgeBundler({ runtimePath: join(out, 'src/shell/chromium/bridge-page-runtime.cjs'), log: (l) => builtLines.push(l) });
  const sourceLines: string[] = [];
  const fromSources = new BridgeBundler({ runtimePath: SOURCE_RUNTIME, log: (l) => sourceLines.push(l) });
  for (const name of ['main-window-bridge', 'worker-bridge', 'llm-host-bridge', null]) {
    const compiled = name ? join(out, 'src/bridges', `${name}.cjs`) : null;
    const source = name ? join(ROOT, 'src/bridges', `${name}.ts`) : null;
    const code = await built.bundle(compiled);
    assert.equal(code, await fromSources.bundle(source), `${name ?? 'the runtime alone'}: the built bundle is the run-time one`);
    assert.match(code, /startBridgeRuntime/);
  }
  assert.deepEqual(builtLines, [], 'a built tree never bundles at run time');
  assert.equal(sourceLines.length, 4, 'without the build, each bundle made at run time is said once');
  assert.match(sourceLines[0], /no built page bundle for .*main-window-bridge\.ts/);
});

test('a page bundle sits beside the bridge script it is made of', () => {
  assert.equal(prebuiltBridgeBundlePath('/app/src/bridges/worker-bridge.cjs'), '/app/src/bridges/worker-bridge.page.js');
  assert.equal(prebuiltBridgeBundlePath('/repo/src/bridges/worker-bridge.ts'), '/repo/src/bridges/worker-bridge.page.js');
  assert.equal(prebuiltBridgeBundlePath(null, '/app/src/shell/chromium/bridge-page-runtime.cjs'), '/app/src/shell/chromium/bridge-page-runtime.page.js');
});
