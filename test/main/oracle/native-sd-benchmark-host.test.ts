// The pipeline benchmark through the application's own diffusion host, model
// cache and dependency shapes, with the stand-in `sd-host` executable as its
// child: the claim loop hands these objects over as they are, with no adapter.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { ModelCacheStore } from '../../../src/main/model-cache/model-cache-store.ts';
import { NativeSdHost } from '../../../src/main/native/sd/native-sd-host.ts';
import { benchmarkNativeSd } from '../../../src/main/oracle/native-sd-benchmark.ts';
import type { NativeSdBenchmarkDeps } from '../../../src/main/oracle/sd-benchmark-types.ts';
import { writeSdHostBinary } from '../../support/native-hosts/sd-host-binary.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';

const FILES = [
  { role: 'diffusion_model', file_key: 'flux2/dit.gguf', url: 'https://cdn.test/dit.gguf', size_bytes: 96 },
  { role: 'text_encoder', file_key: 'flux2/te.gguf', url: 'https://cdn.test/te.gguf', size_bytes: 64 },
  { role: 'vae', file_key: 'flux2/vae.safetensors', url: 'https://cdn.test/vae.safetensors', size_bytes: 32 },
];

/**
 * Builds a host and a cache over one temporary directory. The `env` values go into the child
 * executable, which is how a test selects the backend it reports.
 */
async function setUp(t: import('node:test').TestContext, env: Record<string, string> = {}) {
  const dir = await tempDir(t);
  const store = new ModelCacheStore(join(dir, 'model-cache'));
  for (const f of FILES) {
    const path = store.filePath(`irvomodel://earn/${f.file_key}`);
    await mkdir(dirname(path), { recursive: true });
    // Writing exactly the declared size makes each weight count as cached, so `download` below can
    // throw to expose an unexpected transfer.
    await writeFile(path, new Uint8Array(f.size_bytes));
  }
  const host = new NativeSdHost({ binaryPath: writeSdHostBinary(dir, env), modelCacheRoot: store.root, log: () => undefined });
  // Registered straight after creation, so the child is stopped even when an assertion fails
  // midway.
  t.after(() => host.stop());
  const submitted: Array<Record<string, unknown>> = [];
  // The plain geometry comes before the edit because an edit needs an earlier result to work on.
  const deps: NativeSdBenchmarkDeps = {
    config: { sdcpp: { files: FILES, geometries: [{ width: 64, height: 64 }, { width: 64, height: 64, edit_mode: 'reference' }], prompt: 'a fox', steps: 2 } },
    workloadType: 'flux2-klein-4b',
    hostFingerprint: 'fp',
    host,
    filePath: (url) => store.filePath(url),
    download: async () => { throw new Error('nothing should be downloaded'); },
    submit: async (body) => { submitted.push(body); },
  };
  return { host, deps, submitted };
}

test('the real diffusion host measures, submits twice and ends its child', async (t) => {
  const { host, deps, submitted } = await setUp(t);
  const result = await benchmarkNativeSd(deps);
  assert.equal(submitted.length, 2);
  const row = (submitted[0].shards as Array<Record<string, unknown>>)[0];
  assert.equal(row.peak_vram_mb, 7000);
  assert.equal(row.execution_time_ms, 11);
  // The floor lies above the peak: 7000 / 1024 is 6.84 GB, and 6.84 × 1.2 = 8.20, rounded up to a
  // tenth, gives 8.3.
  assert.equal((row.resource_reqs as Record<string, unknown>).min_vram_gb, 8.3);
  assert.equal(submitted[1].runtime_class, 'sdcpp-native');
  assert.match(String(result.gpu_type), /^vulkan \(sd\.cpp .+\)$/);
  // This runs before the `after` hook, so the benchmark itself must have ended the child.
  assert.equal(host.processCount(), 0);
});

test('a CPU host is refused before any child is loaded', async (t) => {
  const { host, deps, submitted } = await setUp(t, { SD_BACKEND: 'cpu' });
  // A regular expression is matched against the error's string form, hence the leading "Error: ".
  await assert.rejects(benchmarkNativeSd(deps), /^Error: sdcpp-native: sd-host reports backend 'cpu'/);
  assert.deepEqual(submitted, []);
  // Zero here means the refusal leaves no process behind for the hook to stop.
  assert.equal(host.processCount(), 0);
});
