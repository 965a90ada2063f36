/*
 * Tests the frame codec and its helpers inside one process, with in-memory streams in place of a
 * host. Reader tests write hand-built frames into a PassThrough and compare what `read` returns,
 * covering order, payload caps, stream end and broken frames. Writer tests capture the calls made
 * on a pipe and check the exact bytes and objects. The remaining tests cover the request queue,
 * the IPC size helpers, byte conversion and the pipe guards. Several reader tests depend on
 * whether the read is made before or after the bytes arrive, so the order of those lines is part
 * of the test.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough, Writable } from 'node:stream';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import {
  MAX_IPC_ARRAY_BUFFER_BYTES, createRequestQueue, hostFrames, ipcPayloadOf, isWritablePipe, swallowPipeErrors,
  tooLargeForIpc, toBuffer,
} from '../../../../src/main/native/common/host-frames.ts';
import { frameBytes, pattern } from './frame-bytes.ts';

const { writeFrame, createFrameReader } = hostFrames('native GGUF');

/**
 * Writes without waiting for drain, so everything is queued in the stream before the caller's next
 * line runs.
 */
function feed(stream: PassThrough, bytes: Buffer, chunk: number): void {
  for (let i = 0; i < bytes.length; i += chunk) stream.write(bytes.subarray(i, i + chunk));
}

/** Lets the stream deliver what was written (data events run on the next ticks). */
const settle = () => new Promise((r) => setImmediate(r));

/**
 * Records each argument in `write`, not `_write`, so a test sees one entry per call and the very
 * object the caller passed, before the stream machinery handles it.
 */
class CapturePipe extends Writable {
  writes: Uint8Array[] = [];
  override _write(chunk: Buffer, _enc: BufferEncoding, cb: () => void) { cb(); }
  override write(chunk: unknown, ...rest: unknown[]): boolean {
    this.writes.push(chunk as Uint8Array);
    return super.write(chunk as Buffer, ...(rest as [BufferEncoding]));
  }
}

test('frames fed in small chunks before any read come out of later reads in order', async () => {
  const s = new PassThrough();
  const reader = createFrameReader(s);
  const third = pattern(7, 3);
  // The three frames are 29, 19 and 26 bytes, fed as 15 writes of at most 5, so the first 12-byte
  // header alone is spread over three of them.
  feed(s, Buffer.concat([frameBytes({ n: 1 }, pattern(10)), frameBytes({ n: 2 }), frameBytes({ n: 3 }, third)]), 5);
  await settle();
  const got = [await reader.read(), await reader.read(), await reader.read()];
  assert.deepEqual(got.map((f) => f.json.n), [1, 2, 3]);
  // A frame without a payload gives an empty one, not null. Null is what a dropped payload gives.
  assert.deepEqual(got.map((f) => f.payload?.length), [10, 0, 7]);
  assert.equal(got[2].payload![6], third[6]);
  assert.ok(got.every((f) => f.droppedPayloadBytes === undefined));
});

test('a payload is filled into a block of exactly its size, and the frame behind it reads next', async (t) => {
  // The large one is past the size whose pages are faulted in ahead of the copy.
  for (const [size, chunk] of [[50_000, 4096], [20 * 1024 * 1024 + 3, 65_536]]) {
    await t.test(`${size} bytes`, async () => {
      const s = new PassThrough();
      const reader = createFrameReader(s);
      const body = pattern(size, 1);
      // The read is already waiting when the bytes come, unlike in the test above, where they
      // arrive first.
      const first = reader.read();
      feed(s, Buffer.concat([frameBytes({ type: 'result' }, body), frameBytes({ type: 'after' })]), chunk);
      const frame = await first;
      // Offset 0 and a buffer of exactly the payload's size mean that the block is shared with
      // nothing else, which is what lets ipcPayloadOf pass it on without a copy.
      assert.equal(frame.payload!.byteOffset, 0);
      assert.equal(frame.payload!.buffer.byteLength, size);
      assert.ok(frame.payload!.equals(body));
      assert.equal(ipcPayloadOf(frame.payload!), frame.payload!.buffer, 'the reader\'s block crosses to the window as it is');
      assert.deepEqual((await reader.read()).json, { type: 'after' });
    });
  }
});

test('payload caps drop the payload, count it and keep the stream in step', async (t) => {
  // Each case sends a 50,000-byte payload. In the third, the reader's cap of 100,000 would let it
  // through and the read's own cap of 1000 decides. In the last, only the reader's default
  // applies, and it is higher.
  const cases: Array<{ name: string; readerCap?: number; readCap?: number; dropped: boolean }> = [
    { name: 'the reader\'s cap', readerCap: 1000, dropped: true },
    { name: 'a read\'s own cap under the default reader cap', readCap: 1000, dropped: true },
    { name: 'the lower of both caps', readerCap: 100_000, readCap: 1000, dropped: true },
    { name: 'no caps at all', dropped: false },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const s = new PassThrough();
      const reader = createFrameReader(s, c.readerCap === undefined ? {} : { maxPayloadBytes: c.readerCap });
      const tail = pattern(8, 9);
      feed(s, Buffer.concat([frameBytes({ type: 'big' }, pattern(50_000)), frameBytes({ type: 'small' }, tail)]), 4096);
      const big = await reader.read(c.readCap === undefined ? {} : { maxPayloadBytes: c.readCap });
      if (c.dropped) {
        assert.equal(big.payload, null);
        assert.equal(big.droppedPayloadBytes, 50_000);
      } else {
        assert.equal(big.payload!.length, 50_000);
        // The key itself must be absent, as a kept payload should not carry the field even as
        // undefined.
        assert.equal('droppedPayloadBytes' in big, false);
      }
      // The small frame comes out right only if exactly 50,000 bytes were skipped before it.
      const small = await reader.read();
      assert.deepEqual(small.json, { type: 'small' });
      assert.ok(small.payload!.equals(tail));
    });
  }
});

test('frames are not parsed ahead: a read\'s cap applies to a frame that arrived before it', async () => {
  const s = new PassThrough();
  const reader = createFrameReader(s);
  s.write(frameBytes({ type: 'early' }, pattern(5000)));
  // Gives the reader its chance to see the bytes while no read is waiting. A reader that parsed
  // them now would apply only its own cap and keep the 5000 bytes.
  await settle();
  const frame = await reader.read({ maxPayloadBytes: 100 });
  assert.equal(frame.droppedPayloadBytes, 5000);
});

test('a payload length past the cap is never allocated, whatever its value', async () => {
  const s = new PassThrough();
  const reader = createFrameReader(s);
  const head = Buffer.alloc(12);
  const text = Buffer.from('{"type":"result"}');
  head.writeUInt32LE(text.length, 0);
  head.writeUInt32LE(0, 4);
  // The high half counts units of 2^32 bytes, so 4 announces 17,179,869,184 bytes, of which only
  // 1000 are ever sent.
  head.writeUInt32LE(4, 8); // 16 GiB announced
  const pending = reader.read();
  s.write(Buffer.concat([head, text, Buffer.alloc(1000)]));
  await settle();
  s.end();
  // The reader is still skipping the payload when the stream ends, so the read fails as ended,
  // without a block of the announced size ever being needed.
  await assert.rejects(pending, { message: 'native GGUF stdout ended' });
});

test('writing a frame hands the pipe the caller\'s own payload as a second write', () => {
  const pipe = new CapturePipe();
  const payload = pattern(65_536);
  writeFrame(pipe, { type: 'state_import' }, payload);
  assert.equal(pipe.writes.length, 2);
  // Strict equality on the object: the payload goes to the pipe uncopied, so a caller must not
  // change it until the pipe has taken it.
  assert.equal(pipe.writes[1], payload);
  const head = Buffer.from(pipe.writes[0]);
  const json = JSON.stringify({ type: 'state_import' });
  assert.equal(head.readUInt32LE(0), json.length);
  // The length is rebuilt from its two 32-bit halves. Here the low half holds 65,536 and the high
  // half 0.
  assert.equal(head.readUInt32LE(4) + head.readUInt32LE(8) * 2 ** 32, 65_536);
  assert.equal(head.toString('utf8', 12), json);
  assert.equal(head.length + pipe.writes[1].length, 12 + json.length + 65_536);
});

test('a frame written without a JSON object or payload carries "{}" and nothing else', () => {
  const pipe = new CapturePipe();
  writeFrame(pipe);
  assert.equal(pipe.writes.length, 1);
  // The single write is 14 bytes: the header with a JSON length of 2 and both payload halves zero,
  // then the two braces.
  assert.deepEqual(Buffer.from(pipe.writes[0]), frameBytes({}));
});

test('writeFrame refuses a pipe it cannot write, before writing anything', () => {
  const ended = new CapturePipe();
  ended.end();
  const destroyed = new CapturePipe();
  destroyed.destroy();
  // The last entry fails the test if its `write` is called, which proves that the check comes
  // before the first byte goes out.
  const pipes: Array<[string, unknown]> = [['none', null], ['ended', ended], ['destroyed', destroyed], ['unwritable', { writable: false, write: () => assert.fail('written') }]];
  for (const [name, pipe] of pipes) {
    assert.throws(() => writeFrame(pipe as CapturePipe, { type: 'x' }), { message: 'native GGUF stdin unavailable' }, name);
  }
  // The label given to hostFrames opens its error messages, so each codec names its own host.
  assert.throws(() => hostFrames('sd-host').writeFrame(null, {}), { message: 'sd-host stdin unavailable' });
});

test('the end of the stream fails waiting reads, the half-received one included, and later reads at once', async () => {
  const s = new PassThrough();
  const reader = createFrameReader(s);
  const whole = frameBytes({ n: 1 });
  // The second frame is 119 bytes. Cut at 60 it keeps the header, the 7 bytes of JSON and 41
  // payload bytes.
  const half = frameBytes({ n: 2 }, pattern(100)).subarray(0, 60);
  const first = reader.read();
  const second = reader.read();
  const third = reader.read();
  // Three reads wait for one and a half frames: the first is served, the second fails partway
  // through its frame and the third without having had a byte.
  s.end(Buffer.concat([whole, half]));
  assert.equal((await first).json.n, 1);
  await assert.rejects(second, { message: 'native GGUF stdout ended' });
  await assert.rejects(third, { message: 'native GGUF stdout ended' });
  await assert.rejects(reader.read(), { message: 'native GGUF stdout ended' });
});

test('a frame received whole before the end still goes to a read made after it', async () => {
  const s = new PassThrough();
  const reader = createFrameReader(s);
  // The cut leaves the second frame its header and 3 of its 7 JSON bytes, so only the first can
  // still be delivered after the end.
  s.end(Buffer.concat([frameBytes({ type: 'bye' }, pattern(3)), frameBytes({ n: 2 }, pattern(10)).subarray(0, 15)]));
  await new Promise((r) => s.once('end', r));
  const frame = await reader.read();
  assert.equal(frame.json.type, 'bye');
  await assert.rejects(reader.read(), { message: 'native GGUF stdout ended' });
});

test('a stream destroyed by an error fails the waiting read as ended', async () => {
  const s = new PassThrough();
  // Destroying the stream below emits 'error', which would be thrown as an uncaught exception if
  // nobody listened.
  swallowPipeErrors(s);
  const reader = createFrameReader(s);
  const pending = reader.read();
  // A destroyed stream emits no 'end', so the reader has to learn of this from another event, yet
  // it reports the same message.
  s.destroy(new Error('EPIPE'));
  await assert.rejects(pending, { message: 'native GGUF stdout ended' });
});

test('a broken frame fails the waiting read, marks the stream broken and throws from no callback', async (t) => {
  const big = Buffer.alloc(12);
  // 65 MiB is 68,157,440 bytes, over the limit of 64 MiB. The header alone is enough to refuse it,
  // so no JSON text follows.
  big.writeUInt32LE(65 * 1024 * 1024, 0);
  const cases: Array<[string, Buffer, RegExp]> = [
    ['JSON that does not parse', frameBytes(null, undefined, '{nope'), /^native GGUF stdout broken: frame JSON does not parse/],
    ['JSON that is no object', frameBytes([1, 2]), /^native GGUF stdout broken: frame JSON is not an object/],
    ['JSON text over the limit', big, /^native GGUF stdout broken: frame JSON of 68157440 bytes is over the 67108864-byte limit/],
  ];
  for (const [name, bytes, message] of cases) {
    await t.test(name, async () => {
      const s = new PassThrough();
      const reader = createFrameReader(s);
      const first = reader.read();
      const second = reader.read();
      s.write(bytes);
      await assert.rejects(first, { message });
      await assert.rejects(second, { message });
      // A sound frame after a broken one must not revive the reader, since the place where a frame
      // starts can no longer be known.
      s.write(frameBytes({ type: 'late' }));
      await settle();
      await assert.rejects(reader.read(), { message });
      s.end();
      await settle();
      // Once the stream has ended, the ended message takes the place of the broken one.
      await assert.rejects(reader.read(), { message: 'native GGUF stdout ended' });
    });
  }
});

test('the request queue runs tasks one at a time in order; a failure fails only its caller', async () => {
  const enqueue = createRequestQueue();
  const order: string[] = [];
  // Set only when the first task starts, so the test has to settle before it may call it.
  let failFirst!: () => void;
  const first = enqueue(() => new Promise<never>((_, reject) => {
    order.push('1 start');
    failFirst = () => { order.push('1 end'); reject(new Error('first failed')); };
  }));
  const second = enqueue(async () => { order.push('2 start'); return 'two'; });
  // This task throws outright instead of returning a rejected promise. The caller must see a
  // rejection all the same, and the fourth task must still run.
  const third = enqueue(() => { throw new Error('third threw'); });
  const fourth = enqueue(() => 4);
  await settle();
  assert.deepEqual(order, ['1 start'], 'the second waits for the first');
  failFirst();
  await assert.rejects(first, { message: 'first failed' });
  assert.equal(await second, 'two');
  await assert.rejects(third, { message: 'third threw' });
  assert.equal(await fourth, 4);
  assert.deepEqual(order, ['1 start', '1 end', '2 start']);
});

test('the request queue keeps no reference to a delivered reply', async () => {
  // The flag affects contexts made after it is set, so `gc` is fetched from a new one and the test
  // needs no command-line switch.
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const enqueue = createRequestQueue();
  let reply: Uint8Array | null = await enqueue(async () => new Uint8Array(1 << 20));
  const ref = new WeakRef(reply);
  reply = null;
  // Calling deref keeps the target alive until the current job ends, so each round settles before
  // it collects. Several rounds are allowed because one collection may not be enough.
  for (let i = 0; i < 10 && ref.deref(); i++) {
    await settle();
    gc();
  }
  assert.equal(ref.deref(), undefined);
});

test('tooLargeForIpc names the reply type and size and never the host', () => {
  assert.deepEqual(tooLargeForIpc('result', 2_400_000_000), {
    type: 'error', message: 'result reply of 2400000000 bytes is larger than one IPC buffer can hold', replyBytes: 2_400_000_000,
  });
  // With no type given the word 'reply' stands in for it, hence the doubled word.
  assert.equal(tooLargeForIpc(undefined, 5).message, 'reply reply of 5 bytes is larger than one IPC buffer can hold');
  assert.doesNotMatch(tooLargeForIpc('native GGUF result', 5).message, /native gguf/i);
});

test('ipcPayloadOf hands a whole block on as it is and copies a view of part of one', () => {
  const whole = new Uint8Array(16);
  assert.equal(ipcPayloadOf(whole), whole.buffer);
  // A 4-byte view in the middle of a 32-byte block. Passing its buffer on would hand over all 32
  // bytes, so this one has to be copied.
  const part = new Uint8Array(new ArrayBuffer(32), 8, 4);
  part.set([1, 2, 3, 4]);
  const copy = ipcPayloadOf(part)!;
  assert.notEqual(copy, part.buffer);
  assert.deepEqual([...new Uint8Array(copy)], [1, 2, 3, 4]);
  // The limit is 2 MiB short of 2 GiB: 2,147,483,648 less 2,097,152.
  assert.equal(MAX_IPC_ARRAY_BUFFER_BYTES, 2_145_386_496);
});

test('toBuffer gives a byte view without copying where the form allows', () => {
  assert.equal(toBuffer(undefined).byteLength, 0);
  assert.equal(toBuffer(null).byteLength, 0);
  const bytes = Buffer.from([1, 2]);
  assert.equal(toBuffer(bytes), bytes);
  const block = new ArrayBuffer(8);
  const ofBlock = toBuffer(block);
  assert.equal(ofBlock.buffer, block);
  assert.equal(ofBlock.byteLength, 8);
  // One float at offset 4 is 4 bytes. The result must keep the offset and count bytes, not
  // elements, or it would cover the wrong part of the block.
  const floats = new Float32Array(block, 4, 1);
  const ofFloats = toBuffer(floats);
  assert.equal(ofFloats.buffer, block);
  assert.deepEqual([ofFloats.byteOffset, ofFloats.byteLength], [4, 4]);
  assert.deepEqual([...toBuffer([5, 6, 7])], [5, 6, 7]);
});

test('pipe guards', () => {
  const fresh = new PassThrough();
  assert.equal(isWritablePipe(fresh), true);
  // A plain object with one bad flag is refused, so each flag is enough by itself.
  for (const bad of [null, undefined, { destroyed: true }, { writableEnded: true }, { writable: false }]) assert.equal(isWritablePipe(bad), false);
  swallowPipeErrors(fresh);
  // Called twice on purpose: the second call must not stack another listener.
  swallowPipeErrors(fresh);
  assert.equal(fresh.listenerCount('error'), 1);
  fresh.emit('error', new Error('EPIPE'));
  const own = new PassThrough();
  const mine = () => undefined;
  own.on('error', mine);
  // A stream that already has an error listener is left as it is, so its owner's handler stays the
  // only one.
  swallowPipeErrors(own);
  assert.deepEqual(own.listeners('error'), [mine]);
  assert.doesNotThrow(() => { swallowPipeErrors(null); swallowPipeErrors({}); });
});
