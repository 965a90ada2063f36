// The sd-host process wrapper: progress read past on the way to the reply,
// idle deadlines, the too-large reply, the dispose ladder, the exit status in
// either order, the stage-load capture, and a real stand-in child.
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { RUN_STAGE_BASE_MS, RUN_STAGE_MAX_MS, runStageTimeoutMs, TIMEOUT_MS } from '../../../../src/main/native/sd/native-sd-limits.ts';
import { NativeSdProcess, type SdDeadlines } from '../../../../src/main/native/sd/native-sd-process.ts';
import { writeSdHostBinary } from '../../../support/native-hosts/sd-host-binary.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import { fakeSpawn, manualTimers } from '../common/fake-host-child.ts';

const MIB = 1024 * 1024;
/**
 * setImmediate fires after queued microtasks and next-tick callbacks have run, so bytes put on a
 * fake stream have had their turn at the wrapper's listeners before a test asserts or moves the
 * clock.
 */
const tick = () => new Promise((r) => setImmediate(r));

test('deadlines: a run_stage grows with its payload between the base and the maximum; an encoder chain gets one encoder call per frame', () => {
  // Zero, negative, NaN and non-numeric sizes all have to land on the base; a NaN passed through
  // would otherwise make a useless deadline.
  for (const bytes of [0, -5, Number.NaN, 'many' as unknown as number]) assert.equal(runStageTimeoutMs(bytes), RUN_STAGE_BASE_MS);
  assert.ok(runStageTimeoutMs(19 * MIB) >= RUN_STAGE_BASE_MS);
  assert.ok(runStageTimeoutMs(4 * 19 * MIB) > runStageTimeoutMs(19 * MIB));
  // 10 * 1024 MiB is 10 GiB, large enough that growth by size has to stop at the ceiling.
  assert.equal(runStageTimeoutMs(10 * 1024 * MIB), RUN_STAGE_MAX_MS);
  assert.equal(TIMEOUT_MS.encode_stages, TIMEOUT_MS.encode_prompt);
  for (const type of ['default', 'load', 'generate', 'encode_prompt']) assert.ok(TIMEOUT_MS[type] > 0, type);
});

/**
 * Resolves only once start() has taken the fake hello, so a caller's first reply answers its own
 * request. Each option is spread in only when given, which leaves the wrapper's defaults in force
 * otherwise.
 */
async function started(t: TestContext, o: { timers?: ReturnType<typeof manualTimers>; deadlines?: Partial<SdDeadlines>; log?: string[]; onExit?: (code: number | null, signal: string | null, intentional: boolean) => void } = {}) {
  const fake = fakeSpawn({ type: 'hello', protocolVersion: 1, backend: 'vulkan' });
  const proc = new NativeSdProcess({
    id: 'nsd-1', binary: '/x/sd-host', spawn: fake.spawn, frameChannel: false,
    ...(o.timers ? { timers: o.timers } : {}), ...(o.deadlines ? { deadlines: o.deadlines } : {}),
    log: (line) => o.log?.push(line), ...(o.onExit ? { onExit: o.onExit } : {}),
  });
  // Registered before start() so a failed start is cleaned up too. Tests that dispose by
  // themselves rely on a second dispose being harmless.
  t.after(() => proc.dispose());
  await proc.start();
  return { fake, proc };
}

test('a generate: progress frames reach the callback in order, a failing callback stops nothing, the result keeps its payload', async (t) => {
  const log: string[] = [];
  const { fake, proc } = await started(t, { log });
  const seen: unknown[] = [];
  const pending = proc.request({ type: 'generate', steps: 4 }, undefined, (p) => {
    seen.push([p.phase, p.step]);
    // The throw comes after the push, so the second frame is still recorded; the third and fourth
    // then show that reading went on.
    if (seen.length === 2) throw new Error('listener broke');
  });
  // Waiting for the request frame makes sure the request is on the pipe before anything is sent
  // back to it.
  await fake.frames().read();
  for (const [phase, step] of [['text_encode', 1], ['sample', 1], ['sample', 4], ['vae_decode', 1]] as const) fake.reply({ type: 'progress', phase, step });
  const pixels = new Uint8Array(48).fill(3);
  // A distinct last byte shows a payload that was cut short or shifted, which a uniform fill would
  // hide.
  pixels[47] = 201;
  fake.reply({ type: 'result', evalMs: 17 }, pixels);
  const reply = await pending;
  assert.deepEqual(seen, [['text_encode', 1], ['sample', 1], ['sample', 4], ['vae_decode', 1]]);
  assert.equal(reply.evalMs, 17);
  assert.equal(reply.payload!.byteLength, 48);
  assert.equal(reply.payload![47], 201);
  assert.ok(log.includes('[native-sd:nsd-1] progress handler threw: listener broke'));
});

test('idle deadlines: a host that keeps reporting is never killed; a silent one is killed once and fails naming the time-out', async (t) => {
  const timers = manualTimers();
  const { fake, proc } = await started(t, { timers, deadlines: { byType: { generate: 60, load: 40, default: 1000 } } });
  const gen = proc.request({ type: 'generate' });
  await fake.frames().read();
  // Five advances of 25 ms plus the one below make 150 ms against a 60 ms deadline, so the request
  // survives only if each progress frame restarts the wait.
  for (let i = 0; i < 5; i++) {
    await timers.advance(25);
    fake.reply({ type: 'progress', phase: 'sample', step: i + 1 });
    // The wrapper must read the frame before the clock moves again. Otherwise the idle time would
    // add up to 75 ms by the third advance and the deadline would fire.
    await tick();
  }
  await timers.advance(25);
  fake.reply({ type: 'result', evalMs: 1 });
  assert.equal((await gen).type, 'result');

  const load = proc.request({ type: 'load' });
  await fake.frames().read();
  // The rejection is awaited from here, before the clock moves, so it has a handler when it
  // happens and does not surface as an unhandled rejection.
  const failed = assert.rejects(load, { message: 'diffusion request stalled with no frame for 40 ms: load' });
  await timers.advance(40);
  await failed;
  // One kill in total also proves that the long generate above caused none.
  assert.equal(fake.child().kills, 1);
  assert.equal(proc.child, null);
  await assert.rejects(proc.request({ type: 'generate' }), { message: 'diffusion session is not running' });
});

test('requests go one at a time in call order; an oversized or dropped payload is the too-large error', async (t) => {
  const { fake, proc } = await started(t);
  const a = proc.request({ type: 'generate' });
  const b = proc.request({ type: 'generate' });
  await fake.frames().read();
  // Replies here carry no request id, so matching rests on order: 11 belongs to the first call and
  // 22 to the second.
  fake.reply({ type: 'result', evalMs: 11 });
  await fake.frames().read();
  fake.reply({ type: 'result', evalMs: 22 });
  assert.deepEqual([(await a).evalMs, (await b).evalMs], [11, 22]);

  // The reader's cap stands in for a reply past one IPC buffer: the payload is counted and dropped.
  const reader = (proc as unknown as { reader: { read: (o?: unknown) => Promise<unknown> } }).reader;
  // Bound to the reader before the property is replaced, so the wrapper below calls the real read
  // and not itself.
  const read = reader.read.bind(reader);
  reader.read = () => read().then((f: any) => ({ json: f.json, payload: null, droppedPayloadBytes: 2_400_000_000 }));
  const big = proc.request({ type: 'generate' });
  await fake.frames().read();
  fake.reply({ type: 'result' });
  // The request resolves with an error reply instead of rejecting, and the byte count stays
  // available as a number beside the message.
  assert.deepEqual(await big, { type: 'error', message: 'result reply of 2400000000 bytes is larger than one IPC buffer can hold', replyBytes: 2_400_000_000 });
});

test('the dispose ladder: a frame and the kill where the pipe takes one, only the kill where it does not, never a throw', async (t) => {
  const exits: unknown[] = [];
  const { fake, proc } = await started(t, { onExit: (code, signal, intentional) => exits.push([code, signal, intentional]) });
  const child = fake.child();
  // A stage entry is planted so that the empty map after dispose means something.
  proc.stages.set('dit-0', { stageId: 'dit-0', role: 'dit', weightsBytes: 1, vramSource: 'none' });
  proc.dispose();
  // The second call must add nothing: the checks below still find one kill and one exit report.
  proc.dispose();
  assert.equal(proc.child, null);
  assert.equal(proc.stages.size, 0);
  assert.equal((await fake.frames().read()).json.type, 'dispose');
  assert.equal(child.kills, 1);
  await tick();
  assert.deepEqual(exits, [[null, 'SIGTERM', true]]);
  // The exit has already happened by now, so waitForExit has to answer from what was remembered,
  // not from a new event.
  assert.deepEqual(await proc.waitForExit(10), { code: null, signal: 'SIGTERM' });

  const ended = await started(t);
  ended.fake.child().stdin.end();
  const written: unknown[] = [];
  // Replaced only after end(), so the array records just what dispose itself tries to write to a
  // pipe that is no longer writable.
  ended.fake.child().stdin.write = ((chunk: unknown) => { written.push(chunk); return true; }) as never;
  ended.proc.dispose();
  assert.deepEqual(written, []);
  assert.equal(ended.fake.child().kills, 1);

  const broken = await started(t);
  // Here the pipe still looks writable but the write throws; dispose has to swallow that and go on
  // to the kill.
  broken.fake.child().stdin.write = (() => { throw new Error('EPIPE'); }) as never;
  assert.doesNotThrow(() => broken.proc.dispose());
  assert.equal(broken.fake.child().kills, 1);
});

test('a child that dies mid-request: the request fails with the end of output, the exit code is learnt in either order', async (t) => {
  for (const exitFirst of [true, false]) {
    const exits: unknown[] = [];
    const { fake, proc } = await started(t, { onExit: (code, signal, intentional) => exits.push([code, signal, intentional]) });
    const pending = proc.request({ type: 'generate' });
    await fake.frames().read();
    // A dying child: the kill that follows the failed read changes nothing of how it ended.
    fake.child().kill = () => true;
    if (exitFirst) fake.child().emit('exit', 7, null);
    fake.child().stdout.end();
    await assert.rejects(pending, { message: 'sd-host stdout ended' });
    // Deferred so that waitForExit is already waiting when the exit arrives. The other pass covers
    // an exit known before anyone asks.
    if (!exitFirst) setImmediate(() => fake.child().emit('exit', 7, null));
    assert.deepEqual(await proc.waitForExit(1000), { code: 7, signal: null }, `exit first: ${exitFirst}`);
    // When the output ends first, the wrapper has already given the child up, so the later exit
    // counts as intentional. An exit that comes first is reported as unexpected, with false.
    assert.deepEqual(exits[0], [7, null, !exitFirst ? true : false]);
  }
});

test('the stage-load capture: only the lines between its opening and its closing, nothing without one', async (t) => {
  const log: string[] = [];
  const { fake, proc } = await started(t, { log });
  const summary = (s: number) => `loading tensors completed, taking ${s}s (read: 1.0s, memcpy: 0.0s, convert: 0.0s, copy_to_backend: 1.0s)\n`;
  fake.child().stderr.write(summary(5));
  await tick();
  // The 5 s line was seen, but no capture was open, so there is nothing to return.
  assert.equal(proc.endLoadCapture(), undefined);
  proc.beginLoadCapture();
  fake.child().stderr.write(summary(2));
  await tick();
  // Seconds become milliseconds: 2 s gives 2000, and the 1.0 s read and copy_to_backend give 1000
  // each. The memcpy figure is not carried over, and the earlier 5 s line has not leaked in.
  assert.deepEqual(proc.endLoadCapture(), { tensorsMs: 2000, readMs: 1000, convertMs: 0, copyMs: 1000 });
  fake.child().stderr.write(summary(9));
  await tick();
  // Ending a capture closes it, so the 9 s line that came afterwards is ignored.
  assert.equal(proc.endLoadCapture(), undefined);
  assert.ok(log.some((l) => l.startsWith('[native-sd:nsd-1] loading tensors completed, taking 5s')));
});

test('standard error the pipe splits inside a character is logged without replacement marks', async (t) => {
  const log: string[] = [];
  const { fake } = await started(t, { log });
  const bytes = Buffer.from('モデルを読み込みました\n');
  // Each of these characters takes three bytes in UTF-8, so the second starts at byte 3 and the
  // cut is 4: the first chunk ends with one byte of an unfinished character. Decoding each chunk
  // alone would yield replacement marks.
  const cut = bytes.indexOf(Buffer.from('デ')) + 1;
  for (const chunk of [bytes.subarray(0, cut), bytes.subarray(cut)]) {
    fake.child().stderr.write(chunk);
    await tick();
  }
  // Pieces are joined without a separator, so the check holds however the text was divided among
  // log calls.
  const logged = log.filter((l) => l.startsWith('[native-sd:nsd-1] ')).map((l) => l.slice('[native-sd:nsd-1] '.length)).join('');
  assert.equal(logged, 'モデルを読み込みました');
});

test('start: a first frame that is no hello, a silent child, a missing executable', async (t) => {
  const dir = await tempDir(t, 'irvo-sdp-');
  const wrong = new NativeSdProcess({ id: 'nsd-1', binary: writeSdHostBinary(dir, { SD_HELLO: 'wrong' }, 'wrong') });
  t.after(() => wrong.dispose());
  await assert.rejects(wrong.start(), { message: 'sd-host did not send hello ({"type":"ready"})' });

  const silent = new NativeSdProcess({ id: 'nsd-2', binary: writeSdHostBinary(dir, { SD_HELLO: 'none' }, 'silent'), deadlines: { helloMs: 60 } });
  await assert.rejects(silent.start(), { message: 'sd-host sent no hello within 60 ms' });
  assert.equal(silent.child, null);
  // A null child only means the wrapper let go; this waits for the real process to be gone as
  // well.
  assert.ok(await silent.waitForExit(5000));

  const missing = new NativeSdProcess({ id: 'nsd-3', binary: join(dir, 'no-such-host') });
  // Node reports a missing executable through an asynchronous error event, not a throw from spawn,
  // so start() has to turn that event into its rejection.
  await assert.rejects(missing.start(), /ENOENT/);
  assert.equal(missing.child, null);
});

test('a real stand-in over a frame channel: a generate with progress, a stage load with its loader report, the frames it got', async (t) => {
  const dir = await tempDir(t, 'irvo-sdp-');
  const frames = join(dir, 'frames.log');
  const exits: unknown[] = [];
  const proc = new NativeSdProcess({
    id: 'nsd-stage-1', binary: writeSdHostBinary(dir, { SD_FRAME_LOG: frames }), log: () => undefined,
    onExit: (code, signal, intentional) => exits.push({ code, signal, intentional }),
  });
  t.after(() => proc.dispose());
  const hello = await proc.start();
  assert.deepEqual([hello.protocolVersion, hello.backend, hello.families], [1, 'vulkan', ['flux2-klein', 'cosmos3-nano']]);
  const phases: unknown[] = [];
  const result = await proc.request({ type: 'generate', width: 4, height: 2, steps: 2 }, undefined, (p) => phases.push(p.phase));
  // Two steps were asked for, hence two sample frames.
  assert.deepEqual(phases, ['text_encode', 'sample', 'sample', 'vae_decode']);
  // Width 4 by height 2 at three bytes per pixel gives 24 bytes.
  assert.equal(result.payload!.byteLength, 4 * 2 * 3);

  // Opened before the request, because loader lines that arrive outside a capture are not counted.
  proc.beginLoadCapture();
  const ready = await proc.request({ type: 'load_stage', stageId: 'dit-0', role: 'dit' });
  assert.equal(ready.type, 'stage_ready');
  assert.equal(proc.endLoadCapture()?.tensorsMs, 12400);

  const out = await proc.request({ type: 'run_stage', stageId: 'dit-0', outBytes: 1000 }, new Uint8Array(64));
  assert.equal(out.payload!.byteLength, 1000);
  // The expected byte is the low eight bits of its index, 231 for index 999, so a short or
  // misplaced payload would show at the end.
  assert.equal(out.payload![999], 999 & 0xff);
  proc.dispose();
  // Waiting for the exit first means the child has stopped writing its frame log before it is
  // read.
  assert.ok(await proc.waitForExit(5000));
  assert.deepEqual(exits.length, 1);
  assert.equal((exits[0] as { intentional: boolean }).intentional, true);
  const got = (await readFile(frames, 'utf8')).trim().split('\n').map((l) => JSON.parse(l));
  // The dispose frame races the kill, so only the frames before it are certain.
  assert.deepEqual(got.map((f) => f.type).slice(0, 3), ['generate', 'load_stage', 'run_stage']);
  // The third frame is the run_stage, and its count shows that all 64 request bytes reached the
  // child.
  assert.equal(got[2].payloadBytes, 64);
});
