/*
 * Checks how addresses, files and folders are handed to the desktop's own opener, with a fake
 * command runner so that nothing is really started. setup() joins a fake PATH, the recording
 * runner and a log sink into one external object. The tests then compare two records:
 * runner.calls, the commands that would have run, and external.opened(), what the object says it
 * was asked to open. The two differ on purpose where launching is off or no opener is installed.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { createExternal, type ExternalDeps } from '../../../src/shell/common/external.ts';
import { tempDir } from '../../support/temp-dir.ts';
import { fakePath, fakeRunner, logSink, settle } from './fake-machine.ts';

/**
 * `over` is spread last, so a test can replace any default, such as the platform. The fixed clock
 * makes the recorded time a known 42, and `launch: true` asks for commands to be run.
 */
async function setup(t: TestContext, over: Partial<ExternalDeps> & { programs?: string[] } = {}) {
  const path = await fakePath(t, over.programs ?? ['xdg-open', 'open']);
  const runner = fakeRunner();
  const sink = logSink();
  const external = createExternal({
    platform: 'linux', env: {}, run: runner.run, which: path.which, now: () => 42, log: sink.log, launch: true, ...over,
  });
  return { external, runner, sink, path };
}

/**
 * Pairs an address with the exact rejection message. The scheme is quoted with its colon, and text
 * that does not parse as a URL gets a message of its own.
 */
const refused: Array<[string, string]> = [
  ['file:///etc/passwd', 'Refusing to open file: address'],
  ['javascript:alert(1)', 'Refusing to open javascript: address'],
  ['zuzedive://auth?code=1', 'Refusing to open zuzedive: address'],
  ['not a url', 'Refusing to open an address that is not a valid URL'],
];
for (const [url, message] of refused) {
  test(`external: refuses ${url}`, async (t) => {
    const { external, runner } = await setup(t);
    await assert.rejects(external.openExternal(url), { message });
    assert.equal(runner.calls.length, 0);
    // A refusal must come before recording as well as before launching, so both lists stay empty.
    assert.deepEqual(external.opened(), []);
  });
}

test('external: web and mail addresses go to xdg-open, detached, and are recorded', async (t) => {
  const { external, runner, path } = await setup(t);
  await external.openExternal('https://irvo.example/sign-in?x=1');
  await external.openExternal('mailto:help@irvo.example');
  await external.openExternal('HTTP://Example.COM');
  assert.deepEqual(runner.calls.map((c) => [c.file, c.args, c.options.detached]), [
    [join(path.dir, 'xdg-open'), ['https://irvo.example/sign-in?x=1'], true],
    [join(path.dir, 'xdg-open'), ['mailto:help@irvo.example'], true],
    [join(path.dir, 'xdg-open'), ['http://example.com/'], true],
  ]);
  assert.deepEqual(external.opened().map((o) => [o.kind, o.target, o.at]), [
    ['url', 'https://irvo.example/sign-in?x=1', 42], ['url', 'mailto:help@irvo.example', 42], ['url', 'HTTP://Example.COM', 42],
  ]);
});

test('external: macOS uses open', async (t) => {
  // Both openers are on the fake PATH, so the platform alone decides that `open` is used.
  const { external, runner, path } = await setup(t, { platform: 'darwin' });
  await external.openExternal('https://irvo.example/');
  assert.deepEqual(runner.calls.map((c) => [c.file, c.args]), [[join(path.dir, 'open'), ['https://irvo.example/']]]);
});

const noLaunch: Array<[string, NodeJS.ProcessEnv]> = [['IRVO_TEST=1', { IRVO_TEST: '1' }], ['IRVO_SHELL_NO_LAUNCH=1', { IRVO_SHELL_NO_LAUNCH: '1' }]];
for (const [name, env] of noLaunch) {
  test(`external: ${name} records without launching anything`, async (t) => {
    const { runner, path } = await setup(t);
    // Built directly because setup() passes `launch: true`; here `launch` is left out, so the
    // environment variable decides.
    const external = createExternal({ platform: 'linux', env, run: runner.run, which: path.which, now: () => 1, log: () => undefined });
    await external.openExternal('https://irvo.example/');
    assert.equal(await external.openPath(path.dir), '');
    external.showItemInFolder(join(path.dir, 'xdg-open'));
    assert.equal(runner.calls.length, 0);
    // Each of the three calls leaves a record in call order, though no command was run.
    assert.deepEqual(external.opened().map((o) => o.kind), ['url', 'path', 'reveal']);
  });
}

test('external: without an opener the address is still recorded and one line logged', async (t) => {
  const { external, runner, sink } = await setup(t, { programs: [] });
  await external.openExternal('https://irvo.example/a');
  await external.openExternal('https://irvo.example/b');
  assert.equal(runner.calls.length, 0);
  assert.equal(external.opened().length, 2);
  // Two failed opens give two records but one log line, so the missing opener is reported once and
  // not per address.
  assert.deepEqual(sink.lines, ['[external] xdg-open is not installed; nothing was opened']);
});

test('external: openPath and showItemInFolder hand over absolute paths (the folder for a reveal)', async (t) => {
  const { external, runner, path } = await setup(t);
  const dir = await tempDir(t);
  const file = join(dir, 'report.txt');
  // openPath reports trouble through its returned string and does not reject; an empty string
  // means success.
  assert.equal(await external.openPath('relative/file'), 'Refusing to open a relative path');
  assert.equal(await external.openPath(file), 'The file or folder does not exist');
  assert.equal(await external.openPath(dir), '');
  external.showItemInFolder(file);
  // showItemInFolder gives back nothing to await, so its command is given time to reach the
  // runner.
  await settle();
  // The reveal passes the parent folder to the opener, while the record keeps the file's own path.
  // report.txt was never created, so a reveal works even when the file itself is absent.
  assert.deepEqual(runner.calls.map((c) => c.args), [[dir], [dir]]);
  assert.deepEqual(external.opened().map((o) => [o.kind, o.target]), [['path', dir], ['reveal', file]]);
  assert.equal(runner.calls[0]?.file, join(path.dir, 'xdg-open'));
});
