/*
 * Checks where a ready-made page bundle is expected and what happens when there is none. The first
 * test only derives paths, while the second bundles a real bridge from the source tree and relies
 * on no built bundle lying beside it.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { BridgeBundler, prebuiltBridgeBundlePath } from '../../src/shell/chromium/bridge-bundle.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

test('a page bundle sits beside the bridge script it is made of', () => {
  assert.equal(prebuiltBridgeBundlePath('/app/src/bridges/worker-bridge.cjs'), '/app/src/bridges/worker-bridge.page.js');
  assert.equal(prebuiltBridgeBundlePath('/repo/src/bridges/worker-bridge.ts'), '/repo/src/bridges/worker-bridge.page.js');
  // With no bridge given, the runtime script named second supplies the folder and the base name.
  assert.equal(prebuiltBridgeBundlePath(null, '/app/src/shell/chromium/bridge-page-runtime.cjs'), '/app/src/shell/chromium/bridge-page-runtime.page.js');
});

test('without the build, a bridge is bundled at run time, said once in the log, and kept for the next window', async () => {
  const lines: string[] = [];
  const bundler = new BridgeBundler({ runtimePath: join(ROOT, 'src/shell/chromium/bridge-page-runtime.ts'), log: (l) => lines.push(l) });
  const bridge = join(ROOT, 'src/bridges/worker-bridge.ts');
  const first = await bundler.bundle(bridge);
  // Two calls must give the same text and, as counted below, one log line between them.
  assert.equal(await bundler.bundle(bridge), first);
  assert.match(first, /startBridgeRuntime/);
  assert.equal(lines.length, 1);
  assert.match(lines[0], /no built page bundle for .*worker-bridge\.ts .*bundling it now/);
});
