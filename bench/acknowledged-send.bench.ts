/**
 * What a send costs until it may be acknowledged, in each store, against one
 * better-sqlite3 INSERT of the same row (WAL, synchronous=NORMAL) as the
 * reference, the two run side by side in every iteration (the order
 * alternating, so a busy machine slows both alike), on a history of 1,000
 * messages:
 * - the SQLite page store: the question stored and written (goal: at most 2x
 *   the INSERT at the median);
 * - the JSON document: the question stored and its coalesced write on disk,
 *   once with no burst window (the write itself) and once with the
 *   application's window, which every acknowledgement in it waits for and
 *   shares.
 * Each row's summary gives the min and median ratios to its reference.
 */
import { createRequire } from 'node:module';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type BetterSqlite3 from 'better-sqlite3';
import type { Benchmark } from './run.ts';
import { medianOf } from './bench-kit.ts';
import { ChatDatabase, CHAT_DB_DIR, CHAT_DB_FILE } from '../src/personal-ai/server/chat-db/chat-db.ts';
import { DEFAULT_DELAY_MS } from '../src/lib/coalesced-file-writer.ts';
import { ACCOUNT, DEVICE, QUESTION, buildDocument } from './chat-bench-document.ts';

const Database = createRequire(import.meta.url)('better-sqlite3') as typeof BetterSqlite3;
const HISTORY = 1_000;

interface Pair { store: number[]; reference: number[] }

interface Arm {
  name: string;
  storage: 'json' | 'sqlite';
  delayMs: number;
  budgetMs: number;
  goal?: number;
}

const ARMS: Arm[] = [
  { name: 'acknowledged send, SQLite store (ratio to one INSERT)', storage: 'sqlite', delayMs: 0, budgetMs: 1500, goal: 2 },
  { name: 'acknowledged send, JSON store, its write alone (ratio to one INSERT)', storage: 'json', delayMs: 0, budgetMs: 1500 },
  { name: `acknowledged send, JSON store with its ${DEFAULT_DELAY_MS} ms window (ratio to one INSERT)`, storage: 'json', delayMs: DEFAULT_DELAY_MS, budgetMs: 3000 },
];

const figures = new Map<string, Pair>();

function armBenchmark(arm: Arm): Benchmark {
  let dir = '';
  let db: ChatDatabase | null = null;
  let reference: BetterSqlite3.Database | null = null;
  let insert: BetterSqlite3.Statement<[string, string, string]> | null = null;
  let n = 0;
  const pair: Pair = { store: [], reference: [] };
  figures.set(arm.name, pair);
  return {
    name: arm.name,
    unit: 'sends',
    warmup: arm.delayMs > 0 ? 1 : 20,
    budgetMs: arm.budgetMs,
    setup() {
      dir = mkdtempSync(join(tmpdir(), 'irvo-ack-bench-'));
      const doc = buildDocument(HISTORY);
      mkdirSync(join(dir, CHAT_DB_DIR), { recursive: true });
      writeFileSync(join(dir, CHAT_DB_DIR, CHAT_DB_FILE), JSON.stringify(doc));
      // SQLite: the JSON document is moved into the store at the first open, as an existing user's is.
      db = new ChatDatabase(dir, { deviceId: DEVICE, account: ACCOUNT, storage: arm.storage, saveDelayMs: arm.delayMs, log: () => {}, onDiagnostic: () => {} });
      reference = new Database(join(dir, 'reference.sqlite'));
      reference.pragma('journal_mode = WAL');
      reference.pragma('synchronous = NORMAL');
      reference.exec('CREATE TABLE messages (id TEXT PRIMARY KEY, conversation_id TEXT NOT NULL, body TEXT NOT NULL)');
      reference.exec('CREATE INDEX messages_conv ON messages(conversation_id)');
      const rows = reference.prepare('INSERT INTO messages (id, conversation_id, body) VALUES (?, ?, ?)');
      reference.transaction(() => { for (const m of doc.messages) rows.run(m.id, m.conversationId, JSON.stringify(m)); })();
      insert = rows as BetterSqlite3.Statement<[string, string, string]>;
    },
    async run() {
      const store = db!;
      const i = n++;
      const sendOnce = async () => {
        const t0 = performance.now();
        store.addMessage({ conversationId: 'conv-0', role: 'user', content: `${QUESTION}(bench ${i})` });
        await store.written();
        pair.store.push(performance.now() - t0);
      };
      const insertOnce = () => {
        const row = { id: `ref-${i}`, conversationId: 'conv-0', role: 'user', content: `${QUESTION}(bench ${i})`, createdAt: new Date().toISOString() };
        const t0 = performance.now();
        insert!.run(row.id, row.conversationId, JSON.stringify(row));
        pair.reference.push(performance.now() - t0);
      };
      if (i % 2 === 0) { await sendOnce(); insertOnce(); } else { insertOnce(); await sendOnce(); }
    },
    async teardown() {
      await db?.flush();
      db?.close();
      reference?.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const benchmarks: Benchmark[] = ARMS.map(armBenchmark);

function ratioLine(arm: Arm, pair: Pair): string {
  // The warm-up iterations are in the figures too; they are few and alike for both sides.
  const ratios = pair.store.map((ms, i) => ms / Math.max(pair.reference[i] ?? Number.NaN, 1e-6)).filter(Number.isFinite);
  const median = medianOf(ratios);
  const min = ratios.length ? Math.min(...ratios) : null;
  const ms = medianOf(pair.store);
  const ref = medianOf(pair.reference);
  if (median === null || min === null || ms === null || ref === null) return `${arm.name}: not measured`;
  const goal = arm.goal ? ` (goal: at most ${arm.goal}x at the median: ${median <= arm.goal ? 'met' : 'missed'})` : '';
  return `${arm.name}: median ${ms.toFixed(3)} ms against ${(ref * 1000).toFixed(1)} µs, ratio min ${min.toFixed(1)}x, median ${median.toFixed(1)}x${goal}`;
}

export function summary(): string[] {
  return ARMS.filter((arm) => (figures.get(arm.name)?.store.length ?? 0) > 0).map((arm) => ratioLine(arm, figures.get(arm.name)!));
}
