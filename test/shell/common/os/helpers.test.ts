/*
 * Runs createHelpers against a real forked echo process and against a path that cannot start. The
 * long test is one ordered conversation: startup messages, a port that carries answers back, a
 * port closed from this side, then the kill and everything that must hold after it. Waiters are
 * created before the message or close that triggers them, because a message arriving with no
 * matching waiter would be missed and the await would hang.
 */
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import type { HelperProcess } from '../../../../src/shell/helpers.ts';
import { createHelpers } from '../../../../src/shell/common/os/helpers.ts';
import { createMessagePorts } from '../../../../src/shell/common/os/message-ports.ts';
import { getParentPort } from '../../../../src/shell/parent-port.ts';
import { logSink } from './fake-machine.ts';

const ECHO = fileURLToPath(new URL('./fixtures/echo-helper.ts', import.meta.url));

/** The next message from the helper that matches. */
function waitFor(helper: HelperProcess, match: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
  // Messages that don't match are skipped and the listener stays on; the first match removes it,
  // so a later waiter for the same kind sees only newer messages.
  return new Promise((resolve) => {
    const off = helper.onMessage((m) => {
      const msg = m as Record<string, unknown>;
      if (match(msg)) { off(); resolve(msg); }
    });
  });
}

test('helpers: this test process is no helper', () => {
  assert.equal(getParentPort(), null);
});

test('helpers: a .ts helper runs, talks both ways, answers through a relayed port, and reports its exit once', async (t) => {
  const sink = logSink();
  const helpers = createHelpers({ env: { ...process.env, IRVO_HELPER_TEST: 'yes' }, log: sink.log });
  const helper = helpers.fork(ECHO, { serviceName: 'echo', args: ['one'], pipeOutput: true });
  // Cleanup for a run that fails before the kill below; on a passing run the helper has already
  // exited by then.
  t.after(() => { helper.kill('SIGKILL'); });
  let out = '';
  helper.onStdout((chunk) => { out += chunk; });

  const started = waitFor(helper, (m) => m.kind === 'started');
  const echoed = waitFor(helper, (m) => m.kind === 'echo');
  // Sent before the helper listens: it waits in the parent until the helper is ready.
  helper.postMessage({ hello: new Map([['a', 1]]) });
  assert.deepEqual(await started, { kind: 'started', env: 'yes' });
  assert.deepEqual(await echoed, { kind: 'echo', message: { hello: new Map([['a', 1]]) }, ports: 0 });
  assert.deepEqual(helpers.all(), [helper]);
  assert.equal(typeof helper.pid, 'number');

  const { port1, port2 } = createMessagePorts().createChannel();
  const carried = waitFor(helper, (m) => m.kind === 'echo');
  helper.postMessage('take this port', [port2]);
  assert.deepEqual(await carried, { kind: 'echo', message: 'take this port', ports: 1 });
  const answer = new Promise<unknown>((resolve) => { port1.onMessage(resolve); });
  port1.postMessage('ping');
  assert.deepEqual(await answer, { got: 'ping' });
  const helperSawClose = waitFor(helper, (m) => m.kind === 'port-closed');
  port1.close();
  await helperSawClose;

  // This end is never closed here, so its close event can only come from the helper's death
  // further down.
  const { port1: keep, port2: given } = createMessagePorts().createChannel();
  helper.postMessage('second port', [given]);
  await waitFor(helper, (m) => m.message === 'second port');
  const keptClosed = new Promise<void>((resolve) => { keep.onClose(resolve); });
  keep.onMessage(() => undefined);

  const exits: Array<[number | null, string | null]> = [];
  const exited = new Promise<void>((resolve) => { helper.onExit((code, signal) => { exits.push([code, signal]); resolve(); }); });
  assert.equal(helper.kill(), true);
  await exited;
  await keptClosed;
  assert.equal(helper.exited, true);
  // A second kill finds nothing to signal and returns false, while the exit recorded from the
  // first stays a single entry.
  assert.equal(helper.kill(), false);
  assert.deepEqual(exits, [[null, 'SIGTERM']]);
  assert.deepEqual(helpers.all(), []);
  // A listener added after the exit still gets the stored code and signal, so callers need not
  // race to subscribe.
  const late = await new Promise<[number | null, string | null]>((resolve) => { helper.onExit((c, s) => { resolve([c, s]); }); });
  assert.deepEqual(late, [null, 'SIGTERM']);
  assert.match(out, /helper one up/);
  assert.deepEqual(sink.lines, ['[helpers] echo exited (code none, signal SIGTERM)']);
  helper.postMessage('after exit is dropped');
});

test('helpers: a helper that cannot start is reported as exited', async () => {
  const helpers = createHelpers({ env: process.env, log: () => undefined });
  const helper = helpers.fork('/nonexistent/helper.js', { serviceName: 'ghost', cwd: '/nonexistent-dir' });
  const exit = await new Promise<[number | null, string | null]>((resolve) => { helper.onExit((c, s) => { resolve([c, s]); }); });
  assert.equal(helper.exited, true);
  assert.deepEqual(helpers.all(), []);
  // Either null or a non-zero code passes, since a failed start need not yield a numeric exit
  // code.
  assert.ok(exit[0] !== 0);
});
