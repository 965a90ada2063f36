/**
 * A first chat sync between two desktops: one holds 10,000 messages (in
 * conversations of 50), the other nothing. Both are in-process servers with
 * their chat arms; the peer's calls cross as JSON text, as over a data
 * channel, and every page is applied where it lands. The reference is
 * `JSON.stringify` plus `JSON.parse` of the same rows (conversations and
 * messages) once. The two alternate, the reference first in even rounds, and
 * the sync is reported as min and median ratios to it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Benchmark } from './run.ts';
import { ChatDatabase, CHAT_DB_DIR, CHAT_DB_FILE } from '../src/personal-ai/server/chat-db/chat-db.ts';
import { createChatDbArms } from '../src/personal-ai/server/chat/chat-db-arms.ts';
import { PersonalAIServer } from '../src/personal-ai/server/personal-ai-server.ts';
import { syncChatWithPeer, type SideCall } from '../src/personal-ai/webrtc/peer-anti-entropy.ts';
import { ACCOUNT, buildDocument } from './chat-bench-document.ts';

const MESSAGES = 10_000;
/**
 * Filled inside `run`, so the untimed warm-up pair is among these samples too, unlike in the
 * runner's own figures.
 */
const syncs: number[] = [];
const references: number[] = [];

/**
 * The server and its arms must share one `ChatDatabase`, or calls would answer from different data
 * than the server holds. Both desktops use the same `ACCOUNT` and differ by folder and device id.
 */
function serverOver(dir: string, deviceId: string) {
  const chatDb = new ChatDatabase(dir, { deviceId });
  const server = new PersonalAIServer({ log: () => {}, chatDb, userDataPath: dir, homeDir: dir });
  server.registerArms(createChatDbArms({ chatDb, server, log: () => {} }));
  server.setActiveAccount(ACCOUNT as never);
  return { chatDb, server };
}

export async function benchmarks(): Promise<Benchmark[]> {
  let root = '';
  let source: ReturnType<typeof serverOver> | null = null;
  let rows: unknown[] = [];
  let round = 0;
  return [{
    name: `first chat sync of ${MESSAGES.toLocaleString('en-US')} messages between two servers and JSON stringify + parse of the rows (reference) alternating`,
    unit: 'pairs',
    budgetMs: 6000,
    warmup: 1,
    // The document is written to disk before the source server is opened over that folder, under
    // the document's own device id. `rows` keeps the same conversations and messages for the
    // reference: 10,000 messages in conversations of 50 make 200 conversations, so 10,200 rows.
    setup() {
      root = mkdtempSync(join(tmpdir(), 'irvo-bench-peer-sync-'));
      const doc = buildDocument(MESSAGES);
      mkdirSync(join(root, 'source', CHAT_DB_DIR), { recursive: true, mode: 0o700 });
      writeFileSync(join(root, 'source', CHAT_DB_DIR, CHAT_DB_FILE), JSON.stringify(doc));
      source = serverOver(join(root, 'source'), doc.deviceId);
      rows = [...doc.conversations, ...doc.messages];
    },
    async run() {
      const reference = () => {
        const t0 = performance.now();
        const back = JSON.parse(JSON.stringify(rows)) as unknown[];
        references.push(performance.now() - t0);
        if (back.length !== rows.length) throw new Error('the reference lost rows');
      };
      // Each sync needs an empty receiver, so every round opens a new folder and device id.
      // Opening, flushing and deleting it lie outside the timed span, though the runner's row time
      // includes them.
      const sync = async () => {
        const dir = join(root, `sink-${round}`);
        const sink = serverOver(dir, `desktop-sink-${round}`);
        // Parameters and reply are both turned into text and back, as a data channel would
        // require. The `?? null` matters for a call that answers undefined:
        // `JSON.stringify(undefined)` gives undefined, which `JSON.parse` rejects.
        const peer: SideCall = async (method, params) => JSON.parse(JSON.stringify(
          await source!.server.dispatch(method, JSON.parse(JSON.stringify(params ?? {})), { origin: 'mobile' }) ?? null,
        ));
        // The receiving side's own calls go directly to its server, with no JSON step.
        const local: SideCall = (method, params) => sink.server.dispatch(method, params ?? {}, { origin: 'peer-desktop' });
        const t0 = performance.now();
        const result = await syncChatWithPeer({ dispatch: local, callPeer: peer, localClock: {}, remoteClock: {} });
        syncs.push(performance.now() - t0);
        // A sync that stops early would look fast, so fewer than 10,000 copied rows fails the
        // benchmark. More is accepted.
        if (!result.ok || result.pulled.copied < MESSAGES) throw new Error(`the sync copied ${result.pulled.copied} rows: ${result.pulled.error ?? ''}`);
        // Pending writes are flushed and the database closed before the folder goes, so that
        // nothing is still writing into it.
        await sink.server.flushStorage();
        sink.chatDb.close();
        rmSync(dir, { recursive: true, force: true });
      };
      // The increment happens before either function runs: the first run sees 0, times the
      // reference first and uses `sink-1`; the second sees 1, syncs first and uses `sink-2`.
      if (round++ % 2 === 0) { reference(); await sync(); } else { await sync(); reference(); }
    },
    teardown() {
      source?.chatDb.close();
      rmSync(root, { recursive: true, force: true });
    },
  }];
}

/**
 * For an even count this takes the upper of the two middle values: 1, 2, 3, 4 gives 3. An empty
 * list gives undefined, which `summary` rules out beforehand.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export function summary(): string[] {
  // Both lists stay empty when a name filter skipped the row. Below, the min ratio divides the
  // fastest sync by the fastest reference, which may come from different rounds.
  if (syncs.length === 0 || references.length === 0) return [];
  return [
    '',
    `first chat sync of ${MESSAGES.toLocaleString('en-US')} messages: ${median(syncs).toFixed(1)} ms median (${Math.min(...syncs).toFixed(1)} min); `
      + `JSON stringify + parse of the rows ${median(references).toFixed(2)} ms median (${Math.min(...references).toFixed(2)} min, reference); `
      + `sync / reference: ${(Math.min(...syncs) / Math.min(...references)).toFixed(1)}x min, ${(median(syncs) / median(references)).toFixed(1)}x median`,
  ];
}
