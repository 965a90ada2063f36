import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { bindDeviceIdentity } from '../../../main/device-setup.ts';
import { ConfigStore } from '../../../src/main/app/config/config-store.ts';
import { FINGERPRINT_LABEL, fingerprintOf, readHardwareFingerprint } from '../../../src/main/account/device-fingerprint.ts';
import { DeviceHost } from '../../../src/main/account/device-host.ts';
import {
  answerIdentityConflict, bindInstallIdentity, createDeviceIdentityState, createIdentityConflictHandler,
  DIAGNOSTIC_SECOND_REFUSAL, DIAGNOSTIC_UNREADABLE_ID, type IdentityConflictDeps,
} from '../../../src/main/account/device-identity.ts';
import type { CommandRunner } from '../../../src/shell/common/commands/command-runner.ts';
import { startControlPlane } from '../../support/stand-ins/control-plane.ts';
import { createAuthRoutes } from '../../support/stand-ins/routes/auth-routes.ts';
import { createNodeRoutes } from '../../support/stand-ins/routes/node-routes.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';
import { sealingSecretStore } from '../fixtures/fake-secret-store.ts';
import { CAPS } from './fixtures/device-rig.ts';

const NODE_ID = /^desktop-[0-9a-f]{12}$/;
const AT = Date.parse('2026-10-23T15:00:00.000Z');
const MACHINE_A = '4c4c4544-0042-3510-8051-b4c04f4a4e31';
const MACHINE_B = 'ec2a6f3e-91c4-4b1e-a8a4-0d36c7b2e9aa';
/**
 * Both fingerprints use the same platform, so they differ through the machine id alone.
 */
const FP_A = fingerprintOf('linux', MACHINE_A);
const FP_B = fingerprintOf('linux', MACHINE_B);

/**
 * Each call makes a new ConfigStore, so a value read through a second one comes from the folder
 * and not from the memory of the first. The fixed clock makes the times in notices exact.
 */
function openStore(dir: string): ConfigStore {
  return new ConfigStore({
    userDataDir: dir, env: { env: {}, isDev: true, bakedChannel: null }, channel: 'local', secretStore: sealingSecretStore(), log: () => undefined, now: () => AT,
  });
}

/** A root with the machine-id files a Linux machine has. */
async function machineRoot(t: TestContext, etc: string | null, dbus: string | null = null): Promise<string> {
  const root = await tempDir(t, 'irvo-machine-');
  // Null leaves the file out, while a blank string writes a file with nothing useful in it. The
  // reader has to cope with both cases.
  if (etc !== null) { mkdirSync(join(root, 'etc'), { recursive: true }); writeFileSync(join(root, 'etc', 'machine-id'), etc); }
  if (dbus !== null) { mkdirSync(join(root, 'var/lib/dbus'), { recursive: true }); writeFileSync(join(root, 'var/lib/dbus/machine-id'), dbus); }
  return root;
}

test('the fingerprint ignores case and blanks, tells ids apart and never contains the raw id', () => {
  assert.match(FP_A, /^[0-9a-f]{64}$/);
  // The form every stored identity is bound to: SHA-256 of the label, the platform and the id.
  assert.equal(FP_A, createHash('sha256').update(`${FINGERPRINT_LABEL}\0linux\0${MACHINE_A}`).digest('hex'));
  // Two leading blanks, upper case and a line break all disappear before hashing. Without that,
  // the newline at the end of a machine-id file would give the same machine another fingerprint.
  assert.equal(fingerprintOf('linux', `  ${MACHINE_A.toUpperCase()}\n`), FP_A);
  assert.notEqual(FP_A, FP_B);
  assert.notEqual(fingerprintOf('darwin', MACHINE_A), FP_A, 'the platform is part of it');
  // A hex digest has no dashes, so the id in its usual form could never be found in it. The dashes
  // are taken out to make the check mean something.
  assert.equal(FP_A.includes(MACHINE_A.replace(/-/g, '')), false);
});

test('Linux reads /etc/machine-id, falling back to the D-Bus copy when it is empty', async (t) => {
  assert.equal(await readHardwareFingerprint({ platform: 'linux', root: await machineRoot(t, `${MACHINE_A}\n`) }), FP_A);
  // A file holding only blanks counts as empty, so the reader goes on to the D-Bus copy and
  // returns machine B. With neither file there is no error, just null.
  assert.equal(await readHardwareFingerprint({ platform: 'linux', root: await machineRoot(t, '  \n', MACHINE_B) }), FP_B);
  assert.equal(await readHardwareFingerprint({ platform: 'linux', root: await machineRoot(t, null, null) }), null);
});

/**
 * The answer is the same whatever command is asked for. A test that cares about the command passes
 * its own calls array, which is filled in place with file, arguments and time-out.
 */
function runner(stdout: string, code = 0, calls: Array<[string, readonly string[], number]> = []): CommandRunner {
  return async (file, args, options) => {
    calls.push([file, args, options.timeoutMs]);
    return { code, signal: null, stdout, stderr: '' };
  };
}

test('macOS asks ioreg only, with a time-out', async () => {
  const calls: Array<[string, readonly string[], number]> = [];
  const out = '+-o J316sAP  <class IOPlatformExpertDevice>\n    "IOPlatformUUID" = "0F2A1B3C-4D5E-6F70-8192-A3B4C5D6E7F8"\n';
  // The output has the id in upper case and the expected value is made from lower case, so the two
  // agree only because the fingerprint ignores case.
  assert.equal(await readHardwareFingerprint({ platform: 'darwin', run: runner(out, 0, calls) }), fingerprintOf('darwin', '0f2a1b3c-4d5e-6f70-8192-a3b4c5d6e7f8'));
  // Comparing the whole list also proves that a single command was run, with 5000 ms to finish.
  assert.deepEqual(calls, [['/usr/sbin/ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice'], 5000]]);
});

test('Windows runs reg.exe under SystemRoot and reads the MachineGuid value', async () => {
  const calls: Array<[string, readonly string[], number]> = [];
  // The value name comes back in lower case although the query asks for MachineGuid, so the search
  // in the output must ignore case. The lines end in \r\n, and nothing of that may end up in the
  // id.
  const out = '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    machineguid    REG_SZ    9b1e7a52-3c1d-4e7b-9a61-2f4d5c6b7a88\r\n';
  const fp = await readHardwareFingerprint({ platform: 'win32', env: { SystemRoot: 'D:\\Win' }, run: runner(out, 0, calls) });
  assert.equal(fp, fingerprintOf('win32', '9b1e7a52-3c1d-4e7b-9a61-2f4d5c6b7a88'));
  assert.deepEqual(calls, [['D:\\Win\\System32\\reg.exe', ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'], 5000]]);
  const fallback: Array<[string, readonly string[], number]> = [];
  // Without SystemRoot in the environment the path falls back to C:\Windows; the command is still
  // given by its full path and not looked up by name.
  await readHardwareFingerprint({ platform: 'win32', env: {}, run: runner(out, 0, fallback) });
  assert.equal(fallback[0][0], 'C:\\Windows\\System32\\reg.exe');
});

// A non-zero exit, output without an id and a runner that throws all have to end in null. The
// binding takes null as "cannot tell" and leaves an existing identity alone, so an error let
// through here would break the start instead.
for (const [name, platform, run] of [
  ['empty output', 'darwin', runner('')],
  ['access denied', 'win32', runner('ERROR: access denied', 1)],
  ['no REG_SZ value', 'win32', runner('MachineGuid    REG_DWORD    0x1')],
  ['a failing command', 'darwin', (async () => { throw new Error('spawn ENOENT'); }) as CommandRunner],
] as const) {
  test(`${name} gives no fingerprint`, async () => assert.equal(await readHardwareFingerprint({ platform, env: {}, run }), null));
}

test('a first launch makes its identity in one write of the configuration: the key and the machine it belongs to', async (t) => {
  const writes: Array<Record<string, unknown>> = [];
  const raw: Record<string, unknown> = {};
  // Both save and ensureNodeId add to writes, so its length is the number of configuration writes.
  // The id is fixed, which lets the whole patch be compared.
  const counting = {
    getRaw: () => raw,
    save: (patch: Record<string, unknown>) => { writes.push(patch); Object.assign(raw, patch); },
    ensureNodeId: (alongside: Record<string, unknown> = {}) => { writes.push({ ...alongside, nodeId: 'desktop-0123456789ab' }); Object.assign(raw, alongside, { nodeId: 'desktop-0123456789ab' }); return 'desktop-0123456789ab'; },
    ensureDeviceSession: () => 'ds-unused',
  };
  assert.deepEqual(bindInstallIdentity(counting, FP_A, () => AT), { action: 'created' });
  // One entry holds both values. With two writes, a stop between them would leave an id on disk
  // that is bound to no machine.
  assert.deepEqual(writes, [{ identityFingerprint: FP_A, nodeId: 'desktop-0123456789ab' }]);

  // The store writes both at once, and a later start reads them back.
  const dir = await tempDir(t, 'irvo-profile-first-');
  const id = openStore(dir).ensureNodeId({ identityFingerprint: FP_A });
  assert.match(id, NODE_ID);
  assert.deepEqual([openStore(dir).getRaw().nodeId, openStore(dir).getRaw().identityFingerprint], [id, FP_A]);
  // A key that exists already is kept, and nothing is written beside it.
  assert.equal(openStore(dir).ensureNodeId({ identityFingerprint: FP_B }), id);
  assert.equal(openStore(dir).getRaw().identityFingerprint, FP_A);
});

test('a configuration copied to another machine re-enrols there, and the new identity then stays', async (t) => {
  const dirA = await tempDir(t, 'irvo-profile-a-');
  const onA = openStore(dirA);
  // These settings have nothing to do with the identity. They are saved before the copy so that
  // the checks on B can show that re-enrolling replaces the identity and keeps the rest.
  onA.save({ resourceMode: 'performance', deviceName: 'Studio' });
  assert.deepEqual(bindInstallIdentity(onA, FP_A, () => AT), { action: 'created' });
  const original = onA.getRaw();
  // The session is made before the folder is copied, so the copy carries it. That way the later
  // notEqual proves a replacement and not just a first creation.
  const sessionA = onA.ensureDeviceSession();
  assert.equal(original.identityFingerprint, FP_A);

  // The same folder, started on machine B.
  const dirB = await tempDir(t, 'irvo-profile-b-');
  cpSync(dirA, dirB, { recursive: true });
  const lines: string[] = [];
  const bRoot = await machineRoot(t, MACHINE_B);
  // B starts with the fingerprint of A in its store and reads its own from bRoot. The mismatch
  // between the two is what marks the folder as a copy, with no server involved.
  const started = await bindDeviceIdentity({ config: openStore(dirB), readFingerprint: () => readHardwareFingerprint({ platform: 'linux', root: bRoot }), log: (l) => lines.push(l), now: () => AT });
  assert.equal(started.result.action, 're-enrolled');
  const onB = openStore(dirB).getRaw();
  assert.match(String(onB.nodeId), NODE_ID);
  assert.notEqual(onB.nodeId, original.nodeId);
  assert.match(String(onB.deviceSession), /^ds-[0-9a-f-]{36}$/);
  assert.notEqual(onB.deviceSession, sessionA);
  assert.equal(onB.identityFingerprint, FP_B);
  // The notice names the old and the new id, so the change can still be explained after a restart,
  // when the old id is no longer the nodeId in the configuration.
  assert.deepEqual(onB.identityNotice, { reason: 'copied-config', previousDeviceId: original.nodeId, deviceId: onB.nodeId, at: '2026-10-23T15:00:00.000Z' });
  assert.equal(onB.resourceMode, 'performance');
  assert.equal(onB.deviceName, 'Studio');
  assert.equal(started.state.hardwareFingerprint, FP_B);
  assert.ok(lines.some((l) => l.startsWith('[main] device identity re-enrolled (copied-config)')));
  // The notice reaches the windows in the public configuration.
  assert.deepEqual(openStore(dirB).get().identityNotice, onB.identityNotice);

  // Restarted on B it is kept; the original on A is kept too and gets no notice.
  assert.deepEqual(bindInstallIdentity(openStore(dirB), FP_B), { action: 'kept' });
  assert.equal(openStore(dirB).getRaw().nodeId, onB.nodeId);
  // Only the copied files were changed, so A still finds its own fingerprint and goes on under the
  // original id.
  assert.deepEqual(bindInstallIdentity(openStore(dirA), FP_A), { action: 'kept' });
  assert.equal(openStore(dirA).getRaw().identityNotice, undefined);
});

test('binding: a configuration from before the binding is bound, an unreadable id changes nothing', async (t) => {
  const dir = await tempDir(t, 'irvo-profile-');
  const store = openStore(dir);
  const nodeId = store.ensureNodeId();
  // There is an id but no reading to compare, so nothing is written. Once a reading exists the
  // same id is bound to it, and a later null neither removes that binding nor replaces the id.
  assert.deepEqual(bindInstallIdentity(store, null), { action: 'unverified' });
  assert.equal(store.getRaw().identityFingerprint, undefined);
  assert.deepEqual(bindInstallIdentity(store, FP_A), { action: 'bound' });
  assert.equal(store.getRaw().nodeId, nodeId);
  assert.equal(store.getRaw().identityFingerprint, FP_A);
  assert.deepEqual(bindInstallIdentity(store, null), { action: 'unverified' });
  assert.equal(store.getRaw().nodeId, nodeId);
  const fresh = openStore(await tempDir(t, 'irvo-profile-'));
  // A new installation needs an id even when the machine cannot be read. It is stored without a
  // fingerprint, the same state as the older configuration above, so a later start with a reading
  // can bind it.
  assert.deepEqual(bindInstallIdentity(fresh, null), { action: 'created' });
  assert.match(String(fresh.getRaw().nodeId), NODE_ID);
  assert.equal(fresh.getRaw().identityFingerprint, undefined);
});

test('answering a refusal: unreadable gives nothing up, a batch without a fingerprint binds, one with it re-enrols', async (t) => {
  const store = openStore(await tempDir(t, 'irvo-profile-'));
  bindInstallIdentity(store, FP_A);
  const nodeId = store.getRaw().nodeId;
  // The second argument is the fingerprint the refused batch carried, the third the one read now.
  // With both null there is no proof that the folder was copied, so the id stays. With FP_A read
  // now and already stored, the id belongs here and is kept as well.
  assert.deepEqual(answerIdentityConflict(store, null, null), { action: 'unverified' });
  assert.deepEqual(answerIdentityConflict(store, null, FP_A), { action: 'kept' });
  assert.equal(store.getRaw().nodeId, nodeId);
  // The store is bound to FP_A but the machine reads FP_B, so the folder came from elsewhere and
  // the id is replaced for that reason.
  const copy = answerIdentityConflict(store, null, FP_B, () => AT);
  assert.equal(copy.action, 're-enrolled');
  assert.equal((copy as { reason: string }).reason, 'copied-config');
  // Here the stored, sent and current fingerprints are all FP_B, so nothing local is wrong and
  // only the server's refusal speaks against the id. The previous id is the one made in the step
  // before, not the very first.
  const refused = answerIdentityConflict(store, FP_B, FP_B, () => AT);
  assert.deepEqual(refused, { action: 're-enrolled', reason: 'server-conflict', previousDeviceId: (copy as { deviceId: string }).deviceId, deviceId: store.getRaw().nodeId });
  assert.equal((store.getRaw().identityNotice as { reason: string }).reason, 'server-conflict');
  assert.equal((store.getRaw().identityNotice as { at: string }).at, '2026-10-23T15:00:00.000Z');
});

/**
 * Every dependency writes into the one calls list, so the tests compare the exact order of steps.
 * The fingerprint option is what the start knew, and reread is what a new reading during the
 * handling returns.
 */
function handlerRig(dir: string, opts: { fingerprint: string | null; reread?: string | null; running?: boolean }) {
  const store = openStore(dir);
  const calls: string[] = [];
  const state = createDeviceIdentityState(opts.fingerprint);
  const pool = {
    running: opts.running ?? true,
    // Stopping clears running on the same object that getPool returns. Whether the workers should
    // come back therefore cannot be read from the pool afterwards; it has to be known from before
    // the stop.
    stop: async (o: { cause: string; reattach: boolean }) => { calls.push(`stop ${o.cause} reattach=${o.reattach}`); pool.running = false; },
  };
  const deps: IdentityConflictDeps = {
    configStore: store,
    state,
    readFingerprint: async () => { calls.push('read'); return opts.reread ?? null; },
    deviceHost: { forgetIdentity: () => calls.push('forget') },
    getPool: () => pool,
    stopModeLoop: () => calls.push('stop mode loop'),
    startWorkers: async () => { calls.push('start workers'); },
    notifyComputeStopped: () => calls.push('compute stopped'),
    diagnostic: (m) => calls.push(`diagnostic ${m}`),
    // The id is read at the moment of the push, so this entry shows that the new identity was
    // stored before the windows were told.
    pushConfig: () => calls.push(`config ${store.getRaw().nodeId}`),
    now: () => AT,
    log: (l) => calls.push(l),
  };
  return { store, calls, state, handle: createIdentityConflictHandler(deps) };
}

test('a refusal of a batch that carried the fingerprint stops the pool, re-enrols once and restarts it', async (t) => {
  const dir = await tempDir(t, 'irvo-profile-');
  const seed = openStore(dir);
  bindInstallIdentity(seed, FP_A);
  const oldId = seed.getRaw().nodeId;
  const h = handlerRig(dir, { fingerprint: FP_A });
  await Promise.all([h.handle(), h.handle()]); // joined, never started twice
  const newId = h.store.getRaw().nodeId;
  assert.notEqual(newId, oldId);
  // The order matters: the pool stops before the old identity is forgotten, and the new id is
  // stored and pushed before the workers start, so they begin under it. There is no 'read',
  // because the fingerprint was known from the start. Two calls left one set of steps.
  assert.deepEqual(h.calls, [
    'stop mode loop', 'stop pool-restart reattach=true', 'forget',
    `[main] another machine holds device ${oldId}; enrolled ${newId}`, `config ${newId}`, 'start workers',
  ]);
  assert.equal(h.state.identityReenrolledThisRun, true);
  // The mark has to be cleared for a later refusal to get a run of its own, while
  // identityReenrolledThisRun stays set and makes that run end differently.
  assert.equal(h.state.identityConflictInFlight, null);

  // A second refusal in the same run stops compute instead of looping.
  h.calls.length = 0;
  await h.handle();
  assert.deepEqual(h.calls, ['forget', 'compute stopped', `diagnostic ${DIAGNOSTIC_SECOND_REFUSAL}`]);
  assert.equal(h.store.getRaw().nodeId, newId);
});

test('a refusal on a machine whose id cannot be read stops compute and gives nothing up', async (t) => {
  const dir = await tempDir(t, 'irvo-profile-');
  const seed = openStore(dir);
  bindInstallIdentity(seed, FP_A);
  const h = handlerRig(dir, { fingerprint: null, reread: null });
  await h.handle();
  // The state holds no fingerprint, so the handler reads again and gets null once more. The pool
  // is already stopped by then and is not started again, since the same id would be sent and could
  // be refused again.
  assert.deepEqual(h.calls, ['stop mode loop', 'stop pool-restart reattach=true', 'forget', 'read', 'compute stopped', `diagnostic ${DIAGNOSTIC_UNREADABLE_ID}`]);
  assert.equal(h.store.getRaw().nodeId, seed.getRaw().nodeId);
});

test('a refusal of a batch sent without a fingerprint, read again on the owner, keeps the identity and restarts', async (t) => {
  const dir = await tempDir(t, 'irvo-profile-');
  const seed = openStore(dir);
  bindInstallIdentity(seed, FP_A);
  const h = handlerRig(dir, { fingerprint: null, reread: FP_A, running: false });
  await h.handle();
  // The new reading matches the stored binding, so the id in the pushed configuration is the old
  // one. With running false there was no pool to stop, and so no workers are started either.
  assert.deepEqual(h.calls, ['forget', 'read', `config ${seed.getRaw().nodeId}`]);
  assert.equal(h.state.hardwareFingerprint, FP_A, 'the new reading is kept');
  assert.equal(h.state.identityReenrolledThisRun, false);
});

test('a failure while answering is reported and clears the in-flight mark', async (t) => {
  const h = handlerRig(await tempDir(t, 'irvo-profile-'), { fingerprint: FP_A });
  // The pool, the mode loop and the worker start are left out, which shows that the handler runs
  // without them.
  const failing = createIdentityConflictHandler({
    configStore: h.store, state: h.state, readFingerprint: async () => FP_A,
    deviceHost: { forgetIdentity: () => { throw new Error('disk full'); } },
    notifyComputeStopped: () => undefined, diagnostic: (m) => h.calls.push(`diagnostic ${m}`), pushConfig: () => undefined,
    log: (l) => h.calls.push(l),
  });
  // The call resolves although forgetIdentity throws: the error ends in the log and the
  // diagnostic. A caller that does not wait for the handler would otherwise leave an unhandled
  // rejection.
  await failing();
  assert.deepEqual(h.calls, ['[main] device identity re-enroll failed: disk full', 'diagnostic Device identity re-enroll failed: disk full']);
  // Callers join the run this mark holds. If it stayed after a failure, later refusals would join
  // a run that is already over and get no answer of their own.
  assert.equal(h.state.identityConflictInFlight, null);
});

test('end to end: the control plane refuses a copy, the handler re-enrols and the next batch goes out under the new identity', async (t) => {
  const authRoutes = createAuthRoutes();
  const nodeRoutes = createNodeRoutes();
  const cp = await startControlPlane({ t, packs: [authRoutes.pack, nodeRoutes.pack] });
  const lease = authRoutes.auth().issueLease('lease-node');
  const store = openStore(await tempDir(t, 'irvo-profile-'));
  // The store is bound to the machine it runs on, so the local check finds nothing wrong. The
  // conflict exists only in the server's record below, which has FP_A for the same id.
  bindInstallIdentity(store, FP_B);
  const oldId = String(store.getRaw().nodeId);
  // Machine A registered this device id first.
  nodeRoutes.nodes().deviceFingerprints.set(oldId, FP_A);

  const state = createDeviceIdentityState(FP_B);
  const diagnostics: string[] = [];
  // The conflict callback returns nothing, so the handler's promise is kept here for the test to
  // wait on.
  let handled: Promise<void> = Promise.resolve();
  const host: DeviceHost = new DeviceHost({
    getApiUrl: () => cp.url,
    getRequestHeaders: () => ({ Authorization: `Bearer ${lease}` }),
    // Both values are looked up when they are asked for, so after the re-enrolment the same host
    // sends the new id without being built again.
    getDeviceInfo: () => ({ deviceId: store.ensureNodeId(), deviceFingerprint: state.hardwareFingerprint, devicePlatform: 'linux' }),
    // The host needs the handler and the handler needs the host. Naming handle before its
    // declaration works because the callback runs only once a batch is refused, long after the
    // constant has its value.
    onIdentityConflict: () => { handled = handle(); },
    random: () => 0.5,
  });
  t.after(() => host.release());
  const handle = createIdentityConflictHandler({
    configStore: store, state, readFingerprint: async () => FP_B, deviceHost: host,
    notifyComputeStopped: () => undefined, diagnostic: (m) => diagnostics.push(m), pushConfig: () => undefined, log: () => undefined, now: () => AT,
  });
  const spec = (id: string) => [{ instanceId: `${id}-w0`, displayName: 'Box #1' }];
  // The refused sync still rejects for its own caller, and the handler does not resend it. The
  // test waits for the handler and then sends the next batch itself.
  await assert.rejects(host.syncSlots(spec(oldId), CAPS), /409/);
  await handled;
  const newId = String(store.getRaw().nodeId);
  assert.notEqual(newId, oldId);
  assert.equal((store.getRaw().identityNotice as { reason: string }).reason, 'server-conflict');
  assert.equal(host.registerBackoffRemainingMs(), 0, 'the new identity does not inherit the backoff');
  const result = await host.syncSlots(spec(newId), CAPS);
  assert.equal(result.nodes.length, 1);
  // The refused batch was recorded as well, so the last request is the one that shows the new id
  // together with the fingerprint of this machine.
  const last = cp.requests('POST /v1/nodes/register-batch').at(-1)!.json<{ device_id: string; device_fingerprint: string }>();
  assert.equal(last.device_id, newId);
  assert.equal(last.device_fingerprint, FP_B);
  // An empty list means that the handler took neither the unreadable nor the second-refusal path
  // and did not fail on the way.
  assert.deepEqual(diagnostics, []);
});
