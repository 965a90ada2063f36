/**
 * Runs the continuous stage writer inside the main process for the per-stage benchmark of
 * a continuous GGUF workload: level rebuilds on a pool of worker threads, ranged reads of
 * the bundle's files, a directory as the stage target, and a bundle found in the model
 * cache (downloading what is missing) or in a local directory.
 *
 * The writer module lives in the application's resources so that this module and every
 * rebuild thread load the same code from the same place; the compiled main bundle
 * compiles both the writer and the thread script to `.mjs` at their places.
 */
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, realpath, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { availableParallelism, cpus } from 'node:os';
import { basename, isAbsolute, join, relative, resolve as resolvePath } from 'node:path';
import { createHash } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type {
  BundleRead, ContinuousManifest, MaterializeResult, RebuildPool, RebuildThread, StageTarget,
} from '../../../../resources/native-workers/continuous-gguf.ts';

export type ContinuousGguf = typeof import('../../../../resources/native-workers/continuous-gguf.ts');

/** Where the writer module lives in the application's resources. */
export const BUNDLE = new URL('../../../../resources/native-workers/continuous-gguf.ts', import.meta.url);
/** The script every rebuild thread runs. */
export const REBUILD_THREAD = new URL('./continuous-gguf-rebuild-thread.ts', import.meta.url);
/** Eight threads put the rebuild of every benchmarked stage under 10 s. */
export const MAX_REBUILD_THREADS = 8;
const EARN_URL_PREFIX = 'irvomodel://earn/';

/** One file of the claim's bundle plan. */
export interface BundlePlanFile {
  filename: string;
  file_key: string;
  url: string;
  size_bytes: number;
  /** Lowercase hex SHA-256, when the claim names one. */
  sha256?: string;
}

export interface BundlePlan {
  files: BundlePlanFile[];
  manifest_file: string;
}

export interface PreparedBundle {
  manifest: unknown;
  read: BundleRead;
}

export interface StageMaterializer {
  readonly threads: number;
  materialize(stageId: string, bits: number): Promise<MaterializeResult & { path: string }>;
  remove(file: string): Promise<void>;
  close(): void;
}

export interface MaterializerOptions {
  manifest: unknown;
  read: BundleRead;
  outDir: string;
  threads?: number;
  bundlePath?: string | URL;
  /** Starts one rebuild thread; `spawnRebuildWorker` by default. */
  spawn?: (bundlePath: string | URL) => RebuildThread;
  /** Logical processors of this machine; the operating system's count by default. */
  processors?: number;
}

export interface CachedBundleDeps {
  /** The model cache's path for an earn URL; it refuses a key that would leave the cache root. */
  filePath: (url: string) => string;
  download: (input: { targetPath: string; urls: string[]; sizeBytes: number; md5: string; sha256: string }) => Promise<unknown>;
  log?: (line: string) => void;
}

const toHref = (location: string | URL): string =>
  location instanceof URL ? location.href : location.startsWith('file:') ? location : pathToFileURL(location).href;

/** The writer module's operations, from `location` (the application's own by default). */
export async function loadContinuousGguf(location: string | URL = BUNDLE): Promise<ContinuousGguf> {
  return (await import(toHref(location))) as ContinuousGguf;
}

/**
 * A worker thread for a script. Node 20 does not apply `--import` loaders to a worker's
 * entry module, so in development (a `.ts` script) a small bootstrap registers the
 * TypeScript loader inside the thread first; the compiled bundle names `.mjs` scripts.
 */
function startThread(script: URL, workerData: unknown): Worker {
  if (!/\.[cm]?ts$/.test(script.pathname)) return new Worker(script, { workerData });
  const tsxApi = import.meta.resolve('tsx/esm/api');
  const bootstrap = `import(${JSON.stringify(tsxApi)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(script.href)}); });`;
  return new Worker(bootstrap, { eval: true, workerData });
}

/** One rebuild thread that loads the writer from `bundlePath` and answers with its `rebuildReply`. */
export function spawnRebuildWorker(bundlePath: string | URL = BUNDLE): RebuildThread {
  const worker = startThread(REBUILD_THREAD, { bundlePath: toHref(bundlePath) });
  let terminated = false;
  const errorListeners: Array<(err: unknown) => void> = [];
  const failed = (err: unknown) => { if (!terminated) for (const l of errorListeners) l(err); };
  worker.on('error', failed);
  worker.on('messageerror', failed);
  worker.on('exit', (code) => failed(new Error(`rebuild thread exited with code ${code}`)));
  return {
    post: (request, transfer) => worker.postMessage(request, transfer),
    onReply: (listener) => { worker.on('message', listener); },
    onError: (listener) => { errorListeners.push(listener); },
    terminate: () => {
      terminated = true;
      void worker.terminate().catch(() => {});
    },
  };
}

/** Logical processors minus 2 (or the given count), between 1 and `MAX_REBUILD_THREADS`. */
export function rebuildThreadCount(threads: number | undefined, processors: number): number {
  const wanted = typeof threads === 'number' && Number.isFinite(threads) ? Math.floor(threads) : processors - 2;
  return Math.max(1, Math.min(MAX_REBUILD_THREADS, wanted));
}

const machineProcessors = (): number => (typeof availableParallelism === 'function' ? availableParallelism() : cpus().length);

/** Confirms that an opened bundle file is the one that was checked; fails when it is not. */
export type OpenedFileCheck = (name: string, fh: FileHandle) => Promise<void>;

/** A ranged read over local files; `resolve` maps a bundle file name to its path, `confirm` vets each opened file. */
export function fileBundleReader(resolve: (name: string) => string, confirm?: OpenedFileCheck): BundleRead {
  return async (name, offset, length) => {
    if (length === 0) return new Uint8Array(0);
    const path = resolve(name);
    const buffer = Buffer.alloc(length);
    const fh = await open(path, 'r');
    try {
      await confirm?.(name, fh);
    } catch (err) {
      await fh.close();
      throw err;
    }
    let done = 0;
    try {
      while (done < length) {
        const { bytesRead } = await fh.read(buffer, done, length - done, offset + done);
        if (bytesRead === 0) break;
        done += bytesRead;
      }
    } finally {
      await fh.close();
    }
    if (done < length) throw new Error(`continuous bundle read ${name}: got ${done} of ${length} bytes`);
    return buffer;
  };
}

/** A stage file's name must stay inside the directory. */
function checkedName(name: string): string {
  if (basename(name) !== name || name === '.' || name === '..' || name.length === 0) throw new Error(`stage file name ${JSON.stringify(name)} is not a plain file name`);
  return name;
}

/** The stage target over one directory: `<name>.part` while written, `<name>` once committed. */
export function directoryStageTarget(dir: string): StageTarget {
  const handles = new Map<string, FileHandle>();
  const closeHandle = async (name: string) => {
    const fh = handles.get(name);
    handles.delete(name);
    await fh?.close();
  };
  return {
    async size(name) {
      try {
        const st = await stat(join(dir, checkedName(name)));
        return st.isFile() ? st.size : undefined;
      } catch {
        return undefined;
      }
    },
    async write(name, chunk) {
      let fh = handles.get(checkedName(name));
      if (!fh) {
        fh = await open(join(dir, `${name}.part`), 'a');
        handles.set(name, fh);
      }
      for (let done = 0; done < chunk.length;) {
        const { bytesWritten } = await fh.write(chunk, done, chunk.length - done);
        done += bytesWritten;
      }
    },
    async commit(name) {
      await closeHandle(checkedName(name));
      await rename(join(dir, `${name}.part`), join(dir, name));
    },
    async remove(name) {
      await closeHandle(checkedName(name)).catch(() => {});
      await rm(join(dir, `${name}.part`), { force: true });
      await rm(join(dir, name), { force: true });
    },
  };
}

/**
 * Removes from `dir` what runs that never reached their end left (a quit, a kill or a crash in the middle of a
 * stage): every `.part`, and the stage files of other manifests, each a slice of a model that no later run of those
 * names may ever take again. This manifest's finished stage files stay, since a resumed run takes them again by their
 * size; anything else is not the materializer's and stays too. Only one stage benchmark runs at a time, and this is
 * the start of one, so nothing here is being written.
 */
async function removeLeftStages(dir: string, writer: ContinuousGguf, manifest: ContinuousManifest): Promise<void> {
  const kept = new Set(manifest.stages.flatMap((stage) => manifest.levels.map((bits) => writer.continuousStageFileName(stage.id, bits, manifest.manifest_id))));
  let entries;
  try { entries = await readdir(dir, { withFileTypes: true }); } catch { return; }
  for (const entry of entries) {
    if (entry.isDirectory()) continue;
    if (entry.name.endsWith('.part') || (entry.name.endsWith('.gguf') && !kept.has(entry.name))) await rm(join(dir, entry.name), { force: true }).catch(() => {});
  }
}

/** The materializer of one benchmark run: a rebuild pool and a directory target over `outDir`. */
export async function createStageMaterializer(opts: MaterializerOptions): Promise<StageMaterializer> {
  const bundlePath = opts.bundlePath ?? BUNDLE;
  const writer = await loadContinuousGguf(bundlePath);
  const manifest: ContinuousManifest = writer.parseContinuousManifest(opts.manifest);
  await mkdir(opts.outDir, { recursive: true });
  await removeLeftStages(opts.outDir, writer, manifest);
  const threads = rebuildThreadCount(opts.threads, opts.processors ?? machineProcessors());
  const spawn = opts.spawn ?? spawnRebuildWorker;
  const pool: RebuildPool = writer.createRebuildPool(() => spawn(bundlePath), threads);
  const target = directoryStageTarget(opts.outDir);
  return {
    threads: pool.size,
    async materialize(stageId, bits) {
      const result = await writer.materializeContinuousStage({
        manifest, stageId, bits, target, read: opts.read, rebuild: pool.rebuild, concurrency: 2 * pool.size,
      });
      return { ...result, path: join(opts.outDir, result.fileName) };
    },
    remove: (file) => target.remove(basename(file)),
    close: () => pool.close(),
  };
}

function planFiles(plan: BundlePlan): BundlePlanFile[] {
  if (!plan || !Array.isArray(plan.files)) throw new Error('the claim lists no bundle files');
  for (const f of plan.files) {
    if (typeof f?.filename !== 'string' || typeof f.file_key !== 'string' || typeof f.url !== 'string') {
      throw new Error('a bundle file of the claim lacks its filename, file_key or url');
    }
  }
  return plan.files;
}

/** The prepared bundle from a map of bundle file name to local path; only the claim's files can be read. */
export async function bundleFromPaths(plan: BundlePlan, paths: ReadonlyMap<string, string> | Readonly<Record<string, string>>, confirm?: OpenedFileCheck): Promise<PreparedBundle> {
  const byName = paths instanceof Map ? paths : new Map(Object.entries(paths));
  const manifestPath = byName.get(plan.manifest_file);
  if (manifestPath === undefined) throw new Error(`the claim lists no ${plan.manifest_file}`);
  const fh = await open(manifestPath, 'r');
  let manifest: unknown;
  try {
    await confirm?.(plan.manifest_file, fh);
    manifest = JSON.parse(await fh.readFile('utf8'));
  } finally {
    await fh.close();
  }
  const read = fileBundleReader((name) => {
    const path = byName.get(name);
    if (path === undefined) throw new Error(`continuous bundle file ${name} is not in the claim`);
    return path;
  }, confirm);
  return { manifest, read };
}

const inside = (root: string, path: string): boolean => {
  const rel = relative(root, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
};

/**
 * The prepared bundle of a plan whose files already lie in `dir`. A bundle's files are
 * read only inside its folder: a name that climbs out is refused, and so is a link in the
 * folder that leads outside it. Each file's identity is noted when it is checked, and every
 * later open confirms the descriptor it got is that file, so a file swapped for a link
 * after the check is refused rather than read.
 */
export async function localBundle(plan: BundlePlan, dir: string): Promise<PreparedBundle> {
  const root = await realpath(resolvePath(dir)).catch(() => resolvePath(dir));
  const byName = new Map<string, string>();
  const identity = new Map<string, { dev: number; ino: number }>();
  for (const f of planFiles(plan)) {
    const path = resolvePath(root, f.filename);
    if (!inside(root, path)) throw new Error(`${f.filename}: lies outside ${dir}`);
    const real = await realpath(path).catch(() => null);
    if (real !== null && !inside(root, real)) throw new Error(`${f.filename}: lies outside ${dir}`);
    const st = real === null ? null : await stat(real).catch(() => null);
    if (st === null || !st.isFile()) throw new Error(`${f.filename}: missing in ${dir}, claim says ${f.size_bytes}`);
    if (st.size !== f.size_bytes) throw new Error(`${f.filename}: ${st.size} bytes in ${dir}, claim says ${f.size_bytes}`);
    byName.set(f.filename, real as string);
    identity.set(f.filename, { dev: st.dev, ino: st.ino });
  }
  return bundleFromPaths(plan, byName, async (name, fh) => {
    const want = identity.get(name);
    const got = await fh.stat();
    if (!want || got.dev !== want.dev || got.ino !== want.ino) throw new Error(`${name}: is no longer the file checked in ${dir}`);
  });
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

const sizeOnDisk = (path: string): Promise<number> => stat(path).then((st) => (st.isFile() ? st.size : -1), () => -1);

/**
 * Makes sure every file of the plan is in the model cache at its declared size (and, when
 * the claim names one, its SHA-256), downloading what is missing, short or different, one
 * file after the other; then the prepared bundle over the cached files.
 */
export async function cachedBundle(plan: BundlePlan, deps: CachedBundleDeps): Promise<PreparedBundle> {
  const log = deps.log ?? (() => {});
  const byName = new Map<string, string>();
  for (const f of planFiles(plan)) {
    const path = deps.filePath(`${EARN_URL_PREFIX}${f.file_key}`);
    const declared = typeof f.size_bytes === 'number' ? f.size_bytes : 0;
    const sha = typeof f.sha256 === 'string' && /^[0-9a-fA-F]{64}$/.test(f.sha256) ? f.sha256.toLowerCase() : null;
    if (!sha) log(`${f.filename}: the claim names no SHA-256; used unverified`);
    let present = (await sizeOnDisk(path)) === f.size_bytes;
    if (present && sha && (await sha256Of(path)) !== sha) {
      log(`${f.filename}: the cached copy does not match its SHA-256`);
      present = false;
    }
    if (!present) {
      log(`${f.filename}: downloading`);
      await deps.download({ targetPath: path, urls: [f.url], sizeBytes: declared, md5: '', sha256: sha ?? '' });
      const size = await sizeOnDisk(path);
      if (typeof f.size_bytes === 'number' && size !== f.size_bytes) throw new Error(`${f.filename}: downloaded ${size} bytes, claim says ${f.size_bytes}`);
      if (sha && (await sha256Of(path)) !== sha) throw new Error(`${f.filename}: the download does not match its SHA-256`);
    }
    byName.set(f.filename, path);
  }
  return bundleFromPaths(plan, byName);
}
