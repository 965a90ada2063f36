/*
 * Checks the decisions taken around Chromium: how application schemes map to https origins, which
 * flags start the browser or ask it for a window, which executable and which backend are picked,
 * and how values are encoded for the trip between processes. No browser is started. Environment,
 * platform, PATH search and the executable check go in as arguments, so the answers don't depend
 * on the machine. The two case tables become one test per row, and the scheme tests share a single
 * SchemeOrigins.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { appWindowRequestArgs, chromiumArgs, startPageUrl } from '../../src/shell/chromium/chromium-launch.ts';
import { findChromium, hasDisplay } from '../../src/shell/chromium/chromium-executable.ts';
import { SchemeOrigins } from '../../src/shell/chromium/scheme-origins.ts';
import { decodeValue, encodeValue } from '../../src/shell/chromium/value-codec.ts';
import { decideBackend } from '../../src/shell/index.ts';

const origins = new SchemeOrigins(['didezor', 'irvomodel']);

const urlCases: Array<[app: string, browser: string, back: string]> = [
  ['didezor://ui/index.html', 'https://ui.didezor.invalid/index.html', 'didezor://ui/index.html'],
  ['didezor://worker/worker-shell.html?index=3#x', 'https://worker.didezor.invalid/worker-shell.html?index=3#x', 'didezor://worker/worker-shell.html?index=3#x'],
  ['didezor://ui', 'https://ui.didezor.invalid/', 'didezor://ui/'],
  ['DIDEZOR://UI/A', 'https://ui.didezor.invalid/A', 'didezor://ui/A'],
  ['irvomodel://local/a%20b/model.gguf', 'https://local.irvomodel.invalid/a%20b/model.gguf', 'irvomodel://local/a%20b/model.gguf'],
];
for (const [app, browser, back] of urlCases) {
  test(`scheme origins: ${app} lives at ${browser} and back`, () => {
    assert.equal(origins.toBrowser(app), browser);
    assert.equal(origins.toApp(browser), back);
  });
}

test('scheme origins: other URLs pass through unchanged both ways', () => {
  // Near misses that must not be taken for an application page: a second label that is no known
  // scheme, an application origin that appears only inside a query, a scheme not given to the
  // constructor, and an application origin with a user name in front.
  for (const url of ['https://api.example.com/v1', 'https://ui.other.invalid/', 'https://evil.com/?u=https://ui.didezor.invalid/', 'vevizud://job/1/2', 'about:blank', 'https://user@ui.didezor.invalid/']) {
    assert.equal(origins.toApp(url), url);
    assert.equal(origins.schemeOf(url), null);
  }
  assert.equal(origins.toBrowser('https://api.example.com/v1'), 'https://api.example.com/v1');
  assert.deepEqual(origins.patterns(), ['https://*.didezor.invalid/*', 'https://*.irvomodel.invalid/*']);
});

test('launch flags: a pipe and a private profile, never a port; no sandbox only for root; headless only without a display', () => {
  // The plain case; the calls further down spread it and change just the fields they test.
  const plan = { executable: '/usr/bin/chromium', profileDir: '/data/Chromium', headless: false, root: false };
  const visible = chromiumArgs(plan);
  assert.ok(visible.includes('--remote-debugging-pipe'));
  assert.ok(visible.includes('--user-data-dir=/data/Chromium'));
  for (const flag of ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-default-apps', '--no-default-browser-check']) assert.ok(visible.includes(flag), flag);
  assert.ok(!visible.some((a) => a.startsWith('--remote-debugging-port')));
  assert.ok(!visible.includes('--no-sandbox'));
  assert.ok(!visible.some((a) => a.startsWith('--headless')));
  // No start window: application windows are asked for one by one, and the browser outlives its last window
  // without a keep-alive switch (which shows the browser's own tray icon).
  assert.ok(visible.includes('--no-startup-window'));
  assert.ok(!visible.some((a) => a.startsWith('--app=') || a === '--keep-alive-for-test'));
  assert.ok(!visible.some((a) => a.startsWith('--class=')), 'no window class unless one is named');
  assert.ok(chromiumArgs({ ...plan, windowClass: 'irvo-node' }).includes('--class=irvo-node'));
  // A window is asked for with an address Chromium shows as an application window; about:blank gives a tabbed window.
  const request = appWindowRequestArgs({ ...plan, windowClass: 'irvo-node' }, startPageUrl('IRVO <Zoze>'));
  assert.deepEqual(request.slice(0, 2), ['--user-data-dir=/data/Chromium', '--class=irvo-node']);
  // The angle brackets are dropped from the title, so IRVO <Zoze> arrives as IRVO Zoze and can't
  // open a tag of its own. The markup is percent-encoded because it travels inside a data:
  // address.
  assert.ok(request[2].startsWith('--app=data:text/html,') && request[2].includes(encodeURIComponent('<title>IRVO Zoze</title>')), request[2]);
  assert.ok(!request.includes('--remote-debugging-pipe'), 'the request hands over and exits');
  assert.ok(!visible.includes('--test-type'));
  // Appended switches are filtered by name. The WebGPU one passes, while the port and the second
  // profile folder would override what the shell sets itself, so the port vanishes and one
  // --user-data-dir remains.
  const hidden = chromiumArgs({ ...plan, headless: true, root: true, switches: [{ name: 'remote-debugging-port', value: '9222' }, { name: 'enable-unsafe-webgpu' }, { name: 'user-data-dir', value: '/tmp/x' }] });
  assert.ok(hidden.includes('--headless=new'));
  assert.ok(hidden.includes('--no-sandbox'));
  assert.ok(hidden.includes('--test-type'), 'the --no-sandbox warning bar is kept out of the windows');
  assert.ok(hidden.includes('--enable-unsafe-webgpu'), 'appended switches reach the browser');
  assert.ok(!hidden.some((a) => a.startsWith('--remote-debugging-port')), 'an appended switch cannot open a port');
  assert.equal(hidden.filter((a) => a.startsWith('--user-data-dir')).length, 1);
});

test('executable lookup: IRVO_CHROMIUM_PATH first, then the PATH names in order', () => {
  // Plays the PATH search, answering a path just for the names listed. Below, chromium-browser
  // wins although google-chrome stands first in the list, so the order comes from findChromium and
  // not from the caller.
  const which = (found: string[]) => (name: string) => (found.includes(name) ? `/usr/bin/${name}` : null);
  assert.equal(findChromium({ env: {}, platform: 'linux', which: which(['google-chrome', 'chromium-browser']) }), '/usr/bin/chromium-browser');
  assert.equal(findChromium({ env: {}, platform: 'linux', which: which([]) }), null);
  assert.equal(findChromium({ env: { IRVO_CHROMIUM_PATH: '/opt/c/chrome' }, platform: 'linux', which: which(['chromium']), isExecutable: () => true }), '/opt/c/chrome');
  // A configured path that can't be run gives null even though chromium is on the PATH: an
  // explicit choice is not replaced by another browser.
  assert.equal(findChromium({ env: { IRVO_CHROMIUM_PATH: '/opt/c/missing' }, platform: 'linux', which: which(['chromium']), isExecutable: () => false }), null);
  assert.equal(hasDisplay({ WAYLAND_DISPLAY: 'wayland-0' }, 'linux'), true);
  // A DISPLAY of blanks counts as no display.
  assert.equal(hasDisplay({ DISPLAY: ' ' }, 'linux'), false);
});

/**
 * The columns are the test's name, the environment, the executable found (null for none) and the
 * decision wanted. IRVO_SHELL outweighs the display and is read without regard to case, as
 * Headless shows. It still can't do without a browser: asking for chromium when none is found
 * falls back to headless, and that is the one row whose decision carries a note.
 */
const backendCases: Array<[string, NodeJS.ProcessEnv, string | null, ReturnType<typeof decideBackend>]> = [
  ['display and Chromium', { DISPLAY: ':0' }, '/usr/bin/chromium', { backend: 'chromium', executable: '/usr/bin/chromium' }],
  ['Chromium without a display', {}, '/usr/bin/chromium', { backend: 'headless' }],
  ['a display without Chromium', { DISPLAY: ':0' }, null, { backend: 'headless' }],
  ['IRVO_SHELL=chromium without a display', { IRVO_SHELL: 'chromium' }, '/usr/bin/chromium', { backend: 'chromium', executable: '/usr/bin/chromium' }],
  ['IRVO_SHELL=headless with everything', { IRVO_SHELL: 'Headless', DISPLAY: ':0' }, '/usr/bin/chromium', { backend: 'headless' }],
  ['IRVO_SHELL=chromium without Chromium', { IRVO_SHELL: 'chromium' }, null, { backend: 'headless', note: '[shell] Chromium was asked for (IRVO_SHELL=chromium) but none was found; running headless' }],
];
for (const [name, env, chromium, want] of backendCases) {
  test(`backend choice: ${name}`, () => assert.deepEqual(decideBackend({ env, platform: 'linux', chromium }), want));
}

test('value codec: what structured clone keeps survives the trip; what it refuses is refused', () => {
  // Mostly values that plain JSON would lose or change, such as undefined, NaN, -0, bigints,
  // dates, maps and binary data. The key that begins with a control character checks that a
  // caller's own key is not mistaken for a mark of the codec.
  const value = {
    n: 1, s: 'x', nil: null, undef: undefined, nan: NaN, inf: -Infinity, zero: -0, big: 12n, when: new Date(5),
    re: /a+/gi, map: new Map<unknown, unknown>([[1, { a: 1 }]]), set: new Set(['a']), list: [1, undefined, 'b'],
    bytes: new Uint8Array([0, 255]), floats: new Float32Array([1.5]), buffer: new Uint8Array([9]).buffer,
    err: Object.assign(new TypeError('bad'), { stack: 'TypeError: bad' }), tricky: { '\u0001': 'tag-like key' },
  };
  const back = decodeValue(encodeValue(value)) as typeof value;
  assert.deepEqual(back, value);
  assert.ok(back.bytes instanceof Uint8Array && back.floats instanceof Float32Array && back.buffer instanceof ArrayBuffer);
  assert.ok(Object.is(back.zero, -0));
  // The view starts at offset 1 and is 2 long over the bytes 1, 2, 3, 4, so 1 and 4 must not
  // travel with it.
  const view = new Uint8Array(new Uint8Array([1, 2, 3, 4]).buffer, 1, 2);
  assert.deepEqual([...(decodeValue(encodeValue(view)) as Uint8Array)], [2, 3], 'a view sends its own bytes only');
  assert.throws(() => encodeValue({ f: () => 1 }), /could not be cloned/);
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  assert.throws(() => encodeValue(cyclic), /cyclic/);
  // Neither entry contains itself, so the cycle check has to go by a value's ancestors and not by
  // everything met so far. The result is two equal objects.
  const shared = { a: 1 };
  assert.deepEqual(decodeValue(encodeValue([shared, shared])), [{ a: 1 }, { a: 1 }], 'a value seen twice is not a cycle');
});
