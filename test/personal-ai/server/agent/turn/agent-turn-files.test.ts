/*
 * Checks how file names mentioned during an agent turn become open handles on media files. Names
 * are first gathered from the tool steps and the answer as plain text, with nothing looked up on
 * disk. The opening step then takes those names with the shared roots, the turn's start time and a
 * size limit, and keeps the ones that hold up against the real file system. Every entry it returns
 * carries an open handle that the caller has to close. The opening tests work on real files in a
 * temporary folder, as links, timestamps and renames are what they are about.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { linkSync, mkdirSync, renameSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../../../support/kit/temp-dir.ts';
import { patchFsSync } from '../../../../support/kit/fs-sync-patch.ts';
import {
  agentFileJobId, agentFileOutputId, isAgentFileJob, openTurnFiles, turnFileCandidates,
} from '../../../../../src/personal-ai/server/agent/turn/agent-turn-files.ts';

test('candidates: tool paths then the answer, in order, once each', () => {
  const steps = [
    { kind: 'tool', tool: 'list_dir', path: '.' },
    { kind: 'tool', tool: 'write_file', path: 'make_can.py' },
    { kind: 'tool', tool: 'run_command', path: 'python3 make_can.py && cp can.glb can-viewer/can.glb' },
    { kind: 'output', text: 'ignored.png' },
  ];
  // The folder '.' and make_can.py give nothing, as neither is a media name. The command line
  // gives both .glb paths, the output step is passed over, and can.glb in the answer is already
  // listed.
  assert.deepEqual(turnFileCandidates({ steps, answer: 'I made can.glb for you.' }), ['can.glb', 'can-viewer/can.glb']);
  // A leading ./ is dropped, while a web address comes through whole: a candidate is still just
  // text at this stage.
  assert.deepEqual(turnFileCandidates({ answer: 'See ./out/plot.png and https://x.test/clip.mp4' }), ['out/plot.png', 'https://x.test/clip.mp4']);
  assert.deepEqual(turnFileCandidates({ answer: 'It is in can.glb.' }), ['can.glb']);
  assert.deepEqual(turnFileCandidates({ answer: 'notes.md and run.py' }), []);
  // Case is kept as typed, quotes, brackets and commas are left out, and x.pngs is no match
  // because the extension has to end there.
  assert.deepEqual(turnFileCandidates({ answer: 'A.PNG, "b.jpg" (c.webp) x.pngs' }), ['A.PNG', 'b.jpg', 'c.webp']);
  const many = Array.from({ length: 80 }, (_, i) => `f${i}.png`).join(' ');
  // Eighty distinct names go in and the list stops at 64, which bounds the work a long answer can
  // cause.
  assert.equal(turnFileCandidates({ answer: many }).length, 64);
});

test('ids: the job prefix and a stable output id from the real path', () => {
  assert.equal(agentFileJobId('t1'), 'agent-files-t1');
  assert.equal(isAgentFileJob('agent-files-t1'), true);
  assert.equal(isAgentFileJob('job-1'), false);
  assert.match(agentFileOutputId('/a/b.png'), /^file-[0-9a-f]{16}$/);
  // The same path must give the same id on each call, so an output can be found again by it.
  assert.equal(agentFileOutputId('/a/b.png'), agentFileOutputId('/a/b.png'));
});

test('opening: fresh media inside the share only; links, hard links, escapes, old, empty and oversized files are refused', async (t) => {
  const dir = await tempDir(t);
  const share = join(dir, 'share');
  const outside = join(dir, 'outside');
  mkdirSync(join(share, 'out'), { recursive: true });
  mkdirSync(outside);
  // The turn is said to have begun a minute ago, so files written now count as fresh without any
  // change to their times.
  const since = Date.now() - 60_000;
  writeFileSync(join(share, 'out', 'plot.png'), 'png');
  writeFileSync(join(outside, 'secret.png'), 'secret');
  symlinkSync(join(outside, 'secret.png'), join(share, 'link.png'));
  symlinkSync(outside, join(share, 'linked'));
  // A hard link has a real path inside the share, so resolving it reveals nothing; the file is
  // refused although its path looks ordinary.
  linkSync(join(outside, 'secret.png'), join(share, 'hard.png'));
  writeFileSync(join(share, 'old.glb'), 'old');
  // Two minutes before the start of the turn, well past the small tolerance for clock ticks.
  utimesSync(join(share, 'old.glb'), new Date(since - 120_000), new Date(since - 120_000));
  writeFileSync(join(share, 'empty.png'), '');
  writeFileSync(join(share, 'big.png'), 'x'.repeat(100));
  writeFileSync(join(share, 'notes.md'), 'text');
  const candidates = ['out/plot.png', 'link.png', 'linked/secret.png', '../outside/secret.png', join(outside, 'secret.png'), 'hard.png', 'old.glb', 'empty.png', 'big.png', 'notes.md', 'missing.png'];
  // The second root was never created. It must be skipped without failing the call or losing the
  // file found in the first. The limit of 50 bytes is what rules out the 100-byte big.png.
  const files = await openTurnFiles({ candidates, roots: [{ path: share }, { path: join(dir, 'gone') }], since, maxBytes: 50 });
  t.after(() => Promise.all(files.map((f) => f.handle.close())));
  assert.deepEqual(files.map((f) => [f.rel, f.filename, f.kind, f.contentType]), [['out/plot.png', 'plot.png', 'image', 'image/png']]);
  // The root comes back as the caller gave it, so it can be matched against the list of shares.
  assert.equal(files[0].root, share);
  assert.equal(files[0].stat.size, 3);
});

test('a folder swapped for a link to outside after its path was resolved inside the share: the file there is not opened', async (t) => {
  const dir = await tempDir(t);
  const share = join(dir, 'share');
  const outside = join(dir, 'outside');
  mkdirSync(join(share, 'out'), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(share, 'out', 'plot.png'), 'png');
  writeFileSync(join(outside, 'plot.png'), 'secret');
  let swapped = false;
  // The moment a process of the turn can flip the folder: right after it was resolved and found inside.
  patchFsSync(t, 'realpathSync', (real) => Object.assign((path: Parameters<typeof real>[0], options?: Parameters<typeof real>[1]) => {
    // The true answer is taken before the swap, so the caller holds a path found inside the share
    // while the folder on disk already leads outside.
    const answer = real(path, options as never);
    // The flag limits the swap to one time; a second rename would fail because out.was is already
    // there.
    if (!swapped && String(path) === join(share, 'out')) {
      swapped = true;
      renameSync(join(share, 'out'), join(share, 'out.was'));
      symlinkSync(outside, join(share, 'out'));
    }
    // The wrapper gets the original's native property back through Object.assign, since a bare
    // arrow function would lack realpathSync.native.
    return answer;
  }, { native: real.native }) as typeof real);
  const files = await openTurnFiles({ candidates: ['out/plot.png'], roots: [{ path: share }], since: Date.now() - 60_000 });
  t.after(() => Promise.all(files.map((f) => f.handle.close())));
  // Without this check the test would also pass if the folder were never resolved through the
  // patched call and the swap never happened.
  assert.ok(swapped, 'the folder was swapped after it was resolved');
  // The outside folder holds a plot.png too, so following the new link would have found a file to
  // open.
  assert.deepEqual(files.map((f) => f.rel), []);
});

test('eleven fresh media files give eight', async (t) => {
  const share = await tempDir(t);
  const names = Array.from({ length: 11 }, (_, i) => `p${i}.png`);
  // Each file holds its own name, because an empty one would be refused and spoil the count.
  for (const n of names) writeFileSync(join(share, n), n);
  const files = await openTurnFiles({ candidates: names, roots: [{ path: share }], since: Date.now() - 60_000 });
  t.after(() => Promise.all(files.map((f) => f.handle.close())));
  // The limit keeps the first eight in candidate order, p0 to p7.
  assert.deepEqual(files.map((f) => f.rel), names.slice(0, 8));
});

test('a file stamped a coarse clock tick before the turn began is still the turn\'s own; one older by a minute is not', async (t) => {
  const share = await tempDir(t);
  const since = Date.now();
  writeFileSync(join(share, 'early.png'), 'x');
  // Ten milliseconds early is accepted, because a file system may stamp times more coarsely than
  // Date.now() reads them. The stale file below, a full minute early, marks the other side of the
  // tolerance.
  utimesSync(join(share, 'early.png'), new Date(since - 10), new Date(since - 10));
  writeFileSync(join(share, 'stale.png'), 'x');
  utimesSync(join(share, 'stale.png'), new Date(since - 60_000), new Date(since - 60_000));
  const files = await openTurnFiles({ candidates: ['early.png', 'stale.png'], roots: [{ path: share }], since });
  t.after(() => Promise.all(files.map((f) => f.handle.close())));
  assert.deepEqual(files.map((f) => f.rel), ['early.png']);
});
