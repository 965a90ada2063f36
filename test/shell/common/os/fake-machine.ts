// Seams for the OS-integration tests: programs "on PATH" are empty executable
// files in a temp folder, and a fake runner answers for them and records calls.
import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import type { CommandRunner, RunOptions, RunResult } from '../../../../src/shell/common/commands/command-runner.ts';
import { findExecutable } from '../../../../src/shell/common/commands/command-runner.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

export interface RecordedCall { file: string; args: string[]; options: RunOptions }

export type Answer = Partial<RunResult> | Error;

export function fakeRunner(answer: (call: RecordedCall) => Answer = () => ({})): { run: CommandRunner; calls: RecordedCall[] } {
  const calls: RecordedCall[] = [];
  const run: CommandRunner = async (file, args, options) => {
    const call = { file, args: [...args], options };
    calls.push(call);
    const a = answer(call);
    if (a instanceof Error) throw a;
    return { code: 0, signal: null, stdout: '', stderr: '', ...a };
  };
  return { run, calls };
}

/** A PATH holding just the named programs; `which` counts its look-ups. */
export async function fakePath(t: TestContext, names: string[]): Promise<{ dir: string; env: NodeJS.ProcessEnv; which: (name: string) => string | null; lookups: string[] }> {
  const dir = await tempDir(t, 'irvo-bin-');
  for (const name of names) {
    const file = join(dir, name);
    await writeFile(file, '#!/bin/sh\nexit 0\n');
    await chmod(file, 0o755);
  }
  const env = { PATH: dir };
  const lookups: string[] = [];
  return {
    dir,
    env,
    lookups,
    which: (name) => { lookups.push(name); return findExecutable(name, env, 'linux'); },
  };
}

export function logSink(): { log: (line: string) => void; lines: string[] } {
  const lines: string[] = [];
  return { lines, log: (line) => { lines.push(line); } };
}

/** Lets queued promise callbacks run. */
export const settle = (): Promise<void> => new Promise((r) => setImmediate(r));
