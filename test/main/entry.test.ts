import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { profilePlacementLine, refuseToStart } from '../../main/launch/launch-refusal.ts';
import { startWhenReady } from '../../main/launch/start-when-ready.ts';
import { startupFsFailureLine } from '../../main/launch/startup-failure.ts';
import { FLAVOURS } from '../../src/main/app/config/flavour.ts';
import { systemDeps } from '../../src/shell/common/os/common-deps.ts';
import { createNotifications } from '../../src/shell/common/os/notifications.ts';
import { tempDir } from '../support/kit/temp-dir.ts';

const entry = fileURLToPath(new URL('../../main/index.ts', import.meta.url));
/**
 * A module preloaded with `--import` in the runs that need failing file-system calls; the
 * environment variables of those rows choose the error code and the folder it applies to.
 */
const fsFaults = fileURLToPath(new URL('../support/kit/fs-faults.ts', import.meta.url));

interface Run { code: number | null; stdout: string; stderr: string; elapsedMs: number }

/** Starts the application on a private profile; `untilLine` sends SIGTERM once stdout shows it. */
async function runApp(home: string, opts: { untilLine?: RegExp; env?: Record<string, string>; args?: string[]; nodeArgs?: string[] } = {}): Promise<Run> {
  // The runtime directory lies inside the temporary home, so the instance locks of parallel runs
  // do not meet. Mode 0700 keeps it private to the user, as the XDG rules ask of such a directory.
  const run = join(home, 'run');
  await mkdir(run, { recursive: true, mode: 0o700 });
  const started = Date.now();
  // `opts.env` is spread last, so a case can replace one of the defaults, such as
  // `XDG_CONFIG_HOME`. `nodeArgs` come before the entry because Node takes its own options only
  // there; `args` come after it and reach the application.
  const child = spawn(process.execPath, ['--import', 'tsx', ...(opts.nodeArgs ?? []), entry, ...(opts.args ?? [])], {
    // Nothing leaves the machine: updates are off and the control plane is a closed loopback port.
    env: { ...process.env, IRVO_TEST: '1', XDG_CONFIG_HOME: join(home, 'cfg'), XDG_RUNTIME_DIR: run, IRVO_ENV: '', IRVO_DISABLE_UPDATES: '1', IRVO_API_URL: 'http://127.0.0.1:9', ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => {
    // The pattern is tried on all the output so far, not on the new chunk, so a line split over
    // two chunks is still found.
    stdout += d;
    if (opts.untilLine?.test(stdout)) child.kill('SIGTERM');
  });
  child.stderr.on('data', (d: Buffer) => { stderr += d; });
  // A run that hangs is killed after 30 seconds. Its exit code is then null, as for any death by
  // signal, so the comparisons with 0 or 1 fail instead of the test waiting on.
  const kill = setTimeout(() => child.kill('SIGKILL'), 30_000);
  const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
  clearTimeout(kill);
  return { code, stdout, stderr, elapsedMs: Date.now() - started };
}

test('the application boots on a fresh profile, claims it, and quits with "app quitting" last', async (t) => {
  const home = await tempDir(t, 'irvo-entry-');
  const r = await runApp(home, { untilLine: /started \(headless shell/ });
  // Exit code 0 shows that the application handled the SIGTERM itself; a process that simply died
  // of the signal would give null here.
  assert.equal(r.code, 0, r.stderr);
  const profile = join(home, 'cfg', 'IRVO Zoze');
  const config = JSON.parse(await readFile(join(profile, 'irvo-node-config.json'), 'utf8')) as Record<string, unknown>;
  assert.equal(config.profileChannel, 'prod');
  assert.match(String(config.nodeId), /^desktop-[0-9a-f]{12}$/);
  // The order in the log matters: the profile line has to be the first one and the quitting line
  // the last, so anything logged before the claim or after the quit fails the test.
  const lines = (await readFile(join(profile, 'logs', 'workers.log'), 'utf8')).trim().split('\n');
  assert.match(lines[0], /worker:diagnostic profile: adopted prod network\.irvo\.zoze$/);
  assert.match(lines.at(-1) ?? '', /worker:diagnostic app quitting$/);
});

test('locks left by a crashed run whose process id another process now has do not keep the application from starting', { skip: process.platform !== 'linux' }, async (t) => {
  const home = await tempDir(t, 'irvo-entry-');
  const profile = join(home, 'cfg', 'IRVO Zoze');
  const instances = join(home, 'run', 'irvo-zoze-instances');
  await mkdir(profile, { recursive: true });
  await mkdir(instances, { recursive: true, mode: 0o700 });
  // The test's own process runs, but it is not the process that wrote these locks: that one started at another time.
  const bootId = (await readFile('/proc/sys/kernel/random/boot_id', 'utf8')).trim();
  // The process id is alive and the boot id is the current one, so neither of them gives the lock
  // away as stale. What is left to tell is the recorded time, one minute back, which is not the
  // start time of the process now holding that id.
  const reused = `${process.pid} ${Date.now() - 60_000} 1 ${bootId}\n`;
  // The same text goes into both locks, the one in the profile and the one in the runtime
  // directory, since either could stop the start by itself.
  await writeFile(join(profile, 'SingletonLock'), reused);
  await writeFile(join(instances, 'network.irvo.zoze.single-instance.lock'), reused);
  const r = await runApp(home, { untilLine: /started \(headless shell/ });
  assert.equal(r.code, 0, r.stderr);
  assert.match(r.stdout, /started \(headless shell/);
});

test('a profile stamped for the other flavour is refused, untouched, with exit code 1 after five seconds', async (t) => {
  const home = await tempDir(t, 'irvo-entry-');
  const profile = join(home, 'cfg', 'IRVO Zoze');
  await mkdir(profile, { recursive: true });
  // Kept as the exact text written, so the later comparison also notices a rewrite that would
  // leave the same JSON values in another layout.
  const original = JSON.stringify({ profileChannel: 'qa', apiUrl: 'https://api.qa.example', nodeId: 'desktop-aaaaaaaaaaaa' });
  await writeFile(join(profile, 'irvo-node-config.json'), original);
  // No `untilLine` is given, so nothing signals this run: it has to end by itself, after its five
  // seconds and well before the 30-second kill.
  const r = await runApp(home, { args: ['--hidden'] });
  assert.equal(r.code, 1);
  assert.ok(r.elapsedMs >= 5000, `exited after ${r.elapsedMs} ms`);
  assert.match(r.stderr, /\[main\] This profile belongs to IRVO Zoze QA/);
  assert.equal(await readFile(join(profile, 'irvo-node-config.json'), 'utf8'), original);
  assert.match(await readFile(join(profile, 'logs', 'workers.log'), 'utf8'), /refused: profile belongs to IRVO Zoze QA/);
});

test('refusal notifies unless the launch is hidden', () => {
  for (const hidden of [false, true]) {
    const notifications = createNotifications({ ...systemDeps({ platform: 'linux', which: () => null, log: () => undefined }), appName: 'IRVO Zoze' });
    const exits: number[] = [];
    let delay = 0;
    refuseToStart({ flavour: FLAVOURS.prod, launchedHidden: hidden, notifications, exit: (c) => exits.push(c), stderr: () => undefined, setTimeout: (fn, ms) => { delay = ms; fn(); } }, '/nonexistent-irvo', 'line', 'message');
    // A hidden launch shows no notification but still exits with 1 after the same delay; only the
    // message to the desktop depends on `hidden`.
    assert.deepEqual(notifications.shown().map((n) => n.options.title), hidden ? [] : ['IRVO Zoze cannot start']);
    assert.deepEqual(exits, [1]);
    assert.equal(delay, 5000);
  }
});

test('a rejected start-up prints "[main] bootstrap failed:" and exits 1', async () => {
  const printed: unknown[][] = [];
  const exits: number[] = [];
  // The first function, the readiness step, resolves and the second rejects, so the failure comes
  // from the start-up proper. No `describeFailure` is passed, which leaves the general "bootstrap
  // failed" line to be printed.
  await startWhenReady(async () => undefined, async () => { throw new Error('boom'); }, { exit: (c) => exits.push(c), stderr: (...a) => printed.push(a) });
  assert.equal(printed[0][0], '[main] bootstrap failed:');
  assert.deepEqual(exits, [1]);
});

test('a start-up that fails on its folders prints one line, releases its locks and exits 1', async () => {
  // Makes an error shaped like those of Node's file system. `path` is left off entirely when none
  // is given, because a failed write on an open file, as in the full-disk row, carries no path and
  // the message must then fall back to the profile folder.
  const err = (code: string, syscall: string, path?: string) => Object.assign(new Error(`${code}: ${syscall}`), { code, syscall, ...(path ? { path } : {}) });
  // A pretend file system in which only `/`, `/home` and `/home/u` exist, and the folder given as
  // `roAt` refuses access with EROFS.
  const probe = (roAt: string | null) => ({
    existsSync: (p: unknown) => p === '/home/u' || p === '/home' || p === '/',
    accessSync: (p: unknown) => { if (p === roAt) throw err('EROFS', 'access', String(p)); },
  });
  // Columns: case name, error, the read-only folder or null, the wanted line or null. In the
  // recursive-create row the error is a bare ENOENT for `/home/u/.config/IRVO Zoze`; neither that
  // folder nor `.config` exists, so the nearest existing parent is `/home/u`, and its refused
  // access supplies the real reason. A wanted null means the error is not a folder failure and
  // gets no such line.
  const rows: Array<[string, unknown, string | null, string | null]> = [
    ['read-only file', err('EROFS', 'open', '/p/irvo-node-config.json.1a2b.tmp'), null, 'cannot write to /p: read-only file system'],
    ['full disk, no path', err('ENOSPC', 'write'), null, 'no space left on /p'],
    ['quota', err('EDQUOT', 'write', '/p/x'), null, 'no space left on /p (disk quota exceeded)'],
    ['forbidden folder', err('EACCES', 'mkdir', '/p/logs'), null, 'cannot write to /p/logs: permission denied'],
    ['a recursive create under a read-only parent', err('ENOENT', 'mkdir', '/home/u/.config/IRVO Zoze'), '/home/u', 'cannot write to /home/u: read-only file system'],
    ['a file in the way', err('EEXIST', 'mkdir', '/p/logs'), null, 'cannot create /p/logs: a file is in its place'],
    ['a missing file to read is not a folder failure', err('ENOENT', 'open', '/p/x'), null, null],
    ['not a file-system error', new Error('boom'), null, null],
  ];
  for (const [name, e, roAt, want] of rows) assert.equal(startupFsFailureLine(e, '/p', probe(roAt)), want, name);

  const printed: unknown[][] = [];
  const exits: number[] = [];
  let released = 0;
  // The failure passes through `describeFailure`, whose `l &&` hands a null on unchanged instead
  // of wrapping it in a sentence. `release` must run exactly once, or the next start would meet
  // this one's locks.
  await startWhenReady(async () => undefined, async () => { throw err('EROFS', 'open', '/p/irvo-node-config.json'); }, {
    exit: (c) => exits.push(c), stderr: (...a) => printed.push(a), release: () => { released++; },
    describeFailure: (e) => { const l = startupFsFailureLine(e, '/p'); return l && `IRVO Zoze cannot start: ${l}`; },
  });
  // Comparing the whole list, not just its first entry, also proves that no stack trace or second
  // line was printed.
  assert.deepEqual(printed, [['[main] IRVO Zoze cannot start: cannot write to /p: read-only file system']]);
  assert.deepEqual(exits, [1]);
  assert.equal(released, 1);
});

test('profile placement line names claim, channel, app id and placement facts', () => {
  // The flag chooses between "kept" (false) and "adopted" (true). Without placement facts the line
  // ends at the app id; with them the action, owner and error follow as key=value pairs, and the
  // two directories are not printed.
  assert.equal(profilePlacementLine(FLAVOURS.qa, false, null), 'profile: kept qa network.irvo.zoze.qa');
  assert.equal(
    profilePlacementLine(FLAVOURS.prod, true, { action: 'left-for-other', owner: 'qa', error: 'EPERM', profileDir: '/p', legacyDir: '/l' }),
    'profile: adopted prod network.irvo.zoze placement=left-for-other sharedOwner=qa error=EPERM',
  );
});

test('a profile that cannot be written ends with one line naming the folder and why, exit 1, and no lock left behind', async (t) => {
  // [case, environment of the run (home-relative), the line]
  const rows: Array<[string, (home: string) => Record<string, string>, (home: string) => string, string[]]> = [
    ['a read-only profile', (h) => ({ IRVO_TEST_FS_FAULT: 'EROFS', IRVO_TEST_FS_FAULT_DIR: join(h, 'cfg') }),
      (h) => `cannot write to ${join(h, 'cfg', 'IRVO Zoze')}: read-only file system`, ['--import', fsFaults]],
    ['a read-only profile holding the instance files', (h) => ({ IRVO_TEST_FS_FAULT: 'EROFS', IRVO_TEST_FS_FAULT_DIR: join(h, 'cfg'), XDG_RUNTIME_DIR: '' }),
      (h) => `cannot write to ${join(h, 'cfg', 'IRVO Zoze', 'single-instance')}: read-only file system`, ['--import', fsFaults]],
    ['a full disk', (h) => ({ IRVO_TEST_FS_FAULT: 'ENOSPC', IRVO_TEST_FS_FAULT_DIR: join(h, 'cfg') }),
      (h) => `no space left on ${join(h, 'cfg', 'IRVO Zoze')}`, ['--import', fsFaults]],
    ['a profile folder that cannot be made', (h) => ({ XDG_CONFIG_HOME: join(h, 'a-file', 'cfg') }),
      (h) => `cannot create ${join(h, 'a-file', 'cfg', 'IRVO Zoze')}: a folder on its path is missing or is not a folder`, []],
  ];
  // The rows run at the same time, each with a home of its own, so a lock or fault in one cannot
  // reach another. Every message starts with the case name because the failures of the four would
  // otherwise look alike.
  await Promise.all(rows.map(async ([name, env, line, nodeArgs]) => {
    const home = await tempDir(t, 'irvo-entry-');
    // The profile folder exists before the run, so the rows with injected faults fail on writing
    // into it. The last row instead points the configuration below `a-file`, a plain file, where
    // no folder can be made and no fault module is needed.
    await mkdir(join(home, 'cfg', 'IRVO Zoze'), { recursive: true });
    await writeFile(join(home, 'a-file'), 'not a folder');
    const r = await runApp(home, { env: env(home), nodeArgs });
    assert.equal(r.code, 1, `${name}: ${r.stderr}`);
    // Only the application's own lines count, and the whole list is compared, so a second `[main]`
    // line fails the case too.
    const said = r.stderr.split('\n').filter((l) => l.startsWith('[main]'));
    assert.deepEqual(said, [`[main] IRVO Zoze cannot start: ${line(home)}`], `${name}: ${r.stderr}`);
    assert.doesNotMatch(r.stderr, /^\s+at |unhandledRejection/m, name);
    // These are the places where the runs of the table may put locks: the runtime directory, the
    // profile itself, and the folder inside the profile that the second row names in its message.
    for (const dir of [join(home, 'run', 'irvo-zoze-instances'), join(home, 'cfg', 'IRVO Zoze'), join(home, 'cfg', 'IRVO Zoze', 'single-instance')]) {
      // A folder that was never made holds no lock, so a failed listing counts as empty.
      const left = await readdir(dir).catch(() => [] as string[]);
      assert.deepEqual(left.filter((f) => /lock|\.tmp$/i.test(f)), [], `${name}: ${dir}`);
    }
  }));
});
