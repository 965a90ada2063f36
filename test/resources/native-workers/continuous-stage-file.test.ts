/*
 * Exercises the path from a continuous weight bundle to one GGUF file per stage and level. A
 * shared fixture writes a synthetic bundle to a temporary folder, parses its manifest and wraps
 * the bundle reader so that each read is logged by file name. The first tests drive the whole
 * materialize step against a real output folder and check sizes, keys, decoded weights, reuse and
 * cleanup after a failure. Later ones go a layer down: to the windowed writer with hand-controlled
 * rebuilds, to the manifest parser, and to the directory target that publishes by rename.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  halfToFloat, materializeContinuousStage, parseContinuousManifest, rebuildLevel, writeStageGguf,
  type BundleRead, type StageTarget,
} from '../../../resources/native-workers/continuous-gguf.ts';
import { directoryStageTarget, fileBundleReader } from '../../../src/main/native/gguf/continuous-gguf-materialize.ts';
import { readContinuousLevel } from '../../../src/main/native/gguf/gguf-continuous-level.ts';
import { BUNDLE_KV, BUNDLE_KV_COUNT, MANIFEST_ID, writeSyntheticBundle, type BuiltBundle } from '../../support/fixtures/continuous-bundle.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';
import { readStageFile } from '../../support/fixtures/gguf-stage-file-reader.ts';

/**
 * The record counts of a tensor must add up to the product of its ne, and each must be a multiple
 * of 32, or the parser refuses the manifest: 64 × 2 = 128 = 64 + 64, and 32 × 4 = 128 = 32 + 96.
 * Stage-0 has three records in total, which the window test below needs to see three rebuilds
 * pending at once.
 */
const STAGES = [
  { id: 'stage-0', fixedBytes: 40, tensors: [{ name: 'blk.0.attn_q.weight', ne: [64, 2], records: [64, 64] }, { name: 'blk.0.ffn.weight', ne: [96], records: [96] }] },
  { id: 'stage-1', tensors: [{ name: 'blk.1.attn_q.weight', ne: [32, 4], records: [32, 96] }] },
];

/**
 * Each test gets its own bundle and an empty output folder. The returned reads array is the very
 * one the wrapped reader pushes to, so tests must clear it with length = 0; a new array would no
 * longer be filled.
 */
async function fixture(t: TestContext, opts: { noSizes?: boolean } = {}) {
  const dir = await tempDir(t, 'irvo-cgguf-');
  const bundle = await writeSyntheticBundle(join(dir, 'bundle'), { stages: STAGES, ...opts });
  const manifest = parseContinuousManifest(bundle.manifest);
  const reads: string[] = [];
  const plain = fileBundleReader((name) => join(bundle.dir, name));
  const read: BundleRead = (name, offset, length) => { reads.push(name); return plain(name, offset, length); };
  const out = join(dir, 'out');
  mkdirSync(out);
  return { bundle, manifest, read, reads, out, target: directoryStageTarget(out) };
}

/** The exact weight the bundle holds, as the F16 rebuild must approach it. */
function weightValue(bundle: BuiltBundle, stage: string, tensor: string, i: number): number {
  // One scale serves 32 consecutive weights. The residual is centred on 128 and added after the
  // sign is applied, so it isn't mirrored for negative weights: magnitude 3, negative, residual
  // 192 gives -3 + 64/256 = -2.75, times the scale.
  const { scales, weights } = bundle.weights.get(stage)!.get(tensor)!;
  const w = weights[i];
  return scales[Math.floor(i / 32)] * ((w.negative ? -w.magnitude : w.magnitude) + (w.residual - 128) / 256);
}

test('every published level of every stage is written, reads back its level, and starts with the bundle entries and the four level keys', async (t) => {
  const { bundle, manifest, read, out, target } = await fixture(t);
  for (const stage of manifest.stages) {
    for (const bits of manifest.levels) {
      const r = await materializeContinuousStage({ manifest, stageId: stage.id, bits, target, read, concurrency: 3 });
      assert.equal(r.reused, false);
      // The name carries the first 12 characters of the manifest id, so files of two manifests
      // whose ids differ there can share a folder.
      assert.equal(r.fileName, `${stage.id}.L${bits}.${MANIFEST_ID.slice(0, 12)}.gguf`);
      const path = join(out, r.fileName);
      // The manifest keys its sizes by the level as text, hence the String(bits). The size on
      // disk, the manifest and the reported byte count must all agree.
      assert.equal(statSync(path).size, stage.file_bytes_by_bits![String(bits)]);
      assert.equal(r.bytes, statSync(path).size);
      assert.deepEqual(await readContinuousLevel(path), { file: r.fileName, bits, manifestId: MANIFEST_ID });
      const file = readStageFile(path);
      // Order matters here: the three entries from the bundle come first and the four written for
      // the level follow them.
      assert.deepEqual(file.keys, ['general.architecture', 'qwen3.block_count', 'tokenizer.ggml.tokens',
        'general.file_type', 'irvo.continuous.codec', 'irvo.continuous.bits', 'irvo.continuous.manifest_id']);
      // A GGUF header takes 24 bytes: magic 4, version 4, tensor count 8 and key count 8. The key
      // entries start right behind it, so the bundle's bytes must appear there unchanged.
      assert.ok(file.bytes.subarray(24, 24 + BUNDLE_KV.length).equals(BUNDLE_KV), 'the bundle entries are copied as read');
      assert.equal(file.keys.length, BUNDLE_KV_COUNT + 4);
      // GGUF aligns tensor data to 32 bytes by default, and the file end is padded to that
      // boundary as well.
      assert.equal(file.bytes.length % 32, 0);
    }
  }
  // Pieces are collected under a .part name until commit, so a leftover one would mean a file that
  // was never published.
  assert.deepEqual(readdirSync(out).filter((n) => n.endsWith('.part')), []);

  // Level 16 decodes to the bundle's weights within half precision; level 8 to scale × ±magnitude exactly.
  const l16 = readStageFile(join(out, `stage-0.L16.${MANIFEST_ID.slice(0, 12)}.gguf`));
  const q = l16.tensors.find((x) => x.name === 'blk.0.attn_q.weight')!;
  // Tensor type 1 is F16 in GGUF: two bytes for each weight, so weight i sits 2 × i bytes into the
  // tensor.
  assert.equal(q.type, 1);
  for (let i = 0; i < 128; i++) {
    const at = l16.dataStart + q.offset + 2 * i;
    const got = halfToFloat(l16.bytes.readUInt16LE(at));
    const want = weightValue(bundle, 'stage-0', q.name, i);
    // A half float has 11 significant bits, so rounding to nearest is off by at most 2^-11 of the
    // value. For a weight of 1 that allows about 0.00049. The added 2^-24, the smallest
    // half-precision step, covers weights near zero, where the relative bound becomes too tight.
    assert.ok(Math.abs(got - want) <= Math.abs(want) * 2 ** -11 + 2 ** -24, `weight ${i}: ${got} vs ${want}`);
  }
  const norm = l16.tensors[0];
  // Type 0 is F32. The fixed tensor comes first in the data section, so its offset is 0, and the
  // read at dataStart + 4 below takes its second float.
  assert.deepEqual([norm.name, norm.type, norm.offset], ['stage-0.norm', 0, 0]);
  assert.equal(l16.bytes.readFloatLE(l16.dataStart + 4), 1.25, 'the fixed tensor is copied as stored');

  const l8 = readStageFile(join(out, `stage-0.L8.${MANIFEST_ID.slice(0, 12)}.gguf`));
  const ffn = l8.tensors.find((x) => x.name === 'blk.0.ffn.weight')!;
  // Type 8 is Q8_0: blocks of 34 bytes, each a half-float scale followed by 32 signed bytes. The
  // 96 weights fill three blocks. Weight 40 lies in block 1, at byte 34 + 2 + 8 = 44 of the
  // tensor.
  assert.equal(ffn.type, 8);
  const { scales, weights } = bundle.weights.get('stage-0')!.get(ffn.name)!;
  for (let i = 0; i < 96; i++) {
    const block = l8.dataStart + ffn.offset + Math.floor(i / 32) * 34;
    const d = halfToFloat(l8.bytes.readUInt16LE(block));
    const code = l8.bytes.readInt8(block + 2 + (i % 32));
    // Strict equality works because the fixture's scales survive the trip through half precision
    // unchanged. The residual plays no part at this level, so the code is just the signed
    // magnitude.
    assert.equal(d, scales[Math.floor(i / 32)]);
    assert.equal(code, weights[i].negative ? -weights[i].magnitude : weights[i].magnitude, `weight ${i}`);
  }
});

test('a published file of the manifest size is reused without a read; one of another size is written again', async (t) => {
  const { manifest, read, reads, out, target } = await fixture(t);
  const first = await materializeContinuousStage({ manifest, stageId: 'stage-1', bits: 8, target, read });
  // Forgets the reads of the first write, so the count checked next belongs to the second call
  // alone.
  reads.length = 0;
  const again = await materializeContinuousStage({ manifest, stageId: 'stage-1', bits: 8, target, read });
  assert.deepEqual([again.reused, again.bytes, reads.length], [true, first.bytes, 0]);
  const path = join(out, first.fileName);
  const good = readFileSync(path);
  // Cuts the published file to 100 bytes. Reuse is decided by size, so this mismatch is what
  // forces a new write; the bytes must then equal the first result exactly.
  writeFileSync(path, good.subarray(0, 100));
  const rewritten = await materializeContinuousStage({ manifest, stageId: 'stage-1', bits: 8, target, read });
  assert.equal(rewritten.reused, false);
  assert.ok(readFileSync(path).equals(good));
});

test('without a size in the manifest the file is written every time and no size is compared', async (t) => {
  const { manifest, read, reads, target } = await fixture(t, { noSizes: true });
  await materializeContinuousStage({ manifest, stageId: 'stage-1', bits: 5, target, read });
  reads.length = 0;
  // The file from the first call is still in the folder, but with no size to hold it against it
  // can't be accepted as complete, so the bundle is read again.
  const again = await materializeContinuousStage({ manifest, stageId: 'stage-1', bits: 5, target, read });
  assert.equal(again.reused, false);
  assert.ok(reads.length > 0);
});

test('a read that fails in the middle of a write leaves no file behind and reaches the caller', async (t) => {
  const { manifest, read, out, target } = await fixture(t);
  let n = 0;
  // Counts calls across all concurrent reads and rejects the sixth, by which time parts of the
  // file may already be written. With a concurrency of 4 other reads can still be pending, and
  // none of them may bring a file back after the cleanup.
  const failing: BundleRead = (name, offset, length) => (++n === 6 ? Promise.reject(new Error('disk went away')) : read(name, offset, length));
  await assert.rejects(materializeContinuousStage({ manifest, stageId: 'stage-0', bits: 12, target, read: failing, concurrency: 4 }), { message: 'disk went away' });
  // An empty folder means that neither the final name nor the .part name remains.
  assert.deepEqual(readdirSync(out), []);
});

test('an unpublished level or an unknown stage is refused before the target is touched', async (t) => {
  const { manifest, read } = await fixture(t);
  const touched: string[] = [];
  // Records every call on the target, size included, so the empty list at the end proves that both
  // refusals come before even the check for a reusable file.
  const spy: StageTarget = {
    size: async (n) => { touched.push(`size ${n}`); return undefined; },
    write: async (n) => { touched.push(`write ${n}`); },
    commit: async (n) => { touched.push(`commit ${n}`); },
    remove: async (n) => { touched.push(`remove ${n}`); },
  };
  await assert.rejects(materializeContinuousStage({ manifest, stageId: 'stage-0', bits: 7, target: spy, read }), { message: 'stage-0: level 7 is not published' });
  await assert.rejects(materializeContinuousStage({ manifest, stageId: 'stage-9', bits: 8, target: spy, read }), { message: 'continuous manifest has no stage-9' });
  assert.deepEqual(touched, []);
});

test('the window reads and rebuilds ahead, but the sink gets every piece once, in file order, whatever order rebuilds finish in', async (t) => {
  const { bundle, manifest, read } = await fixture(t);
  const stage = manifest.stages[0];
  // The plain run gives the reference bytes that the out-of-order run must reproduce.
  const serial: Uint8Array[] = [];
  await writeStageGguf(manifest, stage, 16, read, async (b) => { serial.push(b); });
  // Reads from memory and a sink without timers: only the rebuilds below decide the order.
  const memoryRead: BundleRead = async (name, offset, length) => bundle.files.get(name)!.subarray(offset, offset + length);
  // Each entry releases one pending rebuild. Nothing finishes until the loop below calls it, so
  // the length of this list is the number of rebuilds under way.
  const held: Array<() => void> = [];
  let most = 0;
  let sinking = false;
  const chunks: Uint8Array[] = [];
  const writing = writeStageGguf(manifest, stage, 16, memoryRead, async (b) => {
    // The sink gives up control once while the flag is set. A writer that didn't wait for it would
    // enter again during that pause and trip this assertion.
    assert.equal(sinking, false, 'the sink is never called twice at once');
    sinking = true;
    await Promise.resolve();
    chunks.push(b);
    sinking = false;
  }, {
    concurrency: 3.7,
    rebuild: (a, p, c, bits) => new Promise((resolve) => {
      held.push(() => resolve(rebuildLevel(a, p, c, bits)));
      most = Math.max(most, held.length);
    }),
  });
  let finished = false;
  // Both outcomes must end the loop below. If only success set the flag, a rejected write would
  // leave the loop spinning forever.
  void writing.then(() => { finished = true; }, () => { finished = true; });
  while (!finished) {
    await new Promise((r) => setImmediate(r));
    // The pause before this lets the writer start as many rebuilds as its window allows. Taking
    // from the end then completes them in reverse, so with three pending the third is done first,
    // and the writer has to hold it back until its turn. An empty list is simply skipped.
    held.pop()?.(); // the latest started finishes first
  }
  assert.equal(most, 3, 'three records were rebuilding at once: the window');
  assert.ok(Buffer.concat(chunks).equals(Buffer.concat(serial)));
  assert.equal(await writing, Buffer.concat(serial).length);
});

test('writer refusals: too few planes, a size that disagrees, a rebuild of the wrong size', async (t) => {
  const { manifest, read } = await fixture(t);
  const stage = manifest.stages[1];
  // Level 8 needs seven planes, so cutting the list to six is the smallest shortage. Spreading
  // makes copies and leaves the manifest's own stage intact.
  const short = { ...stage, files: { ...stage.files, planes: stage.files.planes.slice(0, 6) } };
  await assert.rejects(writeStageGguf(manifest, short, 8, read, async () => {}), { message: 'stage-1: level 8 needs 7 planes' });
  const wrongSize = { ...stage, file_bytes_by_bits: { 8: 10 } };
  // The total is known only after writing, so this refusal comes at the end and names both
  // numbers.
  await assert.rejects(writeStageGguf(manifest, wrongSize, 8, read, async () => {}), /^Error: stage-1: wrote \d+ bytes at level 8, manifest says 10$/);
  // The first record of stage-1 holds 32 weights, which at level 8 is one block of 2 + 32 = 34
  // bytes.
  await assert.rejects(writeStageGguf(manifest, stage, 8, read, async () => {}, { rebuild: async () => new Uint8Array(3) }), { message: 'stage-1: rebuilt record of 3 bytes, expected 34' });
});

test('the manifest parser refuses what would misplace a read or a file name', () => {
  // A function rather than a constant, because each case below edits its manifest in place and
  // must not affect the next one.
  const base = () => ({
    manifest_id: MANIFEST_ID, levels: [8], kv: { path: 'kv.bin', size: 4 }, kv_count: 1,
    stages: [{ id: 'stage-0', tensors: [{ name: 't', ne: [32], kind: 'continuous', records: [{ count: 32, anchor_offset: 0, plane_offset: 0 }] }],
      files: { anchor: { path: 'a' }, planes: [{ path: 'p0' }] } }],
  });
  // The unedited manifest has to pass; otherwise the refusals below could come from something
  // other than the one change each makes.
  assert.equal(parseContinuousManifest(base()).stages[0].id, 'stage-0');
  // Each case changes one thing. The largest safe integer is itself a whole number, so that offset
  // fails only once the record's length is added to it. A count of 48 fails on its own, before any
  // sum, while ne of 64 fails because the single record still holds 32.
  const cases: Array<[string, (m: any) => void, RegExp]> = [
    ['short manifest id', (m) => { m.manifest_id = 'abc'; }, /manifest_id is not 64 lowercase/],
    ['stage id with a slash', (m) => { m.stages[0].id = '../x'; }, /stages\[0\]\.id may hold only/],
    ['stage id of dots', (m) => { m.stages[0].id = '..'; }, /stages\[0\]\.id may hold only/],
    ['offset past a double', (m) => { m.stages[0].tensors[0].records[0].anchor_offset = Number.MAX_SAFE_INTEGER; }, /runs past the largest file offset/],
    ['negative offset', (m) => { m.stages[0].tensors[0].records[0].plane_offset = -1; }, /plane_offset is not a whole number/],
    ['records that miss weights', (m) => { m.stages[0].tensors[0].ne = [64]; }, /hold 32 weights, the tensor has 64/],
    ['count not a multiple of 32', (m) => { m.stages[0].tensors[0].records[0].count = 48; }, /count is not a multiple of 32/],
    ['fixed without placement', (m) => { m.stages[0].tensors[0].kind = 'fixed'; }, /fixed is not an object/],
    ['level above 16', (m) => { m.levels = [17]; }, /levels\[0\] is above 16/],
    ['a size of text', (m) => { m.kv.size = '4'; }, /kv\.size is not a whole number/],
    ['twice the same stage', (m) => { m.stages.push(m.stages[0]); }, /hold stage-0 twice/],
  ];
  for (const [what, change, message] of cases) {
    const m = base();
    change(m);
    assert.throws(() => parseContinuousManifest(m), message, what);
  }
  assert.throws(() => parseContinuousManifest(null), /the manifest is not an object/);
});

test('the directory target publishes by rename and removes both names, missing or not', async (t) => {
  const dir = await tempDir(t, 'irvo-cgguf-target-');
  const target = directoryStageTarget(dir);
  await target.write('a.gguf', new Uint8Array([1, 2]));
  // A second write to the same name appends: 2 bytes plus 1 make the 3 reported after the commit.
  // Until then size answers undefined, so an unfinished file can't be mistaken for a published
  // one.
  await target.write('a.gguf', new Uint8Array([3]));
  assert.equal(await target.size('a.gguf'), undefined);
  await target.commit('a.gguf');
  assert.equal(await target.size('a.gguf'), 3);
  assert.equal(existsSync(join(dir, 'a.gguf.part')), false);
  await target.remove('a.gguf');
  // Nothing was ever written under this name, and remove must still resolve, since cleanup can run
  // before the first piece is stored.
  await target.remove('never.gguf');
  assert.deepEqual(readdirSync(dir), []);
  await assert.rejects(target.write('../escape.gguf', new Uint8Array(1)), /is not a plain file name/);
});
