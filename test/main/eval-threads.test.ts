import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { type EvalThreadsExec, parseCpuList, resolveEvalThreads } from '@irvo/eval-threads';
import { tempDir } from '../support/kit/temp-dir.ts';

/** A sysfs with one entry per logical CPU: [package, core]. */
async function sysfs(t: TestContext, cpus: Array<[number, number]>, extra: { online?: string; performance?: string } = {}): Promise<string> {
  const root = await tempDir(t);
  const base = join(root, 'sys', 'devices', 'system', 'cpu');
  // The position in the list becomes the CPU number, so `[[0, 0], [0, 1]]` writes `cpu0` and
  // `cpu1`, both in package 0.
  for (const [i, [pkg, core]] of cpus.entries()) {
    const dir = join(base, `cpu${i}`, 'topology');
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'physical_package_id'), `${pkg}\n`);
    await writeFile(join(dir, 'core_id'), `${core}\n`);
  }
  // Unless told otherwise all CPUs are online: eight entries give `0-7`. The values end in a
  // newline, as the kernel writes them.
  await writeFile(join(base, 'online'), extra.online ?? `0-${cpus.length - 1}\n`);
  // The `cpu_core` folder is made only on request, since its presence is what marks a hybrid chip.
  if (extra.performance !== undefined) {
    await mkdir(join(root, 'sys', 'devices', 'cpu_core'), { recursive: true });
    await writeFile(join(root, 'sys', 'devices', 'cpu_core', 'cpus'), extra.performance);
  }
  return root;
}

/**
 * The Linux cases pass this so that a count can come only from the files or the fallback, never
 * from a command's output.
 */
const noExec: EvalThreadsExec = async () => { throw new Error('no command expected'); };

test('parseCpuList', () => {
  // Ranges include both ends, single numbers may stand between them, and the closing newline is
  // ignored.
  assert.deepEqual(parseCpuList('0-3,8,10-11\n'), [0, 1, 2, 3, 8, 10, 11]);
  assert.deepEqual(parseCpuList(''), []);
});

test('resolveEvalThreads on Linux counts physical cores', async (t) => {
  await t.test('hyper-threads share a core', async (tt) => {
    // Eight logical CPUs, but CPUs 4 to 7 repeat the pairs of 0 to 3, so four distinct cores
    // remain.
    const root = await sysfs(tt, [[0, 0], [0, 1], [0, 2], [0, 3], [0, 0], [0, 1], [0, 2], [0, 3]]);
    assert.equal(await resolveEvalThreads({ platform: 'linux', fsRoot: root, exec: noExec }), 4);
  });
  await t.test('two packages with the same core ids', async (tt) => {
    // A core id is unique only within its package. Counted by core id alone this machine would
    // have 2 cores; by package and core together it has 4.
    const root = await sysfs(tt, [[0, 0], [0, 1], [1, 0], [1, 1]]);
    assert.equal(await resolveEvalThreads({ platform: 'linux', fsRoot: root, exec: noExec }), 4);
  });
  await t.test('offline CPUs are left out', async (tt) => {
    // `cpu2` and `cpu3` still have topology files here, so the online list has to be what excludes
    // them.
    const root = await sysfs(tt, [[0, 0], [0, 1], [0, 2], [0, 3]], { online: '0-1\n' });
    assert.equal(await resolveEvalThreads({ platform: 'linux', fsRoot: root, exec: noExec }), 2);
  });
  await t.test('a hybrid chip counts its performance cores only', async (tt) => {
    // CPUs 0-3 are two P-cores with hyper-threads, 4-7 four E-cores.
    const root = await sysfs(tt, [[0, 0], [0, 0], [0, 4], [0, 4], [0, 8], [0, 9], [0, 10], [0, 11]], { performance: '0-3\n' });
    // CPUs 0 to 3 hold the pairs (0,0) and (0,4) twice each, which makes 2. Counting all eight
    // CPUs would give 6.
    assert.equal(await resolveEvalThreads({ platform: 'linux', fsRoot: root, exec: noExec }), 2);
  });
  await t.test('no topology falls back to the logical count', async (tt) => {
    assert.equal(await resolveEvalThreads({ platform: 'linux', fsRoot: await tempDir(tt), exec: noExec, logicalCpus: () => 6 }), 6);
  });
});

test('resolveEvalThreads on macOS and Windows asks the OS', async (t) => {
  await t.test('macOS prefers the performance cluster', async () => {
    const calls: string[] = [];
    const exec: EvalThreadsExec = async (file, args) => {
      calls.push([file, ...args].join(' '));
      // Any other query would get 14, so an answer of 10 together with the single recorded call
      // shows that the performance cluster is asked first and the second query is not made when it
      // succeeds.
      return args[1] === 'hw.perflevel0.physicalcpu' ? { code: 0, stdout: '10\n' } : { code: 0, stdout: '14\n' };
    };
    assert.equal(await resolveEvalThreads({ platform: 'darwin', exec }), 10);
    assert.deepEqual(calls, ['/usr/sbin/sysctl -n hw.perflevel0.physicalcpu']);
  });
  await t.test('an Intel Mac has no perflevel and uses its physical cores', async () => {
    // The first query fails with code 1 instead of throwing; that has to lead on to the second
    // query, not straight to the logical count.
    const exec: EvalThreadsExec = async (_f, args) => (args[1] === 'hw.perflevel0.physicalcpu' ? { code: 1, stdout: '' } : { code: 0, stdout: '8' });
    assert.equal(await resolveEvalThreads({ platform: 'darwin', exec }), 8);
  });
  await t.test('Windows sums the processors\' cores', async () => {
    const exec: EvalThreadsExec = async (file, args, options) => {
      assert.equal(file, 'powershell.exe');
      assert.equal(args[0], '-NoProfile');
      assert.ok(options.timeoutMs > 0);
      return { code: 0, stdout: '16\r\n' };
    };
    assert.equal(await resolveEvalThreads({ platform: 'win32', exec }), 16);
  });
  await t.test('a failing command falls back to the logical count', async () => {
    // The command throws and the logical count is 0, so the result shows the lower bound: at least
    // one thread is always returned.
    assert.equal(await resolveEvalThreads({ platform: 'win32', exec: async () => { throw new Error('ENOENT'); }, logicalCpus: () => 0 }), 1);
  });
});
