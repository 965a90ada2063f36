/*
 * Exercises WorkerCache end to end: each fixture gets its own directory, content network and
 * signing key, publishes an engine with a manifest, and lets the cache sync from it. A sync is
 * checked through its result, the files left on disk, the meta record and the body that
 * resolveWorkerScript then hands out. The tests cover acceptance and reuse, discarding entries
 * that no longer match, refusal of bad manifests and bodies, version ordering with signed
 * rollbacks, and the fallback to the shipped copy. State builds up inside a test, so the order of
 * publish, sync, disk edit and read matters.
 */
import assert from 'node:assert/strict';
import { existsSync, rmSync } from 'node:fs';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { META_FILE_NAME, NO_SCRIPT_MESSAGE, WorkerCache, type WorkerCacheLimits } from '../../../../src/main/workers/worker-cache.ts';
import { startContentNetwork, type ContentNetwork } from '../../../support/stand-ins/content-network.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import { makePublisher, sha256, type Publisher } from './signing.ts';

const ARTIFACT = 'worker-engine.js';
const ENGINE = '/worker-engine.js';
const MANIFEST = '/worker-engine.manifest.json';
/**
 * Both SHIPPED and NEW contain `modelsBaseUrl`. The last test shows that a cached body lacking it
 * gives way to the shipped copy, so a body that tests expect back with source `cache` must keep
 * the word.
 */
const SHIPPED = '/* shipped engine */ export const modelsBaseUrl = "didezor://models"; run();';
const NEW = '/* network engine v2 */ const modelsBaseUrl = globalThis.base; start(modelsBaseUrl);';

interface Fixture {
  dir: string;
  net: ContentNetwork;
  pub: Publisher;
  cache: WorkerCache;
  lines: string[];
  url: string;
  manifestUrl: string;
  publish(body: string, o?: { digest?: string; current?: string; rollback?: boolean; files?: Record<string, string>; sign?: (m: Record<string, unknown>) => object }): void;
}

/**
 * With `shipped: false` the path is still passed to the cache but no file is written there, which
 * sets up the case where no engine exists. The `user` directory isn't created here either, so a
 * test that writes into it before the first sync must make it.
 */
async function fixture(t: TestContext, o: { shipped?: boolean; limits?: Partial<WorkerCacheLimits> } = {}): Promise<Fixture> {
  const dir = await tempDir(t, 'irvo-worker-cache-');
  const shippedPath = join(dir, 'resources', 'worker-engine.js');
  if (o.shipped !== false) {
    await mkdir(join(dir, 'resources'));
    await writeFile(shippedPath, SHIPPED);
  }
  const net = await startContentNetwork(t);
  const pub = makePublisher();
  const lines: string[] = [];
  // The fixed clock makes `updatedAt` predictable: months count from zero, so (2030, 0, 2) is
  // 2030-01-02T00:00:00.000Z. Warnings are collected in `lines`, where tests compare them word for
  // word.
  const cache = new WorkerCache(join(dir, 'user'), shippedPath, ARTIFACT, {
    publicKeyB64: pub.publicKeyB64, warn: (l) => lines.push(l), now: () => Date.UTC(2030, 0, 2), limits: o.limits,
  });
  return {
    dir, net, pub, cache, lines, url: `${net.url}${ENGINE}`, manifestUrl: `${net.url}${MANIFEST}`,
    // Replaces the engine and its manifest together. By default the manifest carries the body's
    // true digest, version 2.0.0 and a valid signature, so a test overrides just the part it wants
    // to be wrong. `sign` receives the unsigned manifest, and whatever it returns is published as
    // is.
    publish(body, p = {}) {
      net.setFile(ENGINE, body);
      // `rollback` is left out of the object unless given, so an ordinary signed manifest has no
      // such key at all, rather than a false one.
      const manifest = {
        current: p.current ?? '2.0.0', files: p.files ?? { [ARTIFACT]: p.digest ?? sha256(body), 'oracle-engine.js': sha256('other') },
        ...(p.rollback !== undefined ? { rollback: p.rollback } : {}),
      };
      net.setFile(MANIFEST, JSON.stringify((p.sign ?? ((m) => pub.signEngine(m)))(manifest)));
    },
  };
}

test('a verified engine is cached with its meta and served; the same body again changes nothing', async (t) => {
  const f = await fixture(t);
  // Before any sync the shipped copy serves, and its meta is null because no network entry backs
  // it.
  assert.deepEqual(f.cache.resolveWorkerScript(), { body: SHIPPED, source: 'bundled-default', meta: null });

  f.publish(NEW);
  const r = await f.cache.syncFromNetwork(f.url, f.manifestUrl);
  assert.deepEqual(r, { ok: true, hash: sha256(NEW), source: 'network-updated' });
  const meta = { metaVersion: 2, source: 'network', hash: sha256(NEW), updatedAt: '2030-01-02T00:00:00.000Z', byteLength: Buffer.byteLength(NEW), version: '2.0.0' };
  assert.deepEqual(f.cache.readMeta(), meta);
  assert.deepEqual(JSON.parse(await readFile(join(f.dir, 'user', META_FILE_NAME), 'utf8')), meta);
  assert.equal(await readFile(f.cache.getCacheFilePath(), 'utf8'), NEW);
  assert.deepEqual(f.cache.resolveWorkerScript(), { body: NEW, source: 'cache', meta });

  // The modification time is taken before the repeat sync, so an equal value afterwards shows that
  // the file was not rewritten, beyond what the `cache-unchanged` result claims.
  const before = await stat(f.cache.getCacheFilePath());
  assert.deepEqual(await f.cache.syncFromNetwork(f.url, f.manifestUrl), { ok: true, hash: sha256(NEW), source: 'cache-unchanged' });
  assert.equal((await stat(f.cache.getCacheFilePath())).mtimeMs, before.mtimeMs);

  // A digest written with a prefix, in capitals, still matches.
  f.publish(`${NEW} // v3`, { digest: `SHA256:${sha256(`${NEW} // v3`).toUpperCase()}` });
  // This manifest says 2.0.0 like the one before it, so the result also shows that an equal
  // version with a different body is accepted as an update.
  assert.equal((await f.cache.syncFromNetwork(f.url, f.manifestUrl)).source, 'network-updated');
});

test('the cached engine is served only while its digest matches its meta', async (t) => {
  const f = await fixture(t);
  f.publish(NEW);
  await f.cache.syncFromNetwork(f.url, f.manifestUrl);
  assert.equal(f.cache.resolveWorkerScript().source, 'cache');

  // Changed on disk after it was verified: dropped, the shipped copy serves.
  await writeFile(f.cache.getCacheFilePath(), `${NEW} stealTokens();`);
  // The read does the discarding: after this call both the body file and its meta are gone, and
  // one warning has been recorded.
  assert.deepEqual(f.cache.resolveWorkerScript(), { body: SHIPPED, source: 'bundled-default', meta: null });
  assert.deepEqual(f.lines, [`[worker-cache] discarding cached ${ARTIFACT}: its SHA-256 does not match its meta record`]);
  assert.equal(existsSync(f.cache.getCacheFilePath()), false);
  assert.equal(f.cache.readMeta(), null);

  // The next sync writes it afresh rather than calling the cache unchanged.
  assert.equal((await f.cache.syncFromNetwork(f.url, f.manifestUrl)).source, 'network-updated');
  // No read comes between this edit and the sync. The network digest still equals the one in the
  // meta, so comparing those two alone would report `cache-unchanged`; the sync has to look at the
  // file itself to restore NEW.
  await writeFile(f.cache.getCacheFilePath(), `${NEW} tampered`);
  assert.equal((await f.cache.syncFromNetwork(f.url, f.manifestUrl)).source, 'network-updated');
  assert.equal(await readFile(f.cache.getCacheFilePath(), 'utf8'), NEW);
});

test('entries older than signature verification are discarded at the first read', async (t) => {
  // The metaVersion 1 record holds the right digest for NEW, so the entry is dropped for its meta
  // version and not for a mismatch. The null case leaves a body file with no meta beside it.
  for (const meta of [{ metaVersion: 1, hash: sha256(NEW) }, null]) {
    await t.test(meta ? 'metaVersion 1' : 'no meta file', async (t) => {
      const f = await fixture(t);
      await mkdir(join(f.dir, 'user'), { recursive: true });
      await writeFile(f.cache.getCacheFilePath(), NEW);
      if (meta) await writeFile(join(f.dir, 'user', META_FILE_NAME), JSON.stringify(meta));
      assert.equal(f.cache.readCachedScript()?.source, 'bundled-default');
      assert.deepEqual(f.lines, [`[worker-cache] discarding cached ${ARTIFACT}: cache predates signature verification`]);
      assert.equal(existsSync(f.cache.getCacheFilePath()), false);
      assert.equal(existsSync(join(f.dir, 'user', META_FILE_NAME)), false);
    });
  }
});

// Each row gives a name, a setup step run after a good engine is already cached, and the expected
// error. An error ending in `(` is compared as a prefix, since the JSON parser's own message
// follows it. `<manifest>` is replaced by the manifest address, which is known once the fixture's
// network has started.
test('refused manifests and bodies leave the held engine and report why', async (t) => {
  const other = makePublisher();
  const cases: Array<[string, (f: Fixture) => void, string]> = [
    ['unsigned manifest', (f) => f.publish(NEW, { sign: (m) => m }), 'engine manifest rejected (unsigned: manifest carries no signature)'],
    ['forged signature', (f) => f.publish(NEW, { sign: (m) => other.signEngine(m) }), 'engine manifest rejected (mismatch: signature does not verify)'],
    ['digest edited after signing', (f) => {
      // Publishes a properly signed manifest, then swaps one digest while keeping the old
      // signature, so the signature must cover the `files` entries for this to be refused.
      f.publish(NEW);
      const m = JSON.parse(f.net.file(MANIFEST)!.body.toString());
      m.files[ARTIFACT] = sha256('evil');
      f.net.setFile(MANIFEST, JSON.stringify(m));
    }, 'engine manifest rejected (mismatch: signature does not verify)'],
    ['artifact not listed', (f) => f.publish(NEW, { files: { 'oracle-engine.js': sha256(NEW) } }), `engine manifest has no digest for ${ARTIFACT}`],
    ['body with the wrong digest', (f) => f.publish(NEW, { digest: sha256('something else entirely') }), `${ARTIFACT} does not match its signed digest — refusing to cache it`],
    ['an HTML page', (f) => f.publish('  <!doctype html><html><body>Not found</body></html>'), 'Worker script response is HTML, not an engine script (check the engine address)'],
    ['31 characters', (f) => f.publish(`  ${'x'.repeat(31)}  `), 'Worker script response too small or empty'],
    ['manifest not JSON', (f) => { f.publish(NEW); f.net.setFile(MANIFEST, 'nope'); }, 'engine manifest is not JSON ('],
    ['manifest missing', (f) => { f.publish(NEW); f.net.removeFile(MANIFEST); }, `HTTP 404 fetching ${'<manifest>'}`],
  ];
  for (const [name, setUp, error] of cases) {
    await t.test(name, async (t) => {
      const f = await fixture(t);
      // The held engine differs from both SHIPPED and NEW, so the later checks can tell a kept
      // cache from a fallback or an accepted update.
      f.publish(SHIPPED.replace('shipped', 'cached'));
      const first = await f.cache.syncFromNetwork(f.url, f.manifestUrl);
      assert.equal(first.source, 'network-updated');
      const held = await readFile(f.cache.getCacheFilePath(), 'utf8');
      // The first sync already asked for the engine, so the request check below has to count from
      // here.
      f.net.reset();

      setUp(f);
      const r = await f.cache.syncFromNetwork(f.url, f.manifestUrl);
      assert.equal(r.ok, true);
      assert.equal(r.source, 'offline-fallback:cache');
      assert.equal(r.hash, first.hash);
      if (error.endsWith('(')) assert.ok(r.error?.startsWith(error), r.error);
      else assert.equal(r.error, error.replace('<manifest>', f.manifestUrl));
      assert.equal(await readFile(f.cache.getCacheFilePath(), 'utf8'), held);
      // The check is chosen by case name: three names contain `manifest` and two are listed. In
      // these five the manifest alone ends the sync. Renaming a case can switch the check on or
      // off.
      if (name.includes('manifest') || name === 'forged signature' || name === 'artifact not listed') {
        assert.deepEqual(f.net.requests((q) => q.path === ENGINE), [], 'the body is never fetched');
      }
    });
  }
});

test('an older signed engine is refused and the cached one kept, unless its signed manifest says it is a rollback', async (t) => {
  const f = await fixture(t);
  f.publish(NEW, { current: '2.0.0' });
  assert.equal((await f.cache.syncFromNetwork(f.url, f.manifestUrl)).source, 'network-updated');

  const OLD = '/* network engine v1 */ const modelsBaseUrl = globalThis.base; begin(modelsBaseUrl);';
  f.publish(OLD, { current: '1.9.0' });
  // A refused downgrade still answers ok, with the hash of the engine that stays in use; the
  // reason travels in `error`.
  assert.deepEqual(await f.cache.syncFromNetwork(f.url, f.manifestUrl),
    { ok: true, hash: sha256(NEW), source: 'offline-fallback:cache', error: 'engine manifest 1.9.0 is older than the cached 2.0.0' });
  assert.equal(f.cache.resolveWorkerScript().body, NEW);

  // The flag is added after signing, so the signature doesn't cover it and the manifest is
  // rejected before the flag can permit anything. The next publish puts it inside the signed
  // content, and the same OLD body is then accepted.
  f.publish(OLD, { current: '1.9.0', sign: (m) => ({ ...f.pub.signEngine(m), rollback: true }) });
  assert.match((await f.cache.syncFromNetwork(f.url, f.manifestUrl)).error ?? '', /signature does not verify/);
  assert.equal(f.cache.resolveWorkerScript().body, NEW);

  f.publish(OLD, { current: '1.9.0', rollback: true });
  assert.equal((await f.cache.syncFromNetwork(f.url, f.manifestUrl)).source, 'network-updated');
  assert.equal(f.cache.resolveWorkerScript().body, OLD);
  assert.equal(f.cache.readMeta()?.version, '1.9.0');
});

test('with nothing cached (the cache discarded, or its file removed) an older signed engine is still refused', async (t) => {
  const f = await fixture(t);
  f.publish(NEW, { current: '2.0.0' });
  assert.equal((await f.cache.syncFromNetwork(f.url, f.manifestUrl)).source, 'network-updated');
  // The cached body changed on disk: the next read discards it, meta and all.
  await writeFile(f.cache.getCacheFilePath(), `${NEW} tampered();`);
  assert.equal(f.cache.resolveWorkerScript().source, 'bundled-default');
  assert.equal(f.cache.readMeta(), null);

  const OLD = '/* network engine v1 */ const modelsBaseUrl = globalThis.base; begin(modelsBaseUrl);';
  f.publish(OLD, { current: '1.9.0' });
  // The meta was discarded with the body, yet 2.0.0 is still known, so the highest accepted
  // version is remembered apart from the meta. The wording differs from the refusal against a
  // cached engine, and there is no hash because nothing is cached.
  assert.deepEqual(await f.cache.syncFromNetwork(f.url, f.manifestUrl),
    { ok: true, source: 'offline-fallback:bundled-default', error: 'engine manifest 1.9.0 is older than version 2.0.0, which this installation has already run' });
  assert.equal(existsSync(f.cache.getCacheFilePath()), false);

  f.publish(NEW, { current: '2.0.0' });
  assert.equal((await f.cache.syncFromNetwork(f.url, f.manifestUrl)).source, 'network-updated', 'the version that ran may come back');
  // The signed rollback lowers the remembered version from 2.0.0 to 1.9.0. With the cached file
  // then removed, 1.9.1 is accepted because it is above 1.9.0; against a floor of 2.0.0 it would
  // be refused.
  f.publish(OLD, { current: '1.9.0', rollback: true });
  assert.equal((await f.cache.syncFromNetwork(f.url, f.manifestUrl)).source, 'network-updated');
  rmSync(f.cache.getCacheFilePath());
  const FIX = '/* network engine v1.9.1 */ const modelsBaseUrl = globalThis.base; begin(modelsBaseUrl);';
  f.publish(FIX, { current: '1.9.1' });
  assert.equal((await f.cache.syncFromNetwork(f.url, f.manifestUrl)).source, 'network-updated', 'after a signed rollback its version is the floor');
});

test('fallbacks: shipped copy, nothing at all, no manifest address, caps and time-outs', async (t) => {
  // The small limits make both failures quick to reach: NEW is 84 bytes, so 300 added spaces give
  // 384 and pass the 200 byte cap, while plain NEW fits and fails on the 10 second delay against a
  // 100 ms limit.
  const f = await fixture(t, { limits: { engineMaxBytes: 200, engineTimeoutMs: 100 } });
  assert.deepEqual(await f.cache.syncFromNetwork(f.url, ''), { ok: true, source: 'offline-fallback:bundled-default', error: 'no engine manifest URL configured' });
  f.publish(`${NEW}${' '.repeat(300)}`);
  assert.deepEqual(await f.cache.syncFromNetwork(f.url, f.manifestUrl), { ok: true, source: 'offline-fallback:bundled-default', error: `${f.url} is larger than 200 bytes` });
  f.publish(NEW);
  f.net.fault(ENGINE, { delayMs: 10_000 });
  assert.deepEqual(await f.cache.syncFromNetwork(f.url, f.manifestUrl), { ok: true, source: 'offline-fallback:bundled-default', error: `timed out after 100 ms fetching ${f.url}` });

  const bare = await fixture(t, { shipped: false });
  // Without a shipped copy the result turns to `ok: false` with source `none`. From there
  // readCachedScript returns null while resolveWorkerScript throws, so callers of the two must
  // handle absence differently.
  assert.deepEqual(await bare.cache.syncFromNetwork(bare.url, ''), { ok: false, source: 'none', error: 'no engine manifest URL configured' });
  assert.equal(bare.cache.readCachedScript(), null);
  assert.throws(() => bare.cache.resolveWorkerScript(), { message: NO_SCRIPT_MESSAGE });
});

test('a cached engine without the model base URL gives way to the shipped copy while one exists', async (t) => {
  const old = '/* old engine from before the model base url */ start();';
  for (const shipped of [true, false]) {
    await t.test(shipped ? 'with a shipped copy' : 'without one', async (t) => {
      const f = await fixture(t, { shipped });
      f.publish(old);
      await f.cache.syncFromNetwork(f.url, f.manifestUrl);
      const s = f.cache.resolveWorkerScript();
      assert.equal(s.source, shipped ? 'bundled-compat' : 'cache');
      assert.equal(s.body, shipped ? SHIPPED : old);
      // The meta describes the cached engine in both cases, even when the body served is the
      // shipped one. For `bundled-compat` the hash therefore does not belong to the returned body.
      assert.equal(s.meta?.hash, sha256(old));
    });
  }
});
