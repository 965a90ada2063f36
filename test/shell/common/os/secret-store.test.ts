/*
 * Exercises sealing and opening strings with a master key kept either in a keyring reached through
 * secret-tool or in a private file. A fake keyring answers the commands from a map, and handing
 * the same keyring or key file to a second store imitates a restart. Each store must be
 * initialised before use, since that is when the key is found or created. When no key can be had,
 * the store has to say so and refuse to work, and it must leave an existing key alone.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { createSecretStore, type SecretStoreDeps } from '../../../../src/shell/common/os/secret-store.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import { type Answer, fakePath, fakeRunner, logSink, type RecordedCall } from './fake-machine.ts';

/**
 * Joined with spaces, these attributes are also the map key in the fake keyring, so their order
 * matters.
 */
const ATTRS = ['application', 'irvo-zoze', 'purpose', 'master-key'];

/** A Secret Service that keeps items in a map, as secret-tool would show it. */
function fakeKeyring(opts: { keeps?: boolean } = {}) {
  // Belongs to the keyring rather than to a runner, so two stores given the same answer function
  // see the same items.
  const items = new Map<string, string>();
  const answer = (call: RecordedCall): Answer => {
    const [verb, ...rest] = call.args;
    if (verb === 'lookup') {
      const v = items.get(rest.join(' '));
      return v === undefined ? { code: 1 } : { stdout: v };
    }
    if (verb === 'search') {
      const v = items.get(rest.join(' '));
      return v === undefined ? { code: 1 } : { stdout: `[/org/freedesktop/secrets/collection/login/1]\nlabel = x\nsecret = ${v}\n` };
    }
    if (verb === 'store') {
      // Dropping the label leaves the same attributes that lookup and search use, so all three
      // verbs agree on the map key. The secret is taken from the standard input, not from the
      // arguments. With keeps set to false the command still reports success but nothing is
      // stored.
      if (opts.keeps !== false) items.set(rest.slice(1).join(' '), call.options.input ?? '');
      return {};
    }
    return { code: 2, stderr: 'unknown verb' };
  };
  return { items, answer };
}

/**
 * Builds a store over a fake search path and a fake runner. The overrides are spread last, so a
 * test can replace the platform, the environment or the backend. An empty programs list makes
 * secret-tool impossible to find.
 */
async function setup(t: TestContext, answer: (call: RecordedCall) => Answer, over: Partial<SecretStoreDeps> & { programs?: string[] } = {}) {
  const path = await fakePath(t, over.programs ?? ['secret-tool']);
  const runner = fakeRunner(answer);
  const sink = logSink();
  const store = createSecretStore({ platform: 'linux', env: {}, run: runner.run, which: path.which, log: sink.log, appId: 'irvo-zoze', ...over });
  return { store, runner, sink, tool: join(path.dir, 'secret-tool') };
}

test('secret store: a fresh keyring gets a new master key, and a later start finds the same one', async (t) => {
  const keyring = fakeKeyring();
  const first = await setup(t, keyring.answer);
  await first.store.init();
  assert.equal(first.store.isAvailable(), true);
  assert.equal(first.store.backendName(), 'secret-service');
  const calls = first.runner.calls;
  // The order matters: lookup finds no key, search makes sure none exists that is merely withheld,
  // store writes the new one, and the last lookup confirms that the keyring kept it.
  assert.deepEqual(calls.map((c) => [c.file, c.args, c.options.timeoutMs]), [
    [first.tool, ['lookup', ...ATTRS], 5000],
    [first.tool, ['search', ...ATTRS], 5000],
    [first.tool, ['store', '--label=irvo-zoze master key', ...ATTRS], 5000],
    [first.tool, ['lookup', ...ATTRS], 5000],
  ]);
  // The key is passed on standard input, so it does not appear in the argument list checked above.
  const stored = calls[2]?.options.input ?? '';
  assert.equal(Buffer.from(stored, 'base64').length, 32);
  assert.ok(first.sink.lines.every((l) => !l.includes(stored)), 'the key never reaches the log');

  const sealed = first.store.encryptString('refresh-token-ü');
  assert.ok(Buffer.isBuffer(sealed));
  assert.equal(sealed.subarray(0, 2).toString(), 'v1');
  // The text has 15 characters but 16 bytes in UTF-8, because ü takes two. With the 2 bytes of v1
  // and 28 further fixed bytes, the sealed value is 46 bytes long.
  assert.equal(sealed.length, 2 + 12 + 16 + Buffer.byteLength('refresh-token-ü'));
  assert.notDeepEqual(first.store.encryptString('refresh-token-ü'), sealed, 'a fresh IV every time');

  // A new store and a new runner over the same keyring. One lookup is enough, and nothing is
  // stored again, which would have made the earlier sealed value unreadable.
  const second = await setup(t, keyring.answer);
  await second.store.init();
  assert.deepEqual(second.runner.calls.map((c) => c.args[0]), ['lookup']);
  assert.equal(second.store.decryptString(sealed), 'refresh-token-ü');
});

test('secret store: a sealed value that was altered, truncated or sealed by another key is refused', async (t) => {
  const a = await setup(t, fakeKeyring().answer);
  const b = await setup(t, fakeKeyring().answer);
  await a.store.init();
  await b.store.init();
  const sealed = a.store.encryptString('secret');
  // Buffer.from copies a buffer, so the damage stays out of the original, which must still open at
  // the end. By contrast, subarray only views it.
  const flipped = Buffer.from(sealed);
  // Flips a single bit of the last byte, the smallest possible change.
  flipped[flipped.length - 1] ^= 1;
  const badMagic = Buffer.from(sealed);
  // 0x32 is the character 2, so the value now starts with v2.
  badMagic[1] = 0x32;
  // Twenty bytes are fewer than the 30 that even an empty text needs, and the empty buffer has no
  // version mark at all.
  for (const bad of [flipped, badMagic, sealed.subarray(0, 20), Buffer.alloc(0)]) assert.throws(() => a.store.decryptString(bad));
  assert.throws(() => b.store.decryptString(sealed), /not sealed with this user's key/);
  assert.equal(a.store.decryptString(sealed), 'secret');
});

/**
 * Each row gives a way for the key to be out of reach, the log text it must leave and how many
 * store commands may run. Zero matters most for the withheld and malformed keys: writing a new key
 * there could replace one that older values depend on. Only the keyring that forgets gets as far
 * as storing.
 */
const unavailable: Array<{ name: string; programs?: string[]; answer: (c: RecordedCall) => Answer; platform?: NodeJS.Platform; log: RegExp; stores: number }> = [
  { name: 'secret-tool is missing', programs: [], answer: () => ({}), log: /secret-tool is not installed/, stores: 0 },
  { name: 'no keyring answers', answer: () => ({ code: 1, stderr: 'Cannot autolaunch D-Bus without X11 $DISPLAY' }), log: /did not answer: Cannot autolaunch/, stores: 0 },
  { name: 'secret-tool times out', answer: () => new Error('secret-tool did not finish within 5000 ms'), log: /could not be loaded: .*5000 ms/, stores: 0 },
  { name: 'the keyring hides an existing key', answer: (c) => (c.args[0] === 'search' ? { stdout: '[/org/freedesktop/secrets/collection/login/7]\n' } : { code: 1 }), log: /would not hand out/, stores: 0 },
  { name: 'the keyring holds a malformed key', answer: () => ({ stdout: 'not-a-key' }), log: /unknown form/, stores: 0 },
  { name: 'the keyring does not keep the key', answer: fakeKeyring({ keeps: false }).answer, log: /did not keep/, stores: 1 },
  { name: 'the platform has no Secret Service', platform: 'win32', answer: () => ({}), log: /^$/, stores: 0 },
];
for (const c of unavailable) {
  test(`secret store: memory only when ${c.name}`, async (t) => {
    // Optional fields are left out rather than passed as undefined, because an explicit undefined
    // platform would overwrite the linux default in setup.
    const { store, runner, sink } = await setup(t, c.answer, { ...(c.programs ? { programs: c.programs } : {}), ...(c.platform ? { platform: c.platform } : {}) });
    await store.init();
    assert.equal(store.isAvailable(), false);
    assert.equal(store.backendName(), 'memory-only');
    assert.throws(() => store.encryptString('x'), { message: 'Secret store is unavailable' });
    // The input is too short to be a sealed value, yet the message is about availability, so that
    // check comes first.
    assert.throws(() => store.decryptString(Buffer.from('v1')), { message: 'Secret store is unavailable' });
    assert.equal(runner.calls.filter((call) => call.args[0] === 'store').length, c.stores);
    // The Windows row expects an empty log: a platform without this service is not reported as a
    // problem.
    assert.match(sink.lines.join('\n'), c.log);
  });
}

test('secret store: the file backend keeps a private key file that later starts reuse', async (t) => {
  const dir = await tempDir(t);
  const keyFile = join(dir, 'user-data', 'secret-store.key');
  // The file backend is chosen through the environment here and through the backend option for the
  // second store below. The runner's Error would surface if the keyring were asked.
  const first = await setup(t, () => new Error('keyring must not be asked'), { env: { IRVO_SECRET_STORE: 'file' }, keyFile });
  await first.store.init();
  assert.equal(first.store.backendName(), 'file');
  assert.equal(first.runner.calls.length, 0);
  // The mask drops the file-type bits from the mode. Only the owner may read or write the key, and
  // only the owner may enter its folder.
  assert.equal((await stat(keyFile)).mode & 0o777, 0o600);
  assert.equal((await stat(join(dir, 'user-data'))).mode & 0o777, 0o700);
  const sealed = first.store.encryptString('token');
  const keyText = (await readFile(keyFile, 'utf8')).trim();
  assert.equal(Buffer.from(keyText, 'base64').length, 32);
  assert.ok(first.sink.lines.every((l) => !l.includes(keyText)), 'the key never reaches the log');

  // The second store gets its key from the same file, so it can open what the first one sealed.
  const second = await setup(t, () => ({}), { backend: 'file', keyFile });
  await second.store.init();
  assert.equal(second.store.decryptString(sealed), 'token');
});

test('secret store: a damaged key file is left alone and the store is unavailable', async (t) => {
  const dir = await tempDir(t);
  await mkdir(join(dir, 'ud'));
  const keyFile = join(dir, 'ud', 'secret-store.key');
  // Too short to be a 32-byte key in base64.
  await writeFile(keyFile, 'short\n');
  const { store, sink } = await setup(t, () => ({}), { backend: 'file', keyFile });
  await store.init();
  assert.equal(store.isAvailable(), false);
  // The file must keep its content: a new key written over it would end any chance of repairing
  // the old one, and with it the values sealed by it.
  assert.equal(await readFile(keyFile, 'utf8'), 'short\n');
  assert.match(sink.lines.join('\n'), /key file is damaged/);
});
