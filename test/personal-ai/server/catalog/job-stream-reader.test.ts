/*
 * Checks the incremental parser that turns byte chunks of an event stream into data payloads, and
 * the reader that runs over a whole body and hands on parsed frames. Parser cases go through
 * `feed` or a parser held by the test, so state carried from one chunk to the next is what is
 * under test. Reader cases build an in-memory body with `bodyOf` and watch the callbacks and the
 * returned promise.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  MAX_PENDING_EVENT_BYTES,
  createJobStreamParser,
  eventData,
  readJobStream,
} from '../../../../src/personal-ai/server/catalog/job-stream-reader.ts';
import { CatalogErrorCodes } from '../../../../src/personal-ai/server/catalog/catalog-errors.ts';

const enc = new TextEncoder();

/**
 * All chunks go through one parser, so a partial event carries over to the next push. `flatMap`
 * joins the results, which hides the chunk in which an event completed; a tail without its blank
 * line adds nothing.
 */
function feed(chunks: Array<string | Uint8Array>, max?: number): string[] {
  const parser = createJobStreamParser(max);
  return chunks.flatMap((c) => parser.push(typeof c === 'string' ? enc.encode(c) : c));
}

/**
 * Rows hold a name, the chunks to push and the payloads expected. In the split CR LF row the first
 * chunk completes nothing, the second supplies the line feed that ends event 1, and the third ends
 * `x`.
 */
const framing: Array<[string, Array<string>, string[]]> = [
  ['one event per blank line', ['data: {"seq":1}\n\ndata: {"seq":2}\n\n'], ['{"seq":1}', '{"seq":2}']],
  ['CR LF line ends read like LF', ['data: {"seq":1}\r\n\r\ndata: {"seq":2}\r\n\r\n'], ['{"seq":1}', '{"seq":2}']],
  ['a CR LF pair split across chunks still ends the event', ['data: {"seq":1}\r\n\r', '\ndata: x\r', '\n\r\n'], ['{"seq":1}', 'x']],
  ['two data lines are joined with a line feed, each trimmed', ['data:  {"a":\ndata:   1}  \n\n'], ['{"a":\n1}']],
  ['heartbeats, comments and id or event lines alone are skipped', [': heartbeat\n\nevent: ping\n\nid: 7\n\ndata:\n\n'], []],
  ['event and id lines beside data keep only the data', ['event: token\nid: 3\ndata: {"seq":3}\n\n'], ['{"seq":3}']],
  ['an unfinished tail stays pending', ['data: {"seq":1}\n\ndata: {"se'], ['{"seq":1}']],
  ['a lone CR is not a line end', ['data: a\rdata: b\n\n'], ['a\rdata: b']],
];
for (const [name, chunks, want] of framing) test(`stream parser: ${name}`, () => assert.deepEqual(feed(chunks), want));

test('stream parser: an event split at every byte boundary (multi-byte text included) arrives once, whole', () => {
  const text = 'data: {"seq":1,"delta":"grüße 🙂 你好"}\r\n\r\n';
  const bytes = enc.encode(text);
  // Cuts run from 1 to length - 1, so neither half is empty. Some fall inside the four-byte emoji
  // or between CR and LF, where decoding or matching line ends per chunk would corrupt the text or
  // miss the end.
  for (let cut = 1; cut < bytes.length; cut++) {
    assert.deepEqual(feed([bytes.subarray(0, cut), bytes.subarray(cut)]), ['{"seq":1,"delta":"grüße 🙂 你好"}'], `cut at ${cut}`);
  }
  // One byte at a time.
  assert.deepEqual(feed([...bytes].map((b) => Uint8Array.of(b))), ['{"seq":1,"delta":"grüße 🙂 你好"}']);
});

test('stream parser: more than the cap without a blank line fails, drops the buffer and stays failed', () => {
  const parser = createJobStreamParser(64);
  assert.deepEqual(parser.push(enc.encode('data: {"seq":1}\n\n')), ['{"seq":1}']);
  // Leaves 46 bytes pending (6 for `data: ` and 40 of text). The next 40 bring the event to 86,
  // past the cap of 64.
  parser.push(enc.encode(`data: ${'x'.repeat(40)}`));
  assert.ok(parser.pendingBytes > 40);
  assert.throws(() => parser.push(enc.encode('y'.repeat(40))), (err: Error & { code?: string }) => {
    assert.equal(err.code, CatalogErrorCodes.STREAM_EVENT_TOO_LARGE);
    assert.match(err.message, /^Catalog job stream failed: an event grew past 64 bytes/);
    return true;
  });
  assert.equal(parser.pendingBytes, 0);
  // The blank line would normally end an event, but after the failure the parser must not resume
  // in the middle of a dropped one.
  assert.throws(() => parser.push(enc.encode('\n\n')), /grew past/);
});

test('stream parser: the cap counts UTF-8 bytes, and an event over the cap that completes in one chunk fails too', () => {
  // 30 characters of three bytes each: 90 bytes over a cap of 64.
  assert.throws(() => feed([`data: ${'你'.repeat(30)}`], 64), /grew past 64 bytes/);
  // The text has 36 characters before its line ends, so a cap counting characters would let it
  // pass. At 15 repeats the same line takes 51 bytes and fits.
  assert.throws(() => feed([`data: ${'你'.repeat(30)}\n\n`], 64), /grew past 64 bytes/);
  assert.deepEqual(feed([`data: ${'你'.repeat(15)}\n\n`], 64), ['你'.repeat(15)]);
  assert.equal(MAX_PENDING_EVENT_BYTES, 1024 * 1024);
});

test('eventData: only data lines count', () => {
  assert.equal(eventData('data: {"x":1}'), '{"x":1}');
  assert.equal(eventData('retry: 100'), '');
  assert.equal(eventData(': c\ndata: a\n: d\ndata: b'), 'a\nb');
});

/**
 * The chunks are queued in `start`, before anything reads. Closing still lets them be read, while
 * `controller.error` clears the queue, so with an `Error` the reader meets the failure and not the
 * chunks.
 */
function bodyOf(chunks: Array<string | Uint8Array>, end: 'close' | Error = 'close'): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const c of chunks) controller.enqueue(typeof c === 'string' ? enc.encode(c) : c);
      if (end === 'close') controller.close();
      else controller.error(end);
    },
  });
}

test('readJobStream: frames in order, activity per chunk, bad JSON, non-objects and a throwing handler skipped', async () => {
  const frames: unknown[] = [];
  let activity = 0;
  // Five chunks give five activity calls, although the heartbeat and the bad-JSON chunk yield no
  // frame. Frame 3 shares a chunk with frame 2, whose handler throws, so the throw must not
  // abandon the rest of that chunk.
  await readJobStream(bodyOf(['data: {"seq":1}\n\n', ': hb\n\n', 'data: not json\n\ndata: 5\n\ndata: [1]\n\n', 'data: {"seq":2}\n\ndata: {"seq":3}\n\n', 'data: {"seq":4}']), {
    onActivity: () => { activity++; },
    onEvent: (f) => {
      frames.push(f);
      if (f.seq === 2) throw new Error('handler fault');
    },
  });
  assert.deepEqual(frames, [{ seq: 1 }, { seq: 2 }, { seq: 3 }], 'the unfinished last event is dropped at the end');
  assert.equal(activity, 5);
});

test('readJobStream: a frame nested 100,000 levels deep is skipped as bad JSON is, and the next frame is handed on', async () => {
  const frames: unknown[] = [];
  const levels = 100_000;
  // The brackets take about 200,000 bytes, well under `MAX_PENDING_EVENT_BYTES`, so it is the
  // depth of the frame that is tested and not its size.
  await readJobStream(bodyOf([`data: {"seq":1,"delta":${'['.repeat(levels)}${']'.repeat(levels)}}\n\n`, 'data: {"seq":2}\n\n']), { onEvent: (f) => { frames.push(f); } });
  assert.deepEqual(frames, [{ seq: 2 }]);
});

test('readJobStream: the body failing rejects with its error; the cap rejects and cancels the body', async () => {
  await assert.rejects(readJobStream(bodyOf(['data: {"seq":1}\n\n'], new Error('terminated'))), /terminated/);
  let cancelled = false;
  // Sends 256 bytes per pull and no line end. Sixteen chunks make exactly 4096, and the
  // seventeenth passes the cap.
  const endless = new ReadableStream<Uint8Array>({
    pull(controller) { controller.enqueue(enc.encode('x'.repeat(256))); },
    cancel() { cancelled = true; },
  });
  await assert.rejects(readJobStream(endless, { maxPendingBytes: 4096 }), /grew past 4096 bytes/);
  assert.equal(cancelled, true);
});
