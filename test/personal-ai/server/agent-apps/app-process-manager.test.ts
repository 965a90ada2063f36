/*
 * Tests the manager that starts, watches and stops apps, in two ways. The first group runs a small
 * real server through a real supervisor and looks at its environment, address and process group;
 * the second puts in supervisors made of streams, so that ports, control lines and exits come just
 * when a test wants them. In both, start returns while the app is still starting, waitForReady
 * settles once it runs or has ended, and stop or stopAll ends it. Each test builds its own
 * managers, because stopAll leaves a manager unable to start anything more.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { PassThrough, Writable } from 'node:stream';
import { mkdirSync, existsSync, readFileSync, realpathSync, renameSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { folderIdentity } from '@irvo/agent-runtime';
import { AppProcessManager, type AppProcessManagerDeps } from '../../../../src/personal-ai/server/agent-apps/app-process-manager.ts';
import { createAppTools } from '../../../../src/personal-ai/server/agent-apps/app-tools.ts';
import { pollUntil } from '../../../support/kit/poll-until.ts';
import { groupAlive, groupGone } from './supervisor-rig.ts';
import { tempDirSync } from '../../../support/kit/temp-dir.ts';

const STAND_IN = fileURLToPath(new URL('../../../support/programs/app-stand-in.mjs', import.meta.url));
const node = JSON.stringify(process.execPath);
const standIn = (flags = '') => `${node} ${JSON.stringify(STAND_IN)} ${flags}`.trim();
const posix = process.platform !== 'win32';

function folder(t: TestContext): string {
  const dir = tempDirSync(t, 'irvo-apps-');
  return dir;
}

/**
 * Builds a manager on the real supervisor and ties its apps to the end of the test, so an app left
 * running by a failed assertion is stopped too.
 */
function real(t: TestContext, deps: AppProcessManagerDeps = {}) {
  const manager = new AppProcessManager({ log: () => {}, ...deps });
  t.after(() => manager.stopAll('test over'));
  return manager;
}

/** A clock that runs 2 s ahead at every reading, so a detection window ends after a few passes. */
function racingClock(): () => number {
  // Each reading moves the clock on by 2 s, so a window of 20 s is used up after about ten
  // readings, whatever the real time.
  let t = Date.now();
  return () => (t += 2000);
}

test('a node server printing "http://localhost:<PORT>" on 127.0.0.1 runs at http://127.0.0.1:<p>/, loopback, with the app environment', async (t) => {
  const cwd = folder(t);
  const changes: string[] = [];
  // The token and the Electron switch are planted in the base environment so that the checks below
  // can show they do not reach the app.
  const manager = real(t, { baseEnv: { ...process.env, HF_TOKEN: 'hf_secret', ELECTRON_RUN_AS_NODE: '1' }, onChange: (apps) => changes.push(apps[0]?.status ?? '') });
  const started = await manager.start({ cwd, command: standIn('--print-env'), name: 'web' });
  assert.ok(started.ok);
  assert.equal(started.app.status, 'starting');
  // Takes a name as well as an id; other tests here pass the id.
  const app = await manager.waitForReady('web');
  assert.equal(app?.status, 'running');
  assert.equal(app?.url, `http://127.0.0.1:${app?.port}/`);
  assert.equal(app?.exposure, 'loopback');
  assert.equal(app?.listenAddress, '127.0.0.1');
  assert.ok(app?.pid, 'the pid from the spawned line');
  const text = manager.logs('web')!.text;
  // HOST and PORT steer the app to loopback and to the port picked for it, and the colour settings
  // keep its output plain. The program prints these itself, so this is what really reached it.
  for (const line of [`env HOST=127.0.0.1`, `env PORT=${app?.port}`, 'env BROWSER=none', 'env NO_COLOR=1', 'env FORCE_COLOR=0', 'env HF_TOKEN=(unset)', 'env ELECTRON_RUN_AS_NODE=(unset)']) {
    assert.ok(text.includes(line), line);
  }
  assert.deepEqual([...manager.ownedLoopbackPorts()], [app?.port]);
  assert.ok(changes.includes('running'));
  const stopped = await manager.stop(app!.id, 'done with it');
  assert.ok(stopped.ok);
  assert.equal(stopped.app.status, 'stopped');
  assert.equal(stopped.app.note, 'Stopped: done with it');
  assert.equal(manager.ownedLoopbackPorts().size, 0);
  // A second stop is not an error: it returns the same ended app with a note, and the first reason
  // is kept.
  assert.deepEqual(await manager.stop(app!.id), { ok: true, app: stopped.app, note: 'It had already stopped.' });
});

// Where an app really starts: the folder is swapped for a link to another one during a wait the test drives.
async function swapRoad(t: TestContext, during: 'card' | 'port') {
  // Resolved first, so the link made by the swap is the one link in the path; a temporary folder
  // can itself lie behind one.
  const base = realpathSync(folder(t));
  const share = join(base, 'share');
  const outside = join(base, 'outside');
  mkdirSync(share);
  mkdirSync(outside);
  // Afterwards the path share still exists and still opens as a folder, but leads to outside. A
  // check that the folder exists would therefore notice nothing.
  const swap = () => { renameSync(share, `${share}-was`); symlinkSync(outside, share); };
  // The port is asked for after approval and before the spawn, which makes it the last wait in
  // which the folder can change.
  const manager = real(t, during === 'port' ? { allocatePort: async () => { swap(); return 4100; } } : {});
  const tools = createAppTools({
    manager, nonce: null,
    // The identity is taken when the folder is resolved, before either wait, and is what the
    // folder is compared with later.
    resolveCwd: () => ({ root: share, path: share, label: 'share', projectId: null, identity: folderIdentity(share) ?? '' }),
    requestCommandApproval: async () => { if (during === 'card') swap(); return { decision: 'allow' }; },
  });
  const result = await tools.get('start_app')!.run({ project: 'share', command: 'pwd -P > where.txt' }, { signal: new AbortController().signal });
  return { result, share, outside, manager };
}

for (const during of ['card', 'port'] as const) {
  test(`start_app starts nothing when its folder is swapped for a link while the ${during === 'card' ? 'card' : 'wait for a port'} waits`, { skip: !posix }, async (t) => {
    const road = await swapRoad(t, during);
    assert.deepEqual(road.result, { ok: false, code: 'bad_cwd', error: `The folder ${road.share} changed after it was checked, so nothing was started in it. Try again.` });
    assert.deepEqual(road.manager.list(), []);
    // A command that had followed the link would have left where.txt in outside, so its absence
    // shows that nothing ran there.
    assert.equal(existsSync(join(road.outside, 'where.txt')), false);
  });
}

test('start_app on an unchanged folder runs the app there, by its real path', { skip: !posix }, async (t) => {
  const cwd = realpathSync(folder(t));
  const manager = real(t);
  const tools = createAppTools({ manager, nonce: null, resolveCwd: () => ({ root: cwd, path: cwd, identity: folderIdentity(cwd) ?? '' }) });
  // pwd -P gives the folder with links resolved and $PWD gives what the shell was told; both have
  // to be the checked path.
  const result = await tools.get('start_app')!.run({ project: 'x', command: 'pwd -P > where.txt; echo "$PWD" >> where.txt' }, { signal: new AbortController().signal });
  assert.equal(result.ok, true, JSON.stringify(result));
  // Two finished lines split into three parts, so more than 2 means that both writes are in the
  // file; a read between them is tried again.
  const where = await pollUntil(() => existsSync(join(cwd, 'where.txt')) && readFileSync(join(cwd, 'where.txt'), 'utf8').split('\n').length > 2 && readFileSync(join(cwd, 'where.txt'), 'utf8'), 'the app to say where it runs');
  assert.deepEqual(where.trim().split('\n'), [cwd, cwd]);
});

test('bound to 0.0.0.0 it is "all-interfaces" with the note about other devices', { skip: !posix }, async (t) => {
  const manager = real(t);
  const started = await manager.start({ cwd: folder(t), command: standIn('--host 0.0.0.0') });
  assert.ok(started.ok);
  const app = await manager.waitForReady(started.app.id);
  assert.equal(app?.exposure, 'all-interfaces');
  assert.equal(app?.note, `It listens on ${app?.listenAddress}, so other devices on this network can reach it, not only this computer.`);
  assert.ok(manager.ownedLoopbackPorts().has(app!.port!), 'it answers on loopback too');
});

test('a process that never listens is "running" with the "No port answered within 20 s" note and no owned port', async (t) => {
  // The racing clock ends the 20 s detection window after a few passes of 10 ms each.
  const manager = real(t, { now: racingClock(), portPollMs: 10 });
  const started = await manager.start({ cwd: folder(t), command: standIn('--never-listen') });
  assert.ok(started.ok);
  const app = await manager.waitForReady(started.app.id);
  // Finding no port is not a failure, since the command may not be a server; the app counts as
  // running, with a note in place of an address.
  assert.equal(app?.status, 'running');
  assert.equal(app?.port, null);
  assert.equal(app?.url, null);
  assert.ok(app?.note?.startsWith(`No port answered within 20 s. If it is a server, it may ignore PORT=`), app?.note ?? '');
  assert.equal(manager.ownedLoopbackPorts().size, 0);
});

test('an app that prints to standard error and exits 1 while starting has failed; its output stays readable', async (t) => {
  const manager = real(t);
  const started = await manager.start({ cwd: folder(t), command: standIn('--fail 1') });
  assert.ok(started.ok);
  const app = await manager.waitForReady(started.app.id);
  assert.equal(app?.status, 'failed');
  assert.equal(app?.exitCode, 1);
  // An exit before the app was ready counts as failed, with the code in the message, and the log
  // can still be read afterwards.
  assert.equal(app?.error, 'Exited with code 1 before it was ready.');
  assert.match(manager.logs(started.app.id)!.text, /boom: the build failed/);
});

test('stop ends the whole tree: a server and its own child', { skip: !posix }, async (t) => {
  const manager = real(t);
  const started = await manager.start({ cwd: folder(t), command: standIn('--child') });
  assert.ok(started.ok);
  const app = await manager.waitForReady(started.app.id);
  // Checked alive first, or the later check that the group is gone could pass for a group that
  // never ran.
  assert.ok(app?.pid && groupAlive(app.pid));
  await manager.stop(app!.id);
  assert.ok(await groupGone(app!.pid!));
});

test('refusals: an empty command, a missing folder, the apps limit (which names the way out)', async (t) => {
  const cwd = folder(t);
  const fake = fakeSupervisors();
  const manager = new AppProcessManager({ ...fake.deps, maxApps: 2 });
  assert.deepEqual(await manager.start({ cwd, command: '   ' }), { ok: false, code: 'bad_command', error: 'command is required.' });
  assert.deepEqual(await manager.start({ cwd: join(cwd, 'nope'), command: 'x' }), { ok: false, code: 'bad_cwd', error: `The folder to run in does not exist: ${join(cwd, 'nope')}` });
  assert.deepEqual(await manager.start({ command: 'x' }), { ok: false, code: 'bad_cwd', error: 'The folder to run in does not exist: (none)' });
  // These refusals come before any process is made; a bad start costs neither a supervisor nor a
  // place under the limit.
  assert.equal(fake.children.length, 0, 'nothing spawned');
  await manager.start({ cwd, command: 'a', name: 'web' });
  await manager.start({ cwd, command: 'b', name: 'web' });
  assert.deepEqual(manager.list().map((a) => a.name), ['web', 'web-2']);
  const third = await manager.start({ cwd, command: 'c' });
  assert.equal(third.ok, false);
  assert.equal(!third.ok && third.code, 'apps_limit');
  // The text is written for the model: it names the running apps and the tool that frees a place,
  // so the next call can be the right one.
  assert.equal(!third.ok && third.error, '2 apps are already running (the limit is 2): web, web-2. Call stop_app on one you no longer need (list_apps shows them all), then start this one.');
  // Ended apps stay in the list but do not count towards the limit, which is why the next start
  // succeeds.
  for (const app of manager.list()) await manager.stop(app.id);
  assert.ok((await manager.start({ cwd, command: 'c' })).ok, 'a freed slot takes the start');
  const noPort = new AppProcessManager({ ...fake.deps, allocatePort: async () => { throw new Error('no ports left'); } });
  // An error thrown while a port is sought or the supervisor is spawned, as in the case after
  // this, becomes an answer with a code; start does not reject.
  assert.deepEqual(await noPort.start({ cwd, command: 'x' }), { ok: false, code: 'no_port', error: 'Could not reserve a local port: no ports left' });
  const broken = new AppProcessManager({ ...fake.deps, spawn: () => { throw new Error('EMFILE'); } });
  assert.deepEqual(await broken.start({ cwd, command: 'x' }), { ok: false, code: 'spawn_failed', error: 'Could not start the app: EMFILE' });
});

test('two starts at once for the last free slot start one app; the other is refused with the limit', async (t) => {
  const cwd = folder(t);
  const fake = fakeSupervisors();
  const manager = new AppProcessManager({ ...fake.deps, maxApps: 1 });
  // The second call arrives while the first still waits for its port. A place has to be taken
  // before that wait, or both calls would find one free and two apps would start.
  const answers = await Promise.all([manager.start({ cwd, command: 'a', name: 'web' }), manager.start({ cwd, command: 'b', name: 'api' })]);
  assert.deepEqual(answers.map((a) => a.ok), [true, false]);
  assert.equal(!answers[1].ok && answers[1].code, 'apps_limit');
  assert.equal(fake.children.length, 1, 'one supervisor spawned');
  assert.deepEqual(manager.list().map((a) => a.name), ['web']);
});

test('a start still waiting for its port when every app is stopped (a quit, an account switch) starts nothing', async (t) => {
  const cwd = folder(t);
  const fake = fakeSupervisors();
  let port!: (n: number) => void;
  // The promise stays open until the test calls port, which holds the start at exactly this wait.
  const manager = new AppProcessManager({ ...fake.deps, allocatePort: () => new Promise<number>((resolve) => { port = resolve; }) });
  const starting = manager.start({ cwd, command: 'a', name: 'web' });
  // stopAll has no app to stop yet, so the waiting start must find out by itself, once it has its
  // port, that the manager was stopped.
  await manager.stopAll('account-switch');
  port(4100);
  const answer = await starting;
  assert.equal(answer.ok, false);
  assert.equal(!answer.ok && answer.code, 'apps_stopped');
  assert.equal(fake.children.length, 0, 'no supervisor spawned');
  assert.deepEqual(manager.list(), []);
  // Stopping all is final for this manager, so a caller that wants apps afterwards, as after a
  // switch of account, needs a new one.
  assert.equal((await manager.start({ cwd, command: 'b' })).ok, false, 'a stopped manager starts nothing later either');
});

// ---- a stand-in supervisor for the manager's own rules ----------------------------

interface FakeChild extends EventEmitter {
  pid: number;
  stdin: Writable;
  stdout: PassThrough;
  stderr: PassThrough;
  stdio: unknown[];
  /**
   * Everything the manager sent to standard input; the spec line is read back from here.
   */
  written: string;
  stdinEnded: boolean;
  /**
   * The signals in the order they were sent, including those the child was set to ignore.
   */
  signals: string[];
  program: string;
  args: readonly string[];
  options: SpawnOptions;
  /**
   * Sends one JSON line over the fourth stream, as the supervisor does to report spawned, error
   * and exit.
   */
  control(line: Record<string, unknown>): void;
  /**
   * Ends the supervisor itself, which is a separate event from the exit line about the app.
   */
  close(code: number | null): void;
}

/**
 * Makes a spawn function whose children do nothing by themselves, and the dependencies to go with
 * it. By default a child ends on SIGTERM; with endOn 'never' it only records that signal and ends
 * on SIGKILL.
 */
function fakeSupervisors(options: { endOn?: 'term' | 'never' } = {}) {
  // The manager's own timers never hold the process; a real supervisor's pipes would.
  const held = setInterval(() => {}, 1000);
  // Unreferenced, so this timer does not itself keep the process open; after 10 s it clears the
  // interval and lets the process end.
  setTimeout(() => clearInterval(held), 10_000).unref();
  const children: FakeChild[] = [];
  let pid = 5000;
  const spawn = (program: string, args: readonly string[], spawnOptions: SpawnOptions): ChildProcess => {
    const child = new EventEmitter() as FakeChild;
    const control = new PassThrough();
    Object.assign(child, {
      pid: pid++, stdout: new PassThrough(), stderr: new PassThrough(), written: '', stdinEnded: false, signals: [], program, args, options: spawnOptions,
    });
    child.stdin = new Writable({
      write(chunk, _e, cb) { child.written += String(chunk); cb(); },
      final(cb) { child.stdinEnded = true; cb(); },
    });
    // Position 3 is the control stream; the first three are the usual input, output and error
    // streams.
    child.stdio = [child.stdin, child.stdout, child.stderr, control];
    child.control = (line) => control.write(`${JSON.stringify(line)}\n`);
    // Sent on a later turn of the event loop, so kill has returned before the manager hears of the
    // end.
    child.close = (code) => setImmediate(() => child.emit('close', code, null));
    (child as unknown as { kill: (s?: string) => boolean }).kill = (signal = 'SIGTERM') => {
      child.signals.push(signal);
      if ((options.endOn ?? 'term') === 'term' || signal === 'SIGKILL') {
        // 143 is 128 + 15 and 137 is 128 + 9, the usual exit codes for SIGTERM and SIGKILL.
        if (signal === 'SIGTERM' || signal === 'SIGKILL') child.close(signal === 'SIGTERM' ? 143 : 137);
      }
      return true;
    };
    children.push(child);
    return child as unknown as ChildProcess;
  };
  // With no port answering and no listeners, an app stays at 'starting' until a test overrides
  // these or closes the child. The platform is fixed so that the stop rules are the same on every
  // machine.
  const deps: AppProcessManagerDeps = {
    spawn, allocatePort: async () => 4100, probePort: async () => false, listListeners: async () => [],
    portDetectMs: 60_000, portPollMs: 5, log: () => {}, platform: 'linux',
  };
  return { children, deps };
}

test('the supervisor is the executable with the script, never a shell; the spec line carries the app\'s shell invocation', async (t) => {
  const cwd = folder(t);
  const fake = fakeSupervisors();
  const wrapped: string[] = [];
  const manager = new AppProcessManager({
    ...fake.deps, execPath: '/opt/irvo/node', supervisorPath: '/opt/irvo/app-supervisor.mjs',
    baseEnv: { PATH: '/bin', HOME: '/home/me', HF_TOKEN: 'x', AWS_SECRET_ACCESS_KEY: 'y', ELECTRON_RUN_AS_NODE: '1' },
    resolveShell: () => ({ path: '/bin/bash', label: 'bash', family: 'posix' }),
    // Records the folder it is asked about and puts a wrapper in front of the shell, so the test
    // can see both the folder and the order of the arguments.
    confinement: (dir) => { wrapped.push(dir); return { wrap: (file, args) => ({ file: '/usr/bin/sandbox-exec', args: ['-p', '(profile)', file, ...args] }) }; },
  });
  await manager.start({ cwd, command: '  npm run dev  ' });
  const [child] = fake.children;
  assert.equal(child.program, '/opt/irvo/node');
  assert.deepEqual(child.args, ['/opt/irvo/app-supervisor.mjs']);
  assert.equal(child.options.shell, false);
  // The fourth pipe carries the control lines, apart from the app's own output, so an app cannot
  // be taken for the supervisor by what it prints.
  assert.deepEqual(child.options.stdio, ['pipe', 'pipe', 'pipe', 'pipe']);
  assert.equal(child.options.cwd, cwd);
  // The supervisor keeps ELECTRON_RUN_AS_NODE, which makes an Electron executable run a script as
  // plain Node, but gets neither of the secrets.
  assert.deepEqual(child.options.env, { PATH: '/bin', HOME: '/home/me', ELECTRON_RUN_AS_NODE: '1' });
  const spec = JSON.parse(child.written.trim());
  assert.deepEqual(Object.keys(spec), ['file', 'args', 'cwd', 'env', 'windowsVerbatimArguments']);
  assert.equal(spec.file, '/usr/bin/sandbox-exec');
  // The wrapper is the file to run and the shell call stands at its end, with the command trimmed
  // and passed as a single argument.
  assert.deepEqual(spec.args.slice(-3), ['/bin/bash', '-c', 'npm run dev']);
  // The app's environment differs from the supervisor's: without the Electron switch, but with the
  // address, port and colour settings.
  assert.deepEqual(spec.env, { PATH: '/bin', HOME: '/home/me', HOST: '127.0.0.1', PORT: '4100', BROWSER: 'none', NO_COLOR: '1', FORCE_COLOR: '0' });
  assert.deepEqual(wrapped, [cwd]);
  assert.equal(child.stdinEnded, false, 'standard input stays open: it is the leash');
});

test('a URL split across two reads is a candidate; the accepted url is 127.0.0.1 although the app printed localhost', async (t) => {
  const fake = fakeSupervisors();
  const probed: string[] = [];
  const manager = new AppProcessManager({
    ...fake.deps,
    // Just 5173 answers, so the allocated port 4100 cannot be accepted by chance.
    probePort: async (port, host) => { probed.push(`${host}:${port}`); return port === 5173; },
    listListeners: async () => [{ address: '127.0.0.1', port: 5173 }],
  });
  const started = await manager.start({ cwd: folder(t), command: 'npm run dev' });
  const child = fake.children[0];
  child.control({ type: 'spawned', pid: 777 });
  // The cut falls inside the number. Taken as it stands, this part would name port 51, so the text
  // has to be joined before an address is read from it.
  child.stdout.write('  \u001b[32mLocal:\u001b[0m http://localhost:51');
  child.stdout.write('73/\n');
  const app = await manager.waitForReady(started.ok ? started.app.id : '');
  assert.equal(app?.url, 'http://127.0.0.1:5173/');
  // The pid comes from the spawned line and is the app's; the fake supervisor's own pid starts at
  // 5000.
  assert.equal(app?.pid, 777);
  assert.equal(app?.exposure, 'loopback');
  assert.ok(probed.includes('127.0.0.1:5173'));
});

test('a port named in the output that belongs to another process is rejected; the allocated one is taken', async (t) => {
  const fake = fakeSupervisors();
  const manager = new AppProcessManager({
    ...fake.deps,
    probePort: async () => true,
    // Both ports answer the probe, so ownership decides: the tree listens on 4100 and not on the
    // printed 8080, which an app may mention without serving it.
    listListeners: async () => [{ address: '127.0.0.1', port: 4100 }],
  });
  const started = await manager.start({ cwd: folder(t), command: 'serve' });
  fake.children[0].control({ type: 'spawned', pid: 9 });
  fake.children[0].stdout.write('proxying http://127.0.0.1:8080 and more\n');
  // Leaves time for the printed address to be read and, at 5 ms a poll, for several passes over
  // the ports.
  await new Promise((r) => setTimeout(r, 20));
  const app = await manager.waitForReady(started.ok ? started.app.id : '');
  assert.equal(app?.port, 4100);
  assert.equal(app?.exposure, 'loopback');
});

test('unreadable listeners accept the port as "unknown" with the note saying why', async (t) => {
  const fake = fakeSupervisors();
  const manager = new AppProcessManager({ ...fake.deps, probePort: async () => true, listListeners: async () => { throw new Error('lsof is missing'); } });
  const started = await manager.start({ cwd: folder(t), command: 'serve' });
  const app = await manager.waitForReady(started.ok ? started.app.id : '');
  assert.equal(app?.exposure, 'unknown');
  // Failing to read the listeners does not cost the app its start; the port that answered is taken
  // and the error's text goes into the note.
  assert.equal(app?.note, 'Could not read which address the app listens on: lsof is missing');
});

test('stop on Linux closes standard input and sends one SIGTERM; on Windows no signal, then taskkill of the tree after the wait', async (t) => {
  const cwd = folder(t);
  const linux = fakeSupervisors();
  const onLinux = new AppProcessManager(linux.deps);
  const a = await onLinux.start({ cwd, command: 'serve' });
  // Here the child ends on the first signal, so the forced step is not reached and SIGTERM is the
  // one entry.
  await onLinux.stop(a.ok ? a.app.id : '');
  assert.equal(linux.children[0].stdinEnded, true);
  assert.deepEqual(linux.children[0].signals, ['SIGTERM']);

  const windows = fakeSupervisors({ endOn: 'never' });
  const kills: string[] = [];
  // A wait of 20 ms brings the forced step quickly, and runKill records the command in place of
  // running it.
  const onWindows = new AppProcessManager({ ...windows.deps, platform: 'win32', stopTimeoutMs: 20, runKill: (file, args) => kills.push([file, ...args].join(' ')) });
  const b = await onWindows.start({ cwd, command: 'serve' });
  windows.children[0].control({ type: 'spawned', pid: 4242 });
  // Gives the spawned line time to be read; taskkill needs the app's pid, 4242, and not the
  // supervisor's.
  await new Promise((r) => setTimeout(r, 10));
  const stopped = await onWindows.stop(b.ok ? b.app.id : '');
  assert.deepEqual(windows.children[0].signals, ['SIGKILL'], 'no signal before the forced kill');
  assert.deepEqual(kills, ['taskkill /pid 4242 /T /F']);
  assert.ok(stopped.ok && stopped.app.status === 'stopped');

  const stubborn = fakeSupervisors({ endOn: 'never' });
  const hung = new AppProcessManager({ ...stubborn.deps, stopTimeoutMs: 20 });
  const c = await hung.start({ cwd, command: 'serve' });
  // Replaced after the start with a kill that claims success and ends nothing, so no close event
  // ever comes. stop must still settle, and with no exit seen the code stays null.
  (stubborn.children[0] as unknown as { kill: () => boolean }).kill = () => true;
  const forced = await hung.stop(c.ok ? c.app.id : '');
  assert.ok(forced.ok && forced.app.status === 'stopped' && forced.app.exitCode === null, 'a supervisor that never ends is let go as stopped');
});

test('names, the list order, pruning to 20 ended apps, copies, drop', async (t) => {
  const cwd = folder(t);
  const fake = fakeSupervisors();
  // High enough that the limit plays no part; the loop below ends each job before it starts the
  // next.
  const manager = new AppProcessManager({ ...fake.deps, maxApps: 30 });
  const first = await manager.start({ cwd, command: 'a', name: 'Web' });
  const second = await manager.start({ cwd, command: 'b', name: 'web' });
  assert.ok(first.ok && second.ok);
  // Names are compared without regard to case, so 'web' clashes with 'Web' and gets a number.
  assert.equal(second.app.name, 'web-2');
  // Nothing usable is left of '***', so the name falls back to 'app'.
  assert.equal((await manager.start({ cwd, command: 'x', name: '  ***  ' })).ok && manager.list()[2].name, 'app');
  await manager.stop(manager.list()[2].id);
  for (let i = 0; i < 24; i += 1) {
    const s = await manager.start({ cwd, command: `job ${i}` });
    fake.children.at(-1)!.close(0);
    // Waits for the exit to be noticed, so the jobs end one after another in a known order.
    await manager.waitForReady(s.ok ? s.app.id : '');
  }
  const list = manager.list();
  // 25 apps have ended, 'app' and jobs 0 to 23. The newest 20 are kept, jobs 4 to 23, and with the
  // two running ones that makes 22.
  assert.equal(list.length, 22);
  assert.deepEqual(list.slice(0, 2).map((a) => a.name), ['Web', 'web-2']);
  assert.equal(list[2].command, 'job 23', 'the newest ended first');
  assert.equal(list.at(-1)!.command, 'job 4');
  list[0].name = 'changed';
  // list() hands out copies, so a change made by a caller does not reach the manager's own record.
  assert.equal(manager.list()[0].name, 'Web');
  assert.equal(manager.get('WEB')?.id, first.app.id, 'a name matches without regard to case');

  assert.deepEqual(manager.drop(first.app.id), { ok: false, error: 'Stop the app before deleting it.' });
  assert.ok(manager.logs(first.app.id));
  await manager.stop(first.app.id);
  // Pruning goes by the time of the start, not of the stop: this app ended last but started first,
  // so it is the one dropped.
  assert.equal(manager.get(first.app.id), null, 'stopped, the oldest start is past the 20 newest ended apps and forgotten');
  const ended = list[2].id;
  // Blanks around the id are trimmed before the lookup.
  assert.deepEqual(manager.drop(` ${ended} `), { ok: true, dropped: true });
  assert.equal(manager.get(ended), null);
  assert.equal(manager.logs(ended), null);
  // web-2 is still running, yet the answer is not the request to stop it: by name nothing is
  // found, and dropping nothing counts as ok.
  assert.deepEqual(manager.drop('web-2'), { ok: true, dropped: false }, 'drop matches the id only');
  assert.ok(existsSync(cwd), 'the folder is untouched');
  assert.deepEqual(await manager.stop('nobody'), { ok: false, code: 'not_found', error: 'No app named "nobody". Call list_apps to see the apps and their ids.' });
});

test('control lines: an error is kept (500 characters), junk is ignored, the exit line\'s signal makes the code null', async (t) => {
  const fake = fakeSupervisors();
  const manager = new AppProcessManager(fake.deps);
  const started = await manager.start({ cwd: folder(t), command: 'serve' });
  const child = fake.children[0];
  // A line that cannot be parsed must not end the reading, since the error and exit lines come
  // after it on the same stream.
  child.stdio[3] && (child.stdio[3] as PassThrough).write('not json\n');
  child.control({ type: 'error', error: 'e'.repeat(900) });
  child.control({ type: 'exit', code: null, signal: 'SIGSEGV' });
  // Lets the control lines be read before the close, so that the manager already knows how the app
  // ended.
  await new Promise((r) => setTimeout(r, 10));
  // The supervisor's own code is 139, but the exit line named a signal, and that line decides: the
  // app's exit code is null.
  child.close(139);
  const app = await manager.waitForReady(started.ok ? started.app.id : '');
  assert.equal(app?.status, 'failed');
  assert.equal(app?.exitCode, null);
  // The supervisor's error, cut from 900 to 500 characters, takes the place of the general message
  // about an early exit.
  assert.equal(app?.error, 'e'.repeat(500));
});
