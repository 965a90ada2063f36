// Loading ONNX Runtime for a rung: where the WebAssembly files are found by
// how the runtime loaded it, threads and SIMD, the quiet creation, and the
// purge of a model URL from the page's caches.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { configureOrt, loadOrtForRung, onnxGraphOptimizationLevel, ortRungVariant, purgeCachedModelUrl } from '../../../../resources/native-workers/worker-runtime/ort-rungs.ts';
import { SDK_VERSION, sdkFolderFor } from '../../../../resources/native-workers/worker-runtime/web-ort-loader.ts';
import type { WorkerRuntime } from '../../../../resources/native-workers/worker-runtime/worker-runtime.ts';

/**
 * Starts from all three flags off and spreads the given ones last, so a case names only the flags
 * it turns on. Each call returns a new object.
 */
const flags = (f: Partial<{ sameOrigin: boolean; cdn: boolean; companionsVerified: boolean }> = {}) => ({ sameOrigin: false, cdn: false, companionsVerified: false, ...f });

test('where the WebAssembly files are found, by mode and by how the build was loaded', () => {
  // Each row holds a label, the mode, the load flags, the path passed in and the path expected
  // afterwards. An expected 'kept' means configureOrt must leave the existing value alone, as it
  // does once the companions are verified.
  const cases: Array<[string, 'native' | 'web', ReturnType<typeof flags>, unknown, unknown]> = [
    ['native, none given', 'native', flags(), undefined, ''],
    ['native, given', 'native', flags(), '/x/', '/x/'],
    ['verified companions stay', 'web', flags({ cdn: true, companionsVerified: true }), undefined, 'kept'],
    ['content network', 'web', flags({ cdn: true }), undefined, `${sdkFolderFor(SDK_VERSION)}/onnxruntime-web/`],
    ['same origin without a page origin', 'web', flags({ sameOrigin: true }), undefined, '/'],
    ['otherwise', 'web', flags(), undefined, '/'],
    ['otherwise, given', 'web', flags(), '/p/', '/p/'],
  ];
  for (const [what, mode, f, given, want] of cases) {
    // The path starts as 'kept' so that an untouched value can be told from one reset to '' or
    // '/'.
    const ort = { env: { wasm: { wasmPaths: 'kept' as unknown }, webgpu: {} as { powerPreference?: string } } };
    // When no path is given the key is left out instead of being passed as undefined, so those
    // rows exercise a truly absent option.
    configureOrt({ mode, gpuPowerPreference: 'low-power', ortLoadFlags: f }, ort, { numThreads: 3, ...(given !== undefined ? { wasmPaths: given } : {}) });
    assert.equal(ort.env.wasm.wasmPaths, want, what);
    assert.equal((ort.env.wasm as { numThreads?: number }).numThreads, 3);
    // The power preference reaches the WebGPU settings in web mode only; in native mode the
    // property must stay unset.
    assert.equal(ort.env.webgpu.powerPreference, mode === 'web' ? 'low-power' : undefined);
  }
});

test('a rung loads its variant, isolated only where asked and offered, and quiets creation', async () => {
  const asked: string[] = [];
  const ort = { env: { wasm: {} as Record<string, unknown>, logLevel: 'warning' } };
  // The two loaders write different words into the same list, so the list shows both which loader
  // was chosen and which variant it was asked for.
  const runtime = { mode: 'native', gpuPowerPreference: '', ortLoadFlags: flags(), loadOrt: async (v: string) => { asked.push(`loadOrt ${v}`); return ort; }, loadOrtVariant: async (v: string) => { asked.push(`variant ${v}`); return ort; } } as unknown as WorkerRuntime;
  const lines: string[] = [];
  await loadOrtForRung(runtime, true, { logLabel: 'ESRGAN', numThreads: 2, quietCreate: true }, (l) => lines.push(l));
  await loadOrtForRung(runtime, false, { isolateVariant: true }, (l) => lines.push(l));
  // The first call does not ask for isolation and goes through loadOrt. The second asks for it and
  // the runtime offers loadOrtVariant, so that one is used. The boolean picks the variant: true
  // gives webgpu, false gives wasm.
  assert.deepEqual(asked, ['loadOrt webgpu', 'variant wasm']);
  // Only the first call passes a logLabel, and the second adds no line.
  assert.deepEqual(lines, ["[ESRGAN] Loading ORT variant 'webgpu', numThreads=2"]);
  // The level began as 'warning'. Only the first call asked for quiet creation, and the second, on
  // the same object, does not put the old level back.
  assert.equal(ort.env.logLevel, 'error');
  assert.equal(ortRungVariant(false), 'wasm');
  assert.deepEqual([onnxGraphOptimizationLevel('webgpu'), onnxGraphOptimizationLevel('cpu')], ['basic', 'all']);
});

test('a purge drops the URL as given and without its query from the page cache and the model cache bridge', async (t) => {
  const deleted: string[] = [];
  const g = globalThis as { caches?: unknown; irvoModelCache?: unknown };
  // The fake cache marks a delete that ignores the query with ' ~', so exact and query-blind
  // deletes of one URL stay distinct in the list.
  g.caches = { open: async (name: string) => ({ delete: async (k: string, o?: { ignoreSearch?: boolean }) => { deleted.push(`${name} ${k}${o?.ignoreSearch ? ' ~' : ''}`); return true; } }) };
  g.irvoModelCache = { delete: async (k: string) => { deleted.push(`bridge ${k}`); } };
  // Both fakes sit on the global object, so they are removed even when an assertion fails;
  // otherwise later tests in this process would see them.
  t.after(() => { delete g.caches; delete g.irvoModelCache; });
  await purgeCachedModelUrl({ resolveUrl: (p) => p }, 'https://cdn/m.onnx?v=1');
  // The order matters to this check: the page cache comes first, with the full URL and then the
  // one cut at '?', each deleted exactly and then ignoring the query. The bridge takes no such
  // option and gets each URL once.
  assert.deepEqual(deleted, [
    'grid-worker-models https://cdn/m.onnx?v=1', 'grid-worker-models https://cdn/m.onnx?v=1 ~', 'grid-worker-models https://cdn/m.onnx', 'grid-worker-models https://cdn/m.onnx ~',
    'bridge https://cdn/m.onnx?v=1', 'bridge https://cdn/m.onnx',
  ]);
});
