/*
 * Drives createNotifications with a fake PATH and a fake command runner, so no real notification
 * appears. Calling show() records the notification and, on a Linux desktop with notify-send
 * present, starts the program in the background. Its outcome arrives later, which is why the tests
 * call settle() before looking at calls, logs or outcome events. The two tables run the same steps
 * over working, failing and absent programs.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { createNotifications } from '../../../../src/shell/common/os/notifications.ts';
import { type Answer, fakePath, fakeRunner, logSink, settle } from './fake-machine.ts';

/**
 * The clock returns 1000 and goes up by one per reading, so the shownAt values below also show
 * that it is read once for each notification.
 */
async function setup(t: TestContext, opts: { programs?: string[]; platform?: NodeJS.Platform; answer?: () => Answer } = {}) {
  const path = await fakePath(t, opts.programs ?? ['notify-send']);
  const runner = fakeRunner(opts.answer);
  const sink = logSink();
  let clock = 1000;
  const notifications = createNotifications({
    platform: opts.platform ?? 'linux', run: runner.run, which: path.which, now: () => clock++, log: sink.log, appName: 'IRVO Zoze',
  });
  return { notifications, runner, sink, path };
}

test('notifications: shown on the desktop through notify-send, looked up once, and recorded', async (t) => {
  const { notifications, runner, path } = await setup(t);
  const a = notifications.show({ title: 'Worker started', body: 'Earning now' });
  // The title starts with a dash on purpose: the "--" placed before it stops notify-send from
  // parsing it as an option. With no body given, no empty argument is added.
  notifications.show({ title: '-rf looks like an option', icon: '/icons/app.png' });
  await settle();
  const bin = join(path.dir, 'notify-send');
  assert.deepEqual(runner.calls.map((c) => [c.file, c.args, c.options.timeoutMs]), [
    [bin, ['--app-name=IRVO Zoze', '--', 'Worker started', 'Earning now'], 5000],
    [bin, ['--app-name=IRVO Zoze', '--icon=/icons/app.png', '--', '-rf looks like an option'], 5000],
  ]);
  // Two notifications but one look-up: the found path is kept after the first search.
  assert.deepEqual(path.lookups, ['notify-send']);
  assert.equal(notifications.isSupported(), true);
  assert.deepEqual(notifications.shown().map((n) => [n.id, n.options.title, n.shownAt]), [[1, 'Worker started', 1000], [2, '-rf looks like an option', 1001]]);
  assert.equal(a.options.body, 'Earning now');
});

test('notifications: clicks reach listeners until the notification is closed', async (t) => {
  const { notifications } = await setup(t);
  const n = notifications.show({ title: 'Update ready' });
  const heard: string[] = [];
  n.onClick(() => { heard.push('click'); });
  n.onClose(() => { heard.push('close'); });
  assert.equal(notifications.simulateClick(n.id), true);
  n.close();
  // The second close must do nothing; the list of heard events below holds a single "close".
  n.close();
  assert.equal(notifications.simulateClick(n.id), false);
  assert.equal(notifications.simulateClick(999), false);
  assert.deepEqual(heard, ['click', 'close']);
});

/**
 * For the failing rows, calls is 2 and logs is 1: a failure does not stop later attempts, but only
 * the first is logged. A missing program or another platform is not a failure and logs nothing.
 */
const quietCases: Array<{ name: string; programs: string[]; platform: NodeJS.Platform; answer?: () => Answer; calls: number; logs: number }> = [
  { name: 'notify-send missing', programs: [], platform: 'linux', calls: 0, logs: 0 },
  { name: 'not Linux', programs: ['notify-send'], platform: 'darwin', calls: 0, logs: 0 },
  { name: 'notify-send fails', programs: ['notify-send'], platform: 'linux', answer: () => ({ code: 1, stderr: 'GDBus.Error: no daemon\nmore' }), calls: 2, logs: 1 },
  { name: 'notify-send cannot start', programs: ['notify-send'], platform: 'linux', answer: () => new Error('spawn EACCES'), calls: 2, logs: 1 },
];
for (const c of quietCases) {
  test(`notifications: ${c.name} still records and never throws; failures are logged once`, async (t) => {
    const { notifications, runner, sink } = await setup(t, c);
    notifications.show({ title: 'one' });
    notifications.show({ title: 'two' });
    await settle();
    assert.equal(runner.calls.length, c.calls);
    assert.equal(sink.lines.length, c.logs);
    if (c.logs) assert.match(sink.lines[0] as string, /^\[notifications\] notify-send failed: /);
    // Both entries stay in the record whether or not anything could be drawn.
    assert.equal(notifications.shown().length, 2);
  });
}

/**
 * With no program or another platform, neither event fires. With desktop set to false the record
 * itself counts as the display, so "shown" is reported though notify-send is installed and never
 * run.
 */
const outcomeCases: Array<{ name: string; programs: string[]; platform: NodeJS.Platform; desktop?: boolean; answer?: () => Answer; heard: string[] }> = [
  { name: 'notify-send exits 0', programs: ['notify-send'], platform: 'linux', heard: ['shown'] },
  { name: 'notify-send fails', programs: ['notify-send'], platform: 'linux', answer: () => ({ code: 1, stderr: 'no daemon' }), heard: ['failed'] },
  { name: 'notify-send cannot start', programs: ['notify-send'], platform: 'linux', answer: () => new Error('spawn EACCES'), heard: ['failed'] },
  { name: 'nothing can draw it', programs: [], platform: 'linux', heard: [] },
  { name: 'not Linux', programs: ['notify-send'], platform: 'darwin', heard: [] },
  { name: 'no desktop (the record is the display)', programs: ['notify-send'], platform: 'linux', desktop: false, heard: ['shown'] },
];
for (const c of outcomeCases) {
  test(`notifications: ${c.name} says ${c.heard.join(', ') || 'nothing'} of what the operating system did`, async (t) => {
    const path = await fakePath(t, c.programs);
    const runner = fakeRunner(c.answer);
    // The desktop key is passed only when the row sets it; the other rows run with the default.
    const notifications = createNotifications({
      platform: c.platform, run: runner.run, which: path.which, now: () => 1, log: () => {}, appName: 'IRVO Zoze', ...(c.desktop === undefined ? {} : { desktop: c.desktop }),
    });
    const n = notifications.show({ title: 'Task', body: 'The task is finished.' });
    const heard: string[] = [];
    // Listeners are attached after show() has returned, so the outcome must not be delivered
    // during that call or it would be missed, even in the row that runs no program.
    n.onShown(() => { heard.push('shown'); });
    n.onFailed(() => { heard.push('failed'); });
    // Two turns of the event loop leave room for callbacks queued during the first, and for an
    // unwanted extra event to show up.
    await settle();
    await settle();
    assert.deepEqual(heard, c.heard);
    if (c.desktop === false) assert.equal(runner.calls.length, 0, 'no desktop, no notify-send');
  });
}
