// The agent's web: a search over the user's configured search key (Brave, or
// a Google programmable search; without one, DuckDuckGo, Google News and
// Wikipedia), a page read that reaches public addresses
// only, and the clock, as the three tools `web_search`, `fetch_url` and
// `get_current_time`. A page the model names is outside input: its address is
// resolved by the same lookup that opens the connection and refused unless
// every answer is public, so neither a link nor a redirect reaches this
// computer's own services or the local network. Bounded in time and size.

import { request as httpRequest, type IncomingMessage } from 'node:http';
import type * as Https from 'node:https';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { isIP, type LookupFunction } from 'node:net';
import { Readable } from 'node:stream';
import { neverThrowingTool, type HostTool, type HostToolRegistry, type HostToolSpec } from '@irvo/agent-runtime';
import { isPublicAddress } from '../../../../resources/native-workers/worker-runtime/address-guard.ts';
import { onDemand } from '../../../lib/on-demand-module.ts';
import { cutText } from '../../../lib/text-cut.ts';
import { readTextCapped, readWithin } from '../../../lib/bounded-fetch.ts';

/** HTTPS (with TLS) loads at the first page read, not at every start. */
const https = onDemand<typeof Https>('node:https');

export const WEB_TOOL_NAMES = Object.freeze(['web_search', 'fetch_url', 'get_current_time'] as const);
export const FETCH_TIMEOUT_MS = 15_000;
export const SEARCH_TIMEOUT_MS = 10_000;
/** One search answer: a results page or a JSON list of eight results is some tens of KiB; one past this fails that search unread. */
export const MAX_SEARCH_REPLY_BYTES = 4 * 1024 * 1024;
export const MAX_PAGE_BYTES = 2 * 1024 * 1024;
export const MAX_PAGE_CHARS = 20_000;
const MAX_REDIRECTS = 3;
const MAX_RESULTS = 8;

export const NO_SEARCH_KEY = 'Web search is not available on this computer. Tell the user; fetch_url still reads pages.';

export interface SearchResult { title: string; url: string; snippet: string }
export interface PageRead { url: string; status: number; title: string; text: string }

export type WebSearchFn = (query: string, options?: { signal?: AbortSignal | null }) => Promise<SearchResult[]>;
export type FetchUrlFn = (url: string, options?: { signal?: AbortSignal | null }) => Promise<PageRead>;

/** The search keys the user configured (empty when not) and the two functions every web turn calls. */
export interface WebSearchKeys {
  braveApiKey: string;
  googleApiKey: string;
  googleCseId: string;
  webSearchFn?: WebSearchFn;
  fetchUrlFn?: FetchUrlFn;
}

type Json = Record<string, unknown>;
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The entries of the list a search service answered at `path`, each read alone: a body or a list of another
 * shape is no results, and an entry that is no record is left out, so one bad entry neither fails the whole
 * search with a reading error nor takes the place of a good one.
 */
function entries(body: unknown, ...path: string[]): Json[] {
  let at = body;
  for (const key of path) at = isRecord(at) ? at[key] : undefined;
  return Array.isArray(at) ? at.filter(isRecord) : [];
}

function withTimeout(signal: AbortSignal | null | undefined, ms: number): AbortSignal {
  const bound = AbortSignal.timeout(ms);
  return signal ? AbortSignal.any([signal, bound]) : bound;
}

/** The search over the configured key: Brave first, else Google; without either it says so. */
export function searchWithKeys(keys: () => Pick<WebSearchKeys, 'braveApiKey' | 'googleApiKey' | 'googleCseId'>, fetchFn: typeof fetch = fetch): WebSearchFn {
  return async (query, options = {}) => {
    const q = text(query);
    if (!q) throw new Error('A search needs a query.');
    const k = keys();
    const signal = withTimeout(options.signal, SEARCH_TIMEOUT_MS);
    if (k.braveApiKey) {
      const url = `https://api.search.brave.com/res/v1/web/search?q=${encodeURIComponent(q)}&count=${MAX_RESULTS}`;
      const res = await fetchFn(url, { headers: { accept: 'application/json', 'x-subscription-token': k.braveApiKey }, signal });
      if (!res.ok) throw new Error(`The search service answered ${res.status}.`);
      const body: unknown = JSON.parse(await readTextCapped(res, MAX_SEARCH_REPLY_BYTES));
      return entries(body, 'web', 'results').slice(0, MAX_RESULTS).map((r) => ({ title: text(r.title), url: text(r.url), snippet: stripTags(text(r.description)) }));
    }
    if (k.googleApiKey && k.googleCseId) {
      const url = `https://www.googleapis.com/customsearch/v1?key=${encodeURIComponent(k.googleApiKey)}&cx=${encodeURIComponent(k.googleCseId)}&q=${encodeURIComponent(q)}&num=${MAX_RESULTS}`;
      const res = await fetchFn(url, { headers: { accept: 'application/json' }, signal });
      if (!res.ok) throw new Error(`The search service answered ${res.status}.`);
      const body: unknown = JSON.parse(await readTextCapped(res, MAX_SEARCH_REPLY_BYTES));
      return entries(body, 'items').slice(0, MAX_RESULTS).map((r) => ({ title: text(r.title), url: text(r.link), snippet: text(r.snippet) }));
    }
    return keylessSearch(q, fetchFn, signal);
  };
}

/** Without a key: DuckDuckGo's plain results page, then Google News, then Wikipedia; the first that answers anything. */
async function keylessSearch(q: string, fetchFn: typeof fetch, signal: AbortSignal): Promise<SearchResult[]> {
  const sources: Array<[string, (body: string) => SearchResult[]]> = [
    [`https://html.duckduckgo.com/html/?q=${encodeURIComponent(q)}`, duckDuckGoResults],
    [`https://news.google.com/rss/search?q=${encodeURIComponent(q)}&hl=en-US&gl=US&ceid=US:en`, newsResults],
    [`https://en.wikipedia.org/w/api.php?action=query&list=search&format=json&srlimit=${MAX_RESULTS}&srsearch=${encodeURIComponent(q)}`, wikipediaResults],
  ];
  let failure: unknown = null;
  for (const [url, parse] of sources) {
    try {
      const res = await fetchFn(url, { headers: { 'user-agent': 'IRVO-Zoze-agent' }, signal });
      if (!res.ok) throw new Error(`The search service answered ${res.status}.`);
      const results = parse(await readTextCapped(res, MAX_SEARCH_REPLY_BYTES)).filter((r) => r.url).slice(0, MAX_RESULTS);
      if (results.length > 0) return results;
    } catch (err) {
      if (signal.aborted) throw err;
      failure = err;
    }
  }
  if (failure) throw failure instanceof Error ? failure : new Error(String(failure));
  return [];
}

/** DuckDuckGo links go through its redirect; the address it names is the result. */
function duckDuckGoTarget(href: string): string {
  const link = decodeEntities(href);
  try {
    const url = new URL(link, 'https://duckduckgo.com');
    return url.searchParams.get('uddg') ?? url.href;
  } catch {
    return '';
  }
}

export function duckDuckGoResults(html: string): SearchResult[] {
  const links = [...html.matchAll(/<a[^>]*class="result__a"[^>]*href="([^"]+)"[^>]*>([\s\S]*?)<\/a>/g)];
  const snippets = [...html.matchAll(/class="result__snippet"[^>]*>([\s\S]*?)<\/(?:a|div|td)>/g)].map((m) => stripTags(m[1]));
  return links.map((m, i) => ({ title: stripTags(m[2]), url: duckDuckGoTarget(m[1]), snippet: snippets[i] ?? '' }));
}

export function newsResults(xml: string): SearchResult[] {
  const field = (item: string, name: string) => stripTags((new RegExp(`<${name}[^>]*>([\\s\\S]*?)<\\/${name}>`).exec(item)?.[1] ?? '').trim().replace(/^<!\[CDATA\[([\s\S]*)\]\]>$/, '$1'));
  return [...xml.matchAll(/<item>([\s\S]*?)<\/item>/g)].map((m) => ({ title: field(m[1], 'title'), url: field(m[1], 'link'), snippet: field(m[1], 'pubDate') }));
}

export function wikipediaResults(json: string): SearchResult[] {
  return entries(JSON.parse(json), 'query', 'search').map((r) => ({
    title: text(r.title),
    url: `https://en.wikipedia.org/wiki/${encodeURIComponent(text(r.title).replace(/ /g, '_'))}`,
    snippet: stripTags(text(r.snippet)),
  }));
}

/** A lookup that answers only when every address of the name is public; the connection uses exactly what it checked. */
export function publicOnlyLookup(allow: (address: string) => boolean = isPublicAddress): LookupFunction {
  return ((hostname: string, options: object, callback: (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void) => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, '', 0);
      const list = addresses as LookupAddress[];
      if (list.length === 0 || !list.every((a) => allow(a.address))) {
        return callback(Object.assign(new Error(`${hostname} is not a public address.`), { code: 'ENOTPUBLIC' }), '', 0);
      }
      if ((options as { all?: boolean }).all) return callback(null, list);
      return callback(null, list[0].address, list[0].family);
    });
  }) as LookupFunction;
}

function decodeEntities(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos|nbsp);/gi, (whole, code: string) => {
    const c = code.toLowerCase();
    if (c === 'amp') return '&';
    if (c === 'lt') return '<';
    if (c === 'gt') return '>';
    if (c === 'quot') return '"';
    if (c === 'apos') return "'";
    if (c === 'nbsp') return ' ';
    const n = c.startsWith('#x') ? parseInt(c.slice(2), 16) : parseInt(c.slice(1), 10);
    return Number.isFinite(n) && n > 0 && n < 0x110000 ? String.fromCodePoint(n) : whole;
  });
}

function stripTags(s: string): string {
  return decodeEntities(s.replace(/<[^>]*>/g, ' ')).replace(/\s+/g, ' ').trim();
}

/** A page's readable text: no scripts, styles or tags, blocks on lines of their own. */
export function pageText(html: string): { title: string; text: string } {
  const title = stripTags(/<title[^>]*>([\s\S]*?)<\/title>/i.exec(html)?.[1] ?? '');
  const body = html
    .replace(/<(script|style|noscript|template|svg|title)[\s\S]*?<\/\1>/gi, ' ')
    .replace(/<!--[\s\S]*?-->/g, ' ')
    .replace(/<\/?(p|div|br|li|h[1-6]|tr|section|article|header|footer|ul|ol|table|pre|blockquote)\b[^>]*>/gi, '\n')
    .replace(/<[^>]*>/g, ' ');
  const lines = decodeEntities(body).split('\n').map((l) => l.replace(/[ \t\r\f\v]+/g, ' ').trim()).filter(Boolean);
  return { title, text: cutText(lines.join('\n'), MAX_PAGE_CHARS) };
}

function getOnce(url: URL, lookup: LookupFunction, signal: AbortSignal): Promise<IncomingMessage> {
  const request = url.protocol === 'https:' ? https().request : httpRequest;
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'GET', lookup, signal, headers: { accept: 'text/html,text/plain;q=0.9,*/*;q=0.5', 'user-agent': 'IRVO-Zoze-agent' } }, resolve);
    req.on('error', reject);
    req.end();
  });
}

/** Reads a public page as text, following at most 3 redirects, each judged again. */
export function pageFetcher(options: { allow?: (address: string) => boolean } = {}): FetchUrlFn {
  const lookup = publicOnlyLookup(options.allow);
  return async (address, o = {}) => {
    const signal = withTimeout(o.signal, FETCH_TIMEOUT_MS);
    let url: URL;
    try {
      url = new URL(text(address));
    } catch {
      throw new Error(`"${address}" is not a web address.`);
    }
    for (let hop = 0; ; hop++) {
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Only http and https pages can be read, not ${url.protocol}`);
      if (url.username || url.password) throw new Error('An address with a user name or password is not read.');
      const host = url.hostname.replace(/^\[|\]$/g, '');
      if (isIP(host) && !(options.allow ?? isPublicAddress)(host)) throw new Error(`${host} is not a public address.`);
      const res = await getOnce(url, lookup, signal);
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status < 400 && location) {
        res.resume();
        if (hop >= MAX_REDIRECTS) throw new Error('The page redirects too many times.');
        url = new URL(location, url);
        continue;
      }
      // A page past the cap is read as far as the cap, the rest dropped unread.
      const { bytes, cut } = await readWithin(Readable.toWeb(res) as ReadableStream<Uint8Array>, MAX_PAGE_BYTES);
      const raw = new TextDecoder().decode(bytes, { stream: cut });
      const type = String(res.headers['content-type'] ?? '');
      const read = /html/i.test(type) || /^\s*</.test(raw) ? pageText(raw) : { title: '', text: cutText(raw, MAX_PAGE_CHARS) };
      return { url: url.href, status, ...read };
    }
  };
}

const SPECS: Readonly<Record<(typeof WEB_TOOL_NAMES)[number], HostToolSpec>> = Object.freeze({
  web_search: { name: 'web_search', description: 'Search the web. Answers titles, addresses and snippets; read the best results with fetch_url and cite their addresses.', arguments: { query: 'a short search query' }, cache: 'never' } as HostToolSpec,
  fetch_url: { name: 'fetch_url', description: 'Read a public web page as text.', arguments: { url: 'the page address (http or https)' }, cache: 'never' } as HostToolSpec,
  get_current_time: { name: 'get_current_time', description: 'The current date and time here.', arguments: {} } as HostToolSpec,
});

/** The three web tools over the turn's search and page read. */
export function createWebTools(deps: { webSearchFn?: WebSearchFn; fetchUrlFn?: FetchUrlFn; now?: () => Date }): HostToolRegistry {
  const tools: Record<string, HostTool> = {
    web_search: neverThrowingTool(async (args: Json, ctx) => {
      if (!deps.webSearchFn) return { ok: false, error: NO_SEARCH_KEY };
      const results = await deps.webSearchFn(text(args.query), { signal: ctx?.signal });
      return { ok: true, results, text: results.map((r, i) => `${i + 1}. ${r.title}\n${r.url}\n${r.snippet}`).join('\n\n') || 'No results.' };
    }),
    fetch_url: neverThrowingTool(async (args: Json, ctx) => {
      if (!deps.fetchUrlFn) return { ok: false, error: 'Reading pages is not available on this computer.' };
      const page = await deps.fetchUrlFn(text(args.url), { signal: ctx?.signal });
      return { ok: true, url: page.url, httpStatus: page.status, title: page.title, text: page.text };
    }),
    get_current_time: neverThrowingTool(async () => {
      const now = deps.now?.() ?? new Date();
      return { ok: true, iso: now.toISOString(), text: `${now.toString()} (${now.toISOString()})` };
    }),
  };
  return {
    specs: WEB_TOOL_NAMES.map((name) => SPECS[name]),
    get: (name) => (Object.hasOwn(tools, name) ? tools[name]! : null),
  };
}
