// Puts the stand-in Claude Code tool (claude-cli.cjs) into a folder as an
// executable `claude`, and reads back what each run of it saw.
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export type ClaudeStandInMode = 'full' | 'sleep' | 'flood' | 'no-version';

export interface ClaudeRun {
  argv: string[];
  cwd: string;
  env: Record<string, string>;
  pid: number;
  children?: number[];
}

export interface ClaudeStandIn {
  /** The executable's path. */
  path: string;
  /** Every run so far, in order. */
  runs(): Promise<ClaudeRun[]>;
}

const PROGRAM = fileURLToPath(new URL('./claude-cli.cjs', import.meta.url));

export async function installClaudeStandIn(dir: string, mode: ClaudeStandInMode, logDir = dir): Promise<ClaudeStandIn> {
  const path = join(dir, 'claude');
  const log = join(logDir, `claude-runs-${mode}.jsonl`);
  await writeFile(log, '');
  // An absolute interpreter: the probe's child search path need not hold node.
  const script = `#!${process.execPath}\nrequire(${JSON.stringify(PROGRAM)}).main(${JSON.stringify({ mode, log })});\n`;
  await writeFile(path, script);
  await chmod(path, 0o755);
  return {
    path,
    async runs() {
      const text = await readFile(log, 'utf8');
      return text.split('\n').filter(Boolean).map((l) => JSON.parse(l) as ClaudeRun);
    },
  };
}
