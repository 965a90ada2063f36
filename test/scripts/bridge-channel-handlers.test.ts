// Every channel a window's bridge asks on has a main-process end. The worker
// bridge's requests and one-way messages are read from the bridge's own
// source; a main-process module serves one when it registers a handler and
// names the channel (by its text, through the shared table, or through a
// constant holding its text). The main window's requests all pass through the
// one registration that answers a missing service with its own sentence.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { DESKTOP_REQUESTS } from '../../src/bridges/main-window-channels.ts';
import { WORKER_BRIDGE_CHANNELS } from '../../src/bridges/worker-channels.ts';
import { registerMainWindowRequests } from '../../src/main/app/windows/main-window-requests.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const MAIN_SIDE = ['main', 'src/main'];
const REGISTERS = /\.(?:handle|handleSync|on)\(/;

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(join(ROOT, dir), { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sources(path));
    else if (entry.name.endsWith('.ts')) out.push(path);
  }
  return out;
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The worker table's keys the bridge asks on or sends to (as opposed to the pushes it listens for). */
function workerBridgeOutbound(): string[] {
  const bridge = readFileSync(join(ROOT, 'src/bridges/worker-bridge.ts'), 'utf8');
  const keys = new Set<string>();
  for (const m of bridge.matchAll(/(?:\bcall|runtime\.(?:send|sendSync|invoke))\(\s*CH\.(\w+)/g)) keys.add(m[1]);
  return [...keys].sort();
}

function mainSideServes(): (key: keyof typeof WORKER_BRIDGE_CHANNELS) => string[] {
  const files = MAIN_SIDE.flatMap(sources).map((path) => ({ path, text: readFileSync(join(ROOT, path), 'utf8') }));
  // Constants anywhere on the main side that hold a channel's text or its table entry.
  const constants = new Map<string, string[]>();
  for (const { text } of files) {
    for (const m of text.matchAll(/\bconst\s+([A-Z][A-Z0-9_]*)\s*=\s*(?:'([^']+)'|\w+\.(\w+)\s*;)/g)) {
      const value = m[2] ?? (WORKER_BRIDGE_CHANNELS as Record<string, string>)[m[3]];
      if (value) constants.set(value, [...(constants.get(value) ?? []), m[1]]);
    }
  }
  return (key) => {
    const value = WORKER_BRIDGE_CHANNELS[key];
    const named = (constants.get(value) ?? []).map((n) => `\\b${n}\\b`);
    return files.filter(({ text }) => {
      if (!REGISTERS.test(text)) return false;
      const aliases = [...text.matchAll(/\bWORKER_BRIDGE_CHANNELS(?:\s+as\s+(\w+))?/g)].map((m) => m[1] ?? 'WORKER_BRIDGE_CHANNELS');
      const patterns = [escape(`'${value}'`), ...named, ...aliases.map((a) => `\\b${escape(a)}\\.${key}\\b`)];
      return patterns.some((p) => new RegExp(p).test(text));
    }).map(({ path }) => path);
  };
}

test('every channel the worker bridge asks on or sends to has a main-process handler', () => {
  const outbound = workerBridgeOutbound();
  assert.ok(outbound.length > 30, `the bridge's channels were read (${outbound.length})`);
  const table = Object.keys(WORKER_BRIDGE_CHANNELS);
  for (const key of outbound) assert.ok(table.includes(key), `${key} is in the worker channel table`);
  const servedBy = mainSideServes();
  const unhandled = outbound.filter((key) => servedBy(key as keyof typeof WORKER_BRIDGE_CHANNELS).length === 0)
    .map((key) => WORKER_BRIDGE_CHANNELS[key as keyof typeof WORKER_BRIDGE_CHANNELS]);
  assert.deepEqual(unhandled, []);
});

test('every main window request channel is registered', () => {
  const registered: string[] = [];
  registerMainWindowRequests({
    channels: { handle: (channel) => { registered.push(channel); }, removeHandler: () => undefined },
    handlers: {},
    isTrustedSender: () => false,
    log: () => undefined,
  });
  assert.deepEqual([...registered].sort(), Object.values(DESKTOP_REQUESTS).sort());
});
