/**
 * `memory.list` over an account store of 10,000 records (facts, preferences
 * and kept turns of a few hundred characters), answered the way the server
 * answers the window: the store opened for the call, every record read,
 * sorted and cut to one data-channel page, the store closed. The reference is
 * one `SELECT` of those rows through better-sqlite3 on an open handle of the
 * same file. The two alternate within each round, the reference first in even
 * rounds, and the list is reported as min and median ratios to it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type BetterSqlite3 from 'better-sqlite3';
import type { Benchmark } from './run.ts';
import { createMemoryStore } from '@irvo/agent-runtime';
import { createDesktopMemory } from '../src/personal-ai/server/memory/desktop-memory-service.ts';
import { DesktopMemoryAccess } from '../src/personal-ai/server/memory/desktop-memory-access.ts';
import { createMemoryArms } from '../src/personal-ai/server/memory/memory-arms.ts';
import { Methods } from '../src/personal-ai/protocol/methods.ts';

const RECORDS = 10_000;
const TYPES = ['fact', 'preference', 'episode'] as const;
const list: number[] = [];
const select: number[] = [];

export async function benchmarks(): Promise<Benchmark[]> {
  let dir = '';
  let db: BetterSqlite3.Database | null = null;
  let arm: ((params: Record<string, unknown>, call: { origin: string }) => unknown) | null = null;
  let round = 0;
  return [{
    name: `memory.list over ${RECORDS.toLocaleString('en-US')} records and one SELECT of them (reference) alternating`,
    unit: 'pairs',
    budgetMs: 3000,
    warmup: 2,
    setup() {
      dir = mkdtempSync(join(tmpdir(), 'irvo-bench-memory-'));
      const store = createMemoryStore({ dbPath: join(dir, 'memory', 'memory.db'), deviceId: 'desktop' });
      for (let i = 0; i < RECORDS; i++) {
        const type = TYPES[i % 3];
        store.upsertCandidate({
          type, scope: 'user', exposure: i % 2 ? 'cluster' : 'device', isPrivate: i % 17 === 0, pinned: i % 500 === 0,
          content: type === 'episode' ? `User: question ${i} about the build\nAssistant: ${'an answer of a few hundred characters '.repeat(6)}` : `Record ${i}: ${'a remembered detail '.repeat(8)}`,
          sources: [{ conversationId: `conv-${i % 400}` }],
        });
      }
      store.close();
      const sqlite = createRequire(import.meta.url)('better-sqlite3') as typeof BetterSqlite3;
      db = new sqlite(join(dir, 'memory', 'memory.db'), { readonly: true });
      const access = new DesktopMemoryAccess({
        memory: createDesktopMemory(), account: () => ({ accountDir: dir, accountKey: 'bench' }), nodeId: () => 'desktop', broadcast: () => {}, log: () => {},
      });
      const arms = createMemoryArms({ memoryCall: (fn) => access.call(fn), activeAccountKey: 'bench', broadcast: () => {} });
      arm = arms[Methods.MEMORY_LIST] as never;
    },
    async run() {
      const reference = () => {
        const t0 = performance.now();
        const rows = db!.prepare('SELECT * FROM records').all();
        select.push(performance.now() - t0);
        if (rows.length !== RECORDS) throw new Error('the reference read another store');
      };
      const listed = async () => {
        const t0 = performance.now();
        const page = await arm!({}, { origin: 'desktop' }) as { items: unknown[] };
        list.push(performance.now() - t0);
        if (page.items.length === 0) throw new Error('memory.list answered nothing');
      };
      if (round++ % 2 === 0) { reference(); await listed(); } else { await listed(); reference(); }
    },
    teardown() {
      db?.close();
      rmSync(dir, { recursive: true, force: true });
    },
  }];
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export function summary(): string[] {
  if (list.length === 0 || select.length === 0) return [];
  const minRatio = Math.min(...list) / Math.min(...select);
  const medianRatio = median(list) / median(select);
  return [
    '',
    `memory.list over ${RECORDS.toLocaleString('en-US')} records: ${median(list).toFixed(2)} ms median (${Math.min(...list).toFixed(2)} min); `
      + `one SELECT of the rows ${median(select).toFixed(2)} ms median (${Math.min(...select).toFixed(2)} min, reference); `
      + `list / SELECT: ${minRatio.toFixed(2)}x min, ${medianRatio.toFixed(2)}x median`,
  ];
}
