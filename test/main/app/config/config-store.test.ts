/*
 * Exercises the configuration store against real files in a temporary folder, with the clock, the
 * secret store and a few file calls replaced where a case needs it. The usual path is to write a
 * starting file, open a store on it, read or save through the store, and compare its answers with
 * the bytes on disk. A second store opened on the same folder stands for the next process, since
 * it shares the disk but no memory. The later tests cover token expiry, the public configuration
 * built on top of the store, leftover temp copies and the loopback key.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  ConfigStore, DEFAULTS, WEB_SECRET_MASK, jwtHasExpired, type ConfigStoreDeps,
} from '../../../../src/main/app/config/config-store.ts';
import { DEFAULT_SYSTEM_PROMPT, LEGACY_PERSONAS, SECRET_FIELDS } from '../../../../src/main/app/config/config-defaults.ts';
import { DEFAULT_AGENT_HARNESS } from '@irvo/agent-runtime/harness-options';
import { createPublicConfig, type PublicConfigDeps } from '../../../../src/main/app/config/public-config.ts';
import { resolveModelSubdir } from '../../../../src/personal-ai/server/chat-model/workload-ids.ts';
import type { EnvContext } from '../../../../src/main/app/config/env.ts';
import { PROD_API, QA_API } from '@irvo/irvo-endpoints';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import { fakeSeal, sealingSecretStore, unavailableSecretStore } from '../../fixtures/fake-secret-store.ts';

/**
 * A whole number of seconds in milliseconds, so the JWT cases can use `NOW / 1000` as an exact
 * `exp`. It also ends the name of a file moved aside and begins the fallback node id, which makes
 * both predictable.
 */
const NOW = 1_750_000_000_000;
/**
 * With this environment the control plane is fixed to `PROD_API`. Tests that need a changeable one
 * pass their own `env`.
 */
const PACKAGED_PROD: EnvContext = { env: {}, isDev: false, bakedChannel: 'prod' };
const FIXTURE = new URL('../../fixtures/irvo-node-config.json', import.meta.url);

/**
 * A string is written as it stands, so a case can supply broken JSON or exact bytes; other values
 * are serialised. With `file` left out nothing is written, which is a first run. `open` builds
 * another store on the same folder, and its own argument wins over `deps`, which wins over the
 * defaults here.
 */
async function setup(t: TestContext, file?: unknown, deps: Partial<ConfigStoreDeps> = {}) {
  const dir = await tempDir(t, 'irvo-config-');
  const path = join(dir, 'irvo-node-config.json');
  if (file !== undefined) writeFileSync(path, typeof file === 'string' ? file : JSON.stringify(file, null, 2));
  const logs: string[] = [];
  const open = (more: Partial<ConfigStoreDeps> = {}) => new ConfigStore({
    userDataDir: dir, env: PACKAGED_PROD, secretStore: sealingSecretStore(), log: (l) => logs.push(l), now: () => NOW,
    ...deps, ...more,
  });
  return { dir, path, logs, store: open(), open, text: () => readFileSync(path, 'utf8'), json: () => JSON.parse(readFileSync(path, 'utf8')) };
}

/**
 * The values differ from one another and are unlikely to occur by chance, so a plain substring
 * search over a file or snapshot finds a leak and tells which field it came from.
 */
const SECRETS = {
  authToken: 'plain-access-token-1', authRefreshToken: 'plain-refresh-token-2', sessionToken: 'plain-session-token-3',
  braveApiKey: 'plain-brave-key-4', googleApiKey: 'plain-google-key-5', llmApiLocalKey: 'plain-local-key-6',
  gmailOAuthClientSecret: 'plain-gmail-secret-7', llmApiProviderKey: 'plain-provider-key-8',
};

function assertNoSecretIn(text: string) {
  for (const plain of Object.values(SECRETS)) assert.ok(!text.includes(plain), `${plain} leaked`);
}

/**
 * `braveApiKey` and `googleApiKey` are left out of the list of forbidden names because a snapshot
 * does carry them, as a mask or an empty string. The final search through the serialised text is
 * what catches a real value under those or other names.
 */
function assertSnapshotClean(snap: Record<string, unknown>) {
  for (const f of SECRET_FIELDS) assert.ok(!(`${f}Enc` in snap), `${f}Enc in snapshot`);
  for (const f of ['authToken', 'authRefreshToken', 'sessionToken', 'llmApiLocalKey', 'gmailOAuthClientSecret', 'llmApiProviderKey']) {
    assert.ok(!(f in snap), `${f} in snapshot`);
  }
  assert.ok(!('llmApiPlatformProfilesByAccount' in snap));
  assertNoSecretIn(JSON.stringify(snap));
}

test('the shipped file format round-trips', async (t) => {
  const fixtureText = readFileSync(FIXTURE, 'utf8');
  const s = await setup(t, fixtureText);
  assert.equal(s.store.getRefreshToken(), 'fixture-refresh-token');
  assert.equal(s.store.getSessionToken(), 'fixture-session-token');
  assert.equal(s.store.getLlmApiLocalKey(), 'fixture-local-key');
  assert.deepEqual(s.store.getWebSearchKeys(), { braveApiKey: 'fixture-brave-key', googleApiKey: '', googleCseId: 'cse-fixture' });
  assert.equal(s.store.getCsrfToken(), 'csrf-fixture');
  assert.deepEqual(s.store.claimProfile(), { ok: true, adopted: false });
  // The getters and the claim above have already made the store load, so equal text shows that
  // neither loading nor claiming an already stamped profile writes.
  assert.equal(s.text(), fixtureText, 'a current file is not rewritten at load');

  const snap = s.store.get();
  assert.equal(snap.uiLanguage, 'he');
  assert.equal(snap.replyVisualsChoice, false);
  // A key the store does not know must pass through load and save, or a save here would erase
  // another subsystem's settings.
  assert.equal(snap.aKeyOfAnotherSubsystem && (snap.aKeyOfAnotherSubsystem as { kept: number[] }).kept.length, 3);
  assert.deepEqual([snap.hasAuth, snap.hasRefreshToken, snap.hasSession, snap.braveApiKey, snap.braveApiKeySet], [false, true, true, WEB_SECRET_MASK, true]);
  assertSnapshotClean(snap);
  // The raw configuration still holds the private key that the public snapshot drops.
  assert.ok(Array.isArray(s.store.getRaw().llmApiPlatformProfilesByAccount));

  // An empty patch still writes. The parsed values are compared first, because layout is not part
  // of the content; the layout is then checked by serialising the same values again.
  s.store.save({});
  const text = s.text();
  assert.deepEqual(JSON.parse(text), JSON.parse(fixtureText));
  assert.equal(text, JSON.stringify(JSON.parse(text), null, 2), 'two-space JSON, no final line break');
});

test('secrets reach the disk only sealed, and open again in the next process', async (t) => {
  const s = await setup(t);
  // The two plain fields carry outer spaces on purpose: `'  cx-1 '` must come back as `'cx-1'`,
  // and the client id is trimmed the same way.
  s.store.save({ ...SECRETS, googleCseId: '  cx-1 ', gmailOAuthClientId: ' client.apps ' });
  const text = s.text();
  assertNoSecretIn(text);
  for (const f of SECRET_FIELDS) assert.equal(s.json()[`${f}Enc`], fakeSeal(SECRETS[f].trim()), f);

  // This store has nothing in memory, so each secret it returns must have been opened from its
  // sealed field on disk.
  const next = s.open();
  assert.equal(next.getAuthToken(), SECRETS.authToken);
  assert.equal(next.getRefreshToken(), SECRETS.authRefreshToken);
  assert.equal(next.getSessionToken(), SECRETS.sessionToken);
  assert.deepEqual(next.getWebSearchKeys(), { braveApiKey: SECRETS.braveApiKey, googleApiKey: SECRETS.googleApiKey, googleCseId: 'cx-1' });
  assert.deepEqual(next.getGmailOAuthClient(), { clientId: 'client.apps', clientSecret: SECRETS.gmailOAuthClientSecret });
  assert.equal(next.getLlmApiProviderKey(), SECRETS.llmApiProviderKey);
  const snap = next.get();
  assertSnapshotClean(snap);
  assert.deepEqual(
    [snap.hasAuth, snap.hasRefreshToken, snap.hasSession, snap.gmailOAuthClientSecretSet, snap.llmApiProviderKeySet, snap.googleApiKey],
    [true, true, true, true, true, WEB_SECRET_MASK],
  );

  await t.test('the mask a window echoes keeps the key; a blank removes it', () => {
    // A window sees the mask in place of the key and may send it back with an unrelated change.
    // Storing it literally would replace the real key with the mask text.
    next.save({ braveApiKey: WEB_SECRET_MASK, deviceName: 'desk' });
    assert.equal(next.getWebSearchKeys().braveApiKey, SECRETS.braveApiKey);
    // Both ways of clearing are tried at once: a web key with blanks, a token with null. The
    // sealed field has to leave the disk too, or the secret would return at the next start.
    next.save({ braveApiKey: '  ', authRefreshToken: null });
    const onDisk = s.json();
    assert.ok(!('braveApiKeyEnc' in onDisk) && !('authRefreshTokenEnc' in onDisk));
    assert.equal(next.getWebSearchKeys().braveApiKey, '');
    assert.equal(next.getRefreshToken(), null);
    assert.equal(next.get().braveApiKey, '');
  });

  await t.test('a sealed value that no longer opens reads as absent', async () => {
    // Neither value opens. Each getter then gives its own form of absent, null for the token and
    // an empty string for the web key, instead of throwing.
    const u = await setup(t, { braveApiKeyEnc: Buffer.from('garbage').toString('base64'), sessionTokenEnc: 'AAAA' });
    assert.equal(u.store.getSessionToken(), null);
    assert.equal(u.store.getWebSearchKeys().braveApiKey, '');
  });
});

test('view() is the configuration frozen to its depth and shared until a change; getRaw() stays a copy to change; a secret read again after a save is the new one', async (t) => {
  const s = await setup(t, { deviceName: 'desk', aKeyOfAnotherSubsystem: { kept: [1, 2] } });
  s.store.save({ sessionToken: 'session-one' });
  // This first read matters: if the store remembers an opened secret, the reads after the two
  // later saves would show a stale value.
  assert.equal(s.store.getSessionToken(), 'session-one');
  const view = s.store.view();
  // Compared by identity, since callers may read the view often and should share one object rather
  // than pay for a copy.
  assert.equal(s.store.view(), view, 'shared while nothing changes');
  assert.ok(Object.isFrozen(view) && Object.isFrozen(view.aKeyOfAnotherSubsystem) && Object.isFrozen((view.aKeyOfAnotherSubsystem as { kept: number[] }).kept));
  // Modules run in strict mode, where assigning to a frozen property throws instead of being
  // ignored.
  assert.throws(() => { (view as Record<string, unknown>).deviceName = 'other'; }, TypeError);
  assert.throws(() => { (view.aKeyOfAnotherSubsystem as { kept: number[] }).kept.push(3); }, TypeError);

  const raw = s.store.getRaw();
  // The nested array is changed as well as the top level, because a shallow copy would let this
  // `push` reach the store's own state.
  (raw.aKeyOfAnotherSubsystem as { kept: number[] }).kept.push(3);
  raw.deviceName = 'changed in a copy';
  assert.deepEqual([s.store.view().deviceName, (s.store.getRaw().aKeyOfAnotherSubsystem as { kept: number[] }).kept], ['desk', [1, 2]]);

  s.store.save({ deviceName: 'laptop', sessionToken: 'session-two' });
  assert.notEqual(s.store.view(), view);
  assert.deepEqual([view.deviceName, s.store.view().deviceName], ['desk', 'laptop'], 'a view handed out keeps what it showed');
  assert.equal(s.store.getSessionToken(), 'session-two');
  s.store.save({ sessionToken: null });
  assert.equal(s.store.getSessionToken(), null);
});

test('read answers one field exactly as the public snapshot has it, secrets and private keys included', async (t) => {
  const sealing = await setup(t);
  const memoryOnly = await setup(t, undefined, { secretStore: unavailableSecretStore() });
  const untouched = await setup(t);
  // Three states are compared because a secret can be held in different places: sealed on disk, in
  // memory alone, or not at all. The untouched store is never saved to, so it answers from the
  // defaults.
  for (const [kind, s] of [['sealed', sealing], ['in memory', memoryOnly], ['defaults', untouched]] as const) {
    if (s !== untouched) s.store.save({
      ...SECRETS, googleCseId: 'cx-1', apiUrl: 'https://api.example.test', dispatchClusterId: 'c-1',
      llmApiPlatformProfilesByAccount: { acct: 'profile-a' },
    } as never);
    const snap = s.store.get() as Record<string, unknown>;
    // Beyond the snapshot's own keys, this adds names that it must hide: plain secret fields,
    // their sealed forms and the private profile map. `constructor` is there because a bare
    // `object[key]` lookup would find it on the prototype.
    const keys = new Set([...Object.keys(snap), ...SECRET_FIELDS, ...SECRET_FIELDS.map((f) => `${f}Enc`), 'llmApiPlatformProfilesByAccount', 'noSuchKey', 'constructor']);
    // An inherited name is no field at all.
    for (const key of keys) assert.deepEqual(s.store.read(key as never), Object.hasOwn(snap, key) ? snap[key] : undefined, `${kind}: ${key}`);
    assertNoSecretIn(JSON.stringify([...keys].map((k) => s.store.read(k as never) ?? null)));
  }

  await t.test('an object comes back as a copy', () => {
    const harness = sealing.store.read('agentHarness' as never) as Record<string, unknown> | undefined;
    assert.ok(harness && typeof harness === 'object', 'the defaults hold an object-valued field');
    // `read` must not hand out the stored object itself, or this write would change the
    // configuration without a save.
    harness.changed = true;
    assert.equal((sealing.store.read('agentHarness' as never) as Record<string, unknown>).changed, undefined);
  });
});

test('without a secret store secrets live in memory only', async (t) => {
  const s = await setup(t, undefined, { secretStore: unavailableSecretStore() });
  s.store.save(SECRETS);
  // Neither form may reach the disk: not the sealed field, since nothing can seal it, and not the
  // plain field as a fallback.
  const onDisk = s.json();
  assertNoSecretIn(s.text());
  for (const f of SECRET_FIELDS) assert.ok(!(`${f}Enc` in onDisk) && !(f in onDisk), f);
  assert.equal(s.store.getSessionToken(), SECRETS.sessionToken);
  assert.equal(s.store.getLlmApiLocalKey(), SECRETS.llmApiLocalKey);
  assert.equal(s.store.get().hasSession, true);
  assert.equal(s.open().getSessionToken(), null, 'gone with the process');

  await t.test('sealed fields of an earlier run are reported held but cannot be opened', async () => {
    // Being held and being readable are separate facts. The flags follow the presence of the
    // sealed fields, while the getters need the secret store to open them, so the flags are true
    // here although both getters answer empty.
    const u = await setup(t, { sessionTokenEnc: fakeSeal('s'), llmApiProviderKeyEnc: fakeSeal('k') }, { secretStore: unavailableSecretStore() });
    assert.equal(u.store.getSessionToken(), null);
    assert.equal(u.store.getLlmApiProviderKey(), '');
    assert.deepEqual([u.store.get().hasSession, u.store.get().llmApiProviderKeySet], [true, true]);
  });

  await t.test('a clear secret found in a file is sealed and leaves the disk at once', async () => {
    // This case uses the default sealing store again, unlike the test around it. The clear value
    // has to be replaced on disk during `load` itself, without waiting for some later save.
    const u = await setup(t, { apiUrl: PROD_API, authRefreshToken: 'legacy-clear-refresh' });
    u.store.load();
    assert.ok(!u.text().includes('legacy-clear-refresh'));
    assert.equal(u.json().authRefreshTokenEnc, fakeSeal('legacy-clear-refresh'));
    assert.equal(u.store.getRefreshToken(), 'legacy-clear-refresh');
  });
});

test('an unreadable file is moved aside and defaults are used', async (t) => {
  const rows: Array<[string, string]> = [
    ['broken JSON', '{"authToken": secret-in-clear'],
    ['not an object', '["secret-in-clear"]'],
    // Valid JSON, but no configuration is this large; reading it whole would cost many times its size.
    ['larger than 1 MiB', JSON.stringify({ nodeId: 'desktop-aaaaaaaaaaaa', authToken: 'secret-in-clear', notes: 'x'.repeat(1024 * 1024) })],
  ];
  for (const [name, bytes] of rows) {
    await t.test(name, async () => {
      const s = await setup(t, bytes);
      const snap = s.store.get();
      assert.equal(snap.resourceMode, DEFAULTS.resourceMode);
      // In the oversized row the JSON is valid and does contain a node id, so undefined here
      // proves that its content was not used.
      assert.equal(snap.nodeId, undefined);
      const aside = join(s.dir, `irvo-node-config.json.corrupt-${NOW}`);
      assert.equal(readFileSync(aside, 'utf8'), bytes, 'the bytes are kept for recovery');
      // The original is moved, not copied, so no file is left under the normal name until the next
      // save creates one from the defaults.
      assert.ok(!existsSync(s.path));
      assert.match(s.logs[0], /^\[config\] Failed to read config, using defaults: /);
      // Errors from `JSON.parse` can quote a piece of the input, so passing such a message on to
      // the log could print a secret.
      assert.ok(!s.logs.join('\n').includes('secret-in-clear'), 'the log never quotes the file');
      s.store.save({ deviceName: 'x' });
      assert.equal(s.json().deviceName, 'x');
    });
  }
});

test('a file the platform will not read is moved aside as well, so the first save does not replace it', async (t) => {
  const bytes = JSON.stringify({ nodeId: 'desktop-aaaaaaaaaaaa', authRefreshTokenEnc: fakeSeal('kept-refresh') });
  // Refuses just the configuration's own name and reads other paths normally. The test's own
  // helpers use the real `readFileSync`, so they can still see what is on disk.
  const refused = (path: string, encoding: 'utf8') => {
    if (path.endsWith('irvo-node-config.json')) throw Object.assign(new Error(`EACCES: permission denied, open '${path}'`), { code: 'EACCES' });
    return readFileSync(path, encoding);
  };
  const s = await setup(t, bytes, { fs: { readFileSync: refused } });
  // The claim writes a new file at once. Had the unreadable one stayed in place, this write would
  // have replaced it, and the sealed refresh token with it.
  assert.deepEqual(s.store.claimProfile(), { ok: true, adopted: true });
  assert.match(s.logs[0], /^\[config\] Failed to read config, using defaults: EACCES/);
  assert.equal(readFileSync(join(s.dir, `irvo-node-config.json.corrupt-${NOW}`), 'utf8'), bytes, 'the bytes are kept for recovery');
  assert.equal(s.json().nodeId, undefined, 'the new file holds this run\'s defaults');
});

test('a sign-in is dropped when the control plane changes', async (t) => {
  const signIn = {
    authTokenEnc: fakeSeal('a'), authRefreshTokenEnc: fakeSeal('r'), sessionTokenEnc: fakeSeal('s'), csrfToken: 'c',
    cookieSpec: { session: 'sid' }, authProfile: { userId: 'u1' },
  };
  // These keys must be gone entirely. `authProfile` is not among them because it stays in the file
  // with the value null, which is checked separately.
  const gone = ['authTokenEnc', 'authRefreshTokenEnc', 'sessionTokenEnc', 'csrfToken', 'cookieSpec', 'credentialOrigin'];
  // The rows reach the same result by different routes: a stored address that differs from the
  // build's, a single credential without the rest of a sign-in, and a correct address whose
  // `credentialOrigin` stamp names another control plane.
  const rows: Array<[string, Record<string, unknown>]> = [
    ['a stored QA apiUrl under a production build', { apiUrl: QA_API, ...signIn }],
    ['a refresh token alone', { apiUrl: QA_API, authRefreshTokenEnc: fakeSeal('r') }],
    ['a stamp of another origin', { apiUrl: PROD_API, credentialOrigin: QA_API, ...signIn }],
  ];
  for (const [name, file] of rows) {
    await t.test(name, async () => {
      const s = await setup(t, { nodeId: 'desktop-aaaaaaaaaaaa', ...file });
      // Reading a token makes the store load, and so correct the file, before the JSON below is
      // examined.
      assert.equal(s.store.getRefreshToken(), null);
      assert.equal(s.store.getSessionToken(), null);
      const onDisk = s.json();
      assert.equal(onDisk.apiUrl, PROD_API, 'the correction is written at once');
      for (const k of gone) assert.ok(!(k in onDisk), k);
      assert.equal(onDisk.authProfile, null);
      // The node id names this install and not its sign-in, so it outlives the change of control
      // plane.
      assert.equal(onDisk.nodeId, 'desktop-aaaaaaaaaaaa');
      assert.ok(onDisk.hasCompletedSso, 'still an install that was in use');
      assert.ok(s.logs.includes(`[config] Cleared auth after migrating control plane to ${PROD_API}`));
    });
  }

  await t.test('the same origin keeps it, trailing slash ignored', async () => {
    // The trailing slash must not count as another origin, or users would be signed out for a
    // difference in spelling. The stamp is written in the form without the slash.
    const s = await setup(t, { apiUrl: `${PROD_API}/`, ...signIn });
    assert.equal(s.store.getSessionToken(), 's');
    assert.equal(s.store.getRaw().credentialOrigin, PROD_API);
  });

  await t.test('a save that points an unpackaged run elsewhere drops it; a new sign-in is stamped', async () => {
    // An unpackaged run without a baked channel may be pointed elsewhere by a save. It starts on
    // production, as the first stamp shows.
    const s = await setup(t, undefined, { env: { env: {}, isDev: true, bakedChannel: null } });
    s.store.save({ authRefreshToken: 'r1', csrfToken: 'c1', authProfile: { userId: 'u1' } });
    assert.equal(s.json().credentialOrigin, PROD_API);
    // The order matters: the old credentials are dropped with the address change, and the sign-in
    // saved afterwards is stamped with the new origin, its final slash removed.
    s.store.save({ apiUrl: 'http://127.0.0.1:8787/' });
    assert.deepEqual([s.store.getRefreshToken(), s.store.getCsrfToken(), s.store.get().authProfile], [null, null, null]);
    s.store.save({ sessionToken: 's2' });
    assert.equal(s.json().credentialOrigin, 'http://127.0.0.1:8787');
    assert.equal(s.store.effectiveApiUrl(), 'http://127.0.0.1:8787', 'the run speaks to the stored control plane');
  });

  await t.test('an installed build keeps its control plane whatever a patch says', async () => {
    const s = await setup(t, { apiUrl: PROD_API, ...signIn });
    // The address in the patch is ignored without an error. Because the origin therefore has not
    // changed, the sign-in stays as well.
    s.store.save({ apiUrl: 'https://evil.example.test' });
    assert.equal(s.store.get().apiUrl, PROD_API);
    assert.equal(s.store.effectiveApiUrl(), PROD_API);
    assert.equal(s.store.getSessionToken(), 's');
  });
});

test('claimProfile', async (t) => {
  await t.test('a first run adopts and writes the stamp', async () => {
    const s = await setup(t);
    assert.deepEqual(s.store.claimProfile(), { ok: true, adopted: true });
    assert.equal(s.json().profileChannel, 'prod');
    // The mask keeps the permission bits alone: read and write for the owner, nothing for group or
    // others. For the folder, `0o077` checks that those two have no access.
    assert.equal(statSync(s.path).mode & 0o777, 0o600);
    assert.equal(statSync(s.dir).mode & 0o077, 0, 'folder closed to others');
  });

  await t.test('an unstamped profile of an older build is adopted with its identity and sign-in', async () => {
    const old = {
      apiUrl: PROD_API, nodeId: 'desktop-0123456789ab', deviceSession: 'ds-1', identityFingerprint: 'f'.repeat(64),
      sessionTokenEnc: fakeSeal('s'), workersEnabled: true,
    };
    const s = await setup(t, old);
    assert.deepEqual(s.store.claimProfile(), { ok: true, adopted: true });
    const onDisk = s.json();
    // Checks each old value by name, because adoption may add fields such as the stamp but must
    // not alter identity or credentials.
    for (const [k, v] of Object.entries(old)) assert.deepEqual(onDisk[k], v, k);
    assert.deepEqual(s.store.claimProfile(), { ok: true, adopted: false });
    // A new store has no memory of the first claim, so `adopted: false` here shows that the stamp
    // was read from disk.
    assert.deepEqual(s.open().claimProfile(), { ok: true, adopted: false });
  });

  await t.test("another flavour's profile is refused and left byte for byte", async () => {
    // The file holds several things that load would otherwise rewrite: a QA address with a sign-in
    // under a production build, and an unknown resource mode. If a repair were written in spite of
    // the refusal, the text comparison at the end would differ.
    const s = await setup(t, { profileChannel: 'qa', apiUrl: QA_API, sessionTokenEnc: fakeSeal('s'), resourceMode: 'WEIRD' });
    const before = s.text();
    assert.deepEqual(s.store.claimProfile(), { ok: false, stored: 'qa' });
    assert.throws(() => s.store.save({ deviceName: 'x' }), { code: 'foreign_profile' });
    assert.throws(() => s.store.ensureNodeId(), { code: 'foreign_profile' });
    assert.equal(s.text(), before);
  });
});

test('ensureNodeId and ensureDeviceSession', async (t) => {
  const s = await setup(t);
  const id = s.store.ensureNodeId();
  assert.match(id, /^desktop-[0-9a-f]{12}$/);
  assert.equal(s.store.ensureNodeId(), id);
  // The id is on disk before the caller gets it, so a crash just afterwards cannot lead to a
  // different id on the next start.
  assert.equal(s.json().nodeId, id, 'saved before it is answered');
  assert.match(s.store.ensureDeviceSession(), /^ds-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);

  // Without `randomUUID` the id is built from the time in base 36 and six random characters. A
  // random value of 0.5 gives digit 18 of 36, which is `i`, hence `iiiiii`. A stored null counts
  // as having no id.
  const u = await setup(t, { nodeId: null }, { randomUUID: null, random: () => 0.5 });
  assert.equal(u.store.ensureNodeId(), `desktop-${NOW.toString(36)}iiiiii`);
});

test('load repairs older layouts and hand edits', async (t) => {
  // Each row is a name, the file as found and the fields expected after loading; fields not listed
  // are not compared, and undefined means the key must be gone. Counts are cut down rather than
  // rounded, so 2.7 becomes 2, while the text `'4'` is not converted and falls back to 1. An old
  // `replyVisuals: true` is carried over as a choice, but false becomes null, meaning no choice
  // was made.
  const rows: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['old default persona', { llmSystemPrompt: LEGACY_PERSONAS[0] }, { llmSystemPrompt: DEFAULT_SYSTEM_PROMPT }],
    ["the user's persona and an empty one stay", { llmSystemPrompt: '' }, { llmSystemPrompt: '' }],
    ['replyVisuals false says nothing', { replyVisuals: false }, { replyVisualsChoice: null, replyVisuals: undefined }],
    ['replyVisuals true', { replyVisuals: true }, { replyVisualsChoice: true, replyVisuals: undefined }],
    ['autoStartWorkers stands in for workersEnabled', { autoStartWorkers: true }, { workersEnabled: true, hasCompletedSso: true }],
    ['a held credential means the install was used', { sessionTokenEnc: 'x' }, { hasCompletedSso: true, workersEnabled: false }],
    ['modes and counts', { resourceMode: 'IDLE', concurrency: 2.7, nativeGpu: 'OFF' }, { resourceMode: 'idle', concurrency: 2, nativeGpu: 'off' }],
    ['bad modes and counts', { resourceMode: 'turbo', concurrency: '4', nativeGpu: false }, { resourceMode: 'balanced', concurrency: 1, nativeGpu: 'auto' }],
    ['unknown language', { uiLanguage: 'tlh' }, { uiLanguage: 'system' }],
    ['language name', { uiLanguage: 'Deutsch' }, { uiLanguage: 'de' }],
    ['bad harness reads as defaults', { agentHarness: { parallelAttempts: 'yes' } }, { agentHarness: DEFAULT_AGENT_HARNESS }],
    ['a device name written as a number is its text', { deviceName: 42 }, { deviceName: '42' }],
    ['a device name of another kind is the default', { deviceName: { name: 'x' } }, { deviceName: '' }],
    ['a device name that is not there, or null, is the default', { deviceName: null }, { deviceName: '' }],
    ['a device name stays as written', { deviceName: ' Studio ' }, { deviceName: ' Studio ' }],
    ['engine URLs follow the flavour', { workerEngineUrl: 'https://cdn.qa.irvo.network/worker-engine.js' }, { workerEngineUrl: 'https://cdn.irvo.network/worker-engine.js', irvoEnv: 'prod' }],
  ];
  for (const [name, file, want] of rows) {
    await t.test(name, async () => {
      // A new folder and store per row, so no repair can depend on an earlier one.
      const raw = (await setup(t, file)).store.getRaw();
      for (const [k, v] of Object.entries(want)) assert.deepEqual(raw[k], v, k);
    });
  }
});

test('save normalises what it is given', async (t) => {
  const s = await setup(t);
  // The order of these rows is part of the test, as they are saved in turn to one store. The row
  // with just a device name expects the false left by the row before it, and a null `resourceMode`
  // expects the earlier `performance`. Derived, sealed and stamp fields in a patch are dropped, so
  // a window cannot forge them.
  const rows: Array<[Record<string, unknown>, Record<string, unknown>]> = [
    [{ uiLanguage: 'Hebrew' }, { uiLanguage: 'he' }],
    [{ uiLanguage: 'xx' }, { uiLanguage: 'system' }],
    [{ uiLanguage: null }, { uiLanguage: 'system' }],
    [{ replyVisualsChoice: false }, { replyVisualsChoice: false }],
    [{ deviceName: 'keeps the choice' }, { replyVisualsChoice: false }],
    [{ replyVisualsChoice: 'on' }, { replyVisualsChoice: null }],
    [{ replyVisualsChoice: 1 }, { replyVisualsChoice: null }],
    [{ resourceMode: 'PERFORMANCE', concurrency: 0 }, { resourceMode: 'performance', concurrency: 1 }],
    [{ resourceMode: null, concurrency: null }, { resourceMode: 'performance', concurrency: 1 }],
    [{ hasAuth: true, sessionTokenEnc: 'forged', profileChannel: 'qa' }, { hasAuth: undefined, sessionTokenEnc: undefined, profileChannel: undefined }],
    [{ agentHarness: { verification: 'FULL' } }, { agentHarness: { ...DEFAULT_AGENT_HARNESS, verification: 'full' } }],
  ];
  for (const [patch, want] of rows) {
    s.store.save(patch);
    const onDisk = s.json();
    for (const [k, v] of Object.entries(want)) assert.deepEqual(onDisk[k], v, `${JSON.stringify(patch)} → ${k}`);
  }
  assert.equal(s.open().get().replyVisualsChoice, null, 'the last choice survives a reload');

  await t.test('malformed agent choices refuse the whole patch', () => {
    const before = s.text();
    const live = s.store.get();
    for (const agentHarness of [{ verification: 'best' }, { authorization: true }, ['auto'], 'auto']) {
      // The patch also holds a valid device name. It must not be applied on its own, so both the
      // file and the live configuration are compared with their state before the loop.
      assert.throws(() => s.store.save({ agentHarness, deviceName: 'changed' }), { code: 'invalid_harness_options' });
    }
    assert.equal(s.text(), before);
    assert.deepEqual(s.store.get(), live);
  });

  await t.test('a failed write changes nothing and reaches the caller', async () => {
    // The write itself fails, so the new values must not remain in memory either; otherwise the
    // run would work with settings that vanish at the next start.
    const f = await setup(t, undefined, { fs: { writeFileAtomicSync: () => { throw new Error('ENOSPC: no space left'); } } });
    assert.throws(() => f.store.save({ deviceName: 'x', sessionToken: 's' }), /ENOSPC/);
    assert.equal(f.store.get().deviceName, '');
    assert.equal(f.store.getSessionToken(), null);
  });

  await t.test('a snapshot is a copy', () => {
    const snap = s.store.get();
    (snap.agentHarness as Record<string, string>).verification = 'off';
    // The expected `full` was left by the last row of the table above; a shared object would show
    // `off`.
    assert.equal(s.store.get().agentHarness?.verification, 'full');
  });

  await t.test('no temp sibling is left behind', () => {
    assert.deepEqual(readdirSync(s.dir), ['irvo-node-config.json']);
  });
});

test('getAuthToken and JWT expiry', async (t) => {
  // Just the middle part carries meaning here. The header and signature are filler, since expiry
  // is read from the payload without checking the signature.
  const jwt = (payload: unknown) => `h.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.sig`;
  const expired = jwt({ exp: NOW / 1000 - 1 });
  const s = await setup(t);
  s.store.save({ authToken: expired });
  assert.equal(s.store.getAuthToken(), null);
  assert.equal(s.store.getAuthToken({ allowExpired: true }), expired);
  s.store.save({ authRefreshToken: 'r' });
  // The same expired token is now returned without `allowExpired`, because the caller has the
  // means to renew it.
  assert.equal(s.store.getAuthToken(), expired, 'a refresh token can renew it');

  // A token expires in the very second of its `exp`: equal to now is expired, one second later is
  // not. Where no numeric `exp` can be read, the answer is false, so an opaque or malformed token
  // is not discarded as expired.
  const rows: Array<[string, boolean]> = [
    [jwt({ exp: NOW / 1000 }), true], [jwt({ exp: NOW / 1000 + 1 }), false], [jwt({ sub: 'x' }), false],
    [jwt([1]), false], ['a.!!!.c', false], ['not-a-jwt', false], [jwt({ exp: '1' }), false],
  ];
  for (const [token, want] of rows) assert.equal(jwtHasExpired(token, NOW), want, token);
});

test('the enriched public configuration', async (t) => {
  const s = await setup(t, { apiUrl: PROD_API, concurrency: 9, workersEnabled: false, sessionTokenEnc: fakeSeal('s'), llmModelSubdir: '/qwen/' });
  const deps: PublicConfigDeps<{ gpu: string }, { running: boolean }> = {
    store: s.store,
    getLaunchAtLogin: () => ({ supported: true, enabled: true }),
    getResourceProfile: () => ({ gpu: 'test' }),
    maxConcurrencyForProfile: () => 4,
    hasUsableSession: () => false,
    leaseInForce: () => true,
    currentAuthProfile: () => null,
    // A failing hash read must cost just that one field, which becomes null, and not the whole
    // configuration.
    readWorkerEngineHash: () => { throw new Error('no meta'); },
    readOracleEngineHash: () => 'oh',
    currentOracleStatus: () => ({ running: false }),
    modelsRoot: '/models',
    resolveModelSubdir,
    cdnBase: 'https://cdn.irvo.network',
    llmSdkSpecifier: 'https://cdn.irvo.network/sdk/latest/genai-text.js',
    log: () => {},
  };
  const cfg = createPublicConfig(deps)();
  // Several stored values are overruled by the dependencies: concurrency 9 is cut to the profile's
  // 4, the sealed session does not count as signed in while `hasUsableSession` says no, and
  // `workersEnabled` reads true during a lease although the file says false.
  assert.deepEqual(
    [cfg.concurrency, cfg.maxConcurrency, cfg.hasAuth, cfg.workersEnabled, cfg.launchAtLogin, cfg.launchAtLoginError],
    [4, 4, false, true, true, null],
  );
  // The starting file has no node id, so building the public configuration also creates one.
  assert.match(cfg.nodeId, /^desktop-[0-9a-f]{12}$/);
  assert.deepEqual([cfg.workerScriptHash, cfg.oracleScriptHash], [null, 'oh']);
  // The outer slashes of `/qwen/` are stripped first, and the same clean name then forms both the
  // URL and the disk path.
  assert.deepEqual([cfg.llmModelSubdir, cfg.llmModelBaseUrl, cfg.llmModelPath], ['qwen', 'irvomodel://local/qwen', join('/models', 'qwen')]);
  assertSnapshotClean(cfg);

  s.store.save({ llmModelSubdir: '../../etc' });
  assert.equal(createPublicConfig(deps)().llmModelSubdir, 'gemma4-4b-q4', 'never a folder outside the models root');

  // Without a configured folder the workload table names it.
  const paths: Array<[Record<string, unknown>, string]> = [
    [{ llmModelSubdir: '', llmWorkloadType: 'qwen35-9b-gguf-q4' }, 'qwen35-9b-gguf'],
    [{ llmModelSubdir: '', llmWorkloadType: 'nanbeige42-3b-q8-gguf-pp' }, 'nanbeige42-3b-q8-gguf-pp'],
    [{ llmModelSubdir: 'a/b', llmWorkloadType: 'qwen35-9b-gguf-q4' }, 'gemma4-4b-q4'],
    [{ llmModelSubdir: '', llmWorkloadType: '..' }, 'gemma4-4b-q4'],
    [{ llmModelSubdir: '', llmWorkloadType: '' }, 'gemma4-4b-q4'],
  ];
  // Each patch sets both fields, so no row inherits from the one before. The row with `a/b` shows
  // that a refused folder goes to the default and not to its workload's folder, even though that
  // workload is known.
  for (const [patch, folder] of paths) {
    s.store.save(patch);
    const got = createPublicConfig(deps)();
    assert.deepEqual([got.llmModelSubdir, got.llmModelPath, got.llmModelBaseUrl], [folder, join('/models', folder), `irvomodel://local/${folder}`], JSON.stringify(patch));
  }
});

test('temp copies a killed save left beside the file are removed at load, the file itself kept', async (t) => {
  const s = await setup(t, { nodeId: 'node-kept' });
  const stale = ['irvo-node-config.json.0a1b2c3d.tmp', 'irvo-node-config.json.deadbeef.tmp'];
  // These are written after the store was built, so the cleanup has to happen when the first read
  // loads the configuration, not in the constructor.
  for (const name of stale) writeFileSync(join(s.dir, name), JSON.stringify({ authTokenEnc: 'a whole sealed copy' }));
  // Has the same random-looking ending but another base name, so a cleanup that matched on the
  // ending alone would delete it.
  writeFileSync(join(s.dir, 'notes.0a1b2c3d.tmp'), 'not ours');
  assert.equal(s.store.getRaw().nodeId, 'node-kept');
  assert.deepEqual(readdirSync(s.dir).sort(), ['irvo-node-config.json', 'notes.0a1b2c3d.tmp']);
});

test('the loopback key: minted once with its prefix and 43 base64url characters, kept sealed, replaced on a new mint', async (t) => {
  const s = await setup(t);
  const key = s.store.ensureLlmApiLocalKey();
  // 43 characters is the unpadded base64url length of 32 bytes: 256 bits at 6 bits a character is
  // 42.7, rounded up.
  assert.match(key, /^izl_[A-Za-z0-9_-]{43}$/);
  assert.equal(s.store.ensureLlmApiLocalKey(), key, 'a stored key is kept');
  assert.equal(s.text().includes(key), false);
  assert.ok('llmApiLocalKeyEnc' in s.json());
  assert.equal(s.open().getLlmApiLocalKey(), key, 'the next run opens the same key');
  // Unlike `ensureLlmApiLocalKey`, minting does not look for a stored key; it replaces it, so
  // clients that use the old one need the new value.
  const next = s.store.mintLlmApiLocalKey();
  assert.notEqual(next, key);
  assert.equal(s.store.getLlmApiLocalKey(), next);
});
