// A stand-in for a desktop that is killed while it saves chats: it opens the
// chat store in the folder given and rewrites a large conversation as fast as
// it can, alternating the coalesced write and the synchronous one, until it
// is killed. It prints "saving" once the first save is on disk.
import { ChatDatabase } from '../../../src/personal-ai/server/chat-db/chat-db.ts';

const dir = process.argv[2];
if (!dir) throw new Error('usage: chat-save-loop <user data folder>');
const db = new ChatDatabase(dir, { deviceId: 'dev-killed', saveDelayMs: 0, log: () => {}, onDiagnostic: () => {} });
const conversation = db.createConversation({ title: 'Saved under fire' });
const message = db.addMessage({ conversationId: conversation.id, role: 'user', content: 'x'.repeat(4 * 1024 * 1024) });
db.flushSync();
process.stdout.write('saving\n');
for (let i = 0; ; i++) {
  db.updateMessage(message.id, { content: `${i} ${'y'.repeat(4 * 1024 * 1024)}` });
  if (i % 2) db.flushSync();
  else await db.flush();
}
