/*
 * Checks which leftover temp files are swept from beside a target file, and which neighbours must
 * survive. Each sweep case fills a fresh folder with names that match a shape and names that
 * nearly match, then compares both the returned paths and what is left on disk. One case holds a
 * write open halfway to show that a sweep and a write can overlap. The sweeps return full paths,
 * so the tests cut off the folder and its separator before comparing.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { removeOldPidTempSiblingsOnce, removeStaleTempSiblings, writeFileAtomic, writeFileAtomicSync } from '../../src/lib/atomic-file.ts';
import { tempDir } from '../support/kit/temp-dir.ts';

/**
 * The shape is the target's name, a dot, eight lowercase hex digits and .tmp. Eight decimal digits
 * are valid hex too, so 99999999 matches.
 */
const STALE = ['state.json.0a1b2c3d.tmp', 'state.json.99999999.tmp'];
/**
 * Near misses: seven digits, nine digits, upper case, a longer name in front, another file's temp,
 * and the target itself.
 */
const KEPT = ['state.json', 'state.json.0a1b2c3.tmp', 'state.json.0a1b2c3d9.tmp', 'state.json.0A1B2C3D.tmp', 'xstate.json.0a1b2c3d.tmp', 'state.json.corrupt-1', 'other.json.0a1b2c3d.tmp'];

function seed(dir: string): void {
  for (const name of [...STALE, ...KEPT]) writeFileSync(join(dir, name), 'x');
}

test('removeStaleTempSiblings removes only temp files of the write helper\'s own shape for that file', async (t) => {
  const dir = await tempDir(t);
  seed(dir);
  const removed = removeStaleTempSiblings(join(dir, 'state.json'));
  assert.deepEqual(removed.map((p) => p.slice(dir.length + 1)).sort(), [...STALE].sort());
  assert.deepEqual(readdirSync(dir).sort(), [...KEPT].sort());
  assert.deepEqual(removeStaleTempSiblings(join(dir, 'missing-folder', 'state.json')), [], 'an unreadable folder removes nothing');
});

test('the first write of a file in a run sweeps its stale temps, never a temp still being written', async (t) => {
  for (const [name, write] of [
    ['async', (target: string) => writeFileAtomic(target, '{"v":1}')],
    ['sync', async (target: string) => writeFileAtomicSync(target, '{"v":1}')],
  ] as const) {
    // Each variant needs its own folder, because only the first write to a path in this process
    // sweeps.
    const dir = await tempDir(t);
    seed(dir);
    await write(join(dir, 'state.json'));
    assert.deepEqual(readdirSync(dir).sort(), [...KEPT].sort(), name);
  }

  // A sweep while a write is in flight leaves that write's temp alone, and the write lands.
  const dir = await tempDir(t);
  const target = join(dir, 'state.json');
  let release!: () => void;
  const held = new Promise<void>((r) => { release = r; });
  let opened!: () => void;
  const isOpen = new Promise<void>((r) => { opened = r; });
  // Really opens the temp file, so it exists on disk, then keeps the handle back until release()
  // is called. That parks the write between creating its temp and finishing it.
  const slowOpen = (async (...args: Parameters<typeof open>) => {
    const fh = await open(...args);
    opened();
    await held;
    return fh;
  }) as typeof open;
  const writing = writeFileAtomic(target, '{"v":2}', { fs: { open: slowOpen } });
  await isOpen;
  const inFlight = readdirSync(dir).filter((n) => n.endsWith('.tmp'));
  assert.equal(inFlight.length, 1);
  // The parked temp is the only .tmp file here, so an empty result means the sweep saw it and
  // passed it over.
  assert.deepEqual(removeStaleTempSiblings(target), []);
  release();
  assert.equal(await writing, true);
  assert.deepEqual(readdirSync(dir), ['state.json']);
});

test('removeOldPidTempSiblingsOnce removes only the earlier writers\' <name>.<process id>.tmp beside that file, once a run', async (t) => {
  const dir = await tempDir(t);
  // One to ten decimal digits match; 4294967295 has ten, while 12345678901 in the kept list has
  // eleven and stays.
  const old = ['state.json.1.tmp', 'state.json.48213.tmp', 'state.json.4294967295.tmp'];
  const kept = ['state.json', 'state.json.0a1b2c3d.tmp', 'state.json.48a13.tmp', 'state.json.48213.1767175200000.tmp', 'state.json..tmp',
    'state.json.12345678901.tmp', 'state.json.48213.tmp.bak', 'xstate.json.48213.tmp', 'other.json.48213.tmp', 'state.json.corrupt-48213'];
  for (const name of [...old, ...kept]) writeFileSync(join(dir, name), 'x');
  const target = join(dir, 'state.json');
  assert.deepEqual(removeOldPidTempSiblingsOnce(target).map((p) => p.slice(dir.length + 1)).sort(), [...old].sort());
  assert.deepEqual(readdirSync(dir).sort(), [...kept].sort());
  // This name does match the shape, so only the memory of the earlier sweep can keep it in place.
  writeFileSync(join(dir, 'state.json.7.tmp'), 'x');
  assert.deepEqual(removeOldPidTempSiblingsOnce(target), [], 'once a run');
  assert.deepEqual(removeOldPidTempSiblingsOnce(join(dir, 'missing-folder', 'state.json')), [], 'an unreadable folder removes nothing');
});

/**
 * Each shape's kept list includes names that the other shapes would remove, so a pattern grown too
 * wide fails here.
 */
const otherPidShapes: Array<[shape: 'pid-time' | 'pid-hex', removed: string[], kept: string[]]> = [
  ['pid-time', ['k.json.48213.1767175200000.tmp', 'k.json.1.2.tmp'], ['k.json.48213.tmp', 'k.json.48213-0a1b2c3d.tmp', 'k.json.48213.17671752000x.tmp', 'k.json.0a1b2c3d.tmp']],
  ['pid-hex', ['k.json.48213-0a1b2c3d.tmp'], ['k.json.48213.tmp', 'k.json.48213-0A1B2C3D.tmp', 'k.json.48213-0a1b2c3.tmp', 'k.json.48213.1767175200000.tmp', 'k.json.0a1b2c3d.tmp']],
];
for (const [shape, removed, kept] of otherPidShapes) {
  test(`removeOldPidTempSiblingsOnce in the ${shape} shape removes that shape only`, async (t) => {
    const dir = await tempDir(t);
    for (const name of [...removed, ...kept]) writeFileSync(join(dir, name), 'x');
    assert.deepEqual(removeOldPidTempSiblingsOnce(join(dir, 'k.json'), shape).map((p) => p.slice(dir.length + 1)).sort(), [...removed].sort());
    assert.deepEqual(readdirSync(dir).sort(), [...kept].sort());
  });
}
