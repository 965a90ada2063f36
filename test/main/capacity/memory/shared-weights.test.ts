/*
 * Checks how model weights are charged when several windows and host processes use the same files.
 * The ledger cases pass declared window sizes and the holds of ready hosts to deviceWeightLedger,
 * then read its totals and the per-window sibling figures. The hostChargeBytes cases do the
 * matching sum for processes, from resident and footprint readings. File identity links the two:
 * equal ids count as one mapping, and readiness time decides who pays for it. The cases share no
 * state, and only the identity cases touch the disk.
 */
import assert from 'node:assert/strict';
import { copyFile, mkdir, symlink, writeFile } from 'node:fs/promises';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { deviceWeightLedger, fileIdentity, hostChargeBytes, type HostRecord, type MappedFile, sharesMappedWeights, type WeightHold } from '../../../../src/main/capacity/memory/shared-weights.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

const GIB = 1024 ** 3;
const MIB = 1024 ** 2;
/**
 * The id doubles as the file's identity, so two calls with the same id describe one file. The
 * default path ends in the name that siblingMappedFilesOf later reports, such as a.gguf.
 */
const file = (id: string, bytes: number, path = `/models/${id}.gguf`): MappedFile => ({ id, path, bytes });

test('sharesMappedWeights: only darwin with metal', () => {
  const cases: Array<[unknown, boolean]> = [
    [{ platform: 'darwin', backend: 'metal' }, true],
    [{ platform: 'darwin', backend: 'vulkan' }, false],
    [{ platform: 'win32', backend: 'metal' }, false],
    [{ platform: 'linux', backend: 'cuda' }, false],
    [{ platform: 'darwin', backend: '' }, false],
    [undefined, false],
  ];
  // The cast lets undefined and an empty backend through the type check, and the JSON text names
  // the row that fails.
  for (const [input, want] of cases) assert.equal(sharesMappedWeights(input as never), want, JSON.stringify(input));
});

test('deviceWeightLedger: two windows over the same two files', () => {
  const files = [file('a', 12 * GIB), file('b', 8 * GIB)];
  const windows = [{ key: 'w0', bytes: 20 * GIB }, { key: 'w1', bytes: 20 * GIB }];
  // The later-ready hold is listed first on purpose: the results must follow readyAt, not the
  // position in the array.
  const holds: WeightHold<string>[] = [
    { key: 'w1', readyAt: 200, host: 'h1', files },
    { key: 'w0', readyAt: 100, host: 'h0', files },
  ];
  const sharing = deviceWeightLedger({ windows, holds, shares: true });
  // Both windows declare 20 GiB, 40 in all, but the files are the same 12 + 8 GiB. The device is
  // charged 20 and the other 20 are reported as shared.
  assert.deepEqual([sharing.deviceBytes, sharing.sharedBytes, sharing.hostBytes], [20 * GIB, 20 * GIB, 0]);
  assert.deepEqual([sharing.siblingBytesOf('w0'), sharing.siblingBytesOf('w1')], [0, 0]);
  // The later-ready window could map the earlier one's files; the earlier sees none.
  assert.deepEqual(sharing.siblingMappedFilesOf('w1'), [{ name: 'a.gguf', bytes: 12 * GIB }, { name: 'b.gguf', bytes: 8 * GIB }]);
  assert.deepEqual(sharing.siblingMappedFilesOf('w0'), []);

  const copies = deviceWeightLedger({ windows, holds, shares: false });
  // Without sharing each window has its own copy, so 20 + 20 = 40 GiB, and w1 sees the 20 GiB of
  // w0 as a sibling's.
  assert.deepEqual([copies.deviceBytes, copies.sharedBytes], [40 * GIB, 0]);
  assert.equal(copies.siblingBytesOf('w1'), 20 * GIB);
  assert.deepEqual(copies.siblingMappedFilesOf('w1'), []);
});

test('deviceWeightLedger: a declaration covers the window\'s unshared files first', () => {
  const big = file('big', 20 * GIB);
  const small = file('small', 5 * GIB);
  const holds: WeightHold<string>[] = [
    { key: 'owner', readyAt: 1, host: 'h0', files: [big] },
    { key: 'late', readyAt: 2, host: 'h1', files: [small, big] },
  ];
  // With 5 GiB declared, the small file uses up the whole declaration and nothing is left to
  // overlap with big: 20 + 5 = 25. With 25 declared, 5 go to small and the other 20 are the
  // owner's mapping, so again 25. Matching the shared file first would give 20 in the first case.
  for (const declared of [5 * GIB, 25 * GIB]) {
    const ledger = deviceWeightLedger({ windows: [{ key: 'owner', bytes: 20 * GIB }, { key: 'late', bytes: declared }], holds, shares: true });
    assert.equal(ledger.deviceBytes, 25 * GIB, `declared ${declared / GIB} GiB`);
  }
});

test('deviceWeightLedger: a mapped weight file shared by two hosts is charged once, by its identity', async (t) => {
  const dir = await tempDir(t);
  const weights = join(dir, 'model.gguf');
  await writeFile(weights, 'weights');
  await symlink(weights, join(dir, 'link.gguf'));
  await copyFile(weights, join(dir, 'copy.gguf'));
  // statSync follows symbolic links, so the link yields the device and inode of its target, while
  // the copy has an inode of its own.
  const identity = (path: string) => fileIdentity(statSync(path));
  // The 10 GiB is a claimed size; the file on disk holds a few bytes. Only its identity comes from
  // the file system.
  const mapped = (path: string): MappedFile => ({ path, id: identity(path), bytes: 10 * GIB });
  const ledgerFor = (second: string) => deviceWeightLedger({
    windows: [{ key: 1, bytes: 10 * GIB }, { key: 2, bytes: 10 * GIB }],
    holds: [
      { key: 1, readyAt: 10, host: 'h1', files: [mapped(weights)] },
      { key: 2, readyAt: 20, host: 'h2', files: [mapped(join(dir, second))] },
    ],
    shares: true,
  });
  assert.equal(ledgerFor('link.gguf').deviceBytes, 10 * GIB, 'a symbolic link is the same file');
  assert.equal(ledgerFor('copy.gguf').deviceBytes, 20 * GIB, 'a copy is another');
});

test('deviceWeightLedger: host costs are charged once to the host\'s own window; a seat is not another copy', () => {
  const f = (n: string) => file(n, 440 * MIB);
  // Builds the same five holds with or without measured host costs. Unmeasured means ownBytes is
  // undefined, not 0.
  const shape = (measured: boolean): WeightHold<string>[] => {
    const own = (mib: number) => (measured ? mib * MIB : undefined);
    return [
      { key: 'B', readyAt: 10, host: 'hB', freeSeats: 1, files: [f('b')], ownBytes: own(900) },
      { key: 'A', readyAt: 20, host: 'h1', files: [f('a1')], ownBytes: own(800) },
      { key: 'A', readyAt: 30, host: 'h2', files: [f('a2')], ownBytes: own(800) },
      { key: 'A', readyAt: 40, host: 'h3', files: [f('a3')], ownBytes: own(1200) },
      // A's seat on B's host: ready just after the host's own hold.
      { key: 'A', readyAt: 11, host: 'hB', freeSeats: 0, files: [f('b')], ownBytes: own(900) },
    ];
  };
  const windows = [{ key: 'A', bytes: 3 * 440 * MIB }, { key: 'B', bytes: 440 * MIB }];
  const measured = deviceWeightLedger({ windows, holds: shape(true), shares: false });
  // 900 + 800 + 800 + 1200 = 3700 MiB. A's seat on hB repeats B's 900, and counting it again would
  // give 4600.
  assert.equal(measured.hostBytes, 3700 * MIB);
  // Seen from B, A holds three files of 440 MiB plus the 800 + 800 + 1200 MiB of its own hosts.
  // The seat on hB adds neither a file nor a host cost.
  assert.equal(measured.siblingBytesOf('B'), 3 * 440 * MIB + 2800 * MIB);
  assert.equal(measured.siblingBytesOf('A'), 440 * MIB + 900 * MIB);
  // B's host has a free seat, so A could load its file without a copy; A's hosts have none.
  assert.deepEqual(measured.siblingMappedFilesOf('A'), [{ name: 'b.gguf', bytes: 440 * MIB }]);
  // The holds on h1, h2 and h3 state no free seats, so B is offered none of their files.
  assert.deepEqual(measured.siblingMappedFilesOf('B'), []);

  const unmeasured = deviceWeightLedger({ windows, holds: shape(false), shares: false });
  assert.equal(unmeasured.hostBytes, 0);
  assert.equal(unmeasured.siblingBytesOf('B'), 3 * 440 * MIB);
});

test('deviceWeightLedger: what never counts', () => {
  // Text and a negative number count as 0 bytes for windows a and b. The hold of c has a file
  // without an id or path and one of 0 bytes, and neither adds to the shared figure.
  const ledger = deviceWeightLedger({
    windows: [{ key: 'a', bytes: 'lots' }, { key: 'b', bytes: -5 }, { key: 'c', bytes: 1 }, { key: 'c', bytes: 3 * GIB }],
    holds: [
      { key: 'ghost', readyAt: 1, host: 'hg', files: [file('x', GIB)], ownBytes: GIB },
      { key: 'c', readyAt: 0, host: null, files: [{ bytes: GIB }, file('y', 0)] },
    ],
  });
  // Undeclared windows' holds are ignored; the later declaration of 'c' wins.
  assert.deepEqual([ledger.deviceBytes, ledger.sharedBytes, ledger.hostBytes], [3 * GIB, 0, 0]);
  assert.equal(ledger.siblingBytesOf('a'), 3 * GIB);
  assert.equal(ledger.siblingBytesOf('c'), 0);
  // holds and shares may be left out; no windows means a total of 0.
  assert.equal(deviceWeightLedger({ windows: [] }).deviceBytes, 0);
});

test('hostChargeBytes: a shared mapping is charged once, to the earliest-ready host', () => {
  const model = [file('m', 20 * GIB)];
  const hosts: HostRecord[] = [
    { id: 'late', kind: 'gguf', pid: 2, readyAt: 200, weightFiles: model },
    { id: 'early', kind: 'gguf', pid: 1, readyAt: 100, weightFiles: model },
  ];
  // Resident size includes the mapped model and the footprint does not: 28 GiB = 20 GiB of weights
  // + 8 GiB of the process's own.
  const rss = new Map([[1, 28 * GIB], [2, 28 * GIB]]);
  const footprint = new Map([[1, 8 * GIB], [2, 8 * GIB]]);
  const both = hostChargeBytes({ hosts, rss, footprint, shares: true });
  // Spreading the map checks its order too: the earliest-ready host comes first although it is
  // listed second. It bears the mapping, 8 + 20 = 28, and the other keeps its footprint of 8.
  assert.deepEqual([...both.charges], [['early', 28 * GIB], ['late', 8 * GIB]]);
  assert.equal(both.mappedBytes, 20 * GIB);
  // Once the early host is gone, the remaining one is the earliest and takes over the 20 GiB, so
  // the total never loses the model.
  const alone = hostChargeBytes({ hosts: [hosts[0]], rss, footprint, shares: true });
  assert.deepEqual([...alone.charges], [['late', 28 * GIB]]);

  // Each row changes one input of the single-host call and expects the full resident figure of 28
  // GiB. The footprint may be a Map, a plain object keyed by pid, or null.
  const keepsResident: Array<[string, Parameters<typeof hostChargeBytes>[0]]> = [
    ['no weight files', { hosts: [{ ...hosts[0], weightFiles: [] }], rss, footprint, shares: true }],
    ['no footprint reading', { hosts: [hosts[0]], rss, footprint: null, shares: true }],
    ['footprint of another process only', { hosts: [hosts[0]], rss, footprint: { 1: 8 * GIB }, shares: true }],
    ['a diffusion host', { hosts: [{ ...hosts[0], kind: 'sd' }], rss, footprint, shares: true }],
    ['a device that does not share', { hosts: [hosts[0]], rss, footprint, shares: false }],
  ];
  for (const [name, input] of keepsResident) assert.deepEqual([...hostChargeBytes(input).charges], [['late', 28 * GIB]], name);
  // A host without a pid has no reading to look up; it stays in the result with a charge of 0.
  assert.deepEqual([...hostChargeBytes({ hosts: [{ id: 'x', kind: 'audio', pid: null, readyAt: 1 }], rss }).charges], [['x', 0]]);
});

test('fileIdentity: device and inode numbers as text', async (t) => {
  const dir = await tempDir(t);
  await mkdir(join(dir, 'd'));
  assert.equal(fileIdentity({ dev: 2049, ino: 131 }), '2049:131');
  // Stat calls can return bigints. 2^60 is above the largest integer a number is sure to hold
  // exactly, so the text has to come from the bigint itself.
  assert.equal(fileIdentity({ dev: 10n, ino: 2n ** 60n }), `10:${2n ** 60n}`);
  assert.notEqual(fileIdentity(statSync(dir)), fileIdentity(statSync(join(dir, 'd'))));
});
