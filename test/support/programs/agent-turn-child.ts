// A stand-in for a desktop that dies in the middle of an agent turn: it runs
// one turn on a scripted engine whose second step calls two tools, the first
// finishing and the second never returning, and prints "tools" once that
// second tool is running. The test kills it there and reads the journal.
import { ChatDatabase } from '../../../src/personal-ai/server/chat-db/chat-db.ts';
import { AgentTurnRunner } from '../../../src/personal-ai/server/agent/turn/agent-turn.ts';
import { TurnCheckpoints } from '../../../src/personal-ai/server/agent/recovery/turn-checkpoint.ts';
import type { HostToolRegistry } from '@irvo/agent-runtime';
import { scriptedAgentEngine } from '../fakes/scripted-agent-engine.ts';

const [dir, journals] = process.argv.slice(2);
if (!dir || !journals) throw new Error('usage: agent-turn-child <user data folder> <journal folder>');
const db = new ChatDatabase(dir, { deviceId: 'dev-killed', log: () => {}, onDiagnostic: () => {} });
const conversation = db.createConversation({ title: 'Killed mid-turn' });
db.addMessage({ conversationId: conversation.id, role: 'user', content: 'push the fix' });
process.stdout.write(`${conversation.id}\n`);
const checkpoints = new TurnCheckpoints(journals);
const runner = new AgentTurnRunner({ chatDb: db, broadcast: () => {}, currentEpoch: () => 1, checkpoints: () => checkpoints, log: () => {} });
const call = (name: string, args: Record<string, unknown>) => `\`\`\`tool\n${JSON.stringify({ name, arguments: args })}\n\`\`\``;
const engine = scriptedAgentEngine([
  call('read_notes', { path: 'notes.md' }),
  `${call('read_notes', { path: 'todo.md' })}\n${call('send_message', { to: 'team' })}`,
]);
await runner.run({
  conversationId: conversation.id, content: 'push the fix', accountEpoch: 1, engine,
  externalTools: (): HostToolRegistry => ({
    specs: [
      { name: 'read_notes', description: 'Read notes.', arguments: { path: 'file' } },
      { name: 'send_message', description: 'Send a message.', arguments: { to: 'who' } },
    ],
    get: (name) => ({
      run: async () => {
        if (name === 'send_message') {
          process.stdout.write('tools\n');
          await new Promise(() => {});
        }
        return { ok: true, text: 'notes' };
      },
    }),
  }),
});
