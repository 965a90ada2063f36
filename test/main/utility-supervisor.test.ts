/*
 * Checks the adapter that lets the app process manager run its supervisor script in a helper
 * process while still seeing an ordinary child process. The first test drives the adapter against
 * a fake helper and follows the traffic both ways: stdin lines and signals become messages, and
 * helper messages and exits become control output and child events. The other two put the real
 * helpers and the real manager around it and look at the process group of the started app, after a
 * normal stop and after the helper was killed.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import { APP_SERVICE_NAME, createUtilitySupervisorSpawn, type HelperFactory } from '../../src/main/utility-supervisor.ts';
import { createHelpers } from '../../src/shell/common/os/helpers.ts';
import type { HelperOptions, HelperProcess } from '../../src/shell/helpers.ts';
import { AppProcessManager, DEFAULT_SUPERVISOR } from '../../src/personal-ai/server/agent-apps/app-process-manager.ts';
import { groupAlive, groupGone } from '../personal-ai/server/agent-apps/supervisor-rig.ts';
import { pollUntil } from '../support/kit/poll-until.ts';
import { tempDirSync } from '../support/kit/temp-dir.ts';

/**
 * The tests with real processes look at process groups and use a shell trap, so they are skipped
 * on Windows.
 */
const posix = process.platform !== 'win32';
const STAND_IN = fileURLToPath(new URL('../support/programs/app-stand-in.mjs', import.meta.url));

/**
 * A helper that starts nothing: it records what is posted and killed, and keeps the listeners so
 * that the test can fire them itself. What was forked is handed out through a function, because
 * the variable is set only when fork runs; a plain property would stay null.
 */
function fakeHelper() {
  const posted: unknown[] = [];
  const killed: string[] = [];
  const listeners: { message: Array<(m: unknown) => void>; exit: Array<(c: number | null, s: string | null) => void>; out: Array<(c: string) => void> } = { message: [], exit: [], out: [] };
  let forked: { modulePath: string; options: HelperOptions } | null = null;
  const helper: HelperProcess = {
    pid: 321, serviceName: APP_SERVICE_NAME, exited: false,
    postMessage: (m) => { posted.push(m); },
    onMessage: (l) => { listeners.message.push(l); return () => {}; },
    onExit: (l) => { listeners.exit.push(l); return () => {}; },
    onStdout: (l) => { listeners.out.push(l); return () => {}; },
    onStderr: () => () => {},
    kill: (signal) => { killed.push(String(signal)); return true; },
  };
  const factory: HelperFactory = { fork: (modulePath, options) => { forked = { modulePath, options }; return helper; } };
  return { factory, posted, killed, listeners, forked: () => forked };
}

test('the shim: the script forked with the environment minus the switch; spec lines and stop messages; kill; exit before close', async () => {
  const f = fakeHelper();
  const child = createUtilitySupervisorSpawn(f.factory)('/ignored/program', ['/app/app-supervisor.mjs', 'x'], {
    cwd: '/work/demo', env: { PATH: '/bin', ELECTRON_RUN_AS_NODE: '1' },
  }) as ChildProcess;
  // The program path is dropped and the first argument becomes the module to fork, so only "x" is
  // left as an argument. ELECTRON_RUN_AS_NODE is taken out of the environment, and PATH stays.
  assert.deepEqual(f.forked(), { modulePath: '/app/app-supervisor.mjs', options: { serviceName: 'IRVO agent app', args: ['x'], env: { PATH: '/bin' }, cwd: '/work/demo', pipeOutput: true } });
  assert.equal(child.pid, 321);
  child.stdin!.write('{"file":"/bin/sh",');
  assert.deepEqual(f.posted, [], 'an unterminated rest waits for its line feed');
  child.stdin!.write('"args":[]}\n');
  // The two writes are joined into one spec message, without the line feed that ended it.
  assert.deepEqual(f.posted, [{ type: 'spec', line: '{"file":"/bin/sh","args":[]}' }]);
  assert.equal(child.kill('SIGTERM'), true);
  assert.deepEqual(f.posted.at(-1), { type: 'stop' });
  // Ending stdin is handled asynchronously, hence the wait. The last message must still be a stop,
  // and no further spec line may follow it.
  child.stdin!.end();
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(f.posted.at(-1), { type: 'stop' });
  child.kill('SIGKILL');
  // SIGTERM went out as a stop message, so the supervisor can end its app first; only SIGKILL
  // reaches the helper process itself.
  assert.deepEqual(f.killed, ['SIGKILL']);

  const control: string[] = [];
  const order: string[] = [];
  // The fourth stdio entry is the control channel on which the manager reads the supervisor's
  // lines.
  (child.stdio[3] as NodeJS.ReadableStream).on('data', (c: Buffer) => { control.push(String(c)); order.push('line'); });
  child.on('exit', () => order.push('exit'));
  child.on('close', (code: number | null) => order.push(`close ${code}`));
  // The control line and the exit are fired back to back in the same turn. The shim must still
  // deliver the line before it emits close, or a reader that stops at close would lose the app's
  // exit record.
  for (const l of f.listeners.message) l({ control: '{"type":"exit","code":0,"signal":null}\n' });
  for (const l of f.listeners.exit) l(0, null);
  await pollUntil(() => order.some((o) => o.startsWith('close')), 'the shim\'s close');
  assert.deepEqual(control, ['{"type":"exit","code":0,"signal":null}\n']);
  assert.deepEqual(order, ['line', 'exit', 'close 0'], 'close follows exit and the last control line');
  assert.equal(child.exitCode, 0);
  assert.equal(child.kill('SIGKILL'), false, 'after the exit');
});

test('the helper-process form under the real helpers: a node server runs, stops with its tree, and the helper exits', { skip: !posix }, async (t) => {
  const dir = tempDirSync(t, 'irvo-utility-');
  const helpers = createHelpers({ env: process.env as Record<string, string>, log: () => {} });
  t.after(() => helpers.disposeAll());
  const manager = new AppProcessManager({ spawn: createUtilitySupervisorSpawn(helpers), supervisorPath: DEFAULT_SUPERVISOR, log: () => {} });
  // Both paths are quoted with JSON.stringify, so a space in one of them does not split the
  // command.
  const started = await manager.start({ cwd: dir, command: `${JSON.stringify(process.execPath)} ${JSON.stringify(STAND_IN)} --child` });
  assert.ok(started.ok);
  const app = await manager.waitForReady(started.app.id);
  assert.equal(app?.status, 'running');
  assert.ok(app?.url?.startsWith('http://127.0.0.1:'));
  // The app's pid is also the id of its process group, so this check and the one after the stop
  // cover its children too.
  assert.ok(app?.pid && groupAlive(app.pid));
  const stopped = await manager.stop(app!.id);
  assert.ok(stopped.ok && stopped.app.status === 'stopped');
  assert.ok(await groupGone(app!.pid!));
  assert.equal(helpers.all().length, 0, 'the helper process exited');
});

test('kill -9 of the helper: the leash empties the app\'s group', { skip: !posix }, async (t) => {
  const dir = tempDirSync(t, 'irvo-utility-');
  const helpers = createHelpers({ env: process.env as Record<string, string>, log: () => {} });
  t.after(() => helpers.disposeAll());
  const manager = new AppProcessManager({ spawn: createUtilitySupervisorSpawn(helpers), log: () => {} });
  // The shell ignores TERM, and its sleep inherits that, so a polite signal would leave both
  // running. The group can only become empty through a signal that cannot be ignored.
  const started = await manager.start({ cwd: dir, command: 'trap "" TERM; sleep 300 & wait' });
  assert.ok(started.ok);
  // The app has no port, so it stays "starting"; its pid is known once the helper says it spawned it, which on a
  // busy machine can come later than any fixed time.
  const pid = await pollUntil(() => manager.get(started.app.id)?.pid ?? undefined, 'the helper\'s "spawned" line');
  assert.ok(groupAlive(pid));
  // SIGKILL gives the helper no chance to clean up, so the group has to be ended from outside it.
  helpers.all()[0].kill('SIGKILL');
  assert.ok(await groupGone(pid));
});
