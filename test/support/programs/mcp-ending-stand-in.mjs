// A stand-in local MCP server over standard streams that can end its own
// connection: `pid` answers its process id (so a test can tell a restarted
// program from the first), `exit` ends the process without answering, and
// `flood` writes more than the client's read bound without ever ending a
// line and then keeps running, as a broken program would, and `close_output`
// closes its standard output without answering and keeps running.
import { closeSync } from 'node:fs';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

const FLOOD_BYTES = 12 * 1024 * 1024;

const server = new Server({ name: 'ending-stand-in', version: '1.0.0' }, { capabilities: { tools: {} } });
server.setRequestHandler(ListToolsRequestSchema, async () => ({
  tools: ['pid', 'exit', 'flood', 'close_output'].map((name) => ({ name, inputSchema: { type: 'object', properties: {} } })),
}));
server.setRequestHandler(CallToolRequestSchema, async (request) => {
  if (request.params.name === 'exit') process.exit(3);
  if (request.params.name === 'close_output') {
    // Node keeps its own stdout open when the stream is destroyed: the descriptor itself is closed.
    closeSync(1);
    return new Promise(() => {});
  }
  if (request.params.name === 'flood') {
    const block = Buffer.alloc(1024 * 1024, 'x');
    for (let sent = 0; sent < FLOOD_BYTES; sent += block.length) process.stdout.write(block);
    return new Promise(() => {});
  }
  return { content: [{ type: 'text', text: String(process.pid) }] };
});
// The client closing its end is the request to stop.
process.stdin.on('end', () => process.exit(0));
await server.connect(new StdioServerTransport());
