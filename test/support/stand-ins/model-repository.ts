// A stand-in public model repository, as the Hugging Face Hub answers a
// file's resolve address `/<org>/<repo>/resolve/<revision>/<path>`: a large
// (LFS) file answers with a redirect to its storage carrying the file's
// SHA-256 as `X-Linked-Etag`, its size as `X-Linked-Size` and the commit as
// `X-Repo-Commit`; a small file kept in git answers its bytes directly, with
// a git-style entity tag and no SHA-256. The revision may be the branch
// "main" or the one commit the repository holds; anything else is 404. The
// storage (`/lfs-store/<sha256>`) serves byte ranges. Every request is
// recorded, so a test can see which files were asked for and with which
// headers.
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import {
  StubServer, errorBody, listenAndRegister, sendReply, serveBytes, startOptions,
  type StartArgs, type StubRequest, type StubServerOptions,
} from './stub-server.ts';

export interface RepositoryFile {
  body: Buffer;
  /** Kept as a large file: redirect with its SHA-256 (the default); false for a small git file. */
  lfs?: boolean;
}

export interface ModelRepositoryOptions extends StubServerOptions {
  /** `<org>/<repo>`. */
  repo: string;
  files?: Record<string, Buffer | string | RepositoryFile>;
  /** The commit the repository holds (40 hexadecimal digits). */
  commit?: string;
}

export const STAND_IN_COMMIT = '0123456789abcdef0123456789abcdef01234567';

function sha256(body: Buffer): string {
  return createHash('sha256').update(body).digest('hex');
}

/** The git blob id: what the Hub sends as the entity tag of a small file. */
function gitBlobId(body: Buffer): string {
  return createHash('sha1').update(`blob ${body.length}\0`).update(body).digest('hex');
}

export class ModelRepository extends StubServer {
  readonly repo: string;
  readonly commit: string;
  private readonly files = new Map<string, Required<RepositoryFile>>();
  private readonly store = new Map<string, Buffer>();
  /** Paths whose storage answers wrong bytes (same length) while their SHA-256 stays the published one. */
  private readonly corrupt = new Set<string>();

  constructor(opts: ModelRepositoryOptions) {
    super(opts);
    this.repo = opts.repo;
    this.commit = opts.commit ?? STAND_IN_COMMIT;
    for (const [path, file] of Object.entries(opts.files ?? {})) this.setFile(path, file);
    this.fallback((req, res) => this.answer(req, res));
  }

  setFile(path: string, file: Buffer | string | RepositoryFile): void {
    const f: RepositoryFile = Buffer.isBuffer(file) || typeof file === 'string' ? { body: Buffer.from(file) } : file;
    const entry = { body: f.body, lfs: f.lfs !== false };
    this.files.set(path, entry);
    if (entry.lfs) this.store.set(sha256(entry.body), entry.body);
  }

  /** The file's bytes, as a test computes digests from them. */
  body(path: string): Buffer {
    const f = this.files.get(path);
    if (!f) throw new Error(`no stand-in file ${path}`);
    return f.body;
  }

  sha256(path: string): string {
    return sha256(this.body(path));
  }

  /** From now on the storage sends other bytes of the same length for this file. */
  corruptStorage(path: string): void {
    this.corrupt.add(sha256(this.body(path)));
  }

  /** Requests of the resolve address of `path` (any revision), and of its storage. */
  fileRequests(path?: string): StubRequest[] {
    return this.requests((r) => {
      if (r.path.startsWith('/lfs-store/')) return path === undefined || r.path === `/lfs-store/${this.sha256(path)}`;
      const at = this.resolvePath(r.path);
      return at !== null && (path === undefined || at.file === path);
    });
  }

  private resolvePath(path: string): { revision: string; file: string } | null {
    const prefix = `/${this.repo}/resolve/`;
    if (!path.startsWith(prefix)) return null;
    const rest = path.slice(prefix.length);
    const slash = rest.indexOf('/');
    if (slash <= 0) return null;
    try {
      return { revision: decodeURIComponent(rest.slice(0, slash)), file: rest.slice(slash + 1).split('/').map(decodeURIComponent).join('/') };
    } catch {
      return null;
    }
  }

  private answer(req: StubRequest, res: ServerResponse): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendReply(res, { status: 405, json: errorBody('method_not_allowed', `${req.method} is not served`) });
      return;
    }
    if (req.path.startsWith('/lfs-store/')) {
      const id = req.path.slice('/lfs-store/'.length);
      const body = this.store.get(id);
      if (!body) {
        sendReply(res, { status: 404, json: errorBody('not_found', 'No such object') });
        return;
      }
      const bytes = this.corrupt.has(id) ? Buffer.from(body.map((b) => b ^ 0xff)) : body;
      serveBytes(req.raw, res, bytes, { etag: `"${id}"` });
      return;
    }
    const at = this.resolvePath(req.path);
    const file = at ? this.files.get(at.file) : undefined;
    if (!at || (at.revision !== 'main' && at.revision !== this.commit)) {
      sendReply(res, { status: 404, headers: { 'x-error-code': 'RevisionNotFound' }, json: errorBody('not_found', 'Revision not found') });
      return;
    }
    if (!file) {
      sendReply(res, { status: 404, headers: { 'x-error-code': 'EntryNotFound' }, json: errorBody('not_found', 'Entry not found') });
      return;
    }
    const common = { 'x-repo-commit': this.commit };
    if (file.lfs) {
      const id = sha256(file.body);
      res.writeHead(302, {
        ...common,
        location: `${this.url}/lfs-store/${id}`,
        'x-linked-etag': `"${id}"`,
        'x-linked-size': String(file.body.length),
        etag: `"${gitBlobId(Buffer.from(`oid sha256:${id}\nsize ${file.body.length}\n`))}"`,
        'content-length': '0',
      });
      res.end();
      return;
    }
    serveBytes(req.raw, res, file.body, { etag: `"${gitBlobId(file.body)}"`, headers: common });
  }
}

export async function startModelRepository(...args: StartArgs<ModelRepositoryOptions>): Promise<ModelRepository> {
  const opts = startOptions(args);
  return listenAndRegister(new ModelRepository(opts), opts);
}
