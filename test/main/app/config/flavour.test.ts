/*
 * Checks the identity of each build flavour and how a profile directory once shared between
 * flavours is handed to the one that owns it. The flavour table supplies names and the scheme;
 * legacyProfileOwner reads the owner from the stored configuration, and placeFlavourProfile uses
 * both to set userData and move the old directory when it may. The placement cases work on real
 * files in a temporary directory, with makeShared building the old profile and fakeApp recording
 * each setPath call. Order matters in some of them, because a move by one flavour changes what the
 * next one finds.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync, lstatSync } from 'node:fs';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { FLAVOURS, buildChannelFromEnv, flavourFor, type Flavour } from '../../../../src/main/app/config/flavour.ts';
import { legacyProfileOwner, migrateLegacyProfile, placeFlavourProfile, type ProfileFs } from '../../../../src/main/app/config/flavour-profile.ts';
import { API_URL_BY_CHANNEL } from '../../../../src/main/app/config/env.ts';
import { tempDir } from '../../fixtures/temp-dir.ts';

test('flavour table', async (t) => {
  await t.test('names of each flavour', () => {
    // appId is left out of the tuple because it is checked below relative to production, as a
    // suffix.
    const pick = (f: Flavour) => [f.productName, f.scheme, f.artifactBase, f.linuxExecutableName, f.iconSet];
    assert.deepEqual(pick(FLAVOURS.prod), ['IRVO Zoze', 'zuzedive', 'IRVO-Zoze', 'irvo-node', '']);
    assert.deepEqual(pick(FLAVOURS.qa), ['IRVO Zoze QA', 'zuzedive-qa', 'IRVO-Zoze-QA', 'irvo-node-qa', 'qa']);
    assert.deepEqual(pick(FLAVOURS.local), ['IRVO Zoze Local', 'zuzedive', 'IRVO-Zoze-Local', 'irvo-node-local', '']);
    assert.equal(FLAVOURS.qa.appId, `${FLAVOURS.prod.appId}.qa`);
    assert.equal(FLAVOURS.local.appId, `${FLAVOURS.prod.appId}.local`);
  });

  await t.test('production and QA differ in every OS-visible field; no blank in an executable name', () => {
    // Two installed flavours can coexist only if nothing the system identifies them by is shared.
    // Local is not compared, since it has the same scheme and icon set as production.
    for (const field of ['appId', 'productName', 'scheme', 'artifactBase', 'linuxExecutableName', 'iconSet'] as const) {
      assert.notEqual(FLAVOURS.prod[field], FLAVOURS.qa[field], field);
    }
    for (const f of Object.values(FLAVOURS)) assert.doesNotMatch(f.linuxExecutableName, /\s/);
    // Object.freeze is shallow, so the table and a record inside it are checked separately.
    assert.ok(Object.isFrozen(FLAVOURS) && Object.isFrozen(FLAVOURS.prod));
  });

  await t.test('flavourFor and buildChannelFromEnv', () => {
    // The comparison is by identity, so the fallback is the production record itself. 'QA' in
    // capitals falls back too: flavourFor does not normalise, while buildChannelFromEnv trims and
    // lower-cases.
    for (const c of [undefined, 'staging', 'QA', 42]) assert.equal(flavourFor(c), FLAVOURS.prod);
    assert.equal(flavourFor('qa'), FLAVOURS.qa);
    assert.equal(flavourFor('local'), FLAVOURS.local);
    assert.equal(buildChannelFromEnv({ IRVO_BUILD_CHANNEL: ' QA ' }), 'qa');
    // A build can be asked for as qa or else becomes prod; 'local' is not accepted as a build
    // channel.
    assert.equal(buildChannelFromEnv({ IRVO_BUILD_CHANNEL: 'local' }), 'prod');
    assert.equal(buildChannelFromEnv({}), 'prod');
  });
});

test('legacyProfileOwner', () => {
  // The first row holds a contradiction on purpose: profileChannel says qa and apiUrl says
  // production, and profileChannel wins. Without it the API address decides, ignoring a trailing
  // slash, and an address of neither channel or a null configuration names no owner.
  const rows: Array<[unknown, string | null]> = [
    [{ profileChannel: 'qa', apiUrl: API_URL_BY_CHANNEL.prod }, 'qa'],
    [{ apiUrl: `${API_URL_BY_CHANNEL.qa}/` }, 'qa'],
    [{ apiUrl: API_URL_BY_CHANNEL.prod }, 'prod'],
    [{ apiUrl: 'http://localhost:8000' }, null],
    [{}, null],
    [null, null],
  ];
  for (const [config, owner] of rows) assert.equal(legacyProfileOwner(config, API_URL_BY_CHANNEL), owner, JSON.stringify(config));
});

/** A shared profile under `<appData>/@irvo/node-desktop` as an older build left it. */
function makeShared(appData: string, config: object, lockTarget?: string) {
  const legacy = join(appData, '@irvo', 'node-desktop');
  mkdirSync(join(legacy, 'model-cache'), { recursive: true });
  // This file decides ownership; the other entries exist to show what travels with the profile and
  // what is left out.
  writeFileSync(join(legacy, 'irvo-node-config.json'), JSON.stringify(config));
  writeFileSync(join(legacy, 'model-cache', 'weights.gguf'), 'weights');
  writeFileSync(join(legacy, 'Local State'), 'shared-key');
  writeFileSync(join(legacy, 'SingletonCookie'), 'c');
  // The lock is a symlink whose target is text of the form host-pid and points at no real file,
  // which is how Chromium marks a profile in use on Linux and macOS.
  if (lockTarget) symlinkSync(lockTarget, join(legacy, 'SingletonLock'));
  return legacy;
}

/**
 * getPath returns appData whichever name is asked for, and set keeps the order of the setPath
 * calls.
 */
function fakeApp(appData: string, isPackaged = true) {
  const set: string[] = [];
  return { isPackaged, set, getPath: () => appData, setPath: (_: 'userData', p: string) => { set.push(p); } };
}

test('profile placement', async (t) => {
  await t.test('QA moves a shared profile it last used; production then starts its own', async (t) => {
    const appData = await tempDir(t);
    const legacy = makeShared(appData, { apiUrl: API_URL_BY_CHANNEL.qa }, 'gone-host-1');
    const app = fakeApp(appData);
    // The lock target ends in process 1, which does run on a Unix system, so the liveness check is
    // replaced to make the lock count as stale.
    const qa = placeFlavourProfile(app, FLAVOURS.qa, API_URL_BY_CHANNEL, { isPidAlive: () => false });
    const qaDir = join(appData, 'IRVO Zoze QA');
    assert.deepEqual({ action: qa?.action, owner: qa?.owner }, { action: 'moved', owner: 'qa' });
    assert.equal(readFileSync(join(qaDir, 'model-cache', 'weights.gguf'), 'utf8'), 'weights');
    assert.equal(readFileSync(join(qaDir, 'Local State'), 'utf8'), 'shared-key');
    assert.ok(existsSync(join(qaDir, 'irvo-node-config.json')));
    // Singleton entries belong to the process that held the old directory, so they must not appear
    // in the new one.
    for (const e of ['SingletonLock', 'SingletonSocket', 'SingletonCookie']) assert.equal(existsSync(join(qaDir, e)), false, e);
    assert.equal(existsSync(legacy), false);

    // QA has already taken the shared directory, so production finds nothing to move and reports
    // 'none', yet still gets its own data directory.
    const prod = placeFlavourProfile(app, FLAVOURS.prod, API_URL_BY_CHANNEL);
    assert.equal(prod?.action, 'none');
    assert.deepEqual(app.set, [qaDir, join(appData, 'IRVO Zoze')]);
  });

  await t.test('QA leaves a profile production used last; production moves it', async (t) => {
    const appData = await tempDir(t);
    makeShared(appData, { apiUrl: API_URL_BY_CHANNEL.prod });
    const app = fakeApp(appData);
    // QA runs first here to prove it leaves the profile alone: had it taken it, production's call
    // below would report 'none' instead of 'moved'.
    const qa = placeFlavourProfile(app, FLAVOURS.qa, API_URL_BY_CHANNEL);
    assert.deepEqual({ action: qa?.action, owner: qa?.owner }, { action: 'left-for-other', owner: 'prod' });
    assert.equal(placeFlavourProfile(app, FLAVOURS.prod, API_URL_BY_CHANNEL)?.action, 'moved');
    assert.equal(app.set[0], join(appData, 'IRVO Zoze QA'), 'the data directory is set even when nothing moves');
  });

  await t.test('a live process on the shared profile keeps it in place', async (t) => {
    const appData = await tempDir(t);
    const legacy = makeShared(appData, { profileChannel: 'prod' }, 'some-host-424242');
    // The pid is what follows the last hyphen. 'some-host-424242' has an earlier hyphen inside the
    // host name, and must still give 424242.
    const r = placeFlavourProfile(fakeApp(appData), FLAVOURS.prod, API_URL_BY_CHANNEL, { isPidAlive: (pid) => pid === 424242 });
    assert.deepEqual({ action: r?.action, pid: r?.pid, owner: r?.owner }, { action: 'in-use', pid: 424242, owner: 'prod' });
    assert.ok(existsSync(join(legacy, 'irvo-node-config.json')));
  });

  await t.test('a refused rename (EPERM) is in-use and moves nothing', async (t) => {
    const appData = await tempDir(t);
    const legacy = makeShared(appData, { profileChannel: 'qa' });
    // Only renameSync is replaced; every other call still reaches the real file system, so the
    // directory can be checked afterwards.
    const fsImpl: ProfileFs = {
      ...fs,
      renameSync: () => { throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' }); },
    } as unknown as ProfileFs;
    const r = placeFlavourProfile(fakeApp(appData), FLAVOURS.qa, API_URL_BY_CHANNEL, { fsImpl });
    assert.equal(r?.action, 'in-use');
    assert.match(r?.error ?? '', /not permitted/);
    assert.ok(existsSync(legacy));
  });

  await t.test('an existing flavour directory without configuration gives way', async (t) => {
    const appData = await tempDir(t);
    makeShared(appData, { profileChannel: 'prod' }, 'host-1');
    const own = join(appData, 'IRVO Zoze');
    // This directory holds Local State but no irvo-node-config.json, so it counts as never
    // configured and may be replaced. After the move 'fresh-key' must have given way to
    // 'shared-key'.
    mkdirSync(own);
    writeFileSync(join(own, 'Local State'), 'fresh-key');
    const r = placeFlavourProfile(fakeApp(appData), FLAVOURS.prod, API_URL_BY_CHANNEL, { isPidAlive: () => false });
    assert.equal(r?.action, 'moved');
    assert.equal(readFileSync(join(own, 'Local State'), 'utf8'), 'shared-key');
    // lstatSync looks at the link itself; existsSync would follow it and report a dangling lock as
    // absent.
    assert.throws(() => lstatSync(join(own, 'SingletonLock')));
    // The old directory is set aside under a .pre-move- name during the swap, and that copy must
    // be gone once the move has succeeded.
    assert.deepEqual(readdirSync(appData).filter((n) => n.includes('.pre-move-')), []);
  });

  await t.test('cases that move nothing', async (t) => {
    const appData = await tempDir(t);
    const legacy = makeShared(appData, { apiUrl: 'http://localhost:8000/' });
    const base = { legacyDir: legacy, channel: 'prod' as const, apiUrlByChannel: API_URL_BY_CHANNEL };
    // A localhost address belongs to no flavour, so the profile is reported as unowned and stays
    // put, whichever flavour asks.
    assert.deepEqual(migrateLegacyProfile({ ...base, profileDir: join(appData, 'IRVO Zoze') }), { action: 'unowned', owner: null });
    const withConfig = join(appData, 'Has Config');
    mkdirSync(withConfig);
    writeFileSync(join(withConfig, 'irvo-node-config.json'), '{}');
    // A flavour directory with its own configuration is in use already and must not be
    // overwritten, even though its content here is just an empty object.
    assert.deepEqual(migrateLegacyProfile({ ...base, profileDir: withConfig }), { action: 'none' });
    assert.deepEqual(migrateLegacyProfile({ ...base, legacyDir: join(appData, 'missing'), profileDir: join(appData, 'x') }), { action: 'none' });
    const app = fakeApp(appData, false);
    // An unpackaged app gets null and no setPath call, so development runs keep whatever directory
    // they had.
    assert.equal(placeFlavourProfile(app, FLAVOURS.prod, API_URL_BY_CHANNEL), null);
    assert.deepEqual(app.set, []);
  });
});
