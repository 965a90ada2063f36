import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { DesktopControl, KEYS, LIMITS } from '../../../src/main/desktop-control/desktop-control.ts';
import { LLM_API_LOCAL_KEY_PREFIX } from '../../../src/main/app/config/config-defaults.ts';
import { helperRig, type HelperPlan } from './helper-rig.ts';

const LOOPBACK_KEY = `${LLM_API_LOCAL_KEY_PREFIX}Q2hvb3NlIGEgbG9uZyByYW5kb20ga2V5IGhlcmUhIQ0`;

const APPS = { reply: { ok: true, apps: [{ pid: 4242, identity: 'editor:4242:991', name: 'Editor' }, { pid: 7, identity: 'notes:7:12', name: 'Notes' }] } };
const INSPECT = {
  reply: {
    ok: true, fingerprint: 'fp-7d1c', truncated: false,
    window: { title: 'Settings — Editor', bounds: { x: 40, y: 30, width: 100, height: 80 } },
    elements: [
      { role: 'text', label: 'API key', value: `current ${LOOPBACK_KEY}`, enabled: true, actions: ['fill', 'press'], bounds: { x: 1, y: 2, width: 50, height: 10 } },
      { role: 'entry', label: 'Name', value: 'Ada', actions: ['fill', 'select'], bounds: { x: 1, y: 20, width: 'wide', height: 10 } },
      { role: 'push button', label: 'Save', actions: ['press'] },
      { role: 'push button', label: 'Disabled', enabled: false, actions: ['press'] },
      { role: 'static', label: 'Shown to all', value: `relay prx_abcdefghijkl and sk-abcdefghijkl`, secret: false },
    ],
  },
};

interface Bench { desktop: DesktopControl; clock: { ms: number }; rig: Awaited<ReturnType<typeof helperRig>> }

async function bench(t: TestContext, ops: Record<string, HelperPlan> = {}): Promise<Bench> {
  const rig = await helperRig(t, { apps: APPS, inspect: INSPECT, action: { reply: { ok: true, result: 'input_sent' } }, ...ops });
  const clock = { ms: 1_000_000 };
  return { rig, clock, desktop: new DesktopControl({ command: rig.command, now: () => clock.ms, ownProcessIds: () => [] }) };
}

const codeOf = (fn: () => unknown) => {
  try { fn(); } catch (err) { return (err as { code?: string }).code; }
  return 'no error';
};
const rejection = async (p: Promise<unknown>) => p.then(() => 'no error', (err: { code?: string }) => err.code);

test('a reading masks a loopback key under "API key", and pressing element 2 sends the exact fingerprint and identity', async (t) => {
  const { desktop, rig } = await bench(t);
  const apps = await desktop.list();
  assert.deepEqual(apps.map((a) => a.name), ['Editor', 'Notes']);
  const reading = await desktop.inspect(apps[0].app, 'A');
  assert.equal(reading.elements[0].value, '[secret]');
  assert.equal(reading.elements[0].secret, true);
  assert.ok(!JSON.stringify(reading).includes(LOOPBACK_KEY.slice(4)), 'the key is nowhere in the reading');
  assert.equal(reading.elements[4].value, 'relay [secret] and [secret]', 'relay and provider keys are masked in any element');
  assert.equal(reading.window, 'Settings — Editor');
  assert.deepEqual(reading.bounds, { x: 40, y: 30, width: 100, height: 80 });
  assert.equal(reading.elements[1].bounds, undefined, 'bounds only when all four are numbers');
  assert.deepEqual(reading.elements[1].actions, ['fill'], 'only press and fill are kept');
  assert.equal(reading.expiresInMs, 60_000);

  const done = await desktop.act({ observation: reading.observation, action: 'press', element: 2 }, 'A');
  assert.deepEqual(done, { ok: true, acted: true, result: 'input_sent', next: 'Inspect the app again and verify the actual saved state.' });
  const sent = rig.requests().at(-1)!.request!;
  assert.deepEqual(sent, { op: 'action', pid: 4242, identity: 'editor:4242:991', fingerprint: 'fp-7d1c', action: 'press', element: 2, secretResolved: false, limit: 300, depth: 10 });
  assert.equal(codeOf(() => desktop.prepare({ observation: reading.observation, action: 'press', element: 2 }, 'A')), 'stale_observation', 'every observation goes after an action');
});

test('an observation is stale for another scope, and for its own 60,001 ms later; after clear() the app id is app_expired', async (t) => {
  const { desktop, clock } = await bench(t);
  const [editor] = await desktop.list();
  const reading = await desktop.inspect(editor.app, 'A');
  const press = { observation: reading.observation, action: 'press', element: 2 };
  assert.equal(codeOf(() => desktop.prepare(press, 'B')), 'stale_observation');
  clock.ms += 60_000;
  assert.equal(codeOf(() => desktop.prepare(press, 'A')), 'no error', 'valid for the whole minute');
  clock.ms += 1;
  assert.equal(codeOf(() => desktop.prepare(press, 'A')), 'stale_observation');
  assert.equal(await rejection(desktop.inspect(editor.app, 'A')), 'app_expired', 'the app id expires with the minute too');

  const [again] = await desktop.list();
  const fresh = await desktop.inspect(again.app, 'A');
  desktop.clear();
  assert.equal(codeOf(() => desktop.target(again.app)), 'app_expired');
  assert.equal(codeOf(() => desktop.prepare({ observation: fresh.observation, action: 'press', element: 2 }, 'A')), 'stale_observation');
});

test('a listing forgets earlier app ids; a reading under way when clear() runs is not kept', async (t) => {
  const { desktop } = await bench(t);
  const [first] = await desktop.list();
  await desktop.list();
  assert.equal(codeOf(() => desktop.target(first.app)), 'app_expired');
  const [editor] = await desktop.list();
  const pending = desktop.inspect(editor.app, 'A');
  desktop.clear();
  assert.equal(await rejection(pending), 'app_expired');
});

test('more than 16 observations push out the oldest', async (t) => {
  const { desktop } = await bench(t);
  const [editor] = await desktop.list();
  const readings: Array<{ observation: string }> = [];
  for (let i = 0; i < LIMITS.observations + 1; i++) readings.push(await desktop.inspect(editor.app, 'A'));
  assert.equal(codeOf(() => desktop.prepare({ observation: readings[0].observation, action: 'press', element: 2 }, 'A')), 'stale_observation');
  assert.equal(codeOf(() => desktop.prepare({ observation: readings[1].observation, action: 'press', element: 2 }, 'A')), 'no error');
});

const refusals: Array<[string, Record<string, unknown>, string]> = [
  ['fill of 4001 characters', { action: 'fill', element: 1, text: 'x'.repeat(4001) }, 'invalid_text'],
  ['fill holding a NUL', { action: 'fill', element: 1, text: 'a\u0000b' }, 'invalid_text'],
  ['fill that is not a text', { action: 'fill', element: 1, text: 42 }, 'invalid_text'],
  ['fill of the secret element with ordinary text', { action: 'fill', element: 0, text: 'hunter2' }, 'secret_requires_user'],
  ['the key "Paste"', { action: 'key', key: 'Paste' }, 'clipboard_requires_user'],
  ['the key "Copy"', { action: 'key', key: 'Copy' }, 'clipboard_requires_user'],
  ['a key outside the set', { action: 'key', key: 'F13' }, 'invalid_key'],
  ['a click at x 100 in a window 100 wide', { action: 'click', x: 100, y: 5 }, 'outside_window'],
  ['a click above the window', { action: 'click', x: 5, y: -1 }, 'outside_window'],
  ['a click without coordinates', { action: 'click' }, 'outside_window'],
  ['a scroll of 11', { action: 'scroll', x: 5, y: 5, amount: 11 }, 'invalid_scroll'],
  ['a scroll of 0', { action: 'scroll', x: 5, y: 5, amount: 0 }, 'invalid_scroll'],
  ['a scroll of 1.5', { action: 'scroll', x: 5, y: 5, amount: 1.5 }, 'invalid_scroll'],
  ['press of a disabled element', { action: 'press', element: 3 }, 'element_not_actionable'],
  ['press of an element without that action', { action: 'press', element: 1 }, 'element_not_actionable'],
  ['press of a missing element', { action: 'press', element: 99 }, 'element_not_actionable'],
  ['an unknown action', { action: 'drag' }, 'invalid_action'],
];
for (const [name, args, code] of refusals) {
  test(`checked before any helper runs: ${name} → ${code}`, async (t) => {
    const { desktop, rig } = await bench(t);
    const [editor] = await desktop.list();
    const reading = await desktop.inspect(editor.app, 'A');
    const runs = rig.requests().length;
    assert.equal(await rejection(desktop.act({ observation: reading.observation, ...args }, 'A')), code);
    assert.equal(rig.requests().length, runs, 'no helper ran');
  });
}

test('the accepted edges of each check reach the helper with only the fields the action needs', async (t) => {
  const { desktop, rig } = await bench(t);
  const cases: Array<[Record<string, unknown>, Record<string, unknown>]> = [
    [{ action: 'fill', element: 1, text: 'x'.repeat(4000) }, { element: 1, text: 'x'.repeat(4000) }],
    [{ action: 'fill', element: 0, text: 'approved', secretResolved: true }, { element: 0, text: 'approved', secretResolved: true }],
    [{ action: 'key', key: 'SelectAll' }, { key: 'SelectAll' }],
    [{ action: 'click', x: 99.5, y: 0 }, { x: 99.5, y: 0 }],
    [{ action: 'scroll', x: 0, y: 79, amount: -10 }, { x: 0, y: 79, amount: -10 }],
  ];
  for (const [args, fields] of cases) {
    const [editor] = await desktop.list();
    const reading = await desktop.inspect(editor.app, 'A');
    await desktop.act({ observation: reading.observation, ...args }, 'A');
    const { op, pid, identity, fingerprint, action, secretResolved, limit, depth, ...rest } = rig.requests().at(-1)!.request!;
    assert.deepEqual({ op, pid, identity, fingerprint, action, limit, depth }, { op: 'action', pid: 4242, identity: 'editor:4242:991', fingerprint: 'fp-7d1c', action: args.action, limit: 300, depth: 10 });
    assert.deepEqual({ ...rest, ...(secretResolved === true ? { secretResolved } : {}) }, fields);
  }
  assert.ok(KEYS.includes('Paste'), 'the clipboard keys are named in the set');
});

test('one action at a time: a second while one runs is desktop_busy; a helper refusal reaches the caller as its code', async (t) => {
  const { desktop, rig } = await bench(t, { action: { silent: true } });
  const [editor] = await desktop.list();
  const a = await desktop.inspect(editor.app, 'A');
  const b = await desktop.inspect(editor.app, 'B');
  const aborter = new AbortController();
  const first = desktop.act({ observation: a.observation, action: 'press', element: 2 }, 'A', aborter.signal);
  assert.equal(await rejection(desktop.act({ observation: b.observation, action: 'press', element: 2 }, 'B')), 'desktop_busy');
  aborter.abort();
  assert.equal(await rejection(first), 'cancelled');
  assert.equal(codeOf(() => desktop.prepare({ observation: b.observation, action: 'press', element: 2 }, 'B')), 'stale_observation', 'an action drops the observations of other scopes too');

  rig.script({ apps: APPS, inspect: INSPECT, action: { reply: { ok: false, error: 'stale_observation' } } });
  const [again] = await desktop.list();
  const c = await desktop.inspect(again.app, 'A');
  assert.equal(await rejection(desktop.act({ observation: c.observation, action: 'press', element: 2 }, 'A')), 'stale_observation');
});

test('a listing with a bad row, or a reading without fingerprint or elements, is invalid_helper_response', async (t) => {
  const cases: Array<[Record<string, HelperPlan>, 'list' | 'inspect']> = [
    [{ apps: { reply: { ok: true, apps: [{ pid: 0, identity: 'x', name: 'x' }] } } }, 'list'],
    [{ apps: { reply: { ok: true, apps: [{ pid: 3, identity: 3, name: 'x' }] } } }, 'list'],
    [{ apps: { reply: { ok: true } } }, 'list'],
    [{ inspect: { reply: { ok: true, elements: [] } } }, 'inspect'],
    [{ inspect: { reply: { ok: true, fingerprint: 'f' } } }, 'inspect'],
  ];
  for (const [ops, step] of cases) {
    const { desktop } = await bench(t, ops);
    if (step === 'list') { assert.equal(await rejection(desktop.list()), 'invalid_helper_response'); continue; }
    const [editor] = await desktop.list();
    assert.equal(await rejection(desktop.inspect(editor.app, 'A')), 'invalid_helper_response');
  }
});

test('without a helper for this platform every request is unsupported_platform', async () => {
  const desktop = new DesktopControl({ command: null, ownProcessIds: () => [] });
  assert.equal(await rejection(desktop.status()), 'unsupported_platform');
  assert.equal(await rejection(desktop.list()), 'unsupported_platform');
});

test("this application's own windows are never listed, read or driven", async (t) => {
  const main = process.pid;
  const apps = [
    { pid: main, identity: `irvo:${main}:1`, name: 'IRVO Zoze (main)' },
    { pid: 5000, identity: 'irvo:5000:2', name: 'IRVO Zoze' },
    { pid: 5002, identity: 'irvo:5002:3', name: 'IRVO Zoze renderer' },
    { pid: 4242, identity: 'editor:4242:991', name: 'Agent app' },
    { pid: 7, identity: 'notes:7:12', name: 'Notes' },
  ];
  const rig = await helperRig(t, { apps: { reply: { ok: true, apps } }, inspect: INSPECT, action: { reply: { ok: true, result: 'input_sent' } } });
  // 5000 draws the windows; 5001 and 5002 are its children; 4242 was started by this process (another program).
  const parents: Record<number, number> = { 5001: 5000, 5002: 5001, 4242: main, 7: 1 };
  let own = [5000];
  const desktop = new DesktopControl({ command: rig.command, ownProcessIds: () => own, parentOf: (pid) => parents[pid] ?? null });

  const listed = await desktop.list();
  assert.deepEqual(listed.map((a) => a.name), ['Agent app', 'Notes']);
  assert.deepEqual(rig.requests().at(-1)!.request!.exclude, [5000], 'the helper leaves them out too');

  const reading = await desktop.inspect(listed[0].app, 'A');
  assert.deepEqual(rig.requests().at(-1)!.request!.exclude, [5000]);
  // The web engine restarted under a listed process id: that id is ours now.
  own = [4242];
  const before = rig.requests().length;
  const cases: Array<[string, () => Promise<unknown>]> = [
    ['inspect', () => desktop.inspect(listed[0].app, 'A')],
    ['press', () => desktop.act({ observation: reading.observation, action: 'press', element: 2 }, 'A')],
  ];
  for (const [name, run] of cases) assert.equal(await rejection(run()), 'own_application', name);
  assert.equal(codeOf(() => desktop.prepare({ observation: reading.observation, action: 'press', element: 2 }, 'A')), 'own_application');
  assert.equal(rig.requests().length, before, 'nothing reached the helper');
});
