/*
 * Pins the plain helpers of the client package by their exact results: the frame builders, the
 * chunked copy, timestamp reading, asset classification and locale matching. The copy tests share
 * fileOf, an in-memory source and sink whose read and write are handed to sendChunks, so the
 * offsets it wrote can be compared afterwards. The timestamp and locale cases are tables, and each
 * row becomes a test of its own, so a failure names the input that broke.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  buildEventMessage, buildRpcEnvelope, buildRpcError, buildRpcResult, CHANNEL_CHUNK_BYTES, DATA_CHANNEL_MAX_MESSAGE_BYTES,
  assetContentType, assetKind, matchLocale, negotiateLocale, parseServerTimestampMs, sendChunks,
} from '@irvo/personal-ai-client';

test('envelope builders make exactly the protocol frames', () => {
  // Left-out params become an empty object, so a receiver can read params without checking for it.
  // The request builder returns an object, while the reply and event builders below return JSON
  // text and are parsed before comparing.
  assert.deepEqual(buildRpcEnvelope('r1', 'llm.status'), { id: 'r1', method: 'llm.status', params: {} });
  assert.deepEqual(buildRpcEnvelope('r1', 'messages.list', { conversationId: 'c' }), { id: 'r1', method: 'messages.list', params: { conversationId: 'c' } });
  assert.deepEqual(JSON.parse(buildRpcResult('r1', { items: [] })), { id: 'r1', result: { items: [] } });
  // JSON drops a property whose value is undefined, which would leave a reply with neither result
  // nor error. The builder therefore sends null.
  assert.deepEqual(JSON.parse(buildRpcResult('r2', undefined)), { id: 'r2', result: null });
  assert.deepEqual(JSON.parse(buildRpcError('r3', 'No.')), { id: 'r3', error: { message: 'No.' } });
  assert.deepEqual(JSON.parse(buildEventMessage('chat:changed', { reason: 'x' })), { event: 'chat:changed', payload: { reason: 'x' } });
  // Chunk data travels as base64, which grows it by a third: 131072 raw bytes become 174764
  // characters. That still fits the 262144-byte message with room for the frame around it, so the
  // two limits have to be changed together.
  assert.equal(DATA_CHANNEL_MAX_MESSAGE_BYTES, 256 * 1024);
  assert.equal(CHANNEL_CHUNK_BYTES, 128 * 1024);
});

/**
 * Plays both ends of a copy. The sink keeps only the offsets it was given, and it acknowledges a
 * chunk with the position just after its decoded bytes.
 */
function fileOf(size: number) {
  const bytes = Buffer.alloc(size, 7);
  const received: number[] = [];
  return {
    received,
    read: (offset: number, length: number) => {
      // subarray stops at the end of the buffer, so a read past the end returns fewer bytes than
      // asked, and `bytes` reports the real number.
      const slice = bytes.subarray(offset, offset + length);
      return { ok: true, bytes: slice.length, dataBase64: slice.toString('base64') };
    },
    write: (offset: number, chunk: { dataBase64: string; bytes: number }) => {
      received.push(offset);
      return { ok: true, have: offset + Buffer.from(chunk.dataBase64, 'base64').length };
    },
  };
}

test('sendChunks copies in order from the offset, chunk by chunk', async () => {
  // The total is 262154 and the copy starts at 10, which leaves exactly two chunks of 131072. The
  // writes land at 10 and 131082, and sentBytes leaves out the 10 bytes skipped at the start.
  const f = fileOf(CHANNEL_CHUNK_BYTES * 2 + 10);
  const r = await sendChunks({ totalBytes: CHANNEL_CHUNK_BYTES * 2 + 10, offset: 10, read: f.read, write: f.write });
  assert.deepEqual(r, { sentBytes: CHANNEL_CHUNK_BYTES * 2, done: true, failed: null });
  assert.deepEqual(f.received, [10, 10 + CHANNEL_CHUNK_BYTES]);
});

test('sendChunks stops at the budget and at a refusal', async () => {
  const f = fileOf(CHANNEL_CHUNK_BYTES * 3);
  // A budget of one byte still lets a whole chunk through, so the budget ends the copy between
  // chunks and does not cut one short. Stopping this way is no failure: done is false and failed
  // stays null, and a later call can go on from there.
  const budget = await sendChunks({ totalBytes: CHANNEL_CHUNK_BYTES * 3, budgetBytes: 1, read: f.read, write: f.write });
  assert.deepEqual(budget, { sentBytes: CHANNEL_CHUNK_BYTES, done: false, failed: null });
  // The sink's own reason comes back in `failed`, and the refused chunk is not counted as sent.
  const refused = await sendChunks({
    totalBytes: 100, read: f.read, write: () => ({ ok: false, have: 0, reason: 'checksum_mismatch' }),
  });
  assert.deepEqual(refused, { sentBytes: 0, done: false, failed: 'checksum_mismatch' });
  // An error thrown by read is turned into a result as well, so the caller gets one shape to check
  // and no rejected promise.
  const thrown = await sendChunks({ totalBytes: 100, read: () => { throw new Error('gone'); }, write: f.write });
  assert.deepEqual(thrown, { sentBytes: 0, done: false, failed: 'gone' });
});

/**
 * Date.UTC counts months from zero, so 9 is October. The six-digit fraction .368525 is cut to 368
 * ms, and 22:04:30+02:00 becomes 20:04:30 UTC.
 */
const timeCases: Array<[unknown, number]> = [
  ['2026-10-18T22:04:30.368525', Date.UTC(2026, 9, 18, 22, 4, 30, 368)],
  ['2026-10-18T22:04:30Z', Date.UTC(2026, 9, 18, 22, 4, 30)],
  ['2026-10-18T22:04:30+02:00', Date.UTC(2026, 9, 18, 20, 4, 30)],
  ['2026-09-09 12:00:00', Date.UTC(2026, 8, 9, 12)],
];
for (const [value, ms] of timeCases) {
  test(`parseServerTimestampMs(${JSON.stringify(value)}) reads a zoneless time as UTC`, () => assert.equal(parseServerTimestampMs(value), ms));
}
test('parseServerTimestampMs gives NaN for what it cannot read', () => {
  // The number 12 is not taken for a count of milliseconds, and text after a valid time spoils the
  // whole value.
  for (const v of ['', 'yesterday', null, 12, '2026-10-18T22:04:30 junk']) assert.ok(Number.isNaN(parseServerTimestampMs(v)), String(v));
});

test('asset kinds and content types', () => {
  assert.equal(assetKind({ outputType: 'image' }), 'image');
  // The output type `file` says nothing about the content, so the extension decides, whatever its
  // case.
  assert.equal(assetKind({ outputType: 'file', filename: 'clip.MP4' }), 'video');
  assert.equal(assetKind({ contentType: 'audio/wav' }), 'audio');
  assert.equal(assetKind({ filename: 'chair.glb' }), '3d');
  assert.equal(assetKind({ outputType: 'text', filename: 'answer.txt' }), null);
  assert.equal(assetContentType({ filename: 'bike.webp' }), 'image/webp');
  assert.equal(assetContentType({ filename: 'can.glb' }), 'model/gltf-binary');
  // A content type that was given wins over the one the extension suggests.
  assert.equal(assetContentType({ filename: 'x.jpg', contentType: 'image/png' }), 'image/png');
});

/**
 * Portuguese keeps its region and Chinese is sorted by script, with TW giving Hant and CN giving
 * Hans; the other matching rows shrink to the bare language. `iw` is the older code for Hebrew. A
 * language name such as `English` is not a tag and gives null.
 */
const localeCases: Array<[string, string | null]> = [
  ['pt_BR', 'pt-BR'], ['pt-PT', 'pt-PT'], ['he-IL', 'he'], ['iw', 'he'], ['ja-JP', 'ja'], ['de-DE', 'de'], ['en-US', 'en'],
  ['zh-TW', 'zh-Hant'], ['zh-CN', 'zh-Hans'], ['zh-Hant-HK', 'zh-Hant'], ['EN', 'en'], ['xx', null], ['English', null], ['', null],
];
for (const [tag, want] of localeCases) test(`matchLocale(${tag})`, () => assert.equal(matchLocale(tag), want));
test('negotiateLocale takes the first entry that matches', () => {
  // `xx` is passed over and `fr-CA` falls back to `fr`, so `de` no longer matters: the order of
  // the list ranks above an exact match.
  assert.equal(negotiateLocale(['xx', 'fr-CA', 'de']), 'fr');
  assert.equal(negotiateLocale(['xx']), null);
});
