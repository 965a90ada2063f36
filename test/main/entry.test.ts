import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { profilePlacementLine, refuseToStart } from '../../main/launch-refusal.ts';
import { startWhenReady } from '../../main/start-when-ready.ts';
import { FLAVOURS } from '../../src/main/app/flavour.ts';
import { systemDeps } from '../../src/shell/common/common-deps.ts';
import { createNotifications } from '../../src/shell/common/notifications.ts';
import { tempDir } from '../support/temp-dir.ts';

const entry = fileURLToPath(new URL('../../main/index.ts', import.meta.url));

interface Run { code: number | null; stdout: string; stderr: string; elapsedMs: number }

/** Starts the application on a private profile; `untilLine` sends SIGTERM once stdout shows it. */
async function runApp(home: string, opts: { untilLine?: RegExp; env?: Record<string, string>; args?: string[] } = {}): Promise<Run> {
  const run = join(home, 'run');
  await mkdir(run, { recursive: true, mode: 0o700 });
  const started = Date.now();
  const child = spawn(process.execPath, ['--import', 'tsx', entry, ...(opts.args ?? [])], {
    // Nothing leaves the machine: updates are off and the control plane is a closed loopback port.
    env: { ...process.env, IRVO_TEST: '1', XDG_CONFIG_HOME: join(home, 'cfg'), XDG_RUNTIME_DIR: run, IRVO_ENV: '', IRVO_DISABLE_UPDATES: '1', IRVO_API_URL: 'http://127.0.0.1:9', ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => {
    stdout += d;
    if (opts.untilLine?.test(stdout)) child.kill('SIGTERM');
  });
  child.stderr.on('data', (d: Buffer) => { stderr += d; });
  const kill = setTimeout(() => child.kill('SIGKILL'), 30_000);
  const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
  clearTimeout(kill);
  return { code, stdout, stderr, elapsedMs: Date.now() - started };
}

test('the application boots on a fresh profile, claims it, and quits with "app quitting" last', async (t) => {
  const home = await tempDir(t, 'irvo-entry-');
  const r = await runApp(home, { untilLine: /started \(headless shell/ });
  assert.equal(r.code, 0, r.stderr);
  const profile = join(home, 'cfg', 'IRVO Zoze');
  const config = JSON.parse(await readFile(join(profile, 'irvo-node-config.json'), 'utf8')) as Record<string, unknown>;
  assert.equal(config.profileChannel, 'prod');
  assert.match(String(config.nodeId), /^desktop-[0-9a-f]{12}$/);
  const lines = (await readFile(join(profile, 'logs', 'workers.log'), 'utf8')).trim().split('\n');
  assert.match(lines[0], /worker:diagnostic profile: adopted prod network\.irvo\.zoze$/);
  assert.match(lines.at(-1) ?? '', /worker:diagnostic app quitting$/);
});

test('a profile stamped for the other flavour is refused, untouched, with exit code 1 after five seconds', async (t) => {
  const home = await tempDir(t, 'irvo-entry-');
  const profile = join(home, 'cfg', 'IRVO Zoze');
  await mkdir(profile, { recursive: true });
  const original = JSON.stringify({ profileChannel: 'qa', apiUrl: 'https://api.qa.example', nodeId: 'desktop-aaaaaaaaaaaa' });
  await writeFile(join(profile, 'irvo-node-config.json'), original);
  const r = await runApp(home, { args: ['--hidden'] });
  assert.equal(r.code, 1);
  assert.ok(r.elapsedMs >= 5000, `exited after ${r.elapsedMs} ms`);
  assert.match(r.stderr, /\[main\] This profile belongs to IRVO Zoze QA/);
  assert.equal(await readFile(join(profile, 'irvo-node-config.json'), 'utf8'), original);
  assert.match(await readFile(join(profile, 'logs', 'workers.log'), 'utf8'), /refused: profile belongs to IRVO Zoze QA/);
});

test('refusal notifies unless the launch is hidden', () => {
  for (const hidden of [false, true]) {
    const notifications = createNotifications({ ...systemDeps({ platform: 'linux', which: () => null, log: () => undefined }), appName: 'IRVO Zoze' });
    const exits: number[] = [];
    let delay = 0;
    refuseToStart({ flavour: FLAVOURS.prod, launchedHidden: hidden, notifications, exit: (c) => exits.push(c), stderr: () => undefined, setTimeout: (fn, ms) => { delay = ms; fn(); } }, '/nonexistent-irvo', 'line', 'message');
    assert.deepEqual(notifications.shown().map((n) => n.options.title), hidden ? [] : ['IRVO Zoze cannot start']);
    assert.deepEqual(exits, [1]);
    assert.equal(delay, 5000);
  }
});

test('a rejected start-up prints "[main] bootstrap failed:" and exits 1', async () => {
  const printed: unknown[][] = [];
  const exits: number[] = [];
  await startWhenReady(async () => undefined, async () => { throw new Error('boom'); }, { exit: (c) => exits.push(c), stderr: (...a) => printed.push(a) });
  assert.equal(printed[0][0], '[main] bootstrap failed:');
  assert.deepEqual(exits, [1]);
});

test('profile placement line names claim, channel, app id and placement facts', () => {
  assert.equal(profilePlacementLine(FLAVOURS.qa, false, null), 'profile: kept qa network.irvo.zoze.qa');
  assert.equal(
    profilePlacementLine(FLAVOURS.prod, true, { action: 'left-for-other', owner: 'qa', error: 'EPERM', profileDir: '/p', legacyDir: '/l' }),
    'profile: adopted prod network.irvo.zoze placement=left-for-other sharedOwner=qa error=EPERM',
  );
});
