// `npm run demo`: its arguments, the application's environment in the
// profile, and one real run: the stand-ins on free loopback ports, the
// application's own entry started in the named profile on the `local`
// flavour, and Ctrl+C ending both with the application's exit code 0.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { demoAppEnv, parseDemoArgs } from '../../scripts/demo.ts';
import { skipWithoutChromium } from '../support/chromium.ts';
import { tempDir } from '../support/temp-dir.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

const argCases: Array<[string, string[], ReturnType<typeof parseDemoArgs>]> = [
  ['no arguments: a fresh profile', [], { ok: true, args: { profile: null, help: false } }],
  ['a named profile', ['--profile', '/tmp/p'], { ok: true, args: { profile: '/tmp/p', help: false } }],
  ['help', ['-h'], { ok: true, args: { profile: null, help: true } }],
  ['an empty profile', ['--profile', ' '], { ok: false, message: '--profile needs a folder' }],
];
for (const [name, argv, want] of argCases) {
  test(`demo arguments: ${name}`, () => assert.deepEqual(parseDemoArgs(argv), want));
}

test('demo arguments: an unknown option is refused', () => {
  const r = parseDemoArgs(['--port', '1']);
  assert.equal(r.ok, false);
});

test('the application runs with its folders in the profile and the stack\'s variables over the caller\'s', () => {
  const env = demoAppEnv({ HOME: '/home/me', IRVO_API_URL: 'https://elsewhere.test', DISPLAY: ':0' }, '/p', { IRVO_ENV: 'local', IRVO_API_URL: 'http://127.0.0.1:1' });
  assert.deepEqual(env, {
    HOME: '/home/me', DISPLAY: ':0', IRVO_ENV: 'local', IRVO_API_URL: 'http://127.0.0.1:1',
    XDG_CONFIG_HOME: '/p/config', XDG_CACHE_HOME: '/p/cache', XDG_RUNTIME_DIR: '/p/run',
  });
});

test('npm run demo starts the stand-ins and the application in the profile; Ctrl+C ends both with exit 0', { skip: skipWithoutChromium }, async (t) => {
  const profile = await tempDir(t, 'irvo-demo-test-');
  // Chromium without a display runs its windows as headless pages.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'demo.ts'), '--profile', profile], {
    cwd: ROOT, env: { ...process.env, IRVO_SHELL: 'chromium', DISPLAY: '', WAYLAND_DISPLAY: '' }, stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so a failed test can end the demo and the application under it together.
    detached: true,
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => { out += d.toString(); });
  child.stderr.on('data', (d: Buffer) => { out += d.toString(); });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  t.after(() => { try { process.kill(-child.pid!, 'SIGKILL'); } catch { /* already gone */ } });

  const started = /\[main\] IRVO Zoze Local v[^ ]+ \(dev\) started \(chromium shell, local\)/;
  // A bound only so a broken start fails instead of hanging; nothing waits on time otherwise.
  const giveUpAt = Date.now() + 120_000;
  while (!started.test(out)) {
    if (child.exitCode !== null) assert.fail(`the demo ended early:\n${out}`);
    if (Date.now() > giveUpAt) assert.fail(`the application did not start:\n${out}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  const cp = /\[demo\] stand-in control plane\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
  const cn = /\[demo\] stand-in content network\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
  assert.ok(cp && cn, out);
  assert.match(out, new RegExp(`profile folder\\s+${profile.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
  // The stand-ins answer on loopback while the application runs.
  assert.equal((await fetch(`${cp}/healthz`)).status, 200);
  assert.equal((await fetch(`${cn}/sdk/manifest.json`)).status, 200);
  const userDataDirs = await readdir(join(profile, 'config'));
  assert.ok(userDataDirs.some((d) => d.startsWith('IRVO Zoze Local') && existsSync(join(profile, 'config', d, 'irvo-node-config.json'))),
    `the application keeps its configuration in the profile: ${userDataDirs.join(', ')}`);

  child.kill('SIGINT');
  assert.equal(await exited, 0, out);
  assert.match(out, /\[demo\] the application ended \(exit 0\)/);
  await assert.rejects(fetch(`${cp}/healthz`), 'the stand-ins stopped with it');
});
