// The machine seams every OS service in this folder is built over (`CommonDeps`: platform, environment,
// command runner, PATH lookup, the root `/sys` and `/proc` are read under, clock, log). `systemDeps` names
// the real ones for os-services; tests hand in fakes instead. `lazyLookup` finds a program once per process.

import { type CommandRunner, findExecutable, runCommand } from '../commands/command-runner.ts';

/**
 * What the OS-level integrations need from the machine. Only the backend
 * that assembles the shell names the real ones (`systemDeps`); tests pass
 * fixtures: a fake runner, an environment whose PATH is a temp folder, and a
 * file-system root under which `/sys` and `/proc` are read.
 */
export interface CommonDeps {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  run: CommandRunner;
  /** Looks a program up on the PATH; null when it is absent. */
  which: (name: string) => string | null;
  /** Root under which `/sys` and `/proc` are read: '/' on a real machine. */
  fsRoot: string;
  now: () => number;
  log: (line: string) => void;
}

export function systemDeps(overrides: Partial<CommonDeps> = {}): CommonDeps {
  const platform = overrides.platform ?? process.platform;
  const env = overrides.env ?? process.env;
  return {
    platform,
    env,
    run: runCommand,
    which: (name) => findExecutable(name, env, platform),
    fsRoot: '/',
    now: Date.now,
    log: (line) => { console.log(line); },
    ...overrides,
  };
}

/** A lookup done on first use and remembered for the life of the process. */
export function lazyLookup(which: (name: string) => string | null, name: string): () => string | null {
  let done = false;
  let found: string | null = null;
  return () => {
    if (!done) { found = which(name); done = true; }
    return found;
  };
}
