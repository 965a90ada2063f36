// The Personal AI server with its chat store as a process of its own, for
// tests that kill it mid-turn the way a crash does. It talks to a stand-in
// control plane (the parent's) and says what it does on stdout, one line each:
//   IRVO_CHAT_MODE=send:    sends IRVO_CHAT_TEXT; "[child] token <text>" per
//                           streamed token; the parent kills it mid-reply.
//   IRVO_CHAT_MODE=recover: starts on the same data folder, activates the
//                           account and prints "[child] rows <json>" (the
//                           conversation's rows) once the lost replies are
//                           settled, then exits.
//   IRVO_CHAT_MODE=sweep:   starts on the same data folder, activates the
//                           account, runs one pass of the job-history mirror
//                           and prints "[child] conversations <json>" (each
//                           conversation, adopted or not, with its rows), then exits.
import { PersonalAIServer } from '../../../src/personal-ai/server/personal-ai-server.ts';
import { ChatDatabase } from '../../../src/personal-ai/server/chat-db/chat-db.ts';
import { LiveChatTurns } from '../../../src/personal-ai/server/chat/live-chat-turns.ts';
import { Methods } from '../../../src/personal-ai/protocol/methods.ts';
import { JobArtifactCache } from '../../../src/personal-ai/server/jobs/job-artifact-cache.ts';
import { join } from 'node:path';
import { CHAT_SCHEMA, WORKLOAD } from '../rigs/cluster-rig.ts';
import { FAKE_SESSION_HEADERS } from '../stand-ins/catalog-plane.ts';

const env = process.env;
const userData = env.IRVO_CHAT_USER_DATA ?? '';
const apiUrl = env.IRVO_CHAT_API_URL ?? '';
if (!userData || !apiUrl) throw new Error('IRVO_CHAT_USER_DATA and IRVO_CHAT_API_URL are needed');

const say = (line: string) => process.stdout.write(`${line}\n`);
const chatDb = new ChatDatabase(userData, { deviceId: 'dev-child', storage: env.IRVO_CHAT_STORAGE, log: (l) => say(`[log] ${l}`), onDiagnostic: (l) => say(`[log] ${l}`) });
const server = new PersonalAIServer({
  log: (l) => say(`[log] ${l}`),
  chatDb,
  userDataPath: userData,
  liveChatTurns: new LiveChatTurns(),
  getConfig: () => ({ llmWorkloadType: WORKLOAD }),
  getApiUrl: () => apiUrl,
  getAuthHeaders: () => ({ ...FAKE_SESSION_HEADERS }),
  getWorkloadSchema: () => CHAT_SCHEMA,
  chatTurn: { fit: async () => ({ path: 'cluster' }) },
  // The job-history mirror comes with the artifact cache.
  ...(env.IRVO_CHAT_MODE === 'sweep' ? { jobArtifactCache: new JobArtifactCache(join(userData, 'artifacts'), { log: () => {} }) } : {}),
});

server.onEvent((event, payload) => {
  if (event === 'llm:token' && typeof payload.token === 'string' && payload.token) say(`[child] token ${payload.token}`);
});

if (env.IRVO_CHAT_MODE === 'send') {
  server.setActiveAccount({ userId: 'crash-user' });
  say('[child] sending');
  server.dispatch(Methods.MESSAGES_SEND, { content: env.IRVO_CHAT_TEXT ?? 'hello' }).then(
    () => say('[child] the reply finished (it should have been killed)'),
    (err: unknown) => say(`[child] send failed: ${err instanceof Error ? err.message : String(err)}`),
  );
} else if (env.IRVO_CHAT_MODE === 'sweep') {
  server.setActiveAccount({ userId: 'crash-user' });
  void (async () => {
    await server.jobHistorySync!.sweep('manual');
    const listed = chatDb.listConversations();
    const conversations = (Array.isArray(listed) ? listed : listed.items).map((c) => ({
      id: c.id, adopted: chatDb.getConversation(c.id)?.adopted === true, rows: chatDb.listMessages(c.id),
    }));
    say(`[child] conversations ${JSON.stringify(conversations)}`);
    await server.jobHistorySync!.stop();
    chatDb.flushSync();
    chatDb.close();
    process.exit(0);
  })().catch((err: unknown) => { say(`[child] sweep failed: ${err instanceof Error ? err.message : String(err)}`); process.exit(1); });
} else {
  server.onEvent((event, payload) => {
    if (event !== 'chat:changed' || payload.reason !== 'reply-recovered') return;
    const conversationId = String(payload.conversationId);
    say(`[child] rows ${JSON.stringify(chatDb.listMessages(conversationId))}`);
    chatDb.flushSync();
    chatDb.close();
    process.exit(0);
  });
  server.setActiveAccount({ userId: 'crash-user' });
  say('[child] recovering');
}
