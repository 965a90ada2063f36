// What a package install may be: pip into the folder's own .venv, npm or
// pnpm into its node_modules, with names that are package names (never a
// path, URL or option, so nothing reaches outside the project or installs
// globally) and one exact command line the user sees on the card. Install
// scripts are off unless asked for; pip installs built wheels only, since
// building a source release runs its setup code. The commands run without
// a shell, inside the command confinement, bounded in time and output.

import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, dirname, join, relative, resolve, sep } from 'node:path';
import { commandEnv, runCommand, type ProcessRunner } from '../commands/command-runner.ts';
import { confineInvocation, type Confinement } from '../commands/confinement.ts';
import { folderIdentity } from '../fs/checked-folder.ts';

/**
 * `programs` lists the names to try in order of preference, and `runtime` serves both as the
 * subfolder name under `runtimesDir` and as the key into RUNTIME_LABELS.
 */
export const PACKAGE_MANAGERS = Object.freeze({
  pip: Object.freeze({ runtime: 'python', programs: ['python3', 'python'], folder: '.venv' }),
  npm: Object.freeze({ runtime: 'node', programs: ['npm'], folder: 'node_modules' }),
  pnpm: Object.freeze({ runtime: 'node', programs: ['pnpm'], folder: 'node_modules' }),
});
export type PackageManager = keyof typeof PACKAGE_MANAGERS;

export const RUNTIME_LABELS: Readonly<Record<string, string>> = Object.freeze({ python: 'Python', node: 'Node.js' });

/**
 * The timeout is one budget of 900,000 ms for the whole install, shared by its steps, while the
 * output limit is handed to each step afresh.
 */
export const INSTALL_LIMITS = Object.freeze({ timeoutMs: 15 * 60_000, maxOutputChars: 1_000_000, maxPackages: 50 });

const NPM_NAME = /^(@[a-z0-9][a-z0-9._~-]*\/)?[a-z0-9][a-z0-9._~-]*(@[A-Za-z0-9.^~<>=*|+_ -]{1,80})?$/;
/**
 * The order is name, optional extras in brackets, then comma-joined version conditions:
 * `requests[socks]>=2.31,<3` passes. There is no form for `name @ URL`, and a leading dash or dot
 * fails at the first character.
 */
const PIP_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*(\[[A-Za-z0-9,._-]+\])?((===?|>=|<=|~=|!=|>|<)[A-Za-z0-9.*+!_-]+(,(===?|>=|<=|~=|!=|>|<)[A-Za-z0-9.*+!_-]+)*)?$/;

/**
 * One program of an install. `identity` is the folder's device and inode as
 * checked before the card: the step starts only in that very folder.
 */
export interface InstallStep { file: string; args: string[]; cwd: string; identity?: string }

/**
 * `missing?: undefined` on the first member lets a caller read `missing` on any failed plan: a
 * string means the runtime has to be installed first, undefined means the request itself was
 * refused.
 */
export type InstallPlan =
  | { ok: false; error: string; missing?: undefined }
  | { ok: false; error: string; missing: string; runtime: string; found: string | null; proposal: string }
  | {
    /**
     * `display` is built from the same `steps` that run, so the two cannot drift apart. For pnpm,
     * `root` can be a workspace folder above the one asked for.
     */
    ok: true; manager: PackageManager; packages: string[]; display: string; source: string; target: string;
    root: { path: string; label: string }; targetDir: string; scripts: boolean; store?: 'user' | 'project'; steps: InstallStep[];
    /** The interpreter inside the environment (pip). */
    python?: string;
  };

/**
 * `manager` and `packages` are `unknown` because installPlan does the normalising and checking
 * itself; callers may pass raw tool input.
 */
export interface InstallPlanInput {
  manager: unknown;
  packages: unknown;
  /** The install folder; with `identity` (its real path checked), each step starts only in that very folder. */
  root: { path: string; label: string; identity?: string };
  /**
   * The outermost folder an install may use: the root must lie in it, and the search for a pnpm
   * workspace does not climb past it.
   */
  boundary: { path: string; label: string };
  /**
   * Affects only where pnpm keeps its store; confinement itself is chosen in the options of
   * runInstall.
   */
  sandboxed: boolean;
  scripts: boolean;
  runtimesDir: string | null;
  /** A program on the search path (or in an installed runtime), or null. */
  which?: (program: string) => string | null;
  /**
   * Used while planning, for the program search and the index or registry named in `source`. The
   * steps run with the environment runInstall builds, not with this one.
   */
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
}

/**
 * statSync follows links, so a link to a file counts and a directory does not. A missing or
 * unreadable path throws and becomes false. Windows has no execute bit to test, so there being a
 * file is enough.
 */
function runnable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (process.platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A program found in the installed runtime first, then on the search path. */
export function findProgram(program: string, input: { runtimesDir: string | null; runtime: string; env?: Record<string, string | undefined>; platform?: NodeJS.Platform }): string | null {
  const platform = input.platform ?? process.platform;
  const names = platform === 'win32' ? [`${program}.cmd`, `${program}.exe`, program] : [program];
  const dirs: string[] = [];
  if (input.runtimesDir) dirs.push(join(input.runtimesDir, input.runtime, 'bin'), join(input.runtimesDir, input.runtime));
  // Empty PATH entries are dropped because joining one with a name gives a bare relative path,
  // which would be looked up in the process's current folder.
  for (const dir of String((input.env ?? process.env).PATH ?? '').split(delimiter)) if (dir) dirs.push(dir);
  // Folders are the outer loop, so an earlier folder wins whatever the extension; the order of
  // names matters only within one folder.
  for (const dir of dirs) for (const name of names) if (runnable(join(dir, name))) return join(dir, name);
  return null;
}

/**
 * Quotes a word for display, POSIX style: `it's` becomes `'it'\''s'`, and an empty word becomes
 * `''`. Version operators such as `>=` stay bare, so the result is for reading; the steps run from
 * their argument arrays.
 */
function quoteWord(word: string): string {
  return /^[A-Za-z0-9@%+=:,./_^~<>*|-]+$/.test(word) ? word : `'${word.replace(/'/g, "'\\''")}'`;
}

/**
 * Shows only the last part of each program path, so `/usr/bin/python3` reads `python3`. The `&&`
 * matches runInstall, which stops at the first failing step.
 */
export function commandLine(steps: readonly InstallStep[]): string {
  return steps.map((s) => [s.file.split(/[\\/]/).pop() ?? s.file, ...s.args].map(quoteWord).join(' ')).join(' && ');
}

/**
 * Compares path text only, so installPlan resolves both paths first. The drive-letter test is for
 * Windows, where `relative` between two drives returns an absolute path. A child whose first
 * segment merely starts with two dots, such as `..cache`, also counts as outside.
 */
function within(parent: string, child: string): boolean {
  const rel = relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !rel.startsWith(sep) && !/^[A-Za-z]:/.test(rel));
}

/**
 * With the boundary `/w` labelled `Work`, `/w/app/web` becomes `Work/app/web`, with forward
 * slashes on every platform; the boundary itself gets the bare label.
 */
function labelFor(boundary: { path: string; label: string }, dir: string): string {
  const rel = relative(boundary.path, dir).split(sep).join('/');
  return rel ? `${boundary.label}/${rel}` : boundary.label;
}

/** The plan of one install, or why it cannot be. */
export function installPlan(input: InstallPlanInput): InstallPlan {
  const manager = String(input.manager ?? '').trim().toLowerCase();
  // An own-property test, because a plain lookup would also accept inherited names such as
  // `constructor`.
  if (!Object.hasOwn(PACKAGE_MANAGERS, manager)) return { ok: false, error: `"${manager}" is not a package manager this tool runs.` };
  const m = manager as PackageManager;
  const spec = PACKAGE_MANAGERS[m];
  const raw = input.packages;
  // A string is split on spaces and commas, an array is taken entry by entry. So
  // `requests>=2.31,<3` given as a string turns into two entries, and `<3` is then refused; as an
  // array entry it stays whole.
  const list = (Array.isArray(raw) ? raw : typeof raw === 'string' ? raw.split(/[\s,]+/) : raw === undefined || raw === null ? [] : [raw])
    .map((p) => String(p).trim()).filter(Boolean);
  if (list.length > INSTALL_LIMITS.maxPackages) return { ok: false, error: `At most ${INSTALL_LIMITS.maxPackages} packages at a time.` };
  const pattern = m === 'pip' ? PIP_NAME : NPM_NAME;
  // One bad name refuses the whole plan. Neither pattern lets an entry start with a dash, which is
  // why the names can follow the options in each command without being read as options.
  const bad = list.find((p) => !pattern.test(p));
  if (bad !== undefined) {
    return { ok: false, error: `"${bad}" is not a package name this tool installs: name packages from the registry (optionally with a version), not paths, URLs, options or global installs.` };
  }
  // Without names npm and pnpm install what the project declares; the pip branch has no such mode.
  if (m === 'pip' && list.length === 0) return { ok: false, error: 'Name the packages to install with pip.' };
  const root = resolve(input.root.path);
  const boundary = { path: resolve(input.boundary.path), label: input.boundary.label };
  if (!within(boundary.path, root)) return { ok: false, error: `${input.root.label} is outside the shared folder ${boundary.label}.` };
  const env = input.env ?? process.env;
  const which = input.which ?? ((program: string) => findProgram(program, { runtimesDir: input.runtimesDir, runtime: spec.runtime, env, platform: input.platform }));
  // With the default lookup, every folder is searched for `python3` before `python` is tried at
  // all.
  const program = spec.programs.map((p) => which(p)).find((p): p is string => typeof p === 'string');
  const label = (Object.hasOwn(RUNTIME_LABELS, spec.runtime) ? RUNTIME_LABELS[spec.runtime] : undefined) ?? spec.runtime;
  if (!program) {
    const found = m === 'pnpm' && which('node') ? 'Node.js is here but pnpm is not' : null;
    return {
      ok: false,
      error: `${label} is not installed on this computer.`,
      missing: spec.runtime,
      runtime: spec.runtime,
      found,
      proposal: `Installing with ${m} needs ${m === 'pip' ? 'Python' : m === 'pnpm' ? 'pnpm (with Node.js)' : 'Node.js'}, which is not on this computer. The user can install it, or approve a pinned download for the agent.`,
    };
  }
  // Only a literal `true` turns scripts on, and pip reports false whatever was asked.
  const scripts = m !== 'pip' && input.scripts === true;
  // Spread into the steps so that `identity` is absent, not undefined, when the root has none;
  // runInstall then starts the step by its plain `cwd`.
  const checked = typeof input.root.identity === 'string' ? { identity: input.root.identity } : {};
  if (m === 'pip') {
    const venv = join(root, '.venv');
    const python = input.platform === 'win32' ? join(venv, 'Scripts', 'python.exe') : join(venv, 'bin', 'python');
    const steps: InstallStep[] = [];
    // An existing environment is reused, which leaves a single step. Otherwise the found Python
    // creates `.venv` first, and the next step needs the interpreter that this one puts there.
    if (!existsSync(python)) steps.push({ file: program, args: ['-m', 'venv', venv], cwd: root, ...checked });
    // Running pip through the environment's own interpreter is what directs the packages into
    // `.venv` instead of the Python that was found.
    steps.push({ file: python, args: ['-m', 'pip', 'install', '--disable-pip-version-check', '--no-input', '--only-binary=:all:', ...list], cwd: root, ...checked });
    const index = typeof env.PIP_INDEX_URL === 'string' && env.PIP_INDEX_URL ? env.PIP_INDEX_URL : 'https://pypi.org/simple';
    return {
      ok: true, manager: m, packages: list, display: commandLine(steps), source: `the Python package index (${index})`,
      target: `.venv in ${input.root.label}`, root: { path: root, label: input.root.label }, targetDir: venv, scripts: false, steps,
      python: input.platform === 'win32' ? '.venv\\Scripts\\python.exe' : '.venv/bin/python',
    };
  }
  const registry = typeof env.npm_config_registry === 'string' && env.npm_config_registry ? env.npm_config_registry : 'https://registry.npmjs.org/';
  const scriptFlags = scripts ? [] : ['--ignore-scripts'];
  if (m === 'npm') {
    if (list.length === 0 && !existsSync(join(root, 'package.json'))) return { ok: false, error: `There is no package.json in ${input.root.label} to install from; name the packages.` };
    // `npm ci` installs exactly what the lockfile records and takes no package names, so it is
    // used only for an install without names that has a lockfile.
    const locked = list.length === 0 && existsSync(join(root, 'package-lock.json'));
    const steps: InstallStep[] = [{ file: program, args: [locked ? 'ci' : 'install', ...scriptFlags, '--no-audit', '--no-fund', '--prefix', root, ...list], cwd: root, ...checked }];
    return {
      ok: true, manager: m, packages: list, display: commandLine(steps), source: list.length ? `the npm registry (${registry})` : `the lockfile's registry (${registry})`,
      target: `node_modules in ${input.root.label}`, root: { path: root, label: input.root.label }, targetDir: join(root, 'node_modules'), scripts, steps,
    };
  }
  // pnpm installs a workspace from its root, so a lockfile install from a member folder lands there.
  let dir = root;
  let workspace: string | null = null;
  // Each folder is tested before the stop conditions, so the boundary itself is still examined.
  // With the boundary `/w`, the root `/w/app/web` and the workspace file in `/w/app`, the loop
  // looks in `web`, then `app`, and ends there.
  for (;;) {
    if (existsSync(join(dir, 'pnpm-workspace.yaml'))) { workspace = dir; break; }
    if (dir === boundary.path || !within(boundary.path, dirname(dir)) || dirname(dir) === dir) break;
    dir = dirname(dir);
  }
  // Named packages are added to the folder asked for, even inside a workspace; only an install
  // without names moves up to the workspace root.
  const home = list.length === 0 && workspace ? workspace : root;
  // A workspace root above the checked folder is held as the plan finds it, the moment before its card.
  const homeChecked = home === root ? checked : 'identity' in checked ? { identity: folderIdentity(home) ?? '' } : {};
  const homeLabel = labelFor(boundary, home);
  const store: 'user' | 'project' = input.sandboxed ? 'user' : 'project';
  // `user` adds no flag and leaves the store location to pnpm; `project` puts the store inside the
  // install folder.
  const storeFlags = store === 'project' ? ['--store-dir', join(home, '.pnpm-store')] : [];
  const steps: InstallStep[] = [{
    file: program,
    args: list.length ? ['add', ...scriptFlags, ...storeFlags, '--dir', root, ...list] : ['install', ...scriptFlags, ...storeFlags, '--dir', home],
    cwd: home,
    ...homeChecked,
  }];
  return {
    ok: true, manager: m, packages: list, display: commandLine(steps), source: list.length ? `the npm registry (${registry})` : `the lockfile's registry (${registry})`,
    target: `node_modules in ${homeLabel}`, root: { path: home, label: homeLabel }, targetDir: join(home, 'node_modules'), scripts, store, steps,
  };
}

export interface InstallRunOptions {
  runner: ProcessRunner;
  signal?: AbortSignal | null;
  confinement?: Confinement | null;
  env?: Record<string, string>;
  timeoutMs?: number;
  maxOutputChars?: number;
  now?: () => number;
}

/**
 * `stoppedBy` is null for a success and also for an ordinary failure, so test `ok` first.
 * `exitCode` belongs to the last step that was run, and is null if there was none.
 */
export interface InstallRun {
  ok: boolean;
  stoppedBy: 'time' | 'size' | 'cancelled' | null;
  exitCode: number | null;
  stdout: string;
  stderr: string;
  durationMs: number;
  /**
   * The combined length of both output strings in UTF-16 units, not their encoded size.
   */
  bytes: number;
  hint?: string;
}

/** Runs a plan's steps one after another; the first that fails ends the install. Never rejects. */
export async function runInstall(plan: Extract<InstallPlan, { ok: true }>, options: InstallRunOptions): Promise<InstallRun> {
  const now = options.now ?? Date.now;
  const started = now();
  const limit = options.timeoutMs ?? INSTALL_LIMITS.timeoutMs;
  const maxOutputChars = options.maxOutputChars ?? INSTALL_LIMITS.maxOutputChars;
  const env = commandEnv(process.env, { npm_config_update_notifier: 'false', npm_config_fund: 'false', PIP_DISABLE_PIP_VERSION_CHECK: '1', NO_COLOR: '1', ...(options.env ?? {}) });
  let stdout = '';
  let stderr = '';
  let exitCode: number | null = null;
  for (const step of plan.steps) {
    // Each step gets what the earlier ones left: if creating the environment took 200,000 of
    // 900,000 ms, pip gets 700,000. With nothing left, the next step is not started.
    const left = limit - (now() - started);
    if (left <= 0) return { ok: false, stoppedBy: 'time', exitCode, stdout, stderr, durationMs: now() - started, bytes: stdout.length + stderr.length };
    const confined = confineInvocation(options.confinement, step.file, step.args);
    // A refused confinement ends the install before this step starts; what earlier steps wrote
    // stays in place.
    if (!confined.ok) return { ok: false, stoppedBy: null, exitCode, stdout, stderr, durationMs: now() - started, bytes: stdout.length + stderr.length, hint: confined.error };
    const { file, args } = confined;
    // Each step is confirmed in its checked folder right before it starts: the card and the earlier steps were waits.
    const outcome = await runCommand({ file, args, windowsVerbatimArguments: false }, {
      runner: options.runner, ...(step.identity !== undefined ? { folder: { path: step.cwd, identity: step.identity } } : { cwd: step.cwd }), env, timeoutMs: left, maxOutputChars, signal: options.signal ?? null, now,
    });
    stdout += outcome.stdout;
    // The runner's error stands in only when the program never ran and wrote nothing. Timeouts and
    // cancellations are left out because `stoppedBy` already reports them.
    stderr += outcome.stderr || (!outcome.ran && outcome.error && !outcome.timedOut && !outcome.aborted ? outcome.error : '');
    exitCode = outcome.exitCode;
    const base = { exitCode, stdout, stderr, durationMs: now() - started, bytes: stdout.length + stderr.length };
    // Timeout and cancellation are tested first, since such a run may also lack a zero exit code
    // and would otherwise be reported as a plain failure.
    if (outcome.timedOut) return { ok: false, stoppedBy: 'time', ...base };
    if (outcome.aborted) return { ok: false, stoppedBy: 'cancelled', ...base };
    if (!outcome.ran) return { ok: false, stoppedBy: null, ...base, hint: `The installer could not be started: ${outcome.error ?? 'unknown error'}` };
    // Cut output counts as the cause only together with a failing exit code; a step that exits
    // with 0 passes even if its output was truncated.
    if (outcome.exitCode !== 0) return { ok: false, stoppedBy: outcome.truncated ? 'size' : null, ...base };
  }
  return { ok: true, stoppedBy: null, exitCode, stdout, stderr, durationMs: now() - started, bytes: stdout.length + stderr.length };
}
