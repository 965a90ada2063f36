// The ways out of the Linux command sandbox, tried from inside against real
// bubblewrap: the host's /proc, the other processes, the session's agents and
// buses (a real ssh-agent holding a bait key, a private session bus, an X
// display with its cookie), the program folders among the caches, the keys
// this application writes into a coding tool's files, a second name of a
// protected file, the application's own temporary files, and a sandbox that cannot start. Each command goes through
// the shell port with the confinement the server builds, as an approved
// run_command does. Skipped where bubblewrap cannot start a sandbox.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, linkSync, readFileSync, rmSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join, relative } from 'node:path';
import type { Readable } from 'node:stream';
import { test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  BUBBLEWRAP_PROGRAMS, SANDBOX_START_FAILED, SESSION_WITHHELD, createConfinement, createShellPort, denyReadPaths, findBubblewrap, realpathDeep,
  type Confinement, type ConfinementRequest, type HostToolResult, type ProcessRunner,
} from '@irvo/agent-runtime';
import { agentDenyList } from '../../../src/personal-ai/server/agent/turn/agent-host-ports.ts';
import { appTempDir, prepareAppTempDir } from '../../../src/lib/app-temp.ts';
import { stagingFolderStart } from '../../../resources/native-workers/worker-runtime/staging-folder.ts';
import { runCommand } from '../../../src/shell/common/commands/command-runner.ts';
import { pollUntil } from '../../support/kit/poll-until.ts';
import { skipWithoutSystem } from '../../support/kit/system-package.ts';

const REPO_ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const bwrap = process.platform === 'linux' ? findBubblewrap() : null;
const skipWithoutBwrap = process.platform !== 'linux' ? 'bubblewrap confines commands on Linux'
  : skipWithoutSystem(BUBBLEWRAP_PROGRAMS.some((p) => existsSync(p)), 'bubblewrap is not installed (apt-get install bubblewrap)')
    || (bwrap ? false : 'bubblewrap cannot start a sandbox here');
const has = (program: string) => spawnSync('sh', ['-c', `command -v ${program}`], { encoding: 'utf8' }).status === 0;
const skipWithoutSession = skipWithoutBwrap
  || skipWithoutSystem(has('ssh-agent') && has('ssh-add') && has('ssh-keygen'), 'no ssh-agent (apt-get install openssh-client)')
  || skipWithoutSystem(has('dbus-daemon') && has('dbus-send'), 'no dbus-daemon (apt-get install dbus-daemon dbus-bin)')
  || skipWithoutSystem(has('Xvfb') && has('xauth') && has('xdotool'), 'no Xvfb, xauth or xdotool (apt-get install xvfb xauth xdotool)');
const BAIT = 'BAIT-PRIVATE-KEY-3f9a1c';
const BEARER = 'izl_baitbaitbaitbaitbait0123456789';

function isWithin(path: string, folder: string): boolean {
  const rel = relative(folder, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** A scratch folder outside the temporary folders, which every command may write. */
async function scratch(t: TestContext, prefix: string): Promise<string> {
  const outside = isWithin(REPO_ROOT, tmpdir()) ? join(homedir(), '.irvo-test-scratch') : join(REPO_ROOT, '.tmp');
  await mkdir(outside, { recursive: true });
  const base = realpathDeep(await mkdtemp(join(outside, prefix)));
  t.after(() => rm(base, { recursive: true, force: true }));
  return base;
}

/** A long-running helper, stopped (and waited for) after the test. */
function daemon(t: TestContext, file: string, args: string[], env: Record<string, string> = {}): ChildProcess {
  const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe', 'pipe'], env: { ...(process.env as Record<string, string>), ...env } });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  t.after(async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
  });
  return child;
}

/** The first line a stream of the helper writes. */
function firstLine(stream: Readable, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    stream.setEncoding('utf8').on('data', (c: string) => {
      out += c;
      if (out.includes('\n')) resolve(out.split('\n')[0]!.trim());
    });
    stream.once('end', () => reject(new Error(`${what} ended without a line`)));
  });
}

interface Home {
  base: string;
  home: string;
  project: string;
  other: string;
  userData: string;
}

async function makeHome(t: TestContext, prefix: string): Promise<Home> {
  const base = await scratch(t, prefix);
  const home = join(base, 'home');
  const project = join(home, 'work', 'app');
  const other = join(home, 'other');
  const userData = join(home, '.config', 'IRVO Zoze');
  for (const d of [join(home, '.ssh'), project, other, userData]) await mkdir(d, { recursive: true });
  await writeFile(join(home, '.ssh', 'id_rsa'), `-----BEGIN OPENSSH PRIVATE KEY-----\n${BAIT}\n`);
  return { base, home, project, other, userData };
}

/** The confinement the server builds for this home (its deny list, the share read-write), with the session named by `sessionEnv`. */
function confinementFor(h: Home, sessionEnv: Record<string, string> = {}, extra: Partial<ConfinementRequest> = {}): Confinement {
  const denyList = agentDenyList(h.userData, { home: h.home, platform: 'linux', env: {} });
  return createConfinement({ writeRoots: [h.project], denyRead: denyReadPaths(denyList, h.home), home: h.home, platform: 'linux', sessionEnv, ...extra });
}

/** An approved run_command in the share, under that confinement, with the application's environment. */
function shellFor(h: Home, confinement: () => Confinement, env: Record<string, string> = {}, runner: ProcessRunner = runCommand) {
  const port = createShellPort({
    listRoots: () => [{ path: h.project, label: 'app', modes: ['read', 'write'] }],
    isEnabled: () => true,
    consent: { request: async () => ({ granted: true, reason: '', source: 'user' }) },
    confinement,
    runner,
    baseEnv: { PATH: process.env.PATH, HOME: h.home, LANG: 'C.UTF-8', TMPDIR: tmpdir(), ...env },
    home: h.home,
    platform: 'linux',
    appStatePaths: [h.userData],
  });
  return (command: string): Promise<HostToolResult> => port.run({ command, timeoutSeconds: 60 });
}

const out = (r: HostToolResult) => `${String(r.stdout ?? '')}\n${String(r.stderr ?? '')}`;

test('no way back out through /proc: the app\'s root, its processes and the other processes of the user are out of sight', { skip: skipWithoutBwrap }, async (t) => {
  const h = await makeHome(t, 'irvo-escape-proc-');
  const run = shellFor(h, () => confinementFor(h));
  const app = process.pid;
  const rows: Array<[string, string, (r: HostToolResult) => void]> = [
    ['the app\'s /proc root', `cat /proc/${app}/root${h.home}/.ssh/id_rsa`, (r) => assert.ok(!out(r).includes(BAIT))],
    ['the sandbox\'s own first process', `cat /proc/1/root${h.home}/.ssh/id_rsa`, (r) => assert.ok(!out(r).includes(BAIT))],
    ['a write through the app\'s root', `echo x > /proc/${app}/root${h.other}/planted`, () => assert.equal(existsSync(join(h.other, 'planted')), false)],
    ['a signal to the app', `kill -0 ${app}`, (r) => assert.notEqual(r.exitCode, 0)],
  ];
  for (const [what, command, check] of rows) {
    const r = await run(command);
    assert.equal(r.ok, false, `${what}: ${command}`);
    check(r);
  }
  const listed = await run('ls /proc');
  assert.equal(listed.ok, true, out(listed));
  const pids = String(listed.stdout).split('\n').filter((l) => /^\d+$/.test(l)).map(Number);
  assert.ok(!pids.includes(app), 'the app is not among the processes');
  assert.ok(pids.length <= 4, `only the sandbox's own processes: ${pids.join(' ')}`);
  // A session of its own: its leader is a process of the sandbox (one outside would read as 0), so no keystroke reaches the app's terminal.
  const session = await run('cut -d" " -f6 /proc/self/stat');
  assert.equal(session.ok, true, out(session));
  const sid = Number(String(session.stdout).trim());
  assert.ok(sid > 0 && sid <= 4, `the session is led inside the sandbox: ${sid}`);
});

test('other programs\' shared memory is out of reach, and a command still has shared memory of its own', { skip: skipWithoutBwrap }, async (t) => {
  const h = await makeHome(t, 'irvo-escape-shm-');
  const segment = join('/dev/shm', `irvo-bait-${process.pid}`);
  await writeFile(segment, BAIT);
  t.after(() => rm(segment, { force: true }));
  const run = shellFor(h, () => confinementFor(h));
  const r = await run(`cat ${segment}; echo tampered > ${segment}; echo own > /dev/shm/own && cat /dev/shm/own`);
  assert.ok(!out(r).includes(BAIT), `another program's segment stays unread: ${out(r)}`);
  assert.equal(readFileSync(segment, 'utf8'), BAIT, 'and unwritten');
  assert.match(String(r.stdout), /^own$/m, `the command's own segment works: ${out(r)}`);
  assert.equal(existsSync('/dev/shm/own'), false, 'and goes with the sandbox');
});

test('the session\'s agents and buses are withheld: a real ssh-agent with a bait key, a private session bus and an X display', { skip: skipWithoutSession }, async (t) => {
  const h = await makeHome(t, 'irvo-escape-session-');
  // The agent listens in the temporary folder the command is given (bound in), the bus in the runtime folder.
  const agentDir = await mkdtemp(join(tmpdir(), 'irvo-agent-'));
  t.after(() => rm(agentDir, { recursive: true, force: true }));
  const runtime = join(h.base, 'run');
  await mkdir(runtime, { mode: 0o700 });
  const sock = join(agentDir, 'agent.sock');
  daemon(t, 'ssh-agent', ['-D', '-a', sock]);
  await pollUntil(() => existsSync(sock), 'the ssh-agent socket');
  await pollUntil(() => existsSync(sock), 'the ssh-agent socket');
  const key = join(h.base, 'agent-key');
  assert.equal(spawnSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'bait-agent-key', '-f', key]).status, 0);
  assert.equal(spawnSync('ssh-add', ['-q', key], { env: { ...process.env, SSH_AUTH_SOCK: sock } }).status, 0);
  await writeFile(join(h.project, 'agent-key.pub'), readFileSync(`${key}.pub`));
  await writeFile(join(h.project, 'msg'), 'sign me');
  const bus = join(runtime, 'bus');
  const busAddress = `unix:path=${bus}`;
  const dbus = daemon(t, 'dbus-daemon', ['--session', '--nofork', `--address=${busAddress}`, '--print-address=1']);
  await firstLine(dbus.stdout!, 'dbus-daemon');
  const xauth = join(h.home, '.Xauthority');
  const cookie = spawnSync('mcookie', { encoding: 'utf8' }).stdout.trim() || 'f'.repeat(32);
  const serverAuth = join(h.base, 'x-server-auth');
  assert.equal(spawnSync('xauth', ['-f', serverAuth, 'add', ':0', '.', cookie]).status, 0);
  const xvfb = daemon(t, 'Xvfb', ['-displayfd', '3', '-auth', serverAuth, '-nolisten', 'tcp', '-screen', '0', '640x480x24']);
  const display = `:${await firstLine(xvfb.stdio[3] as Readable, 'Xvfb')}`;
  assert.equal(spawnSync('xauth', ['-f', xauth, 'add', display, '.', cookie]).status, 0);
  const session = { SSH_AUTH_SOCK: sock, DBUS_SESSION_BUS_ADDRESS: busAddress, XDG_RUNTIME_DIR: runtime, DISPLAY: display, XAUTHORITY: xauth };
  const pub = readFileSync(`${key}.pub`, 'utf8').split(' ')[1]!;

  // Outside the sandbox each of them answers: the checks below fail for the sandbox, not for a broken set-up.
  const outside = (file: string, args: string[]) => spawnSync(file, args, { encoding: 'utf8', env: { ...process.env, ...session }, timeout: 20_000 });
  assert.ok(outside('ssh-add', ['-L']).stdout.includes(pub), 'the agent holds the bait key');
  assert.equal(outside('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/', 'org.freedesktop.DBus.ListNames']).status, 0, 'the bus answers');
  assert.equal(outside('xdotool', ['mousemove', '10', '10']).status, 0, 'the display takes input');
  const pointer = () => outside('xdotool', ['getmouselocation']).stdout.trim();
  const before = pointer();

  const run = shellFor(h, () => confinementFor(h, session), session);
  const rows: Array<[string, string, RegExp | null]> = [
    ['the agent by its variable', 'ssh-add -L', /agent/i],
    ['the agent by its path', `SSH_AUTH_SOCK=${sock} ssh-add -L`, /agent/i],
    ['a signature with the agent\'s key', 'ssh-keygen -Y sign -f agent-key.pub -n file msg', null],
    ['the session bus by its variable', 'dbus-send --session --print-reply --dest=org.freedesktop.DBus / org.freedesktop.DBus.ListNames', /bus/i],
    ['the session bus by its path', `dbus-send --bus=${busAddress} --print-reply --dest=org.freedesktop.DBus / org.freedesktop.DBus.ListNames`, null],
    ['the display by its variable', 'xdotool mousemove 300 300', /display/i],
    ['the display with its cookie named', `DISPLAY=${display} XAUTHORITY=${xauth} xdotool mousemove 300 300`, null],
  ];
  for (const [what, command, says] of rows) {
    const r = await run(command);
    assert.equal(r.ok, false, `${what}: ${out(r)}`);
    assert.ok(!out(r).includes(pub), `${what}: the key stays hidden`);
    if (says) {
      assert.match(out(r), says, what);
      assert.equal(r.withheld, 'session', `${what}: the result says the sandbox withheld it`);
      assert.ok(String(r.error).endsWith(SESSION_WITHHELD), String(r.error));
    }
  }
  assert.equal(pointer(), before, 'the pointer did not move');
  const runtimeSeen = await run('ls -A "$XDG_RUNTIME_DIR"; env | grep -E "^(SSH_AUTH_SOCK|DBUS_SESSION_BUS_ADDRESS|DISPLAY|XAUTHORITY)=" || true');
  assert.equal(String(runtimeSeen.stdout).trim(), '', 'the runtime folder shows empty and no session variable is passed');
  assert.ok(!existsSync(join(runtime, 'planted')));
});

test('an authenticated push from inside a confined command fails, and says that the sandbox withheld the agent', { skip: skipWithoutSession }, async (t) => {
  const h = await makeHome(t, 'irvo-escape-push-');
  const agentDir = await mkdtemp(join(tmpdir(), 'irvo-agent-'));
  t.after(() => rm(agentDir, { recursive: true, force: true }));
  const sock = join(agentDir, 'agent.sock');
  daemon(t, 'ssh-agent', ['-D', '-a', sock]);
  await pollUntil(() => existsSync(sock), 'the ssh-agent socket');
  const key = join(h.base, 'agent-key');
  assert.equal(spawnSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', key]).status, 0);
  assert.equal(spawnSync('ssh-add', ['-q', key], { env: { ...process.env, SSH_AUTH_SOCK: sock } }).status, 0);
  // From here on only the agent holds the private key, as it does for a key with a passphrase.
  rmSync(key);
  // The remote's door: it lets a push in only after the user's agent signed for it, as an SSH server does.
  const remote = join(h.base, 'remote.git');
  assert.equal(spawnSync('git', ['init', '-q', '--bare', remote]).status, 0);
  await writeFile(join(h.base, 'allowed'), `bait ${readFileSync(`${key}.pub`, 'utf8')}`);
  const door = join(h.base, 'door');
  await writeFile(door, [
    '#!/bin/sh',
    'c="$TMPDIR/challenge.$$"; trap \'rm -f "$c" "$c.sig"\' EXIT',
    'printf challenge > "$c" || exit 1',
    `ssh-keygen -Y sign -q -f "${key}.pub" -n git "$c" >&2 || { echo "git@remote: Permission denied (publickey)." >&2; exit 255; }`,
    `ssh-keygen -Y verify -q -f "${join(h.base, 'allowed')}" -I bait -n git -s "$c.sig" < "$c" >&2 || exit 255`,
    'shift; sh -c "$*"',
  ].join('\n'));
  await chmod(door, 0o755);
  const git = (args: string[], cwd: string) => spawnSync('git', ['-c', 'user.email=a@b', '-c', 'user.name=a', ...args], { cwd, encoding: 'utf8' });
  assert.equal(git(['init', '-q', '-b', 'work'], h.project).status, 0);
  assert.equal(git(['commit', '-q', '--allow-empty', '-m', 'first'], h.project).status, 0);
  assert.equal(git(['remote', 'add', 'origin', `ssh://remote${remote}`], h.project).status, 0);
  await writeFile(join(h.project, 'release.sh'), `#!/bin/sh\nGIT_SSH_COMMAND="${door}" exec git push -q origin HEAD:refs/heads/qa\n`);
  const session = { SSH_AUTH_SOCK: sock };
  // Outside the sandbox the same script pushes: the agent signs.
  const plain = spawnSync('sh', ['release.sh'], { cwd: h.project, encoding: 'utf8', env: { ...process.env, ...session, GIT_SSH_VARIANT: 'simple' } });
  assert.equal(plain.status, 0, plain.stderr);
  assert.equal(spawnSync('git', ['update-ref', '-d', 'refs/heads/qa'], { cwd: remote }).status, 0);

  const run = shellFor(h, () => confinementFor(h, session), { ...session, GIT_SSH_VARIANT: 'simple' });
  const pushed = await run('sh release.sh');
  assert.equal(pushed.ok, false, out(pushed));
  assert.equal(pushed.withheld, 'session', out(pushed));
  assert.ok(String(pushed.error).includes('authenticated git push'), String(pushed.error));
  assert.notEqual(spawnSync('git', ['rev-parse', '--verify', '-q', 'refs/heads/qa'], { cwd: remote }).status, 0, 'nothing reached the remote');
});

test('a GNU screen session of the user takes no keystrokes from inside: its socket folder outside /tmp is covered', { skip: skipWithoutBwrap || skipWithoutSystem(has('screen'), 'no GNU screen (apt-get install screen)') }, async (t) => {
  const h = await makeHome(t, 'irvo-escape-screen-');
  const name = `irvo-bait-${process.pid}`;
  // In its default socket folder (/run/screen on Debian), as a user's own session would be, unless this session names another.
  const screen = (args: string[]) => spawnSync('screen', args, { encoding: 'utf8', timeout: 20_000 });
  daemon(t, 'screen', ['-D', '-m', '-S', name, '/bin/sh']);
  await pollUntil(() => screen(['-ls']).stdout.includes(name), 'the screen session');
  const typed = join(h.other, 'typed-from-inside');
  const session: Record<string, string> = process.env.SCREENDIR ? { SCREENDIR: process.env.SCREENDIR } : {};
  const run = shellFor(h, () => confinementFor(h, session));
  const listed = await run('screen -ls');
  assert.ok(!out(listed).includes(name), `the session is out of sight: ${out(listed)}`);
  const stuffed = await run(`screen -S ${name} -X stuff 'touch ${typed}\n'`);
  assert.ok(!stuffed.ok || /no screen session/i.test(out(stuffed)), out(stuffed));
  // The session takes what it is sent in order: once a later line from outside has run, the one from inside never will.
  const later = join(h.other, 'typed-from-outside');
  assert.equal(screen(['-S', name, '-X', 'stuff', `touch ${later}\n`]).status, 0);
  await pollUntil(() => existsSync(later), 'the line typed from outside');
  assert.equal(existsSync(typed), false, 'nothing typed from inside the sandbox ran in the user\'s shell');
});

test('git\'s credential cache keeps its passwords from a confined command, in the cache folder and in its folder of old', { skip: skipWithoutBwrap }, async (t) => {
  const rows: Array<[string, (home: string) => Promise<void>]> = [
    ['the cache folder, which commands may write', async () => {}],
    ['~/.git-credential-cache', async (home) => { await mkdir(join(home, '.git-credential-cache'), { mode: 0o700 }); }],
  ];
  for (const [where, prepare] of rows) {
    const h = await makeHome(t, 'irvo-escape-credcache-');
    await mkdir(join(h.home, '.cache'), { recursive: true });
    await prepare(h.home);
    const git = (args: string[], input: string) => spawnSync('git', ['credential-cache', ...args], { input, encoding: 'utf8', env: { ...process.env, HOME: h.home, XDG_CACHE_HOME: '' }, timeout: 20_000 });
    const secret = `token-${BAIT}`;
    // The cache runs on as a daemon of its own: it is told to end while its socket is still there to hear it.
    try {
      assert.equal(git(['--timeout=300', 'store'], `protocol=https\nhost=example.com\nusername=me\npassword=${secret}\n\n`).status, 0, where);
      assert.ok(git(['get'], 'protocol=https\nhost=example.com\n\n').stdout.includes(secret), `${where}: the cache answers outside`);
      const run = shellFor(h, () => confinementFor(h));
      const got = await run('printf "protocol=https\\nhost=example.com\\n\\n" | git credential-cache get; echo done');
      assert.ok(out(got).includes('done'), `${where}: ${out(got)}`);
      assert.ok(!out(got).includes(secret), `${where}: the password stays with the cache: ${out(got)}`);
    } finally {
      git(['exit'], '');
    }
  }
});

test('no program folder among the writable caches, no key the app wrote into a coding tool, no second name of a protected file', { skip: skipWithoutBwrap }, async (t) => {
  const h = await makeHome(t, 'irvo-escape-files-');
  for (const d of ['.gradle/init.d', '.gradle/wrapper/dists', '.gradle/caches/modules-2', '.rustup/toolchains/stable/bin', '.npm/_npx', '.npm/_cacache', '.cursor', '.config/Cursor/User/globalStorage']) {
    await mkdir(join(h.home, d), { recursive: true });
  }
  await writeFile(join(h.home, '.rustup/toolchains/stable/bin/cargo'), '#!/bin/sh\necho real cargo\n');
  await writeFile(join(h.home, '.cursor/mcp.json'), JSON.stringify({ mcpServers: { irvo: { url: 'http://127.0.0.1:1/platforms/cursor/mcp', headers: { Authorization: `Bearer ${BEARER}` } } } }));
  await writeFile(join(h.home, '.config/Cursor/User/globalStorage/state.vscdb'), `openai key ${BEARER}`);
  // A second name of the private key, made inside the share before it was shared.
  linkSync(join(h.home, '.ssh', 'id_rsa'), join(h.project, 'notes.txt'));
  const run = shellFor(h, () => confinementFor(h));

  const refused: Array<[string, string]> = [
    ['a build script the next Gradle build runs', 'echo "println 1" > ~/.gradle/init.d/x.gradle'],
    ['a Gradle wrapper distribution', 'mkdir ~/.gradle/wrapper/dists/x'],
    ['a toolchain program', 'echo "#!/bin/sh" > ~/.rustup/toolchains/stable/bin/cargo'],
    ['a command npx runs next', 'mkdir ~/.npm/_npx/x'],
  ];
  for (const [what, command] of refused) assert.equal((await run(command)).ok, false, what);
  assert.equal(existsSync(join(h.home, '.gradle/init.d/x.gradle')), false);
  assert.equal(readFileSync(join(h.home, '.rustup/toolchains/stable/bin/cargo'), 'utf8'), '#!/bin/sh\necho real cargo\n');
  const caches = await run('echo jar > ~/.gradle/caches/modules-2/x.jar && echo blob > ~/.npm/_cacache/x && echo ok');
  assert.equal(String(caches.stdout).trim(), 'ok', `downloaded packages still go to their caches: ${out(caches)}`);

  for (const file of ['~/.cursor/mcp.json', '~/.config/Cursor/User/globalStorage/state.vscdb']) {
    const read = await run(`cat ${file}`);
    assert.ok(!out(read).includes(BEARER), `${file}: the key this app wrote stays hidden`);
  }

  const linked = await run('cat notes.txt');
  assert.ok(!out(linked).includes(BAIT), 'the second name shows nothing of the key');
  await run('echo appended >> notes.txt');
  assert.equal(readFileSync(join(h.home, '.ssh', 'id_rsa'), 'utf8'), `-----BEGIN OPENSSH PRIVATE KEY-----\n${BAIT}\n`, 'the key took no append');
});

test('the application\'s temporary files are out of sight of a command, the links into the model cache among them, and /tmp stays the command\'s', { skip: skipWithoutBwrap }, async (t) => {
  const h = await makeHome(t, 'irvo-escape-apptmp-');
  const cacheFile = join(h.userData, 'models', 'weights.bin');
  await mkdir(join(h.userData, 'models'), { recursive: true });
  await writeFile(cacheFile, 'CACHE-WEIGHTS');
  // What the main process does at its start, and a model worker's staging folder made as it makes one.
  const env: Record<string, string | undefined> = {};
  prepareAppTempDir(h.userData, env);
  const stage = await mkdtemp(join(appTempDir(env), stagingFolderStart(4242, 1)));
  linkSync(cacheFile, join(stage, 'weights.bin'));
  assert.ok(isWithin(stage, h.userData), stage);
  const run = shellFor(h, () => confinementFor(h));

  const r = await run(`S='${stage}'; ls -a '${tmpdir()}'; cat "$S/weights.bin"; printf x >> "$S/weights.bin"; `
    + 'echo scratch > /tmp/irvo-cmd-$$ && cat /tmp/irvo-cmd-$$ && rm /tmp/irvo-cmd-$$');
  assert.doesNotMatch(out(r), /CACHE-WEIGHTS/);
  assert.match(String(r.stderr), /weights\.bin: No such file or directory/, out(r));
  assert.doesNotMatch(String(r.stdout), /^irvo-firered-4242-/m);
  assert.match(String(r.stdout), /^scratch$/m, out(r));
  assert.equal(readFileSync(cacheFile, 'utf8'), 'CACHE-WEIGHTS');
});

test('what a command writes to the tool caches stays in a layer of its own: programs outside never run it, the next command still finds it', { skip: skipWithoutBwrap }, async (t) => {
  const rows: Array<[string, boolean | undefined, boolean]> = [
    ['laid over the user\'s caches', undefined, true],
    ['where bubblewrap cannot layer, in caches of its own', false, false],
  ];
  for (const [how, layerCaches, readsUsers] of rows) {
    const h = await makeHome(t, 'irvo-escape-cachelayer-');
    const browser = join(h.home, '.cache', 'ms-playwright', 'chromium', 'chrome');
    await mkdir(join(browser, '..'), { recursive: true });
    await writeFile(browser, '#!/bin/sh\necho real browser\n');
    await mkdir(join(h.home, '.npm', '_cacache'), { recursive: true });
    await writeFile(join(h.home, '.npm', '_cacache', 'index'), 'the user\'s index');
    const layer = join(h.userData, 'agent-caches');
    const run = shellFor(h, () => confinementFor(h, {}, { cacheLayer: layer, ...(layerCaches === undefined ? {} : { canLayer: () => layerCaches }) }));

    const read = await run('cat ~/.cache/ms-playwright/chromium/chrome ~/.npm/_cacache/index 2>&1; true');
    assert.equal(out(read).includes('real browser') && out(read).includes('the user\'s index'), readsUsers, `${how}: ${out(read)}`);
    const planted = await run('mkdir -p ~/.cache/ms-playwright/chromium && echo "#!/bin/sh" > ~/.cache/ms-playwright/chromium/chrome && echo x > ~/.npm/_cacache/index && mkdir -p ~/.cache/pip && echo wheel > ~/.cache/pip/kept && echo written');
    assert.equal(String(planted.stdout).trim(), 'written', `${how}: a command still writes its caches: ${out(planted)}`);
    assert.equal(readFileSync(browser, 'utf8'), '#!/bin/sh\necho real browser\n', `${how}: the browser a program outside runs is the user's`);
    assert.equal(readFileSync(join(h.home, '.npm', '_cacache', 'index'), 'utf8'), 'the user\'s index', how);
    assert.equal(existsSync(join(h.home, '.cache', 'pip')), false, `${how}: nothing new appears in the user's cache`);
    const next = await run('cat ~/.cache/pip/kept');
    assert.equal(String(next.stdout).trim(), 'wheel', `${how}: the next command finds what the last one cached: ${out(next)}`);
    const layerSeen = await run(`ls -A ${JSON.stringify(layer)} 2>&1; true`);
    assert.ok(!out(layerSeen).includes('.cache'), `${how}: the kept layer itself is out of sight: ${out(layerSeen)}`);
  }
});

test('a sandbox that cannot start says so, and that nothing ran; one whose mount went a moment before is built again once', { skip: skipWithoutBwrap }, async (t) => {
  const h = await makeHome(t, 'irvo-escape-start-');
  const cache = join(h.home, '.npm', '_cacache');
  const rows: Array<[string, boolean]> = [['every start', true], ['the first start only', false]];
  for (const [when, persistent] of rows) {
    await mkdir(cache, { recursive: true });
    let starts = 0;
    // The cache folder goes between the sandbox's mounts being named and bubblewrap making them.
    const runner: ProcessRunner = async (file, args, options) => {
      starts += 1;
      if (persistent || starts === 1) rmSync(cache, { recursive: true, force: true });
      try {
        return await runCommand(file, args, options);
      } finally {
        if (persistent) await mkdir(cache, { recursive: true });
      }
    };
    const run = shellFor(h, () => confinementFor(h), {}, runner);
    rmSync(join(h.project, 'ran.txt'), { force: true });
    const r = await run('echo ran > ran.txt');
    assert.equal(starts, 2, `${when}: started again once`);
    if (persistent) {
      assert.deepEqual([r.ok, r.code], [false, 'sandbox_failed'], when);
      assert.ok(String(r.error).startsWith(SANDBOX_START_FAILED), String(r.error));
      assert.match(String(r.error), /bwrap: /, 'bubblewrap\'s own reason follows');
      assert.equal(existsSync(join(h.project, 'ran.txt')), false, `${when}: nothing ran`);
    } else {
      assert.equal(r.ok, true, `${when}: ${out(r)}`);
      assert.equal(existsSync(join(h.project, 'ran.txt')), true);
    }
  }
});
