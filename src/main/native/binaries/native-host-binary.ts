// Acquires a native host executable that the installed application does not
// carry: a desktop installed before a host shipped would otherwise report it
// missing for good, since soft updates cannot add files to the installation.
// The prebuilt is fetched from the content network into a writable cache,
// runs only when its digest comes from a manifest signed with the
// application's key, is recorded by a provenance sidecar and remembered by a
// pointer, so later starts need no network. For the audio host the wrapper
// script is laid out beside it as well.
//
// Nothing here fails its caller: every error ends in a log line and null.

import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import {
  chmod, lstat, mkdir, readdir, readFile, rm, stat, writeFile,
} from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { irvoEnvToCdnUrl } from '@irvo/irvo-endpoints';
import { verifyManifestSignature, type SignatureContext } from '../../app/updates/artifact-signature.ts';
import { removeOldPidTempSiblingsOnce, writeFileAtomic } from '../../../lib/atomic-file.ts';
import { installWrapLayout } from './install-wrap-layout.ts';
import { writeProvenance, readProvenance } from './native-gguf-provenance.ts';
import { CDN_FETCH_HEADERS, defaultFetchBuffer, type FetchBuffer } from './native-host-fetch.ts';
import { nativeExecutableName, nativePlatformDir, type ProcessDescription } from '../common/native-platform-dir.ts';

export { CDN_FETCH_HEADERS, defaultFetchBuffer, nativePlatformDir, nativePlatformDir as platformDir };
export type { FetchBuffer };

/** The largest executable accepted when a manifest states no size (only in runs whose digests need no signature). */
export const UNSIZED_EXE_MAX_BYTES = 1024 * 1024 * 1024;
/** A wrapper script is a few lines. */
export const WRAP_MAX_BYTES = 256 * 1024;

const AUDIO_EXE_BASE = 'audiocpp-host';

export interface RuntimeFetchSpec {
  /** Tag of the log lines; "native-host" when empty. */
  label?: string;
  exeBase: string;
  /** The host's path segment on the content network, such as `audiocpp-native`. */
  cdnPath: string;
  cacheRoot: string;
  /** `qa` puts the QA content network first. */
  channel?: string;
  fetchBuffer?: FetchBuffer;
  /** The install time recorded in the sidecar. */
  now?: () => number;
  /** The production and QA content-network origins (the flavours' published ones when absent). */
  origins?: { prod: string; qa: string };
  /** The key that signs host manifests; the packaged key when absent. */
  publicKeyB64?: string | null;
  /** Whether this run may take unsigned digests (tests; the application's own context when absent). */
  signatureContext?: SignatureContext;
  /** The process whose platform key is asked for (this one when absent). */
  process?: ProcessDescription;
  log?: (line: string) => void;
  warn?: (line: string) => void;
}

export interface CurrentPointer {
  contentKey: string;
  platform: string;
  exe: string;
}

/** The executable's file name of a host base name on the running platform. */
export function exeName(base: string, platform: string = process.platform): string {
  return nativeExecutableName(base, platform);
}

const trimSlash = (s: string) => s.replace(/\/+$/, '');

/** The host's two content-network bases, QA first on the QA channel. */
export function cdnBases(spec: Pick<RuntimeFetchSpec, 'cdnPath' | 'channel' | 'origins'>): string[] {
  const prod = `${trimSlash(spec.origins?.prod ?? irvoEnvToCdnUrl('prod'))}/sdk/${spec.cdnPath}`;
  const qa = `${trimSlash(spec.origins?.qa ?? irvoEnvToCdnUrl('qa'))}/sdk/${spec.cdnPath}`;
  return (spec.channel ?? '').trim().toLowerCase() === 'qa' ? [qa, prod] : [prod, qa];
}

/** A content key names one directory: a single plain path component. */
export function contentKeyOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const key = value.trim();
  if (!key || key === '.' || key === '..' || /[/\\\0]/.test(key)) return null;
  return key;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const record = (v: unknown): Record<string, unknown> | null => (typeof v === 'object' && v !== null && !Array.isArray(v) ? v as Record<string, unknown> : null);
const HEX64 = /^[0-9a-f]{64}$/;
const digestOf = (v: unknown): string | null => (typeof v === 'string' && HEX64.test(v.trim().toLowerCase()) ? v.trim().toLowerCase() : null);
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

async function fileSha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function nonEmptyFile(path: string): Promise<boolean> {
  try {
    const s = await stat(path);
    return s.isFile() && s.size > 0;
  } catch {
    return false;
  }
}

export async function readCurrentPointer(cacheRoot: string, platformKey: string, exe: string): Promise<string | null> {
  const pointer = join(cacheRoot, 'current.json');
  // The pointer's earlier writer named its temp by the process id; one a killed process left is swept once.
  removeOldPidTempSiblingsOnce(pointer);
  let parsed: Record<string, unknown> | null;
  try {
    parsed = record(JSON.parse(await readFile(pointer, 'utf8')));
  } catch {
    return null;
  }
  if (!parsed) return null;
  if (parsed.platform !== undefined && parsed.platform !== platformKey) return null;
  if (parsed.exe !== undefined && parsed.exe !== exe) return null;
  const key = contentKeyOf(parsed.contentKey);
  if (!key) return null;
  const path = join(cacheRoot, key, platformKey, exe);
  // So did the executable's: a killed fetch left a copy of the whole program beside the one in use.
  removeOldPidTempSiblingsOnce(path);
  return (await nonEmptyFile(path)) ? path : null;
}

export async function writeCurrentPointer(cacheRoot: string, pointer: CurrentPointer): Promise<void> {
  await mkdir(cacheRoot, { recursive: true });
  const target = join(cacheRoot, 'current.json');
  removeOldPidTempSiblingsOnce(target);
  await writeFileAtomic(target, `${JSON.stringify(pointer, null, 2)}\n`);
}

/** Removes the key folders the pointer no longer names; a folder that cannot go stays. */
async function pruneOtherKeys(cacheRoot: string, keep: string): Promise<void> {
  let names: string[];
  try { names = await readdir(cacheRoot); } catch { return; }
  for (const name of names) {
    if (name === keep || contentKeyOf(name) !== name) continue;
    try {
      if (!(await lstat(join(cacheRoot, name))).isDirectory()) continue;
      await rm(join(cacheRoot, name), { recursive: true, force: true });
    } catch { /* left for the next acquisition */ }
  }
}

/**
 * The program image a cached path stands for: after the audio host's layout
 * the plain name is the wrapper script and the executable is `<name>.bin`.
 */
async function programImageOf(path: string): Promise<string> {
  try {
    const head = (await readFile(path)).subarray(0, 2).toString('latin1');
    if (head === '#!' && (await nonEmptyFile(`${path}.bin`))) return `${path}.bin`;
  } catch { /* the path itself is checked and fails there */ }
  return path;
}

/** Whether a cached executable still has the digest its sidecar recorded at install. */
async function matchesSidecar(path: string): Promise<boolean> {
  try {
    const image = await programImageOf(path);
    const expected = digestOf((await readProvenance(path))?.sha256);
    return expected !== null && (await fileSha256(image)) === expected;
  } catch {
    return false;
  }
}

/** What a host manifest vouches for: the digests of this platform's executable and the wrappers, once its signature holds. */
interface TrustedDigests {
  exe: string | null;
  size: number | null;
  backend: string | null;
  wrap: { sh: string | null; cmd: string | null };
  /** Digests may also come from unsigned `.sha256` files (an unpackaged run that switched verification off). */
  unsignedAllowed: boolean;
}

const WRAP_NAMES = { sh: 'audiocpp-host.wrap.sh', cmd: 'audiocpp-host.wrap.cmd' } as const;

/**
 * Checks a manifest's signature over the key it was fetched for and the
 * digests it states ("<platform key>/<exe>" and "wrap/<wrapper>"), so that a
 * manifest of another key, platform or host cannot be passed off for this one.
 */
export function trustedDigests(manifest: unknown, key: string, platformKey: string, spec: Pick<RuntimeFetchSpec, 'publicKeyB64' | 'signatureContext'>): TrustedDigests | { error: string } {
  // A missing manifest is an unsigned one: only a run that switched verification off goes on without it.
  const m = record(manifest) ?? {};
  const files: Record<string, string> = {};
  const platforms = record(m.platforms) ?? {};
  for (const [plat, entry] of Object.entries(platforms)) {
    const e = record(entry);
    if (e && typeof e.exe === 'string' && typeof e.sha256 === 'string') files[`${plat}/${e.exe}`] = e.sha256;
  }
  const wrap = record(m.wrap) ?? {};
  for (const [kind, name] of Object.entries(WRAP_NAMES)) {
    const e = record(wrap[kind]);
    if (e && typeof e.sha256 === 'string') files[`wrap/${name}`] = e.sha256;
  }
  const signed = { current: key, files, signature: m.signature };
  const verdict = spec.signatureContext
    ? verifyManifestSignature(signed, spec.publicKeyB64 ?? null, spec.signatureContext)
    : verifyManifestSignature(signed, spec.publicKeyB64 ?? null);
  if (!verdict.ok) return { error: `manifest signature: ${verdict.reason}` };
  const own = record(platforms[platformKey]);
  const size = own && typeof own.size === 'number' && Number.isInteger(own.size) && own.size > 0 ? own.size : null;
  return {
    exe: digestOf(own?.sha256),
    size,
    backend: own && typeof own.backend === 'string' && own.backend.trim() ? own.backend.trim() : null,
    wrap: { sh: digestOf(record(wrap.sh)?.sha256), cmd: digestOf(record(wrap.cmd)?.sha256) },
    unsignedAllowed: verdict.status === 'disabled',
  };
}

async function fetchJson(fetch: FetchBuffer, url: string): Promise<unknown> {
  return JSON.parse((await fetch(url)).toString('utf8'));
}

async function fetchDigestFile(fetch: FetchBuffer, url: string): Promise<string | null> {
  try {
    return digestOf((await fetch(url)).toString('utf8').trim().split(/\s+/)[0]);
  } catch {
    return null;
  }
}

async function writeExecutable(path: string, bytes: Uint8Array, windows: boolean): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  removeOldPidTempSiblingsOnce(path);
  // Made executable as it is created, so the program never appears at its name without the mode.
  await writeFileAtomic(path, bytes, windows ? 0o600 : 0o755);
}

interface Context {
  spec: RuntimeFetchSpec;
  label: string;
  fetch: FetchBuffer;
  platformKey: string;
  exe: string;
  windows: boolean;
  log: (line: string) => void;
  warn: (line: string) => void;
}

/**
 * Lays the audio host out behind its wrapper, fetched and checked against a
 * signed digest; without a wrapper the bare executable is given, which the
 * audio host's protocol-2 path runs as it is.
 */
export async function ensureAudiocppWrap(binaryPath: string, ctx: Context, bases: readonly string[], digests: Array<TrustedDigests | null>): Promise<string> {
  const kind = ctx.platformKey.startsWith('win') ? 'cmd' : 'sh';
  const wrapper = WRAP_NAMES[kind];
  let lastError = 'no wrap base';
  let body: Buffer | null = null;
  for (const [i, base] of bases.entries()) {
    try {
      const trusted = digests[i] ?? null;
      let digest = trusted?.wrap[kind] ?? null;
      if (!digest && trusted?.unsignedAllowed) digest = await fetchDigestFile(ctx.fetch, `${base}/wrap/${wrapper}.sha256`);
      if (!digest) { lastError = `${base}: no signed digest published for ${wrapper}`; continue; }
      const bytes = await ctx.fetch(`${base}/wrap/${wrapper}`, { maxBytes: WRAP_MAX_BYTES });
      if (sha256(bytes) !== digest) { lastError = `${base}: wrap sha256 mismatch for ${wrapper}`; continue; }
      body = bytes;
      break;
    } catch (err) {
      lastError = `${base}: ${messageOf(err)}`;
    }
  }
  if (!body) {
    ctx.warn(`[native-audio] audiocpp wrap sidecar unavailable (${lastError}); using raw binary (protocol-1 soft-update /_out/ needs the wrap)`);
    return binaryPath;
  }
  const srcDir = join(dirname(binaryPath), '.wrap-src');
  await mkdir(srcDir, { recursive: true });
  const src = join(srcDir, wrapper);
  await writeFile(src, body);
  if (!ctx.windows) { try { await chmod(src, 0o755); } catch { /* best effort */ } }
  const spawnPath = installWrapLayout(dirname(binaryPath), { platform: ctx.platformKey, wrapSourceDir: srcDir });
  ctx.log(`[native-audio] installed sha-verified wrap layout → ${spawnPath}`);
  return spawnPath;
}

/** The signed digests of one key at one base, or the reason there are none. */
async function digestsAt(ctx: Context, base: string, key: string): Promise<TrustedDigests | { error: string }> {
  let manifest: unknown = null;
  try { manifest = await fetchJson(ctx.fetch, `${base}/${key}/manifest.json`); } catch { /* an older publish has none */ }
  return trustedDigests(manifest, key, ctx.platformKey, ctx.spec);
}

/** The cached audio host: its wrapper is fetched and checked again on every acquisition. */
async function rewrapCached(ctx: Context, cached: string, key: string | null): Promise<string> {
  const bases = cdnBases(ctx.spec);
  const digests: Array<TrustedDigests | null> = [];
  for (const base of bases) {
    const d = key ? await digestsAt(ctx, base, key) : null;
    digests.push(d && !('error' in d) ? d : null);
  }
  try {
    return await ensureAudiocppWrap(cached, ctx, bases, digests);
  } catch (err) {
    ctx.warn(`[${ctx.label}] wrap install on cached binary failed: ${messageOf(err)}`);
    return cached;
  }
}

async function tryBase(ctx: Context, base: string): Promise<string> {
  const { spec } = ctx;
  const latest = record(await fetchJson(ctx.fetch, `${base}/latest.json`));
  const key = contentKeyOf(latest?.contentKey);
  if (!key) throw new Error('latest.json missing contentKey');
  const dest = join(spec.cacheRoot, key, ctx.platformKey, ctx.exe);

  const digests = await digestsAt(ctx, base, key);
  if ('error' in digests) throw new Error(digests.error);
  let expected = digests.exe;
  if (!expected && digests.unsignedAllowed) expected = await fetchDigestFile(ctx.fetch, `${base}/${key}/${ctx.platformKey}/${ctx.exe}.sha256`);
  if (!expected) throw new Error(`no digest published for ${ctx.platformKey}`);

  const finish = async (): Promise<string> => {
    await writeCurrentPointer(spec.cacheRoot, { contentKey: key, platform: ctx.platformKey, exe: ctx.exe });
    await pruneOtherKeys(spec.cacheRoot, key);
    return spec.exeBase === AUDIO_EXE_BASE ? ensureAudiocppWrap(dest, ctx, [base], [digests]) : dest;
  };

  // A copy already in place is kept only when it still has the signed digest.
  if (await nonEmptyFile(dest)) {
    const image = await programImageOf(dest);
    if ((await fileSha256(image)) === expected) {
      if (!digestOf((await readProvenance(dest))?.sha256)) {
        await writeProvenance(dest, { contentKey: key, source: 'cdn', cdnBase: base, ...(digests.backend ? { backend: digests.backend } : {}), ...(spec.now ? { now: spec.now() } : {}) });
      }
      return finish();
    }
  }

  const url = `${base}/${key}/${ctx.platformKey}/${ctx.exe}`;
  ctx.log(`[${ctx.label}] fetching runtime prebuilt ${url}`);
  const bytes = await ctx.fetch(url, { maxBytes: digests.size ?? UNSIZED_EXE_MAX_BYTES });
  if (digests.size !== null && bytes.length !== digests.size) throw new Error(`size mismatch for ${ctx.platformKey}`);
  if (sha256(bytes) !== expected) throw new Error(`sha256 mismatch for ${ctx.platformKey}`);
  await writeExecutable(dest, bytes, ctx.windows);
  await writeProvenance(dest, { contentKey: key, source: 'cdn', cdnBase: base, ...(digests.backend ? { backend: digests.backend } : {}), ...(spec.now ? { now: spec.now() } : {}) });
  ctx.log(`[${ctx.label}] installed runtime prebuilt ${dest} (${bytes.length} bytes, key=${key})`);
  return finish();
}

/** The path to spawn for a host, fetched when no verified copy is cached; null when none could be had. Never fails. */
export async function ensureNativeHostBinary(spec: RuntimeFetchSpec): Promise<string | null> {
  if (!spec?.cacheRoot || !spec.exeBase || !spec.cdnPath) return null;
  const proc = spec.process ?? process;
  const ctx: Context = {
    spec,
    label: spec.label || 'native-host',
    fetch: spec.fetchBuffer ?? defaultFetchBuffer,
    platformKey: nativePlatformDir(proc),
    exe: exeName(spec.exeBase, proc.platform ?? process.platform),
    windows: (proc.platform ?? process.platform) === 'win32',
    log: spec.log ?? ((line) => console.log(line)),
    warn: spec.warn ?? ((line) => console.warn(line)),
  };
  try {
    const cached = await readCurrentPointer(spec.cacheRoot, ctx.platformKey, ctx.exe);
    if (cached && (await matchesSidecar(cached))) {
      if (spec.exeBase !== AUDIO_EXE_BASE) return cached;
      const pointer = record(JSON.parse(await readFile(join(spec.cacheRoot, 'current.json'), 'utf8')));
      return await rewrapCached(ctx, cached, contentKeyOf(pointer?.contentKey));
    }
    if (cached) ctx.warn(`[${ctx.label}] cached runtime prebuilt ${cached} does not match its sidecar; fetching again`);
  } catch (err) {
    ctx.warn(`[${ctx.label}] reading the runtime cache failed: ${messageOf(err)}`);
  }
  const errors: string[] = [];
  for (const base of cdnBases(spec)) {
    try {
      return await tryBase(ctx, base);
    } catch (err) {
      errors.push(`${base}: ${messageOf(err)}`);
    }
  }
  if (errors.length) ctx.warn(`[${ctx.label}] runtime CDN fetch failed: ${errors.join('; ')}`);
  return null;
}
