/*
 * Checks how host hardware becomes a resource profile and how many worker windows that profile
 * allows. A fake command runner feeds canned program output to the probes, so a card found through
 * nvidia-smi or the Windows readers can be followed into the profile's memory figures without real
 * hardware. The profile then drives the concurrency limit and the reported GPU name, which are
 * tested with tables of cases. The last test covers the keeper, which serves a base profile until
 * a refresh has stored a new one.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { CommandRunner, RunResult } from '../../../../src/shell/common/commands/command-runner.ts';
import {
  baseResourceProfile,
  bytesToGb,
  createResourceProfileKeeper,
  MAX_WORKER_WINDOWS,
  maxConcurrencyForProfile,
  parseNvidiaSmiGpu,
  refreshHostResourceProfile,
  reportedGpuName,
  type ResourceProfile,
} from '../../../../src/main/capacity/machine/resource-profile.ts';
import {
  detectWindowsCimGpu,
  detectWindowsDedicatedGpu,
  detectWindowsRegistryGpu,
  isLikelyDedicatedGpu,
} from '../../../../src/main/capacity/machine/windows-gpu.ts';

/**
 * Binary gigabyte. The probes convert on the same base, so 32607 MiB from nvidia-smi becomes 31.8.
 */
const GB = 1024 ** 3;

/** A runner that answers by program name and records every call. */
function fakeRunner(answers: Record<string, Partial<RunResult> | Error | ((args: readonly string[]) => Partial<RunResult>)>) {
  // Tests read this list to prove which programs ran, with which arguments and time-out, or that
  // none ran.
  const calls: Array<{ file: string; args: readonly string[]; timeoutMs: number }> = [];
  const run: CommandRunner = async (file, args, options) => {
    // Recorded before the answer is looked up, so a program that fails to start still counts as a
    // call.
    calls.push({ file, args, timeoutMs: options.timeoutMs });
    const answer = answers[file];
    // A program without an entry fails as Node does for a missing executable, so an empty answer
    // table stands for a machine with no probe tools.
    if (answer === undefined) throw Object.assign(new Error(`spawn ${file} ENOENT`), { code: 'ENOENT' });
    if (answer instanceof Error) throw answer;
    // A function answer sees the arguments, which lets one program such as powershell.exe reply
    // differently to each script.
    const value = typeof answer === 'function' ? answer(args) : answer;
    // The answer is spread last, so a test names only the fields that differ from a clean exit
    // with no output.
    return { code: 0, signal: null, stdout: '', stderr: '', ...value };
  };
  return { run, calls };
}

/**
 * Passed as the Windows detector wherever the platform is not win32, since the detector has no
 * part in the result there.
 */
const neverCalled = async () => { throw new Error('the Windows detector must not run'); };

test('bytesToGb', () => {
  // Results are rounded to one decimal, so 1.25 becomes 1.3. Negative, NaN and non-numeric input
  // all give 0, so callers get a usable number instead of NaN.
  assert.deepEqual([64 * GB, 1.25 * GB, 0, -1, Number.NaN, '8'].map(bytesToGb), [64, 1.3, 0, 0, 0, 0]);
});

test('refreshHostResourceProfile', async (t) => {
  await t.test('Linux with an RTX 5090', async () => {
    // 32607 MiB / 1024 = 31.84, which rounds to the 31.8 expected for both vramGb and
    // usableMemoryGb. The 64 GB of system memory is kept beside it but does not set the usable
    // figure.
    const { run, calls } = fakeRunner({ 'nvidia-smi': { stdout: 'NVIDIA GeForce RTX 5090, 32607\n' } });
    const p = await refreshHostResourceProfile('linux', 64 * GB, run, neverCalled);
    assert.deepEqual(p, {
      platform: 'linux', systemRamGb: 64, vramGb: 31.8, memorySource: 'dedicated_gpu_vram', vramInstrument: 'nvidia-smi-memory.total',
      gpuName: 'NVIDIA GeForce RTX 5090', dedicatedGpu: true, usableMemoryGb: 31.8,
    });
    // The exact query matters to the parser: without header and units each row is a name, a comma
    // and a bare number of MiB. Comparing the whole list also proves that one call was enough.
    assert.deepEqual(calls.map((c) => [c.file, c.args, c.timeoutMs]), [['nvidia-smi', ['--query-gpu=name,memory.total', '--format=csv,noheader,nounits'], 3000]]);
  });

  await t.test('macOS is unified memory and runs nothing', async () => {
    const { run, calls } = fakeRunner({});
    const p = await refreshHostResourceProfile('darwin', 64 * GB, run, neverCalled);
    assert.equal(p.memorySource, 'unified_memory');
    assert.equal(p.dedicatedGpu, false);
    assert.equal(p.vramInstrument, 'unified-ram-minus-reserve');
    // With unified memory the GPU shares the system memory, so the whole amount is reported as
    // vramGb while dedicatedGpu stays false.
    assert.equal(p.vramGb, p.systemRamGb);
    assert.equal(calls.length, 0);
  });

  await t.test('Linux without nvidia-smi keeps the base', async () => {
    // The empty table makes nvidia-smi reject with ENOENT, and the refresh must absorb that and
    // resolve with the base profile.
    const { run } = fakeRunner({});
    const p = await refreshHostResourceProfile('linux', 32 * GB, run, neverCalled);
    assert.deepEqual(p, baseResourceProfile('linux', 32 * GB));
    assert.equal(p.vramGb, null);
    assert.equal(p.memorySource, 'system_ram');
  });

  await t.test('nvidia-smi output is read whatever the exit status', async () => {
    // The non-zero code must not discard a readable row: 81920 / 1024 = 80.
    const { run } = fakeRunner({ 'nvidia-smi': { code: 14, stdout: 'NVIDIA A100, 81920\n' } });
    assert.equal((await refreshHostResourceProfile('linux', 256 * GB, run, neverCalled)).vramGb, 80);
  });

  await t.test('Windows applies the detected card, and a failing detector is no card', async () => {
    const { run } = fakeRunner({});
    // The same card serves the working case and, with its memory set to 0, the last one below.
    const card = { name: 'AMD Radeon RX 7900 XTX', pnpDeviceId: '', vramGb: 24, instrument: 'registry-qwMemorySize' };
    const p = await refreshHostResourceProfile('win32', 32 * GB, run, async () => card);
    assert.equal(p.vramInstrument, 'registry-qwMemorySize');
    // Usable memory follows the card's 24 GB, not the 32 GB of system memory.
    assert.equal(p.usableMemoryGb, 24);
    // A rejected detector must not reject the refresh; the machine is then treated as having no
    // card.
    const failed = await refreshHostResourceProfile('win32', 32 * GB, run, async () => { throw new Error('boom'); });
    assert.equal(failed.dedicatedGpu, false);
    // A named card with 0 GB would leave no usable memory, so it counts as no card.
    const zero = await refreshHostResourceProfile('win32', 32 * GB, run, async () => ({ ...card, vramGb: 0 }));
    assert.equal(zero.dedicatedGpu, false);
  });

  await t.test('a card without an instrument is named dedicated_gpu_vram', async () => {
    // An empty instrument string falls back to a general label, so a profile with a card still
    // says where its figure came from.
    const p = await refreshHostResourceProfile('win32', 32 * GB, fakeRunner({}).run, async () => ({ name: 'X', pnpDeviceId: '', vramGb: 8, instrument: '' }));
    assert.equal(p.vramInstrument, 'dedicated_gpu_vram');
  });

  await t.test('another platform is the base', async () => {
    assert.deepEqual(await refreshHostResourceProfile('freebsd', 16 * GB, fakeRunner({}).run, neverCalled), baseResourceProfile('freebsd', 16 * GB));
  });
});

test('parseNvidiaSmiGpu', async (t) => {
  // Each row holds a test name, raw nvidia-smi output and the expected card, or null for no card.
  // Memory is in MiB and rounded after division by 1024: 24564 gives 23.99, hence 24. The first
  // row mixes CRLF and LF endings and puts the largest card in the middle, so neither the first
  // nor the last row can win by position.
  const cases: Array<[string, string, { name: string; vramGb: number } | null]> = [
    ['largest card wins', 'NVIDIA GeForce RTX 3060, 12288\r\nNVIDIA GeForce RTX 4090, 24564\nNVIDIA T400, 2048', { name: 'NVIDIA GeForce RTX 4090', vramGb: 24 }],
    ['memory 0 is ignored', 'Broken, 0\nNVIDIA T4, 15360', { name: 'NVIDIA T4', vramGb: 15 }],
    ['empty name', ', 8192', { name: 'NVIDIA GPU', vramGb: 8 }],
    ['unreadable memory', 'NVIDIA X, [N/A]', null],
    ['empty output', '', null],
    ['an error message', 'NVIDIA-SMI has failed because it could not communicate with the NVIDIA driver.', null],
  ];
  for (const [name, out, want] of cases) {
    await t.test(name, () => {
      // The guard lets a null result through for comparison, and picking two fields keeps the
      // table independent of whatever else the parser returns.
      const got = parseNvidiaSmiGpu(out);
      assert.deepEqual(got && { name: got.name, vramGb: got.vramGb }, want);
    });
  }
});

test('maxConcurrencyForProfile', async (t) => {
  // Starts from a Linux base with 0 bytes of memory, so a row's result depends on the fields it
  // sets itself.
  const profile = (over: Partial<ResourceProfile>): Partial<ResourceProfile> => ({ ...baseResourceProfile('linux', 0), ...over });
  // The expected counts fit a reserve taken off first, then a share per window, rounded down.
  // Unified 128 GB: (128 - 32) / 4 = 24. System 64 GB: (64 - 12.8) / 4 = 12.8, so 12. A dedicated
  // card adds a second limit and the smaller one wins: 48 / 3 = 16 by the card, but (16 - 4) / 2 =
  // 6 by system memory, so 6. The result stays between 1 and the cap. Two capped rows spell out 64
  // and one uses the constant, so a new cap must be changed here too.
  const cases: Array<[string, Partial<ResourceProfile> | null, number]> = [
    ['128 GB Apple machine (reserve 32 GB)', baseResourceProfile('darwin', 128 * GB), 24],
    ['16 GB Apple machine', baseResourceProfile('darwin', 16 * GB), 2],
    ['8 GB Apple machine still gets one', baseResourceProfile('darwin', 8 * GB), 1],
    ['16 GB of system memory', baseResourceProfile('linux', 16 * GB), 3],
    ['64 GB of system memory', baseResourceProfile('linux', 64 * GB), 12],
    ['80 GB card beside 512 GB: limited by the card', profile({ systemRamGb: 512, usableMemoryGb: 80, vramGb: 80, dedicatedGpu: true, memorySource: 'dedicated_gpu_vram' }), 26],
    ['RTX 5090 beside 64 GB', profile({ systemRamGb: 64, usableMemoryGb: 31.8, vramGb: 31.8, dedicatedGpu: true, memorySource: 'dedicated_gpu_vram' }), 10],
    ['big card beside little system memory: limited by system memory', profile({ systemRamGb: 16, usableMemoryGb: 48, dedicatedGpu: true, memorySource: 'dedicated_gpu_vram' }), 6],
    ['2 GB card counts as one', profile({ systemRamGb: 16, usableMemoryGb: 2, dedicatedGpu: true, memorySource: 'dedicated_gpu_vram' }), 1],
    ['usable 0 and no system memory still 1', profile({ usableMemoryGb: 0, systemRamGb: 0 }), 1],
    ['nothing at all', null, 1],
    // Capped at the resident preparation gate's member limit.
    ['512 GB Apple machine is capped', baseResourceProfile('darwin', 512 * GB), MAX_WORKER_WINDOWS],
    ['2 TB of system memory is capped', baseResourceProfile('linux', 2048 * GB), 64],
    ['a 288 GB card beside 2 TB is capped', profile({ systemRamGb: 2048, usableMemoryGb: 288, dedicatedGpu: true, memorySource: 'dedicated_gpu_vram' }), 64],
  ];
  for (const [name, p, want] of cases) await t.test(name, () => assert.equal(maxConcurrencyForProfile(p), want));
});

test('reportedGpuName', async (t) => {
  const mac = baseResourceProfile('darwin', 64 * GB);
  // On macOS the name comes from the CPU model and is accepted just for Apple chips, because there
  // the GPU is part of the chip; an Intel model gives an empty string. Elsewhere a probed name is
  // used, with the vendor as a fallback, and the CPU model is ignored. Surrounding spaces are
  // trimmed. The parameter types are taken from the function, so a changed signature breaks the
  // table at compile time.
  const cases: Array<[string, Parameters<typeof reportedGpuName>[0], Parameters<typeof reportedGpuName>[1], string]> = [
    ['Apple silicon chip name', mac, [{ model: 'Apple M5 Max' }], 'Apple M5 Max'],
    ['plain Apple M chip', mac, [{ model: ' Apple M2 ' }], 'Apple M2'],
    ['Intel CPU on macOS', mac, [{ model: 'Intel(R) Core(TM) i9-9980HK CPU @ 2.40GHz' }], ''],
    ['no CPU list', mac, null, ''],
    ['Linux with a probed card', { ...baseResourceProfile('linux', 0), gpuName: ' NVIDIA L4 ' }, [], 'NVIDIA L4'],
    ['a caller profile with a vendor', { platform: 'linux', gpuVendor: 'AMD' }, [], 'AMD'],
    ['Windows without a card, even with an Apple model', baseResourceProfile('win32', 0), [{ model: 'Apple M3' }], ''],
  ];
  for (const [name, profile, cpus, want] of cases) await t.test(name, () => assert.equal(reportedGpuName(profile, cpus), want));
});

test('isLikelyDedicatedGpu', async (t) => {
  // The PCI vendor id can overrule the name: VEN_10DE counts as dedicated even under an Intel
  // name. VEN_1002 settles nothing, as it appears with both results, so for those rows the name
  // decides: generic Radeon Graphics and Vega 11 are integrated, RX 7900 XTX is not. With no
  // device id the name alone must be enough.
  const cases: Array<[string, string, boolean]> = [
    ['Intel(R) UHD Graphics 630', 'PCI\\VEN_8086&DEV_3E92', false],
    ['AMD Radeon(TM) Graphics', 'PCI\\VEN_1002&DEV_1638', false],
    ['AMD Radeon Graphics', 'PCI\\VEN_1002&DEV_164E', false],
    ['Radeon RX Vega 11', 'PCI\\VEN_1002&DEV_15DD', false],
    ['AMD Radeon RX 7900 XTX', 'PCI\\VEN_1002&DEV_744C', true],
    ['Intel Whatever', 'PCI\\VEN_10DE&DEV_2684', true],
    ['NVIDIA GeForce RTX 4090', '', true],
    ['Microsoft Basic Display Adapter', '', false],
    ['Microsoft Remote Display Adapter', '', false],
    ['Intel(R) Iris(R) Xe Graphics', '', false],
  ];
  for (const [name, pnp, want] of cases) await t.test(`${name} ${pnp}`, () => assert.equal(isLikelyDedicatedGpu({ name, pnpDeviceId: pnp }), want));
});

test('Windows GPU readers', async (t) => {
  await t.test('registry rows: the largest dedicated card, integrated ones dropped', async () => {
    // MemorySize is in bytes: 17171480576 / 1024³ = 15.99, which rounds to 16. The winner sits
    // between an integrated adapter and a smaller card, so both the filter and the choice by size
    // are exercised.
    const rows = JSON.stringify([
      { Name: 'Intel(R) UHD Graphics 770', MemorySize: 2147483648 },
      { Name: 'NVIDIA GeForce RTX 4080', MemorySize: 17171480576 },
      { Name: 'NVIDIA GeForce GT 1030', MemorySize: 2147483648 },
    ]);
    const { run, calls } = fakeRunner({ 'powershell.exe': { stdout: rows } });
    assert.deepEqual(await detectWindowsRegistryGpu(run), { name: 'NVIDIA GeForce RTX 4080', pnpDeviceId: '', vramGb: 16, instrument: 'registry-qwMemorySize' });
    // Just the two switches are compared; the script text that follows them can change without
    // breaking the test.
    assert.deepEqual(calls[0].args.slice(0, 2), ['-NoProfile', '-Command']);
    assert.equal(calls[0].timeoutMs, 3000);
  });

  await t.test('a single CIM object and the device id rule', async () => {
    // PowerShell's JSON conversion writes a lone result as an object instead of an array, so the
    // reader must accept both shapes. The Intel name with VEN_10DE shows that the device id is
    // passed on to the dedicated-card rule. 4293918720 bytes is 3.999 GB, rounded to 4.
    const one = JSON.stringify({ Name: 'Intel Arc stand-in', AdapterRAM: 4293918720, PNPDeviceID: 'PCI\\VEN_10DE&DEV_1234' });
    const { run } = fakeRunner({ 'powershell.exe': { stdout: one } });
    assert.deepEqual(await detectWindowsCimGpu(run), { name: 'Intel Arc stand-in', pnpDeviceId: 'PCI\\VEN_10DE&DEV_1234', vramGb: 4, instrument: 'win32-adapterram' });
  });

  await t.test('no output, bad JSON, a missing PowerShell or only integrated cards give none', async () => {
    // Four ways to find nothing: empty output, text that does not parse, a program that cannot
    // start, and rows the dedicated-card rule rejects. Both readers must resolve to null for each
    // and never throw.
    for (const answer of [{ stdout: '' }, { stdout: '{not json' }, new Error('spawn powershell.exe ENOENT'), { stdout: '[{"Name":"Intel(R) UHD Graphics","MemorySize":1073741824}]' }]) {
      const { run } = fakeRunner({ 'powershell.exe': answer });
      assert.equal(await detectWindowsRegistryGpu(run), null);
      assert.equal(await detectWindowsCimGpu(run), null);
    }
  });

  await t.test('the detector prefers nvidia-smi, then the registry, then CIM', async () => {
    // Both sources could answer here, so the instrument shows which one was used, and the single
    // recorded call proves that PowerShell was not started once nvidia-smi had found a card.
    const both = fakeRunner({ 'nvidia-smi': { stdout: 'NVIDIA RTX A4000, 16376' }, 'powershell.exe': { stdout: '{"Name":"NVIDIA RTX A4000","MemorySize":17163091968}' } });
    assert.equal((await detectWindowsDedicatedGpu(both.run))?.instrument, 'nvidia-smi-memory.total');
    assert.equal(both.calls.length, 1);
    // nvidia-smi is missing and the registry script gets empty output, so the detector has to fall
    // through twice. The two PowerShell scripts are told apart by the class name in the third
    // argument. The device id is escaped twice, once for the source string and once for JSON, and
    // ends up with one backslash.
    const cimOnly = fakeRunner({
      'powershell.exe': (args) => ({ stdout: String(args[2]).includes('Win32_VideoController') ? '{"Name":"AMD Radeon RX 6600","AdapterRAM":4293918720,"PNPDeviceID":"PCI\\\\VEN_1002&DEV_73FF"}' : '' }),
    });
    assert.equal((await detectWindowsDedicatedGpu(cimOnly.run))?.instrument, 'win32-adapterram');
    assert.equal(await detectWindowsDedicatedGpu(fakeRunner({}).run), null);
  });
});

test('createResourceProfileKeeper', async (t) => {
  await t.test('stores the refreshed profile after the identity refresh settles', async () => {
    const order: string[] = [];
    const keeper = createResourceProfileKeeper({
      platform: 'linux',
      totalMemoryBytes: () => 64 * GB,
      run: fakeRunner({ 'nvidia-smi': { stdout: 'NVIDIA L4, 23034' } }).run,
      detectWindowsDedicatedGpu: neverCalled,
      // The delay makes the order observable: if the keeper did not wait, 'stored' would be pushed
      // while the timer was still running.
      refreshOffloadIdentity: async () => { await new Promise((r) => setTimeout(r, 5)); order.push('identity'); },
      log: () => undefined,
    });
    // Before the first refresh the keeper already answers, with a profile that claims no card.
    assert.equal(keeper.currentResourceProfile().dedicatedGpu, false);
    const p = await keeper.refreshResourceProfile();
    order.push('stored');
    assert.deepEqual(order, ['identity', 'stored']);
    assert.equal(p.gpuName, 'NVIDIA L4');
    // Compared by identity: the object returned by the refresh is the one that is stored.
    assert.equal(keeper.currentResourceProfile(), p);
  });

  await t.test('a failing Windows detector is logged and gives the base profile', async () => {
    const lines: string[] = [];
    const keeper = createResourceProfileKeeper({
      platform: 'win32',
      totalMemoryBytes: () => 16 * GB,
      run: fakeRunner({}).run,
      detectWindowsDedicatedGpu: async () => { throw new Error('access denied'); },
      // This rejection must neither fail the refresh nor add a log line; the single line expected
      // below comes from the detector.
      refreshOffloadIdentity: async () => { throw new Error('ignored'); },
      log: (l) => lines.push(l),
    });
    const p = await keeper.refreshResourceProfile();
    assert.equal(p.memorySource, 'system_ram');
    assert.deepEqual(lines, ['[hardware] Windows GPU detection failed: access denied']);
  });
});
