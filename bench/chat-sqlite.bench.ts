/**
 * The SQLite page store against the JSON document writer, on the same store
 * of 10,000 and of 100,000 messages (50 per conversation, user questions and
 * model replies of a few hundred characters):
 * - adding one message and waiting until it is on disk, the two modes
 *   alternating within each iteration so a busy machine slows both alike; the
 *   SQLite save is reported as a ratio to the JSON writer's;
 * - the longest stretch each save keeps the main thread from turning (the
 *   JSON writer serialises on it, the SQLite store writes on it);
 * - opening the store and reading what the window shows first: the
 *   conversation list and one conversation;
 * - a start's first send: the open, the first screen and one message added,
 *   against a better-sqlite3 open of the same rows with the screen's two
 *   indexed SELECTs and one INSERT, alternating (the add alone printed too);
 * - at 10,000 messages, a turn's job claim on its question (the SQLite write
 *   of that one changed row) against the reference of writing one new row
 *   (adding a message), alternating in each round; the claim is reported as
 *   min and median ratios to the reference (goal: under 2x);
 * - from a small child process, rounds that alternate the store against a
 *   bare better-sqlite3 database of the same messages (WAL,
 *   synchronous=NORMAL): appending one message against one INSERT of the same
 *   row (goal: 2x at the median, 5x at the 99th percentile), and opening the
 *   store and reading the first screen against an open and a 50-row SELECT
 *   (goal: 5x); each reported as min and median ratios;
 * - the same child's first-screen rounds, each at 10,000 and at 20,000
 *   conversations, against a plain SQLite open with the screen's two indexed
 *   SELECTs (goal: 5x at 10,000, and 20,000 conversations costing at most
 *   1.2x what 10,000 do in the same round).
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import type BetterSqlite3 from 'better-sqlite3';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import type { Benchmark } from './run.ts';
import { ChatDatabase, CHAT_DB_DIR, CHAT_DB_FILE } from '../src/personal-ai/server/chat-db/chat-db.ts';
import { ACCOUNT, DEVICE, PER_CONVERSATION, QUESTION, buildDocument } from './chat-bench-document.ts';
import { SCREEN_SIZES, fillReference, type RoundAnswer, type RoundKind } from './chat-sqlite-rounds.ts';

const SIZES = [10_000, 100_000];
const Sqlite = createRequire(import.meta.url)('better-sqlite3') as typeof BetterSqlite3;
/** The history size at which a turn's job claim is measured. */
const CLAIM_SIZE = 10_000;

/** Runs `fn` and answers its time and the longest stretch in it during which the event loop could not turn. */
async function withLongestBlock(fn: () => Promise<void> | void): Promise<{ ms: number; blockMs: number }> {
  let running = true;
  let last = performance.now();
  let longest = 0;
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  const t0 = performance.now();
  await fn();
  const ms = performance.now() - t0;
  // One more turn, so a block at the very end of `fn` is seen.
  await new Promise<void>((resolve) => setImmediate(resolve));
  running = false;
  tick();
  return { ms, blockMs: longest };
}

interface Figures {
  claims: { claim: number[]; row: number[] };
  /** Open, the first screen and the first message added, against the reference's open, the screen's SELECTs and one INSERT; `append` is the project's add alone. */
  first: { project: number[]; reference: number[]; append: number[] };
  saves: { sqlite: number[]; json: number[]; sqliteBlock: number[]; jsonBlock: number[] };
  loads: { sqlite: number[]; json: number[] };
  bytes: { sqlite: number; json: number };
}

const figures = new Map<number, Figures>();
const rounds: Record<RoundKind, { project: number[]; reference: number[] }> = {
  append: { project: [], reference: [] }, open: { project: [], reference: [] }, screens: { project: [], reference: [] },
};
/** The first-screen rounds' larger store, round by round beside `rounds.screens`. */
const larger = { project: [] as number[], reference: [] as number[] };

const REPO = fileURLToPath(new URL('..', import.meta.url));

/** The small child that runs the rounds; answers one round per request. */
function roundsChild(): { ready: Promise<void>; round(kind: RoundKind): Promise<RoundAnswer>; close(): void } {
  const child: ChildProcess = fork(fileURLToPath(new URL('./chat-sqlite-rounds.ts', import.meta.url)), [], {
    cwd: REPO, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let waiting: { resolve: (value: unknown) => void; reject: (err: Error) => void } | null = null;
  const ended = new Promise<never>((_, reject) => child.once('exit', (code) => reject(new Error(`the rounds process ended (${code})`))));
  ended.catch(() => {});
  child.on('message', (message) => waiting?.resolve(message));
  const next = () => Promise.race([new Promise((resolve, reject) => { waiting = { resolve, reject }; }), ended]);
  const ready = next().then(() => undefined);
  return {
    ready,
    async round(kind) {
      const answer = next();
      child.send(kind);
      const reply = (await answer) as { ok: boolean; answer?: RoundAnswer; error?: string };
      if (!reply.ok || !reply.answer) throw new Error(reply.error ?? 'no answer');
      return reply.answer;
    },
    close() {
      child.disconnect();
    },
  };
}

function ratioRow(kind: RoundKind, name: string, warmup: number): Benchmark {
  let child: ReturnType<typeof roundsChild> | null = null;
  let warm = 0;
  return {
    name, unit: 'rounds', budgetMs: kind === 'append' ? 4000 : 6000, warmup,
    async setup() {
      child = roundsChild();
      await child.ready;
    },
    async run() {
      const answer = await child!.round(kind);
      // The runner's warm-up rounds are not kept.
      if (warm++ < warmup) return;
      rounds[kind].project.push(answer.project);
      rounds[kind].reference.push(answer.reference);
      if (answer.larger) {
        larger.project.push(answer.larger.project);
        larger.reference.push(answer.larger.reference);
      }
    },
    teardown() {
      child?.close();
    },
  };
}

function open(dir: string, storage?: string): ChatDatabase {
  return new ChatDatabase(dir, { deviceId: DEVICE, account: ACCOUNT, storage, saveDelayMs: 0, onDiagnostic: () => {}, log: () => {} });
}

function readFirstScreen(db: ChatDatabase): void {
  const page = db.listConversations({ limit: 50, offset: 0 }) as { items: Array<{ id: string }> };
  if (page.items.length === 0) throw new Error('the store lost its conversations');
  const messages = db.listMessages(page.items[0].id, { limit: 50, offset: 0, order: 'desc' }) as { items: unknown[] };
  if (messages.items.length === 0) throw new Error('the store lost its messages');
}

export async function benchmarks(): Promise<Benchmark[]> {
  const root = mkdtempSync(join(tmpdir(), 'irvo-bench-chat-sqlite-'));
  process.once('exit', () => rmSync(root, { recursive: true, force: true }));
  const out: Benchmark[] = [
    ratioRow('append', 'chat-db SQLite append one message, 10,000 messages in 200 conversations, and one better-sqlite3 INSERT (WAL, NORMAL) alternating', 300),
    ratioRow('open', 'chat-db SQLite open and read the first screen, 10,000 messages, and a better-sqlite3 open with a 50-row SELECT alternating', 5),
    ratioRow(
      'screens',
      `chat-db SQLite open and read the first screen, ${SCREEN_SIZES.map((size) => size.toLocaleString('en-US')).join(' and ')} conversations, and a better-sqlite3 open with the screen's two indexed SELECTs alternating`,
      3,
    ),
  ];
  for (const size of SIZES) {
    const jsonDir = join(root, `json-${size}`);
    const sqliteDir = join(root, `sqlite-${size}`);
    for (const dir of [jsonDir, sqliteDir]) mkdirSync(join(dir, CHAT_DB_DIR), { recursive: true, mode: 0o700 });
    writeFileSync(join(jsonDir, CHAT_DB_DIR, CHAT_DB_FILE), JSON.stringify(buildDocument(size)));
    copyFileSync(join(jsonDir, CHAT_DB_DIR, CHAT_DB_FILE), join(sqliteDir, CHAT_DB_DIR, CHAT_DB_FILE));
    let json: ChatDatabase | null = null;
    let sqlite: ChatDatabase | null = null;
    const f: Figures = { claims: { claim: [], row: [] }, first: { project: [], reference: [], append: [] }, saves: { sqlite: [], json: [], sqliteBlock: [], jsonBlock: [] }, loads: { sqlite: [], json: [] }, bytes: { sqlite: 0, json: 0 } };
    figures.set(size, f);
    let n = 0;
    const label = size.toLocaleString('en-US');
    out.push({
      name: `chat-db add one message, ${label} messages: SQLite page and JSON writer alternating`,
      unit: 'pairs',
      budgetMs: size >= 100_000 ? 8000 : 3000,
      warmup: 2,
      setup() {
        json = open(jsonDir);
        // The first open moves the JSON document into the SQLite store.
        sqlite = open(sqliteDir, 'sqlite');
        if (sqlite.storage !== 'sqlite') throw new Error('the SQLite store did not open');
      },
      async run() {
        const conversationId = `conv-${n++ % (size / PER_CONVERSATION)}`;
        const a = await withLongestBlock(() => { sqlite!.addMessage({ conversationId, role: 'user', content: `${QUESTION}(added ${n})` }); });
        const b = await withLongestBlock(async () => {
          json!.addMessage({ conversationId, role: 'user', content: `${QUESTION}(added ${n})` });
          await json!.flush();
        });
        f.saves.sqlite.push(a.ms);
        f.saves.json.push(b.ms);
        f.saves.sqliteBlock.push(a.blockMs);
        f.saves.jsonBlock.push(b.blockMs);
      },
      async teardown() {
        f.bytes = { sqlite: sqlite!.storageStats().bytes, json: json!.storageStats().bytes };
        await json!.flush();
        sqlite!.close();
      },
    });
    if (size === CLAIM_SIZE) {
      let claimStore: ChatDatabase | null = null;
      let round = 0;
      out.push({
        name: `chat-db job claim, ${label} messages in SQLite: the claimed row's write and one new row's write (reference) alternating`,
        unit: 'pairs',
        budgetMs: 3000,
        warmup: 2,
        setup() {
          claimStore = open(sqliteDir, 'sqlite');
          if (claimStore.storage !== 'sqlite') throw new Error('the SQLite store did not open');
        },
        run() {
          const conversationId = `conv-${round++ % (size / PER_CONVERSATION)}`;
          // The reference first in even rounds, second in odd ones, so neither always follows the other.
          const write = () => {
            const t0 = performance.now();
            const question = claimStore!.addMessage({ conversationId, role: 'user', content: `${QUESTION}(claimed ${round})` });
            f.claims.row.push(performance.now() - t0);
            return question;
          };
          const claim = (id: string) => {
            const t0 = performance.now();
            if (!claimStore!.claimJobForMessage(id, `job-${round}`)) throw new Error('the claim was not made');
            f.claims.claim.push(performance.now() - t0);
          };
          if (round % 2 === 0) claim(write().id);
          else {
            // The claim of an earlier question, then the reference row, which is claimed only in the next odd round.
            const earlier = claimStore!.addMessage({ conversationId, role: 'user', content: `${QUESTION}(asked ${round})` });
            claim(earlier.id);
            write();
          }
        },
        teardown() {
          claimStore!.close();
        },
      });
    }
    out.push(firstAppendRow(root, size, f));
    out.push({
      name: `chat-db open and read the conversation list and one conversation, ${label} messages: SQLite and JSON alternating`,
      unit: 'pairs',
      budgetMs: size >= 100_000 ? 8000 : 3000,
      warmup: 1,
      run() {
        const t0 = performance.now();
        const s = open(sqliteDir, 'sqlite');
        readFirstScreen(s);
        f.loads.sqlite.push(performance.now() - t0);
        s.close();
        const t1 = performance.now();
        readFirstScreen(open(jsonDir));
        f.loads.json.push(performance.now() - t1);
      },
    });
  }
  return out;
}

/**
 * A start's first send: open the store, read the first screen and add one
 * message to the top conversation (what a user who sends at once waits
 * for), against a plain SQLite program that opens a database of the same
 * rows, runs the screen's two indexed SELECTs and one INSERT, in turn, which
 * goes first alternating. Each round adds one message to each side.
 */
function firstAppendRow(root: string, size: number, f: Figures): Benchmark {
  const dir = join(root, `first-${size}`);
  const referencePath = join(root, `first-reference-${size}.sqlite`);
  let round = 0;
  const project = () => {
    const t0 = performance.now();
    const db = open(dir, 'sqlite');
    const page = db.listConversations({ limit: 50, offset: 0 }) as { items: Array<{ id: string }> };
    const top = page.items[0].id;
    if ((db.listMessages(top, { limit: 50, offset: 0, order: 'desc' }) as { items: unknown[] }).items.length === 0) throw new Error('the store lost its messages');
    const t1 = performance.now();
    db.addMessage({ conversationId: top, role: 'user', content: `${QUESTION}(first ${round})` });
    const t2 = performance.now();
    db.close();
    f.first.project.push(t2 - t0);
    f.first.append.push(t2 - t1);
  };
  const reference = () => {
    const t0 = performance.now();
    const db = new Sqlite(referencePath);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    const list = db.prepare('SELECT id, body FROM conversations ORDER BY updated_at DESC LIMIT ?').all(50) as Array<{ id: string; body: string }>;
    const rows = db.prepare('SELECT body FROM messages WHERE conversation_id = ? ORDER BY rowid DESC LIMIT ?').pluck().all(list[0].id, 50);
    const row = { id: `first-${round}`, conversationId: list[0].id, role: 'user', content: `${QUESTION}(first ${round})`, createdAt: new Date().toISOString() };
    db.prepare('INSERT INTO messages (id, conversation_id, body) VALUES (?, ?, ?)').run(row.id, row.conversationId, JSON.stringify(row));
    f.first.reference.push(performance.now() - t0);
    db.close();
    if (rows.length === 0) throw new Error('the reference lost its rows');
  };
  return {
    name: `chat-db open, first screen and first message added, ${size.toLocaleString('en-US')} messages: SQLite and a better-sqlite3 open, the screen's SELECTs and one INSERT alternating`,
    unit: 'pairs',
    budgetMs: size >= 100_000 ? 8000 : 4000,
    warmup: 1,
    setup() {
      const doc = buildDocument(size);
      mkdirSync(join(dir, CHAT_DB_DIR), { recursive: true, mode: 0o700 });
      writeFileSync(join(dir, CHAT_DB_DIR, CHAT_DB_FILE), JSON.stringify(doc));
      // The first open moves the JSON document into the store; every round's open finds it as a later start does.
      open(dir, 'sqlite').close();
      const db = new Sqlite(referencePath);
      db.pragma('journal_mode = WAL');
      fillReference(db, doc);
      db.close();
    },
    run() {
      round += 1;
      if (round % 2 === 0) {
        project();
        reference();
      } else {
        reference();
        project();
      }
    },
  };
}

function percentile(list: number[], p: number): number | null {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] : null;
}

function median(list: number[]): number | null {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : null;
}

const fmt = (ms: number) => (ms >= 100 ? ms.toFixed(0) : ms >= 1 ? ms.toFixed(2) : ms.toFixed(3));

function ratioLines(): string[] {
  const lines: string[] = [];
  const { append, open } = rounds;
  if (append.project.length > 0) {
    const [pMin, rMin] = [Math.min(...append.project), Math.min(...append.reference)];
    const [pMed, rMed] = [median(append.project)!, median(append.reference)!];
    const [p99, r99] = [percentile(append.project, 0.99)!, percentile(append.reference, 0.99)!];
    lines.push(
      `  append one message (10,000 in 200 conversations) against one better-sqlite3 INSERT (WAL, NORMAL), ${append.project.length} rounds: `
        + `${fmt(pMed)} ms median (${fmt(pMin)} min), reference ${fmt(rMed)} ms (${fmt(rMin)} min); `
        + `${(pMin / rMin).toFixed(2)}x min, ${(pMed / rMed).toFixed(2)}x median (goal 2x); `
        + `p99 ${fmt(p99)} ms against ${fmt(r99)} ms: ${(p99 / r99).toFixed(2)}x (goal 5x)`,
    );
  }
  if (open.project.length > 0) {
    const [pMin, rMin] = [Math.min(...open.project), Math.min(...open.reference)];
    const [pMed, rMed] = [median(open.project)!, median(open.reference)!];
    lines.push(
      `  open and read the first screen against a better-sqlite3 open and a 50-row SELECT, ${open.project.length} rounds: `
        + `${fmt(pMed)} ms median (${fmt(pMin)} min), reference ${fmt(rMed)} ms (${fmt(rMin)} min); `
        + `${(pMin / rMin).toFixed(2)}x min, ${(pMed / rMed).toFixed(2)}x median (goal 5x)`,
    );
  }
  const screens = rounds.screens.project.length > 0 ? [{ size: SCREEN_SIZES[0], r: rounds.screens }, { size: SCREEN_SIZES[1], r: larger }] : [];
  for (const { size, r } of screens) {
    const [pMin, rMin] = [Math.min(...r.project), Math.min(...r.reference)];
    const [pMed, rMed] = [median(r.project)!, median(r.reference)!];
    lines.push(
      `  open and read the first screen, ${size.toLocaleString('en-US')} conversations, against a better-sqlite3 open and the screen's two indexed SELECTs, ${r.project.length} rounds: `
        + `${fmt(pMed)} ms median (${fmt(pMin)} min), reference ${fmt(rMed)} ms (${fmt(rMin)} min); `
        + `${(pMin / rMin).toFixed(2)}x min, ${(pMed / rMed).toFixed(2)}x median (goal 5x)`,
    );
  }
  if (screens.length > 0) {
    // Per round: both stores were opened in that round, so a moment of load falls on both.
    const ratios = rounds.screens.project.map((small, i) => larger.project[i] / small).sort((a, b) => a - b);
    lines.push(
      `  first screen at ${SCREEN_SIZES[1].toLocaleString('en-US')} conversations over ${SCREEN_SIZES[0].toLocaleString('en-US')}, per round: `
        + `${ratios[0].toFixed(2)}x min, ${ratios[Math.floor(ratios.length / 2)].toFixed(2)}x median (goal 1.2x)`,
    );
  }
  return lines.length ? ['', 'SQLite chat store against bare better-sqlite3, alternating rounds in a child process:', ...lines] : [];
}

export function summary(): string[] {
  const lines: string[] = ratioLines();
  for (const [size, f] of figures) {
    const sqlite = median(f.saves.sqlite);
    const json = median(f.saves.json);
    const loadSqlite = median(f.loads.sqlite);
    const loadJson = median(f.loads.json);
    if (sqlite === null && loadSqlite === null && f.claims.claim.length === 0 && f.first.project.length === 0) continue;
    lines.push('', `chat store, ${size.toLocaleString('en-US')} messages (medians):`);
    if (sqlite !== null && json !== null && json > 0) {
      lines.push(
        `  add one message and have it on disk: SQLite ${fmt(sqlite)} ms, JSON writer ${fmt(json)} ms (reference); SQLite / JSON: ${(sqlite / json).toFixed(3)}x`,
        `  longest main-thread block of a save, median (worst): SQLite ${fmt(median(f.saves.sqliteBlock)!)} ms (${fmt(Math.max(...f.saves.sqliteBlock))}), JSON writer ${fmt(median(f.saves.jsonBlock)!)} ms (${fmt(Math.max(...f.saves.jsonBlock))})`,
        `  on disk: SQLite ${(f.bytes.sqlite / 2 ** 20).toFixed(1)} MiB with its log, JSON ${(f.bytes.json / 2 ** 20).toFixed(1)} MiB`,
      );
    }
    const claim = median(f.claims.claim);
    const row = median(f.claims.row);
    if (claim !== null && row !== null && row > 0) {
      const minClaim = Math.min(...f.claims.claim);
      const minRow = Math.min(...f.claims.row);
      lines.push(
        `  a turn's job claim in SQLite: ${fmt(claim)} ms median (${fmt(minClaim)} min), one new row ${fmt(row)} ms median (${fmt(minRow)} min, reference); `
          + `claim / row: ${(claim / row).toFixed(2)}x median, ${(minClaim / minRow).toFixed(2)}x min (goal under 2x)`,
      );
    }
    if (f.first.project.length > 0) {
      // The warm-up round is left out.
      const [p, r, a] = [f.first.project.slice(1), f.first.reference.slice(1), f.first.append.slice(1)];
      const [pMed, rMed] = [median(p)!, median(r)!];
      const [pMin, rMin] = [Math.min(...p), Math.min(...r)];
      lines.push(
        `  open, first screen and first message added, ${p.length} rounds: SQLite ${fmt(pMed)} ms median (${fmt(pMin)} min, p99 ${fmt(percentile(p, 0.99)!)}), `
          + `reference open, SELECTs and INSERT ${fmt(rMed)} ms (${fmt(rMin)} min); ${(pMin / rMin).toFixed(2)}x min, ${(pMed / rMed).toFixed(2)}x median; `
          + `the first add alone ${fmt(median(a)!)} ms median (${fmt(Math.max(...a))} largest)`,
      );
    }
    if (loadSqlite !== null && loadJson !== null && loadJson > 0) {
      lines.push(`  open, conversation list and one conversation: SQLite ${fmt(loadSqlite)} ms, JSON ${fmt(loadJson)} ms; SQLite / JSON: ${(loadSqlite / loadJson).toFixed(2)}x`);
    }
  }
  return lines;
}
