// Which commands may push to a remote repository. A push reaches outside the
// computer and cannot be undone from the conversation, so it is never
// covered by a remembered answer: a command that may push asks every time.
//
// No reading of a command line can be complete: a shell can build the word
// "push" at run time in countless ways. So the rule is built to err towards
// asking. A command may push when, after the shell reading of
// `simpleCommands` (quotes, `$'…'` escapes, nested commands):
// - it mentions "push" anywhere (in a word, or in the text with its quotes
//   and backslashes taken out);
// - it runs a shell (`sh`, `bash`, `zsh`, `dash` … with `-c` or a script),
//   `eval`, `source`, `env` or `xargs`, which run commands the line does not
//   spell out, or a program whose name is only known at run time (`$G …`);
// - it runs git with a setting (`-c`, `--config-env`: an alias, a hooks path,
//   a pager; only a few plainly harmless ones such as `user.name` are let
//   through), with a subcommand known only at run time, or with a
//   subcommand that is not one of git's own (an alias set earlier, a
//   `git-foo` program on the path), or sets an alias with `git config`;
// - it touches git's configuration through the environment (`GIT_CONFIG…`)
//   or names `core.hooksPath`.
// What the rule cannot see: programs and scripts that push by themselves
// (`./release.sh`, `npm run deploy`, `make publish`, a Python line that
// joins "pu" and "sh"), and a push from a tool other than git. Two things
// hold for those: commands run with git's environment settings cleared and
// a hooks path that holds no hook (`gitGuardEnv`), so no hook the agent
// wrote runs a push for it; and, in the command sandbox, git cannot read the
// user's credentials at all.

import { simpleCommands, type SimpleCommand, type ShellWord } from './shell-words.ts';

/** Programs that only start another program (their options come before it). */
const WRAPPERS: ReadonlySet<string> = new Set([
  'sudo', 'doas', 'command', 'builtin', 'exec', 'nohup', 'time', 'nice', 'ionice', 'chrt', 'taskset', 'setsid', 'stdbuf', 'timeout', 'unbuffer', 'caffeinate', 'env',
]);
/** Programs that run commands the line does not spell out. */
const RUNNERS: ReadonlySet<string> = new Set([
  'sh', 'bash', 'zsh', 'dash', 'ksh', 'mksh', 'ash', 'fish', 'csh', 'tcsh', 'busybox', 'pwsh', 'powershell', 'cmd',
  'eval', 'source', '.', 'env', 'xargs', 'parallel',
]);
/** Words of the shell's own grammar that may stand before a command (`if git …`, `! git …`). */
const RESERVED: ReadonlySet<string> = new Set(['if', 'then', 'else', 'elif', 'do', 'while', 'until', '!', '{', '}']);
/** Settings a `git -c` may give without changing what git runs or where it sends anything. */
const HARMLESS_GIT_SETTING = /^(user\.(name|email)|color\.[a-z.]+|advice\.[a-z]+|init\.defaultbranch|commit\.gpgsign|tag\.gpgsign|log\.[a-z]+|safe\.directory|core\.quotepath|core\.autocrlf|pull\.rebase|merge\.ff)=/i;
/** git's global options that take the next word as their value. */
const GIT_VALUE_OPTIONS: ReadonlySet<string> = new Set(['-C', '-c', '--git-dir', '--work-tree', '--namespace', '--exec-path', '--config-env', '--super-prefix', '--list-cmds']);
/** git's own subcommands; any other word is an alias or a program found on the path. */
const GIT_SUBCOMMANDS: ReadonlySet<string> = new Set([
  'add', 'am', 'annotate', 'apply', 'archive', 'bisect', 'blame', 'branch', 'bundle', 'cat-file', 'check-attr', 'check-ignore', 'check-ref-format',
  'checkout', 'cherry', 'cherry-pick', 'clean', 'clone', 'commit', 'commit-tree', 'config', 'count-objects', 'describe', 'diff', 'diff-files',
  'diff-index', 'diff-tree', 'difftool', 'fetch', 'for-each-ref', 'format-patch', 'fsck', 'gc', 'grep', 'hash-object', 'help', 'init', 'log',
  'ls-files', 'ls-remote', 'ls-tree', 'merge', 'merge-base', 'merge-file', 'mergetool', 'mv', 'name-rev', 'notes', 'pull', 'push', 'range-diff',
  'read-tree', 'rebase', 'reflog', 'remote', 'repack', 'replace', 'rerere', 'reset', 'restore', 'rev-list', 'rev-parse', 'revert', 'rm',
  'shortlog', 'show', 'show-branch', 'show-ref', 'sparse-checkout', 'stash', 'status', 'submodule', 'switch', 'symbolic-ref', 'tag',
  'update-index', 'update-ref', 'var', 'verify-commit', 'verify-tag', 'version', 'whatchanged', 'worktree', 'write-tree', 'maintenance', 'lfs',
]);

function programName(word: ShellWord): string {
  return word.text.split(/[\\/]/).pop()!.toLowerCase().replace(/\.exe$/, '');
}

/** The index of the program a simple command runs: after variable settings and wrappers with their options. */
function programIndex(words: readonly ShellWord[]): number {
  let i = 0;
  for (;;) {
    while (i < words.length && (/^[A-Za-z_][A-Za-z0-9_]*=/.test(words[i].text) || RESERVED.has(words[i].text))) i += 1;
    if (i >= words.length || !WRAPPERS.has(programName(words[i]))) return i;
    const wrapper = programName(words[i]);
    i += 1;
    while (i < words.length && (words[i].text.startsWith('-') || (wrapper === 'timeout' && /^\d/.test(words[i].text)))) i += 1;
  }
}

function isGit(word: ShellWord | undefined): boolean {
  return !!word && programName(word) === 'git';
}

/** After `git` at `at`: the index of its subcommand and whether a setting was given. */
function gitSubcommand(words: readonly ShellWord[], at: number): { index: number; configured: boolean } {
  let i = at + 1;
  let configured = false;
  while (i < words.length && words[i].text.startsWith('-')) {
    const option = words[i].text.split('=')[0];
    if (option === '--config-env') configured = true;
    if (option === '-c' && !(words[i + 1] && !words[i + 1].dynamic && HARMLESS_GIT_SETTING.test(words[i + 1].text))) configured = true;
    i += GIT_VALUE_OPTIONS.has(option) && !words[i].text.includes('=') ? 2 : 1;
  }
  return { index: i, configured };
}

/** The command lines a command hands to a shell (`sh -c "…"`, `eval …`). */
function handedScripts(words: readonly ShellWord[], at: number): string[] {
  const name = programName(words[at]);
  if (name === 'eval') return [words.slice(at + 1).map((w) => w.text).join(' ')];
  if (RUNNERS.has(name)) {
    const c = words.findIndex((w, i) => i > at && /^-[a-z]*c[a-z]*$/i.test(w.text));
    if (c > 0 && words[c + 1]) return [words[c + 1].text];
  }
  return [];
}

function pushesIn(commands: readonly SimpleCommand[], depth: number): boolean {
  for (const { words } of commands) {
    const at = programIndex(words);
    if (at >= words.length) continue;
    if (isGit(words[at]) && words[gitSubcommand(words, at).index]?.text === 'push') return true;
    if (depth < 4 && handedScripts(words, at).some((script) => pushesIn(simpleCommands(script), depth + 1))) return true;
  }
  return false;
}

/** Whether a command line plainly runs `git push` (also through `sh -c`, `eval`, a wrapper or quoting). */
export function runsGitPush(command: string): boolean {
  return pushesIn(simpleCommands(command), 0);
}

function mayPushIn(command: string, depth: number): boolean {
  if (/push/i.test(command.replace(/['"\\]/g, ''))) return true;
  if (/GIT_CONFIG|hookspath/i.test(command)) return true;
  for (const { words } of simpleCommands(command)) {
    if (words.some((w) => /push/i.test(w.text))) return true;
    const at = programIndex(words);
    if (at >= words.length) continue;
    const program = words[at];
    if (program.dynamic || words.slice(0, at + 1).some((w) => RUNNERS.has(programName(w)))) return true;
    if (isGit(program)) {
      const sub = gitSubcommand(words, at);
      const word = words[sub.index];
      if (sub.configured || (word && (word.dynamic || !GIT_SUBCOMMANDS.has(word.text)))) return true;
      if (word?.text === 'config' && words.some((w) => /alias/i.test(w.text))) return true;
    }
    // A word that is itself a command line (`git rebase -x "…"`, `find -exec …`) is read the same way.
    if (depth < 4 && words.some((w, i) => i !== at && /\s/.test(w.text) && mayPushIn(w.text, depth + 1))) return true;
  }
  return false;
}

/** Whether a command line may push to a remote repository, read as the comment above says. */
export function mayPush(command: string): boolean {
  return mayPushIn(command, 0);
}

/**
 * What every command's environment sets for git: the settings a caller's
 * environment passes to git are cleared (`GIT_CONFIG_PARAMETERS`, the
 * counted `GIT_CONFIG_KEY_n`/`GIT_CONFIG_VALUE_n`), and the one setting
 * given instead points git's hooks at a place that holds none, so no hook
 * a repository (or the agent) wrote runs a push, or anything else, for it.
 */
export function gitGuardEnv(env: Record<string, string>, platform: NodeJS.Platform = process.platform): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (/^GIT_CONFIG_(PARAMETERS|COUNT|KEY_\d+|VALUE_\d+)$/i.test(name)) continue;
    out[name] = value;
  }
  out.GIT_CONFIG_COUNT = '1';
  out.GIT_CONFIG_KEY_0 = 'core.hooksPath';
  out.GIT_CONFIG_VALUE_0 = platform === 'win32' ? 'NUL' : '/dev/null';
  return out;
}
