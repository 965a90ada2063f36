// A stand-in OAuth 2.1 authorization server on the loopback interface, as a
// remote MCP server's sign-in uses one: its metadata (RFC 8414), dynamic
// client registration (which can be switched off), an authorization endpoint
// that checks PKCE S256 and sends the browser back with a code, a token
// endpoint that rotates refresh tokens or refuses them, and a revocation
// endpoint (RFC 7009). It records every request, so a test can tell what
// reached it and what did not. Modes: 400 KiB of metadata, and a 307 from
// the token endpoint to another address.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { TestContext } from 'node:test';

export interface OAuthStandInRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  form: Record<string, string>;
  json: Record<string, unknown> | null;
}

export interface OAuthStandInOptions {
  /** Publishes a registration endpoint (default true). */
  registration?: boolean;
  /** Publishes a revocation endpoint (default true). */
  revocation?: boolean;
}

export interface OAuthStandIn {
  /** The server's URL (its issuer), without a trailing slash. */
  url: string;
  origin: string;
  requests: OAuthStandInRequest[];
  /** The registrations made, in order. */
  registrations: Array<Record<string, unknown>>;
  /** "rotate" answers a refresh with new tokens; "refuse" with invalid_grant. */
  refresh: 'rotate' | 'refuse';
  /** Pads the metadata document to this many bytes (0: none). */
  metadataBytes: number;
  /** When set, a POST to the token endpoint is answered 307 to this address. */
  tokenRedirect: string | null;
  /** Lifetime announced for new access tokens, in seconds. */
  expiresIn: number;
  /** Whether an access token is currently valid here. */
  validAccess(token: string): boolean;
  /** Makes every access token issued so far invalid (as if it expired). */
  expireAccess(): void;
  /** The tokens issued, newest last. */
  issued: Array<{ access_token: string; refresh_token: string }>;
  revoked: Array<{ token: string; token_type_hint: string | undefined; client_id: string | undefined }>;
}

const s256 = (verifier: string) => createHash('sha256').update(verifier).digest('base64url');

export async function startOAuthStandIn(t: TestContext, options: OAuthStandInOptions = {}): Promise<OAuthStandIn> {
  const clients = new Map<string, { redirect_uris: string[] }>();
  const codes = new Map<string, { clientId: string; challenge: string; redirectUri: string }>();
  const access = new Set<string>();
  const refreshTokens = new Set<string>();
  const stand: OAuthStandIn = {
    url: '', origin: '', requests: [], registrations: [], refresh: 'rotate', metadataBytes: 0, tokenRedirect: null, expiresIn: 3600,
    validAccess: (token) => access.has(token),
    expireAccess: () => access.clear(),
    issued: [], revoked: [],
  };

  function metadata(): Record<string, unknown> {
    const doc: Record<string, unknown> = {
      issuer: stand.url,
      authorization_endpoint: `${stand.url}/authorize`,
      token_endpoint: `${stand.url}/token`,
      response_types_supported: ['code'],
      grant_types_supported: ['authorization_code', 'refresh_token'],
      code_challenge_methods_supported: ['S256'],
      token_endpoint_auth_methods_supported: ['none'],
    };
    if (options.registration !== false) doc.registration_endpoint = `${stand.url}/register`;
    if (options.revocation !== false) doc.revocation_endpoint = `${stand.url}/revoke`;
    if (stand.metadataBytes > 0) doc.padding = 'x'.repeat(stand.metadataBytes);
    return doc;
  }

  function issue(res: ServerResponse): void {
    const tokens = { access_token: `at-${randomBytes(18).toString('base64url')}`, refresh_token: `rt-${randomBytes(18).toString('base64url')}` };
    access.add(tokens.access_token);
    refreshTokens.add(tokens.refresh_token);
    stand.issued.push(tokens);
    json(res, 200, { ...tokens, token_type: 'Bearer', expires_in: stand.expiresIn });
  }

  function json(res: ServerResponse, status: number, value: unknown): void {
    res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end(JSON.stringify(value));
  }

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', stand.url);
      const text = Buffer.concat(chunks).toString('utf8');
      const form = Object.fromEntries(new URLSearchParams(text));
      let body: Record<string, unknown> | null = null;
      try { body = text ? JSON.parse(text) as Record<string, unknown> : null; } catch { body = null; }
      stand.requests.push({ method: req.method ?? 'GET', path: url.pathname, query: Object.fromEntries(url.searchParams), form, json: body });

      if (req.method === 'GET' && (url.pathname === '/.well-known/oauth-authorization-server' || url.pathname === '/.well-known/openid-configuration')) {
        json(res, 200, metadata());
        return;
      }
      if (req.method === 'POST' && url.pathname === '/register' && options.registration !== false) {
        const clientId = `client-${stand.registrations.length + 1}`;
        const redirectUris = Array.isArray(body?.redirect_uris) ? (body!.redirect_uris as string[]) : [];
        clients.set(clientId, { redirect_uris: redirectUris });
        stand.registrations.push(body ?? {});
        json(res, 201, { ...body, client_id: clientId, client_id_issued_at: Math.floor(Date.now() / 1000) });
        return;
      }
      if (req.method === 'GET' && url.pathname === '/authorize') {
        const q = url.searchParams;
        const client = clients.get(q.get('client_id') ?? '');
        const redirectUri = q.get('redirect_uri') ?? '';
        if (!client || !client.redirect_uris.includes(redirectUri) || q.get('code_challenge_method') !== 'S256' || !q.get('code_challenge')) {
          json(res, 400, { error: 'invalid_request' });
          return;
        }
        const code = `code-${randomBytes(18).toString('base64url')}`;
        codes.set(code, { clientId: q.get('client_id')!, challenge: q.get('code_challenge')!, redirectUri });
        const back = new URL(redirectUri);
        back.searchParams.set('code', code);
        back.searchParams.set('state', q.get('state') ?? '');
        res.writeHead(302, { location: back.href });
        res.end();
        return;
      }
      if (req.method === 'POST' && url.pathname === '/token') {
        if (stand.tokenRedirect) {
          res.writeHead(307, { location: stand.tokenRedirect });
          res.end();
          return;
        }
        if (form.grant_type === 'authorization_code') {
          const grant = codes.get(form.code ?? '');
          codes.delete(form.code ?? '');
          if (!grant || grant.clientId !== form.client_id || grant.redirectUri !== form.redirect_uri || s256(form.code_verifier ?? '') !== grant.challenge) {
            json(res, 400, { error: 'invalid_grant' });
            return;
          }
          issue(res);
          return;
        }
        if (form.grant_type === 'refresh_token') {
          if (stand.refresh === 'refuse' || !refreshTokens.has(form.refresh_token ?? '')) {
            json(res, 400, { error: 'invalid_grant', error_description: 'refresh refused' });
            return;
          }
          refreshTokens.delete(form.refresh_token!);
          issue(res);
          return;
        }
        json(res, 400, { error: 'unsupported_grant_type' });
        return;
      }
      if (req.method === 'POST' && url.pathname === '/revoke' && options.revocation !== false) {
        stand.revoked.push({ token: form.token ?? '', token_type_hint: form.token_type_hint, client_id: form.client_id });
        access.delete(form.token ?? '');
        refreshTokens.delete(form.token ?? '');
        res.writeHead(200);
        res.end();
        return;
      }
      json(res, 404, { error: 'not_found' });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  stand.origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  stand.url = stand.origin;
  t.after(() => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }));
  return stand;
}
