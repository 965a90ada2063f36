import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import test from 'node:test';
import {
  LIMITS, createClaudeRuntimeDetector, launcherCandidates, probeEnv, probeLimits, searchDirectories, spawnExecFile,
  type ProbeChild, type ProbeExecFile, type ProbeFileHandle, type ProbeFs, type ProbeStat,
} from '../../../src/main/developer-api/control/claude-runtime-detector.ts';
import { installClaudeStandIn, type ClaudeRun } from '../../support/programs/claude-stand-in.ts';
import { pollUntil } from '../../support/kit/poll-until.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';

const realExecFile = spawnExecFile;

/** What the application's own environment holds that a probe run must never see. */
const APP_SECRETS = {
  ANTHROPIC_API_KEY: 'sk-ant-app-key',
  OPENAI_API_KEY: 'sk-app-openai',
  AWS_SECRET_ACCESS_KEY: 'aws-secret',
  GOOGLE_APPLICATION_CREDENTIALS: '/secrets/gcp.json',
  HTTPS_PROXY: 'http://proxy.example.test:3128',
  http_proxy: 'http://proxy.example.test:3128',
  NODE_OPTIONS: '--require /tmp/inject.js',
  CLAUDE_CODE_USE_BEDROCK: '1',
};
const OFF_VARS = [
  'CI', 'NO_COLOR', 'DISABLE_AUTOUPDATER', 'DISABLE_UPDATES', 'DISABLE_TELEMETRY', 'DISABLE_ERROR_REPORTING',
  'CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC', 'CLAUDE_CODE_DISABLE_OFFICIAL_MARKETPLACE_AUTOINSTALL', 'DO_NOT_TRACK',
];

/** Gone: no such process, or only its exit record left (a zombie). */
function processGone(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

async function eventually(check: () => boolean, what: string): Promise<void> {
  await pollUntil(check, what);
  assert.ok(check(), what);
}

function allPids(runs: ClaudeRun[]): number[] {
  return runs.flatMap((r) => [r.pid, ...(r.children ?? [])]);
}

// ---------------------------------------------------------------- pure parts

test('probeLimits lowers a bound, never raises it, and keeps each above zero', () => {
  assert.deepEqual(probeLimits({}), { ...LIMITS });
  assert.deepEqual(probeLimits({ overallMs: 50, commandMs: 99_999, outputBytes: 0, pathEntries: -3 }), { overallMs: 50, commandMs: 3000, outputBytes: 1, pathEntries: 1 });
  assert.equal(probeLimits({ commandMs: Number.NaN }).commandMs, 3000);
});

test('probeEnv passes only the system root and language, and points every home into the throwaway directory', () => {
  const env = probeEnv({ ...APP_SECRETS, LANG: 'de_DE.UTF-8', SystemRoot: 'C:\\Windows', HOME: '/home/me', PATH: '/usr/bin' }, { home: '/tmp/irvo-claude-check-1', path: '/opt/claude:/usr/bin' });
  assert.equal(env.LANG, 'de_DE.UTF-8');
  assert.equal(env.SystemRoot, 'C:\\Windows');
  assert.equal(env.PATH, '/opt/claude:/usr/bin');
  for (const name of ['HOME', 'USERPROFILE', 'APPDATA', 'LOCALAPPDATA', 'TMPDIR', 'TMP', 'TEMP', 'CLAUDE_CONFIG_DIR']) assert.equal(env[name], '/tmp/irvo-claude-check-1', name);
  for (const name of OFF_VARS) assert.equal(env[name], '1', name);
  assert.equal(env.TERM, 'dumb');
  for (const name of Object.keys(APP_SECRETS)) assert.equal(env[name], undefined, name);
});

test('the search path keeps distinct absolute directories, at most the bound, from the first 32 768 characters', () => {
  const path = ['relative/bin', '', '/a', '/b', '/a', './c', '/c', '/d'].join(':');
  assert.deepEqual(searchDirectories({ PATH: path }, 'linux', 3), ['/a', '/b', '/c']);
  assert.deepEqual(searchDirectories({ Path: 'C:\\Tools;tools;c:\\tools;D:\\bin' }, 'win32', 32), ['C:\\Tools', 'D:\\bin']);
  const long = `/${'x'.repeat(40_000)}:/short`;
  assert.deepEqual(searchDirectories({ PATH: long }, 'linux', 32), [`/${'x'.repeat(32_767)}`]);
});

test('candidates: the search path first, then the platform fallbacks, without repeats', () => {
  assert.deepEqual(launcherCandidates({ platform: 'darwin', searchDirs: ['/usr/local/bin', '/x'], home: '/Users/me', env: {} }), [
    '/usr/local/bin/claude', '/x/claude', '/Users/me/.local/bin/claude', '/opt/homebrew/bin/claude',
  ]);
  assert.deepEqual(launcherCandidates({ platform: 'win32', searchDirs: ['C:\\t'], home: 'C:\\Users\\me', env: { APPDATA: 'C:\\Users\\me\\AppData\\Roaming', LOCALAPPDATA: 'relative' } }), [
    'C:\\t\\claude.exe', 'C:\\t\\claude.cmd', 'C:\\Users\\me\\.local\\bin\\claude.exe', 'C:\\Users\\me\\AppData\\Roaming\\npm\\claude.cmd',
  ]);
});

// ---------------------------------------------------------------- the stand-in tool, for real

test('a tool that answers "2.1.39 (Claude Code)" is detected with every feature after exactly four runs in a throwaway home', async (t) => {
  const root = await tempDir(t);
  // A directory whose name a shell would read as commands: used as a plain path.
  const bin = join(root, 'b;in $(touch pwned) & echo');
  const home = join(root, 'home');
  await mkdir(bin);
  await mkdir(home);
  const tool = await installClaudeStandIn(bin, 'full', root);
  const detector = createClaudeRuntimeDetector({
    platform: 'linux',
    env: { ...APP_SECRETS, HOME: home, PATH: `${bin}:relative:/nonexistent-dir`, LANG: 'C.UTF-8', CLAUDE_CONFIG_DIR: join(home, '.claude') },
    execFile: realExecFile,
    now: () => Date.UTC(2025, 0, 2, 3, 4, 5),
  });
  const facts = await detector.detect();
  assert.deepEqual(facts, {
    status: 'detected',
    version: '2.1.39',
    checkedAt: '2025-01-02T03:04:05.000Z',
    features: { mcpHttp: 'advertised', pluginDir: 'advertised', plugins: 'advertised', modelFlag: 'advertised', effortFlag: 'advertised' },
    mods: { bridgeImplemented: false },
  });

  const runs = await tool.runs();
  assert.deepEqual(runs.map((r) => r.argv), [['--version'], ['--help'], ['mcp', 'add', '--help'], ['plugin', '--help']]);
  const cwd = runs[0].cwd;
  for (const run of runs) {
    assert.equal(run.cwd, cwd);
    assert.equal(run.env.HOME, cwd);
    assert.equal(run.env.CLAUDE_CONFIG_DIR, cwd);
    assert.equal(run.env.LANG, 'C.UTF-8');
    assert.equal(run.env.PATH.split(':')[0], bin, 'the tool\'s own directory comes first');
    for (const name of OFF_VARS) assert.equal(run.env[name], '1', name);
    for (const name of Object.keys(APP_SECRETS)) assert.equal(run.env[name], undefined, name);
  }
  assert.notEqual(cwd, home);
  assert.match(cwd, /irvo-claude-check-/);
  await eventually(() => !existsSync(cwd), 'the throwaway home is removed');
  assert.equal(existsSync(join(bin, 'pwned')), false);
  assert.equal(existsSync('pwned'), false);
});

test('a tool that rejects --version but lists --model is detected without a version, and its failure text goes nowhere', async (t) => {
  const root = await tempDir(t);
  const tool = await installClaudeStandIn(root, 'no-version');
  const facts = await createClaudeRuntimeDetector({ platform: 'linux', env: { HOME: root, PATH: root }, execFile: realExecFile }).detect();
  assert.equal(facts.status, 'detected');
  assert.equal(facts.version, null);
  assert.equal(facts.reason, 'partial_probe');
  assert.equal(facts.features.modelFlag, 'advertised');
  assert.equal(facts.features.mcpHttp, 'unknown');
  assert.deepEqual((await tool.runs()).map((r) => r.argv), [['--version'], ['--help']]);
  const text = JSON.stringify(facts);
  for (const secret of ['sk-ant', 'someone', 'settings.json', 'unknown option']) assert.ok(!text.includes(secret), secret);
});

test('a tool found only in <home>/.local/bin runs from there with that directory on its search path', async (t) => {
  const home = await tempDir(t);
  const local = join(home, '.local', 'bin');
  await mkdir(local, { recursive: true });
  const tool = await installClaudeStandIn(local, 'full', home);
  const facts = await createClaudeRuntimeDetector({ platform: 'linux', env: { HOME: home, PATH: '' }, execFile: realExecFile }).detect();
  assert.equal(facts.status, 'detected');
  const runs = await tool.runs();
  assert.equal(runs.length, 4);
  assert.ok(runs[0].env.PATH.split(':').includes(local));
  assert.deepEqual(runs[0].env.PATH.split(':'), [local, '/usr/local/bin', '/usr/bin', '/bin']);
  assert.ok(!JSON.stringify(facts).includes(home));
});

const failing: Array<[string, 'sleep' | 'flood', Parameters<typeof probeLimits>[0], string]> = [
  // Lowered bounds; each run is still long enough for the stand-in to start and note itself.
  ['a tool that sleeps gives timeout', 'sleep', { commandMs: 1500 }, 'timeout'],
  ['a tool that prints far more than 64 KiB gives output_limit', 'flood', {}, 'output_limit'],
];
for (const [name, mode, limits, reason] of failing) {
  test(`${name}, with no output in the facts and no process left`, async (t) => {
    const root = await tempDir(t);
    const tool = await installClaudeStandIn(root, mode);
    const facts = await createClaudeRuntimeDetector({ platform: 'linux', env: { HOME: root, PATH: root }, execFile: realExecFile, limits }).detect();
    assert.equal(facts.status, 'error');
    assert.equal(facts.reason, reason);
    assert.equal(facts.version, null);
    assert.ok(!JSON.stringify(facts).includes('xxx'));
    const runs = await tool.runs();
    assert.ok(runs.length >= 1, 'the tool ran');
    for (const pid of allPids(runs)) await eventually(() => processGone(pid), `process ${pid} is gone`);
  });
}

test('an abort right after the first start ends the probe as aborted and kills what it started', async (t) => {
  const root = await tempDir(t);
  const tool = await installClaudeStandIn(root, 'sleep');
  const controller = new AbortController();
  let started = 0;
  const execFile: ProbeExecFile = (file, args, options, callback) => {
    const child = realExecFile(file, args, options, callback);
    started += 1;
    // Abort once the tool is up, so there is a process group to kill.
    void (async () => { while ((await tool.runs()).length === 0) await new Promise((r) => setTimeout(r, 10)); controller.abort(); })();
    return child;
  };
  const facts = await createClaudeRuntimeDetector({ platform: 'linux', env: { HOME: root, PATH: root }, execFile }).detect({ signal: controller.signal });
  assert.equal(facts.status, 'error');
  assert.equal(facts.reason, 'aborted');
  assert.equal(started, 1);
  for (const pid of allPids(await tool.runs())) await eventually(() => processGone(pid), `process ${pid} is gone`);
});

test('an unsupported platform is refused before anything is looked at', async () => {
  let looked = 0;
  const fs = new FakeFs();
  fs.onStat = () => { looked += 1; };
  const facts = await createClaudeRuntimeDetector({ platform: 'aix', env: { HOME: '/h', PATH: '/bin' }, fs, execFile: neverExec }).detect();
  assert.equal(facts.status, 'error');
  assert.equal(facts.reason, 'unsupported_platform');
  assert.equal(looked, 0);
});

// ---------------------------------------------------------------- fakes: other platforms and stalled file systems

type Entry = { kind: 'file'; text?: string; size?: number };

class FakeFs implements ProbeFs {
  readonly files = new Map<string, Entry>();
  readonly statted: string[] = [];
  readonly removed: string[] = [];
  onStat: (path: string) => void = () => undefined;
  /** When set, `stat` of a path waits for it. */
  statGate: ((path: string) => Promise<void>) | null = null;
  openGate: ((path: string) => Promise<void>) | null = null;
  mkdtempGate: Promise<void> | null = null;
  reads = 0;
  closes = 0;

  add(path: string, entry: Entry = { kind: 'file' }): this { this.files.set(path, entry); return this; }

  async stat(path: string): Promise<ProbeStat> {
    this.statted.push(path);
    this.onStat(path);
    if (this.statGate) await this.statGate(path);
    const e = this.files.get(path);
    if (!e) throw Object.assign(new Error(`ENOENT: ${path}`), { code: 'ENOENT' });
    return { isFile: () => true, size: e.size ?? Buffer.byteLength(e.text ?? '') };
  }

  async access(): Promise<void> { /* everything is executable */ }

  async open(path: string): Promise<ProbeFileHandle> {
    if (this.openGate) await this.openGate(path);
    const data = Buffer.from(this.files.get(path)?.text ?? '');
    return {
      read: async (buffer, offset, length) => { this.reads += 1; const n = data.copy(buffer, offset, 0, length); return { bytesRead: n }; },
      close: async () => { this.closes += 1; },
    };
  }

  async mkdtemp(prefix: string): Promise<string> {
    if (this.mkdtempGate) await this.mkdtempGate;
    return `${prefix}FAKE`;
  }

  async rm(path: string): Promise<void> { this.removed.push(path); }
}

const neverExec: ProbeExecFile = () => { throw new Error('nothing may run'); };

interface ExecCall { file: string; args: readonly string[]; env: Record<string, string>; detached: boolean }

/** An execFile that answers the tool's texts, or never answers when `hang` says so. */
function fakeExec(o: { hang?: (file: string) => boolean } = {}): { execFile: ProbeExecFile; calls: ExecCall[]; killed: number[] } {
  const calls: ExecCall[] = [];
  const killed: number[] = [];
  let nextPid = 100;
  const execFile: ProbeExecFile = (file, args, options, callback) => {
    calls.push({ file, args, env: options.env, detached: options.detached });
    const pid = nextPid++;
    const child: ProbeChild & { exitCode: number | null } = {
      pid, exitCode: null, signalCode: null, stdin: { end: () => undefined },
      kill: () => { killed.push(pid); return true; },
    };
    if (o.hang?.(file)) return child;
    setImmediate(() => {
      child.exitCode = 0;
      const last = args[args.length - 1];
      callback(null, last === '--version' ? '2.1.39 (Claude Code)' : 'Usage: claude [options]\n\nOptions:\n  --model <model>  Model\n', '');
    });
    return child;
  };
  return { execFile, calls, killed };
}

const WIN_ENV = { USERPROFILE: 'C:\\Users\\me', Path: 'C:\\tools;C:\\Program Files\\nodejs', SystemRoot: 'C:\\Windows', ANTHROPIC_API_KEY: 'sk-x' };
const NPM_DIR = 'C:\\Users\\me\\AppData\\Roaming\\npm';
const PKG_DIR = `${NPM_DIR}\\node_modules\\@anthropic-ai\\claude-code`;

function npmLayout(fs: FakeFs, meta: unknown = { name: '@anthropic-ai/claude-code', bin: { claude: 'cli.js' } }): FakeFs {
  return fs.add(`${NPM_DIR}\\claude.cmd`)
    .add(`${PKG_DIR}\\package.json`, { kind: 'file', text: JSON.stringify(meta) })
    .add(`${PKG_DIR}\\cli.js`)
    .add('C:\\Program Files\\nodejs\\node.exe');
}

test('Windows: a native claude.exe on the search path runs directly', async () => {
  const fs = new FakeFs().add('C:\\tools\\claude.exe');
  const exec = fakeExec();
  const facts = await createClaudeRuntimeDetector({ platform: 'win32', env: WIN_ENV, fs, execFile: exec.execFile }).detect();
  assert.equal(facts.status, 'detected');
  assert.deepEqual(exec.calls.map((c) => [c.file, c.args]), [['C:\\tools\\claude.exe', ['--version']], ['C:\\tools\\claude.exe', ['--help']]]);
  assert.equal(exec.calls[0].detached, false, 'no new console on Windows');
  assert.equal(exec.calls[0].env.ANTHROPIC_API_KEY, undefined);
  assert.equal(exec.calls[0].env.SystemRoot, 'C:\\Windows');
});

test('Windows: a claude.cmd of the npm layout runs as node.exe with cli.js first, never through a command interpreter', async () => {
  const fs = npmLayout(new FakeFs());
  const exec = fakeExec();
  const facts = await createClaudeRuntimeDetector({ platform: 'win32', env: { ...WIN_ENV, APPDATA: 'C:\\Users\\me\\AppData\\Roaming' }, fs, execFile: exec.execFile }).detect();
  assert.equal(facts.status, 'detected');
  for (const call of exec.calls) {
    assert.equal(call.file, 'C:\\Program Files\\nodejs\\node.exe');
    assert.equal(call.args[0], `${PKG_DIR}\\cli.js`);
    assert.ok(!/cmd(\.exe)?$/i.test(call.file));
  }
  assert.equal(exec.calls[0].env.PATH.split(';')[0], 'C:\\Program Files\\nodejs');
});

const refusedLayouts: Array<[string, (fs: FakeFs) => void]> = [
  ['a package with another name', (fs) => npmLayout(fs, { name: 'claude-code-lookalike', bin: 'cli.js' })],
  ['a bin that is not cli.js', (fs) => npmLayout(fs, { name: '@anthropic-ai/claude-code', bin: { claude: '../evil.js' } })],
  ['package metadata over 32 KiB', (fs) => { npmLayout(fs); fs.files.get(`${PKG_DIR}\\package.json`)!.size = 40_000; }],
  ['no node.exe anywhere', (fs) => { npmLayout(fs); fs.files.delete('C:\\Program Files\\nodejs\\node.exe'); }],
];
for (const [name, arrange] of refusedLayouts) {
  test(`Windows: ${name} gives unsupported_launcher and runs nothing`, async () => {
    const fs = new FakeFs();
    arrange(fs);
    // A later candidate would run: the refusal does not move on to it.
    fs.add('C:\\Users\\me\\AppData\\Local\\Microsoft\\WinGet\\Links\\claude.exe');
    const facts = await createClaudeRuntimeDetector({
      platform: 'win32', env: { ...WIN_ENV, APPDATA: 'C:\\Users\\me\\AppData\\Roaming', LOCALAPPDATA: 'C:\\Users\\me\\AppData\\Local' }, fs, execFile: neverExec,
    }).detect();
    assert.equal(facts.status, 'error');
    assert.equal(facts.reason, 'unsupported_launcher');
  });
}

test('Windows: package metadata whose open completes after the abort is closed without being read', async () => {
  const fs = npmLayout(new FakeFs());
  const controller = new AbortController();
  let release!: () => void;
  fs.openGate = () => { controller.abort(); return new Promise<void>((r) => { release = r; }); };
  const facts = await createClaudeRuntimeDetector({ platform: 'win32', env: { ...WIN_ENV, APPDATA: 'C:\\Users\\me\\AppData\\Roaming' }, fs, execFile: neverExec }).detect({ signal: controller.signal });
  assert.equal(facts.reason, 'aborted');
  release();
  await eventually(() => fs.closes === 1, 'the late handle is closed');
  assert.equal(fs.reads, 0);
});

test('Windows: a run that outlives its bound is ended with taskkill /T /F of its tree, then the child itself', async () => {
  const fs = new FakeFs().add('C:\\tools\\claude.exe');
  const exec = fakeExec({ hang: (file) => file.endsWith('claude.exe') });
  const facts = await createClaudeRuntimeDetector({ platform: 'win32', env: WIN_ENV, fs, execFile: exec.execFile, limits: { commandMs: 20 } }).detect();
  assert.equal(facts.reason, 'timeout');
  const kills = exec.calls.filter((c) => c.file.endsWith('taskkill.exe'));
  assert.equal(kills.length, 2);
  assert.equal(kills[0].file, 'C:\\Windows\\System32\\taskkill.exe');
  assert.deepEqual(kills[0].args, ['/PID', '100', '/T', '/F']);
  assert.equal(kills[0].env.ANTHROPIC_API_KEY, undefined);
  assert.deepEqual(exec.killed, [100, 102]);
});

test('Linux: a hundred search entries plus relative ones examine at most 34 absolute candidates', async () => {
  const fs = new FakeFs();
  const entries = Array.from({ length: 100 }, (_, i) => `/p${i}`).flatMap((p) => [p, `rel${p}`]);
  const facts = await createClaudeRuntimeDetector({ platform: 'linux', env: { HOME: '/home/me', PATH: entries.join(':') }, fs, execFile: neverExec }).detect();
  assert.equal(facts.status, 'not_found');
  assert.ok(fs.statted.length <= 34, `${fs.statted.length} checks`);
  assert.ok(fs.statted.every((p) => p.startsWith('/')));
  assert.deepEqual(fs.statted.slice(-2), ['/home/me/.local/bin/claude', '/usr/local/bin/claude']);
});

test('a file check that never answers ends with timeout at the overall bound', async () => {
  const fs = new FakeFs();
  fs.statGate = () => new Promise<void>(() => undefined);
  const facts = await createClaudeRuntimeDetector({ platform: 'linux', env: { HOME: '/home/me', PATH: '/bin' }, fs, execFile: neverExec, limits: { overallMs: 30 } }).detect();
  assert.equal(facts.status, 'error');
  assert.equal(facts.reason, 'timeout');
});

test('an abort while the throwaway directory is made runs nothing, and the late directory is removed', async () => {
  const fs = new FakeFs().add('/home/me/.local/bin/claude');
  const controller = new AbortController();
  let release!: () => void;
  fs.mkdtempGate = new Promise<void>((r) => { release = r; });
  const origMkdtemp = fs.mkdtemp.bind(fs);
  fs.mkdtemp = (prefix) => { controller.abort(); return origMkdtemp(prefix); };
  const facts = await createClaudeRuntimeDetector({ platform: 'linux', env: { HOME: '/home/me', PATH: '' }, fs, execFile: neverExec }).detect({ signal: controller.signal });
  assert.equal(facts.reason, 'aborted');
  assert.deepEqual(fs.removed, []);
  release();
  await eventually(() => fs.removed.length === 1, 'the late directory is removed');
  assert.match(fs.removed[0], /irvo-claude-check-FAKE$/);
});

test('a tool installed for the user under the home it is given is found, though the environment names another home', async (t) => {
  const root = await tempDir(t);
  const home = join(root, 'home');
  await mkdir(join(home, '.local', 'bin'), { recursive: true });
  await installClaudeStandIn(join(home, '.local', 'bin'), 'full', root);
  const facts = await createClaudeRuntimeDetector({
    platform: 'linux', home, env: { HOME: join(root, 'elsewhere'), PATH: join(root, 'empty') }, execFile: realExecFile,
  }).detect();
  assert.deepEqual([facts.status, facts.version], ['detected', '2.1.39']);
});

test('a tool that exits leaving a background child on its output ends the run with its output, and the child is killed', { skip: process.platform === 'win32' }, async (t) => {
  const root = await tempDir(t);
  const script = join(root, 'leaves-a-child.mjs');
  await writeFile(script, [
    "import { spawn } from 'node:child_process';",
    "const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'inherit' });",
    'child.unref();',
    "console.log(`2.1.39 (Claude Code) child ${child.pid}`);",
  ].join('\n'));
  const answer = await new Promise<{ err: Error | null; stdout: string }>((resolve) => {
    spawnExecFile(process.execPath, [script], {
      cwd: root, env: { PATH: process.env.PATH ?? '' }, timeout: 8_000, killSignal: 'SIGKILL', maxBuffer: 65_536, windowsHide: true, encoding: 'utf8', detached: true,
    }, (err, stdout) => resolve({ err, stdout }));
  });
  assert.equal(answer.err, null, 'not a time-out');
  const match = /child (\d+)/.exec(answer.stdout);
  assert.ok(match, answer.stdout);
  await pollUntil(() => processGone(Number(match[1])), 'the background child is killed');
});
