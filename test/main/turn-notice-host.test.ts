/*
 * Checks how the turn-notice host turns a show request into a notification, and when it says that
 * the main window has the user's attention. The rig puts the real notifications module over a fake
 * command runner and hands the host its window, focus call and report line as callbacks, so
 * results can be read from counters and lists. The outcome of a show arrives after the call has
 * returned, so tests wait with settle before they read reports or the shown list.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { createTurnNoticeHost, MAX_HELD, type NoticeWindow } from '../../src/main/turn-notice-host.ts';
import { createNotifications } from '../../src/shell/common/os/notifications.ts';

/**
 * One turn of the event loop: the fake run's promise and what follows from it are done by then, so
 * the second report line is in the list.
 */
const settle = () => new Promise((r) => setImmediate(r));

function rig(o: { window?: NoticeWindow | null; desktop?: boolean; run?: () => Promise<{ code: number; stdout: string; stderr: string }> } = {}) {
  const notifications = createNotifications({
    platform: 'linux', appName: 'IRVO Zoze', now: () => 1, log: () => {}, desktop: o.desktop ?? false,
    which: () => '/usr/bin/notify-send',
    run: (o.run ?? (async () => ({ code: 0, stdout: '', stderr: '' }))) as never,
  });
  const reports: string[] = [];
  let focused = 0;
  const host = createTurnNoticeHost({
    notifications,
    getWindow: () => (o.window === undefined ? null : o.window),
    focusWindow: () => { focused++; },
    report: (line) => { reports.push(line); },
  });
  return { notifications, host, reports, focusCount: () => focused };
}

test('the host draws only the title and the body, reports asked then shown, and a click brings the window forward', async () => {
  const r = rig();
  assert.equal(r.host.show({ title: 'Tidy the photos', body: 'The task is finished.', conversationId: 'c1', extra: 'x' } as never), true);
  await settle();
  const [n] = r.notifications.shown();
  assert.deepEqual({ ...n.options }, { title: 'Tidy the photos', body: 'The task is finished.' });
  assert.deepEqual(r.reports, ['asked', 'shown']);
  r.notifications.simulateClick(n.id);
  assert.equal(r.focusCount(), 1);
  assert.equal(r.reports.join(' ').includes('Tidy'), false, 'report lines carry no title');
});

test('the host reports failed only when the operating system says so, and unsupported without notifications', async () => {
  const failing = rig({ desktop: true, run: async () => ({ code: 1, stdout: '', stderr: 'no daemon' }) });
  failing.host.show({ title: 't', body: 'b' });
  await settle();
  assert.deepEqual(failing.reports, ['asked', 'failed']);
  // The list ends up with "unsupported" alone, without "asked" before it: support is checked
  // before a notice counts as asked for.
  const reports: string[] = [];
  const none = createTurnNoticeHost({
    notifications: { isSupported: () => false, show: () => { throw new Error('never'); } },
    getWindow: () => null, focusWindow: () => {}, report: (l) => { reports.push(l); },
  });
  assert.equal(none.show({ title: 't', body: 'b' }), false);
  assert.deepEqual(reports, ['unsupported']);
  // A report callback that throws must not spoil the notice itself, so show still returns true.
  const quietReport = createTurnNoticeHost({ notifications: failing.notifications, getWindow: () => null, focusWindow: () => {}, report: () => { throw new Error('log'); } });
  assert.equal(quietReport.show({ title: 't', body: 'b' }), true);
});

test('21 notifications are all shown while 16 are held: a pushed-out one no longer brings the window forward', async () => {
  const r = rig();
  for (let i = 0; i < 21; i++) assert.equal(r.host.show({ title: `t${i}`, body: 'The task is finished.' }), true);
  await settle();
  const shown = r.notifications.shown();
  assert.equal(shown.length, 21);
  assert.equal(r.reports.filter((l) => l === 'shown').length, 21);
  assert.equal(MAX_HELD, 16);
  // With 21 shown and 16 held, the first five (0 to 4) have lost their click. Index 4 is the last
  // one pushed out and index 5 the oldest one kept, so these two clicks test both sides of the
  // limit.
  r.notifications.simulateClick(shown[4].id);
  assert.equal(r.focusCount(), 0, 'the fifth was pushed out');
  r.notifications.simulateClick(shown[5].id);
  assert.equal(r.focusCount(), 1, 'the sixth is held');
});

test('attention: only a main window that exists, is not destroyed, is visible and has the focus', () => {
  // A flag left out counts as good, so each window row below differs from "in front" by one
  // condition.
  const win = (o: Partial<Record<'destroyed' | 'visible' | 'focused', boolean>>): NoticeWindow => ({
    isDestroyed: () => o.destroyed === true, isVisible: () => o.visible !== false, isFocused: () => o.focused !== false,
  });
  const cases: Array<[string, NoticeWindow | null, boolean]> = [
    ['in front', win({}), true],
    ['hidden to the tray', win({ visible: false }), false],
    ['behind another window', win({ focused: false }), false],
    ['closed', win({ destroyed: true }), false],
    ['not created yet', null, false],
  ];
  for (const [name, window, focused] of cases) assert.deepEqual(rig({ window }).host.attention(), { focused }, name);
});
