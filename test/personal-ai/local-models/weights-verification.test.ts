/*
 * Checks downloaded model files against their published checksums. A run of verifyWorkloadFiles
 * hashes the files on disk and writes its results to a record beside them; verificationStatus then
 * answers from that record and names what still needs a run. Most tests build a small bundle, run
 * the verification, change a file, a checksum or the record, and look at the status again. Hash
 * functions are injected where a test has to count the hashing or make it fail.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  md5File, VERIFIED_FILE, verificationStatus, verifyWorkloadFiles, type DigestAlgorithm,
} from '../../../src/personal-ai/server/local-models/weights-verification.ts';
import {
  buildWorkloadDefinition, readWorkloadDefinition, workloadCacheStatus, writeWorkloadDefinition,
} from '../../../src/personal-ai/server/local-models/workload-definition.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';

/**
 * Expected digests are computed here from memory, apart from the file hashing under test.
 */
const md5 = (b: Buffer | string) => createHash('md5').update(b).digest('hex');
const sha256 = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

/** Counts the files hashed, by name. */
function countingHash() {
  // Names are pushed in call order, so a test can check both which files were hashed and in what
  // sequence.
  const seen: string[] = [];
  return {
    seen,
    // Returns the real digest for the requested algorithm, so a counted run still ends in a true
    // match or mismatch.
    hashFile: async (path: string, algorithm: DigestAlgorithm) => {
      seen.push(path.split('/').pop()!);
      const body = readFileSync(path);
      return algorithm === 'sha256' ? sha256(body) : md5(body);
    },
  };
}

/**
 * Files go into the sub-folder b. The root is returned too because workloadCacheStatus takes a
 * root and a sub-folder, while the verification functions take the folder itself. Rows are passed
 * on as given, without normalization, so most of them have no local_name.
 */
async function bundle(t: TestContext, files: Record<string, string>, rows: Array<Record<string, unknown>>) {
  const root = await tempDir(t, 'irvo-verify-');
  const dir = join(root, 'b');
  mkdirSync(dir);
  for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body);
  return { root, dir, definition: { workload_type: 't', required_files: rows } };
}

test('a right-size file with one byte flipped is complete by size and not verified', async (t) => {
  const good = 'GGUF-weights';
  // Both strings are 12 bytes long and differ only in the case of one letter, so the size check
  // passes and only the digest can tell them apart.
  const { root, dir, definition } = await bundle(t, { 'model.gguf': 'GGUF-weighTs' }, [{ file_key: 'b/model.gguf', local_name: 'model.gguf', size_bytes: 12, md5_hash: md5(good) }]);
  assert.equal(workloadCacheStatus(root, 'b', definition).cached, true);
  const got = await verifyWorkloadFiles(dir, definition);
  assert.equal(got.verified, false);
  assert.deepEqual(got.mismatched, ['model.gguf']);
  assert.match(got.reason!, /does not match its published checksum/);
});

test('two files never hashed: pending, one run hashes both, a second run hashes nothing', async (t) => {
  // The keys carry a folder, yet the results below name the files by their last segment, which is
  // also where they lie on disk.
  const { dir, definition } = await bundle(t, { 'a.onnx': 'aaa', 'b.onnx': 'bbb' }, [
    { file_key: 'x/a.onnx', size_bytes: 3, md5_hash: md5('aaa') },
    { file_key: 'x/b.onnx', size_bytes: 3, md5_hash: md5('bbb') },
  ]);
  // Nothing has been recorded yet, so the status is neither verified nor mismatched: both files
  // are pending.
  const before = verificationStatus(dir, definition);
  assert.deepEqual([before.verified, before.pending], [false, ['a.onnx', 'b.onnx']]);
  assert.match(before.reason!, /still checking/);
  const h = countingHash();
  const run = await verifyWorkloadFiles(dir, definition, { hashFile: h.hashFile });
  assert.deepEqual(h.seen, ['a.onnx', 'b.onnx']);
  assert.deepEqual(run, { verified: true, reason: null, pending: [], unpublished: [], mismatched: [], unreadable: [] });
  assert.equal(verificationStatus(dir, definition).verified, true);
  // Both files are unchanged since the first run, so their recorded results are enough and the
  // counter must stay at 2.
  await verifyWorkloadFiles(dir, definition, { hashFile: h.hashFile });
  assert.equal(h.seen.length, 2, 'a second run hashes nothing');
  assert.ok(readFileSync(join(dir, VERIFIED_FILE), 'utf8').endsWith('\n'));
});

test('a verified file rewritten at the same size is pending again, then mismatched', async (t) => {
  const { dir, definition } = await bundle(t, { 'w.bin': 'right' }, [{ file_key: 'w.bin', size_bytes: 5, md5_hash: md5('right') }]);
  await verifyWorkloadFiles(dir, definition);
  writeFileSync(join(dir, 'w.bin'), 'wrong');
  // The new text has the same five bytes in length, so size cannot reveal the change. Moving the
  // modification time a minute ahead makes it visible even if both writes fall within one tick of
  // the file system's clock.
  const later = new Date(Date.now() + 60_000);
  utimesSync(join(dir, 'w.bin'), later, later);
  assert.deepEqual(verificationStatus(dir, definition).pending, ['w.bin']);
  assert.deepEqual((await verifyWorkloadFiles(dir, definition)).mismatched, ['w.bin']);
});

test('a changed published checksum makes a recorded file pending again', async (t) => {
  const { dir, definition } = await bundle(t, { 'w.bin': 'right' }, [{ file_key: 'w.bin', size_bytes: 5, md5_hash: md5('right') }]);
  await verifyWorkloadFiles(dir, definition);
  // The file is untouched; only the expected digest differs. A recorded result therefore holds for
  // the checksum it was made against and not for the file alone.
  assert.deepEqual(verificationStatus(dir, { ...definition, required_files: [{ file_key: 'w.bin', md5_hash: md5('other') }] }).pending, ['w.bin']);
});

test('unpublished, optional and SHA-256 rows', async (t) => {
  // The row for s.bin has a correct SHA-256 and a wrong MD5, so it can pass only if the SHA-256 is
  // the one used. The two optional rows cover a file with wrong content and one that is absent.
  const { dir, definition } = await bundle(t, { 'a.bin': 'a', 'opt.bin': 'corrupt', 's.bin': 'sss' }, [
    { file_key: 'a.bin', md5_hash: '' },
    { file_key: 'opt.bin', md5_hash: md5('good'), optional: true },
    { file_key: 'gone.bin', md5_hash: md5('x'), optional: true },
    { file_key: 's.bin', sha256_hash: sha256('sss'), md5_hash: md5('not the bytes') },
  ]);
  const h = countingHash();
  const got = await verifyWorkloadFiles(dir, definition, { hashFile: h.hashFile });
  assert.deepEqual(h.seen, ['s.bin'], 'a row without a checksum is never hashed, an optional row never decides');
  // One required file without a published checksum is enough to withhold verification, although
  // nothing mismatched.
  assert.deepEqual([got.verified, got.unpublished, got.mismatched], [false, ['a.bin'], []], 'the SHA-256 decides over the MD5');
  assert.match(got.reason!, /published no checksum/);
  // Dropping the first row removes the only file without a checksum; the optional rows stay in the
  // list.
  const published = await verifyWorkloadFiles(dir, { ...definition, required_files: definition.required_files.slice(1) });
  assert.equal(published.verified, true, 'optional files, even absent or wrong, do not prevent verification');
});

test('a file that cannot be read is recorded as failed and does not restart a run; a missing one is not pending', async (t) => {
  const { dir, definition } = await bundle(t, { 'a.bin': 'aaa', 'b.bin': 'bbb' }, [
    { file_key: 'a.bin', size_bytes: 3, md5_hash: md5('aaa') },
    { file_key: 'b.bin', size_bytes: 3, md5_hash: md5('bbb') },
    { file_key: 'c.bin', size_bytes: 3, md5_hash: md5('ccc') },
  ]);
  let calls = 0;
  const hashFile = async (path: string) => {
    calls++;
    // Carries a code member like Node's own file errors, so the run meets it as it would a failing
    // disk.
    if (path.endsWith('a.bin')) throw Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
    return md5(readFileSync(path));
  };
  const got = await verifyWorkloadFiles(dir, definition, { hashFile });
  // The absent c.bin is listed as unreadable and not as pending, since another run would have
  // nothing to hash.
  assert.deepEqual([got.verified, got.pending, got.unreadable], [false, [], ['a.bin', 'c.bin']]);
  assert.match(got.reason!, /could not read a\.bin/);
  await verifyWorkloadFiles(dir, definition, { hashFile });
  // The first run calls the hash once for a.bin and once for b.bin, and never for the absent
  // c.bin. The second adds no call, so a recorded failure stops a broken file from being read over
  // and over.
  assert.equal(calls, 2, 'the same failure is not hashed again');
  // Four bytes instead of three make this a different version of the file, so the recorded failure
  // no longer applies to it.
  writeFileSync(join(dir, 'a.bin'), 'aaaa');
  assert.deepEqual(verificationStatus(dir, definition).pending, ['a.bin'], 'a new version of the file is checked again');
});

test('runs for two workloads in one folder merge into one record', async (t) => {
  // The rows are empty because only the folder is needed; each run below gets its own definition.
  const { dir } = await bundle(t, { 'a.bin': 'aaa', 'b.bin': 'bbb' }, []);
  const one = { required_files: [{ file_key: 'a.bin', md5_hash: md5('aaa') }] };
  const two = { required_files: [{ file_key: 'b.bin', md5_hash: md5('bbb') }] };
  // Both runs update the same record at the same time. If one wrote back a copy read before the
  // other finished, that other file's entry would be lost.
  await Promise.all([verifyWorkloadFiles(dir, one), verifyWorkloadFiles(dir, two)]);
  const record = JSON.parse(readFileSync(join(dir, VERIFIED_FILE), 'utf8'));
  assert.deepEqual(Object.keys(record.files).sort(), ['a.bin', 'b.bin']);
  assert.equal(verificationStatus(dir, one).verified && verificationStatus(dir, two).verified, true);
});

test('a damaged record reads as empty; a record that cannot be written rejects the run', async (t) => {
  const { dir, definition } = await bundle(t, { 'a.bin': 'aaa' }, [{ file_key: 'a.bin', md5_hash: md5('aaa') }]);
  // The JSON stops in the middle of an entry. Reading it as empty costs one more hashing run
  // instead of an error.
  writeFileSync(join(dir, VERIFIED_FILE), '{"files": {"a.bin": {"si');
  assert.deepEqual(verificationStatus(dir, definition).pending, ['a.bin']);
  // The record's place is taken by a folder: the write fails, the run says so, the file stays pending.
  rmSync(join(dir, VERIFIED_FILE));
  mkdirSync(join(dir, VERIFIED_FILE));
  await assert.rejects(verifyWorkloadFiles(dir, definition));
  assert.deepEqual(verificationStatus(dir, definition).pending, ['a.bin']);
});

test('the sidecar as read from disk verifies like the definition it was written from', async (t) => {
  const root = await tempDir(t, 'irvo-verify-sidecar-');
  const dir = join(root, 'qwen35-9b-gguf');
  // The local name model.gguf is derived from the last segment of the key, and the published size
  // of 4 matches the text written below.
  const def = buildWorkloadDefinition({ catalog: { workload_type: 'qwen35-9b-gguf-q4', files: [{ file_key: 'q/partition-1/model.gguf', size_bytes: 4, md5_hash: md5('GGUF') }] } });
  await writeWorkloadDefinition(dir, def);
  writeFileSync(join(dir, 'model.gguf'), 'GGUF');
  const fromDisk = readWorkloadDefinition(root, 'qwen35-9b-gguf');
  // Arguments are evaluated from left to right, so the run on the definition read from disk has
  // finished and written its record before the status is taken with the one in memory. Equal
  // results show that names and checksums survive the round trip.
  assert.deepEqual(await verifyWorkloadFiles(dir, fromDisk), verificationStatus(dir, def));
  assert.equal(verificationStatus(dir, def).verified, true);
});

test('md5File agrees with md5sum', async (t) => {
  const dir = await tempDir(t, 'irvo-md5-');
  const path = join(dir, 'f.bin');
  // Nine mebibytes plus 7 bytes is 9437191 bytes, an odd length, so a reader that works in
  // even-sized chunks ends on a short one and must still count it.
  writeFileSync(path, Buffer.alloc(9 * 1024 * 1024 + 7, 0xab));
  assert.equal(await md5File(path), md5(readFileSync(path)));
  try {
    // The tool prints the digest, then the file name, so the part before the first space is the
    // digest.
    assert.equal(execFileSync('md5sum', [path], { encoding: 'utf8', timeout: 30_000 }).split(' ')[0], await md5File(path));
  } catch (err) {
    // ENOENT means that md5sum is not installed, and the comparison is skipped. A failed assertion
    // has another code and is thrown again.
    if ((err as { code?: string }).code !== 'ENOENT') throw err;
  }
});
