/*
 * Exercises the session that drives a child process over two extra pipes, with JSON messages ended
 * by a NUL. Most tests start a small peer program whose mode argument sets how it behaves and
 * which notes the commands it receives in a file, so what was sent can be compared with what the
 * caller got. Replies find their call by id, and calls are limited in number and time. Failures
 * differ by code but share one fixed message, and a closed session accepts no further calls.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createCursorSettingsPipe, SESSION_FAILED } from '../../../src/main/coding-tools/cursor-settings-pipe.ts';
import { chromiumPath, skipWithoutChromium } from '../../support/rigs/chromium.ts';
import { pollUntil } from '../../support/kit/poll-until.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';
import { WAIT_LIMIT_MS } from '../../support/kit/wait-limit.ts';

const PEER = fileURLToPath(new URL('../../support/programs/cdp-pipe-peer.mjs', import.meta.url));

async function peer(t: TestContext, mode: string, o: { timeoutMs?: number; closeTimeoutMs?: number } = {}) {
  const dir = await tempDir(t, 'irvo-pipe-');
  const notes = join(dir, 'notes.jsonl');
  const pipe = createCursorSettingsPipe(process.execPath, [PEER, mode, notes], o);
  // A child that has ended has one of these set: exitCode after an exit, signalCode after a kill.
  // Both null means it still runs and would outlive the test.
  t.after(() => { if (pipe.child.exitCode === null && pipe.child.signalCode === null) pipe.child.kill('SIGKILL'); });
  // The peer may not have made the file yet, which counts as no notes. The filter drops the empty
  // piece after the last newline.
  const notesRead = () => (existsSync(notes) ? readFileSync(notes, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);
  const received = () => notesRead().filter((n) => !n.ended);
  // The peer may still be starting when the session is torn down; once it notes the end of its command
  // pipe it has read all that was written to it.
  const ended = () => pollUntil(() => notesRead().some((n) => n.ended), 'the peer to read to the end of its commands');
  return { pipe, received, ended };
}

/**
 * Builds a validator for assert.rejects, which must return true or the assertion fails even though
 * the checks inside passed.
 */
const fault = (code: string) => (err: { code?: string; message: string }) => {
  assert.equal(err.code, code);
  assert.equal(err.message, SESSION_FAILED);
  return true;
};

test('a method outside the allowlist is refused and nothing is written; allowed calls carry their ids and session', async (t) => {
  const { pipe, received } = await peer(t, 'reply');
  await assert.rejects(pipe.call('Shell.execute', { command: 'id' }), fault('unsupported_cursor_operation'));
  assert.deepEqual(await pipe.call('Browser.getVersion'), { method: 'Browser.getVersion' });
  assert.deepEqual(await pipe.call('Runtime.evaluate', { expression: '1' }, { sessionId: 'S1' }), { method: 'Runtime.evaluate' });
  // The refused call used up no id: the first allowed one still gets 1.
  assert.deepEqual(received().map((c) => [c.id, c.method, c.sessionId]), [[1, 'Browser.getVersion', undefined], [2, 'Runtime.evaluate', 'S1']]);
  // Parameters left out by the caller are sent as an empty object.
  assert.deepEqual(received()[0].params, {});
  await pipe.close();
  assert.equal(received().at(-1).method, 'Browser.close', 'close sends Browser.close last');
  // After the child is gone nothing more is sent and close resolves.
  const before = received().length;
  await pipe.close();
  await assert.rejects(pipe.call('Browser.getVersion'), fault('cursor_session_closed'));
  assert.equal(received().length, before);
});

test('two calls in flight get their own results when the first reply is split inside a multi-byte character and comes last', async (t) => {
  const { pipe } = await peer(t, 'split');
  // The second call's reply arrives first, so pairing by order would swap the results. The three
  // characters take 2, 3 and 4 bytes in UTF-8; decoding each chunk on its own would turn the one
  // that was cut into replacement characters.
  const [a, b] = await Promise.all([pipe.call('Target.getTargets'), pipe.call('Browser.getVersion')]);
  assert.deepEqual(a, { text: 'é€😀' });
  assert.deepEqual(b, { n: 2 });
  pipe.child.kill('SIGKILL');
});

test('more than 1 MiB without a NUL shuts the session: the waiting call fails cursor_session_closed', async (t) => {
  const { pipe } = await peer(t, 'flood');
  await assert.rejects(pipe.call('Browser.getVersion'), fault('cursor_session_closed'));
  // The limit ends the whole session and not just the call that was waiting, so a later call fails
  // the same way.
  await assert.rejects(pipe.call('Browser.getVersion'), fault('cursor_session_closed'));
  pipe.child.kill('SIGKILL');
});

test('an error reply fails cursor_protocol_error with none of its text', async (t) => {
  const { pipe } = await peer(t, 'error');
  await assert.rejects(pipe.call('Browser.getVersion'), (err: Error & { code?: string }) => {
    assert.equal(err.code, 'cursor_protocol_error');
    // The stack is searched as well, because it repeats the message and is what tends to end up in
    // logs.
    assert.doesNotMatch(`${err.message} ${err.stack}`, /prx_|alice/);
    return true;
  });
  pipe.child.kill('SIGKILL');
});

test('an aborted signal cancels a waiting call and refuses a new one; a silent peer times out', async (t) => {
  const { pipe } = await peer(t, 'silent', { timeoutMs: 150 });
  const controller = new AbortController();
  const waiting = pipe.call('Browser.getVersion', {}, { signal: controller.signal });
  controller.abort();
  await assert.rejects(waiting, fault('cancelled'));
  await assert.rejects(pipe.call('Browser.getVersion', {}, { signal: controller.signal }), fault('cancelled'));
  // Without the aborted signal a call is accepted again and runs into the 150 ms limit: cancelling
  // ended one call, not the session.
  await assert.rejects(pipe.call('Browser.getVersion'), fault('cursor_timeout'));
  pipe.child.kill('SIGKILL');
});

test('seventeen calls at once: the seventeenth fails cursor_session_closed', async (t) => {
  const { pipe } = await peer(t, 'silent', { timeoutMs: 200 });
  // The handlers are attached at once and turn rejections into codes, so none counts as unhandled
  // while the seventeenth call is awaited.
  const calls = Array.from({ length: 16 }, () => pipe.call('Browser.getVersion').catch((e) => e.code));
  await assert.rejects(pipe.call('Browser.getVersion'), fault('cursor_session_closed'));
  // Sixteen equal codes collapse into one set entry. That they are timeouts shows the refused call
  // left the earlier ones waiting undisturbed.
  assert.deepEqual(new Set(await Promise.all(calls)), new Set(['cursor_timeout']));
  pipe.child.kill('SIGKILL');
});

test('a peer silent on close gives cursor_close_blocked with both pipes destroyed and the process still running', async (t) => {
  const { pipe, received, ended } = await peer(t, 'silent', { timeoutMs: 100, closeTimeoutMs: 100 });
  await assert.rejects(pipe.close(), fault('cursor_close_blocked'));
  assert.equal(pipe.child.exitCode, null);
  assert.equal(pipe.child.signalCode, null);
  // Descriptors 3 and 4 are the command and reply pipes of the debugging protocol, after the three
  // standard streams.
  assert.ok(pipe.child.stdio[3]?.destroyed && pipe.child.stdio[4]?.destroyed);
  // Signal 0 delivers nothing but throws if the process does not exist, so this confirms with the
  // system that the child was left running.
  process.kill(pipe.child.pid!, 0);
  await ended();
  assert.deepEqual(received().map((c) => c.method), ['Browser.close']);
  pipe.child.kill('SIGKILL');
});

test('an executable that cannot start fails every call cursor_session_closed and closes quietly', async (t) => {
  const dir = await tempDir(t, 'irvo-pipe-');
  // Spawning a missing file reports its error later, as an event, so creation returns normally and
  // the failure surfaces in the call.
  const pipe = createCursorSettingsPipe(join(dir, 'no-such-editor'), []);
  await assert.rejects(pipe.call('Browser.getVersion'), fault('cursor_session_closed'));
  await pipe.close();
});

test('Debian\'s Chromium on the pipe answers Browser.getVersion and closes', { skip: skipWithoutChromium }, async (t) => {
  const dir = await tempDir(t, 'irvo-pipe-chromium-');
  // A user data directory of its own keeps this browser from handing over to one already running.
  const pipe = createCursorSettingsPipe(chromiumPath!, [
    '--remote-debugging-pipe', '--headless=new', '--no-sandbox', `--user-data-dir=${dir}`, '--no-first-run', 'about:blank',
  ], { timeoutMs: WAIT_LIMIT_MS, closeTimeoutMs: WAIT_LIMIT_MS });  // a browser starts slowly on a busy machine
  t.after(() => { if (pipe.child.exitCode === null) pipe.child.kill('SIGKILL'); });
  const version = await pipe.call('Browser.getVersion') as { product?: string; protocolVersion?: string };
  // The shortened pattern fits both Chrome and Chromium as product names.
  assert.match(String(version.product), /Chrom/);
  assert.ok(version.protocolVersion);
  await pipe.close();
});
