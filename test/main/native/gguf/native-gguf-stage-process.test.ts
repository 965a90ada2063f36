// The lstage-host process wrapper: deadlines, the error texts, the replies it
// hands on, and a real child (the stand-in) over a frame channel.
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_IPC_ARRAY_BUFFER_BYTES } from '../../../../src/main/native/common/host-frames.ts';
import { fakeSpawn, manualTimers } from '../common/fake-host-child.ts';
import {
  appendStderrLines, decorateWithStderr, NativeGgufStageProcess, requestTimeoutMs,
} from '../../../../src/main/native/gguf/native-gguf-stage-process.ts';
import { writeLstageHostBinary } from '../../../support/native-hosts/lstage-host-binary.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

test('requestTimeoutMs: a flat 5 min, a long init its load deadline plus a minute, within 30 min', () => {
  // Only init looks at loadTimeoutMs, so the run keeps 300,000. 180,000 + 60,000 = 240,000 is
  // below the flat limit and is raised to 300,000; 480,000 + 60,000 = 540,000 is used as it is;
  // ten hours are cut to 1,800,000. A value that is not a number is ignored.
  const cases: Array<[Record<string, unknown>, number]> = [
    [{ type: 'run', loadTimeoutMs: 600_000 }, 300_000],
    [{ type: 'init' }, 300_000],
    [{ type: 'init', loadTimeoutMs: 180_000 }, 300_000],
    [{ type: 'init', loadTimeoutMs: 'soon' }, 300_000],
    [{ type: 'init', loadTimeoutMs: 480_000 }, 540_000],
    [{ type: 'init', loadTimeoutMs: 10 * 3_600_000 }, 1_800_000],
  ];
  for (const [request, ms] of cases) assert.equal(requestTimeoutMs(request), ms, JSON.stringify(request));
});

test('standard error lines name files, never folders, and the ring keeps the last 32', () => {
  const lines: string[] = [];
  // One chunk covers both path styles, a carriage return, a blank line and runs of spaces: folders
  // are stripped, the blank line is dropped and the spaces collapse to one.
  appendStderrLines(lines, 'loading /home/ana/.cache/irvo/model-cache/b/stage-0.gguf\r\n\n  C:\\Users\\ana\\ggml\\ggml.c:42: GGML_ASSERT(x)   failed  \n');
  assert.deepEqual(lines, ['loading stage-0.gguf', 'ggml.c:42: GGML_ASSERT(x) failed']);
  for (let i = 0; i < 40; i++) appendStderrLines(lines, `line ${i}`);
  assert.equal(lines.length, 32);
  assert.equal(lines[31], 'line 39');

  const ring = ['ggml.c:42: GGML_ASSERT(x) failed', 'after the abort'];
  // The assertion line is picked out as the abort reason wherever it stands in the ring, and the
  // newest line is added separately.
  assert.equal(decorateWithStderr('native GGUF stdout ended', ring), 'native GGUF stdout ended | abort_reason: ggml.c:42: GGML_ASSERT(x) failed | last_stderr: after the abort');
  assert.equal(decorateWithStderr('', ['only line']), 'native GGUF host error | last_stderr: only line');
  // A message that already carries the suffix is left alone, so passing through twice does not
  // stack it.
  assert.equal(decorateWithStderr('x | last_stderr: y', ring), 'x | last_stderr: y');
  assert.equal(decorateWithStderr('plain', []), 'plain');
});

/**
 * Starts a wrapper around a fake child whose pipes the test reads and writes. Timers are passed
 * only when given, so other tests keep the wrapper's own. The cleanup may dispose a second time,
 * which dispose has to tolerate.
 */
async function started(t: TestContext, timers?: ReturnType<typeof manualTimers>) {
  const fake = fakeSpawn();
  const proc = new NativeGgufStageProcess({ id: 'ngguf-1', binary: '/x/lstage-host', spawn: fake.spawn, frameChannel: false, ...(timers ? { timers } : {}) });
  t.after(() => proc.dispose());
  await proc.start();
  return { fake, proc };
}

test('a long init waits for its own deadline plus the margin, then the host is killed', async (t) => {
  const timers = manualTimers();
  const { fake, proc } = await started(t, timers);
  const outcome: { value: unknown } = { value: 'pending' };
  // Both outcomes are stored rather than awaited, because the test must look at the request while
  // it is still pending. Handling the rejection here also keeps it from surfacing as unhandled.
  proc.request({ type: 'init', loadTimeoutMs: 600_000 }).then((r) => { outcome.value = r; }, (e: Error) => { outcome.value = e; });
  // Waits until the request has been written before the clock is moved.
  await (fake.frames().read());
  // One millisecond past the flat five minutes: a run would have timed out here, the long init
  // must not.
  await timers.advance(300_001);
  // Strict assert.equal narrows the type of the expression it is given. Reading through a call
  // yields a fresh unknown each time, so the later instanceof check still compiles.
  const now = (): unknown => outcome.value;
  assert.equal(now(), 'pending');
  // Brings the clock to exactly 600,000 + 60,000 ms, the load deadline plus its minute.
  await timers.advance(660_000 - 300_001);
  const failed = now();
  assert.ok(failed instanceof Error);
  assert.match(failed.message, /request timed out: init/);
  assert.equal(fake.child().kills, 1);
  assert.equal(proc.child, null);
  // The timeout has cost the process, so later requests are rejected at once instead of waiting
  // for a deadline of their own.
  await assert.rejects(proc.request({ type: 'run' }), /native GGUF host is not running/);
});

test('a state export asks for at most one IPC buffer; a host refusal passes on without the dead-host words', async (t) => {
  const { fake, proc } = await started(t);
  const pending = proc.request({ type: 'state_export', epoch: 2 });
  const sent = await fake.frames().read();
  // The caller gave no maxBytes; the wrapper adds it, so the host can refuse an oversized state
  // before sending it.
  assert.equal(sent.json.maxBytes, MAX_IPC_ARRAY_BUFFER_BYTES);
  fake.reply({ type: 'error', message: 'state of 2615657004 bytes is past maxBytes', replyBytes: 2_615_657_004 });
  // The refusal resolves as a reply and does not reject, since the host itself is still healthy.
  const reply = await pending;
  assert.equal(reply.replyBytes, 2_615_657_004);
  assert.doesNotMatch(reply.message as string, /native GGUF/);
});

test('a whole payload crosses as the reader\'s own buffer; a last stage keeps only the trailing rows it asked for', async (t) => {
  const { fake, proc } = await started(t);
  const whole = proc.request({ type: 'payload' });
  await fake.frames().read();
  fake.reply({ type: 'result' }, new Uint8Array(4096).fill(9));
  const r = await whole;
  // Offset 0 and a buffer of exactly 4096 bytes mean there is no spare room around the payload, so
  // the whole buffer can be handed on without a copy.
  assert.equal(r.payload!.byteOffset, 0);
  assert.equal(r.payload!.buffer.byteLength, 4096);

  // Fills each row with its 1-based number. Five rows of width 3 read 1,1,1,2,2,2 up to 5,5,5, so
  // the first float tells which row a payload starts at.
  const rowsOf = (n: number, width: number) => {
    const f = new Float32Array(n * width);
    for (let i = 0; i < f.length; i++) f[i] = Math.floor(i / width) + 1;
    return new Uint8Array(f.buffer);
  };
  // As last stage, logitsToKeep 1 leaves row 5 alone, so the first float is 5. As a middle stage
  // the reply keeps all 5 rows, starts at 1 and gets no rows field.
  for (const [isLast, expectRows, first] of [[true, 1, 5], [false, undefined, 1]] as const) {
    proc.isLast = isLast;
    const pending = proc.request({ type: 'run', nTokens: 5, logitsToKeep: 1 });
    await fake.frames().read();
    fake.reply({ type: 'result', width: 3 }, rowsOf(5, 3));
    const reply = await pending;
    assert.equal(reply.rows, expectRows);
    // Honours byteOffset, because a trimmed payload may be a view into the larger one.
    const floats = new Float32Array(reply.payload!.buffer, reply.payload!.byteOffset, reply.payload!.byteLength / 4);
    assert.equal(floats.length, (expectRows ?? 5) * 3);
    assert.equal(floats[0], first);
  }
});

test('a failed read with two requests queued kills the host once and fails both', async (t) => {
  const { fake, proc } = await started(t);
  const a = proc.request({ type: 'run' });
  const b = proc.request({ type: 'run' });
  await fake.frames().read();
  fake.child().stderr.write('/opt/build/ggml.c:7: GGML_ASSERT(ok) failed\n');
  // Gives the error output time to be collected before stdout ends; otherwise the failure might be
  // reported without its abort reason.
  await new Promise((r) => setImmediate(r));
  fake.child().stdout.end();
  await assert.rejects(a, /native GGUF stdout ended \| abort_reason: ggml\.c:7: GGML_ASSERT\(ok\) failed/);
  // The second request fails for a different reason: the first failure has already taken the host
  // down. The single kill shows that it does not trigger another one.
  await assert.rejects(b, /native GGUF host is not running/);
  assert.equal(fake.child().kills, 1);
});

test('standard error that the pipe splits inside a character and a line reads as whole lines, the unfinished last one too', async (t) => {
  const { fake, proc } = await started(t);
  const pending = proc.request({ type: 'run' });
  await fake.frames().read();
  const bytes = Buffer.from('/opt/build/ggml.c:7: GGML_ASSERT(メモリ) failed\n最後の行');
  // Cuts one byte into a three-byte UTF-8 character. Decoding each chunk on its own would garble
  // it, so the decoder has to carry the partial bytes over.
  const cut = bytes.indexOf(Buffer.from('メ')) + 1;
  for (const chunk of [bytes.subarray(0, cut), bytes.subarray(cut)]) {
    fake.child().stderr.write(chunk);
    // Pausing between the writes lets the pieces arrive as separate chunks.
    await new Promise((r) => setImmediate(r));
  }
  fake.child().stdout.end();
  // The last line never got a line break, so it shows up here only if the remainder is flushed
  // when the host ends.
  await assert.rejects(pending, { message: 'native GGUF stdout ended | abort_reason: ggml.c:7: GGML_ASSERT(メモリ) failed | last_stderr: 最後の行' });
});

test('dispose asks the host to end, is idempotent, and writes nothing into an ended input', async (t) => {
  const { fake, proc } = await started(t);
  const child = fake.child();
  proc.dispose();
  proc.dispose();
  assert.equal(proc.child, null);
  // The dispose frame was written before the kill, so the host had the request to end in its
  // input.
  assert.equal((await fake.frames().read()).json.type, 'dispose');
  assert.equal(child.kills, 1);

  const second = await started(t);
  const other = second.fake.child();
  other.stdin.end();
  const written: unknown[] = [];
  // Replaces write on the ended input, so an attempt to send the dispose frame would be recorded.
  // The child must still be killed without it.
  other.stdin.write = ((chunk: unknown) => { written.push(chunk); return true; }) as never;
  second.proc.dispose();
  assert.deepEqual(written, []);
  assert.equal(other.kills, 1);
});

test('a real stand-in over a frame channel: hello, a deterministic run, a start that gets no hello fails in time', async (t) => {
  const dir = await tempDir(t, 'irvo-sp-');
  const proc = new NativeGgufStageProcess({ id: 'ngguf-1', binary: writeLstageHostBinary(dir) });
  t.after(() => proc.dispose());
  const hello = await proc.start();
  assert.equal(hello.type, 'hello');
  assert.equal(typeof proc.pid, 'number');
  const echo = await proc.request({ type: 'echo' }, new Uint8Array([1, 2, 3]));
  assert.deepEqual([...echo.payload!], [1, 2, 3]);

  // This host stays silent on purpose. The short limit makes start fail quickly, and the cleared
  // child shows that the wrapper let go of the process itself, with no cleanup hook needed.
  const silent = new NativeGgufStageProcess({ id: 'ngguf-2', binary: writeLstageHostBinary(dir, { LSTAGE_FAULT: 'no-hello' }, 'silent'), helloTimeoutMs: 50 });
  await assert.rejects(silent.start(), /native GGUF host sent no hello within 50ms/);
  assert.equal(silent.child, null);
});
