/*
 * Starts shell commands whose children leave the process group, and checks that they end together
 * with the command. Each child writes its pid to a file in a temporary working directory; the test
 * reads it, aborts the command or lets it finish, and then looks the pid up in /proc. The main
 * cases run with cgroups turned off, and again in a cgroup folder where the system has a cgroup2
 * mount. A child that also drops the marker variable may survive, but then the error must say so.
 * The final test parses mount tables given as text.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { runCommand } from '../../../../src/shell/common/commands/command-runner.ts';
import { COMMAND_MARKER_VARIABLE, findCgroup2Mount, type ContainmentOptions } from '../../../../src/shell/common/commands/process-containment.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

const LINUX = process.platform === 'linux' && existsSync('/bin/sh') && existsSync('/usr/bin/setsid');

/** A cgroup v2 mount of this system, where there is one. */
function cgroupMount(): string | null {
  try {
    const line = readFileSync('/proc/self/mounts', 'utf8').split('\n').find((l) => l.split(' ')[2] === 'cgroup2');
    return line ? line.split(' ')[1] : null;
  } catch {
    return null;
  }
}

/** Alive and not a zombie waiting for its new parent. */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name stands in parentheses and may contain spaces or a closing one itself, so
    // the state is read after the last: "12 (a) b) S 1" gives S. Z is a zombie and X a dead
    // process.
    return !/^[ZX]$/.test(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0]);
  } catch {
    return false;
  }
}

/**
 * Has no time limit of its own. A missing or empty file means another round, and setImmediate lets
 * the running command's events through between reads.
 */
async function pidIn(file: string): Promise<number> {
  for (;;) {
    try {
      const pid = Number(readFileSync(file, 'utf8').trim());
      if (pid > 0) return pid;
    } catch {
      // not written yet
    }
    await new Promise((r) => setImmediate(r));
  }
}

// One child leaves the session (setsid), one is orphaned by a double fork; both keep writing to a file.
const ESCAPES = [
  'setsid sh -c \'echo $$ > p1; while :; do echo a >> out; sleep 0.05; done\' &',
  '( sh -c \'echo $$ > p2; while :; do echo b >> out; sleep 0.05; done\' & ) ;',
].join(' ');

const modes: Array<[string, ContainmentOptions | null]> = [['tracking through /proc', { cgroupRoot: null }]];
const mount = cgroupMount();
if (mount) modes.push(['a cgroup folder', { cgroupRoot: mount }]);

for (const [name, containment] of modes) {
  test(`Stop ends a setsid child and a double-fork child too (${name})`, { skip: !LINUX }, async (t) => {
    const dir = await tempDir(t, 'irvo-contain-');
    const controller = new AbortController();
    const running = runCommand('/bin/sh', ['-c', `${ESCAPES} sleep 300`], {
      timeoutMs: 60_000, processGroup: true, cwd: dir, signal: controller.signal, ...(containment ? { containment } : {}),
    });
    // Both pids must be known before the abort, or it could strike before the children had escaped
    // and prove nothing.
    const pids = [await pidIn(join(dir, 'p1')), await pidIn(join(dir, 'p2'))];
    assert.ok(pids.every(alive));
    controller.abort();
    await assert.rejects(running, (err: NodeJS.ErrnoException & { leftRunning?: number }) => err.code === 'ABORT_ERR' && err.leftRunning === undefined);
    // Looked up straight after the rejection with no waiting, so the promise may settle only once
    // both children are gone.
    assert.deepEqual(pids.map(alive), [false, false]);
  });

  test(`a command that ends leaves nothing it started behind (${name})`, { skip: !LINUX }, async (t) => {
    const dir = await tempDir(t, 'irvo-contain-');
    // The shell waits until both pid files have content and then exits with 0 by itself, so both
    // escapees are running when the command ends.
    const result = await runCommand('/bin/sh', ['-c', `${ESCAPES} while [ ! -s p1 ] || [ ! -s p2 ]; do sleep 0.01; done`], {
      timeoutMs: 60_000, processGroup: true, cwd: dir, ...(containment ? { containment } : {}),
    });
    assert.deepEqual([result.code, result.leftRunning], [0, undefined]);
    const pids = [await pidIn(join(dir, 'p1')), await pidIn(join(dir, 'p2'))];
    assert.deepEqual(pids.map(alive), [false, false]);
  });
}

test('a program that does not exist still fails to start as itself', { skip: !LINUX }, async () => {
  // Containment must not turn a failed start into another error or an ordinary exit code.
  await assert.rejects(runCommand('/nonexistent/program', [], { timeoutMs: 5000, processGroup: true, ...(mount ? { containment: { cgroupRoot: mount } } : {}) }),
    (err: NodeJS.ErrnoException) => err.code === 'ENOENT');
});

// Leaves the session, is orphaned by a double fork and drops the marker, all before the first scan can see it.
const HIDDEN = `( setsid env -u ${COMMAND_MARKER_VARIABLE} sh -c 'echo $$ > p3; while :; do sleep 0.05; done' & ) ;`;

/**
 * With undefined the option is left out and the runner looks for a mount itself; a null cgroupRoot
 * rules the cgroup folder out.
 */
const hiddenCases: Array<[string, ContainmentOptions | undefined]> = [
  ['as the system is found', undefined],
  ['with no cgroup folder', { cgroupRoot: null }],
];

for (const [name, containment] of hiddenCases) {
  test(`a hidden escapee is gone after Stop, or Stop says something may still run (${name})`, { skip: !LINUX }, async (t) => {
    const dir = await tempDir(t, 'irvo-contain-');
    const controller = new AbortController();
    const running = runCommand('/bin/sh', ['-c', `${HIDDEN} sleep 300`], {
      timeoutMs: 60_000, processGroup: true, cwd: dir, signal: controller.signal, ...(containment ? { containment } : {}),
    });
    const pid = await pidIn(join(dir, 'p3'));
    // This child may outlive Stop, so the test ends it itself.
    t.after(() => { try { process.kill(pid, 'SIGKILL'); } catch { /* ended */ } });
    controller.abort();
    // A rejection becomes the value to examine. The failure thrown in the first handler is not
    // caught by the second, so a command that resolves still fails the test.
    const err = await running.then(() => assert.fail('the stopped command resolved'), (e: NodeJS.ErrnoException & { endUnconfirmed?: boolean }) => e);
    assert.equal(err.code, 'ABORT_ERR');
    // What is demanded depends on the machine. A survivor always requires the flag. Without a
    // cgroup folder it is required even if the child is gone, and with a mount found by the runner
    // the child must be gone and the flag absent.
    if (alive(pid)) assert.equal(err.endUnconfirmed, true, 'a survivor is announced');
    if (containment?.cgroupRoot === null) assert.equal(err.endUnconfirmed, true, 'without a cgroup folder nothing confirms the end');
    if (mount && containment === undefined) {
      assert.equal(alive(pid), false, 'the cgroup v2 mount, wherever it is, holds the command');
      assert.equal(err.endUnconfirmed, undefined);
    }
  });
}

test('the cgroup v2 mount is read from mountinfo, hybrid layouts included', () => {
  const hybrid = [
    '36 27 0:32 / /sys/fs/cgroup rw,relatime - tmpfs tmpfs rw,mode=755',
    '40 36 0:36 / /sys/fs/cgroup/memory rw,relatime - cgroup cgroup rw,memory',
    '46 36 0:42 / /sys/fs/cgroup/unified rw,relatime shared:9 - cgroup2 cgroup2 rw,nsdelegate',
  ].join('\n');
  // The file system type stands after the lone dash, so the tmpfs and cgroup v1 lines of the
  // hybrid text are passed over. The fourth field is the root and the fifth the mount point, where
  // \040 is an octal escape for a space: /mnt/my\040cg reads as /mnt/my cg. A v1 mount alone gives
  // null.
  const cases: Array<[string, { mountPoint: string; root: string } | null]> = [
    [hybrid, { mountPoint: '/sys/fs/cgroup/unified', root: '/' }],
    ['30 25 0:26 / /sys/fs/cgroup rw,nosuid - cgroup2 cgroup2 rw', { mountPoint: '/sys/fs/cgroup', root: '/' }],
    ['30 25 0:26 /user.slice /mnt/my\\040cg rw - cgroup2 none rw', { mountPoint: '/mnt/my cg', root: '/user.slice' }],
    ['40 36 0:36 / /sys/fs/cgroup/memory rw - cgroup cgroup rw,memory', null],
  ];
  for (const [text, expected] of cases) assert.deepEqual(findCgroup2Mount(text), expected, text);
});
