// A desktop killed with SIGKILL the instant it has answered one change, for a
// test that reopens its stores and looks for the change. The Personal AI
// server runs over the application's own stores (the chat document and the
// account's schedules, with their own writer timings); what the change needs
// is made and written first. IRVO_ACK_CASE names the change:
//   schedule-pause, schedule-delete, conversation-delete, queue-edit, queue-remove,
//   browser-revoke (a browser's approval taken back, in the account's browser-access file),
//   scheduled-run (a schedule run by hand: the process is killed the instant its turn starts, after "[turn] started").
// Lines on stdout: "[seeded] <json>" (the ids made), then "[ack] <json>" (the
// answer the caller got), after which the process kills itself at once.
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PersonalAIServer, accountDirFor } from '../../../src/personal-ai/server/personal-ai-server.ts';
import { ChatDatabase } from '../../../src/personal-ai/server/chat-db/chat-db.ts';
import { createChatDbArms } from '../../../src/personal-ai/server/chat/chat-db-arms.ts';
import { Methods } from '../../../src/personal-ai/protocol/methods.ts';
import { ScheduleStore, SCHEDULES_FILE } from '../../../src/personal-ai/server/schedules/schedule-store.ts';
import { ScheduleService } from '../../../src/personal-ai/server/schedules/schedule-service.ts';
import { normalizeDefinition } from '../../../src/personal-ai/server/schedules/schedule-tasks.ts';
import { BrowserAccess } from '../../../src/personal-ai/server/browsers/browser-access.ts';

// The test that reopens the stores names the same account and device.
const ACK_ACCOUNT = { userId: 'Ack-1', accountKey: 'user:ack-1', email: 'ack@example.com', displayName: 'Ack' };
const ACK_DEVICE = 'dev-acked';

const env = process.env;
const userData = env.IRVO_ACK_USER_DATA ?? '';
const which = env.IRVO_ACK_CASE ?? '';
if (!userData || !which) throw new Error('IRVO_ACK_USER_DATA and IRVO_ACK_CASE are needed');
const say = (line: string) => process.stdout.write(`${line}\n`);

// A schedule of the account, on disk before the server first reads the file.
const scheduleFile = join(accountDirFor(userData, ACK_ACCOUNT.accountKey), SCHEDULES_FILE);
mkdirSync(join(scheduleFile, '..'), { recursive: true, mode: 0o700 });
const nowMs = Date.now();
const seedStore = new ScheduleStore(scheduleFile, { now: () => nowMs, writer: { schedule() {}, flushSync: () => true, written: async () => true } });
const task = seedStore.createTask(normalizeDefinition({ name: 'Morning', prompt: 'Summarise my inbox.', timeZone: 'UTC', form: { repeat: 'daily', time: '08:00' } }, { nowMs }));
writeFileSync(scheduleFile, JSON.stringify({ schemaVersion: 1, tasks: [task], runs: [] }), { mode: 0o600 });

const chatDb = new ChatDatabase(userData, { deviceId: ACK_DEVICE, log: () => {}, onDiagnostic: () => {} });
const server = new PersonalAIServer({ log: () => {}, chatDb, userDataPath: userData, scheduleStartDelayMs: 3_600_000 });
// The application's composition registers the chat store's own arms beside the server's.
server.registerArms(createChatDbArms({ chatDb, server, log: () => {} }));
server.setActiveAccount(ACK_ACCOUNT);

const conversation = chatDb.createConversation({ title: 'Kept' });
const queuedId = 'b7f4c1de-0a9e-4c3b-8e21-5d6f7a8b9c0d';
chatDb.putQueuedMessage({
  id: queuedId, conversationId: conversation.id, content: 'the first wording', mode: 'chat', options: {},
  state: 'held', heldReason: 'interrupted', createdAt: new Date(nowMs).toISOString(),
});
if (!chatDb.flushSync()) throw new Error('the seeded chats could not be written');

// A browser approved at this desktop, its approval on disk.
const browserAccess = new BrowserAccess({ dir: () => server.accountDir, log: () => {} });
const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
browserAccess.hello('peer-1', { publicKey: publicKey.export({ format: 'jwk' }), label: 'Laptop' });
const browserId = browserAccess.list().pending[0].id;
browserAccess.approve(browserId);
await browserAccess.flush();
say(`[seeded] ${JSON.stringify({ scheduleId: task.id, conversationId: conversation.id, queuedId, browserId })}`);

const changes: Record<string, [string, Record<string, unknown>]> = {
  'schedule-pause': [Methods.SCHEDULE_PAUSE, { id: task.id }],
  'schedule-delete': [Methods.SCHEDULE_DELETE, { id: task.id }],
  'conversation-delete': [Methods.CONVERSATIONS_DELETE, { conversationId: conversation.id }],
  'queue-edit': [Methods.MESSAGES_QUEUE_EDIT, { conversationId: conversation.id, id: queuedId, content: 'the second wording' }],
  'queue-remove': [Methods.MESSAGES_QUEUE_REMOVE, { conversationId: conversation.id, id: queuedId }],
};
// The process lives until it kills itself.
setInterval(() => {}, 60_000);
// Standard output to a pipe is written synchronously: each line is out before the kill.
const dieAfter = (line: string) => { say(line); process.kill(process.pid, 'SIGKILL'); };

if (which === 'scheduled-run') {
  // The account's schedule service over the same file; its turn is the moment the process dies.
  const service = new ScheduleService({
    store: new ScheduleStore(scheduleFile, { log: () => {} }),
    runTurn: async () => { dieAfter('[turn] started'); return {}; },
    defaultTimeZone: () => 'UTC',
    log: () => {},
  });
  service.runNow(task.id);
} else {
  const change = changes[which];
  // The browser approvals are the port the agent arms answer with.
  if (!change && which !== 'browser-revoke') throw new Error(`no such change: ${which}`);
  const answered = change
    ? server.dispatch(change[0], change[1], { origin: 'desktop' })
    : Promise.resolve(browserAccess.approvalPorts().revoke({ id: browserId }));
  answered.then(
    (answer) => dieAfter(`[ack] ${JSON.stringify(answer)}`),
    (err: unknown) => { say(`[child] the change failed: ${err instanceof Error ? err.message : String(err)}`); process.exit(1); },
  );
}
