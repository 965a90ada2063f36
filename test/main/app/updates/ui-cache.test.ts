import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { compareSemver, isValidUiRoot, UiBundleCache, type UiBundleLimits, type UiSyncResult } from '../../../../src/main/app/updates/ui-cache.ts';
import { startContentNetwork, type ContentNetwork } from '../../../support/stand-ins/content-network.ts';
import { walk } from '../../../support/kit/profile-scan.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import { makePublisher, sha256, type Publisher } from './signing.ts';

/**
 * One address serves the manifest for every version, so a later publish replaces the offer, while
 * files of earlier versions stay under their own version path.
 */
const MANIFEST = '/desktop/ui/manifest.json';

/**
 * The tag goes into the page title and app.js but not the stylesheet, so bundles with different
 * tags still share one identical file. The page names its stylesheet relatively and its script
 * from the root with a query, and both must resolve inside the bundle for it to count as valid.
 * The link to another host is no required file.
 */
const bundle = (tag: string): Record<string, string> => ({
  'index.html': `<!doctype html><title>${tag}</title><link rel="stylesheet" href="./assets/style.css"><script type="module" src="/assets/app.js?v=1"></script><a href="https://example.invalid/x.js">x</a>`,
  'assets/app.js': `console.log(${JSON.stringify(tag)});`,
  'assets/style.css': 'body { margin: 0 }',
});

/**
 * What one test works with. The cache keeps its data in the "user" folder under dir, next to the
 * packaged bundle, so a test can build a second cache over the same data from dir and packaged.
 */
interface Fixture {
  dir: string;
  packaged: string;
  net: ContentNetwork;
  pub: Publisher;
  cache: UiBundleCache;
  manifestUrl: string;
  /** Puts a version's files on the network and its signed manifest at the manifest address. */
  publish(version: string, files: Record<string, string>, o?: { requiresNativeVersion?: unknown; rollback?: boolean; entries?: Array<{ path: string; sha256: string }>; sign?: (m: Record<string, unknown>) => object }): void;
}

/**
 * Builds an isolated set-up: a valid packaged bundle on disk, a network, a publisher with its own
 * key, and a cache that accepts that key. Limits are passed through so a test can shrink caps and
 * time-outs.
 */
async function fixture(t: TestContext, limits: Partial<UiBundleLimits> = {}): Promise<Fixture> {
  const dir = await tempDir(t, 'irvo-ui-cache-');
  const packaged = join(dir, 'packaged');
  // The assets folder has to exist before the loop below, because writeFile creates no parent
  // folders.
  await mkdir(join(packaged, 'assets'), { recursive: true });
  for (const [path, body] of Object.entries(bundle('packaged'))) await writeFile(join(packaged, path), body);
  const net = await startContentNetwork(t);
  const pub = makePublisher();
  // The key ties this cache to this fixture's publisher; a manifest signed by another
  // makePublisher() fails verification here. Warnings are swallowed because many tests provoke
  // refusals on purpose.
  const cache = new UiBundleCache(join(dir, 'user'), packaged, { publicKeyB64: pub.publicKeyB64, limits, warn: () => undefined });
  const f: Fixture = {
    dir, packaged, net, pub, cache, manifestUrl: `${net.url}${MANIFEST}`,
    // The files and the manifest can be made to disagree: `entries` replaces the list derived from
    // the files, so it may name paths that were never put on the network, and `sign` replaces the
    // signing step, so it may forge, skip or alter the signature.
    publish(version, files, o = {}) {
      for (const [path, body] of Object.entries(files)) net.setFile(`/desktop/ui/${version}/${path}`, body);
      // The optional keys are added only when they are not undefined, so a test can tell an absent
      // gate from one that is present but null.
      const manifest = {
        uiVersion: version,
        ...(o.requiresNativeVersion !== undefined ? { requiresNativeVersion: o.requiresNativeVersion } : {}),
        baseUrl: `${net.url}/desktop/ui/${version}/`,
        files: o.entries ?? Object.entries(files).map(([path, body]) => ({ path, sha256: sha256(body) })),
        ...(o.rollback !== undefined ? { rollback: o.rollback } : {}),
      };
      net.setFile(MANIFEST, JSON.stringify((o.sign ?? ((m) => pub.signUi(m)))(manifest)));
    },
  };
  return f;
}

/**
 * Paths of all requests except those for the manifest. The log keeps growing until net.reset()
 * empties it, so a test must reset first or compare counts.
 */
const fileRequests = (net: ContentNetwork) => net.requests().filter((r) => r.path !== MANIFEST).map((r) => r.path);

test('a signed bundle is downloaded, staged, activated and then served; the same version again is unchanged', async (t) => {
  const f = await fixture(t);
  f.publish('1.1.0', bundle('one'));
  assert.equal(f.cache.getServeRoot(), f.packaged);

  const r = await f.cache.syncFromNetwork(f.manifestUrl, '1.0.0');
  // All three files count as changed although the packaged bundle holds the same style.css: only
  // an active download saves fetching. The version 0.0.0 is what is reported when the manifest
  // carries no gate.
  assert.deepEqual(r, { ok: true, status: 'ready', uiVersion: '1.1.0', requiresNativeVersion: '0.0.0', changedFiles: 3 });
  assert.equal(f.cache.getStagedVersion(), '1.1.0');
  assert.equal(f.cache.getServeRoot(), f.packaged, 'staging alone serves nothing new');
  // Read as raw JSON rather than through readState(), which pins the format on disk that a later
  // start depends on.
  assert.deepEqual(JSON.parse(await readFile(f.cache.statePath, 'utf8')), { activeVersion: null, stagedVersion: '1.1.0' });

  assert.equal(f.cache.activateStaged(), '1.1.0');
  assert.equal(f.cache.getServeRoot(), f.cache.versionDir('1.1.0'));
  assert.equal(await readFile(join(f.cache.getServeRoot(), 'assets', 'app.js'), 'utf8'), 'console.log("one");');
  assert.deepEqual(f.cache.readState(), { activeVersion: '1.1.0', stagedVersion: null });
  // Activation moves the staged version to the active slot and empties the staged one, so a second
  // call has nothing to do and returns null.
  assert.equal(f.cache.activateStaged(), null, 'nothing staged any more');
  // Collects every entry whose mode is not exactly 0700 for a folder or 0600 for a file. The list
  // holds path and octal mode, so a failure shows which entry is too open.
  const loose = (await walk(join(f.dir, 'user'))).filter((e) => e.mode !== (e.kind === 'dir' ? 0o700 : 0o600)).map((e) => `${e.path} ${e.mode.toString(8)}`);
  assert.deepEqual(loose, [], 'the cache in the profile is the user\'s alone');

  assert.deepEqual(await f.cache.syncFromNetwork(f.manifestUrl, '1.0.0'), { ok: true, status: 'unchanged', uiVersion: '1.1.0' });
});

test('refusals leave the active bundle in place and stage nothing', async (t) => {
  // An ordinary bundle. It turns bad only in its case below, where app.js is replaced on the
  // network after the manifest has recorded the digest of the original.
  const wrong = { ...bundle('two') };
  // Each case publishes one bad 2.0.0 offer over an active 1.0.0. A false fetchesFiles demands
  // that the refusal comes before any bundle file is requested; true only means that requests are
  // not checked.
  const cases: Array<{ name: string; publish: (f: Fixture) => void; error: RegExp; fetchesFiles: boolean }> = [
    {
      name: 'forged signature',
      // The signature is well formed but made with a second publisher's key, so it does not verify
      // against the key the cache was given.
      publish: (f) => f.publish('2.0.0', bundle('two'), { sign: (m) => makePublisher().signUi(m) }),
      error: /^UI manifest rejected \(mismatch: signature does not verify\)$/,
      fetchesFiles: false,
    },
    {
      name: 'manifest edited after signing',
      // Changes only baseUrl and keeps the old signature. The refusal shows that the signature
      // covers the address files are fetched from, not just the list of digests.
      publish: (f) => {
        f.publish('2.0.0', bundle('two'));
        const m = JSON.parse(f.net.file(MANIFEST)!.body.toString());
        m.baseUrl = 'https://elsewhere.invalid/';
        f.net.setFile(MANIFEST, JSON.stringify(m));
      },
      error: /^UI manifest rejected \(mismatch: signature does not verify\)$/,
      fetchesFiles: false,
    },
    {
      name: 'unsigned manifest',
      publish: (f) => f.publish('2.0.0', bundle('two'), { sign: (m) => m }),
      error: /^UI manifest rejected \(unsigned: manifest carries no signature\)$/,
      fetchesFiles: false,
    },
    {
      name: 'file with a wrong digest',
      // The order matters: publish() writes the genuine app.js, so the replacement has to come
      // afterwards or it would be overwritten.
      publish: (f) => {
        f.publish('2.0.0', wrong);
        f.net.setFile('/desktop/ui/2.0.0/assets/app.js', 'console.log("tampered");');
      },
      error: /^hash mismatch for assets\/app\.js \(expected [0-9a-f]{64}, got [0-9a-f]{64}\)$/,
      fetchesFiles: true,
    },
    ...['../x.js', 'assets/../../x.js', '../../../../etc/cron.d/x'].map((path) => ({
      name: `file name climbing out (${path})`,
      // The climbing path comes last, after three good entries, and has a proper digest, so the
      // path itself is the only ground for refusal. The expected message quotes the path, which is
      // why its regex characters are escaped.
      publish: (f: Fixture) => f.publish('2.0.0', bundle('two'), {
        entries: [...Object.entries(bundle('two')).map(([p, b]) => ({ path: p, sha256: sha256(b) })), { path, sha256: sha256('x') }],
      }),
      error: new RegExp(`^unsafe manifest path: ${path.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}$`),
      fetchesFiles: true,
    })),
    {
      name: 'entry without a digest',
      publish: (f) => f.publish('2.0.0', bundle('two'), { entries: [{ path: 'index.html', sha256: '' }] }),
      error: /^manifest entry missing path\/sha256: \{"path":"index.html","sha256":""\}$/,
      fetchesFiles: false,
    },
    {
      name: 'no entry page',
      // Signed correctly and with matching digests, so it passes those checks and fails only
      // because the derived list has no index.html.
      publish: (f) => f.publish('2.0.0', { 'assets/app.js': 'console.log(2);' }),
      error: /^manifest has no index\.html entry point$/,
      fetchesFiles: true,
    },
  ];
  for (const c of cases) {
    // The inner t shadows the outer one, so each case's folder and network belong to its own
    // subtest and no state carries over between cases.
    await t.test(c.name, async (t) => {
      const f = await fixture(t);
      f.publish('1.0.0', bundle('one'));
      assert.equal((await f.cache.syncFromNetwork(f.manifestUrl, '1.0.0')).status, 'ready');
      assert.equal(f.cache.activateStaged(), '1.0.0');
      // Empties the request log of the 1.0.0 download; otherwise those requests would fail the
      // check for fetched files at the end.
      f.net.reset();

      c.publish(f);
      const r = await f.cache.syncFromNetwork(f.manifestUrl, '1.0.0');
      assert.equal(r.ok, false);
      assert.equal(r.status, 'error');
      assert.match(r.error ?? '', c.error);
      assert.equal(f.cache.getActiveVersion(), '1.0.0');
      assert.equal(f.cache.getStagedVersion(), null);
      assert.equal(f.cache.getServeRoot(), f.cache.versionDir('1.0.0'));
      assert.equal(existsSync(f.cache.versionDir('2.0.0')), false, 'the partial folder is deleted');
      // From the 2.0.0 folder, "../x.js" and "assets/../../x.js" both lead to x.js in the versions
      // folder, which the next line checks; this one looks in the cache root.
      assert.equal(existsSync(join(f.dir, 'user', 'x.js')), false);
      assert.equal(existsSync(join(f.cache.versionsDir, 'x.js')), false);
      if (!c.fetchesFiles) assert.deepEqual(fileRequests(f.net), []);
    });
  }
});

test('a newer gate needs an installer update; identical files are copied from the active bundle, not fetched', async (t) => {
  const f = await fixture(t);
  f.publish('1.0.0', bundle('one'));
  await f.cache.syncFromNetwork(f.manifestUrl, '0.5.2');
  f.cache.activateStaged();

  // The gate 0.9.0 is above the running 0.5.2, so the sync ends as requires-native. That is an ok
  // result, not an error, and it comes before any file is requested.
  f.publish('1.1.0', bundle('two'), { requiresNativeVersion: '0.9.0' });
  f.net.reset();
  assert.deepEqual(await f.cache.syncFromNetwork(f.manifestUrl, '0.5.2'), { ok: true, status: 'requires-native', uiVersion: '1.1.0', requiresNativeVersion: '0.9.0' });
  assert.deepEqual(fileRequests(f.net), []);

  // Only app.js differs from the active bundle.
  const next = { ...bundle('one'), 'assets/app.js': 'console.log("changed");' };
  // A gate equal to the native version passes: 0.5.2 satisfies 0.5.2.
  f.publish('1.2.0', next, { requiresNativeVersion: '0.5.2' });
  // The reset comes after publishing and empties only the log; the published files are still
  // served to the sync below.
  f.net.reset();
  const r = await f.cache.syncFromNetwork(f.manifestUrl, '0.5.2');
  // index.html and style.css are identical to those of the active 1.0.0 and are copied from it, so
  // changedFiles is 1 and app.js is the only path requested.
  assert.deepEqual(r, { ok: true, status: 'ready', uiVersion: '1.2.0', requiresNativeVersion: '0.5.2', changedFiles: 1 });
  assert.deepEqual(fileRequests(f.net), ['/desktop/ui/1.2.0/assets/app.js']);
  assert.equal(await readFile(join(f.cache.versionDir('1.2.0'), 'index.html'), 'utf8'), bundle('one')['index.html']);
  // The same offer again is answered with "staged" while it waits for activation, and with
  // "unchanged" once it is active.
  assert.deepEqual(await f.cache.syncFromNetwork(f.manifestUrl, '0.5.2'), { ok: true, status: 'staged', uiVersion: '1.2.0' });

  assert.equal(f.cache.activateStaged(), '1.2.0');
  assert.deepEqual(readdirSync(f.cache.versionsDir), ['1.2.0'], 'only the new version remains');
});

// Both versions map to one folder name although the version strings differ. Staging 1.0.0_a would
// therefore write over the files being served, so the sync has to refuse it before writing.
test('a version whose folder name equals the active one\'s is refused without touching the active folder', async (t) => {
  const f = await fixture(t);
  f.publish('1.0.0+a', bundle('one'));
  await f.cache.syncFromNetwork(f.manifestUrl, '1.0.0');
  assert.equal(f.cache.activateStaged(), '1.0.0+a');
  f.publish('1.0.0_a', bundle('two'));
  const r = await f.cache.syncFromNetwork(f.manifestUrl, '1.0.0');
  assert.deepEqual(r, { ok: false, status: 'error', uiVersion: '1.0.0_a', error: 'UI version 1.0.0_a would replace the folder of the active version 1.0.0+a' });
  assert.equal(await readFile(join(f.cache.getServeRoot(), 'assets', 'app.js'), 'utf8'), 'console.log("one");');
});

test('an older signed bundle is refused and the active one kept, unless its signed manifest says it is a rollback', async (t) => {
  const f = await fixture(t);
  f.publish('2.0.0', bundle('two'));
  await f.cache.syncFromNetwork(f.manifestUrl, '9.0.0');
  assert.equal(f.cache.activateStaged(), '2.0.0');

  f.publish('1.0.0', bundle('one'));
  // The log is not reset here, so it still holds the 2.0.0 downloads; an equal count before and
  // after proves that nothing was added.
  const before = fileRequests(f.net).length;
  assert.deepEqual(await f.cache.syncFromNetwork(f.manifestUrl, '9.0.0'),
    { ok: false, status: 'error', uiVersion: '1.0.0', error: 'UI version 1.0.0 is older than the active version 2.0.0' });
  assert.equal(fileRequests(f.net).length, before, 'nothing of the older bundle is fetched');
  assert.deepEqual(f.cache.readState(), { activeVersion: '2.0.0', stagedVersion: null });
  assert.equal(f.cache.activateStaged(), null);
  assert.equal(await readFile(join(f.cache.getServeRoot(), 'assets', 'app.js'), 'utf8'), 'console.log("two");');

  // Staged ahead of the active one: an offer between the two would replace what waits.
  f.publish('2.2.0', bundle('three'));
  assert.equal((await f.cache.syncFromNetwork(f.manifestUrl, '9.0.0')).status, 'ready');
  // 2.1.0 is newer than the active 2.0.0, so only the comparison with the staged 2.2.0 can refuse
  // it.
  f.publish('2.1.0', bundle('between'));
  assert.deepEqual(await f.cache.syncFromNetwork(f.manifestUrl, '9.0.0'),
    { ok: false, status: 'error', uiVersion: '2.1.0', error: 'UI version 2.1.0 is older than the staged version 2.2.0' });
  assert.equal(f.cache.getStagedVersion(), '2.2.0');

  // The mark added to an older manifest that was signed without it breaks the signature.
  f.publish('1.0.0', bundle('one'), { sign: (m) => ({ ...f.pub.signUi(m), rollback: true }) });
  // The result has no uiVersion, unlike the refusals for age above: a manifest that fails
  // verification does not get its version reported.
  assert.deepEqual(await f.cache.syncFromNetwork(f.manifestUrl, '9.0.0'),
    { ok: false, status: 'error', error: 'UI manifest rejected (mismatch: signature does not verify)' });

  // Here the mark is in the manifest before signing. It lets 1.0.0 past both the active 2.0.0 and
  // the staged 2.2.0, and 1.0.0 takes the staged slot, as the activation below shows.
  f.publish('1.0.0', bundle('one'), { rollback: true });
  assert.equal((await f.cache.syncFromNetwork(f.manifestUrl, '9.0.0')).status, 'ready');
  assert.equal(f.cache.activateStaged(), '1.0.0');
  assert.equal(await readFile(join(f.cache.getServeRoot(), 'assets', 'app.js'), 'utf8'), 'console.log("one");');
});

test('after a repair back to the packaged bundle an older signed bundle is still refused; the floor is never below the packaged bundle', async (t) => {
  const f = await fixture(t);
  f.publish('2.0.0', bundle('two'));
  await f.cache.syncFromNetwork(f.manifestUrl, '9.0.0');
  assert.equal(f.cache.activateStaged(), '2.0.0');
  // Going back to the packaged bundle clears the active version but must not forget that 2.0.0 has
  // run; otherwise a signed 1.0.0 would be accepted next.
  f.cache.resetToPackaged();
  assert.equal(f.cache.getServeRoot(), f.packaged);

  // A second instance reads the floor from disk, as the next start does.
  const again = new UiBundleCache(join(f.dir, 'user'), f.packaged, { publicKeyB64: f.pub.publicKeyB64, warn: () => undefined });
  for (const cache of [f.cache, again]) {
    f.publish('1.0.0', bundle('one'));
    assert.deepEqual(await cache.syncFromNetwork(f.manifestUrl, '9.0.0'),
      { ok: false, status: 'error', uiVersion: '1.0.0', error: 'UI version 1.0.0 is older than version 2.0.0, which this installation has already run' });
    assert.equal(cache.getStagedVersion(), null);
    assert.equal(cache.activateStaged(), null);
  }
  // The floor is inclusive: 2.0.0 equals the highest version that ran and is accepted, where 1.0.0
  // was not.
  f.publish('2.0.0', bundle('two'));
  assert.equal((await again.syncFromNetwork(f.manifestUrl, '9.0.0')).status, 'ready', 'the version that ran may come back');
  assert.equal(again.activateStaged(), '2.0.0');

  // A signed rollback may still go back, and what it went back to is the floor from then on.
  f.publish('1.0.0', bundle('one'), { rollback: true });
  assert.equal((await again.syncFromNetwork(f.manifestUrl, '9.0.0')).status, 'ready');
  assert.equal(again.activateStaged(), '1.0.0');
  again.resetToPackaged();
  // 1.1.0 is below the 2.0.0 that once ran but above the rollback target 1.0.0, so accepting it
  // proves that the rollback lowered the floor.
  f.publish('1.1.0', bundle('fix'));
  assert.equal((await again.syncFromNetwork(f.manifestUrl, '9.0.0')).status, 'ready');

  // With no download ever active, the packaged bundle's own version is the floor.
  const fresh = await fixture(t);
  // A new fixture is needed because the folder above already has a recorded floor. With nothing
  // recorded, packagedVersion decides: 2.5.0 is below 3.0.0 and refused, 3.0.1 is accepted.
  const packaged = new UiBundleCache(join(fresh.dir, 'user'), fresh.packaged, { publicKeyB64: fresh.pub.publicKeyB64, warn: () => undefined, packagedVersion: '3.0.0' });
  fresh.publish('2.5.0', bundle('old'));
  assert.deepEqual(await packaged.syncFromNetwork(fresh.manifestUrl, '9.0.0'),
    { ok: false, status: 'error', uiVersion: '2.5.0', error: 'UI version 2.5.0 is older than version 3.0.0, which this installation has already run' });
  fresh.publish('3.0.1', bundle('new'));
  assert.equal((await packaged.syncFromNetwork(fresh.manifestUrl, '9.0.0')).status, 'ready');
});

test('a version that names no folder of its own is refused; the active bundle and the state file stay', async (t) => {
  // "." and ".." would name the versions folder or the cache root itself; a
  // trailing dot is dropped by Windows, so "..." and "1.0." would too, or another version's folder.
  for (const version of ['.', '..', '...', '1.0.', ' .. ']) {
    await t.test(JSON.stringify(version), async (t) => {
      const f = await fixture(t);
      f.publish('1.0.0', bundle('one'));
      await f.cache.syncFromNetwork(f.manifestUrl, '1.0.0');
      assert.equal(f.cache.activateStaged(), '1.0.0');
      f.net.reset();
      f.publish(version, bundle('two'));
      const r = await f.cache.syncFromNetwork(f.manifestUrl, '1.0.0');
      // The version is trimmed before it is judged and reported, so " .. " is refused as "..".
      assert.deepEqual(r, { ok: false, status: 'error', uiVersion: version.trim(), error: `UI version ${version.trim()} does not name a folder of its own` });
      assert.deepEqual(fileRequests(f.net), []);
      assert.deepEqual(JSON.parse(await readFile(f.cache.statePath, 'utf8')), { activeVersion: '1.0.0', stagedVersion: null });
      assert.equal(await readFile(join(f.cache.getServeRoot(), 'assets', 'app.js'), 'utf8'), 'console.log("one");');
      assert.equal(f.cache.isValidVersionDir(version), false);
    });
  }
});

test('the native gate is read as text: a number gates, any other kind is an invalid manifest', async (t) => {
  // The native version is 1.5.0 throughout. The number 2 becomes "2", which is higher and gates;
  // 1.5 becomes "1.5", which equals 1.5.0 and passes. Null counts as no gate, while an object or a
  // boolean makes the whole manifest invalid.
  const cases: Array<[unknown, Partial<UiSyncResult>]> = [
    [2, { ok: true, status: 'requires-native', uiVersion: '1.1.0', requiresNativeVersion: '2' }],
    [1.5, { ok: true, status: 'ready', requiresNativeVersion: '1.5' }],
    ['', { ok: true, status: 'ready', requiresNativeVersion: '0.0.0' }],
    [null, { ok: true, status: 'ready', requiresNativeVersion: '0.0.0' }],
    [{ major: 9 }, { ok: false, status: 'error', error: 'invalid UI manifest' }],
    [true, { ok: false, status: 'error', error: 'invalid UI manifest' }],
  ];
  for (const [gate, want] of cases) {
    await t.test(JSON.stringify(gate), async (t) => {
      const f = await fixture(t);
      f.publish('1.1.0', bundle('one'), { requiresNativeVersion: gate });
      const r = await f.cache.syncFromNetwork(f.manifestUrl, '1.5.0');
      // Compares only the fields named in `want`, so other fields of the result, such as
      // changedFiles, do not matter here.
      assert.deepEqual(Object.fromEntries(Object.keys(want).map((k) => [k, r[k as keyof UiSyncResult]])), want);
    });
  }
});

test('a staged bundle whose page names a missing script is never served nor activated', async (t) => {
  const f = await fixture(t);
  // Leaves app.js out of the files and so out of the manifest, while the page still names it.
  // Every digest matches, so the sync reports ready; the gap shows only when the staged folder is
  // checked as a bundle root.
  const { 'assets/app.js': _dropped, ...rest } = bundle('broken');
  f.publish('3.0.0', rest);
  assert.equal((await f.cache.syncFromNetwork(f.manifestUrl, '1.0.0')).status, 'ready');
  assert.equal(f.cache.getStagedVersion(), null);
  assert.equal(f.cache.activateStaged(), null);
  assert.equal(f.cache.getServeRoot(), f.packaged);
});

test('two syncs at once share one run; fetch failures, caps and time-outs are error results', async (t) => {
  // The page in `small` is 31 bytes and fits the cap of 64; the pages made by bundle() would not.
  const f = await fixture(t, { fileMaxBytes: 64, fileTimeoutMs: 100 });
  const small = { 'index.html': '<!doctype html><title>s</title>' };
  f.publish('1.0.0', small);
  // Both calls start before either is awaited, so the second joins the run in progress. The single
  // manifest request below proves it, since equal results alone would not.
  const [a, b] = await Promise.all([f.cache.syncFromNetwork(f.manifestUrl, '1.0.0'), f.cache.syncFromNetwork(f.manifestUrl, '1.0.0')]);
  assert.deepEqual(a, b);
  assert.equal(a.status, 'ready');
  assert.equal(f.net.requests((r) => r.path === MANIFEST).length, 1);

  f.net.fault(MANIFEST, { status: 503 });
  assert.deepEqual(await f.cache.syncFromNetwork(f.manifestUrl, '1.0.0'), { ok: false, status: 'error', error: `manifest fetch failed: HTTP 503 fetching ${f.manifestUrl}` });
  f.net.setFile('/desktop/ui/other.json', 'not json');
  assert.match((await f.cache.syncFromNetwork(`${f.net.url}/desktop/ui/other.json`, '1.0.0')).error ?? '', /^manifest fetch failed: /);

  // 15 bytes of doctype plus 100 of filler make 115, over the cap of 64.
  f.publish('1.1.0', { 'index.html': `<!doctype html>${'x'.repeat(100)}` });
  assert.match((await f.cache.syncFromNetwork(f.manifestUrl, '1.0.0')).error ?? '', /is larger than 64 bytes$/);
  f.publish('1.2.0', small);
  f.net.fault('/desktop/ui/1.2.0/index.html', { delayMs: 10_000 });
  assert.match((await f.cache.syncFromNetwork(f.manifestUrl, '1.0.0')).error ?? '', /^timed out after 100 ms fetching /);
  // None of the failures above, whether in the manifest or in a file, disturbed the version staged
  // at the start.
  assert.equal(f.cache.getStagedVersion(), '1.0.0');
});

test('state repair, reset and a corrupt state file', async (t) => {
  const f = await fixture(t);
  // Writes a version folder directly, bypassing sync and signatures. With valid = false it omits
  // app.js, which the page names, so the folder fails as a bundle root.
  const makeVersion = async (v: string, valid = true) => {
    const d = f.cache.versionDir(v);
    await mkdir(join(d, 'assets'), { recursive: true });
    for (const [p, b] of Object.entries(bundle(v))) if (valid || p !== 'assets/app.js') await writeFile(join(d, p), b);
  };
  await makeVersion('1.0.0');
  await makeVersion('2.0.0');
  await makeVersion('old');
  f.cache.writeState({ activeVersion: '1.0.0', stagedVersion: '2.0.0' });
  // The returned record still names 2.0.0, yet its folder is gone after the call. The folder "old"
  // goes too, because the state does not name it.
  assert.deepEqual(f.cache.repairState(), { activeVersion: '1.0.0', stagedVersion: '2.0.0', packagedValid: true });
  assert.deepEqual(readdirSync(f.cache.versionsDir), ['1.0.0'], 'a staged version goes when one is active');

  await makeVersion('3.0.0');
  await makeVersion('4.0.0', false);
  // The active 4.0.0 is broken, so repair clears it and deletes its folder. With nothing active,
  // the valid staged 3.0.0 is kept for a later activation.
  f.cache.writeState({ activeVersion: '4.0.0', stagedVersion: '3.0.0' });
  assert.deepEqual(f.cache.repairState(), { activeVersion: null, stagedVersion: '3.0.0', packagedValid: true });
  assert.deepEqual(f.cache.readState(), { activeVersion: null, stagedVersion: '3.0.0' });
  assert.deepEqual(readdirSync(f.cache.versionsDir), ['3.0.0']);

  // The packaged page is read when its verdict is asked for, not by every start's repair.
  const repaired = f.cache.repairState();
  const page = join(f.packaged, 'index.html');
  const kept = readFileSync(page);
  rmSync(page);
  assert.equal(repaired.packagedValid, false, 'read when asked');
  // Restoring the page turns the same record's verdict back to true, so it is worked out at each
  // reading and not remembered.
  writeFileSync(page, kept);
  assert.equal(repaired.packagedValid, true);

  assert.deepEqual(f.cache.resetToPackaged(), { ok: true });
  assert.equal(f.cache.getServeRoot(), f.packaged);
  assert.equal(existsSync(f.cache.versionsDir), false);

  // A state file that does not parse reads as nothing active and nothing staged instead of
  // throwing, so the packaged bundle is served.
  await writeFile(f.cache.statePath, '{not json');
  assert.deepEqual(f.cache.readState(), { activeVersion: null, stagedVersion: null });
  assert.equal(f.cache.getServeRoot(), f.packaged);
});

test('validity of a bundle root', async (t) => {
  // The root is a subfolder, so the last check can put a real file next to it and still stay
  // inside the temporary folder.
  const dir = join(await tempDir(t, 'irvo-ui-root-'), 'root');
  await mkdir(dir);
  const page = (html: string) => writeFile(join(dir, 'index.html'), html);
  assert.equal(isValidUiRoot(dir), false, 'no entry page');
  // Two references are local and required: a.js, and b.CSS once its fragment is cut off. The
  // upper-case extension and scheme check that letter case does not matter.
  await page('<script src="a.js"></script><link href=\'b.CSS#x\'><img src="missing.png"><script src="HTTPS://cdn/x.js"></script><script src="data:text/javascript,1"></script>');
  assert.equal(isValidUiRoot(dir), false, 'a.js and b.CSS missing');
  // Empty files are enough; the check asks whether a referenced file exists, not what it holds.
  await writeFile(join(dir, 'a.js'), '');
  await writeFile(join(dir, 'b.CSS'), '');
  assert.equal(isValidUiRoot(dir), true, 'images and remote references are not required');
  // Only the attributes named src and href count, in elements, in any letter
  // case and quoting; other attributes, text and comments are no references.
  await page('<img data-src="lazy.js"><div data-href="x.css" title="src=\'t.js\'">src="text.js"</div><!-- <script src="old.js"></script> --><script src="a.js"></script>');
  assert.equal(isValidUiRoot(dir), true, 'data-src, data-href, text and comments name nothing');
  // Each page adds one form of reference: an upper-case unquoted attribute, a link inside a
  // template, and a line break with spaces around the equals sign plus a query. Each must fail
  // without its file and pass with it.
  for (const [html, missing] of [['<script SRC=c.js></script>', 'c.js'], ['<template><link href="d.css"></template>', 'd.css'], ['<script\nsrc = "e.mjs?x"></script>', 'e.mjs']]) {
    await page(html);
    assert.equal(isValidUiRoot(dir), false, `${missing} is required`);
    await writeFile(join(dir, missing), '');
    assert.equal(isValidUiRoot(dir), true, `${missing} present`);
  }
  await page('<script src="../outside.js"></script>');
  // The file exists, so the refusal comes from its place outside the root and not from its
  // absence.
  await writeFile(join(dir, '..', 'outside.js'), '');
  assert.equal(isValidUiRoot(dir), false, 'a reference outside the root');
});

test('compareSemver', () => {
  const cases: Array<[string, string, number]> = [
    ['1.2', '1.2.0', 0], ['1.10', '1.9', 1], ['1.9.0', '1.10.0', -1], ['1.2.3-qa.4', '1.2.3.4', 0],
    ['0.9.0', '0.5.2', 1], ['x', '0', 0], ['2', '10', -1],
  ];
  for (const [a, b, want] of cases) assert.equal(compareSemver(a, b), want, `${a} vs ${b}`);
});
