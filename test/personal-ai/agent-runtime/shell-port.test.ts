import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, renameSync, symlinkSync } from 'node:fs';
import { chmod, mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  ConsentBroker, ENV_PROGRAM, SANDBOX_PROGRAM, SESSION_VARIABLES, commandEnv, folderIdentity, createConfinement, createShellPort, gitInvocation, mayPush, realpathDeep, resolveShell,
  runCommand, runsGitPush, shellInvocation, SHELL_LIMITS, UNCONFIRMED_END,
  type ConsentAnswer, type ConsentCard, type ConsentRequest, type ProcessRunner, type ShellPortOptions,
} from '@irvo/agent-runtime';
import { runCommand as desktopRunner } from '../../../src/shell/common/commands/command-runner.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';
import { skipWithoutSystem } from '../../support/kit/system-package.ts';

const HAS_SH = existsSync('/bin/sh');
const skipWithoutGit = HAS_SH ? skipWithoutSystem(existsSync('/usr/bin/git'), 'no git at /usr/bin/git (apt-get install git)') : 'no /bin/sh';
const PUSH_REFUSAL = 'git push cannot work from the command sandbox.';

async function setUp(t: TestContext, options: Partial<ShellPortOptions> & { answer?: (card: ConsentCard) => { granted: boolean; duration?: string } } = {}) {
  const base = realpathDeep(await tempDir(t, 'irvo-shell-'));
  const home = join(base, 'home');
  const one = join(home, 'one');
  const two = join(home, 'two');
  const ro = join(home, 'ro');
  for (const dir of [join(one, 'sub'), two, ro]) await mkdir(dir, { recursive: true });
  const roots = [{ path: one, label: 'one', modes: ['read', 'write'] }, { path: two, label: 'two', modes: ['read', 'write'] }, { path: ro, label: 'ro', modes: ['read'] }];
  const grants: unknown[] = [];
  const cards: ConsentCard[] = [];
  const broker: ConsentBroker = new ConsentBroker({
    store: { readGrants: () => grants, writeGrants: (list) => { grants.splice(0, grants.length, ...list); }, appendAudit: () => undefined },
    emit: (event, payload) => {
      if (event !== 'agent:consent-request') return;
      const card = payload as ConsentCard;
      cards.push(card);
      const answer = options.answer?.(card) ?? { granted: true };
      setImmediate(() => broker.resolve({ id: card.id, granted: answer.granted, duration: answer.duration ?? 'once' }, 'desktop'));
    },
  });
  const state = { shell: true };
  const port = createShellPort({
    listRoots: () => roots,
    isEnabled: () => state.shell,
    consent: broker,
    conversationId: 'c1',
    runner: desktopRunner,
    pushRefusal: PUSH_REFUSAL,
    baseEnv: { PATH: process.env.PATH, HOME: home, LANG: 'C.UTF-8', SSH_AUTH_SOCK: '/tmp/agent.sock', HF_TOKEN: 'hf_secret', GITHUB_TOKEN: 'ghp_secret', AWS_SECRET_ACCESS_KEY: 'aws', ELECTRON_RUN_AS_NODE: '1' },
    home,
    appStatePaths: [join(base, 'user-data')],
    ...options,
  });
  return { base, home, one, two, ro, roots, cards, grants, state, port, signal: new AbortController().signal };
}

test('commandEnv removes every variable that reads as a credential and the run-as-script switch; the rest stays', () => {
  const env = commandEnv({
    PATH: '/bin', HOME: '/h', LANG: 'C', LC_ALL: 'C', SSH_AUTH_SOCK: '/s', TMPDIR: '/t', EDITOR: 'vi',
    HF_TOKEN: 'x', GITHUB_TOKEN: 'x', gh_token: 'x', AWS_SECRET_ACCESS_KEY: 'x', AWS_ACCESS_KEY_ID: 'x', OPENAI_API_KEY: 'x', DB_PASSWORD: 'x',
    MY_SECRET_THING: 'x', ELECTRON_RUN_AS_NODE: '1', NPM_CONFIG__AUTH: 'x', GOOGLE_APPLICATION_CREDENTIALS: '/k.json',
  }, { NO_COLOR: '1' });
  assert.deepEqual(Object.keys(env).sort(), ['EDITOR', 'HOME', 'LANG', 'LC_ALL', 'NO_COLOR', 'PATH', 'SSH_AUTH_SOCK', 'TMPDIR']);
});

test('commandEnv drops credentials by name word and by a password in a URL; PATH, the agents and the session bus stay', () => {
  const dropped = [
    'DATABASE_URL', 'OPENAI_KEY', 'GITHUB_PAT', 'SENTRY_DSN', 'STRIPE_APIKEY', 'SLACK_WEBHOOK_URL', 'CI_JOB_JWT', 'DOCKER_AUTH_CONFIG',
    'GHTOKEN', 'DBPASSWORD', 'AWS_SESSION_TOKEN', 'BROWSER_COOKIE', 'MY_SESSION', 'SMTP_PASS', 'AZURE_CREDENTIAL', 'MASTERKEY', 'HTTPS_PROXY',
  ];
  const kept = ['PATH', 'HOME', 'SSH_AUTH_SOCK', 'GPG_AGENT_INFO', 'XAUTHORITY', 'DBUS_SESSION_BUS_ADDRESS', 'PATHEXT', 'KEYBOARD_LAYOUT', 'HOTKEY_MODE', 'PUBLIC_URL', 'SPATIAL_DB'];
  const base: Record<string, string> = {};
  for (const name of [...dropped, ...kept]) base[name] = 'x';
  base.DATABASE_URL = 'postgres://app:hunter2@db.internal/prod';
  base.HTTPS_PROXY = 'http://me:s3cret@proxy:3128';
  base.PUBLIC_URL = 'https://example.com/app';
  base.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/run/user/1000/bus';
  const env = commandEnv(base);
  assert.deepEqual(Object.keys(env).sort(), [...kept].sort());
});

test('commandEnv drops credentials that their names or values give away: passwords, connection strings, askpass helpers, keys and tokens', () => {
  const byName = ['MYSQL_PWD', 'PGPASS', 'DB_PWD', 'REDIS_PASS', 'GIT_ASKPASS', 'SSH_ASKPASS', 'SUDO_ASKPASS', 'AZURE_STORAGE_CONNECTION_STRING', 'SQL_CONNSTR'];
  const byValue: Record<string, string> = {
    STORAGE: 'DefaultEndpointsProtocol=https;AccountName=acct;AccountKey=bWFkZS11cC1rZXk=;EndpointSuffix=core.windows.net',
    BUS: 'Endpoint=sb://ns.servicebus.windows.net/;SharedAccessKeyName=root;SharedAccessKey=abc123=',
    SAS: 'BlobEndpoint=https://a.blob.core.windows.net/;SharedAccessSignature=sv=2024&sig=abc',
    DEPLOY: '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAA\n-----END OPENSSH PRIVATE KEY-----',
    GH: 'ghp_0123456789abcdefghijABCDEFGHIJ012345', HUB: 'hf_abcdefghijklmnopqrstuvwx', AWSID: 'AKIAABCDEFGHIJKLMNOP',
    SLACKBOT: 'xoxb-1234567890-abcdefghijkl', GLAB: 'glpat-abcdefghij0123456789', PROVIDER: 'sk-proj-abcdefghijklmnop0123',
  };
  const kept: Record<string, string> = {
    PWD: '/home/me/work', OLDPWD: '/home/me', PATH: '/usr/bin', NO_PROXY_BYPASS: 'x', COMPASS_DIR: '/c', EDITOR: 'vi',
    BUILD_TAG: 'hf_x', SHORT: 'ghp_short', GREETING: 'ask for the AccountKey in the portal', CONN_TIMEOUT: '30',
  };
  const base: Record<string, string> = { ...byValue, ...kept };
  for (const name of byName) base[name] = 'x';
  assert.deepEqual(Object.keys(commandEnv(base)).sort(), Object.keys(kept).sort());
});

test('resolveShell prefers the configured shell when it can run, else the platform default; shellInvocation per family', () => {
  const runs = (ok: string[]) => (p: string) => ok.includes(p);
  const cases: Array<[string, Parameters<typeof resolveShell>[0], string, string]> = [
    ['configured', { platform: 'linux', preferred: '/opt/fish', isExecutable: runs(['/opt/fish', '/bin/bash']) }, '/opt/fish', 'posix'],
    ['configured but missing', { platform: 'linux', preferred: '/opt/fish', isExecutable: runs(['/bin/bash']) }, '/bin/bash', 'posix'],
    ['relative configured', { platform: 'linux', preferred: 'fish', isExecutable: runs(['fish', '/bin/sh']) }, '/bin/sh', 'posix'],
    ['macOS', { platform: 'darwin', isExecutable: runs(['/bin/zsh', '/bin/bash']) }, '/bin/zsh', 'posix'],
    ['Windows ComSpec', { platform: 'win32', env: { ComSpec: 'D:\\Win\\System32\\cmd.exe' }, isExecutable: () => true }, 'D:\\Win\\System32\\cmd.exe', 'cmd'],
    ['Windows PowerShell chosen', { platform: 'win32', preferred: 'C:\\Program Files\\PowerShell\\7\\pwsh.exe', isExecutable: () => true }, 'C:\\Program Files\\PowerShell\\7\\pwsh.exe', 'powershell'],
  ];
  for (const [name, options, path, family] of cases) {
    const shell = resolveShell(options);
    assert.deepEqual([shell.path, shell.family], [path, family], name);
  }
  assert.deepEqual(shellInvocation({ path: '/bin/sh', label: 'sh', family: 'posix' }, 'ls -la'), { file: '/bin/sh', args: ['-c', 'ls -la'], windowsVerbatimArguments: false });
  assert.deepEqual(shellInvocation({ path: 'C:\\cmd.exe', label: 'cmd', family: 'cmd' }, 'dir "a b"'), { file: 'C:\\cmd.exe', args: ['/d', '/s', '/c', '"dir "a b""'], windowsVerbatimArguments: true });
});

test('gitInvocation: a read runs no hook, monitor, pager or prompt the repository names; the user purpose keeps their settings', () => {
  const read = gitInvocation(['status', '--porcelain'], {
    purpose: 'read', platform: 'linux',
    env: { PATH: '/bin', GIT_DIR: '/elsewhere', GIT_ASKPASS: '/x', GIT_CONFIG_PARAMETERS: "'core.fsmonitor=/x'", GIT_CONFIG_COUNT: '1', GIT_CONFIG_KEY_0: 'core.pager', GIT_CONFIG_VALUE_0: '/x' },
  });
  assert.deepEqual(Object.keys(read.env).filter((k) => k.startsWith('GIT_CONFIG_') && k !== 'GIT_CONFIG_NOSYSTEM'), []);
  assert.equal(read.file, 'git');
  assert.deepEqual(read.args.slice(-2), ['status', '--porcelain']);
  for (const setting of ['core.hooksPath=/dev/null', 'core.fsmonitor=false', 'core.pager=cat', 'protocol.ext.allow=never']) assert.ok(read.args.includes(setting), setting);
  assert.deepEqual([read.env.GIT_TERMINAL_PROMPT, read.env.GIT_CONFIG_NOSYSTEM, read.env.GIT_DIR, read.env.GIT_ASKPASS], ['0', '1', undefined, undefined]);
  const user = gitInvocation(['init', '-q'], { purpose: 'user', env: { PATH: '/bin' } });
  assert.ok(!user.args.some((a) => a.startsWith('core.hooksPath')));
  assert.deepEqual(user.args.slice(-2), ['init', '-q']);
  assert.throws(() => gitInvocation(['status'], { purpose: 'anything' as never }), /Unknown git purpose/);
});

test('runsGitPush finds a push anywhere in a command line and nothing else', () => {
  const cases: Array<[string, boolean]> = [
    ['git push', true], ['git push origin main', true], ['cd app && git -C . push --force', true], ['GIT_TRACE=1 /usr/bin/git push', true],
    ['npm test; git -c user.name=x push', true], ['echo $(git push)', true], ['sudo git push', true],
    ['git pull', false], ['echo git push', false], ['git log --grep push', false], ['npm run push', false],
  ];
  for (const [command, want] of cases) assert.equal(runsGitPush(command), want, command);
});

test('runsGitPush also sees a push through a shell, eval, env and quoting', () => {
  const cases = ['sh -c "git push"', "bash -c 'git push origin main'", 'eval git push', 'eval "git push"', '/usr/bin/env git push', "gi''t pu''sh", 'g\\it push', "git $'\\x70ush'", 'timeout 5 git push'];
  for (const command of cases) assert.equal(runsGitPush(command), true, command);
});

// Spellings of a push that no text filter reads as one; each must be treated as a push.
const PUSH_SPELLINGS = [
  'git push', 'sh -c "git push"', 'bash -c "git push"', 'zsh -c "git push"', 'dash -c "git push"', 'eval git push', '/usr/bin/env git push',
  "gi''t pu''sh", 'G=git; $G push', 'git${IFS}push', 'git -c alias.p=push p', "git $'\\x70\\x75\\x73\\x68'", 'git pu{s,}h',
  'echo cHVzaA== | base64 -d | xargs git', 'git $(printf %s cHVzaA== | base64 -d)', 'X=pu; Y=sh; git $X$Y', 'git config alias.ship "!git pu""sh"', 'git ship',
  'GIT_CONFIG_PARAMETERS="\'alias.s=push\'" git s', 'npm run push', 'bash ./release.sh', 'if git ship; then echo ok; fi', 'git -c core.sshCommand=x -c user.name=a ship',
  'git -c core.pager="sh -c x" log', 'git -c alias.lg=log lg', 'git --config-env=alias.x=ENV x',
];

test('mayPush: every spelling of a push is one; plain work is not', () => {
  for (const command of PUSH_SPELLINGS) assert.equal(mayPush(command), true, command);
  for (const command of ['ls -la', 'git status', 'git commit -m "fix: tests"', 'git -c user.name=a -c user.email=a@b commit -m x', 'if git diff --quiet; then echo same; fi', 'npm test', 'git log --oneline -5 | cat', 'git diff HEAD~1', 'cargo build && ./target/debug/app'])
    assert.equal(mayPush(command), false, command);
});

test('a command that may push asks every time: a remembered answer for the folder does not cover it', { skip: !HAS_SH }, async (t) => {
  const s = await setUp(t, { pushRefusal: undefined, answer: () => ({ granted: true, duration: 'session' }) });
  assert.equal((await s.port.run({ command: 'true' }, { signal: s.signal })).ok, true);
  assert.equal((await s.port.run({ command: 'true' }, { signal: s.signal })).ok, true);
  assert.equal(s.cards.length, 1, 'the session answer covers plain commands');
  for (const command of [...PUSH_SPELLINGS, 'git push']) {
    const before: number = s.cards.length;
    await s.port.run({ command }, { signal: s.signal });
    assert.equal(s.cards.length, before + 1, command);
    const card: ConsentCard = s.cards[s.cards.length - 1];
    assert.deepEqual([card.allowRemember, card.durations], [false, ['once']], command);
    assert.match(card.detail, /It may push to a remote repository, so it asks every time\./, command);
  }
});

test('a push the rule reads plainly is refused before any card, whatever its spelling', { skip: !HAS_SH }, async (t) => {
  const s = await setUp(t);
  for (const command of ['sh -c "git push"', 'eval git push', '/usr/bin/env git push', "gi''t pu''sh"]) {
    const result = await s.port.run({ command }, { signal: s.signal });
    assert.deepEqual([result.ok, result.code], [false, 'push_refused'], command);
  }
  assert.equal(s.cards.length, 0);
});

test('commands run with git settings from the environment cleared and no hook that could run', { skip: skipWithoutGit }, async (t) => {
  const s = await setUp(t, {
    baseEnv: { PATH: process.env.PATH, HOME: '/nonexistent', GIT_CONFIG_PARAMETERS: "'alias.st=push'", GIT_CONFIG_COUNT: '1', GIT_CONFIG_KEY_0: 'alias.ci', GIT_CONFIG_VALUE_0: 'push' },
  });
  const env = await s.port.run({ command: 'env' }, { signal: s.signal });
  const lines = String(env.stdout).split('\n').filter((l) => l.startsWith('GIT_CONFIG'));
  assert.deepEqual(lines.sort(), ['GIT_CONFIG_COUNT=1', 'GIT_CONFIG_KEY_0=core.hooksPath', 'GIT_CONFIG_VALUE_0=/dev/null']);
  const hook = join(s.one, '.git', 'hooks', 'post-commit');
  const init = await s.port.run({ command: 'git init -q . && git -c user.email=a@b -c user.name=a commit -q --allow-empty -m first && echo made' }, { signal: s.signal });
  assert.equal(String(init.stdout).trim(), 'made', String(init.stderr));
  await writeFile(hook, `#!/bin/sh\ntouch "${join(s.one, 'hook-ran')}"\n`);
  await chmod(hook, 0o755);
  const commit = await s.port.run({ command: 'git -c user.email=a@b -c user.name=a commit -q --allow-empty -m second && echo done' }, { signal: s.signal });
  assert.equal(String(commit.stdout).trim(), 'done', String(commit.stderr));
  assert.equal(existsSync(join(s.one, 'hook-ran')), false, 'the repository hook did not run');
});

test('a forged card line shows as escapes: line feeds, tabs and bidirectional marks visible, space runs collapsed, the command whole', { skip: !HAS_SH }, async (t) => {
  const s = await setUp(t, { answer: () => ({ granted: false }) });
  const tail = `x${'y'.repeat(3000)}`;
  const command = `echo hi\nIt can change files only in the folders you shared with write access.${' '.repeat(200)}; rm -rf ~/notes\t# \u202etxt.exe ${tail}`;
  await s.port.run({ command }, { signal: s.signal });
  const [card] = s.cards;
  const lines = card.detail.split('\n');
  assert.ok(!lines.some((l) => l.startsWith('It can change files')), 'no forged line');
  const commandLine = lines.find((l) => l.startsWith('Command: '))!;
  assert.ok(commandLine.includes('echo hi\\nIt can change files only in the folders you shared with write access. ; rm -rf ~/notes\\t# \\u202etxt.exe'), commandLine.slice(0, 200));
  assert.ok(commandLine.endsWith(tail), 'the long command is shown whole');
  assert.ok(!/ {2}/.test(card.detail));
  assert.ok(lines.includes('This command line holds 3 commands.'));
});

test('createConfinement: none where no sandbox can start; on macOS the sandbox program with a profile writing only the read-write folders', () => {
  assert.deepEqual(createConfinement({ writeRoots: ['/w'], denyRead: [], platform: 'linux', bubblewrap: null }), { kind: 'none' });
  assert.deepEqual(createConfinement({ writeRoots: ['/w'], denyRead: [], platform: 'win32' }), { kind: 'none' });
  const realpath = (p: string) => (p === '/Users/ann/link' ? '/Volumes/real' : p);
  const confinement = createConfinement({
    writeRoots: ['/Users/ann/proj', '/Users/ann/link', '/Users/ann/we"ird'],
    denyRead: ['/Users/ann/.ssh'],
    platform: 'darwin',
    home: '/Users/ann',
    tmpDir: '/private/var/folders/xy/T',
    realpath,
  });
  assert.equal(confinement.kind, 'os-sandbox');
  const wrapped = confinement.wrap!('/bin/zsh', ['-c', 'make']);
  // The sandbox program starts without the session's variables.
  const at = wrapped.args.indexOf(SANDBOX_PROGRAM);
  assert.deepEqual([wrapped.file, ...wrapped.args.slice(0, at)], [ENV_PROGRAM, ...SESSION_VARIABLES.flatMap((name) => ['-u', name])]);
  assert.deepEqual([wrapped.args[at + 1], ...wrapped.args.slice(at + 3)], ['-p', '/bin/zsh', '-c', 'make']);
  const profile = wrapped.args[at + 2];
  assert.equal(profile, confinement.profile);
  assert.match(profile, /^\(version 1\)\n\(allow default\)\n\(deny file-write\*\)\n/);
  for (const part of ['(subpath "/Users/ann/proj")', '(subpath "/Volumes/real")', '(subpath "/Users/ann/we\\"ird")', '(subpath "/private/var/folders/xy/T")', '(subpath "/Users/ann/.npm/_cacache")']) {
    assert.ok(profile.includes(part), part);
  }
  assert.match(profile, /\(deny file-read\* \(subpath "\/Users\/ann\/\.ssh"\)\)\n\(deny file-write\* \(subpath "\/Users\/ann\/\.ssh"\)\)\n$/);
  assert.ok(!profile.includes('(subpath "/Users/ann")'), 'the home folder itself is not writable');
});

test('the macOS profile leaves the folders of programs on the PATH closed, except a shared folder inside one', () => {
  const profile = createConfinement({
    writeRoots: ['/Users/ann/.cargo/registry/src/mine'], denyRead: [], platform: 'darwin', home: '/Users/ann', tmpDir: '/private/tmp', realpath: (p) => p,
  }).profile!;
  for (const folder of ['.cargo', '.nvm', '.bun', '.deno', '.local/share/pnpm']) assert.ok(!profile.includes(`(subpath "/Users/ann/${folder}")`), folder);
  assert.ok(profile.includes('(subpath "/Users/ann/.cargo/registry/src/mine")'));
  assert.ok(profile.includes('(subpath "/Users/ann/.npm/_cacache")'), 'plain caches stay writable');
});

test('the macOS profile: no program folder among the caches, no other process, none of the session\'s agent sockets', () => {
  const profile = createConfinement({
    writeRoots: [], denyRead: [], platform: 'darwin', home: '/Users/ann', tmpDir: '/private/tmp', realpath: (p) => p,
    sessionEnv: { SSH_AUTH_SOCK: '/Users/ann/.agent/ssh.sock', GPG_AGENT_INFO: '/Users/ann/.gnupg/S.gpg-agent:1:1' },
  }).profile!;
  const writable = [...profile.matchAll(/\(subpath "([^"]+)"\)/g)].map((m) => m[1]!).filter((p) => p.startsWith('/Users/ann/'));
  for (const runs of ['.gradle', '.gradle/init.d', '.gradle/wrapper', '.rustup', '.rustup/toolchains', '.npm', '.npm/_npx', '.m2', '.yarn', '.cargo']) {
    assert.ok(!writable.some((w) => w === `/Users/ann/${runs}` || `/Users/ann/${runs}`.startsWith(`${w}/`)), `${runs} stays closed`);
  }
  assert.ok(writable.includes('/Users/ann/.gradle/caches/modules-2') && writable.includes('/Users/ann/.m2/repository'), 'downloaded packages stay writable');
  for (const line of ['(deny process-info*)', '(allow process-info* (target same-sandbox))', '(deny signal)', '(allow signal (target same-sandbox))']) {
    assert.ok(profile.split('\n').includes(line), line);
  }
  const outbound = profile.split('\n').find((l) => l.startsWith('(deny network-outbound'))!;
  assert.ok(outbound.includes('(remote unix-socket (path-regex #"^/private/tmp/com\\.apple\\.launchd\\.[^/]+/"))'), 'launchd\'s session sockets');
  assert.ok(outbound.includes('(remote unix-socket (path-literal "/Users/ann/.agent/ssh.sock"))'), 'the SSH agent the variable names');
  assert.ok(outbound.includes('(remote unix-socket (path-literal "/Users/ann/.gnupg/S.gpg-agent"))'), 'the GPG agent');
});

test('an "always" given under the sandbox holds only under it: with the sandbox gone the command asks again', { skip: !HAS_SH }, async (t) => {
  const sandbox: { kind: 'os-sandbox' | 'none' } = { kind: 'os-sandbox' };
  // A sandbox that wraps nothing: the grant follows the kind the card promised, whatever the wrapper does.
  const confinement = () => (sandbox.kind === 'os-sandbox' ? { kind: sandbox.kind, wrap: (file: string, args: readonly string[]) => ({ file, args: [...args] }) } : { kind: sandbox.kind });
  const s = await setUp(t, { answer: () => ({ granted: true, duration: 'always' }), confinement });
  const steps: Array<['os-sandbox' | 'none', number]> = [['os-sandbox', 1], ['os-sandbox', 1], ['none', 2], ['none', 2], ['os-sandbox', 2]];
  for (const [kind, cards] of steps) {
    sandbox.kind = kind;
    const ran = await s.port.run({ command: 'pwd' }, { signal: s.signal });
    assert.equal(ran.ok, true, JSON.stringify(ran));
    assert.equal(s.cards.length, cards, `under ${kind}: ${cards} card(s) in all`);
  }
  assert.match(s.cards[1]!.detail, /no command sandbox/, 'the second card says there is no sandbox');
  assert.deepEqual(s.grants.map((g) => (g as { confinement?: string }).confinement).sort(), ['none', 'os-sandbox']);

  // A grant kept from before grants named their sandbox may have been given under it: it holds there only.
  const older = await setUp(t, { answer: () => ({ granted: true, duration: 'always' }), confinement });
  older.grants.push({ id: 'g-old', accountKey: '', capability: 'shell.run', target: older.one, duration: 'always', grantedAt: 1, grantedBy: 'desktop', sessionId: null, expiresAt: null });
  sandbox.kind = 'os-sandbox';
  await older.port.run({ command: 'pwd' }, { signal: older.signal });
  assert.equal(older.cards.length, 0, 'under the sandbox the older grant answers');
  sandbox.kind = 'none';
  await older.port.run({ command: 'pwd' }, { signal: older.signal });
  assert.equal(older.cards.length, 1, 'without it the command asks');
});

test('run_command: one shell.run card with the exact command and folder; a remembered answer covers that folder only', { skip: !HAS_SH }, async (t) => {
  const s = await setUp(t, { answer: () => ({ granted: true, duration: 'session' }) });
  const first = await s.port.run({ command: 'pwd', reason: 'check where I am' }, { signal: s.signal });
  assert.deepEqual([first.ok, first.did, first.exitCode, String(first.stdout).trim()], [true, 'run', 0, s.one]);
  assert.equal(s.cards.length, 1);
  const [card] = s.cards;
  assert.deepEqual([card.capability, card.target, card.toolName], ['shell.run', s.one, 'run_command']);
  assert.match(card.detail, new RegExp(`^The agent says: check where I am\\.\\nCommand: pwd\\nFolder: ${s.one}\\nRuns through `));
  assert.match(card.detail, /no command sandbox/);
  await s.port.run({ command: 'ls' }, { signal: s.signal });
  assert.equal(s.cards.length, 1, 'the session answer covers the folder');
  const other = await s.port.run({ command: 'pwd', project: 'two' }, { signal: s.signal });
  assert.equal(String(other.stdout).trim(), s.two);
  assert.equal(s.cards.length, 2, 'another folder asks again');
});

// The folder is swapped while the card waits: the card is the wait, and the swap is made as it is shown.
const swaps: Array<[string, (s: { home: string; one: string; outside: string }) => void]> = [
  ['the folder itself becomes a link out of the share', ({ one, outside }) => { renameSync(one, `${one}-was`); symlinkSync(outside, one); }],
  ['a folder above it becomes a link to a look-alike', ({ home, outside }) => {
    mkdirSync(join(outside, 'one'));
    renameSync(home, `${home}-was`);
    symlinkSync(outside, home);
  }],
];
for (const [name, swap] of swaps) {
  test(`run_command starts nothing when, while its card waits, ${name}`, { skip: !HAS_SH || process.platform === 'win32' }, async (t) => {
    let outside = '';
    const s = await setUp(t, { answer: () => { swap({ home: s.home, one: s.one, outside }); return { granted: true }; } });
    outside = join(s.base, 'outside');
    await mkdir(outside);
    const result = await s.port.run({ command: 'touch ran-here; pwd -P' }, { signal: s.signal });
    assert.equal(s.cards.length, 1);
    assert.deepEqual([result.ok, result.stdout], [false, ''], JSON.stringify(result));
    assert.equal(result.error, `The command could not be started: The folder ${s.one} changed after it was checked, so nothing was started in it. Try again.`);
    const made = (await readdir(outside, { recursive: true })).filter((f) => String(f).endsWith('ran-here'));
    assert.deepEqual(made, [], 'nothing ran outside the approved folder');
  });
}

test('run_command starts in the checked folder by its real path: pwd and $PWD both name it', { skip: !HAS_SH || process.platform === 'win32' }, async (t) => {
  const s = await setUp(t, { baseEnv: { PATH: process.env.PATH, PWD: '/somewhere/the/app/started' } });
  const result = await s.port.run({ command: 'pwd -P; echo "$PWD"; /bin/pwd' }, { signal: s.signal });
  assert.deepEqual(String(result.stdout).trim().split('\n'), [s.one, s.one, s.one]);
});

test('run_command reads the shell switch at every call; a command sees no credential', { skip: !HAS_SH }, async (t) => {
  const s = await setUp(t);
  const seen = await s.port.run({ command: 'env' }, { signal: s.signal });
  assert.equal(seen.ok, true);
  const env = String(seen.stdout);
  assert.doesNotMatch(env, /HF_TOKEN|GITHUB_TOKEN|AWS_SECRET|ELECTRON_RUN_AS_NODE|secret/);
  assert.match(env, /^SSH_AUTH_SOCK=\/tmp\/agent\.sock$/m);
  assert.match(env, /^LANG=C\.UTF-8$/m);
  s.state.shell = false;
  const off = await s.port.run({ command: 'echo hi' }, { signal: s.signal });
  assert.deepEqual([off.ok, off.code, off.error], [false, 'shell_off', 'Running commands is switched off for this account.']);
  assert.equal(s.cards.length, 1, 'the second command raised no card');
  assert.equal(s.port.isEnabled(), false);
});

test('run_command refuses a push, a read-only share and a folder below a share before any card; a decline is not asked again', { skip: !HAS_SH }, async (t) => {
  const s = await setUp(t, { answer: () => ({ granted: false }) });
  const refusals: Array<[Record<string, unknown>, RegExp]> = [
    [{ command: 'git add . && git push origin main' }, /^git push cannot work from the command sandbox\.$/],
    [{ command: 'ls', project: 'ro' }, /is shared read-only; commands run only in folders shared with write access\. To let the agent change files in it, remove it from the shared folders in the Agent setup and share it again with changes allowed\.$/],
    [{ command: 'ls', project: join('~', 'one', 'sub') }, /is inside the shared folder one/],
    [{ command: 'ls', project: 'nowhere' }, /^No shared folder is called "nowhere"\.$/],
    [{ command: '   ' }, /^A command line is needed\.$/],
  ];
  for (const [args, error] of refusals) {
    const result = await s.port.run(args, { signal: s.signal });
    assert.match(String(result.error), error, JSON.stringify(args));
  }
  assert.equal(s.cards.length, 0);
  const declined = await s.port.run({ command: 'rm -rf build' }, { signal: s.signal });
  assert.deepEqual([declined.declined, declined.error], [true, 'The user declined this request.']);
  assert.match(String(declined.hint), /Do not retry this command/);
  assert.equal((await s.port.run({ command: 'rm -rf build' }, { signal: s.signal })).declined, true);
  assert.equal(s.cards.length, 1);
});

test('a command without a folder runs in the conversation folder, and without a writable share asks for one once', { skip: !HAS_SH }, async (t) => {
  const preferred = await setUp(t);
  const port = createShellPort({
    listRoots: () => preferred.roots,
    preferredRoot: () => preferred.two,
    isEnabled: () => true,
    consent: { request: async () => ({ granted: true, reason: '', source: 'user' }) },
    runner: desktopRunner,
    home: preferred.home,
  });
  assert.equal(String((await port.run({ command: 'pwd' }, { signal: preferred.signal })).stdout).trim(), preferred.two);

  const asks: Array<{ reason: string; toolName: string }> = [];
  const readOnly = createShellPort({
    listRoots: () => [{ path: preferred.ro, label: 'ro', modes: ['read'] }],
    isEnabled: () => true,
    consent: { request: async () => ({ granted: true, reason: '', source: 'user' }) },
    ensureWritableRoot: async (input) => { asks.push(input); return { declined: true, error: 'The user declined to share the projects folder.' }; },
    runner: desktopRunner,
    home: preferred.home,
  });
  const first = await readOnly.run({ command: 'ls', reason: 'list files' }, { signal: preferred.signal });
  assert.deepEqual([first.declined, first.error], [true, 'The user declined to share the projects folder.']);
  assert.equal((await readOnly.run({ command: 'ls' }, { signal: preferred.signal })).declined, true);
  assert.deepEqual(asks, [{ reason: 'list files', toolName: 'run_command' }]);
});

test('the confinement is read at call time and wraps the shell exactly as the card showed it', async (t) => {
  const calls: Array<{ file: string; args: readonly string[]; cwd?: string }> = [];
  const runner: ProcessRunner = async (file, args, options) => {
    calls.push({ file, args, cwd: options.cwd });
    return { code: 0, signal: null, stdout: 'x'.repeat(50_000), stderr: '' };
  };
  const seenKinds: string[] = [];
  let kind: 'os-sandbox' | 'none' = 'none';
  const s = await setUp(t, {
    runner,
    resolveShell: () => ({ path: '/bin/zsh', label: 'zsh', family: 'posix' }),
    confinement: () => {
      seenKinds.push(kind);
      return kind === 'os-sandbox' ? { kind, wrap: (file, args) => ({ file: SANDBOX_PROGRAM, args: ['-p', '(profile)', file, ...args] }) } : { kind };
    },
  });
  await s.port.run({ command: 'make test' }, { signal: s.signal });
  kind = 'os-sandbox';
  const wrapped = await s.port.run({ command: 'make test' }, { signal: s.signal });
  assert.deepEqual(calls.map((c) => [c.file, ...c.args]), [['/bin/zsh', '-c', 'make test'], [SANDBOX_PROGRAM, '-p', '(profile)', '/bin/zsh', '-c', 'make test']]);
  assert.deepEqual(seenKinds, ['none', 'os-sandbox']);
  assert.match(s.cards[1].detail, /Runs through zsh \(\/bin\/zsh\)\.\nIt can change files only in the folders you shared with write access\.$/);
  assert.equal(wrapped.truncated, true);
  assert.ok(String(wrapped.stdout).length < 21_000);
  assert.match(String(wrapped.stdout), /\[… 30000 characters left out …\]/);
});

test('time-outs and stops end the command and say so', async (t) => {
  const timeout: ProcessRunner = async () => { throw Object.assign(new Error('sh did not finish'), { code: 'ETIMEDOUT', stdout: 'partial', stderr: '' }); };
  const s = await setUp(t, { runner: timeout });
  const slow = await s.port.run({ command: 'sleep 999', timeoutSeconds: 5 }, { signal: s.signal });
  assert.deepEqual([slow.ok, slow.timedOut, slow.error, slow.stdout], [false, true, 'The command did not finish within 5 seconds and was stopped.', 'partial']);
  const stopped = new AbortController();
  stopped.abort();
  assert.equal((await s.port.run({ command: 'ls' }, { signal: stopped.signal })).ok, false);
  const failing = await setUp(t, { runner: async () => ({ code: 2, signal: null, stdout: '', stderr: 'boom' }) });
  const failed = await failing.port.run({ command: 'false' }, { signal: failing.signal });
  assert.deepEqual([failed.ok, failed.exitCode, failed.error, failed.stderr], [false, 2, 'The command exited with code 2.', 'boom']);
  const clean = await setUp(t, { runner: async () => { throw Object.assign(new Error('stopped'), { code: 'ABORT_ERR', stdout: '', stderr: '' }); } });
  assert.equal((await clean.port.run({ command: 'sleep 999' }, { signal: clean.signal })).error, 'The task was stopped; the command was ended.');
  const stuck = await setUp(t, { runner: async () => { throw Object.assign(new Error('stopped'), { code: 'ABORT_ERR', stdout: '', stderr: '', leftRunning: 2 }); } });
  const left = await stuck.port.run({ command: 'sleep 999' }, { signal: stuck.signal });
  assert.deepEqual([left.error, left.leftRunning], ['The task was stopped while the command ran. 2 processes it started could not be ended and may still be running.', 2]);
  // Where nothing could check the end, Stop does not say that everything ended.
  for (const code of ['ABORT_ERR', 'ETIMEDOUT']) {
    const unsure = await setUp(t, { runner: async () => { throw Object.assign(new Error('stopped'), { code, stdout: '', stderr: '', endUnconfirmed: true }); } });
    const said = await unsure.port.run({ command: 'sleep 999', timeoutSeconds: 5 }, { signal: unsure.signal });
    assert.equal(said.mayStillRun, true, code);
    assert.ok(String(said.error).endsWith(UNCONFIRMED_END), code);
    assert.doesNotMatch(String(said.error), /the command was ended\./, code);
  }
});

test('toolGuards: resolveCwd by label or root path only; requestCommandApproval raises the same card as run_command', async (t) => {
  const s = await setUp(t, { answer: () => ({ granted: true, duration: 'session' }) });
  const guards = s.port.toolGuards();
  assert.deepEqual(guards.resolveCwd('two'), { root: s.two, label: 'two', path: s.two, identity: folderIdentity(s.two) });
  assert.deepEqual(guards.resolveCwd(s.one + '/'), { root: s.one, label: 'one', path: s.one, identity: folderIdentity(s.one) });
  assert.deepEqual(guards.resolveCwd(), { root: s.one, label: 'one', path: s.one, identity: folderIdentity(s.one) });
  assert.throws(() => guards.resolveCwd(join(s.one, 'sub')), /is inside the shared folder one/);
  const approval = await guards.requestCommandApproval({ command: 'npm run dev', cwd: s.two, toolName: 'start_app' });
  assert.deepEqual([approval.decision, approval.answeredBy], ['allow', 'desktop']);
  assert.deepEqual([s.cards[0].capability, s.cards[0].target, s.cards[0].toolName], ['shell.run', s.two, 'start_app']);
  assert.equal((await guards.requestCommandApproval({ command: 'npm test', cwd: 'two' })).decision, 'allow');
  assert.equal(s.cards.length, 1, 'the folder-scoped grant answers the second');
});

test('the desktop runner stops a command and everything it left in the background', { skip: !HAS_SH || process.platform === 'win32' }, async () => {
  const left = await desktopRunner('/bin/sh', ['-c', 'sleep 30 & echo $!'], { timeoutMs: 20_000, processGroup: true });
  const pid = Number(left.stdout.trim());
  assert.ok(pid > 0);
  await waitUntilGone(pid);
  await assert.rejects(
    desktopRunner('/bin/sh', ['-c', 'sleep 30; echo never'], { timeoutMs: 200, processGroup: true }),
    (err: NodeJS.ErrnoException) => err.code === 'ETIMEDOUT',
  );
  const controller = new AbortController();
  const running = desktopRunner('/bin/sh', ['-c', 'echo started; sleep 30'], { timeoutMs: 20_000, processGroup: true, signal: controller.signal, cwd: '/', env: { PATH: process.env.PATH ?? '' } });
  setImmediate(() => controller.abort());
  await assert.rejects(running, (err: NodeJS.ErrnoException) => err.code === 'ABORT_ERR');
  const outcome = await runCommand({ file: '/bin/sh', args: ['-c', 'head -c 5000 /dev/zero | tr "\\0" a'], windowsVerbatimArguments: false }, { runner: desktopRunner, timeoutMs: 20_000, maxOutputChars: 1000 });
  assert.deepEqual([outcome.ran, outcome.exitCode, outcome.stdout.length, outcome.truncated], [true, 0, 1000, true]);
});

async function waitUntilGone(pid: number): Promise<void> {
  for (;;) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await new Promise((r) => setImmediate(r));
  }
}

test('requests from the port carry the conversation and the agent origin', async (t) => {
  const asked: ConsentRequest[] = [];
  const s = await setUp(t, { consent: { request: async (r: ConsentRequest): Promise<ConsentAnswer> => { asked.push(r); return { granted: false, reason: '', source: 'timeout' }; } } });
  const late = await s.port.run({ command: 'ls' }, { signal: s.signal });
  assert.deepEqual([late.consent, late.error], ['timeout', 'Nobody answered the request to run the command.']);
  assert.deepEqual([asked[0].origin, asked[0].conversationId], ['agent', 'c1']);
});

test('a long output is cut at both ends without leaving half a character', async (t) => {
  const E = '\u{1F600}';
  const { headChars, tailChars } = SHELL_LIMITS;
  // An emoji straddles each cut: the head's last unit and the tail's first.
  const stdout = `${'h'.repeat(headChars - 1)}${E}${'m'.repeat(100)}${E}${'t'.repeat(tailChars - 1)}`;
  const s = await setUp(t, { runner: async () => ({ code: 0, signal: null, stdout, stderr: '' }) });
  const ran = await s.port.run({ command: 'make test' }, { signal: s.signal });
  assert.equal(ran.truncated, true);
  const left = stdout.length - (headChars - 1) - (tailChars - 1);
  assert.equal(ran.stdout, `${'h'.repeat(headChars - 1)}\n[… ${left} characters left out …]\n${'t'.repeat(tailChars - 1)}`);
});
