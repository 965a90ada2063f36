// The Personal AI server with its chat store as a process of its own, running
// one agent task on a scripted engine, for a test that kills it with SIGKILL
// the moment the task's answer is returned and reads what the next start
// finds. The store is built as the application builds it (its own writer
// timings, the JSON file or SQLite).
//
// Lines on stdout:
//   IRVO_KILL_MODE=run:   "[done] <json>" the moment the task has finished (its
//                         end notice to the windows, which show the answer from
//                         then on), and "[answered] <json>" once `agent.run` has
//                         answered (`{conversationId, messageId, content}`); the
//                         test kills it at one of the two.
//   IRVO_KILL_MODE=check: starts on the same data folder, activates the
//                         account, waits until every lost reply is settled and
//                         prints "[child] state <json>" (the conversation's rows).
import { PersonalAIServer } from '../../../src/personal-ai/server/personal-ai-server.ts';
import { ChatDatabase } from '../../../src/personal-ai/server/chat-db/chat-db.ts';
import { Methods } from '../../../src/personal-ai/protocol/methods.ts';
import { AGENT_DISCLOSURE_VERSION } from '../../../src/personal-ai/server/agent/agent-disclosure.ts';
import { scriptedAgentEngine } from '../fakes/scripted-agent-engine.ts';

type Json = Record<string, any>;

const env = process.env;
const userData = env.IRVO_KILL_USER_DATA ?? '';
if (!userData) throw new Error('IRVO_KILL_USER_DATA is needed');
const say = (line: string) => process.stdout.write(`${line}\n`);
const pause = (ms: number) => new Promise<void>((resolve) => { setTimeout(resolve, ms); });

const chatDb = new ChatDatabase(userData, { deviceId: 'dev-killed', storage: env.IRVO_KILL_STORAGE, log: () => {}, onDiagnostic: () => {} });
// The model takes longer than the store's write window, so the question is on disk before the answer comes.
const engine = scriptedAgentEngine([{ text: 'The report is ready: three files changed.', delayMs: 800 }]);
const server = new PersonalAIServer({ chatDb, userDataPath: userData, log: () => {}, agentTurnEngine: () => engine, scheduleStartDelayMs: 600_000 });
server.setActiveAccount({ userId: 'kill-user', accountKey: 'user:kill-user' });

async function run(): Promise<void> {
  setInterval(() => {}, 60_000);
  server.onEvent((event, payload) => {
    if (event === 'agent:done') say(`[done] ${JSON.stringify({ conversationId: payload.conversationId })}`);
  });
  await server.dispatch(Methods.AGENT_DISCLOSURE_ACCEPT, { version: AGENT_DISCLOSURE_VERSION }, { origin: 'desktop' });
  const answer = await server.dispatch(Methods.AGENT_RUN, { content: 'write the weekly report' }, { origin: 'desktop' }) as Json;
  say(`[answered] ${JSON.stringify({ conversationId: answer.conversationId, messageId: answer.message?.id, content: answer.message?.content })}`);
}

async function check(): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (chatDb.listUnansweredTurns().length > 0 || chatDb.listContinuableAgentTurns().length > 0) {
    if (Date.now() > deadline) throw new Error('lost replies were not settled');
    await pause(10);
  }
  const conversations = (chatDb.listConversations() as Json[]).map((c) => ({
    id: c.id,
    rows: (chatDb.listMessages(c.id) as Json[]).map((m) => ({ id: m.id, role: m.role, content: m.content, failure: m.failure === true, actions: m.actions ?? [] })),
  }));
  say(`[child] state ${JSON.stringify({ conversations })}`);
  server.stopSchedules();
  chatDb.flushSync();
  chatDb.close();
  process.exit(0);
}

(env.IRVO_KILL_MODE === 'check' ? check() : run()).catch((err: unknown) => {
  say(`[child] failed: ${err instanceof Error ? err.stack : String(err)}`);
  process.exit(1);
});
