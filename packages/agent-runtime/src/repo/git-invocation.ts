// Every git the agent's side starts goes through one builder, so git is never
// started with a bare argument list. A repository the agent works in may be
// one the agent (or a download) wrote: its local configuration can name
// hooks, a file-system monitor, a pager or an editor, each a program git
// would start. Reads of a repository's state run with all of those switched
// off and the user's system configuration ignored; the user's own actions
// (creating a repository in a new project) keep the user's settings. No git
// run ever prompts: there is nobody at a terminal.

import { commandEnv } from '../commands/command-runner.ts';

/** `user`: acts for the user (their configuration holds); `read`: reads a repository's state and starts nothing else. */
export type GitPurpose = 'user' | 'read';

export const GIT_PURPOSES: readonly GitPurpose[] = Object.freeze(['user', 'read']);

export interface GitInvocationOptions {
  purpose: GitPurpose;
  /** The environment to derive git's from; the command environment of the process by default. */
  env?: Record<string, string>;
  /** The git program (found on the program path by default). */
  git?: string;
  platform?: NodeJS.Platform;
}

export interface GitInvocation {
  file: string;
  args: string[];
  env: Record<string, string>;
  windowsVerbatimArguments: false;
}

/** Settings every git run gets: nothing asks, nothing pages, no transport runs a program. */
const ALWAYS: readonly string[] = Object.freeze([
  '-c', 'core.pager=cat',
  '-c', 'protocol.ext.allow=never',
  '-c', 'credential.interactive=never',
]);

/** Settings of a read: no hook, monitor, external diff, text conversion or editor the repository names may run. */
function readSettings(platform: NodeJS.Platform): string[] {
  const nowhere = platform === 'win32' ? 'NUL' : '/dev/null';
  return [
    '-c', `core.hooksPath=${nowhere}`,
    '-c', 'core.fsmonitor=false',
    '-c', 'core.untrackedCache=false',
    '-c', 'diff.external=',
    '-c', 'core.editor=false',
    '-c', 'sequence.editor=false',
    '-c', 'core.askPass=',
    '-c', 'credential.helper=',
    '--no-pager',
  ];
}

/** The program, arguments and environment of one git run. */
export function gitInvocation(args: readonly string[], options: GitInvocationOptions): GitInvocation {
  if (!Array.isArray(args) || args.some((a) => typeof a !== 'string')) throw new TypeError('git arguments must be a list of strings');
  const purpose = options?.purpose;
  if (!(GIT_PURPOSES as readonly unknown[]).includes(purpose)) throw new TypeError(`Unknown git purpose: ${String(purpose)}`);
  const platform = options.platform ?? process.platform;
  const env: Record<string, string> = {
    ...(options.env ?? commandEnv(process.env)),
    GIT_TERMINAL_PROMPT: '0',
    GIT_PAGER: 'cat',
    PAGER: 'cat',
    GCM_INTERACTIVE: 'never',
  };
  // A variable the caller's environment set must not steer a read elsewhere.
  delete env.GIT_ASKPASS;
  delete env.SSH_ASKPASS;
  if (purpose === 'read') {
    // Settings passed through the environment would reach a read as if given with -c.
    for (const name of Object.keys(env)) if (/^GIT_CONFIG_(PARAMETERS|COUNT|KEY_\d+|VALUE_\d+)$/i.test(name)) delete env[name];
    env.GIT_CONFIG_NOSYSTEM = '1';
    env.GIT_OPTIONAL_LOCKS = '0';
    delete env.GIT_EXTERNAL_DIFF;
    delete env.GIT_DIR;
    delete env.GIT_WORK_TREE;
    delete env.GIT_EDITOR;
    delete env.GIT_SSH_COMMAND;
  }
  const settings = purpose === 'read' ? [...ALWAYS, ...readSettings(platform)] : [...ALWAYS];
  return { file: options.git ?? 'git', args: [...settings, ...args], env, windowsVerbatimArguments: false };
}
