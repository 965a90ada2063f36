/*
 * Checks how a native binary's origin is recorded and judged. Small builders make just enough of a
 * Mach-O, ELF or PE header for the architecture reader, which is tried on bytes in memory and on
 * files. The sidecar tests write a record beside a binary, read it back and feed in broken ones.
 * The last test hands records straight to `assessPackagedBinary`, without touching the disk, and
 * compares the verdict with its exact sentence. Times are passed in, so dates and ages come out
 * the same on each run.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import {
  assessPackagedBinary,
  binaryArchitectures,
  provenancePath,
  readBinaryArchitectures,
  readProvenance,
  writeProvenance,
} from '../../../../src/main/native/binaries/native-gguf-provenance.ts';

/**
 * Months count from zero in `Date.UTC`, so 8 is September and this is 2026-09-02T12:00:00Z.
 */
const NOW = Date.UTC(2026, 8, 2, 12, 0, 0);

/** Universal Mach-O header with one 20-byte entry per cputype. */
function fat(cputypes: number[], littleEndian = false, count = cputypes.length): Buffer {
  // Eight bytes hold the magic number and the slice count; the entries follow.
  const b = Buffer.alloc(8 + cputypes.length * 20);
  const w = (v: number, at: number) => (littleEndian ? b.writeUInt32LE(v, at) : b.writeUInt32BE(v, at));
  w(0xcafebabe, 0);
  // The count is a separate parameter so that a header can claim more slices than it holds, such
  // as 65 with a single entry.
  w(count, 4);
  // The cputype is the first word of its entry, at 8, 28, 48 and so on. The other 16 bytes stay
  // zero.
  cputypes.forEach((c, i) => w(c, 8 + i * 20));
  return b;
}

/**
 * The magic number and cputype are written in little-endian order, as 64-bit Macs store them. The
 * rest of the 32-byte header stays zero.
 */
function thinMacho(cputype: number): Buffer {
  const b = Buffer.alloc(32);
  b.writeUInt32LE(0xfeedfacf, 0);
  b.writeUInt32LE(cputype, 4);
  return b;
}

/**
 * The machine field takes bytes 18 and 19. A 20-byte buffer therefore holds it in full, yet the
 * table below expects no architecture from one, while 22 bytes are enough.
 */
function elf(machine: number, size = 22): Buffer {
  const b = Buffer.alloc(size);
  b.writeUInt32BE(0x7f454c46, 0);
  b.writeUInt16LE(machine, 0x12);
  return b;
}

/**
 * The word at 0x3c says where the PE header starts; the signature stands there and the machine
 * type four bytes after it.
 */
function pe(machine: number, lfanew = 0x80, size = 256): Buffer {
  const b = Buffer.alloc(size);
  b.write('MZ', 0, 'latin1');
  b.writeUInt32LE(lfanew, 0x3c);
  // With `lfanew` 0x200 in a 256-byte buffer these writes would throw a RangeError. Skipping them
  // leaves a header offset that points past the end, which is the case wanted.
  if (lfanew + 6 <= size) {
    b.writeUInt32LE(0x00004550, lfanew);
    b.writeUInt16LE(machine, lfanew + 4);
  }
  return b;
}

test('architectures are read from executable headers', async (t) => {
  // The cut leaves 30 bytes: the header, one whole entry and two bytes of the next. The second
  // cputype needs four, so just the first slice can be reported.
  const truncatedFat = fat([0x01000007, 0x0100000c]).subarray(0, 8 + 20 + 2);
  // A recognised format with an unknown machine is reported by its decimal number, so 0xf3 gives
  // `e_machine:243` and 0x14c gives `coff:332`. A header that is too short, inconsistent or not an
  // executable's gives an empty list instead of an error.
  const rows: Array<[string, Uint8Array, string[]]> = [
    ['universal x86_64 + arm64', fat([0x01000007, 0x0100000c]), ['x86_64', 'arm64']],
    ['universal in little-endian order', fat([0x0100000c, 0x00000007], true), ['arm64', 'i386']],
    ['universal with an unknown cputype', fat([0x0000000c, 18]), ['arm', 'cputype:18']],
    ['universal with too many slices', fat([0x01000007], false, 65), []],
    ['universal stops at the end of the bytes', truncatedFat, ['x86_64']],
    ['thin arm64 Mach-O', thinMacho(0x0100000c), ['arm64']],
    ['22-byte ELF x86_64', elf(0x3e), ['x86_64']],
    ['ELF arm64', elf(0xb7), ['arm64']],
    ['ELF other machine', elf(0xf3), ['e_machine:243']],
    ['ELF of only 20 bytes', elf(0x3e, 20), []],
    ['PE x86_64', pe(0x8664), ['x86_64']],
    ['PE arm64', pe(0xaa64), ['arm64']],
    ['PE other machine', pe(0x14c), ['coff:332']],
    ['PE header past the end', pe(0x8664, 0x200), []],
    ['MZ without the PE signature', pe(0x8664, 0x80, 256).fill(0, 0x80, 0x84), []],
    ['plain text', Buffer.from('#!/bin/sh\necho hello world\n'), []],
    ['fewer than 8 bytes', Buffer.from([0xca, 0xfe, 0xba, 0xbe, 0, 0, 0]), []],
  ];
  for (const [name, bytes, want] of rows) {
    await t.test(name, () => assert.deepEqual(binaryArchitectures(bytes), want));
  }
});

test('a file\'s architectures come from its header, even when the PE header lies past the first chunk', async (t) => {
  const dir = await tempDir(t);
  // The PE header starts at byte 10,000 of 10,100, so the reader has to follow the offset stored
  // at 0x3c to reach the machine type at 10,004.
  const far = pe(0xaa64, 10_000, 10_100);
  const rows: Array<[string, Buffer, string[]]> = [
    ['far PE', far, ['arm64']],
    ['near PE', pe(0x8664), ['x86_64']],
    ['ELF with a large body', Buffer.concat([elf(0xb7, 64), Buffer.alloc(100_000, 1)]), ['arm64']],
    ['empty file', Buffer.alloc(0), []],
  ];
  for (const [name, bytes, want] of rows) {
    const p = join(dir, name.replace(/ /g, '-'));
    await writeFile(p, bytes);
    assert.deepEqual(await readBinaryArchitectures(p), want, name);
    // Both entry points must agree on the same bytes, so that reading a file in parts cannot
    // change the answer.
    assert.deepEqual(binaryArchitectures(bytes), want, `${name} (whole bytes)`);
  }
});

test('a sidecar is written beside the binary and reads back as written', async (t) => {
  const dir = await tempDir(t);
  const bin = join(dir, 'lstage-host');
  // The body makes the file 3 MiB and 65 bytes long, so a digest taken in blocks has to include a
  // short last one.
  const bytes = Buffer.concat([fat([0x01000007, 0x0100000c]), Buffer.alloc(3 * 1024 * 1024 + 17, 7)]);
  await writeFile(bin, bytes);

  const rec = await writeProvenance(bin, { contentKey: 'feedfacefeedface', source: 'cdn', cdnBase: 'https://cdn.example/native/', now: NOW });
  assert.equal(provenancePath(bin), `${bin}.provenance.json`);
  assert.deepEqual(rec, {
    contentKey: 'feedfacefeedface',
    source: 'cdn',
    sha256: createHash('sha256').update(bytes).digest('hex'),
    size: bytes.length,
    arch: ['x86_64', 'arm64'],
    installedAt: '2026-09-02T12:00:00.000Z',
    cdnBase: 'https://cdn.example/native/',
  });
  assert.match(rec.sha256, /^[0-9a-f]{64}$/);
  // `in` tells a key that was left out from one that is present with the value undefined.
  assert.equal('backend' in rec, false);
  assert.equal('gitSha' in rec, false);
  const text = await readFile(provenancePath(bin), 'utf8');
  // The text on disk is fixed too: two-space indentation and a final newline.
  assert.equal(text, `${JSON.stringify(rec, null, 2)}\n`);
  assert.deepEqual(await readProvenance(bin), rec);
  assert.deepEqual((await readdir(dir)).sort(), ['lstage-host', 'lstage-host.provenance.json'], 'no temp file left behind');

  await t.test('a later write replaces the sidecar; backend and git commit are kept when given', async () => {
    const again = await writeProvenance(bin, { contentKey: 'k2', source: 'lipo', backend: 'metal', gitSha: 'abc123', now: NOW });
    assert.equal(again.backend, 'metal');
    assert.equal(again.gitSha, 'abc123');
    assert.deepEqual(await readProvenance(bin), again);
  });

  await t.test('no content key is recorded as null, and empty texts are left out', async () => {
    // An empty content key stays in the record as null, whereas an empty backend or CDN base loses
    // its key altogether.
    const none = await writeProvenance(bin, { contentKey: '', source: 'dist', backend: '', cdnBase: '', now: NOW });
    assert.equal(none.contentKey, null);
    assert.equal('backend' in none, false);
    assert.equal('cdnBase' in none, false);
    const back = await readProvenance(bin);
    assert.notEqual(back, null);
    assert.equal(back!.contentKey, null);
  });
});

test('a binary that cannot be read fails the write and leaves no sidecar', async (t) => {
  const dir = await tempDir(t);
  const bin = join(dir, 'missing-host');
  // The record needs the binary's digest and size, so the read error has to surface before
  // anything is written, which the empty listing confirms.
  await assert.rejects(writeProvenance(bin, { contentKey: 'k', source: 'cdn' }), { code: 'ENOENT' });
  assert.deepEqual(await readdir(dir), []);
});

test('a missing or malformed sidecar reads as null', async (t) => {
  const dir = await tempDir(t);
  // A null content means that no sidecar is written at all. The last three rows parse as JSON but
  // are not plain objects, so parsing alone is not enough.
  const rows: Array<[string, string | null]> = [
    ['none', null],
    ['not json', '{not json'],
    ['a JSON text', '"hello"'],
    ['a JSON array', '[1,2]'],
    ['JSON null', 'null'],
  ];
  for (const [name, content] of rows) {
    const bin = join(dir, name.replace(/ /g, '-'));
    if (content !== null) await writeFile(provenancePath(bin), content);
    assert.equal(await readProvenance(bin), null, name);
  }
});

test('the packaged-binary verdict', async (t) => {
  const rec = { contentKey: 'deadbeefdeadbeef', source: 'dist', installedAt: '2026-08-01T00:00:00.000Z' } as const;
  const mtime = Date.UTC(2026, 6, 20, 9, 0, 0);

  await t.test('equal keys are fresh and the sentence names the key', () => {
    const r = assessPackagedBinary({ currentKey: 'deadbeefdeadbeef', provenance: rec });
    assert.deepEqual(r, { verdict: 'fresh', detail: 'packaged lstage-host matches content key deadbeefdeadbeef (dist, 2026-08-01T00:00:00.000Z)' });
  });

  await t.test('different keys are stale, with both keys and the binary\'s age', () => {
    // From 20 July 09:00 to 2 September 12:00 is 44 days and 3 hours, and the age keeps just the
    // whole days.
    const r = assessPackagedBinary({ currentKey: 'feedfacefeedface', provenance: rec, binaryMtimeMs: mtime, now: NOW });
    assert.equal(r.verdict, 'stale');
    assert.equal(
      r.detail,
      'packaged lstage-host was built from content key deadbeefdeadbeef (dist, 2026-08-01T00:00:00.000Z) but the current sources hash to feedfacefeedface (binary mtime 2026-07-20T09:00:00.000Z, 44d old)',
    );
  });

  await t.test('a stale sentence names the binary it was given', () => {
    const r = assessPackagedBinary({ currentKey: 'feedfacefeedface', provenance: rec, binaryName: 'sd-host' });
    assert.match(r.detail, /sd-host/);
    assert.doesNotMatch(r.detail, /lstage-host/);
  });

  await t.test('every missing input is unknown', () => {
    // Ages round down to their unit: three hours and 5 ms read as 3h, and 90 seconds as 1m.
    // Without a `binaryMtimeMs` the bracket about the binary is left out.
    const rows: Array<[string, Parameters<typeof assessPackagedBinary>[0], string]> = [
      ['no record', { currentKey: 'k', provenance: null, binaryMtimeMs: NOW - 3 * 3600_000 - 5, now: NOW },
        'no provenance sidecar beside the packaged lstage-host (binary mtime 2026-09-02T08:59:59.995Z, 3h old) — cannot tell which sources it was built from'],
      ['no current key', { currentKey: null, provenance: rec },
        'packaged lstage-host has key deadbeefdeadbeef (dist, 2026-08-01T00:00:00.000Z) but the current content key could not be computed'],
      ['neither key', { currentKey: null, provenance: { ...rec, contentKey: null } },
        'packaged lstage-host has key unknown (dist, 2026-08-01T00:00:00.000Z) but the current content key could not be computed'],
      ['no recorded key', { currentKey: 'k', provenance: { ...rec, contentKey: null }, binaryMtimeMs: NOW - 90_000, now: NOW },
        'packaged lstage-host was installed from dist at 2026-08-01T00:00:00.000Z without a content key (binary mtime 2026-09-02T11:58:30.000Z, 1m old)'],
      ['a record without fields', { currentKey: 'k', provenance: {} },
        'packaged lstage-host was installed from unknown at unknown without a content key'],
    ];
    for (const [name, args, detail] of rows) {
      assert.deepEqual(assessPackagedBinary(args), { verdict: 'unknown', detail }, name);
    }
  });

  await t.test('an mtime in the future is never a negative age', () => {
    // The mtime lies one minute after `now`, which a plain subtraction would turn into minus one
    // minute.
    const r = assessPackagedBinary({ currentKey: 'x', provenance: rec, binaryMtimeMs: NOW + 60_000, now: NOW });
    assert.match(r.detail, /, 0m old\)$/);
  });
});
