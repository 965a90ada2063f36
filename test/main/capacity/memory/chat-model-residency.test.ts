/*
 * Checks how the desktop app sizes, claims and gives back the GPU memory of its chat model. Two
 * pure functions are tried first through tables of cases: `reservationBytes` turns a state record
 * into a byte claim, and `decideShed` turns state, pressure and time into a verdict. The rest
 * drives `createChatModelResidency`, which reads config, folder size and server state through
 * injected functions, so `fakeServer` and `residencyWith` can replace each one and record the
 * calls. Tests change the same config or record object between calls, which works because it is
 * read anew each time.
 */
import assert from 'node:assert/strict';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { createChatModelResidency, folderSizeBytes, type LlmResidencyHost, PERSONAL_AI_VRAM_RESCAN_MS } from '../../../../src/main/capacity/memory/chat-model-residency.ts';
import { decideShed, IDLE_RELEASE_MS, type LlmResidency, reservationBytes, type ShedVerdict } from '../../../../src/main/capacity/memory/llm-residency.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import { resolveModelSubdir } from '../../../../src/personal-ai/server/chat-model/workload-ids.ts';

const GIB = 1024 ** 3;

test('reservationBytes: the claim runs from intent to release, never on a guessed size', () => {
  // The claim is the weight plus 15 %, rounded to a whole byte: 4 GiB is 4294967296 bytes, times
  // 1.15 gives 4939212390.4, so 4939212390 is expected.
  const claim = Math.round(4 * GIB * 1.15);
  // One of the three state flags is enough for a claim, and the claim is the same for each. A size
  // that is absent, zero or a string gives 0 even when the model is resident. In the last row 3 ×
  // 1.15 = 3.45 rounds back to 3.
  const cases: Array<[string, Parameters<typeof reservationBytes>[0], number]> = [
    ['no state flag', { weightBytes: 4 * GIB }, 0],
    ['resident', { resident: true, weightBytes: 4 * GIB }, claim],
    ['loading', { loading: true, weightBytes: 4 * GIB }, claim],
    ['intended', { intended: true, weightBytes: 4 * GIB }, claim],
    ['no size', { resident: true }, 0],
    ['size 0', { resident: true, weightBytes: 0 }, 0],
    ['size not a number', { resident: true, weightBytes: '4' }, 0],
    ['odd size rounds to a byte', { resident: true, weightBytes: 3 }, 3],
  ];
  for (const [name, input, want] of cases) assert.equal(reservationBytes(input), want, name);
});

test('decideShed: first match wins', () => {
  const T = 1_000_000;
  // Row order follows the precedence: residency, then busy, then critical pressure, then idle
  // time. The idle limit is inclusive, so exactly `IDLE_RELEASE_MS` sheds and one millisecond less
  // does not. A last use of 0 or none means the idle time is unknown; read as a timestamp, 0 would
  // make the model look idle for 1,000,000,000 ms and shed it. A negative idle time, from a clock
  // set back, also keeps the model.
  const cases: Array<[string, Parameters<typeof decideShed>[0], ShedVerdict]> = [
    ['not resident under critical', { resident: false, pressure: 'critical', now: T }, { shed: false, reason: 'not-resident' }],
    ['busy under critical', { resident: true, busy: true, pressure: 'critical', now: T }, { shed: false, reason: 'busy' }],
    ['critical', { resident: true, pressure: 'critical', lastUsedAt: T, now: T }, { shed: true, reason: 'memory-pressure' }],
    ['used a moment ago under warn', { resident: true, pressure: 'warn', lastUsedAt: T - 1000, now: T }, { shed: false, reason: 'in-use' }],
    ['idle 15 min under warn', { resident: true, pressure: 'warn', lastUsedAt: T, now: T + IDLE_RELEASE_MS }, { shed: true, reason: 'idle' }],
    ['1 ms short of idle', { resident: true, pressure: 'normal', lastUsedAt: T, now: T + IDLE_RELEASE_MS - 1 }, { shed: false, reason: 'in-use' }],
    ['never used, long resident', { resident: true, pressure: 'warn', lastUsedAt: 0, now: T * 1000 }, { shed: false, reason: 'in-use' }],
    ['never used (absent)', { resident: true, pressure: 'normal', now: T * 1000 }, { shed: false, reason: 'in-use' }],
    ['caller idle limit of 30 s', { resident: true, lastUsedAt: T - 60_000, now: T, idleReleaseMs: 30_000 }, { shed: true, reason: 'idle' }],
    ['an unknown level ranks as normal', { resident: true, pressure: 'severe', lastUsedAt: T, now: T }, { shed: false, reason: 'in-use' }],
    ['a clock behind the last use', { resident: true, lastUsedAt: T, now: T - IDLE_RELEASE_MS * 2 }, { shed: false, reason: 'in-use' }],
  ];
  for (const [name, input, want] of cases) assert.deepEqual(decideShed(input), want, name);
});

function fakeServer(record: LlmResidency | null, release?: (reason: string) => Promise<unknown>) {
  const released: string[] = [];
  const server: LlmResidencyHost & { record: LlmResidency | null } = {
    record,
    // Reads through `this`, so a test can assign a new `server.record` and the next call sees it.
    // It has to be called as a method of the server.
    llmResidency() { return this.record; },
    async releaseLlm(reason) {
      // Recorded before the callback runs, so a release that then fails still counts as attempted.
      released.push(reason);
      return release ? release(reason) : { released: true };
    },
  };
  return { server, released };
}

/**
 * Builds a residency from only the parts a test cares about. Without a server the getter answers
 * null, and without a config each read gets a fresh empty object.
 */
function residencyWith(o: { modelsRoot?: string; rescanMs?: number; server?: LlmResidencyHost | null; config?: Record<string, unknown>; sizes?: Record<string, number>; now?: () => number; resample?: () => Promise<unknown> }) {
  const lines: string[] = [];
  const scans: string[] = [];
  const residency = createChatModelResidency({
    getServer: () => o.server ?? null,
    getConfig: () => o.config ?? {},
    modelsRoot: o.modelsRoot ?? '/models',
    resolveModelSubdir,
    // `scans` lists each folder measured, in order, which is how the tests tell a cached answer
    // from a new measurement. A folder missing from `sizes` measures 0.
    folderSizeBytes: (dir) => { scans.push(dir); return o.sizes?.[dir] ?? 0; },
    now: o.now,
    rescanMs: o.rescanMs,
    resample: o.resample,
    log: (l) => lines.push(l),
  });
  return { residency, lines, scans };
}

test('personalAiWeightBytes: the configured folder, measured again when it changes or the cache ages', () => {
  let now = 0;
  const config: Record<string, unknown> = { llmWorkloadType: 'qwen3-8b-q4' };
  const { residency, scans } = residencyWith({ config, now: () => now, sizes: { '/models/qwen3-8b-q4': 5, '/models/gemma4-4b-q4': 7, '/models/other': 9 } });
  assert.equal(residency.personalAiWeightBytes(), 5);
  // An age equal to the limit still counts as young; the entry expires one millisecond later.
  now = PERSONAL_AI_VRAM_RESCAN_MS;
  assert.equal(residency.personalAiWeightBytes(), 5);
  assert.equal(scans.length, 1, 'cached while young');
  now = PERSONAL_AI_VRAM_RESCAN_MS + 1;
  residency.personalAiWeightBytes();
  assert.equal(scans.length, 2, 'rescanned once old');
  // The clock has not moved since the last scan, so the new measurement comes from the changed
  // folder alone.
  config.llmModelSubdir = 'other';
  assert.equal(residency.personalAiWeightBytes(), 9, 'the folder wins over the workload type');
  config.llmModelSubdir = '../../etc';
  delete config.llmWorkloadType;
  assert.equal(residency.personalAiWeightBytes(), 7, 'a folder that would leave the root reads as the default');
  // The first two scans were of the qwen3 folder. The path with `..` is absent here, so it was
  // replaced before anything was measured.
  assert.deepEqual(scans.slice(2), ['/models/other', '/models/gemma4-4b-q4']);
});

test('personalAiWeightBytes: the workload table names the folder, and a folder linked out of the root is never measured', async (t) => {
  const dir = await tempDir(t, 'irvo-residency-');
  const root = join(dir, 'models');
  await mkdir(join(root, 'qwen35-9b-gguf'), { recursive: true });
  await mkdir(join(dir, 'elsewhere'));
  // Needs a real directory tree: the name `linked-out` looks harmless as text, and only resolving
  // the link shows that it leaves the root.
  await symlink(join(dir, 'elsewhere'), join(root, 'linked-out'));
  const config: Record<string, unknown> = { llmWorkloadType: 'qwen35-9b-gguf-q4' };
  const sizes = { [join(root, 'qwen35-9b-gguf')]: 3, [join(root, 'linked-out')]: 11, [join(root, 'gemma4-4b-q4')]: 2 };
  // With a limit of -1 even an entry 0 ms old is too old, so no answer below can come from the
  // cache.
  const { residency, scans } = residencyWith({ modelsRoot: root, config, sizes, rescanMs: -1 });
  assert.equal(residency.personalAiWeightBytes(), 3);
  config.llmModelSubdir = 'linked-out';
  // The workload type is still set, yet the answer is 2 and not 3: a rejected folder falls to the
  // default one, not to the folder of the workload type. An answer of 11 would mean the link was
  // followed.
  assert.equal(residency.personalAiWeightBytes(), 2, 'a link out of the root reads as the default folder');
  assert.deepEqual(scans, [join(root, 'qwen35-9b-gguf'), join(root, 'gemma4-4b-q4')]);
});

test('personalAiReservedVramBytes: the configured engine\'s claim; 0 without a server', () => {
  const sizes = { '/models/gemma4-4b-q4': 4 * GIB };
  assert.equal(residencyWith({ server: null, sizes }).residency.personalAiReservedVramBytes(), 0);
  const { server } = fakeServer({ intended: true });
  const { residency, scans } = residencyWith({ server, sizes });
  assert.equal(residency.personalAiReservedVramBytes(), Math.round(4 * GIB * 1.15));
  server.record = { resident: false, loading: false, intended: false };
  assert.equal(residency.personalAiReservedVramBytes(), 0);
  server.record = null;
  assert.equal(residency.personalAiReservedVramBytes(), 0);
  // Three calls, one measurement: the two that answered 0 did not scan the folder again.
  assert.equal(scans.length, 1);
  // An engine that cannot be asked claims nothing; the error must not reach the caller adding up
  // reservations.
  const throwing: LlmResidencyHost = { llmResidency: () => { throw new Error('gone'); }, releaseLlm: async () => ({}) };
  assert.equal(residencyWith({ server: throwing, sizes }).residency.personalAiReservedVramBytes(), 0);
});

test('applyLlmResidency: releases with the verdict\'s reason, logs it and samples at once', async () => {
  const T = 10_000_000;
  let samples = 0;
  // Idle for exactly the limit, so a call at `warn` is just enough to release.
  const { server, released } = fakeServer({ resident: true, busy: false, lastUsedAt: T - IDLE_RELEASE_MS });
  const { residency, lines } = residencyWith({ server, now: () => T, resample: async () => { samples++; } });
  await residency.applyLlmResidency('warn');
  assert.deepEqual(released, ['idle']);
  assert.deepEqual(lines, ['[main] released the chat model from the GPU (idle)']);
  assert.equal(samples, 1);

  server.record = { resident: true, busy: true };
  await residency.applyLlmResidency('critical');
  assert.equal(released.length, 1, 'a busy model is never released');

  // Used at this very moment, which would keep the model at `warn`; critical pressure overrides
  // recent use.
  server.record = { resident: true, lastUsedAt: T };
  await residency.applyLlmResidency('critical');
  assert.deepEqual(released, ['idle', 'memory-pressure']);
});

test('applyLlmResidency: a failed release or sample is logged and goes no further', async () => {
  const failing = fakeServer({ resident: true }, async () => { throw new Error('window gone'); });
  const a = residencyWith({ server: failing.server });
  await a.residency.applyLlmResidency('critical');
  // A single line: after a failed release no success is announced.
  assert.deepEqual(a.lines, ['[main] could not release the chat model: window gone']);

  const ok = fakeServer({ resident: true });
  const b = residencyWith({ server: ok.server, resample: async () => { throw new Error('sampler down'); } });
  await b.residency.applyLlmResidency('critical');
  // The order shows that the release is logged before the sample is taken. A failing sample ends
  // in the same handler as a failing release, and the promise still resolves.
  assert.deepEqual(b.lines, ['[main] released the chat model from the GPU (memory-pressure)', '[main] could not release the chat model: sampler down']);

  // Nothing was loaded by the time the release ran: nothing to announce or re-sample.
  let samples = 0;
  const nothing = fakeServer({ resident: true }, async () => ({ released: false }));
  const c = residencyWith({ server: nothing.server, resample: async () => { samples++; } });
  await c.residency.applyLlmResidency('critical');
  assert.deepEqual(c.lines, []);
  assert.equal(samples, 0);

  // No assertion is needed: a rejected promise would fail the test.
  await residencyWith({ server: null }).residency.applyLlmResidency('critical');
});

test('folderSizeBytes: every file under the folder, links to files followed, missing folder 0', async (t) => {
  const dir = await tempDir(t);
  const model = join(dir, 'model');
  await mkdir(join(model, 'shards'), { recursive: true });
  await writeFile(join(model, 'config.json'), 'x'.repeat(10));
  await writeFile(join(model, 'shards', 'a.gguf'), 'x'.repeat(100));
  await writeFile(join(dir, 'elsewhere.gguf'), 'x'.repeat(1000));
  await symlink(join(dir, 'elsewhere.gguf'), join(model, 'linked.gguf'));
  // This link points at the parent of `model`, so following it would walk back into `model` and
  // count `elsewhere.gguf` a second time. Links to directories must be skipped while links to
  // files are followed.
  await symlink(dir, join(model, 'loop'));
  // 10 for the config, 100 for the nested shard and 1000 for the target of the file link.
  assert.equal(folderSizeBytes(model), 1110);
  assert.equal(folderSizeBytes(join(dir, 'missing')), 0);
});
