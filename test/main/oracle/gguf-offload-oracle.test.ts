// The expert-offload arm: the version rule, the acknowledgement, the model
// files, the retrying reader, and whole runs against the stand-in
// `lstage-host` with scripted `nvidia-smi` samples, plus one run through the
// built reader with a fake `nvidia-smi` on the PATH.
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import test, { type TestContext } from 'node:test';
import type { GpuSample } from '../../../src/main/capacity/machine/offload-identity.ts';
import {
  offloadAckFailure, PRE_VERSIONED_RUNTIME, resolveOffloadModels, retryingReader, runExpertOffloadOracle, versionAtLeast,
  type ExpertOffloadDeps,
} from '../../../src/main/oracle/gguf-offload-oracle.ts';
import { standInSessions } from '../../support/rigs/gguf-oracle-sessions.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';

/**
 * Checks the expert-offload arm from its small rules up to whole runs. The early tests call the
 * version, acknowledgement, model-file and reader functions directly with tables of cases. The
 * later ones build a rig, whose GPU reader reports a memory figure that depends on which scripted
 * host process is alive, so a process's use shows up as the difference from the idle figure. A run
 * takes its levels from the claim, opens processes through the rig's sessions and hands each
 * finished level to `submit`, which the rig records. Tests change `deps` after building the rig
 * and before starting the run, because the run reads its behaviour from there.
 */
type Row = Record<string, any>;

// Missing pieces count as zero, so 0.0 meets 0.0.0. The list for 0.0.x.99 stops at the x and
// leaves 0.0, which is below 0.0.1 even though a 99 follows. In the same way 1.beta.5 counts as 1,
// which meets 1.0.0 but not 1.0.5.
test('versionAtLeast: non-digits of a piece are dropped and the first piece without digits ends the list', () => {
  // Each row is version, floor and whether the version meets the floor. The pair 0.0.100 and
  // 0.0.99 needs a numeric comparison, since as text 100 sorts before 99. An undefined version
  // against an empty floor passes, as neither has a piece to compare.
  const cases: Array<[unknown, unknown, boolean]> = [
    ['0.0.87', '0.0.87', true],
    ['0.0.88', '0.0.87', true],
    ['0.0.86', '0.0.87', false],
    ['0.1', '0.0.87', true],
    ['0.0.87-rc1', '0.0.87', true],
    ['v0.0.90', '0.0.87', true],
    ['0.0.87.1', '0.0.87', true],
    ['0.0', '0.0.0', true],
    ['0.0.x.99', '0.0.1', false],
    ['', '0.0.1', false],
    [undefined, '', true],
    [PRE_VERSIONED_RUNTIME, '0.0.42', false],
    ['1.beta.5', '1.0.5', false],
    ['1.beta.5', '1.0.0', true],
    ['0.0.100', '0.0.99', true],
  ];
  for (const [version, floor, at] of cases) assert.equal(versionAtLeast(version, floor), at, `${String(version)} vs ${String(floor)}`);
});

/**
 * A passing acknowledgement for the request in `WANT`. The cases below spread it and change one
 * part, so the rest stays valid and the reported reason can be traced to that part.
 */
const ACK = { backend: 'vulkan', expertOffload: { layers: [0, 1, 2, 3], threads: 12, hostBytes: 5, deviceBytes: 6, hostBufferTypes: ['CPU'] } };
const WANT = { n: 4, layers: [0, 1, 2, 3], threads: 12, runtimeFloor: '0.0.87', stageRuntimeVersion: '0.0.90' };

test('the offload acknowledgement: the first failure wins', () => {
  // The third column overrides the request and the last is the expected reason, with null for a
  // pass. An empty host version is reported as `PRE_VERSIONED_RUNTIME`, so it fails a floor of
  // 0.0.87 but passes an empty one. One mapped host buffer type is enough to refuse, even beside a
  // plain CPU one.
  const cases: Array<[string, Row, Partial<typeof WANT>, string | null]> = [
    ['an ack', ACK, {}, null],
    ['no offload object', { backend: 'vulkan' }, {}, 'expertOffload is absent'],
    ['too few layers', { ...ACK, expertOffload: { ...ACK.expertOffload, layers: [0, 1] } }, {}, 'layers are shorter than N'],
    ['other layers', { ...ACK, expertOffload: { ...ACK.expertOffload, layers: [0, 9, 2, 3] } }, {}, 'layers differ from the request'],
    ['other threads', ACK, { threads: 8 }, 'threads differ from the request'],
    ['mapped host buffers', { ...ACK, expertOffload: { ...ACK.expertOffload, hostBufferTypes: ['CPU', 'CPU_Mapped'] } }, {}, 'host buffer is CPU_Mapped'],
    ['a CPU host', { ...ACK, backend: 'cpu' }, {}, 'backend cpu is not a GPU backend'],
    ['no backend', { expertOffload: ACK.expertOffload }, {}, 'backend absent is not a GPU backend'],
    ['an old runtime', ACK, { stageRuntimeVersion: '0.0.86' }, 'stage runtime 0.0.86 is below 0.0.87'],
    ['a host that sent no version', ACK, { stageRuntimeVersion: '' }, `stage runtime ${PRE_VERSIONED_RUNTIME} is below 0.0.87`],
    ['an empty floor', ACK, { stageRuntimeVersion: '', runtimeFloor: '' }, null],
  ];
  for (const [name, ready, want, reason] of cases) assert.equal(offloadAckFailure(ready, { ...WANT, ...want }), reason, name);
});

test('model files: stages in execution order, cached copies kept, the rest downloaded', async (t) => {
  const dir = await tempDir(t, 'irvo-offload-models-');
  await mkdir(join(dir, 'm'), { recursive: true });
  // Ten bytes match the `size_bytes` of b.gguf in the bundle, so this copy is kept.
  await writeFile(join(dir, 'm', 'b.gguf'), Buffer.alloc(10));
  // Three bytes against a stated size of four make this copy stale, so it has to be downloaded
  // again.
  await writeFile(join(dir, 'm', 'a.gguf'), Buffer.alloc(3));
  const downloads: Row[] = [];
  const logs: string[] = [];
  // The three splits cover three situations: a.gguf is on disk with the wrong size, b.gguf is on
  // disk with the right size, and c.gguf is absent and carries neither size nor checksum. The
  // stages are listed out of order so that `execution_order`, not the position in the array, must
  // decide the result.
  const gguf = {
    bundles: [{ splits: [
      { filename: 'a.gguf', file_key: 'm/a.gguf', url: 'https://cdn/a', size_bytes: 4, md5: 'aa' },
      { filename: 'b.gguf', file_key: 'm/b.gguf', url: 'https://cdn/b', size_bytes: 10 },
      { filename: 'c.gguf', file_key: 'm/c.gguf', url: 'https://cdn/c' },
    ] }],
    stages: [{ execution_order: 2, split_filenames: ['c.gguf'] }, { execution_order: 1, split_filenames: ['b.gguf', 'a.gguf'] }],
  };
  // The resolver asks for a path by an irvomodel URL built on the split's `file_key`. Dropping the
  // prefix turns m/a.gguf into a file under the temporary folder.
  const filePath = (url: string) => join(dir, url.replace('irvomodel://earn/', ''));
  const paths = await resolveOffloadModels(gguf, {
    filePath, log: (l) => logs.push(l),
    // Writes four bytes, the stated size of a.gguf. Had b.gguf been fetched too, its ten bytes
    // would have been replaced, which the size check at the end of this part would show.
    download: async (request) => { downloads.push(request); await writeFile(request.targetPath, Buffer.alloc(4)); },
  });
  // Order 1 gives b.gguf then a.gguf, and order 2 adds c.gguf. The first file becomes the model
  // path and the others are merged in that order.
  assert.deepEqual(paths, { modelPath: join(dir, 'm/b.gguf'), mergePaths: [join(dir, 'm/a.gguf'), join(dir, 'm/c.gguf')] });
  // A size or checksum that the claim leaves out is passed on as 0 or an empty string, as the
  // request for c.gguf shows.
  assert.deepEqual(downloads, [
    { targetPath: join(dir, 'm/a.gguf'), urls: [{ url: 'https://cdn/a', headers: {} }], sizeBytes: 4, md5: 'aa' },
    { targetPath: join(dir, 'm/c.gguf'), urls: [{ url: 'https://cdn/c', headers: {} }], sizeBytes: 0, md5: '' },
  ]);
  assert.deepEqual(logs, ['a.gguf: downloading', 'c.gguf: downloading']);
  assert.equal((await stat(join(dir, 'm/b.gguf'))).size, 10);

  // Has no `log`, so the resolver must work without one, and its download does nothing.
  const none = { filePath, download: async () => undefined };
  await assert.rejects(resolveOffloadModels({ bundles: [] }, none), { message: 'gguf-native-offload: claim has no GGUF splits' });
  // The split has a name and key but no url, and no copy on disk, so there is nowhere to get it
  // from.
  await assert.rejects(resolveOffloadModels({ bundles: [{ splits: [{ filename: 'x.gguf', file_key: 'x' }] }] }, none), { message: 'gguf-native-offload: no url for x.gguf' });
  // Without stages, every indexed split in the order first indexed.
  const flat = await resolveOffloadModels({ bundles: [{ splits: [{ filename: 'b.gguf', file_key: 'm/b.gguf', url: 'u' }, { filename: 'a.gguf', file_key: 'm/a.gguf', url: 'u' }] }] }, none);
  // b.gguf stays first because it was indexed first; sorting by name would have put a.gguf in
  // front.
  assert.deepEqual(flat, { modelPath: join(dir, 'm/b.gguf'), mergePaths: [join(dir, 'm/a.gguf')] });
});

test('the reader reads once more after a read that named no GPU, and never after another failure', async () => {
  // Hands out the answers one per read and counts the reads. Past the end it gives null, so a read
  // too many shows in the count instead of throwing.
  const script = (answers: Array<GpuSample | null>) => {
    let calls = 0;
    return { read: async () => answers[calls++] ?? null, calls: () => calls };
  };
  const good: GpuSample = { ok: true, usedMib: 1, pci: 'p', name: 'n' };
  // Each row is the scripted answers, the expected number of reads and the expected result. A null
  // answer or a missing memory sample is retried like a missing GPU. When the second read fails as
  // well, its reason is the one returned. An unavailable tool or a second GPU is final after one
  // read, even where a good answer is waiting next.
  const cases: Array<[Array<GpuSample | null>, number, GpuSample | null]> = [
    [[good], 1, good],
    [[{ ok: false, reason: 'nvidia-smi returned no GPU' }, good], 2, good],
    [[{ ok: false, reason: 'nvidia-smi returned no memory.used sample' }, { ok: false, reason: 'nvidia-smi returned no GPU' }], 2, { ok: false, reason: 'nvidia-smi returned no GPU' }],
    [[null, good], 2, good],
    [[{ ok: false, reason: 'nvidia-smi unavailable: ENOENT' }, good], 1, { ok: false, reason: 'nvidia-smi unavailable: ENOENT' }],
    [[{ ok: false, reason: 'nvidia-smi returned 2 GPUs; the arm files nothing' }], 1, { ok: false, reason: 'nvidia-smi returned 2 GPUs; the arm files nothing' }],
  ];
  for (const [answers, calls, result] of cases) {
    const s = script(answers);
    assert.deepEqual(await retryingReader(s.read)(), result);
    assert.equal(s.calls(), calls);
  }
});

/**
 * What a test can steer and inspect. `deps` goes to the arm and may be changed before the run,
 * while `posts` and `logs` collect what the arm sends out. `reads` counts calls of the rig's own
 * reader, so it stays at 0 when a test supplies another.
 */
interface Rig {
  deps: ExpertOffloadDeps;
  sessions: ReturnType<typeof standInSessions>;
  posts: Row[];
  logs: string[];
  reads: number;
}

/**
 * The smallest level used for a full run. The scripted host's default acknowledgement satisfies
 * it, whereas a request for four layers is refused as too short unless the test sets `ready`.
 */
const LEVEL = { n: 2, layers: [0, 1] };

/** Idle at 1000 MiB; the n-th process (from 0) holds `usedOf[n]` while it lives. */
async function rig(t: TestContext, o: { usedOf?: number[]; readyOf?: (n: number) => unknown; eval?: Array<{ prefill: number; decode: number }>; ready?: unknown; env?: Record<string, string>; read?: ExpertOffloadDeps['readNvidiaSmi']; levels?: unknown[] } = {}): Promise<Rig> {
  const dir = await tempDir(t, 'irvo-offload-oracle-');
  const model = join(dir, 'model.gguf');
  writeFileSync(model, Buffer.alloc(16));
  // Over the idle 1000 MiB these give deltas of 500 MiB for the first process and 900 MiB for the
  // second.
  const usedOf = o.usedOf ?? [1500, 1900];
  const evals = o.eval ?? [{ prefill: 10, decode: 3 }, { prefill: 40, decode: 5 }];
  // Index of the latest process opened, shared between the session settings and the GPU reader.
  // The starting value of -1 is not a usable index, and the reader avoids it by checking that a
  // process is alive first.
  let opened = -1;
  const sessions = standInSessions(t, dir, {
    env: { LSTAGE_VERSION: '0.0.90', ...(o.ready ? { LSTAGE_READY: JSON.stringify(o.ready) } : {}), ...o.env },
    // Settings for one process, on top of the shared `env`. Recording the index here is what lets
    // the reader pick the matching memory figure. `LSTAGE_READY` is set here just for a process
    // that `readyOf` answers for, so the others keep the shared one.
    envOf: (n) => {
      opened = n;
      const ready = o.readyOf?.(n);
      return { LSTAGE_EVAL_MS: JSON.stringify(evals[n % evals.length]), ...(ready ? { LSTAGE_READY: JSON.stringify(ready) } : {}) };
    },
  });
  // The object exists before its `deps`, because the callbacks below write into `r` while the arm
  // runs.
  const r: Rig = { sessions, posts: [], logs: [], reads: 0 } as unknown as Rig;
  r.deps = {
    config: { expert_offload: { runtime_floor: '0.0.87', n_ctx: 4096, levels: o.levels ?? [LEVEL] } },
    workloadType: 'moe-30b',
    hostFingerprint: 'fp-9',
    resolveEvalThreads: () => 12,
    readNvidiaSmi: o.read ?? (async () => {
      r.reads++;
      // With no live process the reader reports idle memory, so a baseline read must happen before
      // opening or after closing. The modulo repeats the list when more processes open than it has
      // figures.
      const usedMib = sessions.alive() > 0 ? usedOf[opened % usedOf.length] : 1000;
      return { ok: true, usedMib, pci: '0000:01:00.0', name: 'Test GPU' };
    }),
    cpuName: () => 'Test CPU',
    deviceKey: async () => 'device-1',
    modelPaths: { modelPath: model, mergePaths: [] },
    openSession: (init) => sessions.openSession(init),
    ledgerPids: () => sessions.ledgerPids(),
    readRss: () => 2_000_000,
    submit: async (body) => { r.posts.push(body); },
    log: (line) => r.logs.push(line),
    sampleIntervalMs: 1,
  };
  return r;
}

// The two processes are given different memory and timings, so that each assertion can tell which
// of them a reported figure came from.
test('one level from two reps: the larger peak, the slower passes, and the two processes never overlap', async (t) => {
  const r = await rig(t);
  const result = await runExpertOffloadOracle(r.deps);
  assert.equal(r.posts.length, 1);
  const body = r.posts[0];
  assert.deepEqual(body.shards, []);
  assert.equal(body.workload_type, 'moe-30b');
  assert.equal(body.oracle_host_fingerprint, 'fp-9');
  const level = body.expert_offload;
  // The larger delta wins: 1900 less 1000 is 900, where the first process gave 500.
  assert.equal(level.vram_peak_mib, 900);
  assert.ok(level.vram_samples_mib.every((v: number) => v <= 900));
  // Seeing both 500 and 900 proves that the samples of both processes are kept, not just those of
  // the one with the peak.
  assert.ok(level.vram_samples_mib.includes(500) && level.vram_samples_mib.includes(900));
  // The slower of 10 and 40 for the prefill; the decode figure below is the slower of 3 and 5.
  assert.equal(level.prefill_ms, 40);
  assert.equal(level.decode_ms_per_token, 5);
  assert.equal(level.prefill_tokens, 128);
  assert.equal(level.steady_start, 65);
  assert.equal(level.steady_count, 64);
  assert.equal(level.threads, 12);
  assert.equal(level.measured_threads, 12);
  assert.deepEqual(level.layers, [0, 1]);
  assert.deepEqual(level.requested_layers, [0, 1]);
  assert.equal(level.vram_source, 'nvidia-smi-used-delta');
  assert.equal(level.n_ctx, 4096);
  assert.equal(level.runtime_floor, '0.0.87');
  assert.equal(level.stage_runtime_version, '0.0.90');
  assert.equal(level.backend, 'vulkan');
  assert.equal(level.gpu_pci, '0000:01:00.0');
  assert.equal(level.cpu_name, 'Test CPU');
  assert.equal(level.device_key, 'device-1');
  assert.equal(level.process_rss_peak_bytes, 2_000_000);
  assert.ok(level.kv_tokens >= 0 && level.kv_tokens <= 256);
  // The comparison covers order as well as names, so adding, dropping or moving a field of the
  // filed level fails here.
  assert.deepEqual(Object.keys(level), [
    'n', 'requested_layers', 'threads', 'layers', 'measured_threads', 'host_buffer_types', 'backend', 'stage_runtime_version', 'runtime_floor',
    'vram_peak_mib', 'vram_samples_mib', 'vram_source', 'device_bytes', 'host_bytes', 'process_rss_peak_bytes', 'prefill_ms', 'prefill_tokens',
    'decode_ms_per_token', 'steady_start', 'steady_count', 'n_ctx', 'kv_tokens', 'device_key', 'cpu_name', 'gpu_pci',
  ]);
  assert.deepEqual(result, { gpu_type: 'Test GPU', result_json: { expert_offload: { filed: [2], failed: [] } } });
  // Used memory is read for the whole GPU, so two live processes would be counted together in one
  // delta.
  assert.equal(r.sessions.maxAlive, 1);
  const [a, b] = r.sessions.lifetimes;
  // A null `closed` would mean the first process was still running. The strict comparison puts its
  // end before the second one's start.
  assert.ok(a.closed !== null && a.closed < b.opened);
  // The level's N reaches the host as `nCpuMoe` and the resolved thread count as `nThreads`. One
  // process is both first and last stage, so the model is measured whole.
  assert.deepEqual(r.sessions.inits[0], {
    modelPath: (r.deps.modelPaths as Row).modelPath, mergeModelUrls: [], nCtx: 4096, nCpuMoe: 2, nThreads: 12,
    layerStart: 0, layerEnd: 0, isFirstStage: true, isLastStage: true, requireGpu: true,
  });
});

/**
 * The patterns are anchored at both ends, so a reason must arrive exactly as the acknowledgement
 * check words it, without a prefix.
 */
const levelFailures: Array<[string, Parameters<typeof rig>[1], RegExp]> = [
  ['layers shorter than N', { levels: [{ n: 4, layers: [0, 1, 2, 3] }] }, /^layers are shorter than N$/],
  ['other layers', { levels: [{ n: 4, layers: [0, 1, 2, 3] }], ready: { fields: { expertOffload: { layers: [0, 9, 2, 3] } } } }, /^layers differ from the request$/],
  ['a host on the CPU', { ready: { fields: { backend: 'cpu' } } }, /^backend cpu is not a GPU backend$/],
];
for (const [name, o, reason] of levelFailures) {
  test(`a level refused by its acknowledgement (${name}) is not posted`, async (t) => {
    const r = await rig(t, o);
    const result = await runExpertOffloadOracle(r.deps);
    assert.equal(r.posts.length, 0);
    assert.equal(result.result_json.expert_offload.failed.length, 1);
    assert.match(result.result_json.expert_offload.failed[0].reason, reason);
    // A refusal must still close the process it was refused for.
    assert.equal(r.sessions.alive(), 0);
  });
}

test('reps whose acknowledgements differ do not agree, and the level is not posted', async (t) => {
  // The second process reports other device bytes while still passing the acknowledgement check,
  // so the failure can come only from comparing the two.
  const r = await rig(t, { readyOf: (n) => (n === 1 ? { fields: { expertOffload: { deviceBytes: 2048 } } } : undefined) });
  const result = await runExpertOffloadOracle(r.deps);
  assert.equal(r.posts.length, 0);
  assert.deepEqual(result.result_json.expert_offload.failed, [{ n: 2, reason: 'reps did not agree' }]);
  // Both processes ran, as the disagreement cannot be known before the second has answered.
  assert.equal(r.sessions.inits.length, 2);
});

test('a pid ledger with another process beside the arm\'s files nothing and names the ledger', async (t) => {
  const r = await rig(t);
  // Adds a pid that no session of this rig opened.
  r.sessions.foreign.push(999_999);
  const result = await runExpertOffloadOracle(r.deps);
  assert.equal(r.posts.length, 0);
  assert.deepEqual(result.result_json.expert_offload.failed, [{ n: 2, reason: 'native-host pid ledger is not this process alone' }]);
  // The level is given up after the first process, without opening one for the second rep.
  assert.equal(r.sessions.inits.length, 1);
});

test('levels that cannot be measured fail without a process, and the next level still runs and files', async (t) => {
  // The first level keeps no expert layers on the host and the second names two layers for an N of
  // 3. The valid one comes last, to show that earlier failures do not stop the run.
  const r = await rig(t, { levels: [{ n: 0, layers: [] }, { n: 3, layers: [1, 2] }, LEVEL] });
  const result = await runExpertOffloadOracle(r.deps);
  assert.deepEqual(result.result_json.expert_offload, {
    filed: [2],
    failed: [{ n: 0, reason: 'level 0 is fully resident and has no expert-offload ack' }, { n: 3, reason: 'requested layers are not N ids' }],
  });
  // Both processes belong to the last level; the two refused ones opened none.
  assert.equal(r.sessions.inits.length, 2);
});

test('a failed post fails that level only', async (t) => {
  const r = await rig(t);
  // The measurement itself succeeds. A level counts as filed after its post resolves, so this one
  // moves to `failed` with the error's message.
  r.deps.submit = async () => { throw new Error('results HTTP 500'); };
  const result = await runExpertOffloadOracle(r.deps);
  assert.deepEqual(result.result_json.expert_offload, { filed: [], failed: [{ n: 2, reason: 'results HTTP 500' }] });
});

test('an empty first read is read again and the run proceeds; two empty reads open nothing', async (t) => {
  const once = await rig(t);
  // Kept so that later reads still follow the live process.
  const read = once.deps.readNvidiaSmi!;
  let first = true;
  once.deps.readNvidiaSmi = async () => { if (first) { first = false; return { ok: false, reason: 'nvidia-smi returned no GPU' }; } return read(); };
  // Serves as a marker: this reason can appear only if the run got past the empty read, measured
  // the level and reached the post.
  once.deps.submit = async () => { throw new Error('post refused'); };
  const proceeded = await runExpertOffloadOracle(once.deps);
  assert.deepEqual(proceeded.result_json.expert_offload.failed, [{ n: 2, reason: 'post refused' }]);

  let calls = 0;
  const twice = await rig(t, { read: async () => { calls++; return { ok: false, reason: 'nvidia-smi returned no GPU' }; } });
  const result = await runExpertOffloadOracle(twice.deps);
  // One read and its single retry, with no further attempt for the level.
  assert.equal(calls, 2);
  assert.equal(twice.sessions.inits.length, 0);
  // The GPU type comes from a sample's name, so it is empty when no read succeeded.
  assert.deepEqual(result, { gpu_type: '', result_json: { expert_offload: { filed: [], failed: [{ n: 2, reason: 'nvidia-smi returned no GPU' }] } } });
  assert.deepEqual(twice.logs, ['nvidia-smi returned no GPU; expert-offload arm files nothing']);
});

test('no thread count files nothing and opens nothing; a claim without its floor fails the run', async (t) => {
  const r = await rig(t);
  r.deps.resolveEvalThreads = () => 0;
  const result = await runExpertOffloadOracle(r.deps);
  assert.deepEqual(result.result_json.expert_offload.failed, [{ n: 2, reason: 'eval threads unavailable' }]);
  // The thread count is settled before the GPU is read at all.
  assert.equal(r.reads, 0);
  assert.deepEqual(r.logs, ['eval threads unavailable; expert-offload arm files nothing']);
  // The thread count is still 0 here, yet the run rejects instead of resolving, so the claim is
  // checked ahead of the threads.
  await assert.rejects(runExpertOffloadOracle({ ...r.deps, config: { expert_offload: { n_ctx: 4096, levels: [LEVEL] } } }),
    { message: 'gguf-native-offload: claim is missing the floor, n_ctx, or levels' });
  // Restores a usable thread count, leaving the empty CPU name as the single fault.
  await assert.rejects(runExpertOffloadOracle({ ...r.deps, resolveEvalThreads: () => 12, cpuName: () => '' }),
    { message: 'gguf-native-offload: device identity is incomplete' });
  assert.equal(r.sessions.inits.length, 0);
});

/** A PATH of one folder, holding a fake `nvidia-smi` when an answer is given; every argument list it is run with is logged. */
async function fakeNvidiaSmi(t: TestContext, dir: string, answer: string | null): Promise<string> {
  const bin = join(dir, 'bin');
  const log = join(dir, 'nvidia-smi.log');
  await mkdir(bin, { recursive: true });
  // Created empty, so the log can be read even if the command is never run.
  writeFileSync(log, '');
  if (answer !== null) {
    // The script appends its arguments to the log, one line per run, and prints the answer. The
    // answer sits in single quotes in the shell text, so it must not contain one itself.
    writeFileSync(join(bin, 'nvidia-smi'), `#!/bin/sh\necho "$@" >> '${log}'\necho '${answer}'\n`);
    // Without the execute bit the file could not be started as a command.
    chmodSync(join(bin, 'nvidia-smi'), 0o755);
  }
  const path = process.env.PATH;
  // With no answer the PATH holds just an empty folder, so a real `nvidia-smi` on the machine
  // cannot be found. Otherwise the fake's folder comes first and wins over one in the system
  // folders.
  process.env.PATH = answer === null ? bin : `${bin}:/usr/bin:/bin`;
  // The PATH belongs to the whole process, so later tests would inherit the change if it were not
  // put back.
  t.after(() => { process.env.PATH = path; });
  return log;
}

test('through the built reader: a fake nvidia-smi files the level with its bus id and GPU name', async (t) => {
  const dir = await tempDir(t, 'irvo-offload-smi-');
  const log = await fakeNvidiaSmi(t, dir, '1800, 0000:01:00.0, Test GPU');
  const r = await rig(t);
  // Without an injected reader the arm falls back to its own, which runs the command from the
  // PATH.
  delete r.deps.readNvidiaSmi;
  // Each sample now starts a process instead of calling a function, so the interval is longer than
  // the rig's 1 ms. The fake answers 1800 idle and loaded alike, which is why no peak is asserted.
  r.deps.sampleIntervalMs = 50;
  const result = await runExpertOffloadOracle(r.deps);
  assert.deepEqual(result, { gpu_type: 'Test GPU', result_json: { expert_offload: { filed: [2], failed: [] } } });
  const level = r.posts[0].expert_offload;
  assert.equal(level.gpu_pci, '0000:01:00.0');
  assert.equal(level.vram_source, 'nvidia-smi-used-delta');
  const runs = readFileSync(log, 'utf8').trim().split('\n');
  assert.ok(runs.length > 2);
  // The query order must match the answer's columns: memory, bus id, name. Any change of arguments
  // in any run fails here.
  assert.ok(runs.every((args) => args === '--query-gpu=memory.used,pci.bus_id,name --format=csv,noheader,nounits'));
});

test('without nvidia-smi nothing is posted and every level\'s reason names it', async (t) => {
  const dir = await tempDir(t, 'irvo-offload-nosmi-');
  await fakeNvidiaSmi(t, dir, null);
  const r = await rig(t, { levels: [LEVEL, { n: 4, layers: [0, 1, 2, 3] }] });
  delete r.deps.readNvidiaSmi;
  const result = await runExpertOffloadOracle(r.deps);
  assert.equal(r.posts.length, 0);
  assert.equal(r.sessions.inits.length, 0);
  assert.equal(result.result_json.expert_offload.failed.length, 2);
  for (const f of result.result_json.expert_offload.failed) assert.match(f.reason, /nvidia-smi/);
  // The cause is logged once for the run, although both levels carry it as their reason.
  assert.equal(r.logs.length, 1);
  assert.match(r.logs[0], /^nvidia-smi unavailable: ENOENT; expert-offload arm files nothing$/);
});

test('a failed model download or thread resolver ends the run as the arm\'s failure', async (t) => {
  const r = await rig(t);
  // With no paths given, the arm has to call `resolveModels`.
  delete r.deps.modelPaths;
  r.deps.resolveModels = async () => { throw new Error('download of a.gguf failed: HTTP 404'); };
  await assert.rejects(runExpertOffloadOracle(r.deps), { message: 'gguf-native-offload: download of a.gguf failed: HTTP 404' });
  // `resolveModels` still throws from the step above, so getting this message shows that the
  // thread resolver's failure is met first.
  r.deps.resolveEvalThreads = () => { throw new Error('lscpu timed out'); };
  await assert.rejects(runExpertOffloadOracle(r.deps), { message: 'gguf-native-offload: lscpu timed out' });
  assert.equal(r.sessions.inits.length, 0);
});
