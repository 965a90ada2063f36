/*
 * Covers the staging area where a file sent from a phone is put together from chunks before it
 * goes into the attachment store. An upload is known by the SHA-256 of its full content: it grows
 * as a .part file and takes the .bin name when the length is reached and the checksum agrees. Some
 * tests go through a server by way of phoneSends, which imitates the wire by turning requests and
 * answers into JSON; the others drive AttachmentUploads directly, with a clock of their own where
 * age matters. A refused chunk comes back as an answer with a reason, not as an exception.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, statSync, utimesSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { CHANNEL_CHUNK_BYTES, sendChunks } from '@irvo/personal-ai-client';
import { AttachmentUploads, MAX_STAGED, UPLOADS_FOLDER } from '../../../../src/personal-ai/server/attachments/attachment-uploads.ts';
import { PersonalAIServer } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { recordFlushesAndRenames } from '../../../support/kit/fs-promises-patch.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

/**
 * Lower-case hex, the same string that names the staged files, which lets the tests predict them.
 */
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
/**
 * Byte limit for a complete request, JSON wrapping and Base64 growth included; call checks against
 * it.
 */
const MAX_MESSAGE = 262_144;

/** A PNG header of 800×600 followed by enough bytes to make a 1.2 MB photo. */
function photo(): Buffer {
  // The header carries its size in hex: 00000320 is 800 and 00000258 is 600.
  const head = Buffer.from('89504e470d0a1a0a0000000d49484452000003200000025808060000000000000000', 'hex');
  // The filler is sized from the header, so the total is exactly 1,200,000 bytes, a number the
  // test below relies on.
  return Buffer.concat([head, Buffer.alloc(1_200_000 - head.length, 0x5a)]);
}

async function phoneSends(t: TestContext) {
  const userData = await tempDir(t);
  const server = new PersonalAIServer({ userDataPath: userData, log: () => {} });
  server.setActiveAccount();
  const call = async (params: Record<string, unknown>): Promise<any> => {
    // The params are parsed back from this text before dispatch, so the server sees what JSON can
    // carry: undefined fields are gone and no object is shared with the test.
    const text = JSON.stringify({ id: 1, method: 'attachments.upload', params });
    assert.ok(Buffer.byteLength(text) < MAX_MESSAGE, 'each frame fits one data-channel message');
    return JSON.parse(JSON.stringify(await server.dispatch('attachments.upload', JSON.parse(text).params, { origin: 'mobile' })));
  };
  // folder is a function because accountDir changes when another account becomes active.
  return { server, call, folder: () => join(server.accountDir, UPLOADS_FOLDER) };
}

test('a 1.2 MB photo arrives in chunks, is read whole, and is taken into the store like a composer attachment', async (t) => {
  const { server, call, folder } = await phoneSends(t);
  const bytes = photo();
  const sum = sha(bytes);
  const answers: any[] = [];
  const result = await sendChunks({
    totalBytes: bytes.length,
    // At the end of the file subarray stops by itself, and the minimum makes the reported count
    // agree with the shorter slice.
    read: (offset, length) => ({ ok: true, bytes: Math.min(length, bytes.length - offset), dataBase64: b64(bytes.subarray(offset, offset + length)) }),
    write: async (offset, chunk) => {
      // The checksum goes out in upper case while the staged file carries it in lower case, so
      // letter case must not lead to a second upload.
      const answer = await call({ sha256: sum.toUpperCase(), offset, totalBytes: bytes.length, dataBase64: chunk.dataBase64, name: 'beach.png', mime: 'image/png' });
      answers.push(answer);
      return answer;
    },
  });
  assert.deepEqual([result.done, result.failed], [true, null]);
  assert.deepEqual(answers.at(-1), { ok: true, have: bytes.length, done: true });
  assert.ok(answers.slice(0, -1).every((a) => a.ok && a.done === false));
  assert.deepEqual(readdirSync(folder()), [`${sum}.bin`]);
  assert.equal(statSync(join(folder(), `${sum}.bin`)).mode & 0o777, 0o600);
  // Sent again: the whole file is already here.
  assert.deepEqual(await call({ sha256: sum, offset: 0, totalBytes: bytes.length, dataBase64: 'AAAA' }), { ok: true, have: bytes.length, done: true });

  const uploads = server.attachmentUploads!;
  // Reading leaves the staged file in place. It goes with release further down, after the store
  // has made its own copy.
  const staged = await uploads.read(sum);
  assert.ok(staged && staged.equals(bytes));
  const store = server.attachmentStore()!;
  assert.equal(store.dir, join(server.accountDir, 'attachments'));
  const viaPhone = await store.save({ name: 'beach.png', mime: 'image/png', dataBase64: b64(staged!) });
  const viaComposer = await store.save({ name: 'beach.png', mime: 'image/png', dataBase64: b64(bytes) });
  // The ids differ and are blanked; the rest must match, so the route a file took leaves no trace
  // in its record.
  assert.deepEqual({ ...viaPhone, id: '' }, { ...viaComposer, id: '' });
  assert.deepEqual([viaPhone.width, viaPhone.height, viaPhone.bytes], [800, 600, 1_200_000]);
  await uploads.release(sum);
  assert.deepEqual(readdirSync(folder()), []);

  // From here attachmentStore and folder point to the new account, while store still refers to the
  // first one.
  server.setActiveAccount({ userId: 'someone-else' });
  assert.notEqual(server.attachmentStore()!.dir, store.dir, 'another account gets its own store');
  assert.equal(await server.attachmentStore()!.read(viaPhone.id), null);
  // The uploads folder lies beside the attachments folder, so going up from store.dir gives the
  // first account's staging path.
  assert.notEqual(folder(), join(store.dir, '..', UPLOADS_FOLDER));
});

test('refused chunks are answers with a reason', async (t) => {
  const { call, server } = await phoneSends(t);
  const data = Buffer.from('hello world');
  const sum = sha(data);
  // The chunk that is one byte too long announces 4,000,000 bytes, a total that is accepted, so
  // the chunk size is what fails. In the offset case 7 is refused because 0 bytes are held, and
  // have reports that 0.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['a malformed checksum', { sha256: 'nope', totalBytes: 11, dataBase64: b64(data) }, { ok: false, have: 0, reason: 'no_checksum' }],
    ['data that is not Base64', { sha256: sum, totalBytes: 11, dataBase64: '###' }, { ok: false, have: 0, reason: 'bad_base64' }],
    ['a 5 MiB total', { sha256: sum, totalBytes: 5 * 1024 * 1024, dataBase64: b64(data) }, { ok: false, have: 0, reason: 'too_large' }],
    ['a chunk one byte over the link size', { sha256: sum, totalBytes: 4_000_000, dataBase64: b64(Buffer.alloc(CHANNEL_CHUNK_BYTES + 1)) }, { ok: false, have: 0, reason: 'chunk_size' }],
    ['an offset past what is held', { sha256: sum, offset: 7, totalBytes: 11, dataBase64: b64(data) }, { ok: false, have: 0, reason: 'offset' }],
  ];
  for (const [name, params, want] of cases) assert.deepEqual(await call(params), { done: false, ...want }, name);
  assert.equal(await server.attachmentUploads!.read(sum), null, 'an upload that never arrived reads as null');
  assert.equal(await server.attachmentUploads!.read('not-a-checksum'), null);
});

test('a last byte that differs from the checksum drops the file', async (t) => {
  const dir = await tempDir(t);
  const uploads = new AttachmentUploads({ dir: () => dir });
  const good = Buffer.from('0123456789');
  const bad = Buffer.from('012345678X');
  const sum = sha(good);
  // Six of ten bytes cannot be checked against a checksum of the whole, so wrong content is
  // accepted for now.
  assert.deepEqual(await uploads.put({ sha256: sum, offset: 0, totalBytes: 10, dataBase64: b64(bad.subarray(0, 6)) }), { ok: true, have: 6, done: false });
  // 6 + 4 reaches the total, the checksum is compared and fails. The answer's have of 0 tells the
  // sender to begin again from the start.
  assert.deepEqual(await uploads.put({ sha256: sum, offset: 6, totalBytes: 10, dataBase64: b64(bad.subarray(6)) }), { ok: false, have: 0, done: false, reason: 'checksum_mismatch' });
  assert.equal(await uploads.read(sum), null);
  assert.deepEqual(readdirSync(dir), []);
  // Chunks of one upload never interleave: sent together, the second waits for the first.
  const [first, second] = await Promise.all([
    uploads.put({ sha256: sum, offset: 0, totalBytes: 10, dataBase64: b64(good.subarray(0, 5)) }),
    uploads.put({ sha256: sum, offset: 5, totalBytes: 10, dataBase64: b64(good.subarray(5)) }),
  ]);
  // Had the second chunk run first, its offset of 5 would have been past the 0 bytes held and
  // refused. This also shows that a checksum can be sent again after a mismatch.
  assert.deepEqual([first.have, second.done], [5, true]);
});

test('an upload is on disk before it takes the name that says it arrived whole', async (t) => {
  const dir = await tempDir(t);
  const uploads = new AttachmentUploads({ dir: () => dir });
  // Installed before the first put, so no flush or rename of this upload is missed.
  const steps = recordFlushesAndRenames(t);
  const bytes = Buffer.from('0123456789');
  const sum = sha(bytes);
  await uploads.put({ sha256: sum, offset: 0, totalBytes: 10, dataBase64: b64(bytes.subarray(0, 4)) });
  assert.deepEqual(await uploads.put({ sha256: sum, offset: 4, totalBytes: 10, dataBase64: b64(bytes.subarray(4)) }), { ok: true, have: 10, done: true });
  // The .part file may be flushed after an earlier chunk as well, so the last flush is the one
  // that counts: it covers the final bytes.
  const flushed = steps.lastIndexOf(`flush ${sum}.part`);
  assert.ok(flushed >= 0 && flushed < steps.indexOf(`rename ${sum}.bin`), steps.join(', '));
});

test('staging holds at most 16 files and forgets them after an hour', async (t) => {
  const dir = await tempDir(t);
  let now = Date.now();
  // Age is measured with this clock, so the test can jump ahead without waiting.
  const uploads = new AttachmentUploads({ dir: () => dir, now: () => now });
  mkdirSync(dir, { recursive: true });
  // The files are written past the uploads object, so it has to count what is in the folder, not
  // what it remembers.
  for (let i = 0; i < MAX_STAGED; i++) writeFileSync(join(dir, `${sha(Buffer.from([i]))}.part`), 'x');
  const data = Buffer.from('new photo');
  const fresh = { sha256: sha(data), offset: 0, totalBytes: data.length, dataBase64: b64(data) };
  assert.deepEqual(await uploads.put(fresh), { ok: false, have: 0, done: false, reason: 'busy' });
  // A partial upload already here may go on while the folder is full.
  const started = `${sha(Buffer.from([0]))}`;
  // The file holds one byte, 'x', so the next chunk starts at 1. Going on adds no file, which is
  // why the full folder does not stop it.
  assert.equal((await uploads.put({ sha256: started, offset: 1, totalBytes: 5, dataBase64: b64(Buffer.from('y')) })).ok, true);

  now += 3_600_001;
  // File times come from the real clock, which may have run on since now was read. Setting them a
  // second back makes sure they lie more than an hour behind the moved clock.
  const old = new Date(Date.now() - 1000);
  for (const name of readdirSync(dir)) utimesSync(join(dir, name), old, old);
  // The very request that was answered busy now succeeds, so put clears out aged files before it
  // judges the room left.
  assert.deepEqual(await uploads.put(fresh), { ok: true, have: data.length, done: true });
  assert.deepEqual(readdirSync(dir), [`${fresh.sha256}.bin`], 'the hour-old files were swept');
  // A name that is not a checksum is passed over without an exception.
  await uploads.release('garbage');
  await uploads.release(fresh.sha256);
  assert.ok(!existsSync(join(dir, `${fresh.sha256}.bin`)));
});

test('chunks with no bytes or fields of the wrong type are refused and stage nothing; sixteen of them leave a real upload free', async (t) => {
  const { call, folder } = await phoneSends(t);
  const data = Buffer.from('hi');
  const sum = sha(data);
  // An empty string and missing data get different reasons, and numbers sent as text are refused,
  // not converted.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['an empty chunk', { sha256: sum, offset: 0, totalBytes: 2, dataBase64: '' }, 'empty_chunk'],
    ['no data at all', { sha256: sum, offset: 0, totalBytes: 2 }, 'bad_base64'],
    ['data that is a number', { sha256: sum, offset: 0, totalBytes: 2, dataBase64: 42 }, 'bad_base64'],
    ['data that is an object', { sha256: sum, offset: 0, totalBytes: 2, dataBase64: { a: 1 } }, 'bad_base64'],
    ['a total given as text', { sha256: sum, offset: 0, totalBytes: '2', dataBase64: b64(data) }, 'bad_params'],
    ['an offset given as text', { sha256: sum, offset: '0', totalBytes: 2, dataBase64: b64(data) }, 'bad_params'],
  ];
  for (const [name, params, reason] of cases) assert.deepEqual(await call(params), { ok: false, have: 0, done: false, reason }, name);
  // There are as many refusals as places, each under a new checksum. If a refused chunk took a
  // place, the real upload at the end would be answered busy.
  for (let i = 0; i < MAX_STAGED; i++) {
    const other = sha(Buffer.from([i, 1]));
    assert.equal((await call({ sha256: other, offset: 0, totalBytes: 2, dataBase64: '' })).reason, 'empty_chunk');
  }
  // Either state will do: the folder may not have been created, as nothing had to be written.
  assert.ok(!existsSync(folder()) || readdirSync(folder()).length === 0, 'no refused chunk left a file');
  assert.deepEqual(await call({ sha256: sum, offset: 0, totalBytes: 2, dataBase64: b64(data) }), { ok: true, have: 2, done: true });
});

test('a partial upload with no bytes for two minutes gives its staging place back; a whole one keeps the hour', async (t) => {
  const dir = await tempDir(t);
  let now = Date.now();
  const uploads = new AttachmentUploads({ dir: () => dir, now: () => now });
  const whole = Buffer.from('whole');
  assert.equal((await uploads.put({ sha256: sha(whole), offset: 0, totalBytes: whole.length, dataBase64: b64(whole) })).done, true);
  // One place is taken by the whole file above, so these partial uploads fill the rest.
  for (let i = 0; i < MAX_STAGED - 1; i++) {
    const started = await uploads.put({ sha256: sha(Buffer.from([i, 2])), offset: 0, totalBytes: 10, dataBase64: b64(Buffer.from('abc')) });
    assert.deepEqual(started, { ok: true, have: 3, done: false });
  }
  const data = Buffer.from('new photo');
  const fresh = { sha256: sha(data), offset: 0, totalBytes: data.length, dataBase64: b64(data) };
  assert.equal((await uploads.put(fresh)).reason, 'busy');

  // A minute and a half on (the files were written a moment after the clock's start), they still hold their places.
  now += 90_000;
  // 90 seconds is still under the two minutes, so no place has come free.
  assert.equal((await uploads.put(fresh)).reason, 'busy');
  now += 60_000;
  // 90 + 60 makes 150 seconds, past the limit for partial files but far from the hour a whole one
  // gets. All the partial files go, not just one to make room.
  assert.deepEqual(await uploads.put(fresh), { ok: true, have: data.length, done: true });
  assert.deepEqual(readdirSync(dir).sort(), [`${sha(whole)}.bin`, `${fresh.sha256}.bin`].sort(), 'the idle partial uploads were released');
});
