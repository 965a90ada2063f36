// The frame reader over a frame channel: the host's stdout is a socket pair, and payload
// reads land in the payload's block. The same contract as over a pipe.
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { Server, connect, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { openFrameChannel, type FrameChannel } from '../../../../src/main/native/common/frame-channel.ts';
import { createRequestQueue, hostFrames, swallowPipeErrors, toBuffer } from '../../../../src/main/native/common/host-frames.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import { frameBytes, pattern } from './frame-bytes.ts';

const STAND_IN = fileURLToPath(new URL('../../../support/native-hosts/lstage-host.mjs', import.meta.url));
const { writeFrame, createFrameReader } = hostFrames('native GGUF');

/**
 * Opens a channel in a fresh temp folder and closes it after the test. Both ends get an error
 * listener, because a socket that emits 'error' with no listener takes the whole process down.
 */
async function channel(t: TestContext): Promise<FrameChannel> {
  const ch = await openFrameChannel(await tempDir(t, 'irvo-ch-'));
  t.after(() => ch.close());
  swallowPipeErrors(ch.stdout);
  swallowPipeErrors(ch.hostEnd);
  return ch;
}

/** Writes bytes to the host's end in pieces of `piece`, each flushed before the next. */
async function writePieces(ch: FrameChannel, bytes: Buffer, piece: number): Promise<void> {
  for (let i = 0; i < bytes.length; i += piece) {
    await new Promise<void>((resolve, reject) => ch.hostEnd.write(bytes.subarray(i, i + piece), (err) => (err ? reject(err) : resolve())));
  }
}

test('a host on a frame channel: replies pair in order, payloads whole in blocks of their own', async (t) => {
  const ch = await channel(t);
  // Only stdout goes over the channel: requests still travel to the child through an ordinary
  // stdin pipe.
  const child = spawn(process.execPath, [STAND_IN], { stdio: ['pipe', ch.hostEnd, 'inherit'] });
  // The child now holds its own copy of the descriptor. A copy left open in this process would
  // keep the stream from ending when the child exits, and the two 'stdout ended' checks at the
  // bottom rest on that end.
  ch.releaseHostEnd();
  t.after(() => { if (child.exitCode === null && child.signalCode === null) child.kill(); });
  swallowPipeErrors(child.stdin);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const reader = createFrameReader(ch.stdout);
  assert.equal((await reader.read()).json.type, 'hello');
  const enqueue = createRequestQueue();
  // Write and read form one queue task, so the next request is not written until this reply has
  // been read, and a reply can't go to the wrong caller.
  const request = (json: object, payload?: Uint8Array, cap?: number) => enqueue(() => {
    writeFrame(child.stdin, json, toBuffer(payload));
    return reader.read(cap === undefined ? {} : { maxPayloadBytes: cap });
  });

  const big = 20 * 1024 * 1024 + 5; // past the size where pages are faulted in ahead
  const sent = pattern(70_000, 3);
  // All four are issued at once. The third reply, 3,145,728 bytes against a cap of 1024, must be
  // dropped, and the fourth shows that the stream is still in step after the skip.
  const [echo, large, dropped, after] = await Promise.all([
    request({ type: 'echo', tag: 'first' }, sent),
    request({ type: 'payload', bytes: big }),
    request({ type: 'payload', bytes: 3 * 1024 * 1024 }, undefined, 1024),
    request({ type: 'payload', bytes: 100_003 }),
  ]);
  assert.equal((echo.json.request as { tag: string }).tag, 'first');
  assert.ok(echo.payload!.equals(sent));
  // The host's payload byte i is i mod 256, counted afresh for each reply, which is why the
  // 100,003-byte reply below can be compared with the start of this block.
  const expected = Buffer.alloc(big);
  for (let i = 0; i < big; i++) expected[i] = i & 0xff;
  assert.ok(large.payload!.equals(expected), 'the large payload arrived byte for byte');
  for (const frame of [echo, large, after]) {
    assert.equal(frame.payload!.byteOffset, 0);
    assert.equal(frame.payload!.buffer.byteLength, frame.payload!.length, 'one block of exactly the payload');
  }
  assert.equal(dropped.payload, null);
  assert.equal(dropped.droppedPayloadBytes, 3 * 1024 * 1024);
  assert.ok(after.payload!.equals(expected.subarray(0, 100_003)));

  // The host sends no reply to 'exit', so the read inside the task is still waiting when the
  // stream ends.
  await assert.rejects(request({ type: 'exit', code: 0 }), { message: 'native GGUF stdout ended' });
  assert.equal(await exited, 0);
  await assert.rejects(reader.read(), { message: 'native GGUF stdout ended' });
});

test('frames sent before the reader or a read exist are kept, and not parsed ahead', async (t) => {
  const ch = await channel(t);
  const body = pattern(300_000, 5);
  // Written in odd pieces: a header split in two, a payload spread over many reads.
  await writePieces(ch, Buffer.concat([frameBytes({ n: 1 }, body), frameBytes({ n: 2 }, pattern(5000)), frameBytes({ n: 3 })]), 7_777);
  // One turn of the event loop, so that the bytes can reach this end of the socket while nothing
  // reads it yet.
  await new Promise((resolve) => setImmediate(resolve));
  const reader = createFrameReader(ch.stdout);
  const first = await reader.read();
  assert.equal(first.json.n, 1);
  assert.ok(first.payload!.equals(body));
  // The cap is named only now, long after the frame was sent, and still applies: 5000 bytes
  // against 100. The third frame then reads properly only if exactly those 5000 bytes were
  // skipped.
  const second = await reader.read({ maxPayloadBytes: 100 });
  assert.deepEqual([second.json.n, second.droppedPayloadBytes], [2, 5000]);

  // A read waiting while the next payload streams in: its bytes go straight to the block.
  const third = await reader.read();
  assert.equal(third.json.n, 3);
  const pending = reader.read();
  // With its 12-byte header and 7 bytes of JSON the frame is 2,097,172 bytes, so it goes out as
  // eight full pieces and a last one of 20 bytes.
  const live = pattern(2 * 1024 * 1024 + 1, 9);
  await writePieces(ch, frameBytes({ n: 4 }, live), 256 * 1024);
  const fourth = await pending;
  assert.ok(fourth.payload!.equals(live));

  const half = reader.read();
  // The whole frame would be 119 bytes. The 40 sent hold the header, the JSON and 21 payload
  // bytes, so the read is stuck inside the payload when the host's end closes.
  await writePieces(ch, frameBytes({ n: 5 }, pattern(100)).subarray(0, 40), 40);
  ch.hostEnd.end();
  await assert.rejects(half, { message: 'native GGUF stdout ended' });
});

test('a folder whose socket path would be too long is refused', async () => {
  // The folder name alone is 125 characters, and Unix socket addresses hold only a little over 100
  // bytes.
  await assert.rejects(openFrameChannel(`/tmp/${'x'.repeat(120)}`), /frame channel path is too long/);
});

test('a connection the channel\'s listener fails to accept fails the open, not the process', async (t) => {
  const emfile = Object.assign(new Error('accept EMFILE'), { code: 'EMFILE', syscall: 'accept' });
  const listen = Server.prototype.listen;
  // The channel makes its server internally, so the test reaches it through the prototype. The
  // test's own mock tracker restores the method when the test ends.
  t.mock.method(Server.prototype, 'listen', function (this: Server, ...args: unknown[]) {
    const out = (listen as (...a: unknown[]) => Server).apply(this, args);
    // After the channel's own listening callback: what the platform emits once the listener is up and an
    // accept finds no descriptor left.
    this.once('listening', () => this.emit('error', emfile));
    return out;
  });
  await assert.rejects(openFrameChannel(await tempDir(t, 'irvo-ch-')), { code: 'EMFILE' });
});

test('a connection another program makes first is not taken for the host\'s end, and hears nothing the host says', async (t) => {
  const listen = Server.prototype.listen;
  let stranger: Socket | null = null;
  const heard: Buffer[] = [];
  t.mock.method(Server.prototype, 'listen', function (this: Server, ...args: unknown[]) {
    // This relies on the channel passing its socket path first and its listening callback last.
    // The callback is held back here and called only once the stranger is connected, which fixes
    // the order of the two connections.
    const done = args.pop() as () => void;
    // Between the listener coming up and the channel's own connection: another program of the user gets in first.
    return (listen as (...a: unknown[]) => Server).apply(this, [...args, () => {
      const path = args[0] as string;
      const s = connect(path, () => done());
      s.on('data', (b: Buffer) => heard.push(b));
      s.on('error', () => undefined);
      stranger = s;
    }]);
  });
  const ch = await channel(t);
  t.mock.restoreAll();
  assert.ok(stranger, 'the other connection was made');
  // The channel is expected to drop the stranger. Waiting for the close before looking at what it
  // heard means no data can still arrive after the check.
  const closed = new Promise<void>((resolve) => stranger!.once('close', () => resolve()));
  const reader = createFrameReader(ch.stdout);
  writeFrame(ch.hostEnd, { type: 'hello', to: 'this process' });
  assert.equal((await reader.read()).json.to, 'this process');
  await closed;
  assert.equal(Buffer.concat(heard).length, 0, 'the stranger heard nothing');
});
