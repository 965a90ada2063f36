/*
 * Checks the reader that finds a stage file's level and manifest id in its GGUF header, and the
 * walk over several files that collects these and warns about broken ones. Small builders put good
 * and malformed headers together byte by byte, and memoryFiles serves them through the openFile
 * option while counting opens, closes and reads. The counts show that files are closed and that
 * large skipped values are not read. Subtests share one set of counts, so those that measure reads
 * reset it first.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import {
  CHUNK_BYTES,
  MAX_HEADER_BYTES,
  continuousLevelLine,
  continuousLevelsOf,
  readContinuousLevel,
  type LevelFile,
} from '../../../../src/main/native/gguf/gguf-continuous-level.ts';

const MANIFEST = '0123456789abcdef'.repeat(4);

// GGUF header builder: little-endian throughout.
const u32 = (v: number) => { const b = Buffer.alloc(4); b.writeUInt32LE(v); return b; };
/**
 * Takes a bigint as well, for lengths such as 2n ** 60n that lie beyond the safe integers.
 */
const u64 = (v: number | bigint) => { const b = Buffer.alloc(8); b.writeBigUInt64LE(BigInt(v)); return b; };
/**
 * The length in front counts UTF-8 bytes, not characters.
 */
const str = (s: string) => { const b = Buffer.from(s, 'utf8'); return Buffer.concat([u64(b.length), b]); };

/**
 * value holds encoded bytes that nothing checks against type, which lets a test declare more than
 * it supplies.
 */
type Kv = [key: string, type: number, value: Buffer];
const kvString = (key: string, s: string): Kv => [key, 8, str(s)];
const kvU32 = (key: string, v: number): Kv => [key, 4, u32(v)];
/** A string array written in place: a vocabulary of 250,000 entries is built in one buffer. */
const kvStrings = (key: string, items: readonly string[]): Kv => {
  // 12 bytes hold the element type and count, and 8 bytes of length precede each text: ['a', 'bc']
  // takes 12 + 9 + 10 = 31.
  const body = Buffer.alloc(12 + items.reduce((n, s) => n + 8 + Buffer.byteLength(s), 0));
  body.writeUInt32LE(8, 0);
  body.writeBigUInt64LE(BigInt(items.length), 4);
  let at = 12;
  for (const s of items) {
    // The text goes in first, 8 bytes ahead, because write returns the byte count that the length
    // field before it needs.
    const n = body.write(s, at + 8, 'utf8');
    body.writeBigUInt64LE(BigInt(n), at);
    at += 8 + n;
  }
  return [key, 9, body];
};
/**
 * Element type, count, then 4 bytes a number: three scores take 4 + 8 + 12 = 24 bytes.
 */
const kvF32s = (key: string, items: readonly number[]): Kv => {
  const body = Buffer.alloc(items.length * 4);
  items.forEach((v, i) => body.writeFloatLE(v, i * 4));
  return [key, 9, Buffer.concat([u32(6), u64(items.length), body])];
};

/**
 * Magic, version and two counts come first, then each entry as key, type and value. The header
 * claims 2 tensors but only filler follows, so a reader that ran past the last entry would meet
 * meaningless bytes.
 */
function gguf(kvs: readonly Kv[], version = 3): Buffer {
  return Buffer.concat([
    u32(0x46554747), u32(version), u64(2), u64(kvs.length),
    ...kvs.flatMap(([k, t, v]) => [str(k), u32(t), v]),
    Buffer.alloc(64, 0xee), // tensor infos and data: never read
  ]);
}

/**
 * The order matters to the tests: index 2 is the manifest id, and slice(0, 2) leaves exactly that
 * out.
 */
const levelKeys = (bits = 8, manifest = MANIFEST): Kv[] => [
  kvString('irvo.continuous.codec', 'ggml-blocks-v1'),
  kvU32('irvo.continuous.bits', bits),
  kvString('irvo.continuous.manifest_id', manifest),
];

const vocab = (n: number, tag: string) => Array.from({ length: n }, (_, i) => `${tag}${i}`);

/** A file in memory that counts its reads; its reads settle without the event loop turning. */
function memoryFiles(files: Record<string, Buffer>) {
  const stats = { opens: 0, closes: 0, reads: 0 };
  const openFile = async (path: string): Promise<LevelFile> => {
    // Looks up the last part of the path, so '/stages/cut.gguf' finds 'cut.gguf'.
    const bytes = files[basename(path)];
    if (!bytes) throw Object.assign(new Error(`ENOENT: no such file or directory, open '${path}'`), { code: 'ENOENT' });
    // Counted after the lookup, so a missing file adds neither an open nor a close.
    stats.opens++;
    return {
      async read(buffer, offset, length, position) {
        stats.reads++;
        // Stops at the end of the file: 64 bytes asked at position 80 of 100 give 20, and a
        // position past the end gives 0, not a negative count.
        const n = Math.max(0, Math.min(length, bytes.length - position));
        bytes.copy(buffer, offset, position, position + n);
        return { bytesRead: n };
      },
      async close() { stats.closes++; },
    };
  };
  return { stats, openFile };
}

// Fixtures below are sized by these: an 80 MiB length must exceed the bound, and a 40 MiB string
// must reach past the first chunk.
test('the constants', () => {
  assert.equal(MAX_HEADER_BYTES, 64 * 1024 * 1024);
  assert.equal(CHUNK_BYTES, 8 * 1024 * 1024);
});

test('a stage file reads back its level and manifest id, skipping everything else', async (t) => {
  const dir = await tempDir(t);
  const path = join(dir, 'stage-3.L8.012345678901.gguf');
  await writeFile(path, gguf([
    kvString('general.architecture', 'llama'),
    kvStrings('tokenizer.ggml.tokens', ['a', 'bc']),
    kvF32s('tokenizer.ggml.scores', [0.5, 1.5, -2]),
    kvU32('general.file_type', 7),
    ...levelKeys(),
  ]));
  // The name holds 012345678901 while the id begins 0123456789ab, so the id returned has to come
  // from the header.
  assert.deepEqual(await readContinuousLevel(path), { file: 'stage-3.L8.012345678901.gguf', bits: 8, manifestId: MANIFEST });
});

test('files that are no stage files read as null, without a warning', async () => {
  const rows: Array<[string, Buffer]> = [
    ['only an architecture', gguf([kvString('general.architecture', 'llama')])],
    ['version 1', gguf(levelKeys(), 1)],
    ['not a GGUF', Buffer.from('this is a plain text file, nothing more')],
    ['an empty file', Buffer.alloc(0)],
    ['three bytes', Buffer.from('GGU')],
    ['bits stored as u64', gguf([['irvo.continuous.bits', 10, u64(8)], levelKeys()[2]!])],
    ['bits stored as text', gguf([kvString('irvo.continuous.bits', '8'), levelKeys()[2]!])],
    ['no manifest id', gguf(levelKeys().slice(0, 2))],
    ['a later bits entry of the wrong type replaces the first', gguf([...levelKeys(), kvString('irvo.continuous.bits', '8')])],
  ];
  const { openFile, stats } = memoryFiles(Object.fromEntries(rows));
  const warnings: string[] = [];
  for (const [name] of rows) assert.equal(await readContinuousLevel(name, { openFile }), null, name);
  // When no file has a level the walk gives undefined, not an empty list.
  assert.equal(await continuousLevelsOf(rows.map(([n]) => n), { openFile, warn: (l) => warnings.push(l) }), undefined);
  assert.deepEqual(warnings, []);
  assert.equal(stats.closes, stats.opens, 'every file is closed');
});

test('a later entry of a key replaces the earlier value', async () => {
  const { openFile } = memoryFiles({ f: gguf([...levelKeys(4), kvU32('irvo.continuous.bits', 6)]) });
  // The reader cannot stop at the first bits entry, as the later 6 has to replace the 4.
  assert.equal((await readContinuousLevel('f', { openFile }))?.bits, 6);
});

test('malformed headers fail the read, and the walk warns and goes on', async (t) => {
  const good = gguf(levelKeys());
  // The bad entry stands before valid level keys, which must not rescue the read.
  const withKv = (kv: Kv) => gguf([kv, ...levelKeys()]);
  // The cut file loses the 64 filler bytes and the last 10 of the manifest id, whose length still
  // says 64. The huge rows declare sizes without carrying the bytes, so the declared number alone
  // must get them refused.
  const rows: Array<[string, Buffer, string]> = [
    ['cut.gguf', good.subarray(0, good.length - 64 - 10), 'GGUF header truncated'],
    ['huge-string.gguf', withKv(['general.name', 8, u64(80 * 1024 * 1024)]), 'GGUF header exceeds the read bound'],
    ['huge-key.gguf', Buffer.concat([u32(0x46554747), u32(3), u64(0), u64(1), u64(80 * 1024 * 1024)]), 'GGUF header exceeds the read bound'],
    ['unsafe-length.gguf', withKv(['general.name', 8, u64(2n ** 60n)]), 'GGUF header exceeds the read bound'],
    ['huge-count.gguf', Buffer.concat([u32(0x46554747), u32(3), u64(0), u64(MAX_HEADER_BYTES + 1)]), 'GGUF header exceeds the read bound'],
    ['huge-array.gguf', withKv(['a', 9, Buffer.concat([u32(12), u64(MAX_HEADER_BYTES)])]), 'GGUF header exceeds the read bound'],
    ['nested-array.gguf', withKv(['a', 9, Buffer.concat([u32(9), u64(1)])]), 'GGUF array of type 9'],
    ['bad-type.gguf', withKv(['a', 13, Buffer.alloc(0)]), 'GGUF value type 13'],
  ];
  const { openFile, stats } = memoryFiles({ ...Object.fromEntries(rows.map(([n, b]) => [n, b])), 'good.gguf': good });

  for (const [name, , message] of rows) {
    await t.test(name, async () => {
      await assert.rejects(readContinuousLevel(name, { openFile }), { message });
    });
  }

  await t.test('continuousLevelsOf logs each failure and keeps the good file', async () => {
    const warnings: string[] = [];
    // cut.gguf is given with a folder, but its warning names only the file.
    const levels = await continuousLevelsOf(['/stages/cut.gguf', 'missing.gguf', 'huge-string.gguf', 'good.gguf'], {
      openFile,
      warn: (l) => warnings.push(l),
    });
    assert.deepEqual(levels, [{ file: 'good.gguf', bits: 8, manifestId: MANIFEST }]);
    assert.equal(warnings.length, 3);
    assert.equal(warnings[0], '[native-gguf] cannot read the continuous level of cut.gguf: GGUF header truncated');
    assert.match(warnings[1]!, /^\[native-gguf\] cannot read the continuous level of missing\.gguf: ENOENT/);
    assert.equal(warnings[2], '[native-gguf] cannot read the continuous level of huge-string.gguf: GGUF header exceeds the read bound');
  });

  await t.test('a cut header alone gives absent', async () => {
    const warnings: string[] = [];
    assert.equal(await continuousLevelsOf(['cut.gguf'], { openFile, warn: (l) => warnings.push(l) }), undefined);
    assert.equal(warnings.length, 1);
  });

  assert.equal(stats.closes, stats.opens, 'every opened file is closed');
});

test('large vocabularies are read in a few chunks, and skipped regions are not read', async (t) => {
  // The tokens take about 4.9 million bytes and the merges about 3.9 million, together just over
  // one chunk of 8,388,608.
  const arrays = [kvStrings('tokenizer.ggml.tokens', vocab(250_000, 'token-')), kvStrings('tokenizer.ggml.merges', vocab(250_000, 'm '))];
  const withKeys = gguf([...arrays, ...levelKeys()]);
  const without = gguf(arrays);
  assert.ok(withKeys.length > CHUNK_BYTES, 'the fixture spans more than one chunk');
  // A long string whose bytes lie past the first chunk: skipped without being read.
  const skipped = gguf([['general.blob', 8, Buffer.concat([u64(40 * 1024 * 1024), Buffer.alloc(40 * 1024 * 1024)])], ...levelKeys()]);
  const { openFile, stats } = memoryFiles({ withKeys, without, skipped });

  await t.test('with the keys', async () => {
    stats.reads = 0;
    assert.equal((await readContinuousLevel('withKeys', { openFile }))?.bits, 8);
    assert.ok(stats.reads > 0 && stats.reads <= 8, `reads: ${stats.reads}`);
  });
  await t.test('without the keys', async () => {
    stats.reads = 0;
    assert.equal(await readContinuousLevel('without', { openFile }), null);
    assert.ok(stats.reads > 0 && stats.reads <= 8, `reads: ${stats.reads}`);
  });
  await t.test('a skipped 40 MiB string costs two reads', async () => {
    stats.reads = 0;
    assert.equal((await readContinuousLevel('skipped', { openFile }))?.manifestId, MANIFEST);
    // One read at the start and one beyond the string; going through it in 8 MiB chunks would take
    // at least five.
    assert.equal(stats.reads, 2);
  });
});

test('reading long headers leaves turns to other work on the event loop', async () => {
  const files = Object.fromEntries(['a', 'b', 'c'].map((n) => [`${n}.gguf`, gguf([kvStrings('tokenizer.ggml.tokens', vocab(250_000, n)), ...levelKeys()])]));
  const { openFile } = memoryFiles(files);
  let ticks = 0;
  let running = true;
  // Counts turns of the event loop by scheduling itself again; it ends only once running is false,
  // or the immediates would keep the process alive.
  const tick = () => { ticks++; if (running) setImmediate(tick); };
  setImmediate(tick);
  const levels = await continuousLevelsOf(Object.keys(files), { openFile });
  running = false;
  assert.deepEqual(levels?.map((l) => l.file), ['a.gguf', 'b.gguf', 'c.gguf']);
  // The memory files never wait on the event loop, so every tick came from the walk's own turns:
  // one before each file, one at the first pair, and four inside each 250,000-entry array.
  assert.ok(ticks >= 3 * 6, `ticks: ${ticks}`);
});

test('the ready line', () => {
  const id = 'ab'.repeat(32);
  const line = continuousLevelLine('s7', [
    { file: 'stage-3.L8.abababababab.gguf', bits: 8, manifestId: id },
    { file: 'stage-4.L8.abababababab.gguf', bits: 8, manifestId: id },
  ]);
  // Each file shows its name, its level and the first 12 of the id's 64 characters, with commas
  // between files.
  assert.equal(line, '[native-gguf:s7] continuous level ready files=stage-3.L8.abababababab.gguf:8:abababababab,stage-4.L8.abababababab.gguf:8:abababababab');
});
