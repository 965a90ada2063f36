// The GGUF stage broker: probe, creation with owners and load slots, fencing,
// teardown, model paths, and runs. Stage processes are stand-ins the test
// drives; the probe tests run the stand-in executable.
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { hostFrames } from '../../../../src/main/native/common/host-frames.ts';
import {
  NativeGgufHost, nativeDecodeTokenLimit, offloadInitFields, ONE_HOST_PER_WINDOW, PRE_VERSIONED_RUNTIME, stageInitIsLast,
  stageRuntimeVersionOf, versionAtLeast, mappedWeightFiles, type NativeGgufHostDeps, type ProbeChild, type StageOwner,
} from '../../../../src/main/native/gguf/native-gguf-host.ts';
import { PROBE_RETRY_AFTER_MS } from '../../../../src/main/native/gguf/native-gguf-limits.ts';
import { writeLstageHostBinary } from '../../../support/native-hosts/lstage-host-binary.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import { pollUntil } from '../../../support/kit/poll-until.ts';

/**
 * fakeProbe writes its hello through this codec, so the broker has to read a real frame from the
 * child's output instead of being handed a finished object.
 */
const codec = hostFrames('test');

test('module helpers: versions, last stages, decode limits, offload counts', () => {
  // A version is trimmed, and whatever is not a non-blank string (no field, a null hello, blanks,
  // the number 43) becomes PRE_VERSIONED_RUNTIME, so later comparisons have a string to work on.
  for (const [hello, v] of [[{ stageRuntimeVersion: ' 0.0.43 ' }, '0.0.43'], [{}, PRE_VERSIONED_RUNTIME], [null, PRE_VERSIONED_RUNTIME],
    [{ stageRuntimeVersion: '  ' }, PRE_VERSIONED_RUNTIME], [{ stageRuntimeVersion: 43 }, PRE_VERSIONED_RUNTIME]] as const) {
    assert.equal(stageRuntimeVersionOf(hello), v);
  }
  // The fallback must rank below 0.0.42; otherwise a host that states no version would pass that
  // minimum.
  assert.equal(versionAtLeast(PRE_VERSIONED_RUNTIME, '0.0.42'), false);
  for (const [a, b, yes] of [['0.0.43', '0.0.42', true], ['0.0.42', '0.0.42', true], ['0.0.42', '0.0.42.0', true], ['0.1', '0.0.99', true],
    ['0.0.9', '0.0.10', false], ['x.1', '0.1', true], [undefined, '0.0.1', false], [undefined, '0', true]] as const) {
    assert.equal(versionAtLeast(a, b), yes, `${String(a)} vs ${b}`);
  }
  // The explicit flag decides even when the layer range is not empty.
  assert.equal(stageInitIsLast({ isLastStage: true, layerStart: 0, layerEnd: 64 }), true);
  // Without the flag, an empty range (start 64, end 64) marks the last stage.
  assert.equal(stageInitIsLast({ layerStart: 64, layerEnd: 64 }), true);
  assert.equal(stageInitIsLast({ layerStart: 0, layerEnd: 32 }), false);
  // Both bounds are undefined here and so equal to each other; that must not pass for an empty
  // range.
  assert.equal(stageInitIsLast({}), false);
  assert.equal(nativeDecodeTokenLimit(512), 512);
  // The limit is the smaller of the request and 2048: 512 stays 512, 8192 becomes 2048, and no
  // request at all takes the full 2048.
  assert.equal(nativeDecodeTokenLimit(8192), 2048);
  assert.equal(nativeDecodeTokenLimit(undefined), 2048);
  // Zero means no offload, and the field is then left out of the init frame instead of being sent
  // as 0.
  assert.deepEqual(offloadInitFields({ nCpuMoe: 0, nThreads: 0 }), {});
  assert.deepEqual(offloadInitFields({}), {});
  assert.deepEqual(offloadInitFields({ nCpuMoe: 8, nThreads: 12 }), { nCpuMoe: 8, nThreads: 12 });
  // A fractional count and a numeric string are dropped, neither rounded nor converted.
  assert.deepEqual(offloadInitFields({ nCpuMoe: 2.5, nThreads: '12' }), {});
});

test('mapped weight files: a link and its target share an id, a copy has another, a missing path is skipped', async (t) => {
  const dir = await tempDir(t, 'irvo-gh-');
  await writeFile(join(dir, 'a.gguf'), 'GGUFaaaa');
  await writeFile(join(dir, 'copy.gguf'), 'GGUFaaaa');
  await symlink(join(dir, 'a.gguf'), join(dir, 'link.gguf'));
  // Four paths go in and three entries come out in input order, so index 0 is the file, 1 its link
  // and 2 the copy; the missing path comes last and shifts none of them.
  const files = await mappedWeightFiles([join(dir, 'a.gguf'), join(dir, 'link.gguf'), join(dir, 'copy.gguf'), join(dir, 'gone.gguf')]);
  assert.equal(files.length, 3);
  assert.equal(files[0].id, files[1].id);
  // The copy has the same eight bytes as the original, so the id must follow the file on disk and
  // not its content.
  assert.notEqual(files[0].id, files[2].id);
  assert.equal(files[0].bytes, 8);
});

// ---------------------------------------------------------------- probe, against the stand-in executable

async function probeHost(t: TestContext, env: Record<string, string>, deps: Partial<NativeGgufHostDeps> = {}) {
  const dir = await tempDir(t, 'irvo-gp-');
  const spawnLog = join(dir, 'spawns.log');
  const binary = writeLstageHostBinary(dir, { ...env, LSTAGE_SPAWN_LOG: spawnLog });
  const events: Array<Record<string, unknown>> = [];
  const host = new NativeGgufHost({ binaryPath: binary, modelCacheRoot: dir, onEvent: (e) => events.push(e), ...deps });
  // Registered at once, so a test that fails halfway still stops its host.
  t.after(() => host.stop());
  // Counts the log's non-empty lines, one for each start of the executable. Before the first start
  // there is no log, which reads as zero spawns.
  const spawns = async () => (await readFile(spawnLog, 'utf8').catch(() => '')).split('\n').filter(Boolean).length;
  return { dir, binary, host, events, spawns };
}

test('a late hello is still a hello: available after one spawn, with the hello\'s version', async (t) => {
  // The hello comes after 300 ms and the deadline is 10 seconds, so a slow start has to be waited
  // out.
  const { host, spawns, events } = await probeHost(t, { LSTAGE_FAULT: 'late-hello', LSTAGE_HELLO_DELAY_MS: '300', LSTAGE_VERSION: '0.0.43' }, { helloTimeoutMs: 10_000 });
  const info = await host.start();
  assert.equal(info.available, true);
  assert.equal(info.stageRuntimeVersion, '0.0.43');
  assert.equal(info.runtimeClass, 'gguf-native-vulkan');
  // A single spawn proves that the delay was not taken for a failure and retried.
  assert.equal(await spawns(), 1);
  assert.equal(events[0].type, 'native-gguf:probed');
});

test('a silent host fails on the hello deadline after one attempt, with its standard error', async (t) => {
  const { host, spawns } = await probeHost(t, { LSTAGE_FAULT: 'no-hello' }, { helloTimeoutMs: 800 });
  const info = await host.start();
  assert.equal(info.available, false);
  // The message quotes the configured deadline, and the next check wants the last standard error
  // line with it, since a silent process gives no other clue.
  assert.match(info.error!, /no hello within 800ms/);
  assert.match(info.error!, /last_stderr: ggml_vulkan: compiling shaders/);
  assert.equal(info.stageRuntimeVersion, '');
  // Running into the deadline is not retried, unlike a crash before the hello, which gets three
  // attempts in the next test.
  assert.equal(await spawns(), 1);
});

test('an asserting host fails after three attempts with the abort reason and no folder', async (t) => {
  const { host, spawns } = await probeHost(t, { LSTAGE_FAULT: 'assert' });
  const info = await host.start();
  assert.equal(info.available, false);
  assert.match(info.error!, /stdout ended before hello \(exit code 134\)/);
  assert.match(info.error!, /abort_reason: ggml\.c:42: /);
  // The reason keeps the source file's name and line (ggml.c:42) but drops the folder before it,
  // so build paths do not end up in an error shown to callers.
  assert.doesNotMatch(info.error!, /\/home|\/src\//);
  assert.equal(await spawns(), 3);
});

test('a failed probe stands until its retry time, then a fixed binary probes fine', async (t) => {
  // The test owns the clock, so the retry time can pass without any real waiting.
  let now = 1_000_000;
  // A binary that fails before its hello: the failure is at once, and the fixed binary's probe keeps the default hello
  // time (a short one, made for a hello that never comes, would also fail a slow start of the fixed binary).
  const { host, spawns, binary, dir } = await probeHost(t, { LSTAGE_FAULT: 'assert' }, { now: () => now });
  assert.equal((await host.start()).available, false);
  // The probe's own three attempts, and none more for the second start.
  assert.equal(await spawns(), 3);
  // Inside the retry window start() answers with the stored failure; the spawn count stays at 3.
  assert.equal((await host.start()).available, false);
  assert.equal(await spawns(), 3);
  // The binary is replaced under its old name, because the host keeps the path it was built with.
  // No fault is set this time, and the same log is named so that the count runs on from 3.
  writeLstageHostBinary(dir, { LSTAGE_SPAWN_LOG: join(dir, 'spawns.log') }, binary.split('/').pop());
  // The clock has stood still since the failure, so this lands exactly on the retry time, which
  // must already allow a new probe.
  now += PROBE_RETRY_AFTER_MS;
  assert.equal((await host.start()).available, true);
  // Three failed attempts plus one good one; a healthy binary needs no second try.
  assert.equal(await spawns(), 4);
  assert.equal(host.isAvailable(), true);
});

test('no binary at all: the probe says where it looked, and a create spawns nothing', async () => {
  const host = new NativeGgufHost({ modelCacheRoot: '/nonexistent' });
  const info = await host.start();
  assert.equal(info.error, 'lstage-host binary not found (unset)');
  // A create runs into the same probe result and hands its error back as the whole reply, without
  // an id.
  assert.deepEqual(await host.createStage({ modelPath: 'a.gguf' }, null), { error: 'lstage-host binary not found (unset)' });
  // With a path configured but no file there, the message names that path in place of "unset".
  const missing = new NativeGgufHost({ modelCacheRoot: '/nonexistent', binaryPath: '/nonexistent/lstage-host' });
  assert.equal((await missing.start()).error, 'lstage-host binary not found (/nonexistent/lstage-host)');
});

// ---------------------------------------------------------------- creation, with stand-in stage processes

interface FakeStage {
  id: string;
  readyAt: number;
  frames: Record<string, unknown>[];
  /**
   * A count and not a flag, so that a second kill of the same process would show.
   */
  kills: number;
  /**
   * The broker's own callback, kept so that a test can call it and make the process seem to have
   * ended.
   */
  onExit: (code: number | null) => void;
  /**
   * While the gate is closed, the init stays unanswered and the stage keeps its load slot. It is
   * null in an ungated rig, where init answers at once.
   */
  gate: Promise<void> | null;
  open: () => void;
  start(): Promise<unknown>;
  request(frame: Record<string, unknown>, payload?: unknown): Promise<Record<string, unknown>>;
  dispose(): void;
  [field: string]: unknown;
}

/**
 * Gives a spawn function whose child speaks one hello and then stays silent. Tests of stage
 * creation use it to get past the probe without an executable.
 */
function fakeProbe(hello: Record<string, unknown> = { type: 'hello', backend: 'vulkan', stageRuntimeVersion: '0.0.43' }) {
  return async (): Promise<ProbeChild> => {
    const child = Object.assign(new EventEmitter(), {
      stdin: new PassThrough(), stdout: new PassThrough(), stderr: new PassThrough(),
      exitCode: null, signalCode: null, kill: () => true,
    });
    // Written on a later turn of the event loop, after the child has been returned, as output from
    // a real process would be.
    setImmediate(() => codec.writeFrame(child.stdout, hello));
    return child as unknown as ProbeChild;
  };
}

/**
 * Builds a broker with a fake probe and fake stages over a real temporary cache. The hooks cover
 * what tests vary: holding inits, moving a clock during start or init, and choosing the ready
 * reply.
 */
async function brokerRig(t: TestContext, deps: Partial<NativeGgufHostDeps> & { gated?: boolean; onStart?: () => void; onInit?: () => void; readyFor?: (init: Record<string, unknown>) => Record<string, unknown> } = {}) {
  const root = await tempDir(t, 'irvo-gc-');
  const cache = join(root, 'cache');
  await mkdir(join(cache, 'b'), { recursive: true });
  // These files really exist because model names are resolved on disk; a test that needs a missing
  // file simply uses a name not in this list.
  for (const name of ['stage-0.gguf', 'split-2.gguf', 'mtp.gguf', 'ple-0.bin', 'ple-1.bin', 'profile.json']) await writeFile(join(cache, 'b', name), 'GGUF');
  const made: FakeStage[] = [];
  const events: Array<Record<string, unknown>> = [];
  const lines: string[] = [];
  const host = new NativeGgufHost({
    binaryPath: '/opt/irvo/lstage-host',
    modelCacheRoot: cache,
    // Covers the made-up binary path. Model lookups do not rest on it: b/missing.gguf is still
    // unresolved in the model name test.
    fileExists: async () => true,
    spawnProbe: fakeProbe(),
    onEvent: (e) => events.push(e),
    log: (line) => lines.push(line),
    spawnStage: ({ id, onExit }) => {
      // Starts as a function that does nothing, so calling open() on an ungated stage does no
      // harm; a gated stage replaces it with its promise's resolver.
      let open = () => undefined as void;
      const stage: FakeStage = {
        id, readyAt: 0, frames: [], kills: 0, onExit,
        gate: deps.gated ? new Promise<void>((r) => { open = r; }) : null,
        open: () => open(),
        async start() { deps.onStart?.(); return { type: 'hello' }; },
        async request(frame) {
          // Recorded before any waiting, so a test can watch for the init frame while the gate is
          // still closed.
          stage.frames.push(frame);
          if (frame.type === 'init') {
            if (stage.gate) await stage.gate;
            // A stage killed behind its gate fails as a dead process would. The tests for a
            // destroyed owner and for stop rely on this, and the broker must still report the real
            // cause instead of this message.
            if (stage.kills > 0) throw new Error('native GGUF stdout ended');
            // Runs after the gate and before the reply, so time added to the clock here counts as
            // init time.
            deps.onInit?.();
            if (deps.readyFor) return deps.readyFor(frame);
            // The profile id is echoed only if the init named one; without that echo the broker
            // refuses a profiled stage.
            return { type: 'ready', hiddenSize: 8, backend: 'vulkan', loadTimings: { modelLoadMs: 5 }, ...(frame.attentionProfileId ? { attentionProfileId: frame.attentionProfileId } : {}) };
          }
          return { type: 'result', width: 1, evalMs: 1, payload: new Uint8Array(4) };
        },
        dispose() { stage.kills++; },
      };
      made.push(stage);
      return stage;
    },
    ...deps,
  });
  t.after(() => host.stop());
  return { host, made, events, lines, cache };
}

function owner(id: number | string) {
  const e = new EventEmitter();
  const o: StageOwner & { fire(event: string): void } = {
    id,
    // Each listener is gone after its first event, so an owner that loads again under the same id
    // has to be subscribed again.
    once: (event, listener) => e.once(event, listener),
    fire: (event) => { e.emit(event); },
  };
  return o;
}

/** Lets the broker run until `cond` holds (it awaits files, the probe and its slots). */
async function until(cond: () => boolean): Promise<void> {
  await pollUntil(cond, 'the condition');
  assert.ok(cond(), 'the broker did not get there');
}

const STAGE = { modelPath: 'irvomodel://earn/b/stage-0.gguf', nCtx: 4096, isLastStage: true };

test('the first stage is ngguf-1; its ready reply carries the frame, the timings and the state store\'s cap only when claimed', async (t) => {
  const { host, made } = await brokerRig(t);
  const reply = await host.createStage(STAGE, owner(11));
  assert.equal(reply.id, 'ngguf-1');
  assert.equal(reply.type, 'ready');
  assert.deepEqual(reply.loadTimings, { modelLoadMs: 5 });
  for (const k of ['queuedMs', 'spawnMs', 'initMs']) assert.equal(typeof reply[k], 'number');
  // The fake hello claims neither feature, so the keys must be absent, which the "in" check tells
  // apart from a key holding undefined.
  assert.equal('stateStore' in reply, false);
  assert.equal('continuousLevel' in reply, false);
  const init = made[0].frames[0];
  assert.equal(init.type, 'init');
  // The caller gave an irvomodel URL; the process receives an absolute path inside the cache.
  assert.match(init.modelPath as string, /\/cache\/b\/stage-0\.gguf$/);
  // The caller is a plain object with the same id, not the owner that made the stage, so the match
  // goes by id and not by object.
  assert.equal((await host.request('ngguf-1', { type: 'begin', sessionId: 's' }, undefined, { id: 11 })).type, 'result');
});

test('the clock splits a create into its queue, start and init times; the frame\'s own timings pass unchanged', async (t) => {
  let now = 0;
  // Time moves only inside start (400) and inside init (23,600), which makes the three durations
  // exact and leaves nothing for the queue.
  const { host } = await brokerRig(t, { now: () => now, onStart: () => { now += 400; }, onInit: () => { now += 23_600; } });
  const reply = await host.createStage(STAGE, null);
  assert.equal(reply.queuedMs, 0);
  assert.equal(reply.spawnMs, 400);
  assert.equal(reply.initMs, 23_600);
  assert.deepEqual(reply.loadTimings, { modelLoadMs: 5 });
});

test('24 creates of one file from one window together: one host and 23 refusals citing the rule', async (t) => {
  const { host, made, events } = await brokerRig(t);
  const win = owner(7);
  // All 24 calls begin before the first has finished, so the window's claim on the weights must be
  // made before a host is ready; checking only finished stages would let several through.
  const replies = await Promise.all(Array.from({ length: 24 }, () => host.createStage(STAGE, win)));
  const ok = replies.filter((r) => typeof r.id === 'string');
  const refused = replies.filter((r) => typeof r.error === 'string');
  assert.equal(ok.length, 1);
  assert.equal(refused.length, 23);
  for (const r of refused) {
    assert.deepEqual(Object.keys(r), ['error']);
    assert.ok((r.error as string).includes(ONE_HOST_PER_WINDOW));
    // A refusal names the holder. Before the winning create has an id it can only say that a load
    // is still queued; after that it says ngguf-1.
    assert.match(r.error as string, / in (a load still queued|ngguf-1) /);
  }
  assert.equal(made.length, 1);
  assert.equal(events.filter((e) => e.type === 'native-gguf:create-refused').length, 23);
  // The owner's numeric id 7 appears as a string in events.
  assert.equal(events.find((e) => e.type === 'native-gguf:create-refused')!.ownerId, '7');
});

test('weights are the model and its merged splits: disposed ones load again, other weights and other windows get hosts', async (t) => {
  const { host, made } = await brokerRig(t);
  const a = owner(1);
  const first = await host.createStage(STAGE, a);
  // Disposing gives up the window's claim on the weights, so the same create succeeds again below.
  host.disposeStage(first.id, a);
  assert.equal(made[0].kills, 1);
  assert.equal(typeof (await host.createStage(STAGE, a)).id, 'string');
  // The same model with a split merged in counts as other weights, so the window may hold both.
  const merged = await host.createStage({ ...STAGE, mergeModelUrls: ['b/split-2.gguf'] }, a);
  assert.equal(typeof merged.id, 'string');
  assert.equal(typeof (await host.createStage(STAGE, owner(2))).id, 'string');
  // Owner-less callers (the benchmark arms) may load one file twice.
  assert.equal(typeof (await host.createStage(STAGE, null)).id, 'string');
  assert.equal(typeof (await host.createStage(STAGE, null)).id, 'string');
  // Six creates succeeded and one stage was disposed: window 1's reload and its merged model,
  // window 2's copy, and two without an owner.
  assert.equal(host.processCount(), 5);
  // Index 2 is the merged stage, since index 0 was disposed and 1 is its reload; disposed stages
  // stay in the list.
  assert.deepEqual((made[2].frames[0].mergeModelPaths as string[]).map((p) => p.split('/').pop()), ['split-2.gguf']);
  assert.deepEqual(host.stages.get(merged.id as string)!.files, ['stage-0.gguf +1 merged']);
});

test('fencing: a window drives and disposes only its own hosts; an owner-less host answers only owner-less callers', async (t) => {
  const { host, made } = await brokerRig(t);
  const a = owner(11);
  const mine = (await host.createStage(STAGE, a)).id as string;
  const free = (await host.createStage(STAGE, null)).id as string;
  // A stage of another owner and an id that never existed get the same answer, so a caller learns
  // nothing about stages it does not own.
  const unknown = (id: string) => ({ error: `unknown native GGUF stage ${id}` });
  assert.deepEqual(await host.request(mine, { type: 'run' }, undefined, { id: 12 }), unknown(mine));
  // Disposing another window's stage is ignored silently, and the kill count is the only evidence.
  host.disposeStage(mine, { id: 12 });
  assert.equal(made[0].kills, 0);
  // The fence holds in the other direction too: a caller with an id cannot reach a stage that has
  // no owner.
  assert.deepEqual(await host.request(free, { type: 'run' }, undefined, { id: 11 }), unknown(free));
  host.disposeStage(free, { id: 11 });
  assert.equal(made[1].kills, 0);
  assert.deepEqual(await host.request('ngguf-99', { type: 'run' }), unknown('ngguf-99'));
  // The string '11' matches the number 11, so ids are compared without regard to type.
  assert.equal((await host.request(mine, { type: 'run' }, undefined, { id: '11' })).type, 'result');
  assert.equal((await host.request(free, { type: 'run' })).type, 'result');
  host.disposeStage(mine, a);
  assert.equal(made[0].kills, 1);
  assert.deepEqual(await host.request(mine, { type: 'run' }, undefined, a), unknown(mine));
});

test('a window\'s teardown kills exactly its hosts, once, and says so once', async (t) => {
  const { host, made, events } = await brokerRig(t);
  const a = owner(11);
  const b = owner(12);
  await host.createStage(STAGE, a);
  // The split makes these different weights; a plain second load would be refused by the
  // one-host-per-window rule.
  await host.createStage({ ...STAGE, mergeModelUrls: ['b/split-2.gguf'] }, a);
  const bs = (await host.createStage(STAGE, b)).id as string;
  a.fire('destroyed');
  assert.deepEqual(made.map((s) => s.kills), [1, 1, 0]);
  assert.deepEqual(host.residency(), { 12: [bs] });
  // One event covers the whole teardown and carries the number of stages, here 2, instead of one
  // event for each stage.
  assert.deepEqual(events.filter((e) => e.type === 'native-gguf:owner-disposed'), [{ type: 'native-gguf:owner-disposed', ownerId: '11', disposed: 2 }]);
  // A closing window may raise both signals. The second finds nothing left to kill and must add no
  // event.
  a.fire('render-process-gone');
  assert.deepEqual(made.map((s) => s.kills), [1, 1, 0]);
  assert.equal(events.filter((e) => e.type === 'native-gguf:owner-disposed').length, 1);
});

test('an owner destroyed during its init: registered meanwhile, gone after, killed once', async (t) => {
  const { host, made } = await brokerRig(t, { gated: true });
  const a = owner(11);
  const pending = host.createStage(STAGE, a);
  // Waits until the stage is registered and its init sent; destroying the owner earlier would test
  // the queue instead.
  await until(() => host.processCount() === 1 && made[0].frames.length === 1);
  a.fire('destroyed');
  made[0].open();
  const reply = await pending;
  // The fake's init fails with "stdout ended" once its gate opens, yet the reply must give the
  // cause, the owner's destruction.
  assert.match(reply.error as string, /owner was destroyed during init/);
  assert.equal(host.processCount(), 0);
  assert.equal(made[0].kills, 1);
});

test('two loads at once: a third waits its turn; a queued create of a gone renderer refuses and returns its slot', async (t) => {
  const { host, made } = await brokerRig(t, { gated: true });
  const a = owner(1);
  const p1 = host.createStage(STAGE, a);
  const p2 = host.createStage({ ...STAGE, mergeModelUrls: ['b/split-2.gguf'] }, a);
  // The three loads differ in weights, so only the two load slots can hold the third one back.
  const p3 = host.createStage({ ...STAGE, modelPath: 'b/mtp.gguf' }, a);
  await until(() => made.length === 2 && made[1].frames.length === 1);
  // Gives a wrongly admitted third load time to show itself before the count is checked.
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(made.length, 2);
  made[0].open();
  // Which create owns the first process depends on how their file lookups interleave, so the test
  // waits for whichever finishes.
  await Promise.race([p1, p2, p3]);
  await until(() => made.length === 3);
  made[1].open();
  made[2].open();
  for (const r of await Promise.all([p1, p2, p3])) assert.equal(typeof r.queuedMs, 'number');

  const b = owner(2);
  const busy1 = host.createStage(STAGE, owner(3));
  const busy2 = host.createStage(STAGE, owner(4));
  // Three stages came before, so indices 3 and 4 are the two loads that now fill both slots.
  await until(() => made.length === 5 && made[4].frames.length === 1);
  const queued = host.createStage(STAGE, b);
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(made.length, 5);
  // The create is still waiting and has no process, so the destruction can only show in its reply.
  b.fire('destroyed');
  for (const s of made.slice(3)) s.open();
  assert.match((await queued).error as string, /destroyed while queued/);
  await Promise.all([busy1, busy2]);
  assert.equal(made.length, 5);
  // The refused create must give back its slot as well; a leaked one would halve the room for
  // later loads.
  assert.equal(host.loadsInFlight, 0);
  // The reloaded renderer behind the same id is a new caller.
  const again = host.createStage(STAGE, b);
  await until(() => made.length === 6);
  made[5].open();
  assert.equal(typeof (await again).id, 'string');
});

test('stop with two inits in flight and one create queued: the queued one refuses and no third host starts', async (t) => {
  const { host, made } = await brokerRig(t, { gated: true });
  const p = [host.createStage(STAGE, owner(1)), host.createStage(STAGE, owner(2)), host.createStage(STAGE, owner(3))];
  await until(() => made.length === 2 && made[1].frames.length === 1);
  await new Promise((r) => setTimeout(r, 20));
  host.stop();
  // stop() has already killed both stages, so opening their gates makes both inits fail, and the
  // replies must name the stop as the cause.
  for (const s of made) s.open();
  // Which create waited depends on which resolved its files last; exactly one did.
  const errors = (await Promise.all(p)).map((r) => r.error as string).sort();
  assert.equal(errors.filter((e) => /host stopped while the stage was queued/.test(e)).length, 1);
  assert.equal(errors.filter((e) => /host stopped during the stage init/.test(e)).length, 2);
  assert.equal(made.length, 2);
  // The stop and the failed inits both lead to a disposal, but each process is killed once.
  assert.deepEqual(made.map((s) => s.kills), [1, 1]);
  assert.equal(host.processCount(), 0);
});

test('model names: earn URLs and cache names resolve inside the cache; absolute paths only without an owner; links out are refused', async (t) => {
  const { host, made, cache } = await brokerRig(t);
  const outside = join(cache, '..', 'outside.gguf');
  await writeFile(outside, 'GGUF');
  // The link lies inside the cache while its target does not, so comparing the name alone would
  // let it through; the real path has to be checked.
  await symlink(outside, join(cache, 'b', 'escape.gguf'));
  // Each row holds a name, whether the caller has an owner, and whether it resolves. The same
  // absolute path appears twice: refused for an owner, accepted without one. An encoded slash
  // (%2F) counts as a slash.
  const cases: Array<[string, boolean, boolean]> = [
    ['irvomodel://earn/b/stage-0.gguf', true, true],
    ['irvomodel://earn/b%2Fstage-0.gguf', true, true],
    ['/models/b/stage-0.gguf', true, true],
    ['b/stage-0.gguf', true, true],
    ['../outside.gguf', true, false],
    ['b/escape.gguf', true, false],
    [outside, true, false],
    [outside, false, true],
    ['b/missing.gguf', false, false],
  ];
  for (const [name, owned, ok] of cases) {
    assert.equal(await host.resolveModelPath(name, owned) !== null, ok, `${name} owned=${owned}`);
  }
  const before = made.length;
  const refused = await host.createStage({ ...STAGE, modelPath: 'b/escape.gguf' }, owner(5));
  // The message repeats the name the caller gave and does not reveal where the link leads.
  assert.match(refused.error as string, /not found in desktop model cache: b\/escape\.gguf/);
  assert.equal(made.length, before);
});

test('sidecars reach the host as resolved paths; a missing one refuses and sends nothing', async (t) => {
  const { host, made } = await brokerRig(t);
  const reply = await host.createStage({ ...STAGE, mtpModelUrl: 'b/mtp.gguf', pleModelUrls: ['b/ple-0.bin', 'b/ple-1.bin'], nCpuMoe: 8, nThreads: 12, reportContinuousLevel: false }, owner(1));
  assert.equal(typeof reply.id, 'string');
  const init = made[0].frames[0];
  assert.match(init.mtpPath as string, /\/cache\/b\/mtp\.gguf$/);
  assert.deepEqual((init.plePaths as string[]).map((p) => p.split('/').pop()), ['ple-0.bin', 'ple-1.bin']);
  // The number of parts goes with the list, and the broker derives it from the resolved parts.
  assert.equal(init.nPlePaths, 2);
  assert.equal(init.nCpuMoe, 8);
  assert.equal(init.nThreads, 12);
  // These fields are addressed to the broker. It replaces the URLs by paths and keeps
  // reportContinuousLevel to itself, so none belongs in the init frame.
  for (const k of ['mtpModelUrl', 'pleModelUrls', 'reportContinuousLevel']) assert.equal(k in init, false, k);

  const noMtp = await host.createStage({ ...STAGE, mtpModelUrl: 'b/none.gguf' }, owner(2));
  assert.match(noMtp.error as string, /MTP shard not found in desktop model cache/);
  const noPle = await host.createStage({ ...STAGE, pleModelUrls: ['b/ple-0.bin', 'b/ple-9.bin'] }, owner(3));
  // Only the absent part is named, although the list also held one that exists.
  assert.equal(noPle.error, 'PLE part not found in desktop model cache: b/ple-9.bin');
  // Both refusals came before a process was made, so the next stage has index 1.
  assert.equal(made.length, 1);

  const zero = await host.createStage({ ...STAGE, nCpuMoe: 0, nThreads: 0 }, owner(4));
  assert.equal(typeof zero.id, 'string');
  assert.equal('nCpuMoe' in made[1].frames[0], false);
  assert.equal('nThreads' in made[1].frames[0], false);
});

test('an expert-offload grant records the frame\'s host bytes; an ungranted create with the same frame records none', async (t) => {
  const expertOffload = { layers: [3, 4], threads: 12, hostBytes: 5 * 2 ** 30, deviceBytes: 7 };
  const { host, lines } = await brokerRig(t, { readyFor: () => ({ type: 'ready', backend: 'vulkan', expertOffload }) });
  // The grant comes from asking for nCpuMoe; the ready frame alone does not make one, as the
  // second create below gets the same frame and records nothing.
  const g = await host.createStage({ ...STAGE, nCpuMoe: 8 }, owner(1));
  assert.equal(host.stages.get(g.id as string)!.grantedHostBytes, 5 * 2 ** 30);
  // The ready frame carries no version, so the one in this line is the version from the probe's
  // hello.
  assert.ok(lines.includes(`[native-gguf:${String(g.id)}] expert-offload ready layers=3,4 threads=12 hostBytes=${5 * 2 ** 30} deviceBytes=7 backend=vulkan stageRuntimeVersion=0.0.43`));
  const p = await host.createStage(STAGE, owner(2));
  assert.equal(host.stages.get(p.id as string)!.grantedHostBytes, undefined);
  assert.equal(lines.filter((l) => l.includes('expert-offload')).length, 1);
});

test('attention profiles: fields checked before any probe, the profile sent as a path, an unacknowledged one refused', async (t) => {
  let probes = 0;
  const { host, made } = await brokerRig(t, { spawnProbe: async () => { probes++; return fakeProbe()(); } });
  // A profile id without its URL and fingerprints is incomplete and refused outright.
  const missing = await host.createStage({ ...STAGE, attentionProfileId: 'swa.v2' }, owner(1));
  assert.match(missing.error as string, /stage_feature_unsupported:attention_profile/);
  // The reverse case: a fingerprint without a profile id is refused as well, instead of being
  // dropped.
  const defaultWithField = await host.createStage({ ...STAGE, attentionModelFingerprint: '' }, owner(1));
  assert.match(defaultWithField.error as string, /stage_feature_unsupported:attention_profile/);
  // Both refusals need only the request's own fields, so no process was started to reach them.
  assert.equal(probes, 0);

  const profiled = { ...STAGE, attentionProfileId: 'swa.v2', attentionProfileUrl: 'b/profile.json', attentionModelFingerprint: 'm', attentionBundleFingerprint: 'b' };
  const ok = await host.createStage(profiled, owner(2));
  assert.equal(ok.attentionProfileId, 'swa.v2');
  const init = made[0].frames[0];
  assert.match(init.attentionProfilePath as string, /profile\.json$/);
  assert.equal('attentionProfileUrl' in init, false);

  // This ready frame lacks the profile id, as from a host that ignored the field.
  const rig = await brokerRig(t, { readyFor: () => ({ type: 'ready', hiddenSize: 8 }) });
  assert.match((await rig.host.createStage(profiled, owner(3))).error as string, /did not acknowledge/);
  // Such a host is killed and forgotten, so no conversation can run on it without the profile it
  // asked for.
  assert.equal(rig.made[0].kills, 1);
  assert.equal(rig.host.processCount(), 0);
});

test('a failed init and a host that exits forget the stage', async (t) => {
  const failing = await brokerRig(t, { readyFor: () => ({ type: 'error', message: 'failed to load model stage-0.gguf' }) });
  // The message of the error frame becomes the reply's error word for word.
  assert.deepEqual(await failing.host.createStage(STAGE, owner(1)), { error: 'failed to load model stage-0.gguf' });
  assert.equal(failing.host.processCount(), 0);
  assert.equal(failing.made[0].kills, 1);

  const { host, made } = await brokerRig(t);
  const live = await host.createStage(STAGE, owner(1));
  // The process ends on its own after a good init. Nobody calls dispose, so the exit callback
  // alone has to remove the stage.
  made[0].onExit(134);
  assert.equal(host.processCount(), 0);
  assert.deepEqual(await host.request(live.id, { type: 'run' }, undefined, { id: 1 }), { error: `unknown native GGUF stage ${String(live.id)}` });
});

test('a caller names files only through the broker: its own path fields and init frames never reach the host', async (t) => {
  const { host, made } = await brokerRig(t);
  const win = owner(1);
  // These are the names the broker itself fills in for the process. Passing a caller's values
  // through would let a window pick files outside the cache.
  const reply = await host.createStage({ ...STAGE, mtpPath: '/etc/passwd', plePaths: ['/etc/shadow'], nPlePaths: 1, attentionProfilePath: '/x', mergeModelPaths: ['/y'] }, win);
  assert.equal(typeof reply.id, 'string');
  const init = made[0].frames[0];
  for (const k of ['mtpPath', 'plePaths', 'nPlePaths', 'attentionProfilePath', 'mergeModelPaths']) assert.equal(k in init, false, k);
  // Init and dispose frames belong to the broker: an init from a caller could name any file, and a
  // dispose would end the process without the broker's records knowing.
  for (const type of ['init', 'dispose']) {
    const refused = await host.request(reply.id, { type, modelPath: '/etc/passwd' }, undefined, win);
    assert.equal(refused.type, 'error', type);
  }
  // The one frame is the init from the create itself; both refused requests stopped at the broker.
  assert.equal(made[0].frames.length, 1);
});

test('the packaged host wins over a development build; the development build serves when none is packaged', async () => {
  // Each row lists the files that exist, then the binary that must be chosen.
  const cases: Array<[string[], string]> = [
    [['/app/resources/native/linux-x64/lstage-host', '/dev/lstage-host'], '/app/resources/native/linux-x64/lstage-host'],
    [['/dev/lstage-host'], '/dev/lstage-host'],
  ];
  for (const [present, chosen] of cases) {
    const host = new NativeGgufHost({
      binaryPath: '/app/resources/native/linux-x64/lstage-host', devBinaryPath: '/dev/lstage-host', modelCacheRoot: '/cache',
      fileExists: async (p) => present.includes(p), spawnProbe: fakeProbe(),
    });
    const info = await host.start();
    assert.equal(info.binary, chosen);
    // The path read from the host later must agree with the one the probe reported.
    assert.equal(host.binaryPath(), chosen);
  }
});
