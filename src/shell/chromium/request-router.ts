// Request handling for one Chromium target (a window's page, or a worker or frame of it): `RequestRouter`
// pauses requests through the DevTools Fetch domain (`fetchPatterns` says which), answers application-scheme
// requests with the session's handlers and the bridge's synchronous ones with the main process, applies the
// before-send hook to the rest and maps application origins in headers both ways. Network events feed the
// session's completed and failed observers. ChromiumWindow makes one per target.

import type { RequestDetails } from '../sessions.ts';
import type { CdpSession } from './cdp-connection.ts';
import type { ChromiumSession } from './chromium-session.ts';
import type { SchemeOrigins } from './scheme-origins.ts';

type CdpHeaders = Record<string, string>;
interface PausedRequest {
  requestId: string;
  request: { url: string; urlFragment?: string; method: string; headers: CdpHeaders; postData?: string; hasPostData?: boolean; postDataEntries?: Array<{ bytes?: string }> };
  resourceType: string;
  frameId?: string;
  networkId?: string;
  /** Set at the response stage. */
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: Array<{ name: string; value: string }>;
}

export interface RequestRouterDeps {
  session: ChromiumSession;
  origins: SchemeOrigins;
  webContentsId: number;
  /** Path on a page's own origin that answers its bridge's synchronous requests. */
  syncPath: string;
  isMainFrame: (frameId: string | undefined) => boolean;
  /** Answers one synchronous bridge request (the page's body text) with the reply text. */
  serveSync: (frameId: string | undefined, body: string) => string;
  /**
   * The main frame's document requests, for the window's navigation events:
   * whether a request may go out (a navigation the window cancelled may not)
   * and whether a redirect (to an application URL or any other address) may
   * be followed. Without them everything goes on.
   */
  mainFrameRequest?: (browserUrl: string) => boolean;
  mainFrameRedirect?: (appUrl: string) => boolean;
  /**
   * Whether the target's https fetches (`fetch`, XHR and their preflights)
   * meet the network as the page's application origin. The browser hands a
   * paused request over with its whole body, so a window that uploads large
   * files lets them go out unpaused, as its own origin: its https peers (the
   * presigned storage of uploads) answer any origin. True unless told.
   */
  mapsHttpsFetches?: boolean;
  log: (line: string) => void;
}

export type FetchPattern = { urlPattern: string; resourceType?: string; requestStage: 'Request' | 'Response' };

/**
 * The resource types a Fetch filter takes, but `Fetch`, `XHR` and
 * `EventSource`: a page's uploads and their preflights are reported as the
 * first two, and an `EventSource` filter, though no upload is paused by it,
 * makes Chromium read every fetch body it sees (a 100 MiB PUT then takes
 * seconds instead of a fraction of one).
 */
const OTHER_TYPES = ['Document', 'Stylesheet', 'Image', 'Media', 'Font', 'Script', 'Ping', 'CSPViolationReport', 'Other'];

/**
 * The requests a target pauses, by stage: every request to an application
 * origin (answered here, body and all), the bridge's synchronous requests,
 * main-frame documents at both stages when the window watches navigations,
 * every request when the session's before-send hook must see it, and
 * otherwise network requests for the origin mapping, where a target that
 * does not map its https fetches leaves them (and their bodies) alone.
 */
export function fetchPatterns(i: {
  reservedOrigins: readonly string[]; syncPath: string; watchesDocuments: boolean; hasBeforeSendHook: boolean; mapsHttpsFetches: boolean;
}): FetchPattern[] {
  const out: FetchPattern[] = [];
  const request = (urlPattern: string, resourceType?: string): void => { out.push({ urlPattern, ...(resourceType ? { resourceType } : {}), requestStage: 'Request' }); };
  if (i.hasBeforeSendHook || i.mapsHttpsFetches) request('*');
  else {
    for (const origin of i.reservedOrigins) request(origin);
    request(`*${globEscape(i.syncPath)}*`);
    for (const url of ['http://*', 'ws://*', 'wss://*']) request(url);
    for (const type of OTHER_TYPES) request('https://*', type);
  }
  if (i.watchesDocuments) out.push({ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }, { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' });
  return out;
}

function globEscape(text: string): string {
  return text.replace(/[\\*?]/g, (c) => `\\${c}`);
}

const HEADERS_WITH_URLS = new Set(['origin', 'referer']);
const MAX_TRACKED = 4000;

/**
 * Every request of one target (a window's page, or a worker or frame of it)
 * that the Fetch domain pauses (`fetchPatterns`) passes here:
 * application-scheme requests are answered by the session's handler,
 * synchronous bridge requests by the main process, and the rest go on with
 * the session's before-send hook applied. Network events feed the
 * completed and failed observers. Handlers and hooks see application URLs.
 */
export class RequestRouter {
  readonly #cdp: CdpSession;
  readonly #deps: RequestRouterDeps;
  readonly #offs: Array<() => void> = [];
  readonly #tracked = new Map<string, RequestDetails>();
  /** Network requests sent with an application origin, whose answer's allowed origin is mapped back. */
  readonly #mappedAnswers = new Set<string>();
  #nextId = 1;

  constructor(cdp: CdpSession, deps: RequestRouterDeps) {
    this.#cdp = cdp;
    this.#deps = deps;
    this.#offs.push(
      cdp.on('Fetch.requestPaused', (e: PausedRequest) => { this.#paused(e).catch((err) => this.#fail(e.requestId, err)); }),
      cdp.on('Network.requestWillBeSent', (e) => this.#willBeSent(e)),
      cdp.on('Network.responseReceived', (e) => this.#responseReceived(e)),
      cdp.on('Network.loadingFinished', (e) => { this.#finish(e.requestId); }),
      cdp.on('Network.loadingFailed', (e) => this.#loadingFailed(e)),
      cdp.on('Network.responseReceivedExtraInfo', (e) => {
        if (Object.keys(e.headers ?? {}).some((h) => h.toLowerCase() === 'set-cookie')) deps.session.cookies.scheduleSave();
      }),
      deps.session.onHooksChanged(() => { this.#enableFetch().catch(() => undefined); }),
    );
  }

  async enable(): Promise<void> {
    await Promise.all([
      this.#enableFetch(),
      this.#cdp.send('Network.enable', { maxTotalBufferSize: 1024 * 1024, maxResourceBufferSize: 512 * 1024 }),
    ]);
  }

  dispose(): void {
    for (const off of this.#offs.splice(0)) off();
    this.#tracked.clear();
    this.#mappedAnswers.clear();
  }

  /**
   * Requests are paused at their request stage as `fetchPatterns` says:
   * application-scheme ones are answered here, and a network request of a
   * page on an application origin leaves with that origin in its own terms
   * (below). Documents are also paused at their answer, where a redirect is
   * seen before it is followed (a redirect to a scheme the browser cannot
   * load never comes back as a request).
   */
  #enableFetch(): Promise<unknown> {
    return this.#cdp.send('Fetch.enable', {
      patterns: fetchPatterns({
        reservedOrigins: this.#deps.origins.patterns(),
        syncPath: this.#deps.syncPath,
        watchesDocuments: Boolean(this.#deps.mainFrameRequest || this.#deps.mainFrameRedirect),
        hasBeforeSendHook: this.#deps.session.hasBeforeSendHook,
        mapsHttpsFetches: this.#deps.mapsHttpsFetches ?? true,
      }),
    });
  }

  /** A main-frame redirect the window cancelled: true when the answer was held back. */
  #redirectRefused(e: PausedRequest, status: number, location: string | null | undefined): boolean {
    if (e.resourceType !== 'Document' || !this.#deps.isMainFrame(e.frameId) || !this.#deps.mainFrameRedirect) return false;
    if (status < 300 || status >= 400 || !location) return false;
    let target: string;
    try { target = new URL(location, e.request.url).toString(); } catch { return false; }
    return !this.#deps.mainFrameRedirect(this.#deps.origins.toApp(target));
  }

  async #paused(e: PausedRequest): Promise<void> {
    const { requestId, request } = e;
    const { origins, session } = this.#deps;
    if (this.#mappedAnswers.delete(requestId) && e.responseErrorReason === undefined) {
      await this.#continueMappedAnswer(e);
      return;
    }
    if (e.responseStatusCode !== undefined || e.responseErrorReason !== undefined) {
      // A document's answer: only a redirect is looked at.
      const location = e.responseHeaders?.find((h) => h.name.toLowerCase() === 'location')?.value;
      if (e.responseStatusCode !== undefined && this.#redirectRefused(e, e.responseStatusCode, location)) {
        await this.#cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      } else {
        await this.#cdp.send('Fetch.continueRequest', { requestId });
      }
      return;
    }
    if (e.resourceType === 'Document' && this.#deps.isMainFrame(e.frameId) && this.#deps.mainFrameRequest && !this.#deps.mainFrameRequest(request.url)) {
      await this.#cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      return;
    }
    if (isSyncRequest(request.url, this.#deps.syncPath) && request.method === 'POST') {
      const body = await this.#body(e);
      const reply = this.#deps.serveSync(e.frameId, body === null ? '' : Buffer.from(body).toString('utf8'));
      await this.#cdp.send('Fetch.fulfillRequest', {
        requestId, responseCode: 200,
        responseHeaders: [{ name: 'Content-Type', value: 'text/plain;charset=UTF-8' }, { name: 'Cache-Control', value: 'no-store' }],
        body: Buffer.from(reply, 'utf8').toString('base64'),
      });
      return;
    }
    const scheme = origins.schemeOf(request.url);
    const url = scheme ? origins.toApp(request.url) : request.url;
    const headers = this.#appHeaders(request.headers);
    const details: RequestDetails = {
      id: this.#idFor(e.networkId ?? requestId),
      url,
      method: request.method,
      resourceType: resourceTypeOf(e.resourceType, this.#deps.isMainFrame(e.frameId)),
      referrer: headers.Referer ?? headers.referer ?? '',
      webContentsId: this.#deps.webContentsId,
    };
    const sent = await session.runBeforeSend({ ...details, requestHeaders: headers });
    if (sent === 'cancel') {
      await this.#cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      return;
    }
    if (!scheme) {
      // A page on an application origin speaks to the network as that origin
      // (`didezor://worker`, never the reserved https host), and its answer's
      // allowed origin is mapped back so the browser's own CORS check passes.
      // Preflights pass here too: Chromium pauses them like any request.
      const appOrigin = this.#appOriginOf(request.headers);
      if (appOrigin) {
        this.#mappedAnswers.add(requestId);
        await this.#cdp.send('Fetch.continueRequest', { requestId, headers: this.#networkHeaders(sent), interceptResponse: true });
        return;
      }
      if (sent === headers) await this.#cdp.send('Fetch.continueRequest', { requestId });
      else await this.#cdp.send('Fetch.continueRequest', { requestId, headers: this.#browserHeaders(sent) });
      return;
    }
    const body = await this.#body(e);
    const response = await session.serveScheme(new Request(url, {
      method: request.method,
      headers: sent,
      ...(body && request.method !== 'GET' && request.method !== 'HEAD' ? { body: new Uint8Array(body) } : {}),
    }));
    // A handler's redirect is seen here: the browser never pauses an answer it was handed.
    if (this.#redirectRefused(e, response.status, response.headers.get('location') && origins.toBrowser(response.headers.get('location')!))) {
      await response.body?.cancel().catch(() => undefined);
      await this.#cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      return;
    }
    await this.#fulfill(requestId, request.method, response);
  }

  async #fulfill(requestId: string, method: string, response: Response): Promise<void> {
    const responseHeaders: Array<{ name: string; value: string }> = [];
    response.headers.forEach((value, name) => {
      if (name === 'set-cookie') return;
      responseHeaders.push({ name, value: name === 'location' || name === 'access-control-allow-origin' ? this.#deps.origins.toBrowser(value) : value });
    });
    const setCookies = response.headers.getSetCookie?.() ?? [];
    for (const value of setCookies) responseHeaders.push({ name: 'set-cookie', value });
    if (setCookies.length) this.#deps.session.cookies.scheduleSave();
    const bytes = method === 'HEAD' || !response.body ? null : Buffer.from(await response.arrayBuffer());
    await this.#cdp.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: response.status,
      ...(response.statusText ? { responsePhrase: response.statusText } : {}),
      responseHeaders,
      ...(bytes ? { body: bytes.toString('base64') } : {}),
    });
  }

  async #body(e: PausedRequest): Promise<Buffer | null> {
    const entries = e.request.postDataEntries;
    if (entries?.length && entries.every((x) => typeof x.bytes === 'string')) {
      return Buffer.concat(entries.map((x) => Buffer.from(x.bytes as string, 'base64')));
    }
    if (typeof e.request.postData === 'string') return Buffer.from(e.request.postData, 'utf8');
    if (!e.request.hasPostData) return null;
    const got = await this.#cdp.send<{ postData: string; base64Encoded?: boolean }>('Fetch.getRequestPostData', { requestId: e.requestId });
    return Buffer.from(got.postData, got.base64Encoded ? 'base64' : 'utf8');
  }

  #fail(requestId: string, err: unknown): void {
    const net = (err as { netError?: string }).netError;
    if (!net) this.#deps.log(`[chromium] request handling failed: ${(err as Error).message}`);
    this.#cdp.fire('Fetch.failRequest', { requestId, errorReason: net === 'net::ERR_BLOCKED_BY_CLIENT' ? 'BlockedByClient' : 'Failed' });
  }

  #appHeaders(headers: CdpHeaders): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) out[name] = HEADERS_WITH_URLS.has(name.toLowerCase()) ? this.#appUrl(value) : value;
    return out;
  }

  /** The application origin a request's `Origin` header names in browser form, or null. */
  #appOriginOf(headers: CdpHeaders): string | null {
    for (const [name, value] of Object.entries(headers)) {
      if (name.toLowerCase() === 'origin' && typeof value === 'string' && this.#deps.origins.schemeOf(value) !== null) return this.#appUrl(value);
    }
    return null;
  }

  /** Headers for a request that leaves for the network: `Origin` and `Referer` stay in application terms. */
  #networkHeaders(headers: Record<string, string>): Array<{ name: string; value: string }> {
    return Object.entries(headers).map(([name, value]) => ({ name, value: HEADERS_WITH_URLS.has(name.toLowerCase()) ? this.#appUrl(value) : value }));
  }

  /** The answer to a request sent with an application origin: an allowed origin in application terms goes back in browser form. */
  async #continueMappedAnswer(e: PausedRequest): Promise<void> {
    const headers = e.responseHeaders ?? [];
    const location = headers.find((h) => h.name.toLowerCase() === 'location')?.value;
    if (e.responseStatusCode !== undefined && this.#redirectRefused(e, e.responseStatusCode, location)) {
      await this.#cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
      return;
    }
    let changed = false;
    const mapped = headers.map(({ name, value }) => {
      if (name.toLowerCase() !== 'access-control-allow-origin') return { name, value };
      const browser = this.#browserUrl(value);
      if (browser !== value) changed = true;
      return { name, value: browser };
    });
    // The protocol takes a changed header list only together with the status.
    if (changed && e.responseStatusCode !== undefined) await this.#cdp.send('Fetch.continueResponse', { requestId: e.requestId, responseCode: e.responseStatusCode, responseHeaders: mapped });
    else await this.#cdp.send('Fetch.continueResponse', { requestId: e.requestId });
  }

  #browserHeaders(headers: Record<string, string>): Array<{ name: string; value: string }> {
    return Object.entries(headers).map(([name, value]) => ({ name, value: HEADERS_WITH_URLS.has(name.toLowerCase()) ? this.#browserUrl(value) : value }));
  }

  /** An `Origin` of a reserved host has no path; it is mapped as the origin it is. */
  #appUrl(value: string): string {
    const app = this.#deps.origins.toApp(value);
    if (app === value) return value;
    return value.includes('/', 8) ? app : app.replace(/\/$/, '');
  }

  #browserUrl(value: string): string {
    const mapped = this.#deps.origins.toBrowser(value);
    if (mapped === value) return value;
    return /^[a-z][a-z0-9+.-]*:\/\/[^/]*$/i.test(value) ? mapped.replace(/\/$/, '') : mapped;
  }

  /** Response headers as observers get them; an allowed origin the router mapped for the browser is told in application terms. */
  #observedHeaders(headers: CdpHeaders): Record<string, string[]> {
    const lists = headerLists(headers);
    const allowed = lists['access-control-allow-origin'];
    if (allowed) lists['access-control-allow-origin'] = allowed.map((v) => this.#appUrl(v));
    return lists;
  }

  #idFor(key: string): number {
    return this.#tracked.get(key)?.id ?? this.#nextId++;
  }

  #willBeSent(e: { requestId: string; request: { url: string; method: string; headers: CdpHeaders }; type?: string; frameId?: string; redirectResponse?: { status: number; headers: CdpHeaders; fromDiskCache?: boolean } }): void {
    if (isSyncRequest(e.request.url, this.#deps.syncPath)) return;
    const previous = this.#tracked.get(e.requestId);
    if (previous && e.redirectResponse) {
      this.#deps.session.reportCompleted(previous, e.redirectResponse.status, this.#observedHeaders(e.redirectResponse.headers), e.redirectResponse.fromDiskCache === true);
    }
    if (this.#tracked.size >= MAX_TRACKED) this.#tracked.delete(this.#tracked.keys().next().value as string);
    const referer = e.request.headers.Referer ?? e.request.headers.referer ?? '';
    this.#tracked.set(e.requestId, {
      id: previous?.id ?? this.#nextId++,
      url: this.#deps.origins.toApp(e.request.url),
      method: e.request.method,
      resourceType: resourceTypeOf(e.type ?? 'Other', this.#deps.isMainFrame(e.frameId)),
      referrer: referer ? this.#appUrl(referer) : '',
      webContentsId: this.#deps.webContentsId,
    });
  }

  #responseReceived(e: { requestId: string; response: { status: number; headers: CdpHeaders; fromDiskCache?: boolean; fromPrefetchCache?: boolean } }): void {
    const details = this.#tracked.get(e.requestId);
    if (!details) return;
    (details as RequestDetails & { response?: unknown }).response = e.response;
  }

  #finish(requestId: string): void {
    const details = this.#tracked.get(requestId) as (RequestDetails & { response?: { status: number; headers: CdpHeaders; fromDiskCache?: boolean; fromPrefetchCache?: boolean } }) | undefined;
    if (!details) return;
    this.#tracked.delete(requestId);
    const { response, ...plain } = details;
    if (response) this.#deps.session.reportCompleted(plain, response.status, this.#observedHeaders(response.headers), response.fromDiskCache === true || response.fromPrefetchCache === true);
  }

  #loadingFailed(e: { requestId: string; errorText: string; canceled?: boolean; blockedReason?: string }): void {
    const details = this.#tracked.get(e.requestId) as (RequestDetails & { response?: unknown }) | undefined;
    if (!details) return;
    this.#tracked.delete(e.requestId);
    const { response: _ignored, ...plain } = details;
    // DevTools marks requests it blocked itself ("net::ERR_BLOCKED_BY_CLIENT.Inspector"); observers get the plain name.
    const text = e.canceled ? 'net::ERR_ABORTED' : (e.errorText || 'net::ERR_FAILED').replace(/^(net::[A-Z0-9_]+)\..*$/, '$1');
    this.#deps.session.reportError(plain, text.startsWith('net::') ? text : `net::${text}`);
  }
}

function isSyncRequest(url: string, syncPath: string): boolean {
  const start = url.indexOf('/', url.indexOf('//') + 2);
  return start !== -1 && url.slice(start).split(/[?#]/)[0] === syncPath;
}

function resourceTypeOf(type: string, mainFrame: boolean): RequestDetails['resourceType'] {
  switch (type) {
    case 'Document': return mainFrame ? 'mainFrame' : 'subFrame';
    case 'Script': return 'script';
    case 'XHR': return 'xhr';
    case 'Fetch': return 'fetch';
    case 'WebSocket': return 'webSocket';
    case 'Image': return 'image';
    case 'Media': return 'media';
    default: return 'other';
  }
}

/** CDP joins repeated response headers with newlines; observers get each value apart. */
function headerLists(headers: CdpHeaders): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers ?? {})) (out[name.toLowerCase()] ??= []).push(...String(value).split('\n'));
  return out;
}
