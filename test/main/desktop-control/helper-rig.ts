// The stand-in helper under a test: a script file, the command that runs it,
// and what each run recorded.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestContext } from 'node:test';
import type { HelperCommand } from '../../../src/main/desktop-control/helper-command.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';

const HELPER = fileURLToPath(new URL('../../support/native-hosts/desktop-helper.mjs', import.meta.url));

export interface HelperPlan { reply?: unknown; raw?: string; exitCode?: number; stderr?: string; flood?: number; silent?: boolean }

export interface HelperRecord { pid: number; env: Record<string, string>; started?: boolean; request?: Record<string, unknown> | null }

export interface HelperRig {
  command: HelperCommand;
  /** Replaces the script for later runs. */
  script(ops: Record<string, HelperPlan>): void;
  /** Every run's request lines, in order. */
  requests(): HelperRecord[];
  /** Every line recorded (starts and requests). */
  records(): HelperRecord[];
}

export async function helperRig(t: TestContext, ops: Record<string, HelperPlan> = {}): Promise<HelperRig> {
  const dir = await tempDir(t, 'irvo-desktop-helper-');
  const scriptFile = join(dir, 'script.json');
  const recordFile = join(dir, 'record.jsonl');
  const write = (next: Record<string, HelperPlan>) => writeFileSync(scriptFile, JSON.stringify({ record: recordFile, ops: next }));
  write(ops);
  const records = (): HelperRecord[] => (existsSync(recordFile)
    ? readFileSync(recordFile, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as HelperRecord)
    : []);
  return {
    command: { executable: process.execPath, args: [HELPER, scriptFile] },
    script: write,
    records,
    requests: () => records().filter((r) => !r.started),
  };
}

/** Whether a process has ended (gone, or a zombie that only waits to be reaped). */
export function processEnded(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state === 'Z' || state === 'X';
  } catch {
    return true;
  }
}

/** Waits, a few seconds at most, until a condition holds; throws with `what` when it never does. */
export async function eventually(what: string, cond: () => boolean, limitMs = 10_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (!cond()) {
    if (Date.now() > until) throw new Error(`never happened: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
