// The codec against a real child process (the stand-in host under test/support).
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createRequestQueue, hostFrames, swallowPipeErrors, toBuffer, type FrameReader } from '../../../../src/main/native/common/host-frames.ts';

const STAND_IN = fileURLToPath(new URL('../../../support/native-hosts/lstage-host.mjs', import.meta.url));
const { writeFrame, createFrameReader } = hostFrames('native GGUF');

interface Host {
  child: ChildProcessWithoutNullStreams;
  reader: FrameReader;
  exited: Promise<number | null>;
  request(json: object, payload?: unknown): Promise<Awaited<ReturnType<FrameReader['read']>>>;
}

async function startHost(t: TestContext): Promise<Host> {
  const child = spawn(process.execPath, [STAND_IN], { stdio: ['pipe', 'pipe', 'pipe'] });
  // A child ended by a signal keeps a null exitCode, so signalCode has to be looked at as well to
  // tell whether it still runs.
  t.after(() => { if (child.exitCode === null && child.signalCode === null) child.kill(); });
  swallowPipeErrors(child.stdin);
  swallowPipeErrors(child.stdout);
  swallowPipeErrors(child.stderr);
  // Listens from the start, because 'exit' is emitted once and a test may ask for the code long
  // after the host is gone.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const reader = createFrameReader(child.stdout);
  // The greeting is taken off the stream here. Left there, it would be read as the reply to the
  // first request and every later pair would be off by one.
  const hello = await reader.read();
  assert.equal(hello.json.type, 'hello');
  const enqueue = createRequestQueue();
  return {
    child, reader, exited,
    // The task is async, so a writeFrame that throws on a closed pipe reaches the caller as a
    // rejection of its own request.
    request: (json, payload) => enqueue(async () => {
      writeFrame(child.stdin, json, toBuffer(payload));
      return reader.read();
    }),
  };
}

test('requests and replies pair in order through the queue, payloads intact', async (t) => {
  const host = await startHost(t);
  const sent = Buffer.alloc(65_536);
  // 13 is odd, so the pattern runs through all 256 byte values before it repeats.
  for (let i = 0; i < sent.length; i++) sent[i] = (i * 13) & 0xff;
  // The first reply takes about 30 ms, which leaves the other two requests waiting in the queue
  // behind it.
  const [slow, echo, big] = await Promise.all([
    host.request({ type: 'slow', ms: 30, value: 'first' }),
    host.request({ type: 'echo', tag: 'second' }, sent),
    host.request({ type: 'payload', bytes: 5 * 1024 * 1024 + 3 }),
  ]);
  assert.deepEqual(slow.json, { type: 'slow', value: 'first' });
  assert.equal((echo.json.request as { tag: string }).tag, 'second');
  assert.ok(echo.payload!.equals(sent));
  assert.equal(big.payload!.length, 5 * 1024 * 1024 + 3);
  // Samples both sides of the wrap (255 gives 255, 256 gives 0), a point deep inside, and the last
  // byte, index 5,242,882, which is 2.
  for (const i of [0, 255, 256, 1 << 20, big.payload!.length - 1]) assert.equal(big.payload![i], i & 0xff, `byte ${i}`);
});

test('a reply past a read\'s cap is dropped and the next reply reads whole', async (t) => {
  const host = await startHost(t);
  // Written past the queue, since `request` reads without a cap. That is sound only because no
  // other request is under way.
  writeFrame(host.child.stdin, { type: 'payload', bytes: 3 * 1024 * 1024 });
  const dropped = await host.reader.read({ maxPayloadBytes: 1024 * 1024 });
  assert.equal(dropped.payload, null);
  assert.equal(dropped.droppedPayloadBytes, 3 * 1024 * 1024);
  const next = await host.request({ type: 'echo' }, Buffer.from('ok'));
  assert.equal(next.payload!.toString(), 'ok');
});

test('a malformed frame fails the pending read and the process lives on', async (t) => {
  // Each kind gets a host of its own, as a broken stream does not recover: the second read fails
  // with the same kind of message as the first.
  for (const kind of ['json', 'not-object', 'huge-json']) {
    await t.test(kind, async (t2) => {
      const host = await startHost(t2);
      await assert.rejects(host.request({ type: 'malformed', kind }), { message: /^native GGUF stdout broken: / });
      await assert.rejects(host.reader.read(), { message: /^native GGUF stdout broken: / });
      host.child.kill();
      await host.exited;
    });
  }
});

test('a truncated frame fails the pending read with the end of the stream', async (t) => {
  const host = await startHost(t);
  // A frame cut short counts as the end of the stream, not as a broken frame. The host leaves with
  // code 3 here.
  await assert.rejects(host.request({ type: 'malformed', kind: 'truncated' }), { message: 'native GGUF stdout ended' });
  assert.equal(await host.exited, 3);
});

test('a host that exits fails the waiting read, later reads and writes without a fault', async (t) => {
  const host = await startHost(t);
  const pending = host.request({ type: 'exit', code: 0 });
  await assert.rejects(pending, { message: 'native GGUF stdout ended' });
  await host.exited;
  await assert.rejects(host.reader.read(), { message: 'native GGUF stdout ended' });
  // The pipe may still look open for a moment; either the guard refuses or the broken pipe is absorbed.
  try { writeFrame(host.child.stdin, { type: 'echo' }, Buffer.alloc(1 << 16)); } catch (err) { assert.equal((err as Error).message, 'native GGUF stdin unavailable'); }
  // Waits for the pipe to close, so that a late write error falls within this test. A pipe already
  // destroyed may have emitted 'close' before, and waiting for it then would hang.
  if (!host.child.stdin.destroyed) await new Promise((r) => host.child.stdin.once('close', r));
});
