/*
 * Checks how the capabilities sent at registration are put together from the worker configuration,
 * a window's own probe, the host's core count and the GPU and CPU identity. Building combines
 * these sources by fixed rules of precedence, and merging lays the result over the capabilities
 * sent earlier without letting a weaker reading erase a better one. An operator's video-memory
 * reserve is the exception that may lower a figure. The identity tests run a queued `nvidia-smi`
 * substitute whose answers are released by hand, which makes shared, repeated and failed queries
 * visible.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { CommandRunner, RunResult } from '../../../../src/shell/common/commands/command-runner.ts';
import {
  applyOffloadIdentity,
  buildRegistrationCaps,
  capsAreDeviceMeasurement,
  createHostCaps,
  detectCpuCores,
  mergeHostCaps,
  oracleHostFigure,
  type RegistrationCaps,
} from '../../../../src/main/capacity/machine/host-caps.ts';
import { hostVramReport } from '../../../../src/main/capacity/memory/vram-reserve.ts';
import { createOffloadIdentity, hostCpuName, parseNvidiaSmiSample } from '../../../../src/main/capacity/machine/offload-identity.ts';

const host = (cpuCores = 16, cachedIdentity = {}) => ({ cpuCores, cachedIdentity });

test('capsAreDeviceMeasurement', async (t) => {
  // Only a positive, numeric core count marks caps as a measurement of the device. Memory figures
  // alone do not, however large, and neither does a count given as text.
  const cases: Array<[string, unknown, boolean]> = [
    ['video memory and WebGPU only', { vram_gb: 0, webgpu_supported: true }, false],
    ['memory figures without cores', { vram_gb: 96, ram_gb: 128 }, false],
    ['null', null, false],
    ['zero cores', { cpu_cores: 0 }, false],
    ['cores as text', { cpu_cores: '16' }, false],
    ['an array', [16], false],
    ['sixteen cores', { cpu_cores: 16 }, true],
  ];
  for (const [name, caps, want] of cases) await t.test(name, () => assert.equal(capsAreDeviceMeasurement(caps), want));
  await t.test('caps built from an empty configuration on a machine that reports processors', () => {
    assert.equal(capsAreDeviceMeasurement(buildRegistrationCaps({}, {}, host(8))), true);
  });
  await t.test('caps built where the platform reports no processors are not', () => {
    // Both the probe and the host report 0 cores. The field is then left out and not sent as 0, so
    // the caps do not pass for a measurement.
    const caps = buildRegistrationCaps({ systemRamGb: 64, systemVramGb: 24 }, { probedCaps: { cpu_cores: 0 } }, host(0));
    assert.equal('cpu_cores' in caps, false);
    assert.equal(capsAreDeviceMeasurement(caps), false);
  });
});

test('mergeHostCaps', async (t) => {
  const known: RegistrationCaps = { cpu_cores: 16, gpu_name: 'NVIDIA RTX 6000', vram_gb: 96, ram_gb: 128 };
  // Each row gives the previous caps, the new ones and the result. Video memory, RAM and cores
  // keep the larger positive figure, so 96 survives a 0 but gives way to 128, and a null name
  // leaves the old one. Other fields take the newer value, even false. Strict deepEqual tells a
  // missing key from an undefined one, so the rows that expect {} prove the field is really gone.
  const cases: Array<[string, RegistrationCaps | null, RegistrationCaps | null, RegistrationCaps]> = [
    ['an SDK version keeps the rest', known, { sdk_version: '3.2.0' }, { ...known, sdk_version: '3.2.0' }],
    ['a null name keeps the name', known, { gpu_name: null }, known],
    ['vram 0 never replaces 96', known, { vram_gb: 0 }, known],
    ['a smaller window figure never lowers the host one', known, { ram_gb: 8, cpu_cores: 4 }, known],
    ['a larger figure wins', known, { vram_gb: 128 }, { ...known, vram_gb: 128 }],
    ['cores 0 over nothing leaves no field', null, { cpu_cores: 0 }, {}],
    ['a host number that is not positive is dropped', { ram_gb: 'lots', cpu_cores: 0 }, { ram_gb: null }, {}],
    ['both not positive remove the field', { ram_gb: -1 }, { ram_gb: 0 }, {}],
    ['other fields take the newer value, also false', { webgpu_supported: true }, { webgpu_supported: false }, { webgpu_supported: false }],
    ['undefined previous values are dropped', { a: undefined, b: 1 }, {}, { b: 1 }],
  ];
  for (const [name, prev, next, want] of cases) await t.test(name, () => assert.deepEqual(mergeHostCaps(prev, next), want));
});

test('buildRegistrationCaps', async (t) => {
  await t.test('a reserve that lowered the advertisement names the measured card', () => {
    // The advertised 15.9 goes into vram_gb and the card's 23.9 into vram_measured_gb, so a
    // receiver can see that the lower figure is not the size of the card. The instrument becomes
    // the probe reason.
    const caps = buildRegistrationCaps({ systemVramGb: 15.9, systemVramMeasuredGb: 23.9, systemRamGb: 64, devicePlatform: 'linux', systemVramInstrument: 'nvidia-smi-memory.total' }, {}, host());
    assert.deepEqual(caps, {
      webgpu_supported: true, platform: 'linux', vram_gb: 15.9, vram_source: 'host', vram_probe_reason: 'nvidia-smi-memory.total',
      vram_measured_gb: 23.9, ram_gb: 64, cpu_cores: 16,
    });
  });

  await t.test('no reserve, no measured figure', () => {
    const caps = buildRegistrationCaps({ systemVramGb: 23.9, systemRamGb: 64 }, {}, host());
    assert.equal(caps.vram_gb, 23.9);
    // The measured field is absent rather than equal to vram_gb, so its presence alone signals a
    // reserve.
    assert.equal('vram_measured_gb' in caps, false);
    assert.equal('vram_probe_reason' in caps, false);
  });

  await t.test('no video memory sets no vram fields', () => {
    const caps = buildRegistrationCaps({ systemVramGb: 0, systemRamGb: 16 }, {}, host());
    assert.equal('vram_gb' in caps || 'vram_source' in caps, false);
  });

  await t.test('the instrument is cut at 64 characters', () => {
    const caps = buildRegistrationCaps({ systemVramGb: 8, systemVramInstrument: 'x'.repeat(100) }, {}, host());
    assert.equal((caps.vram_probe_reason as string).length, 64);
  });

  await t.test('a probe keeps its own fields, with the SDK version', () => {
    const probe = { gpu_name: 'NVIDIA H100', gpu_vendor: 'nvidia', compute_units_per_sec: 1234, cpu_cores: 16, vram_gb: 96, workload_types: ['llm', 'sd'], webgpu_fma_gflops: 900 };
    // The configuration is empty, so no host memory figure competes and each field of the probe
    // must come through unchanged.
    const caps = buildRegistrationCaps({}, { probedCaps: probe, sdkVersion: '3.2.1' }, host(16));
    for (const [k, v] of Object.entries(probe)) assert.deepEqual(caps[k], v, k);
    assert.equal(caps.sdk_version, '3.2.1');
  });

  await t.test('host figures beat a window probe that undercounts', () => {
    // The larger figure wins for memory (96 over 2, 128 over 8), while the GPU name, which the
    // host side does not supply here, is taken from the probe.
    const caps = buildRegistrationCaps({ systemVramGb: 96, systemRamGb: 128 }, { probedCaps: { vram_gb: 2, ram_gb: 8, gpu_name: 'Probe GPU' } }, host());
    assert.equal(caps.vram_gb, 96);
    assert.equal(caps.ram_gb, 128);
    assert.equal(caps.gpu_name, 'Probe GPU');
  });

  await t.test('a window measured answer on WebGPU stands, also false', () => {
    // WebGPU support is reported as true when nothing was probed, so a measured false has to be
    // told apart from a missing answer.
    assert.equal(buildRegistrationCaps({}, { probedCaps: { webgpu_supported: false } }, host()).webgpu_supported, false);
  });

  await t.test('extra lies over everything, the SDK version already there is kept', () => {
    // No SDK version is passed in this call, so the one in the probe must stay and not be cleared.
    const caps = buildRegistrationCaps({}, { probedCaps: { sdk_version: '1.0.0' }, extra: { vram_reserved_gb: 2, gpu_name: 'Extra' } }, host());
    assert.equal(caps.vram_reserved_gb, 2);
    assert.equal(caps.gpu_name, 'Extra');
    assert.equal(caps.sdk_version, '1.0.0');
  });

  await t.test('the host identity replaces the probed one', () => {
    const probe = { cpu_name: 'guess', gpu_pci: '0000:02:00.0', eval_threads: 32 };
    const full = buildRegistrationCaps({}, { probedCaps: probe, identity: { cpu_name: ' AMD Ryzen 9 7950X ', gpu_pci: '0000:01:00.0', eval_threads: 8 } }, host());
    assert.deepEqual([full.cpu_name, full.gpu_pci, full.eval_threads], ['AMD Ryzen 9 7950X', '0000:01:00.0', 8]);
    // This identity has no bus id. The probed one must go as well, or the caps would pair the
    // host's CPU with a bus id that the host did not confirm.
    const noPci = buildRegistrationCaps({}, { probedCaps: probe, identity: { cpu_name: 'AMD Ryzen 9 7950X', eval_threads: 16 } }, host());
    assert.equal('gpu_pci' in noPci, false);
    assert.deepEqual([noPci.cpu_name, noPci.eval_threads], ['AMD Ryzen 9 7950X', 16]);
    // Without an identity option the host's cached identity is used. It also replaces the probed
    // fields as a set: the guessed bus id and thread count disappear although the cache has no
    // values for them.
    const cached = buildRegistrationCaps({}, { probedCaps: probe }, host(16, { cpu_name: 'Cached CPU' }));
    assert.deepEqual([cached.cpu_name, 'gpu_pci' in cached, 'eval_threads' in cached], ['Cached CPU', false, false]);
  });

  await t.test('applyOffloadIdentity drops blank and invalid fields', () => {
    // The old identity fields are removed before the new ones are checked, so a blank name does
    // not leave 'x' behind. A thread count of 2.5 is dropped because it is not a whole number.
    assert.deepEqual(applyOffloadIdentity({ cpu_name: 'x', a: 1 }, { cpu_name: '  ', gpu_pci: '', eval_threads: 2.5 }), { a: 1 });
    assert.deepEqual(applyOffloadIdentity({ eval_threads: 4 }, null), {});
  });
});

test('the operator reserve holds over a window probe and over the caps last sent', async (t) => {
  /** The worker configuration's video-memory fields for a card and a reserve, as the runtime configuration sends them. */
  const configFor = (cardGb: number, reserveGb: number) => {
    const vram = hostVramReport(cardGb, reserveGb);
    // The measured figure is included only when it is positive, so a configuration without a
    // reserve has no such key.
    return { systemVramGb: vram.advertisedGb, ...(vram.measuredGb > 0 ? { systemVramMeasuredGb: vram.measuredGb } : {}), systemRamGb: 64 };
  };
  // The columns are card, reserve, the window's probe and the expected vram_gb. With 24 and 8 the
  // result is 24 - 8 = 16 even if a window saw 20, since the usual larger-wins rule would give
  // reserved memory away. A reserve of the whole card or more leaves no vram_gb at all, written
  // here as null.
  const cases: Array<[string, number, number, RegistrationCaps, number | null]> = [
    ['card 24, reserve 8, a window that saw 20', 24, 8, { vram_gb: 20 }, 16],
    ['card 24, reserve 8, a window that saw 2', 24, 8, { vram_gb: 2 }, 16],
    ['card 24, the whole card reserved, a window that saw 8', 24, 24, { vram_gb: 8 }, null],
    ['card 24, more than the card reserved', 24, 30, { vram_gb: 8 }, null],
    ['no reserve: the larger figure still wins', 24, 0, { vram_gb: 32 }, 32],
  ];
  for (const [name, card, reserve, probe, want] of cases) {
    await t.test(name, () => {
      const caps = buildRegistrationCaps(configFor(card, reserve), { probedCaps: probe }, host());
      assert.equal(caps.vram_gb ?? null, want);
      // The batch registration merges what it sends over what it sent before the reserve was set.
      const merged = mergeHostCaps({ cpu_cores: 16, vram_gb: card, vram_source: 'host' }, caps);
      // The caps sent earlier still carry the full card. With a reserve the merge has to end at
      // the new, lower figure, so 24 becomes 16, or disappears when nothing is left. Without one
      // the larger figure wins as usual: max(24, 32) = 32.
      assert.equal(merged.vram_gb ?? null, reserve > 0 ? want : Math.max(card, want ?? 0));
      // The measured figure is sent even when the whole card is reserved and vram_gb itself is
      // missing.
      if (reserve > 0) assert.equal(caps.vram_measured_gb, card);
    });
  }
});

test('createHostCaps reads cores and the cached identity', () => {
  let identityReads = 0;
  const caps = createHostCaps({
    offloadIdentityFields: () => { identityReads++; return { gpu_pci: '0000:01:00.0' }; },
    detectCpuCores: () => 12,
  });
  const out = caps.hostRegistrationCaps({ systemRamGb: 32 });
  assert.equal(out.cpu_cores, 12);
  assert.equal(out.gpu_pci, '0000:01:00.0');
  assert.equal(identityReads, 1);
  caps.hostRegistrationCaps({}, { identity: { eval_threads: 4 } });
  // An identity passed by the caller replaces the cached one, so the cache is not read again and
  // the count stays at 1.
  assert.equal(identityReads, 1);
  // A failing processor query becomes 0 cores instead of an error, and building then leaves the
  // core field out.
  assert.equal(detectCpuCores(() => { throw new Error('no'); }), 0);
  assert.equal(detectCpuCores(() => [1, 2, 3]), 3);
});

test('oracleHostFigure', async (t) => {
  // Figures count only from diagnostic version 2 on. Of the two throughput figures the larger is
  // taken, so 900 and 1200 give 1200, and a version of 3.7 is reported as 3. Without a usable
  // figure the version is left out too.
  const cases: Array<[string, RegistrationCaps | null, object]> = [
    ['version 1 gives nothing', { diag_version: 1, webgpu_compute_gflops: 900 }, {}],
    ['version 2 takes the larger figure', { diag_version: 2, webgpu_compute_gflops: 900, webgpu_fma_gflops: 1200 }, { host_gflops: 1200, host_diag_version: 2 }],
    ['a fractional version counts its whole part', { diag_version: 3.7, webgpu_compute_gflops: 50 }, { host_gflops: 50, host_diag_version: 3 }],
    ['no figure', { diag_version: 2 }, {}],
    ['no caps', null, {}],
  ];
  for (const [name, caps, want] of cases) await t.test(name, () => assert.deepEqual(oracleHostFigure(caps), want));
});

test('parseNvidiaSmiSample', async (t) => {
  // A sample is accepted only for exactly one GPU with a non-negative memory reading and a bus id.
  // A reading of 0 is valid, so a blank memory column has to be refused and not taken for 0. The
  // name is everything after the second comma; its parts are trimmed and joined again, which is
  // why the space before 'rev 2' is lost.
  const cases: Array<[string, string, ReturnType<typeof parseNvidiaSmiSample>]> = [
    ['one GPU', '1234, 00000000:01:00.0, NVIDIA GeForce RTX 4090\n', { ok: true, usedMib: 1234, pci: '00000000:01:00.0', name: 'NVIDIA GeForce RTX 4090' }],
    ['a name with a comma', '0, 0000:01:00.0, NVIDIA A100-SXM4-80GB, rev 2', { ok: true, usedMib: 0, pci: '0000:01:00.0', name: 'NVIDIA A100-SXM4-80GB,rev 2' }],
    ['no line', '\n \n', { ok: false, reason: 'nvidia-smi returned no GPU' }],
    ['two GPUs', '1, 0000:01:00.0, A\n2, 0000:02:00.0, B', { ok: false, reason: 'nvidia-smi returned 2 GPUs; the arm files nothing' }],
    ['no memory', '[N/A], 0000:01:00.0, A', { ok: false, reason: 'nvidia-smi returned no memory.used sample' }],
    ['empty memory', ', 0000:01:00.0, A', { ok: false, reason: 'nvidia-smi returned no memory.used sample' }],
    ['negative memory', '-1, 0000:01:00.0, A', { ok: false, reason: 'nvidia-smi returned no memory.used sample' }],
    ['no bus id', '12, , A', { ok: false, reason: 'nvidia-smi returned no memory.used sample' }],
  ];
  for (const [name, out, want] of cases) await t.test(name, () => assert.deepEqual(parseNvidiaSmiSample(out), want));
  assert.equal(hostCpuName([{ model: 'Apple M4' }]), 'Apple M4');
  assert.equal(hostCpuName([]), '');
});

/** A `nvidia-smi` stand-in whose answers are queued; each call waits for `release`. */
function smiRunner(answers: Array<Partial<RunResult> | Error>) {
  let calls = 0;
  // Holds one resolver for each call that is still waiting.
  const gates: Array<() => void> = [];
  const run: CommandRunner = async (file, args, options) => {
    assert.equal(file, 'nvidia-smi');
    assert.deepEqual(args, ['--query-gpu=memory.used,pci.bus_id,name', '--format=csv,noheader,nounits']);
    assert.equal(options.timeoutMs, 5000);
    // The answer is taken when the call starts, before the wait, so answers match calls in
    // starting order. A call beyond the queue fails, which also serves as an extra failed sample
    // below.
    const answer = answers[calls++] ?? new Error('no more answers');
    await new Promise<void>((r) => gates.push(r));
    if (answer instanceof Error) throw answer;
    // The defaults describe a successful exit, so a queued answer needs to state only what
    // differs.
    return { code: 0, signal: null, stdout: '', stderr: '', ...answer };
  };
  // Splicing empties the list, so a release opens only the calls waiting at that moment; a later
  // call needs its own.
  return { run, calls: () => calls, release: () => { for (const g of gates.splice(0)) g(); } };
}

/**
 * setImmediate fires after the pending promise callbacks, which lets a refresh reach the runner
 * and register its gate. Releasing before that would open nothing and leave the refresh waiting
 * forever.
 */
const tick = () => new Promise((r) => setImmediate(r));

test('offload identity', async (t) => {
  await t.test('two refreshes at once start one query; later reads start none', async () => {
    const smi = smiRunner([{ stdout: '512, 0000:01:00.0, NVIDIA L4' }]);
    let threadAsks = 0;
    const id = createOffloadIdentity({ run: smi.run, which: (n) => n, cpus: () => [{ model: ' AMD EPYC 9554 ' }], resolveEvalThreads: async () => { threadAsks++; return 64; } });
    // Neither refresh is awaited yet, so the second starts while the first is still running and
    // has to share its query.
    const a = id.refreshOffloadIdentity();
    const b = id.refreshOffloadIdentity();
    await tick();
    assert.equal(smi.calls(), 1);
    smi.release();
    const want = { cpu_name: 'AMD EPYC 9554', gpu_pci: '0000:01:00.0', eval_threads: 64 };
    assert.deepEqual(await a, want);
    assert.deepEqual(await b, want);
    assert.deepEqual(id.offloadIdentityFields(), want);
    // The identity is complete by now, so three more refreshes answer from what is stored and ask
    // neither the GPU nor the thread resolver again.
    await Promise.all([id.refreshOffloadIdentity(), id.refreshOffloadIdentity(), id.refreshOffloadIdentity()]);
    assert.equal(smi.calls(), 1);
    assert.equal(threadAsks, 1);
    // The reader is handed over as a bare function and must work without its object. Building caps
    // through it uses stored values only and starts no query.
    const caps = createHostCaps({ offloadIdentityFields: id.offloadIdentityFields, detectCpuCores: () => 4 }).hostRegistrationCaps({});
    assert.equal(smi.calls(), 1);
    assert.deepEqual([caps.gpu_pci, caps.eval_threads], ['0000:01:00.0', 64]);
  });

  await t.test('failed samples give no bus id and are asked again', async () => {
    // Two kinds of failure are queued: one where the process cannot start and one where it exits
    // with 9. Both end up in the reason text, as ENOENT and as 9.
    const smi = smiRunner([Object.assign(new Error('spawn nvidia-smi ENOENT'), { code: 'ENOENT' }), { code: 9, stdout: '' }]);
    const id = createOffloadIdentity({ run: smi.run, which: (n) => n, cpus: () => [], resolveEvalThreads: async () => 0 });
    const first = id.refreshGpuSample();
    await tick();
    smi.release();
    assert.deepEqual(await first, { ok: false, reason: 'nvidia-smi unavailable: ENOENT' });
    // A failed sample is not kept, so this call starts a real second query.
    const second = id.refreshGpuSample();
    await tick();
    smi.release();
    assert.deepEqual(await second, { ok: false, reason: 'nvidia-smi unavailable: 9' });
    assert.equal(smi.calls(), 2);
    assert.equal(id.cachedGpuPci(), null);
    // The queue is empty, so this third query fails too. The refresh has to be started, given a
    // tick and released before it is awaited, or it would wait on its own gate. With no CPU model,
    // no bus id and a thread count of 0, nothing is left to report.
    assert.deepEqual(await (async () => { const p = id.refreshOffloadIdentity(); await tick(); smi.release(); return p; })(), {});
  });

  await t.test('a missing nvidia-smi is not started at all', async () => {
    let runs = 0;
    // When the lookup finds no executable, the result reads like a failed start although the
    // runner is not called. The thread count does not depend on the GPU and is still reported.
    const id = createOffloadIdentity({ run: async () => { runs++; throw new Error('unexpected'); }, which: () => null, cpus: () => [], resolveEvalThreads: async () => 4 });
    assert.deepEqual(await id.refreshGpuSample(), { ok: false, reason: 'nvidia-smi unavailable: ENOENT' });
    assert.deepEqual(await id.refreshOffloadIdentity(), { eval_threads: 4 });
    assert.equal(runs, 0);
  });

  await t.test('a failed thread count is settled for good', async () => {
    let asks = 0;
    // The two output lines count as two GPUs, so no bus id is stored, and the thread resolver
    // fails. Unlike a failed GPU sample, that failure is final: the second refresh does not ask
    // the resolver again.
    const id = createOffloadIdentity({ run: async () => ({ code: 0, signal: null, stdout: 'a\nb', stderr: '' }), which: (n) => n, cpus: () => [], resolveEvalThreads: async () => { asks++; throw new Error('no topology'); } });
    assert.deepEqual(await id.refreshOffloadIdentity(), {});
    assert.deepEqual(await id.refreshOffloadIdentity(), {});
    assert.equal(asks, 1);
  });
});
