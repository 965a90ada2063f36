// The hardened git runner: git run outside the command sandbox on the user's
// behalf (a fetch, a push), in a repository the agent may have written. Its
// own configuration could make git start a program of the agent's choosing:
// an SSH command, a credential helper, a URL rewrite to a local transport,
// an included file, a filter driver. So before anything runs, the
// repository's local and worktree settings are read (with every program
// git could start switched off) and any key outside a short list of plainly
// inert ones refuses the whole run. Hooks, the file-system monitor, pagers
// and editors are overridden on every run instead, so a repository that
// names them still runs nothing.

import { gitInvocation, type GitPurpose } from './git-invocation.ts';
import { runCommand, type ProcessRunner } from '../commands/command-runner.ts';

/** Repository-local keys that change nothing git runs or where it connects. */
export const SAFE_LOCAL_KEY = new RegExp([
  '^core\\.(repositoryformatversion|filemode|bare|logallrefupdates|ignorecase|precomposeunicode|symlinks|autocrlf|eol|safecrlf|sparsecheckout|sparsecheckoutcone|quotepath|commentchar|abbrev)$',
  '^remote\\.[^\\n]+\\.(url|pushurl|fetch|tagopt|prune|mirror)$',
  '^branch\\.[^\\n]+\\.(remote|merge|rebase|pushremote|description)$',
  '^submodule\\.[^\\n]+\\.(url|active|path|branch|update)$',
  '^(user\\.(name|email)|init\\.defaultbranch|pull\\.(rebase|ff)|merge\\.ff|push\\.default|fetch\\.prune|gc\\.[a-z]+|extensions\\.(worktreeconfig|objectformat)|lfs\\.repositoryformatversion|index\\.(version|skiphash)|color\\.[a-z.]+|advice\\.[a-z]+|log\\.[a-z]+|maintenance\\.[a-z.]+)$',
].join('|'), 'i');

/** Keys whose programs every run switches off itself, so a repository naming them is not refused for it. */
const OVERRIDDEN_KEY = /^(core\.(hookspath|fsmonitor|pager|editor|untrackedcache|askpass)|pager\.[^\n]+|sequence\.editor|diff\.external)$/i;

/** Settings given on every hardened run, whatever its purpose. */
function hardened(platform: NodeJS.Platform): string[] {
  const nowhere = platform === 'win32' ? 'NUL' : '/dev/null';
  return [
    '-c', `core.hooksPath=${nowhere}`,
    '-c', 'core.fsmonitor=false',
    '-c', 'core.untrackedCache=false',
    '-c', 'core.editor=false',
    '-c', 'sequence.editor=false',
    '-c', 'diff.external=',
    '--no-pager',
  ];
}

export interface RunGitOptions {
  purpose: GitPurpose;
  timeoutMs: number;
  runner: ProcessRunner;
  /** Characters of output kept per stream. */
  maxOutputChars?: number;
  env?: Record<string, string>;
  git?: string;
  platform?: NodeJS.Platform;
  signal?: AbortSignal | null;
}

export interface GitResult {
  ok: boolean;
  stdout: string;
  stderr: string;
  exitCode: number | null;
  timedOut?: boolean;
  /** The repository settings (key and scope) that made the runner refuse to run at all. */
  refused?: string[];
}

/** The repository's own settings (local and worktree scope) that are neither inert nor overridden. */
export async function unsafeRepoKeys(cwd: string, options: RunGitOptions): Promise<string[] | null> {
  const invocation = gitInvocation(['config', '--list', '--show-scope', '-z'], { purpose: 'read', ...(options.env ? { env: options.env } : {}), ...(options.git ? { git: options.git } : {}), ...(options.platform ? { platform: options.platform } : {}) });
  const outcome = await runCommand(invocation, { runner: options.runner, cwd, env: invocation.env, timeoutMs: options.timeoutMs, maxOutputChars: options.maxOutputChars ?? 4 * 1024 * 1024, signal: options.signal ?? null });
  if (!outcome.ran || outcome.exitCode !== 0) return null;
  const parts = outcome.stdout.split('\u0000');
  const found: string[] = [];
  for (let i = 0; i + 1 < parts.length; i += 2) {
    const scope = parts[i];
    const key = parts[i + 1].split('\n', 1)[0];
    if (scope !== 'local' && scope !== 'worktree') continue;
    if (SAFE_LOCAL_KEY.test(key) || OVERRIDDEN_KEY.test(key)) continue;
    const named = `${key} (${scope})`;
    if (!found.includes(named)) found.push(named);
  }
  return found;
}

/** The sentence for a refused run; it begins with "this" so callers can start a sentence with it or continue one. */
export function configRefusal(refused: readonly string[]): string {
  const list = refused.length ? refused.join(', ') : 'settings it could not read';
  return `this repository's own git configuration sets ${list}, which could make git run a program the repository chose`;
}

/** Runs git with the hardened settings after the repository's own settings passed; never rejects. */
export async function runGit(cwd: string, args: readonly string[], options: RunGitOptions): Promise<GitResult> {
  const platform = options.platform ?? process.platform;
  const unsafe = await unsafeRepoKeys(cwd, options);
  if (unsafe === null) return { ok: false, stdout: '', stderr: 'git could not read the repository configuration.', exitCode: null };
  if (unsafe.length) return { ok: false, stdout: '', stderr: '', exitCode: null, refused: unsafe };
  const invocation = gitInvocation([...hardened(platform), ...args], { purpose: options.purpose, ...(options.env ? { env: options.env } : {}), ...(options.git ? { git: options.git } : {}), platform });
  const outcome = await runCommand(invocation, {
    runner: options.runner, cwd, env: invocation.env, timeoutMs: options.timeoutMs, maxOutputChars: options.maxOutputChars ?? 4 * 1024 * 1024, signal: options.signal ?? null,
  });
  return {
    ok: outcome.ran && outcome.exitCode === 0,
    stdout: outcome.stdout,
    stderr: outcome.stderr || (outcome.ran ? '' : outcome.error ?? ''),
    exitCode: outcome.exitCode,
    ...(outcome.timedOut ? { timedOut: true } : {}),
  };
}
