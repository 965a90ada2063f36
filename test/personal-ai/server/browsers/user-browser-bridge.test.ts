// The bridge loader with an injected package and with our own package, and
// the vault over a safe storage.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createUserBrowserBridge, flavourChannel } from '../../../../src/personal-ai/server/browsers/user-browser-bridge.ts';
import { osVault } from '../../../../src/personal-ai/server/connectors/sealed-vault.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

/**
 * Reversing the bytes stands in for encryption: the sealed form differs from the text but can be
 * undone. Buffer.reverse works in place, so decryptString copies first; otherwise opening a sealed
 * value would change the caller's buffer and a second open would fail.
 */
const storage = (available: boolean) => ({
  isAvailable: () => available,
  encryptString: (plain: string) => Buffer.from(plain, 'utf8').reverse(),
  decryptString: (sealed: Buffer) => Buffer.from(sealed).reverse().toString('utf8'),
});

/**
 * The options handed to the package are kept in created, so a test can see what the loader passed
 * on. With throwOnCreate the package still loads and only the creation fails.
 */
function fakePackage(throwOnCreate = false) {
  const created: Array<Record<string, unknown>> = [];
  return {
    created,
    load: async () => ({
      extensionChannelFor: (f: string) => (f === 'prod' ? 'prod' : 'qa'),
      createUserBrowserBridge: (o: Record<string, unknown>) => {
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
  // The package receives a ready vault, not the safe storage, so its round trip is tried on the
  // object that was passed.
  const vault = pkg.created[0].vault as { seal(p: string): Buffer; open(b: Buffer): string };
  assert.equal(vault.open(vault.seal('pairing')), 'pairing');
  assert.deepEqual(logs, ['flavour local pairs with the qa extension']);
  assert.equal(flavourChannel('beta'), 'prod');
});

test('a package that throws on creation gives null and a log line naming the error', async () => {
  const logs: string[] = [];
  // Creation failing must not reject: the caller gets null. The pairing line is logged before the
  // attempt, so it appears even though no bridge came of it.
  assert.equal(await createUserBrowserBridge({ userDataPath: '/data', flavour: 'prod' }, { load: fakePackage(true).load, log: (l) => logs.push(l) }), null);
  assert.deepEqual(logs, ['flavour prod pairs with the prod extension', 'bridge unavailable: socket in use']);
});

test('the loader finds our own package: flavour local pairs with the qa extension and the bridge has every member the server calls', async (t) => {
  const logs: string[] = [];
  // With no load function given, the loader has to find the real package. The storage reports no
  // encryption, and a bridge is still expected.
  const bridge = await createUserBrowserBridge({ userDataPath: await tempDir(t, 'irvo-bx-'), flavour: 'local' }, { log: (l) => logs.push(l), safeStorage: storage(false) });
  assert.ok(bridge);
  // The real bridge is stopped even when an assertion below fails.
  t.after(() => bridge.stop?.());
  assert.deepEqual(logs, ['flavour local pairs with the qa extension']);
  for (const member of ['status', 'setAccount', 'setOnStatus', 'host', 'setOwnedLoopback', 'setOnTakeover', 'prompt', 'focusTab', 'openTab', 'relayCommands', 'confirm', 'unpair', 'stop']) {
    assert.equal(typeof bridge[member], 'function', member);
  }
  assert.deepEqual(bridge.status!(), { connected: false, paired: false, browser: null, awaitingCode: false, install: null });
  // The first "contains" entry must end with the relay script followed by the extension's origin,
  // trailing slash included.
  assert.match(String((bridge.relayCommands!()!.contains ?? [])[0]), /native-host\.mjs chrome-extension:\/\/bpadlfbdkenoeanllkfpmlhpalgajeck\/$/);
});

test('the vault seals and opens a round trip; no encryption gives null', () => {
  const vault = osVault(storage(true))!;
  // The accented letters take two bytes each, so this passes only if the bytes are restored before
  // they are decoded.
  assert.equal(vault.open(vault.seal('tökén')), 'tökén');
  assert.equal(osVault(storage(false)), null);
  assert.equal(osVault(null), null);
  // A storage that cannot say whether encryption is available counts as having none.
  assert.equal(osVault({ encryptString: () => Buffer.alloc(0), decryptString: () => '' }), null, 'no availability check');
});
