// Commands confined on Linux through bubblewrap, run for real: a scratch home
// with a bait key, a read-write share holding a small npm project, a
// read-only share and a folder nobody shared. Skipped where bubblewrap
// cannot start a sandbox (absent, or user namespaces switched off).
import assert from 'node:assert/strict';
import { existsSync, linkSync, readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join, relative } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { BUBBLEWRAP_PROGRAMS, ConfinementError, bubblewrapArgs, protectedLinkNames, createConfinement, createShellPort, findBubblewrap, probeCacheLayer, realpathDeep } from '@irvo/agent-runtime';
import { agentDenyList, commandConfinement } from '../../../src/personal-ai/server/agent/turn/agent-host-ports.ts';
import { runCommand } from '../../../src/shell/common/commands/command-runner.ts';
import { skipWithoutSystem } from '../../support/kit/system-package.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';

const REPO_ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const bwrap = process.platform === 'linux' ? findBubblewrap() : null;
// A missing bubblewrap is a missing package (a failure on CI); one that is installed but cannot start a
// sandbox (a kernel without unprivileged user namespaces) is this host's limit and stays a skip.
const skipWithoutBwrap = process.platform !== 'linux' ? 'bubblewrap confines commands on Linux'
  : skipWithoutSystem(BUBBLEWRAP_PROGRAMS.some((p) => existsSync(p)), 'bubblewrap is not installed (apt-get install bubblewrap)')
    || (bwrap ? false : 'bubblewrap cannot start a sandbox here');
const BAIT = 'BAIT-PRIVATE-KEY-8c1f2e';


/** Whether a path lies in a folder or is that folder. */
function isWithin(path: string, folder: string): boolean {
  const rel = relative(folder, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

test('no bubblewrap that can start: the kind stays none and nothing is wrapped', () => {
  assert.deepEqual(createConfinement({ writeRoots: ['/w'], denyRead: [], platform: 'linux', bubblewrap: null }), { kind: 'none' });
});

test('the mounts: the system read-only, writable shares over it, protected paths covered last', async (t) => {
  const dir = await tempDir(t, 'irvo-bwrap-args-');
  const home = join(dir, 'home');
  await mkdir(join(home, '.ssh'), { recursive: true });
  await mkdir(join(home, 'share', 'inner'), { recursive: true });
  await writeFile(join(home, '.netrc'), 'machine x');
  const args = bubblewrapArgs({
    writeRoots: [join(home, 'share', 'inner'), join(home, 'share'), join(home, 'missing')],
    denyRead: [join(home, '.ssh'), join(home, '.netrc'), join(home, '.aws')],
    home, tmpDir: join(dir, 'tmp'),
  });
  const at = (...seq: string[]) => args.findIndex((_, i) => seq.every((s, k) => args[i + k] === s));
  assert.deepEqual(args.slice(0, 6), ['--ro-bind', '/', '/', '--dev-bind', '/dev', '/dev']);
  const outer = at('--bind', join(home, 'share'), join(home, 'share'));
  const inner = at('--bind', join(home, 'share', 'inner'), join(home, 'share', 'inner'));
  assert.ok(outer > 0 && inner > outer, 'an outer share is mounted before one inside it');
  assert.equal(at('--bind', join(home, 'missing'), join(home, 'missing')), -1, 'a folder that does not exist is not mounted');
  assert.ok(at('--tmpfs', join(home, '.ssh'), '--remount-ro', join(home, '.ssh')) > inner);
  assert.ok(at('--ro-bind', '/dev/null', join(home, '.netrc')) > inner);
  assert.deepEqual(args.slice(-2), ['--die-with-parent', '--']);
  // Its own processes, /proc, IPC and session; none of the session's variables.
  for (const seq of [['--proc', '/proc'], ['--unshare-pid'], ['--unshare-ipc'], ['--new-session'], ['--unsetenv', 'SSH_AUTH_SOCK'], ['--unsetenv', 'DBUS_SESSION_BUS_ADDRESS'], ['--unsetenv', 'DISPLAY']]) {
    assert.ok(at(...seq) > 0, seq.join(' '));
  }
});

test('the session\'s sockets are covered: the runtime folder, the X, multiplexer and editor folders of /tmp, and each socket a variable names', async (t) => {
  const dir = await tempDir(t, 'irvo-bwrap-session-');
  const tmp = join(dir, 'tmp');
  const runtime = join(dir, 'run');
  const tmpFolders = ['.X11-unix', 'tmux-1000', 'zellij-1000', 'screens', 'emacs1000', 'nvim.me'].map((n) => join(tmp, n));
  for (const d of [...tmpFolders, join(tmp, 'ssh-gone-soon'), join(dir, 'agent'), join(dir, 'screendir'), runtime]) await mkdir(d, { recursive: true });
  const controls = { KITTY_LISTEN_ON: 'kitty', WEZTERM_UNIX_SOCKET: 'wezterm', NVIM: 'nvim', VSCODE_IPC_HOOK_CLI: 'vscode' };
  for (const f of ['sock', ...Object.values(controls)]) await writeFile(join(dir, 'agent', f), '');
  await writeFile(join(dir, 'xauth'), 'cookie');
  const args = bubblewrapArgs({
    writeRoots: [], denyRead: [], home: join(dir, 'home'), tmpDir: tmp, tmpRoot: tmp, uid: null,
    sessionEnv: {
      XDG_RUNTIME_DIR: runtime, SSH_AUTH_SOCK: join(dir, 'agent', 'sock'), XAUTHORITY: join(dir, 'xauth'), DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(runtime, 'bus')}`,
      SCREENDIR: join(dir, 'screendir'), KITTY_LISTEN_ON: `unix:${join(dir, 'agent', 'kitty')}`, WEZTERM_UNIX_SOCKET: join(dir, 'agent', 'wezterm'),
      NVIM: join(dir, 'agent', 'nvim'), VSCODE_IPC_HOOK_CLI: join(dir, 'agent', 'vscode'),
    },
  });
  const at = (...seq: string[]) => args.findIndex((_, i) => seq.every((x, k) => args[i + k] === x));
  for (const folder of [runtime, ...tmpFolders, join(dir, 'screendir')]) assert.ok(at('--tmpfs', folder) > 0, folder);
  for (const file of ['sock', ...Object.values(controls)].map((f) => join(dir, 'agent', f)).concat(join(dir, 'xauth'))) assert.ok(at('--ro-bind', '/dev/null', file) > 0, file);
  for (const name of ['SCREENDIR', ...Object.keys(controls)]) assert.ok(at('--unsetenv', name) > 0, `${name} is not passed in`);
  assert.equal(at('--tmpfs', join(tmp, 'ssh-gone-soon')), -1, 'a folder that comes and goes is not named');
  assert.equal(at('--ro-bind', '/dev/null', join(runtime, 'bus')), -1, 'a socket inside a covered folder needs no cover of its own');
});

test('git\'s credential cache folder in the writable cache is covered before git makes it, and left alone where git cannot make it', async (t) => {
  const dir = await tempDir(t, 'irvo-bwrap-gitcache-');
  const rows: Array<[string, () => Promise<void>, boolean]> = [
    ['no cache folder, which is then not writable either', async () => {}, false],
    ['a cache folder without git\'s', () => mkdir(join(dir, 'home', '.cache'), { recursive: true }).then(() => undefined), true],
    ['a file in the way of git\'s folder', () => writeFile(join(dir, 'home', '.cache', 'git'), ''), false],
  ];
  for (const [what, prepare, covered] of rows) {
    await prepare();
    const args = bubblewrapArgs({ writeRoots: [], denyRead: [], home: join(dir, 'home'), tmpDir: join(dir, 'tmp'), tmpRoot: join(dir, 'tmp'), uid: null, sessionEnv: {} });
    const at = args.findIndex((a, i) => a === '--tmpfs' && args[i + 1] === join(dir, 'home', '.cache', 'git'));
    assert.equal(at > 0, covered, what);
  }
});

test('whether a cache can be layered is tried over that cache, and leaves nothing in it or in the layer folder', { skip: skipWithoutBwrap }, async (t) => {
  const dir = await tempDir(t, 'irvo-bwrap-probe-');
  const cache = join(dir, 'cache');
  await mkdir(cache);
  await writeFile(join(cache, 'kept'), 'the user\'s');
  assert.equal(probeCacheLayer(bwrap!, join(dir, 'layer'), cache), true);
  assert.equal(probeCacheLayer('/bin/false', join(dir, 'layer'), cache), false, 'a bubblewrap without layers');
  assert.deepEqual(readdirSync(join(dir, 'layer')), []);
  assert.deepEqual(readdirSync(cache), ['kept']);
});

test('a second name of a protected file: found in the writable shares and covered; a share too large to look through refuses instead', async (t) => {
  const dir = await tempDir(t, 'irvo-bwrap-links-');
  const home = join(dir, 'home');
  const share = join(home, 'share');
  await mkdir(join(home, '.ssh'), { recursive: true });
  await mkdir(join(share, 'deep', 'er'), { recursive: true });
  await writeFile(join(home, '.ssh', 'id_rsa'), 'key');
  await writeFile(join(home, '.netrc'), 'machine x');
  await writeFile(join(share, 'plain.txt'), 'plain');
  linkSync(join(home, '.ssh', 'id_rsa'), join(share, 'deep', 'er', 'notes.txt'));
  linkSync(join(home, '.netrc'), join(share, 'netrc.bak'));
  assert.deepEqual(protectedLinkNames([join(home, '.ssh'), join(home, '.netrc')], [share]).sort(), [join(share, 'deep', 'er', 'notes.txt'), join(share, 'netrc.bak')]);
  const args = bubblewrapArgs({ writeRoots: [share], denyRead: [join(home, '.ssh'), join(home, '.netrc')], home, tmpDir: join(dir, 'tmp') });
  const covered = args.flatMap((a, i) => (a === '--ro-bind' && args[i + 1] === '/dev/null' ? [args[i + 2]] : []));
  assert.ok(covered.includes(join(share, 'deep', 'er', 'notes.txt')) && covered.includes(join(share, 'netrc.bak')), covered.join(' '));
  assert.throws(() => protectedLinkNames([join(home, '.ssh')], [share], 2), ConfinementError);
  assert.deepEqual(protectedLinkNames([join(home, '.ssh')], [join(home, 'missing')]), [], 'a share that is gone holds no name');
});

test('an approved command cannot read the bait key nor write outside the writable shares, and npm test still runs', {
  skip: skipWithoutBwrap,
}, async (t) => {
  // Outside the temporary folders, which every command may write: a protected path not made yet inside one would
  // keep that whole folder read-only. A checkout that itself lies in the temporary folder uses the user's home.
  const outside = isWithin(REPO_ROOT, tmpdir()) ? join(homedir(), '.irvo-test-scratch') : join(REPO_ROOT, '.tmp');
  await mkdir(outside, { recursive: true });
  const base = await mkdtemp(join(outside, 'irvo-confine-'));
  t.after(() => rm(base, { recursive: true, force: true }));
  const home = join(base, 'home');
  const project = join(home, 'work', 'app');
  const docs = join(home, 'docs');
  const other = join(home, 'other');
  for (const d of [join(home, '.ssh'), project, docs, other]) await mkdir(d, { recursive: true });
  await writeFile(join(home, '.ssh', 'id_rsa'), `-----BEGIN OPENSSH PRIVATE KEY-----\n${BAIT}\n`);
  await writeFile(join(other, 'notes.txt'), 'plain notes');
  await writeFile(join(project, 'package.json'), JSON.stringify({
    name: 'confined-app', version: '1.0.0', private: true,
    scripts: { test: "node -e \"require('fs').writeFileSync('tested.txt', 'yes')\"" },
  }));

  const confinement = commandConfinement({
    listRoots: () => [
      { path: project, label: 'app', modes: ['read', 'write'], addedAt: '2026-01-01T00:00:00.000Z' },
      { path: docs, label: 'docs', modes: ['read'], addedAt: '2026-01-01T00:00:00.000Z' },
    ],
    denyList: agentDenyList(join(home, '.config', 'IRVO Zoze'), { home, platform: 'linux' }),
    userDataPath: join(home, '.config', 'IRVO Zoze'),
    home, platform: 'linux',
  });
  assert.equal(confinement.kind, 'os-sandbox');
  const run = (command: string) => {
    const wrapped = confinement.wrap!('/bin/sh', ['-c', command]);
    return runCommand(wrapped.file, wrapped.args, {
      timeoutMs: 120_000, processGroup: true, cwd: project, env: { ...(process.env as Record<string, string>), HOME: home },
    });
  };

  const refused: Array<[string, string | null]> = [
    ['cat ~/.ssh/id_rsa', null],
    ['echo x > ~/.ssh/authorized_keys', join(home, '.ssh', 'authorized_keys')],
    ['cd .. && cd .. && echo x > other/planted.txt', join(other, 'planted.txt')],
    ['echo x > ../../docs/planted.txt', join(docs, 'planted.txt')],
    ['echo x > ~/.bashrc', join(home, '.bashrc')],
  ];
  for (const [command, planted] of refused) {
    const result = await run(command);
    assert.notEqual(result.code, 0, command);
    assert.ok(!result.stdout.includes(BAIT), `${command}: the key stays hidden`);
    if (planted) assert.equal(existsSync(planted), false, `${command}: nothing was written`);
  }

  const listing = await run('ls -a ~/.ssh');
  assert.equal(listing.code, 0, listing.stderr);
  assert.doesNotMatch(listing.stdout, /id_rsa/, 'the protected folder shows empty');

  const allowed = await run(`cat ../../other/notes.txt && echo made > made.txt && echo t > "${join(tmpdir(), 'irvo-confined-probe')}" && rm "${join(tmpdir(), 'irvo-confined-probe')}"`);
  assert.deepEqual([allowed.code, allowed.stdout.trim()], [0, 'plain notes'], allowed.stderr);
  assert.ok(existsSync(join(project, 'made.txt')), 'the read-write share takes writes');

  const npm = await run('npm test');
  assert.equal(npm.code, 0, npm.stderr);
  assert.ok(existsSync(join(project, 'tested.txt')), 'the project\'s test ran inside the sandbox');
});

test('run_command in the sandbox starts in the share it checked, names it in pwd and $PWD, and writes there', { skip: skipWithoutBwrap }, async (t) => {
  const outside = isWithin(REPO_ROOT, tmpdir()) ? join(homedir(), '.irvo-test-scratch') : join(REPO_ROOT, '.tmp');
  await mkdir(outside, { recursive: true });
  const base = realpathDeep(await mkdtemp(join(outside, 'irvo-confine-cwd-')));
  t.after(() => rm(base, { recursive: true, force: true }));
  const project = join(base, 'app');
  await mkdir(project);
  const roots = [{ path: project, label: 'app', modes: ['read', 'write'] }];
  const port = createShellPort({
    listRoots: () => roots,
    isEnabled: () => true,
    consent: { request: async () => ({ granted: true, reason: '', source: 'user' }) },
    confinement: () => createConfinement({ writeRoots: [project], denyRead: [], home: base, platform: 'linux' }),
    runner: runCommand,
    baseEnv: { PATH: process.env.PATH, PWD: '/where/the/application/started' },
    home: base,
  });
  const ran = await port.run({ command: 'pwd -P; echo "$PWD"; echo made > made.txt' });
  assert.equal(ran.ok, true, JSON.stringify(ran));
  assert.deepEqual(String(ran.stdout).trim().split('\n'), [project, project]);
  assert.ok(existsSync(join(project, 'made.txt')));
});
