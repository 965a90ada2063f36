/*
 * Takes a folder's identity, changes what its path leads to, and expects the later entry to
 * notice. The tests work on real directories in a temporary folder: folders() records the share's
 * identity first, then a swap or rename alters the path, and only then is the folder entered, so
 * the order of these steps is the subject. Refusals are compared with folderChangedError for the
 * same path, whether they come from enterCheckedFolder or through runCommand.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, renameSync, rmdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { enterCheckedFolder, folderChangedError, folderIdentity, realpathDeep, runCommand, type CheckedFolder } from '@irvo/agent-runtime';
import { runCommand as desktopRunner } from '../../../src/shell/common/commands/command-runner.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';

const POSIX = process.platform !== 'win32' && existsSync('/bin/sh');
/**
 * The descriptor route names a folder as /proc/self/fd/N, so it is tried on Linux alone; elsewhere
 * the loop below runs the path route only.
 */
const ANCHORS = existsSync('/proc/self/fd') && process.platform === 'linux';

async function folders(t: TestContext) {
  // Links in the temporary path are resolved here because later assertions compare these paths
  // with the output of pwd -P, which prints the physical path.
  const base = realpathDeep(await tempDir(t, 'irvo-checked-folder-'));
  const share = join(base, 'share');
  const outside = join(base, 'outside');
  mkdirSync(share);
  mkdirSync(outside);
  const checked: CheckedFolder = { path: share, identity: folderIdentity(share)! };
  return { base, share, outside, checked };
}

/**
 * The first two swaps leave something usable at the path, so a mere existence test would pass
 * them. Renaming the old folder keeps it alive, so the new one cannot be given its inode number.
 */
const swaps: Array<[string, (f: { share: string; outside: string }) => void]> = [
  ['swapped for a link', ({ share, outside }) => { renameSync(share, `${share}-was`); symlinkSync(outside, share); }],
  ['replaced by another folder', ({ share }) => { renameSync(share, `${share}-was`); mkdirSync(share); }],
  ['removed', ({ share }) => { rmdirSync(share); }],
];

for (const procFd of ANCHORS ? [true, false] : [false]) {
  for (const [name, swap] of swaps) {
    test(`enterCheckedFolder (${procFd ? 'descriptor' : 'path'}) refuses a folder ${name} since its check`, { skip: !POSIX }, async (t) => {
      const f = await folders(t);
      swap(f);
      assert.deepEqual(enterCheckedFolder(f.checked, { procFd }), { ok: false, error: folderChangedError(f.share) });
    });
  }
}

test('a child started in the entered folder lands in that very folder, even when its path is swapped right after the entry', { skip: !POSIX || !ANCHORS }, async (t) => {
  const f = await folders(t);
  const entry = enterCheckedFolder(f.checked, { procFd: true });
  assert.ok(entry.ok);
  // The descriptor has to stay open until the child has started, since entry.cwd leads through it;
  // release therefore waits for the end of the test.
  t.after(() => entry.release());
  assert.match(entry.cwd, /^\/proc\/self\/fd\/\d+$/);
  renameSync(f.share, `${f.share}-was`);
  symlinkSync(f.outside, f.share);
  const ran = await desktopRunner('/bin/sh', ['-c', 'pwd -P'], { timeoutMs: 10_000, cwd: entry.cwd, env: { PATH: process.env.PATH ?? '' } });
  // An open descriptor follows the directory and not its name, so the child reports the renamed
  // path and not the link's target.
  assert.equal(ran.stdout.trim(), `${f.share}-was`);
});

test('runCommand with a checked folder starts there with $PWD naming it, and refuses it once it changed', { skip: !POSIX }, async (t) => {
  const f = await folders(t);
  // PWD begins with an unrelated path, so the second output line shows whether the inherited value
  // was replaced.
  const env = { PATH: process.env.PATH ?? '', PWD: '/where/the/application/started' };
  const ran = await runCommand({ file: '/bin/sh', args: ['-c', 'pwd -P; echo "$PWD"'], windowsVerbatimArguments: false }, { runner: desktopRunner, folder: f.checked, env, timeoutMs: 10_000 });
  assert.deepEqual([ran.ran, ran.stdout.trim().split('\n')], [true, [f.share, f.share]]);
  renameSync(f.share, `${f.share}-was`);
  symlinkSync(f.outside, f.share);
  const refused = await runCommand({ file: '/bin/sh', args: ['-c', 'touch ran-here'], windowsVerbatimArguments: false }, { runner: desktopRunner, folder: f.checked, env, timeoutMs: 10_000 });
  assert.deepEqual([refused.ran, refused.error], [false, folderChangedError(f.share)]);
  // The touch uses a relative name: a child started through the new link would have left ran-here
  // in outside.
  assert.equal(existsSync(join(f.outside, 'ran-here')), false);
});
