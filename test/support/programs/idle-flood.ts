// Drives `idle-flood.mjs` from a test: a flood of idle connections against a
// loopback port from processes of their own (at most 10,000 connections per
// process, so a flood of 20,000 fits the usual descriptor limit).
import { spawn, type ChildProcess } from 'node:child_process';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';

const script = fileURLToPath(new URL('./idle-flood.mjs', import.meta.url));
const PER_PROCESS = 10_000;

export interface FloodReport { phase: 'placed' | 'all-closed'; opened: number; failed: number; closed: number }

export interface Flood {
  /** Every connection tried: the flood is in place. */
  placed: Promise<FloodReport>;
  /** The listener closed every connection it had accepted. */
  allClosed: Promise<FloodReport>;
  stop(): void;
}

const sum = (rs: FloodReport[], phase: FloodReport['phase']): FloodReport => ({
  phase, opened: rs.reduce((n, r) => n + r.opened, 0), failed: rs.reduce((n, r) => n + r.failed, 0), closed: rs.reduce((n, r) => n + r.closed, 0),
});

export function startIdleFlood(t: TestContext, port: number, count: number): Flood {
  const children: ChildProcess[] = [];
  const placed: Array<Promise<FloodReport>> = [];
  const closed: Array<Promise<FloodReport>> = [];
  for (let left = count; left > 0; left -= PER_PROCESS) {
    const child = spawn(process.execPath, [script, String(port), String(Math.min(PER_PROCESS, left))], { stdio: ['pipe', 'pipe', 'inherit'] });
    children.push(child);
    const waiters = new Map<string, (r: FloodReport) => void>();
    placed.push(new Promise((resolve) => waiters.set('placed', resolve)));
    closed.push(new Promise((resolve) => waiters.set('all-closed', resolve)));
    let buffer = '';
    child.stdout!.on('data', (d: Buffer) => {
      buffer += d;
      for (let i = buffer.indexOf('\n'); i >= 0; i = buffer.indexOf('\n')) {
        const r = JSON.parse(buffer.slice(0, i)) as FloodReport;
        buffer = buffer.slice(i + 1);
        waiters.get(r.phase)?.(r);
      }
    });
  }
  const stop = () => { for (const c of children) { c.stdin?.end(); c.kill(); } };
  t.after(stop);
  return {
    placed: Promise.all(placed).then((rs) => sum(rs, 'placed')),
    allClosed: Promise.all(closed).then((rs) => sum(rs, 'all-closed')),
    stop,
  };
}

export interface ReopeningFlood {
  /** The first connections are placed; from then on each one the listener closes is opened again. */
  placed: Promise<void>;
  /** Connections opened again after the listener closed them, so far. */
  reopened(): number;
  stop(): void;
}

/** A flood of `count` idle connections that re-opens every one the listener closes, from a process of its own. */
export function startReopeningFlood(t: TestContext, port: number, count: number): ReopeningFlood {
  const child = spawn(process.execPath, [fileURLToPath(new URL('./reopening-flood.mjs', import.meta.url)), String(port), String(count)], { stdio: ['pipe', 'pipe', 'inherit'] });
  let reopened = 0;
  let placedResolve!: () => void;
  const placed = new Promise<void>((r) => { placedResolve = r; });
  let buffer = '';
  child.stdout!.on('data', (d: Buffer) => {
    buffer += d;
    for (let i = buffer.indexOf('\n'); i >= 0; i = buffer.indexOf('\n')) {
      const r = JSON.parse(buffer.slice(0, i)) as { phase: string; reopened: number };
      buffer = buffer.slice(i + 1);
      reopened = r.reopened;
      if (r.phase === 'placed') placedResolve();
    }
  });
  const stop = () => { child.stdin?.end(); child.kill(); };
  t.after(stop);
  return { placed, reopened: () => reopened, stop };
}
