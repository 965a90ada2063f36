// A stand-in of the coding editor's Admin API (its filtered usage events
// endpoint) on the loopback interface: it records every request's headers
// and body and answers by the mode the test sets: pages of rows with or
// without a next page, a wrong page number, a body one byte over 8 MiB, a
// redirect, a status, or no answer at all.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { TestContext } from 'node:test';

export const STAND_IN_PATH = '/teams/filtered-usage-events';

export type AdminMode =
  | { kind: 'rows'; rows: (page: number) => unknown[]; hasNext?: (page: number) => boolean }
  | { kind: 'wrong_page' }
  | { kind: 'oversized' }
  | { kind: 'redirect' }
  | { kind: 'status'; status: number; body?: string }
  | { kind: 'silent' };

export interface AdminRequest { headers: Record<string, string | string[] | undefined>; body: Record<string, unknown> }

export interface AdminStandIn {
  url: string;
  requests: AdminRequest[];
  /** Requests that reached the redirect target (none should). */
  redirected: number;
  mode: AdminMode;
}

export function usageRow(o: { at: number; email: string; model?: string; cents?: number; kind?: string }): Record<string, unknown> {
  return {
    timestamp: String(o.at), model: o.model ?? 'claude-4-sonnet', kind: o.kind ?? 'Usage-based', maxMode: false, requestsCosts: 1, isTokenBasedCall: true,
    tokenUsage: { inputTokens: 100, outputTokens: 50, cacheWriteTokens: 10, cacheReadTokens: 5, totalCents: o.cents ?? 12 },
    userEmail: o.email,
  };
}

export async function startAdminStandIn(t: TestContext, mode: AdminMode = { kind: 'rows', rows: () => [] }): Promise<AdminStandIn> {
  const silent: ServerResponse[] = [];
  const stand: AdminStandIn = { url: '', requests: [], redirected: 0, mode };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.url === '/elsewhere') { stand.redirected += 1; res.end('{}'); return; }
      let body: Record<string, unknown> = {};
      try { body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>; } catch { /* recorded as empty */ }
      stand.requests.push({ headers: { ...req.headers }, body });
      const page = Number(body.page);
      const m = stand.mode;
      const json = (value: unknown, status = 200) => { res.writeHead(status, { 'content-type': 'application/json' }); res.end(JSON.stringify(value)); };
      switch (m.kind) {
        case 'rows': json({ usageEvents: m.rows(page), pagination: { currentPage: page, hasNextPage: m.hasNext?.(page) ?? false } }); return;
        case 'wrong_page': json({ usageEvents: [], pagination: { currentPage: page + 1, hasNextPage: false } }); return;
        case 'oversized': {
          // Sent without a length, so only counting the bytes as they arrive finds it too large.
          res.writeHead(200, { 'content-type': 'application/json' });
          const mib = Buffer.alloc(1024 * 1024, 0x20);
          for (let i = 0; i < 8; i += 1) res.write(mib);
          res.end(' ');
          return;
        }
        case 'redirect': res.writeHead(307, { location: `${stand.url.replace(STAND_IN_PATH, '')}/elsewhere` }); res.end(); return;
        case 'status': res.writeHead(m.status, { 'content-type': 'application/json' }); res.end(m.body ?? '{}'); return;
        case 'silent': silent.push(res); return;
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  stand.url = `http://127.0.0.1:${(server.address() as { port: number }).port}${STAND_IN_PATH}`;
  t.after(() => new Promise<void>((resolve) => { for (const r of silent) r.destroy(); server.closeAllConnections(); server.close(() => resolve()); }));
  return stand;
}
