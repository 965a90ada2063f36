// The public model repository (the Hugging Face Hub, or whatever address the
// configuration names) as a source of the Gemma 4 ONNX export. Its files are
// taken at one pinned commit, never at a moving branch, and each is checked
// against a SHA-256 before it is published: the digest shipped with the build
// when there is one, else the repository's own large-file SHA-256 for that
// commit (the linked entity tag of the file's resolve answer). A file with
// neither is refused. No credential of any kind is sent there.

import { LocalModelError, LocalModelErrorCodes } from './local-model-errors.ts';
import { fetchWithOriginHeaders, MAX_REDIRECTS, type FetchImpl } from './download-file.ts';
import { HF_REPO } from './bundle-manifest.ts';

export interface PublicRepositorySettings {
  /** The repository host's address. */
  baseUrl: string;
  /** The commit every file is taken at; "" pins the commit the repository names for the first file asked. */
  revision: string;
  /** SHA-256 per repository path, shipped with the build; consulted before the repository's own. */
  sha256: Readonly<Record<string, string>>;
}

export const DEFAULT_HUB_URL = 'https://huggingface.co';
/**
 * The configuration key of the repository settings (`{baseUrl, revision,
 * sha256}`); the configuration store passes it through untouched, and
 * `publicRepositorySettings` reads it.
 */
export const MODEL_REPOSITORY_CONFIG_KEY = 'llmModelRepository';
/** The branch asked for the commit to pin when the build names none. */
export const MOVING_REVISION = 'main';

/**
 * What this build ships. Its revision and digests are empty until a release
 * pins them; the commit is then learned from the repository once per
 * download, and the digests are the repository's own.
 */
export const DEFAULT_PUBLIC_REPOSITORY: PublicRepositorySettings = Object.freeze({
  baseUrl: DEFAULT_HUB_URL,
  revision: '',
  sha256: Object.freeze({}),
});

const SHA256_HEX = /^[0-9a-f]{64}$/;
const COMMIT_HEX = /^[0-9a-f]{40}$/;

function record(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : null;
}

/** The settings from configuration; anything missing or malformed falls back to what the build ships. */
export function publicRepositorySettings(raw: unknown): PublicRepositorySettings {
  const r = record(raw);
  const base = typeof r?.baseUrl === 'string' && r.baseUrl.trim() ? r.baseUrl.trim().replace(/\/+$/, '') : DEFAULT_PUBLIC_REPOSITORY.baseUrl;
  const revision = typeof r?.revision === 'string' ? r.revision.trim() : DEFAULT_PUBLIC_REPOSITORY.revision;
  const sha256: Record<string, string> = { ...DEFAULT_PUBLIC_REPOSITORY.sha256 };
  for (const [path, hex] of Object.entries(record(r?.sha256) ?? {})) {
    const digest = typeof hex === 'string' ? hex.trim().toLowerCase() : '';
    if (SHA256_HEX.test(digest)) sha256[path] = digest;
  }
  return { baseUrl: base, revision, sha256 };
}

/** The resolve address of one repository file at a revision (the moving branch when none is given). */
export function hfResolveUrl(filePath: string, at: { baseUrl?: string; revision?: string } = {}): string {
  const base = (at.baseUrl ?? DEFAULT_HUB_URL).replace(/\/+$/, '');
  const revision = encodeURIComponent(at.revision || MOVING_REVISION);
  const path = filePath.split('/').map(encodeURIComponent).join('/');
  return `${base}/${HF_REPO}/resolve/${revision}/${path}`;
}

/** What the repository says of one file at a revision. */
export interface RepositoryFileFacts {
  /** The commit the answer is for; "" when it named none. */
  commit: string;
  /** The large-file SHA-256; "" for a file the repository keeps without one. */
  sha256: string;
  sizeBytes: number | null;
}

function unquoteTag(tag: string | null): string {
  return (tag ?? '').trim().replace(/^W\//i, '').replace(/^"|"$/g, '').toLowerCase();
}

function factsOf(res: Response): RepositoryFileFacts {
  const sha256 = unquoteTag(res.headers.get('x-linked-etag'));
  const commit = (res.headers.get('x-repo-commit') ?? '').trim().toLowerCase();
  const size = Number(res.headers.get('x-linked-size'));
  return {
    commit: COMMIT_HEX.test(commit) ? commit : '',
    sha256: SHA256_HEX.test(sha256) ? sha256 : '',
    sizeBytes: Number.isSafeInteger(size) && size >= 0 && res.headers.has('x-linked-size') ? size : null,
  };
}

/**
 * Asks the repository about one file with HEAD, reading the resolve answer
 * itself (a large file's answer is a redirect to its storage, which carries
 * the facts; that redirect is not followed). A redirect within the
 * repository's own origin without facts (a renamed repository) is followed.
 */
export async function repositoryFileFacts(url: string, fileName: string, opts: { fetchImpl?: FetchImpl; signal?: AbortSignal } = {}): Promise<RepositoryFileFacts> {
  let at = url;
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    const res = await fetchWithOriginHeaders(at, fileName, { method: 'HEAD', followRedirects: false, fetchImpl: opts.fetchImpl, signal: opts.signal });
    res.body?.cancel().catch(() => { /* HEAD has no body */ });
    const facts = factsOf(res);
    const location = res.headers.get('location');
    if (res.status >= 300 && res.status <= 399 && !facts.sha256 && location) {
      const next = URL.canParse(location, at) ? new URL(location, at) : null;
      if (next && next.origin === new URL(at).origin) {
        at = next.href;
        continue;
      }
    }
    if (res.status < 200 || res.status > 399) {
      throw new LocalModelError(`HTTP ${res.status} asking the model repository about ${fileName}`, LocalModelErrorCodes.HTTP_STATUS, res.status);
    }
    return facts;
  }
  throw new LocalModelError(`Too many redirects asking the model repository about ${fileName}`, LocalModelErrorCodes.TOO_MANY_REDIRECTS);
}

export interface PublishedExpectation {
  sha256: string;
  sizeBytes: number | null;
}

/** The commit and the expected digests of one download; asks the repository only what the build does not ship. */
export interface RepositoryPin {
  commit(filePath: string): Promise<string>;
  expectation(filePath: string): Promise<PublishedExpectation>;
}

export function createRepositoryPin(settings: PublicRepositorySettings, opts: { fetchImpl?: FetchImpl; signal?: AbortSignal } = {}): RepositoryPin {
  let pinned = settings.revision;
  const known = new Map<string, RepositoryFileFacts>();
  const ask = (filePath: string, revision: string) =>
    repositoryFileFacts(hfResolveUrl(filePath, { baseUrl: settings.baseUrl, revision }), filePath, opts);

  async function commit(filePath: string): Promise<string> {
    if (pinned) return pinned;
    const facts = await ask(filePath, MOVING_REVISION);
    if (!facts.commit) {
      throw new LocalModelError(
        `The model repository did not name the commit of ${filePath}, so the download cannot be pinned to one revision.`,
        LocalModelErrorCodes.REVISION_UNKNOWN,
      );
    }
    pinned = facts.commit;
    // The answer for the branch is the answer for the commit it named.
    known.set(filePath, facts);
    return pinned;
  }

  async function expectation(filePath: string): Promise<PublishedExpectation> {
    const shipped = settings.sha256[filePath];
    if (shipped) return { sha256: shipped, sizeBytes: known.get(filePath)?.sizeBytes ?? null };
    const revision = await commit(filePath);
    let facts = known.get(filePath);
    if (!facts) {
      facts = await ask(filePath, revision);
      known.set(filePath, facts);
    }
    if (!facts.sha256) {
      throw new LocalModelError(
        `The model repository publishes no SHA-256 for ${filePath} at revision ${revision}, and this build ships none, so it is not downloaded.`,
        LocalModelErrorCodes.DIGEST_UNKNOWN,
      );
    }
    return { sha256: facts.sha256, sizeBytes: facts.sizeBytes };
  }

  return { commit, expectation };
}
