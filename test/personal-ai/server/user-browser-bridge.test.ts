// The bridge loader with an injected package, the missing package of this
// build, the look for its folder, and the vault over a safe storage.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { createUserBrowserBridge, flavourChannel, packageFolderExists } from '../../../src/personal-ai/server/user-browser-bridge.ts';
import { osVault } from '../../../src/personal-ai/server/sealed-vault.ts';
import { tempDir } from '../../support/temp-dir.ts';

/**
 * Sealing reverses the UTF-8 bytes, so seal and open cancel out. Buffer.reverse works in place,
 * which is why decryptString copies first: without the copy, opening would flip the caller's
 * buffer and a second open would return the text backwards.
 */
const storage = (available: boolean) => ({
  isAvailable: () => available,
  encryptString: (plain: string) => Buffer.from(plain, 'utf8').reverse(),
  decryptString: (sealed: Buffer) => Buffer.from(sealed).reverse().toString('utf8'),
});

/**
 * load closes over the same created array that the caller receives, so a test can read the options
 * the loader passed on after the call has returned.
 */
function fakePackage(throwOnCreate = false) {
  const created: Array<Record<string, unknown>> = [];
  return {
    created,
    load: async () => ({
      // Any flavour but 'prod' maps to 'qa', so 'local' reaches the package with channel 'qa'.
      extensionChannelFor: (f: string) => (f === 'prod' ? 'prod' : 'qa'),
      createUserBrowserBridge: (o: Record<string, unknown>) => {
        // Loading succeeds and creation fails, which tests an error raised after the import. The
        // throw comes before the push, so created stays empty.
        if (throwOnCreate) throw new Error('socket in use');
        created.push(o);
        return { status: () => ({ connected: false }) };
      },
    }),
  };
}

test('the loader forwards the relay directory and the flavour\'s channel; local pairs with the qa extension', async () => {
  const pkg = fakePackage();
  const logs: string[] = [];
  const bridge = await createUserBrowserBridge({ userDataPath: '/data', flavour: 'local', register: true, relayDir: '/app/native-host' },
    { load: pkg.load, log: (l) => logs.push(l), safeStorage: storage(true) });
  assert.ok(bridge);
  assert.equal(pkg.created[0].channel, 'qa');
  assert.equal(pkg.created[0].relayDir, '/app/native-host');
  assert.equal(pkg.created[0].register, true);
  // The options are recorded as unknown values, hence the cast. The round trip goes through the
  // vault the loader built over the injected storage.
  const vault = pkg.created[0].vault as { seal(p: string): Buffer; open(b: Buffer): string };
  assert.equal(vault.open(vault.seal('pairing')), 'pairing');
  assert.deepEqual(logs, ['flavour local pairs with the qa extension']);
  // This answer comes without a package: the injected extensionChannelFor would have mapped 'beta'
  // to 'qa'.
  assert.equal(flavourChannel('beta'), 'prod');
});

test('a package that throws, or the missing package of this build, gives null and a log line', async () => {
  const logs: string[] = [];
  assert.equal(await createUserBrowserBridge({ userDataPath: '/data', flavour: 'prod' }, { load: fakePackage(true).load, log: (l) => logs.push(l) }), null);
  assert.equal(logs.at(-1), 'bridge unavailable: socket in use');
  // Without an injected load the loader tries its own import, so this case needs the package to be
  // absent. Both calls append to the same logs, hence at(-1).
  assert.equal(await createUserBrowserBridge({ userDataPath: '/data', flavour: 'prod' }, { log: (l) => logs.push(l) }), null);
  assert.match(logs.at(-1)!, /^bridge unavailable: /);
  assert.equal(logs.at(-1), "bridge unavailable: Cannot find module '@irvo/browser-extension'", 'one line, without a resolver walk behind it');
});

test('the package folder is looked for where Node searches: any ancestor\'s node_modules, by path or file URL', async (t) => {
  const dir = await tempDir(t, 'irvo-bridge-folder-');
  // Just the folder is made, with no package.json in it. The app/main part of the path does not
  // exist on disk either, so the walk has to work from the path text.
  mkdirSync(join(dir, 'node_modules', '@irvo', 'browser-extension'), { recursive: true });
  const from = join(dir, 'app', 'main', 'index.cjs');
  assert.equal(packageFolderExists('@irvo/browser-extension', from), true);
  assert.equal(packageFolderExists('@irvo/browser-extension', pathToFileURL(from).href), true);
  assert.equal(packageFolderExists('@irvo/other-package', from), false);
  const looked: string[] = [];
  // Answering false at every look keeps the walk going past the first candidate, so both the
  // nearest and a farther ancestor get recorded.
  packageFolderExists('@irvo/x', from, (path) => { looked.push(path); return false; });
  for (const expected of [join(dir, 'app', 'main', 'node_modules', '@irvo', 'x'), join(dir, 'node_modules', '@irvo', 'x')]) {
    assert.ok(looked.includes(expected), `${expected} is looked at: ${looked.join(', ')}`);
  }
});

test('the vault seals and opens a round trip; no encryption gives null', () => {
  const vault = osVault(storage(true))!;
  // The accented letters take two bytes each in UTF-8, so mixing up characters and bytes would
  // spoil the round trip.
  assert.equal(vault.open(vault.seal('tökén')), 'tökén');
  assert.equal(osVault(storage(false)), null);
  assert.equal(osVault(null), null);
  assert.equal(osVault({ encryptString: () => Buffer.alloc(0), decryptString: () => '' }), null, 'no availability check');
});
