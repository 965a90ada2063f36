/*
 * Runs cachedBundle against a model cache on disk, a local content server and a forked transfer
 * process, to see which bundle files it downloads and when it fails. The fixture sets these up and
 * records downloads and log lines. A test can first place whole, short or damaged copies in the
 * cache, then runs the preparation and compares the records. Those records are arrays shared with
 * the callbacks, so a test that wants a fresh one empties it in place.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cachedBundle, createStageMaterializer, type BundlePlan } from '../../../../src/main/native/gguf/continuous-gguf-materialize.ts';
import { readContinuousLevel } from '../../../../src/main/native/gguf/gguf-continuous-level.ts';
import { ModelCacheStore } from '../../../../src/main/model-cache/model-cache-store.ts';
import { ModelTransferHost } from '../../../../src/main/model-cache/transfer/model-transfer-host.ts';
import { createHelpers } from '../../../../src/shell/common/os/helpers.ts';
import { startContentNetwork } from '../../../support/stand-ins/content-network.ts';
import { bundlePlan, MANIFEST_ID, writeSyntheticBundle } from '../../../support/fixtures/continuous-bundle.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

const WORKER = fileURLToPath(new URL('../../model-cache/fixtures/transfer-worker-loopback.ts', import.meta.url));
const FOLDER = 'cont-model';

/** The synthetic bundle on the stand-in content network, a model cache and the real transfer process. */
async function fixture(t: TestContext, withSha: boolean) {
  const dir = await tempDir(t, 'irvo-cgm-cache-');
  const bundle = await writeSyntheticBundle(join(dir, 'published'), {
    stages: [{ id: 'stage-0', fixedBytes: 32, tensors: [{ name: 'blk.0.w', ne: [64], records: [64] }] }], levels: [8, 16],
  });
  const cn = await startContentNetwork(t);
  for (const [name, bytes] of bundle.files) cn.setFile(`/${FOLDER}/${name}`, bytes);
  const store = new ModelCacheStore(join(dir, 'model-cache'));
  const helpers = createHelpers({ env: process.env, log: () => undefined });
  t.after(() => helpers.disposeAll());
  const host = new ModelTransferHost({
    fork: (modulePath, options) => helpers.fork(modulePath, options),
    hostScriptPath: WORKER,
    modelCacheRoot: store.root,
    onEvent: () => {},
    log: () => {},
    baseEnv: { ...process.env, IRVO_TEST_LOCAL_ORIGINS: cn.url },
  });
  t.after(() => host.stop());
  const plan = bundlePlan(bundle, FOLDER, cn.url, withSha) as unknown as BundlePlan;
  const logs: string[] = [];
  let running = 0;
  let most = 0;
  const downloaded: string[] = [];
  const deps = {
    filePath: (url: string) => store.filePath(url),
    // Wraps the real download to note its target and the highest number in flight at once. Two
    // overlapping downloads would leave most at 2; the finally lowers the count after a failure
    // too.
    download: async (input: Parameters<ModelTransferHost['download']>[0]) => {
      running++;
      most = Math.max(most, running);
      // Drops the cache root and its separator, so a record reads like cont-model/kv.bin.
      downloaded.push(input.targetPath.slice(store.root.length + 1));
      try { return await host.download(input); } finally { running--; }
    },
    log: (line: string) => logs.push(line),
  };
  // Writes a copy where the store keeps that file, without a download; the path comes from the
  // same filePath that deps hands to cachedBundle.
  const place = (name: string, bytes: Buffer) => {
    const path = store.filePath(`irvomodel://earn/${FOLDER}/${name}`);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, bytes);
  };
  // most is a function because a plain number would be copied here, while it is still 0.
  return { dir, bundle, cn, plan, deps, logs, downloaded, place, store, most: () => most };
}

test('only missing or short files are downloaded, one after the other, and the stages build from the cache', async (t) => {
  const f = await fixture(t, false);
  const names = [...f.bundle.files.keys()];
  // Everything is cached but one short file and one missing one.
  for (const [name, bytes] of f.bundle.files) {
    // Three bytes make plane-2.bin too short; this plan carries no SHA-256, so its size has to
    // give it away.
    if (name === 'stage-0/plane-2.bin') f.place(name, bytes.subarray(0, 3));
    else if (name !== 'stage-0/anchor.bin') f.place(name, bytes);
  }
  const prepared = await cachedBundle(f.plan, f.deps);
  // Sorted, so this shows only which files were fetched; the log lines below also check their
  // order.
  assert.deepEqual(f.downloaded.sort(), [`${FOLDER}/stage-0/anchor.bin`, `${FOLDER}/stage-0/plane-2.bin`]);
  assert.deepEqual(f.logs.filter((l) => l.endsWith('downloading')), ['stage-0/anchor.bin: downloading', 'stage-0/plane-2.bin: downloading']);
  assert.equal(f.logs.filter((l) => l.includes('unverified')).length, names.length, 'each entry without a SHA-256 is logged once');
  assert.equal(f.most(), 1);
  assert.equal(f.cn.requests().filter((r) => r.method === 'GET').every((r) => r.path.endsWith('anchor.bin') || r.path.endsWith('plane-2.bin')), true);
  assert.ok(readFileSync(f.store.filePath(`irvomodel://earn/${FOLDER}/stage-0/plane-2.bin`)).equals(f.bundle.files.get('stage-0/plane-2.bin')!));

  const m = await createStageMaterializer({ ...prepared, outDir: join(f.dir, 'oracle', 'continuous-stages'), threads: 1 });
  t.after(() => m.close());
  const r = await m.materialize('stage-0', 16);
  assert.deepEqual(await readContinuousLevel(r.path), { file: r.fileName, bits: 16, manifestId: MANIFEST_ID });

  // Emptied rather than replaced, because the download callback still pushes to this same array.
  f.downloaded.length = 0;
  await cachedBundle(f.plan, f.deps);
  assert.deepEqual(f.downloaded, [], 'a complete cache downloads nothing');
});

test('a cached copy that does not match its SHA-256 is downloaded again; a failed download fails the preparation', async (t) => {
  const f = await fixture(t, true);
  for (const [name, bytes] of f.bundle.files) {
    const copy = Buffer.from(bytes);
    if (name === 'kv.bin') copy[0] ^= 0xff; // right size, wrong bytes
    f.place(name, copy);
  }
  await cachedBundle(f.plan, f.deps);
  assert.deepEqual(f.downloaded, [`${FOLDER}/kv.bin`]);
  assert.ok(f.logs.includes('kv.bin: the cached copy does not match its SHA-256'));
  assert.equal(f.logs.some((l) => l.includes('unverified')), false);
  assert.ok(readFileSync(f.store.filePath(`irvomodel://earn/${FOLDER}/kv.bin`)).equals(f.bundle.files.get('kv.bin')!));

  f.cn.removeFile(`/${FOLDER}/manifest.json`);
  // The new key finds nothing in the cache and so forces a download, which has to fail: the server
  // no longer has manifest.json and never had manifest-new.json.
  const plan = { ...f.plan, files: f.plan.files.map((x) => (x.filename === 'manifest.json' ? { ...x, file_key: `${FOLDER}/manifest-new.json` } : x)) };
  await assert.rejects(cachedBundle(plan, f.deps));
});

test('a file key that climbs out stays inside the cache root, and a plan without its manifest fails after the downloads', async (t) => {
  const f = await fixture(t, false);
  // Taken literally, two levels up would leave the cache root; the target recorded below is
  // cont-model/kv.bin under the root, as if the climb were not there.
  const plan = { ...f.plan, files: [{ ...f.plan.files.find((x) => x.filename === 'kv.bin')!, file_key: `../../${FOLDER}/kv.bin` }] };
  // kv.bin is the plan's only entry and is fetched before the absent manifest is reported, hence
  // one recorded download beside the error.
  await assert.rejects(cachedBundle(plan, f.deps), { message: 'the claim lists no manifest.json' });
  assert.deepEqual(f.downloaded, [`${FOLDER}/kv.bin`]);
});
