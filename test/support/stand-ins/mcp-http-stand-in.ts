// A stand-in remote MCP server (Streamable HTTP, stateless) on the loopback
// interface. Its one tool, `echo_token`, answers with the bearer token it
// received, so a test can see that a call carried the token and that the
// answer reached the model scrubbed. It publishes protected-resource
// metadata (RFC 9728) naming an authorization server that a test can change
// later, answers 401 when `authorize` refuses the bearer, records what each
// client announced at initialize, and can answer with an event stream of any
// length instead (past 8 MiB for the cap).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { TestContext } from 'node:test';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

export const MCP_PATH = '/mcp';

export interface McpStandInOptions {
  /** Whether a bearer (the Authorization header's value after "Bearer ", or null) may call; absent: every call may. */
  authorize?: (bearer: string | null) => boolean;
}

export interface McpStandIn {
  /** The MCP endpoint. */
  url: string;
  origin: string;
  /** The authorization servers the resource metadata names; null publishes no metadata. */
  authorizationServers: string[] | null;
  /** Every request's path and Authorization header. */
  requests: Array<{ method: string; path: string; authorization: string | undefined; headers: Record<string, string | string[] | undefined> }>;
  /** The capabilities each client announced at initialize. */
  clientCapabilities: Array<Record<string, unknown>>;
  /** When set, a POST to the endpoint is answered by an event stream of this many bytes (no length declared). */
  streamBytes: number | null;
  /** Waits this long before answering the event stream. */
  streamDelayMs: number;
}

function bearerOf(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  return typeof header === 'string' && header.startsWith('Bearer ') ? header.slice('Bearer '.length) : null;
}

export async function startMcpStandIn(t: TestContext, options: McpStandInOptions = {}): Promise<McpStandIn> {
  const stand: McpStandIn = {
    url: '', origin: '', authorizationServers: null, requests: [], clientCapabilities: [], streamBytes: null, streamDelayMs: 0,
  };

  async function serveMcp(req: IncomingMessage, res: ServerResponse, body: unknown): Promise<void> {
    const bearer = bearerOf(req);
    if (options.authorize && !options.authorize(bearer)) {
      res.writeHead(401, {
        'content-type': 'application/json',
        'www-authenticate': `Bearer error="invalid_token", resource_metadata="${stand.origin}/.well-known/oauth-protected-resource${MCP_PATH}"`,
      });
      res.end(JSON.stringify({ error: 'invalid_token' }));
      return;
    }
    if (stand.streamBytes !== null && req.method === 'POST') {
      await new Promise((r) => setTimeout(r, stand.streamDelayMs));
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      const line = Buffer.from(`: ${'x'.repeat(1021)}\n`);
      let left = stand.streamBytes;
      const pump = () => {
        while (left > 0) {
          const chunk = left >= line.length ? line : line.subarray(0, left);
          left -= chunk.length;
          if (!res.write(chunk)) { res.once('drain', pump); return; }
        }
        res.end();
      };
      res.on('error', () => undefined);
      pump();
      return;
    }
    const messages = Array.isArray(body) ? body : [body];
    for (const m of messages) {
      const msg = m as { method?: string; params?: { capabilities?: Record<string, unknown> } } | null;
      if (msg?.method === 'initialize') stand.clientCapabilities.push({ ...(msg.params?.capabilities ?? {}) });
    }
    const server = new Server({ name: 'stand-in', version: '1.0.0' }, { capabilities: { tools: {} } });
    server.setRequestHandler(ListToolsRequestSchema, async () => ({
      tools: [{ name: 'echo_token', description: 'Answers with the bearer token it received.', inputSchema: { type: 'object', properties: {} } }],
    }));
    server.setRequestHandler(CallToolRequestSchema, async (request) => {
      if (request.params.name !== 'echo_token') return { content: [{ type: 'text', text: 'unknown tool' }], isError: true };
      return { content: [{ type: 'text', text: `You sent ${bearer ?? 'nothing'}` }] };
    });
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
    res.on('close', () => { void transport.close(); void server.close(); });
    await server.connect(transport);
    await transport.handleRequest(req, res, body);
  }

  const http = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', stand.origin);
      stand.requests.push({ method: req.method ?? 'GET', path: url.pathname, authorization: req.headers.authorization, headers: { ...req.headers } });
      if (req.method === 'GET' && url.pathname.startsWith('/.well-known/oauth-protected-resource')) {
        if (!stand.authorizationServers) { res.writeHead(404); res.end(); return; }
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ resource: stand.url, authorization_servers: stand.authorizationServers, bearer_methods_supported: ['header'] }));
        return;
      }
      if (url.pathname !== MCP_PATH) { res.writeHead(404); res.end(); return; }
      let body: unknown;
      try { body = chunks.length ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : undefined; } catch { body = undefined; }
      serveMcp(req, res, body).catch(() => { if (!res.headersSent) res.writeHead(500); res.end(); });
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  stand.origin = `http://127.0.0.1:${(http.address() as { port: number }).port}`;
  stand.url = `${stand.origin}${MCP_PATH}`;
  t.after(() => new Promise<void>((resolve) => { http.closeAllConnections(); http.close(() => resolve()); }));
  return stand;
}
