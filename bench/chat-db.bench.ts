/**
 * One save of the chat document at a realistic size: 10,000 messages in 200
 * conversations (user questions, model replies with reasoning, a few agent
 * rows with steps). Each iteration changes one message and waits for the
 * write: serialisation, the temp file, its fsync and the rename. The document's
 * size is in the benchmark's name. `flushSync` is the quit path.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Benchmark } from './run.ts';
import { ChatDatabase } from '../src/personal-ai/server/chat-db/chat-db.ts';

const CONVERSATIONS = 200;
const MESSAGES_PER_CONVERSATION = 50;
const PARAGRAPH = 'The quick brown fox considers whether vector clocks or Lamport clocks suit a replicated chat log better, and why. ';

function build(dir: string): { db: ChatDatabase; messageIds: string[] } {
  const db = new ChatDatabase(dir, { deviceId: 'bench-desktop', account: { userId: 'bench' }, saveDelayMs: 60_000, onDiagnostic: () => {}, log: () => {} });
  const messageIds: string[] = [];
  db.batch(() => {
    for (let c = 0; c < CONVERSATIONS; c++) {
      const conversation = db.createConversation({ title: `Conversation ${c}` });
      for (let m = 0; m < MESSAGES_PER_CONVERSATION; m++) {
        if (c % 10 === 0 && m === MESSAGES_PER_CONVERSATION - 1) {
          const agent = db.beginAgentTurn(conversation.id);
          db.finishAgentTurn(agent.id, { content: 'Done.', steps: Array.from({ length: 12 }, (_, i) => ({ kind: 'tool', text: `Step ${i}: ${PARAGRAPH}`, tool: 'read_file' })) });
          messageIds.push(agent.id);
          continue;
        }
        const user = m % 2 === 0;
        const row = user
          ? db.addMessage({ conversationId: conversation.id, role: 'user', content: `${PARAGRAPH}(${c}.${m})` })
          : db.addMessage({
            conversationId: conversation.id, role: 'model', content: PARAGRAPH.repeat(4), reasoning: PARAGRAPH.repeat(2),
            jobId: `job-${c}-${m}`, tokens: 240, tokensPerSec: 38.5, finishReason: 'stop',
          });
        messageIds.push(row.id);
      }
    }
  });
  return { db, messageIds };
}

export async function benchmarks(): Promise<Benchmark[]> {
  const dir = mkdtempSync(join(tmpdir(), 'irvo-bench-chat-db-'));
  // The runner exits when it is done; the folder goes with it, whichever benchmarks the filter picked.
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  const { db, messageIds } = build(dir);
  await db.flush();
  const stats = db.storageStats();
  const mib = (stats.bytes / (1024 * 1024)).toFixed(2);
  let i = 0;
  const touch = () => db.updateMessage(messageIds[i++ % messageIds.length], { content: `edited ${i}` });
  const teardown = () => db.flush();
  return [
    {
      name: `chat-db save, ${stats.messages} messages, ${stats.bytes} bytes (${mib} MiB) per save`,
      unit: 'saves',
      budgetMs: 3000,
      async run() {
        touch();
        await db.flush();
      },
      teardown,
    },
    {
      name: `chat-db flushSync at quit, ${stats.messages} messages, ${stats.bytes} bytes`,
      unit: 'saves',
      budgetMs: 3000,
      run() {
        touch();
        if (!db.flushSync()) throw new Error('the chat document could not be written');
      },
      teardown,
    },
  ];
}
