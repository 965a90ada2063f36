// The processes of a running Chromium, read from `/proc`: the browser process
// and every process under it, each with the kind its command line names
// (renderer, GPU, utility). What the shell's metrics count as the
// application's own, beside the main process and its helpers.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface BrowserProcess {
  pid: number;
  /** The kind in the metrics' words: "Browser", "Tab" (a renderer), "GPU", "Zygote" or "Utility". */
  type: string;
}

function readText(file: string): string | null {
  try { return readFileSync(file, 'utf8'); } catch { return null; }
}

/** The parent of a process from its `stat` line; the command name may hold blanks and parentheses. */
function parentOf(stat: string): number | null {
  const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  return Number.isInteger(ppid) && ppid > 0 ? ppid : null;
}

/** The kind a Chromium helper's command line names (`--type=…`); none is the browser process itself. */
export function processKind(cmdline: string): string {
  const m = /(?:^|[\s\0])--type=([a-z-]+)/.exec(cmdline);
  switch (m?.[1]) {
    case undefined: return 'Browser';
    case 'renderer': return 'Tab';
    case 'gpu-process': return 'GPU';
    case 'zygote': return 'Zygote';
    default: return 'Utility';
  }
}

/** The browser process under `rootPid` and everything below it; empty when `/proc` cannot be read. */
export function browserProcessTree(rootPid: number, fsRoot = '/'): BrowserProcess[] {
  const proc = join(fsRoot, 'proc');
  let names: string[];
  try { names = readdirSync(proc); } catch { return []; }
  const children = new Map<number, number[]>();
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readText(join(proc, name, 'stat'));
    const parent = stat ? parentOf(stat) : null;
    if (parent === null) continue;
    const list = children.get(parent);
    if (list) list.push(Number(name)); else children.set(parent, [Number(name)]);
  }
  const out: BrowserProcess[] = [];
  const seen = new Set<number>();
  const walk = (pid: number) => {
    if (seen.has(pid)) return;
    seen.add(pid);
    const cmdline = readText(join(proc, String(pid), 'cmdline'));
    if (cmdline === null) return; // gone meanwhile
    out.push({ pid, type: processKind(cmdline) });
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(rootPid);
  return out;
}
