// Loads a model's `tokenizer.json` over HTTP: a primary and a fallback address, misses
// named one by one, and a small cache so that concurrent callers share one fetch.

export const MAX_TOKENIZER_JSON_CACHED = 4;
/** One fetch of a tokenizer file may take this long. */
export const TOKENIZER_JSON_TIMEOUT_MS = 60_000;
/** Bodies above this are refused; real tokenizer files are a fraction of it. */
export const MAX_TOKENIZER_JSON_BYTES = 64 * 1024 * 1024;

export type FetchLike = (url: string, init: { method: string; signal: AbortSignal }) => Promise<Response>;

export interface LoadOptions {
  fetchImpl?: FetchLike;
  /** Where warnings go; the warning log by default. */
  log?: (line: string) => void;
  timeoutMs?: number;
}

const TOKENIZER_JSON_CACHE = new Map<string, Promise<unknown>>();

/** The address of a model's tokenizer file under its base address. */
export function tokenizerJsonUrl(modelBasePath: string): string {
  return `${modelBasePath.replace(/\/+$/, '')}/tokenizer.json`;
}

export function clearTokenizerJsonCache(): void {
  TOKENIZER_JSON_CACHE.clear();
}

/** Whether the tokenizer file under this base address is cached, loaded or in flight. */
export function hasTokenizerJson(modelBasePath: string): boolean {
  return TOKENIZER_JSON_CACHE.has(tokenizerJsonUrl(modelBasePath));
}

/** The parsed tokenizer file at `url` (or `fallbackUrl`), shared by concurrent callers. */
export function loadTokenizerJson(url: string, fallbackUrl?: string, opts: LoadOptions = {}): Promise<unknown> {
  const cached = TOKENIZER_JSON_CACHE.get(url);
  if (cached) return cached;
  const load = fetchQwen35Json(url, 'tokenizer.json', fallbackUrl, opts);
  TOKENIZER_JSON_CACHE.set(url, load);
  // A failed load leaves the cache so that the next caller tries again.
  load.catch(() => {
    if (TOKENIZER_JSON_CACHE.get(url) === load) TOKENIZER_JSON_CACHE.delete(url);
  });
  for (const key of TOKENIZER_JSON_CACHE.keys()) {
    if (TOKENIZER_JSON_CACHE.size <= MAX_TOKENIZER_JSON_CACHED) break;
    if (key !== url) TOKENIZER_JSON_CACHE.delete(key);
  }
  return load;
}

function describeError(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

async function readCapped(res: Response, cap: number): Promise<Uint8Array> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > cap) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`body larger than ${cap} bytes`);
  }
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > cap) {
      await reader.cancel().catch(() => {});
      throw new Error(`body larger than ${cap} bytes`);
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) { out.set(c, at); at += c.byteLength; }
  return out;
}

/** Tries `url`, then `fallbackUrl`, each with a plain GET. */
export function fetchQwen35Json(url: string, label: string, fallbackUrl?: string, opts: LoadOptions = {}): Promise<unknown> {
  const fetchImpl: FetchLike = opts.fetchImpl ?? ((u, init) => fetch(u, init));
  const timeoutMs = opts.timeoutMs ?? TOKENIZER_JSON_TIMEOUT_MS;
  const candidates = fallbackUrl && fallbackUrl !== url ? [url, fallbackUrl] : [url];
  const loader = async (candidate: string): Promise<Uint8Array> => {
    const res = await fetchImpl(candidate, { method: 'GET', signal: AbortSignal.timeout(timeoutMs) });
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      throw new Error(`HTTP ${res.status}${res.statusText ? ` ${res.statusText}` : ''}`);
    }
    return readCapped(res, MAX_TOKENIZER_JSON_BYTES);
  };
  return loadJsonFromCandidates(candidates, loader, { label: `[Qwen35] ${label}`, log: opts.log ?? ((line) => console.warn(line)) });
}

export interface CandidateOptions {
  label?: string;
  log?: (line: string) => void;
}

/** The first candidate whose body parses as JSON; every miss is named with its reason. */
export async function loadJsonFromCandidates(
  candidates: readonly string[],
  loader: (url: string) => Promise<string | Uint8Array>,
  opts: CandidateOptions = {},
): Promise<unknown> {
  const prefix = opts.label ? `${opts.label}: ` : '';
  const misses: string[] = [];
  for (let k = 0; k < candidates.length; k++) {
    const url = candidates[k];
    let text: string;
    try {
      const body = await loader(url);
      text = typeof body === 'string' ? body : new TextDecoder('utf-8').decode(body);
    } catch (err) {
      misses.push(`${url} → ${describeError(err)}`);
      continue;
    }
    text = text.replace(/^\uFEFF/, '').replace(/^\s+/, '');
    if (text.length === 0) {
      misses.push(`${url} → empty body`);
      continue;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      const start = JSON.stringify(text.slice(0, 40).replace(/\s+/g, ' '));
      misses.push(`${url} → not JSON (starts ${start}); the origin most likely served a page for a file it does not have`);
      continue;
    }
    if (misses.length > 0) {
      opts.log?.(`${prefix}loaded from candidate ${k + 1}/${candidates.length} (${url}) after ${misses.length} miss(es): ${misses.join('; ')}`);
    }
    return parsed;
  }
  const why = candidates.length === 0 ? 'no candidates were supplied' : misses.join('; ');
  throw new Error(`${prefix}no JSON from ${candidates.length} candidate URL(s): ${why}`);
}
