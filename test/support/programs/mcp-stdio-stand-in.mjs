// A stand-in local MCP server over standard streams: two tools, `echo`
// (answers its text) and `has_env` (answers whether a variable is set, never
// its value), so a test can see a program start, list and answer, and that
// the values typed for it reached the process and nothing else did. With
// `--bad-tool` it lists a third tool whose input schema is out of the
// protocol's shape (a property written as a bare type name, a slip of
// hand-made servers).
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

const server = new Server({ name: 'stdio-stand-in', version: '1.0.0' }, { capabilities: { tools: {} } });
server.setRequestHandler(ListToolsRequestSchema, async () => ({
  tools: [
    { name: 'echo', description: 'Answers the text it is given.', inputSchema: { type: 'object', properties: { text: { type: 'string' } } } },
    { name: 'has_env', description: 'Whether a variable is set.', inputSchema: { type: 'object', properties: { name: { type: 'string' } } } },
    ...(process.argv.includes('--bad-tool') ? [{ name: 'read_note', description: 'Reads a note.', inputSchema: { type: 'object', properties: { path: 'string' } } }] : []),
  ],
}));
server.setRequestHandler(CallToolRequestSchema, async (request) => {
  const args = request.params.arguments ?? {};
  if (request.params.name === 'echo') return { content: [{ type: 'text', text: String(args.text ?? '') }] };
  if (request.params.name === 'has_env') return { content: [{ type: 'text', text: String(typeof process.env[String(args.name)] === 'string') }] };
  return { content: [{ type: 'text', text: 'no such tool' }], isError: true };
});
await server.connect(new StdioServerTransport());
