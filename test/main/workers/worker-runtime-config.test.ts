import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ResourceProfile } from '../../../src/main/capacity/machine/resource-profile.ts';
import {
  createWorkerRuntimeConfig, effectiveDeviceName, formatVramLine, resolveComputerName,
  resolvePeerServerConfig, sanitizeDeviceName, type WorkerConfigView, type WorkerRuntimeConfigDeps,
} from '../../../src/main/workers/worker-runtime-config.ts';

const GiB = 1024 ** 3;

/**
 * A card whose usable memory equals its video memory, so the advertised figure in the table
 * depends only on the reserve.
 */
const dedicated = (vramGb: number): ResourceProfile => ({
  platform: 'win32', systemRamGb: 32, vramGb, memorySource: 'dedicated_gpu_vram', vramInstrument: 'nvidia-smi-memory.total',
  gpuName: 'RTX', dedicatedGpu: true, usableMemoryGb: vramGb,
});
/**
 * Unified memory: the 32 GB here are the machine's main memory, of which the table expects 24 to
 * be advertised with no reserve configured.
 */
const unified: ResourceProfile = {
  platform: 'darwin', systemRamGb: 32, vramGb: 32, memorySource: 'unified_memory', vramInstrument: 'unified-ram-minus-reserve',
  gpuName: null, dedicatedGpu: false, usableMemoryGb: 32,
};
/**
 * Same machine without any video memory figure; vramGb is null, and the result must be 0 and not a
 * number derived from null.
 */
const plain: ResourceProfile = { ...unified, platform: 'linux', vramGb: null, memorySource: 'system_ram', vramInstrument: null };

/**
 * Two ways to vary a test: over replaces whole dependencies, config is merged into what getConfig
 * returns. Since over is spread last, passing getConfig there would discard the config argument.
 */
function setup(over: Partial<WorkerRuntimeConfigDeps> = {}, config: WorkerConfigView = {}) {
  const lines: string[] = [];
  const deps: WorkerRuntimeConfigDeps = {
    getConfig: () => ({ apiUrl: 'https://api.example', ...config }),
    ensureNodeId: () => 'desktop-0123456789ab',
    getCsrfToken: () => 'csrf-1',
    leaseToken: () => null,
    env: {},
    platform: 'win32',
    // Given in bytes; the record reports it in units of 1024³, so this comes out as systemRamGb
    // 32.
    totalMemoryBytes: () => 32 * GiB,
    getResourceProfile: () => dedicated(23.9),
    offloadIdentityFields: () => ({ cpu_name: 'Ryzen', gpu_pci: '00000000:01:00.0', eval_threads: 8 }),
    expertOffloadForwarded: () => true,
    computerName: () => 'Box',
    useLocalSdk: false,
    sdkUrl: 'https://cdn.example/sdk/latest/index.js',
    cdnIntegrityEnforced: null,
    modelsBaseUrl: 'irvomodel://earn',
    log: (l) => lines.push(l),
    ...over,
  };
  return { svc: createWorkerRuntimeConfig(deps), lines };
}

test('video-memory advertisement', async (t) => {
  // adv is what remains after the reserve, and meas is the card's real size, or 0 when no reserve
  // was configured. 23.9 with a reserve of 8 advertises 15.9; a reserve of 12 on a card of 8 stops
  // at 0 and does not go negative. The environment wins only with a usable number above zero: 4
  // gives 24 − 4 = 20, while 0 or text leaves the configured 8 and gives 16.
  const rows: Array<{ name: string; profile: ResourceProfile; env?: Record<string, string>; cfg?: unknown; adv: number; meas: number; line: boolean }> = [
    { name: 'no reserve', profile: dedicated(23.9), adv: 23.9, meas: 0, line: true },
    { name: 'reserve 8 on 23.9', profile: dedicated(23.9), cfg: 8, adv: 15.9, meas: 23.9, line: true },
    { name: 'reserve larger than card', profile: dedicated(8), cfg: 12, adv: 0, meas: 8, line: true },
    { name: 'env wins over config', profile: dedicated(24), env: { IRVO_VRAM_RESERVE_GB: '4' }, cfg: 8, adv: 20, meas: 24, line: true },
    { name: 'env 0 leaves config', profile: dedicated(24), env: { IRVO_VRAM_RESERVE_GB: '0' }, cfg: 8, adv: 16, meas: 24, line: true },
    { name: 'env junk leaves config', profile: dedicated(24), env: { IRVO_VRAM_RESERVE_GB: 'lots' }, cfg: 8, adv: 16, meas: 24, line: true },
    { name: 'unified memory minus OS reserve', profile: unified, adv: 24, meas: 0, line: true },
    { name: 'plain system memory', profile: plain, cfg: 4, adv: 0, meas: 0, line: false },
  ];
  for (const r of rows) {
    await t.test(r.name, () => {
      const { svc, lines } = setup({ env: r.env ?? {}, getResourceProfile: () => r.profile }, { vramReserveGb: r.cfg });
      assert.deepEqual(svc.hostVramAdvertisement(), { advertisedGb: r.adv, measuredGb: r.meas });
      // A fresh service is built per row, so one advertisement writes one line, and a machine
      // without video memory writes none.
      assert.equal(lines.length, r.line ? 1 : 0);
    });
  }
});

test('video-memory line: fixed form, written once per change', () => {
  assert.equal(formatVramLine(15.9, 23.9, 8), '[main] expert-offload vram advertisedGb=15.9 measuredGb=23.9 reserveGb=8');
  const { svc, lines } = setup({}, { vramReserveGb: 8 });
  // Building the record logs the memory line as a side effect. The repeat has the same figures, so
  // it must stay silent.
  svc.getWorkerRuntimeConfig();
  svc.getWorkerRuntimeConfig();
  assert.deepEqual(lines, ['[main] expert-offload vram advertisedGb=15.9 measuredGb=23.9 reserveGb=8']);
  // New figures count as a change and add a second line; the method hands back the advertised
  // value it was given.
  assert.equal(svc.logAdvertisedVram(24, 0), 24);
  assert.equal(lines.length, 2);
});

test('record: cookie run, identity, order', () => {
  // The blank device name must fall back to the computer name Box, and the upper-case OFF must
  // switch off both native flags.
  const { svc } = setup({}, { deviceName: '  ', nativeGpu: 'OFF', peerServer: { host: 'p.example' } });
  const cfg = svc.getWorkerRuntimeConfig();
  // Object.keys keeps insertion order, so this fixes the order of the record too. Adding, moving
  // or always writing a key breaks it; optional ones such as authToken, disableUpdates or
  // workersCdnUrl are not present in this run.
  assert.deepEqual(Object.keys(cfg), [
    'apiUrl', 'authMode', 'csrfToken', 'nodeId', 'displayNamePrefix', 'deviceId', 'deviceName', 'devicePlatform', 'modelsBaseUrl',
    'systemRamGb', 'systemVramGb', 'systemVramInstrument', 'cpu_name', 'gpu_pci', 'eval_threads', 'nativeGgufExpertOffload',
    'nativeComputeEnabled', 'nativeStagesEnabled', 'peerServer', 'sdkImportMap', 'cdnIntegrityEnforced',
  ]);
  assert.equal(cfg.authMode, 'cookie');
  assert.equal(cfg.csrfToken, 'csrf-1');
  assert.equal(cfg.deviceName, 'Box');
  assert.equal(cfg.displayNamePrefix, 'IRVO Desktop \u00b7 Box');
  assert.equal(cfg.deviceId, cfg.nodeId);
  assert.equal(cfg.systemRamGb, 32);
  assert.equal(cfg.nativeStagesEnabled, false);
  assert.equal(cfg.nativeComputeEnabled, false);
  assert.deepEqual(cfg.peerServer, { host: 'p.example' });
  assert.deepEqual(cfg.sdkImportMap, { '@quendal/node-core': 'https://cdn.example/sdk/latest/index.js' });
  assert.equal(cfg.cdnIntegrityEnforced, null);
});

test('record: lease, local SDK, updates disabled, missing identity', () => {
  const { svc } = setup({
    // A lease token alone changes the mode to bearer, and the csrf token is then left out although
    // its getter still returns one.
    leaseToken: () => 'lease-tok', env: { IRVO_DISABLE_UPDATES: '1' }, useLocalSdk: true, cdnIntegrityEnforced: true,
    // An empty cpu_name is dropped from the record instead of being sent as an empty value.
    offloadIdentityFields: () => ({ cpu_name: '' }), expertOffloadForwarded: () => false,
  }, { deviceName: 'Studio', nativeComputeEnabled: true });
  const cfg = svc.getWorkerRuntimeConfig();
  assert.equal(cfg.authMode, 'bearer');
  assert.equal(cfg.authToken, 'lease-tok');
  assert.ok(!('csrfToken' in cfg));
  assert.equal(cfg.disableUpdates, true);
  assert.equal(cfg.deviceName, 'Studio');
  assert.equal(cfg.nativeComputeEnabled, true);
  assert.equal(cfg.nativeStagesEnabled, true);
  // Tested with in, because a key that is present with the value undefined would pass a comparison
  // by value.
  for (const k of ['cpu_name', 'gpu_pci', 'eval_threads', 'nativeGgufExpertOffload', 'systemVramMeasuredGb']) assert.ok(!(k in cfg), k);
  assert.deepEqual(cfg.sdkImportMap, { '@quendal/node-core': 'didezor://sdk/index.js' });
  assert.equal(cfg.workersCdnUrl, 'didezor://sdk');
  // Enforcement was requested with true, yet the record says false: a local SDK is not loaded from
  // the CDN.
  assert.equal(cfg.cdnIntegrityEnforced, false);
});

test('peer server resolution', async (t) => {
  const configured = { peerServer: { host: 'cfg', port: 443 } };
  // Only text that fails to parse produces a warning. The values 5 and null are valid JSON but not
  // objects, so they fall through quietly to the configuration, and to null when that has no
  // object either. An array passes as an object.
  const rows: Array<{ name: string; env?: string; cfg: WorkerConfigView; want: unknown; warns: number }> = [
    { name: 'env object wins', env: ' {"host":"env"} ', cfg: configured, want: { host: 'env' }, warns: 0 },
    { name: 'env array accepted', env: '[1]', cfg: {}, want: [1], warns: 0 },
    { name: 'invalid JSON warns then config', env: '{oops', cfg: configured, want: configured.peerServer, warns: 1 },
    { name: 'JSON 5 silently falls through', env: '5', cfg: configured, want: configured.peerServer, warns: 0 },
    { name: 'JSON null, no config', env: 'null', cfg: {}, want: null, warns: 0 },
    { name: 'config not an object', cfg: { peerServer: 'x' }, want: null, warns: 0 },
  ];
  for (const r of rows) {
    await t.test(r.name, () => {
      const warns: string[] = [];
      // Without an env value the variable is left out entirely, which is a different case from an
      // empty or unusable one.
      assert.deepEqual(resolvePeerServerConfig(r.cfg, r.env === undefined ? {} : { IRVO_PEER_SERVER: r.env }, (l) => warns.push(l)), r.want);
      assert.equal(warns.length, r.warns);
      if (r.warns) assert.match(warns[0], /^\[main\] Invalid IRVO_PEER_SERVER JSON, ignoring: /);
    });
  }
});

test('names and switches', () => {
  // Tab plus newline becomes one space, the null character with the space after it likewise, and
  // the ends are trimmed. Longer names are cut to 80 characters, and a value that is not a string
  // yields an empty name.
  assert.equal(sanitizeDeviceName('  My\t\nMac\u0000 Pro  '), 'My Mac Pro');
  assert.equal(sanitizeDeviceName('x'.repeat(100)).length, 80);
  assert.equal(sanitizeDeviceName(42), '');
  assert.equal(effectiveDeviceName('   ', 'Host'), 'Host');
  assert.equal(effectiveDeviceName('Mine', 'Host'), 'Mine');
});

test('computer name', async (t) => {
  // Takes the output and returns a runner shaped like a finished process with exit code 0, so that
  // a row only has to state what was printed.
  const ok = (stdout: string) => async () => ({ code: 0, signal: null, stdout, stderr: '' });
  const rows: Array<{ name: string; platform: string; env?: Record<string, string>; run?: () => Promise<never> | ReturnType<ReturnType<typeof ok>>; want: string }> = [
    { name: 'mac scutil', platform: 'darwin', run: ok(' Ana\u2019s MacBook \n'), want: 'Ana\u2019s MacBook' },
    { name: 'mac empty output', platform: 'darwin', run: ok('  '), want: 'host-1' },
    { name: 'mac scutil fails', platform: 'darwin', run: async () => { throw new Error('timeout'); }, want: 'host-1' },
    { name: 'windows env', platform: 'win32', env: { COMPUTERNAME: 'DESKTOP-7' }, want: 'DESKTOP-7' },
    { name: 'windows empty env', platform: 'win32', env: { COMPUTERNAME: ' ' }, want: 'host-1' },
    { name: 'linux', platform: 'linux', want: 'host-1' },
  ];
  for (const r of rows) {
    await t.test(r.name, async () => {
      const calls: string[][] = [];
      const run = async (file: string, args: readonly string[]) => {
        // Recorded before anything can throw, so a failed call is still listed.
        calls.push([file, ...args]);
        // Throwing is not enough to expose an unwanted call: the failing scutil row shows that an
        // error just leads to the host name. The count of calls below is what catches it.
        if (!r.run) throw new Error('not expected');
        return r.run();
      };
      assert.equal(await resolveComputerName({ platform: r.platform, env: r.env ?? {}, hostname: () => 'host-1', run }), r.want);
      // Only macOS runs a command, exactly once and with these arguments; Windows reads its
      // environment and Linux goes straight to the host name.
      if (r.platform === 'darwin') assert.deepEqual(calls, [['scutil', '--get', 'ComputerName']]);
      else assert.equal(calls.length, 0);
    });
  }
});
