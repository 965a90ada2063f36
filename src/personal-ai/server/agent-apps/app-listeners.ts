// What an app the agent started actually bound, read back from the
// operating system: `HOST=127.0.0.1` is only a request, and a server bound
// to every interface is reachable from the local network. The process tree
// is walked with `pgrep -P`, its listening sockets read with `lsof` (and,
// on Linux when that finds nothing, with `ss`). Every query runs without a
// shell, with a time-out and bounded output; a query that fails reads as
// empty output, so a missing tool only makes the answer "unknown".

import { execFile } from 'node:child_process';
import { isLoopbackAddress } from '../../../lib/loopback-address.ts';

export { isLoopbackAddress };

export const QUERY_TIMEOUT_MS = 3000;
export const QUERY_MAX_BYTES = 1024 * 1024;
const TREE_DEPTH = 6;
const TREE_MAX = 64;

export interface Listener { address: string; port: number }

/** Runs one program with its arguments and answers what it printed (empty on failure, partial output kept). */
export type QueryRunner = (file: string, args: readonly string[]) => Promise<string>;

export const defaultQueryRunner: QueryRunner = (file, args) => new Promise((resolve) => {
  try {
    execFile(file, [...args], { timeout: QUERY_TIMEOUT_MS, maxBuffer: QUERY_MAX_BYTES, windowsHide: true, shell: false, encoding: 'utf8' },
      (_err, stdout) => resolve(typeof stdout === 'string' ? stdout : ''));
  } catch {
    resolve('');
  }
});

const positive = (n: number) => Number.isInteger(n) && n > 0;

/** The roots and their descendants, at most 6 levels down and 64 processes in all. */
export async function descendantPids(roots: readonly number[], run: QueryRunner = defaultQueryRunner): Promise<number[]> {
  const seen: number[] = [];
  for (const pid of roots) if (positive(pid) && !seen.includes(pid) && seen.length < TREE_MAX) seen.push(pid);
  let level = [...seen];
  for (let depth = 0; depth < TREE_DEPTH && level.length && seen.length < TREE_MAX; depth += 1) {
    const next: number[] = [];
    for (const pid of level) {
      const out = await run('pgrep', ['-P', String(pid)]);
      for (const word of out.split(/\s+/)) {
        const child = Number(word);
        if (!word || !positive(child) || seen.includes(child)) continue;
        if (seen.length >= TREE_MAX) break;
        seen.push(child);
        next.push(child);
      }
    }
    level = next;
  }
  return seen;
}

const unbracket = (address: string) => address.replace(/^\[(.*)\]$/, '$1');

/** `lsof -nP -iTCP -sTCP:LISTEN` lines: "… TCP 127.0.0.1:5173 (LISTEN)". */
export function parseLsof(text: string): Listener[] {
  const out: Listener[] = [];
  for (const line of String(text ?? '').split('\n')) {
    const m = /(\S+):(\d+)\s+\(LISTEN\)/.exec(line);
    if (!m) continue;
    const port = Number(m[2]);
    if (port < 1 || port > 65_535) continue;
    out.push({ address: unbracket(m[1]), port });
  }
  return out;
}

/** `ss -ltnpH` lines of the given processes only. */
export function parseSs(text: string, pids: readonly number[]): Listener[] {
  const wanted = new Set(pids);
  const out: Listener[] = [];
  for (const line of String(text ?? '').split('\n')) {
    const owners = [...line.matchAll(/pid=(\d+)/g)].map((m) => Number(m[1]));
    if (!owners.some((p) => wanted.has(p))) continue;
    const local = line.trim().split(/\s+/).find((column) => /:\d+$/.test(column));
    if (!local) continue;
    const cut = local.lastIndexOf(':');
    const port = Number(local.slice(cut + 1));
    if (port < 1 || port > 65_535) continue;
    const address = unbracket(local.slice(0, cut)).replace(/%.*$/, '');
    out.push({ address, port });
  }
  return out;
}

export type Exposure = 'unknown' | 'loopback' | 'all-interfaces';

/** How far a port reaches, from the tree's listeners; `owned` false shows the port is someone else's. */
export function exposureFor(port: number, listeners: readonly Listener[]): { exposure: Exposure; address: string | null; owned: boolean | null } {
  if (listeners.length === 0) return { exposure: 'unknown', address: null, owned: null };
  const on = listeners.filter((l) => l.port === port);
  if (on.length === 0) return { exposure: 'unknown', address: null, owned: false };
  const open = on.find((l) => !isLoopbackAddress(l.address));
  if (open) return { exposure: 'all-interfaces', address: open.address, owned: true };
  return { exposure: 'loopback', address: on[0].address, owned: true };
}

/** The listening sockets of the trees under the given pids (none on Windows). */
export function makeDefaultListListeners(platform: NodeJS.Platform = process.platform, run: QueryRunner = defaultQueryRunner): (pids: readonly number[]) => Promise<Listener[]> {
  return async (roots) => {
    if (platform === 'win32') return [];
    const pids = await descendantPids(roots, run);
    if (pids.length === 0) return [];
    const fromLsof = parseLsof(await run('lsof', ['-nP', '-iTCP', '-sTCP:LISTEN', '-a', '-p', pids.join(',')]));
    if (fromLsof.length || platform !== 'linux') return fromLsof;
    return parseSs(await run('ss', ['-ltnpH']), pids);
  };
}
