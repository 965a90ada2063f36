// A stand-in MCP server over standard streams, written by hand rather than
// with the SDK (whose writer could not make its answer): its `deep` tool
// answers a value nested 100,000 levels deep, its `fine` tool a plain text.
import { createInterface } from 'node:readline';

const DEEP = '['.repeat(100_000) + ']'.repeat(100_000);
const send = (text) => process.stdout.write(`${text}\n`);
const reply = (id, result) => send(JSON.stringify({ jsonrpc: '2.0', id, result }));

createInterface({ input: process.stdin }).on('line', (line) => {
  const message = JSON.parse(line);
  if (message.id === undefined) return;
  if (message.method === 'initialize') {
    reply(message.id, { protocolVersion: message.params.protocolVersion, capabilities: { tools: {} }, serverInfo: { name: 'deep-stand-in', version: '1.0.0' } });
  } else if (message.method === 'tools/list') {
    reply(message.id, { tools: [{ name: 'deep', inputSchema: { type: 'object' } }, { name: 'fine', inputSchema: { type: 'object' } }] });
  } else if (message.method === 'tools/call' && message.params.name === 'deep') {
    send(`{"jsonrpc":"2.0","id":${JSON.stringify(message.id)},"result":{"content":[],"structuredContent":{"v":${DEEP}}}}`);
  } else if (message.method === 'tools/call') {
    reply(message.id, { content: [{ type: 'text', text: 'fine' }] });
  } else {
    reply(message.id, {});
  }
});
