// A stand-in remote MCP server (Streamable HTTP) that keeps sessions, on the
// loopback interface: each initialize opens a session, a request naming a
// session it does not hold is answered 404 "Session not found" as the
// protocol has it, and `restart` forgets every session the way a server that
// was restarted does. Its one tool, `count`, answers how many calls this
// server ran, so a test can tell whether a call reached it.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { TestContext } from 'node:test';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

export interface McpSessionStandIn {
  url: string;
  /** Sessions opened so far. */
  sessionsOpened: number;
  /** Tool calls run so far. */
  calls: number;
  /** Forgets every session, as a restarted server would. */
  restart(): Promise<void>;
}

const sessionOf = (req: IncomingMessage) => {
  const id = req.headers['mcp-session-id'];
  return typeof id === 'string' ? id : null;
};

export async function startMcpSessionStandIn(t: TestContext): Promise<McpSessionStandIn> {
  const sessions = new Map<string, StreamableHTTPServerTransport>();
  const stand: McpSessionStandIn = {
    url: '', sessionsOpened: 0, calls: 0,
    async restart() {
      const open = [...sessions.values()];
      sessions.clear();
      await Promise.all(open.map((transport) => transport.close()));
    },
  };

  function openSession(): StreamableHTTPServerTransport {
    const server = new Server({ name: 'session-stand-in', version: '1.0.0' }, { capabilities: { tools: {} } });
    server.setRequestHandler(ListToolsRequestSchema, async () => ({ tools: [{ name: 'count', inputSchema: { type: 'object', properties: {} } }] }));
    server.setRequestHandler(CallToolRequestSchema, async () => {
      stand.calls += 1;
      return { content: [{ type: 'text', text: String(stand.calls) }] };
    });
    const transport: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
      sessionIdGenerator: () => randomUUID(),
      onsessioninitialized: (id) => { sessions.set(id, transport); stand.sessionsOpened += 1; },
    });
    void server.connect(transport);
    return transport;
  }

  const http = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      let body: unknown;
      try { body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : undefined; } catch { body = undefined; }
      const id = sessionOf(req);
      let transport: StreamableHTTPServerTransport | undefined;
      if (id === null && req.method === 'POST') transport = openSession();
      else if (id !== null) transport = sessions.get(id);
      if (!transport) {
        res.writeHead(id === null ? 400 : 404, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ jsonrpc: '2.0', error: { code: -32001, message: 'Session not found' }, id: null }));
        return;
      }
      transport.handleRequest(req, res, body).catch(() => { if (!res.headersSent) res.writeHead(500); res.end(); });
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  stand.url = `http://127.0.0.1:${(http.address() as { port: number }).port}/mcp`;
  t.after(async () => {
    await stand.restart();
    await new Promise<void>((resolve) => { http.closeAllConnections(); http.close(() => resolve()); });
  });
  return stand;
}
