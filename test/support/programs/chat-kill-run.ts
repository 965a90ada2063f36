// The Personal AI server with its chat store as a process of its own, driven
// through a scripted run of sends, sends queued behind a running turn and the
// turns that answer them, for a test that kills it with SIGKILL at any point
// and reads what the next start finds. The store is built as the application
// builds it (its own writer timings); the chat engine is a stand-in that
// claims a job on the question and answers after a short, seeded wait.
//
// Lines on stdout, one each:
//   IRVO_KILL_MODE=run:   "[ack] <json>" for every answer a sender received
//                         (`{kind: 'send', conversationId, userId, modelId}`
//                         or `{kind: 'queued', conversationId, queuedId}`),
//                         "[step] …" for what the run does between them, and
//                         "[child] script done" when the script has ended.
//   IRVO_KILL_MODE=check: starts on the same data folder, activates the
//                         account, waits until every lost reply is settled and
//                         prints "[child] state <json>" (every conversation's
//                         rows and every waiting message), then exits.
import { PersonalAIServer } from '../../../src/personal-ai/server/personal-ai-server.ts';
import { ChatDatabase } from '../../../src/personal-ai/server/chat-db/chat-db.ts';
import { LiveChatTurns } from '../../../src/personal-ai/server/chat/live-chat-turns.ts';
import { Methods } from '../../../src/personal-ai/protocol/methods.ts';
import type { LlmGenerateRequest, LlmGenerateResult } from '../../../src/personal-ai/server/engines/llm-engine.ts';
import { CHAT_SCHEMA, WORKLOAD } from '../rigs/cluster-rig.ts';
import { FAKE_SESSION_HEADERS } from '../stand-ins/catalog-plane.ts';

type Json = Record<string, any>;

const env = process.env;
const userData = env.IRVO_KILL_USER_DATA ?? '';
const apiUrl = env.IRVO_KILL_API_URL ?? '';
if (!userData || !apiUrl) throw new Error('IRVO_KILL_USER_DATA and IRVO_KILL_API_URL are needed');
const round = env.IRVO_KILL_ROUND ?? '0';
const seed = Number(env.IRVO_KILL_SEED ?? '1');
const steps = Number(env.IRVO_KILL_STEPS ?? '24');

/** A small seeded generator (mulberry32): the same seed plays the same script. */
function random(start: number): () => number {
  let a = start >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}
const rand = random(seed);
const pick = (n: number) => Math.floor(rand() * n);
const pause = (ms: number) => new Promise<void>((resolve) => { setTimeout(resolve, ms); });

const say = (line: string) => process.stdout.write(`${line}\n`);
const chatDb = new ChatDatabase(userData, { deviceId: 'dev-killed', storage: env.IRVO_KILL_STORAGE, log: () => {}, onDiagnostic: () => {} });

let jobs = 0;
/** The cluster engine's stand-in: a job claimed on the question at once, the reply after a seeded wait of a few milliseconds. */
const engine = {
  async generate(request: LlmGenerateRequest): Promise<LlmGenerateResult> {
    const jobId = `${round}-job-${++jobs}-${seed}`;
    (request.onJobCreated as ((id: string) => void) | undefined)?.(jobId);
    say(`[step] job ${jobId}`);
    await pause(1 + pick(12));
    return { ok: true, text: `answer of ${jobId}`, jobId };
  },
};

const server = new PersonalAIServer({
  log: () => {},
  chatDb,
  userDataPath: userData,
  liveChatTurns: new LiveChatTurns(),
  getConfig: () => ({ llmWorkloadType: WORKLOAD }),
  getApiUrl: () => apiUrl,
  getAuthHeaders: () => ({ ...FAKE_SESSION_HEADERS }),
  getWorkloadSchema: () => CHAT_SCHEMA,
  chatTurn: { fit: async () => ({ path: 'cluster', reason: null }), engines: { cluster: engine } },
});
server.setActiveAccount({ userId: 'kill-user' });

async function run(): Promise<void> {
  // The process lives until it is killed.
  setInterval(() => {}, 60_000);
  const conversations: string[] = ((chatDb.listConversations() as Json[]) ?? []).map((c) => c.id as string);
  const inFlight: Array<Promise<void>> = [];
  for (let n = 0; n < steps; n++) {
    const content = `r${round}q${n} ${seed}`;
    const into = conversations.length === 0 || pick(4) === 0 ? null : conversations[pick(conversations.length)];
    say(`[step] send ${content}${into ? ` into ${into}` : ''}`);
    const sent = (server.dispatch(Methods.MESSAGES_SEND, { content, ...(into ? { conversationId: into } : {}) }) as Promise<Json>).then((answer) => {
      if (answer.queued) say(`[ack] ${JSON.stringify({ kind: 'queued', conversationId: answer.conversationId, queuedId: answer.queued.id, content })}`);
      else say(`[ack] ${JSON.stringify({ kind: 'send', conversationId: answer.conversation.id, userId: answer.userMessage.id, modelId: answer.modelMessage.id, content })}`);
    }, (err: unknown) => { say(`[step] refused ${content}: ${err instanceof Error ? err.message : String(err)}`); });
    inFlight.push(sent);
    if (!into) {
      // A new conversation is known once its turn started.
      await new Promise<void>((resolve) => {
        const off = server.onEvent((event, payload) => {
          if (event !== 'chat:changed' || payload.reason !== 'turn-started') return;
          conversations.push(String(payload.conversationId));
          off();
          resolve();
        });
      });
    }
    // The user's pace: sometimes at once (the send queues behind the running turn), sometimes after the reply.
    if (pick(3) === 0) await sent;
    else await pause(pick(4));
  }
  await Promise.all(inFlight);
  say('[child] script done');
}

async function check(): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (chatDb.listUnansweredTurns().length > 0) {
    if (Date.now() > deadline) throw new Error('lost replies were not settled');
    await pause(10);
  }
  const conversations = (chatDb.listConversations() as Json[]).map((c) => ({
    id: c.id,
    rows: (chatDb.listMessages(c.id) as Json[]).map((m) => ({ id: m.id, role: m.role, content: m.content, failure: m.failure === true, actions: m.actions ?? [] })),
  }));
  const queue = chatDb.queuedMessages(null).map((q) => ({ id: q.id, conversationId: q.conversationId, state: q.state }));
  say(`[child] state ${JSON.stringify({ conversations, queue })}`);
  chatDb.flushSync();
  chatDb.close();
  process.exit(0);
}

(env.IRVO_KILL_MODE === 'check' ? check() : run()).catch((err: unknown) => {
  say(`[child] failed: ${err instanceof Error ? err.stack : String(err)}`);
  process.exit(1);
});
