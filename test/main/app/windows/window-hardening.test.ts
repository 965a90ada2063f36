/*
 * Checks what pages may do: which permissions they are granted, which content policy the interface
 * carries and which pages run cross-origin isolated. Most tests call the rule functions directly
 * with literal input. The last one installs the rules on two partitions of a headless shell and
 * lets pages ask for permissions, which shows the same rules at work through the shell. Denials
 * are logged once per partition label and permission, so the tests count log lines as well as
 * verdicts.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  cspFor, crossOriginIsolationFor, decidePermission, hardenSession, HEADLESS_ALLOWED, UI_ALLOWED, uiMediaAllowed,
} from '../../../../src/main/app/windows/session-hardening.ts';
import { createHeadlessShell } from '../../../../src/shell/headless/headless-shell.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

/**
 * Columns are the name, the permission, the media types, the phase and the verdict. A missing type
 * list passes a check but fails a request, so a request has to name audio, and audio alone. Any
 * video in the list refuses the whole request.
 */
const micCases: Array<[string, string, Array<'audio' | 'video'> | undefined, 'check' | 'request', boolean]> = [
  ['microphone-only request is granted', 'media', ['audio'], 'request', true],
  ['video request is refused', 'media', ['video'], 'request', false],
  ['audio and video request is refused', 'media', ['audio', 'video'], 'request', false],
  ['check without types is granted', 'media', undefined, 'check', true],
  ['check with empty types is granted', 'media', [], 'check', true],
  ['request without types is refused', 'media', undefined, 'request', false],
  ['clipboard write is never media', 'clipboard-sanitized-write', ['audio'], 'request', false],
  ['camera is not media either', 'camera', ['audio'], 'check', false],
];
for (const [name, permission, mediaTypes, phase, want] of micCases) {
  test(`microphone rule: ${name}`, () => {
    // Without types the details object has no mediaTypes key at all, which differs from the row
    // with an empty list.
    assert.equal(uiMediaAllowed(permission, mediaTypes ? { mediaTypes } : {}, phase), want);
  });
}

// Media is absent from the interface's set although its pages may use the microphone. That grant
// comes from the separate microphone rule, and adding media to the set would be a different, wider
// permission.
test('permission sets: the interface may pick a speaker; hidden windows get no media', () => {
  assert.ok(UI_ALLOWED.has('speaker-selection'));
  assert.ok(!UI_ALLOWED.has('media'));
  assert.ok(!HEADLESS_ALLOWED.has('media'));
});

test('the ui policy: thirteen directives in order, real schemes, no inline script', () => {
  // Should the policy be null, the empty string lets the assertions below fail with a readable
  // difference instead of an exception in split.
  const policy = cspFor('ui') ?? '';
  const directives = policy.split('; ').map((d) => d.split(' ')[0]);
  assert.deepEqual(directives, [
    'default-src', 'script-src', 'style-src', 'img-src', 'font-src', 'media-src', 'connect-src',
    'worker-src', 'child-src', 'object-src', 'base-uri', 'form-action', 'frame-ancestors',
  ]);
  // The space after the name keeps a directive from matching a longer name that starts alike. A
  // directive that is missing yields an empty list.
  const sources = (name: string) => (policy.split('; ').find((d) => d.startsWith(`${name} `)) ?? '').split(' ').slice(1);
  for (const s of ['https:', 'blob:', 'vevizud:']) assert.ok(sources('media-src').includes(s), `media-src ${s}`);
  assert.ok(sources('img-src').includes('vevizud:'));
  assert.ok(sources('connect-src').includes('vevizud:'));
  assert.ok(sources('default-src').includes('didezor:'));
  // Under the Chromium shell kept outputs arrive from one reserved origin; no other reserved origin is named.
  for (const name of ['img-src', 'media-src', 'connect-src']) {
    assert.deepEqual(sources(name).filter((s) => s.includes('.invalid')), ['https://job.vevizud.invalid'], name);
  }
  assert.ok(!policy.split('; ').some((d) => !/^(img|media|connect)-src /.test(d) && d.includes('.invalid')), 'only media directives name the reserved origin');
  // The directive list compared above already contains script-src, so this loop cannot pass by
  // finding none.
  for (const d of policy.split('; ')) if (d.startsWith('script-src')) assert.ok(!d.includes("'unsafe-inline'"), d);
  assert.ok(policy.includes("frame-ancestors 'none'"));
  // Other hosts get null, meaning no policy text, which is not the same as an empty one.
  for (const host of ['worker', 'oracle', 'llm', 'sdk']) assert.equal(cspFor(host), null, host);
});

test('a development run opens its control plane\'s own loopback origin to the media and connect directives, and nothing else', () => {
  const policy = cspFor('ui', { plainLoopbackOrigin: 'http://127.0.0.1:8787' }) ?? '';
  for (const d of policy.split('; ')) {
    // Comparing two booleans tests both directions: the origin must be present in the three media
    // and connect directives and absent from the other ten.
    const opened = d.split(' ').includes('http://127.0.0.1:8787');
    assert.equal(opened, /^(img|media|connect)-src /.test(d), d);
    assert.ok(!d.includes(':*'), `no loopback port range: ${d}`);
  }
  // Each value fails for a reason of its own: a host that is not loopback, the https scheme, a
  // path, a space that would append another source to the policy, and null. The result must equal
  // the plain policy, so a refused origin changes nothing.
  for (const origin of ['http://cp.example.test', 'https://127.0.0.1:8787', 'http://127.0.0.1:8787/path', "http://127.0.0.1:1 'unsafe-eval'", null]) {
    assert.equal(cspFor('ui', { plainLoopbackOrigin: origin }), cspFor('ui'), String(origin));
  }
});

test('isolation: compute pages are isolated credentialless, the interface is not', () => {
  for (const host of ['worker', 'oracle', 'llm']) {
    // Both headers together isolate a page. With credentialless, cross-origin resources requested
    // without CORS load without cookies and need no opt-in header of their own.
    assert.deepEqual(crossOriginIsolationFor(host), { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'credentialless' });
  }
  assert.equal(crossOriginIsolationFor('ui'), null);
});

test('denials are logged once per partition and permission', () => {
  const lines: string[] = [];
  const a = { label: 'test-partition-a', allowed: HEADLESS_ALLOWED, log: (l: string) => lines.push(l) };
  const b = { ...a, label: 'test-partition-b' };
  // Three denials give two lines: the check repeats the pair already logged by the request, while
  // the second label starts a new pair.
  assert.equal(decidePermission('geolocation', {}, 'request', a), false);
  assert.equal(decidePermission('geolocation', {}, 'check', a), false);
  assert.equal(decidePermission('geolocation', {}, 'request', b), false);
  assert.deepEqual(lines, [
    '[permissions] denied "geolocation" to test-partition-a (repeat denials of this pair are not logged)',
    '[permissions] denied "geolocation" to test-partition-b (repeat denials of this pair are not logged)',
  ]);
  // The microphone rule decides media on the interface partition without a line.
  const ui = { label: 'test-partition-ui', allowed: UI_ALLOWED, log: (l: string) => lines.push(l) };
  // The video request is refused, yet the line count stays at 2, because the microphone rule
  // answers before the logging of denials.
  assert.equal(decidePermission('media', { mediaTypes: ['video'] }, 'request', ui), false);
  assert.equal(lines.length, 2);
});

test('hardened partitions answer page requests through the shell', async (t) => {
  const dir = await tempDir(t, 'irvo-hardening-');
  // The configuration home points into the temporary directory, so the run stays apart from the
  // user's own settings.
  const shell = createHeadlessShell({ name: 'irvo-hardening', version: '1.0.0', appPath: dir, log: () => undefined, exit: () => undefined, env: { IRVO_TEST: '1', XDG_CONFIG_HOME: join(dir, 'cfg') } });
  t.after(() => shell.dispose());
  await shell.app.whenReady();
  const lines: string[] = [];
  // Both partitions are hardened before a window exists on them, so the pages ask under the final
  // rules. The second call names no allowed set, and media is still refused there. A null session
  // must be accepted without an exception.
  hardenSession(shell.sessions.defaultSession, { label: 'test-ui', allowed: UI_ALLOWED, log: (l) => lines.push(l) });
  hardenSession(shell.sessions.fromPartition('persist:test-workers'), { label: 'test-workers', log: (l) => lines.push(l) });
  hardenSession(null, { label: 'missing' });
  const main = shell.windows.create({ kind: 'main' });
  const worker = shell.windows.create({ kind: 'worker', partition: 'persist:test-workers' });
  // The headless page offers requestPermission, which the window type does not show, hence the
  // cast.
  const page = (w: unknown) => (w as { page: { requestPermission(p: string, e?: { mediaTypes?: Array<'audio' | 'video'> }): Promise<boolean> } }).page;
  assert.equal(await page(main).requestPermission('media', { mediaTypes: ['audio'] }), true);
  assert.equal(await page(main).requestPermission('media', { mediaTypes: ['audio', 'video'] }), false);
  assert.equal(await page(main).requestPermission('speaker-selection'), true);
  assert.equal(await page(worker).requestPermission('media', { mediaTypes: ['audio'] }), false);
  assert.equal(await page(worker).requestPermission('media', { mediaTypes: ['audio'] }), false);
  // The worker page asked twice and left one line. The refused audio and video request on the
  // interface left none.
  assert.deepEqual(lines, ['[permissions] denied "media" to test-workers (repeat denials of this pair are not logged)']);
  const session = shell.sessions.defaultSession as unknown as { checkPermission(p: string, o: string, d: object): boolean };
  // This is the synchronous check, not a request. It carries no media types and is granted,
  // matching the table row for a check without types.
  assert.equal(session.checkPermission('media', 'didezor://ui', {}), true);
});
