/*
 * Checks which addresses and paths reach the desktop's opener, and how its outcome is reported to
 * the caller. setup() wires createExternal to a fake PATH, a recording runner and a log sink, so
 * no program is started. Tests compare runner.calls, the commands asked for, with
 * external.opened(), the record of requests. An address that passes the scheme check is recorded
 * even when its opening then fails, so a record does not prove success; the settled promise does.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { createExternal, type ExternalDeps } from '../../../../src/shell/common/os/external.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import { fakePath, fakeRunner, logSink, settle } from './fake-machine.ts';

/**
 * The defaults describe a Linux desktop with an opener installed and launching turned on. `over`
 * comes last and can replace any of them; the clock stands still at 42 so that recorded times can
 * be compared.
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
 * Expected messages are matched in full. They name the scheme with its colon and leave out the
 * rest of the address; unparsable text has no scheme and gets a separate message.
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
    // Nothing is recorded for a refused address, unlike one that was accepted but could not be
    // opened.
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
  // xdg-open is on this PATH as well, so its presence must not sway the choice on macOS.
  const { external, runner, path } = await setup(t, { platform: 'darwin' });
  await external.openExternal('https://irvo.example/');
  assert.deepEqual(runner.calls.map((c) => [c.file, c.args]), [[join(path.dir, 'open'), ['https://irvo.example/']]]);
});

const noLaunch: Array<[string, NodeJS.ProcessEnv]> = [['IRVO_TEST=1', { IRVO_TEST: '1' }], ['IRVO_SHELL_NO_LAUNCH=1', { IRVO_SHELL_NO_LAUNCH: '1' }]];
for (const [name, env] of noLaunch) {
  test(`external: ${name} records without launching anything`, async (t) => {
    const { runner, path } = await setup(t);
    // `launch` is left out here, unlike in setup(), so that the variable under test decides
    // whether commands run.
    const external = createExternal({ platform: 'linux', env, run: runner.run, which: path.which, now: () => 1, log: () => undefined });
    await external.openExternal('https://irvo.example/');
    // An empty string is the success answer, given here although nothing was started.
    assert.equal(await external.openPath(path.dir), '');
    external.showItemInFolder(join(path.dir, 'xdg-open'));
    assert.equal(runner.calls.length, 0);
    assert.deepEqual(external.opened().map((o) => o.kind), ['url', 'path', 'reveal']);
  });
}

test('external: without an opener the address is still recorded, one line logged, and the open rejects', async (t) => {
  const { external, runner, sink } = await setup(t, { programs: [] });
  await assert.rejects(external.openExternal('https://irvo.example/a'), { message: 'xdg-open is not installed' });
  // The second open fails like the first and is recorded too, but the log line below is written
  // once for both.
  await assert.rejects(external.openExternal('https://irvo.example/b'), { message: 'xdg-open is not installed' });
  assert.equal(runner.calls.length, 0);
  assert.equal(external.opened().length, 2);
  assert.deepEqual(sink.lines, ['[external] xdg-open is not installed; nothing was opened']);
});

// What the opener did within its first seconds decides whether the address was opened.
const outcomes: Array<[string, { code: number | null; signal?: string | null } | Error, string | null]> = [
  ['is still running (a browser started in the foreground)', { code: null }, null],
  ['ends well', { code: 0 }, null],
  ['ends with an error (no browser)', { code: 1 }, 'xdg-open could not open it (exit code 1)'],
  ['is killed', { code: null, signal: 'SIGKILL' }, 'xdg-open was stopped'],
  ['cannot be started', new Error('spawn EACCES'), 'xdg-open could not be started'],
];
// A null exit code has two meanings, told apart by the signal: without one the opener is still
// running and the address counts as opened; with `SIGKILL` it was stopped and the open rejects. A
// null `failure` marks the rows that should resolve.
for (const [name, answer, failure] of outcomes) {
  test(`external: an opener that ${name} ${failure ? 'rejects the open' : 'counts as opened'}`, async (t) => {
    const { external, runner, sink } = await setup(t);
    const fake = fakeRunner(() => answer as never);
    // Has its own runner, which gives the row's outcome, and a PATH with xdg-open alone. From
    // setup() it borrows just the log sink.
    const watched = createExternal({ platform: 'linux', env: {}, run: fake.run, which: (await fakePath(t, ['xdg-open'])).which, now: () => 1, log: sink.log, launch: true });
    if (failure) await assert.rejects(watched.openExternal('https://irvo.example/'), { message: failure });
    else await watched.openExternal('https://irvo.example/');
    // An outcome can be seen only if the runner is told to watch for an early exit, so a positive
    // wait must be passed.
    assert.ok((fake.calls[0].options.watchExitMs ?? 0) > 0, 'an early exit is waited for');
    // The address is recorded once whether the opener succeeded or failed.
    assert.equal(watched.opened().length, 1);
    assert.equal(runner.calls.length, 0);
    // Each failure is logged as well as rejected; a success leaves the log empty.
    assert.equal(sink.lines.length, failure ? 1 : 0);
  });
}

test('external: openPath and showItemInFolder hand over absolute paths (the folder for a reveal)', async (t) => {
  const { external, runner, path } = await setup(t);
  const dir = await tempDir(t);
  const file = join(dir, 'report.txt');
  // openPath answers with a message where openExternal would reject. The refused relative path and
  // the missing file leave no entry in opened(), as the comparison below shows.
  assert.equal(await external.openPath('relative/file'), 'Refusing to open a relative path');
  assert.equal(await external.openPath(file), 'The file or folder does not exist');
  assert.equal(await external.openPath(dir), '');
  external.showItemInFolder(file);
  // There is no promise to await from showItemInFolder, so the test lets pending work finish
  // before it looks at the calls.
  await settle();
  // Both commands get the same folder: openPath was given it directly, and the reveal of
  // `report.txt` uses the parent. The file is never created, so a reveal does not depend on it
  // being there.
  assert.deepEqual(runner.calls.map((c) => c.args), [[dir], [dir]]);
  assert.deepEqual(external.opened().map((o) => [o.kind, o.target]), [['path', dir], ['reveal', file]]);
  assert.equal(runner.calls[0]?.file, join(path.dir, 'xdg-open'));
});
