// A pinned language runtime downloaded into the host's runtimes folder for
// a package install that needs one. Nothing is taken on trust: the
// release's checksum list must carry a signature by a pinned key, the list
// must name the pinned archive with its pinned SHA-256, and the archive's
// bytes must hash to it before anything is unpacked. Every stage happens in
// a hidden folder inside the runtimes folder, moved into place only at the
// end, so a failed install leaves nothing behind. It is never put on PATH
// and needs no administrator.

import { createHash, createPublicKey, randomUUID, verify } from 'node:crypto';
import { mkdir, readdir, rename, rm, statfs, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { runCommand, commandEnv, type ProcessRunner } from '../commands/command-runner.ts';
import { confineInvocation, type Confinement } from '../commands/confinement.ts';
import { RUNTIME_LABELS } from './package-install.ts';
import { cutText } from '../../../../src/lib/text-cut.ts';
import { readWithin, RequestTimeoutError, silenceBoundedFetch } from '../../../../src/lib/bounded-fetch.ts';

export interface RuntimePin {
  runtime: string;
  platform: NodeJS.Platform;
  arch: string;
  version: string;
  url: string;
  archiveName: string;
  sha256: string;
  sizeBytes: number;
  diskBytes: number;
  /** The release's checksum list and its detached signature. */
  manifestUrl: string;
  signatureUrl: string;
  /** What to do once it is in, in words ("then install with npm"). */
  next?: string;
}

/**
 * The pinned builds this build knows. None ship with it yet: a pin is a
 * checksum someone verified by hand, and a build without one reports the
 * runtime as missing instead of fetching anything.
 */
export const RUNTIME_PINS: readonly RuntimePin[] = Object.freeze([]);

export interface SigningKey { id: string; publicKey: string }
export const RUNTIME_KEYRING: readonly SigningKey[] = Object.freeze([]);

export type RuntimePlan =
  | { ok: false; error: string }
  | { ok: true; runtime: string; id: string; label: string; url: string; sha256: string; sizeBytes: number; diskBytes: number; folder: string; checksumSource: string; next: string | null; pin: RuntimePin };

export function runtimePlan(input: { runtime: string; runtimesDir: string; pins?: readonly RuntimePin[]; platform?: NodeJS.Platform; arch?: string }): RuntimePlan {
  const platform = input.platform ?? process.platform;
  const arch = input.arch ?? process.arch;
  const label = (Object.hasOwn(RUNTIME_LABELS, input.runtime) ? RUNTIME_LABELS[input.runtime] : undefined) ?? input.runtime;
  const pin = (input.pins ?? RUNTIME_PINS).find((p) => p.runtime === input.runtime && p.platform === platform && p.arch === arch);
  if (!pin) return { ok: false, error: `There is no pinned build of ${label} for ${platform}-${arch}.` };
  const id = `${pin.runtime}-${pin.version}-${platform}-${arch}`;
  return {
    ok: true, runtime: pin.runtime, id, label: `${label} ${pin.version}`, url: pin.url, sha256: pin.sha256.toLowerCase(), sizeBytes: pin.sizeBytes, diskBytes: pin.diskBytes,
    folder: join(input.runtimesDir, pin.runtime), checksumSource: `the SHA-256 pinned in this app (${pin.sha256.slice(0, 12)}…) and the release's signed checksum list`,
    next: pin.next ?? null, pin,
  };
}

/** Free bytes of the file system holding a folder, or null when it cannot be read. */
export async function freeBytes(dir: string): Promise<number | null> {
  try {
    const s = await statfs(dir);
    return Number(s.bavail) * Number(s.bsize);
  } catch {
    return null;
  }
}

/**
 * How long a download may receive nothing, before its answer or between two
 * pieces of its body, before it fails: the installer update's idle bound. A
 * slow download that keeps coming is never cut; the turn's Stop ends any.
 */
export const DOWNLOAD_STALL_MS = 60_000;

export interface DownloadOptions {
  signal?: AbortSignal | null;
  maxBytes: number;
  /** Replaces `DOWNLOAD_STALL_MS`. */
  stallMs?: number;
}

export type Download = (url: string, options: DownloadOptions) => Promise<Buffer>;

async function defaultDownload(url: string, options: DownloadOptions): Promise<Buffer> {
  try {
    const response = await silenceBoundedFetch(fetch, url, { redirect: 'follow' }, { silenceMs: options.stallMs ?? DOWNLOAD_STALL_MS, signal: options.signal });
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`the download answered ${response.status}`);
    }
    const { bytes, cut } = await readWithin(response.body, options.maxBytes);
    if (cut) throw Object.assign(new Error('the download is larger than pinned'), { stage: 'size' });
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  } catch (err) {
    // A stall is the download's time stage, however far it had come.
    if (err instanceof RequestTimeoutError) throw Object.assign(err, { stage: 'time' });
    throw err;
  }
}

export type InstallStage = 'verify' | 'size' | 'time' | 'cancelled' | 'disk' | 'download' | 'unpack';
export type RuntimeInstall = { ok: true; bytes: number; signer: string | null; already?: boolean } | { ok: false; stage: InstallStage; error: string; bytes: number };

export interface InstallRuntimeOptions {
  runner: ProcessRunner;
  download?: Download;
  keyring?: readonly SigningKey[];
  signal?: AbortSignal | null;
  confinement?: Confinement | null;
  timeoutMs?: number;
  /** Replaces `DOWNLOAD_STALL_MS` for the default download. */
  downloadStallMs?: number;
}

/** Which pinned key signed the checksum list, or null. The signature is JSON: `{keyId, signature}` (base64, Ed25519). */
export function signerOf(manifest: Buffer, signature: Buffer, keyring: readonly SigningKey[]): string | null {
  let parsed: { keyId?: unknown; signature?: unknown };
  try {
    parsed = JSON.parse(signature.toString('utf8'));
  } catch {
    return null;
  }
  const key = keyring.find((k) => k.id === parsed.keyId);
  if (!key || typeof parsed.signature !== 'string') return null;
  try {
    return verify(null, manifest, createPublicKey(key.publicKey), Buffer.from(parsed.signature, 'base64')) ? key.id : null;
  } catch {
    return null;
  }
}

export async function installRuntime(plan: Extract<RuntimePlan, { ok: true }>, options: InstallRuntimeOptions): Promise<RuntimeInstall> {
  const download = options.download ?? defaultDownload;
  const stall = options.downloadStallMs !== undefined ? { stallMs: options.downloadStallMs } : {};
  const keyring = options.keyring ?? RUNTIME_KEYRING;
  const fail = (stage: InstallStage, error: string, bytes = 0): RuntimeInstall => ({ ok: false, stage, error, bytes });
  const stageOf = (err: unknown): InstallStage => {
    const e = err as { stage?: InstallStage; name?: string; code?: string };
    if (e?.stage) return e.stage;
    if (options.signal?.aborted || e?.name === 'AbortError' || e?.code === 'ABORT_ERR') return 'cancelled';
    return 'download';
  };
  let manifest: Buffer;
  let signature: Buffer;
  try {
    signature = await download(plan.pin.signatureUrl, { signal: options.signal, maxBytes: 64 * 1024, ...stall });
    manifest = await download(plan.pin.manifestUrl, { signal: options.signal, maxBytes: 1024 * 1024, ...stall });
  } catch (err) {
    return fail(stageOf(err), `the release's checksum list could not be read: ${(err as Error).message}`);
  }
  const signer = signerOf(manifest, signature, keyring);
  if (!signer) return fail('verify', 'the checksum list is not signed by a pinned key');
  const listed = manifest.toString('utf8').split(/\r?\n/).some((line) => {
    const [sum, name] = line.trim().split(/\s+\*?/);
    return sum?.toLowerCase() === plan.sha256 && name === plan.pin.archiveName;
  });
  if (!listed) return fail('verify', 'the signed checksum list does not name the pinned archive and checksum');
  await mkdir(plan.folder.replace(/[\\/][^\\/]+$/, ''), { recursive: true, mode: 0o700 });
  const parent = plan.folder.replace(/[\\/][^\\/]+$/, '');
  const free = await freeBytes(parent);
  if (free !== null && free < plan.diskBytes + plan.sizeBytes) return fail('disk', 'there is not enough free disk space');
  const work = join(parent, `.partial-${randomUUID()}`);
  try {
    let archive: Buffer;
    try {
      archive = await download(plan.url, { signal: options.signal, maxBytes: plan.sizeBytes + 1024, ...stall });
    } catch (err) {
      return fail(stageOf(err), `the download failed: ${(err as Error).message}`);
    }
    const sum = createHash('sha256').update(archive).digest('hex');
    if (sum !== plan.sha256) return fail('verify', 'the download does not match its pinned SHA-256', archive.length);
    await mkdir(join(work, 'out'), { recursive: true, mode: 0o700 });
    const file = join(work, plan.pin.archiveName.replace(/[\\/]/g, '_'));
    await writeFile(file, archive, { mode: 0o600 });
    const invocation = confineInvocation(options.confinement, 'tar', ['-xf', file, '-C', join(work, 'out')]);
    if (!invocation.ok) return fail('unpack', invocation.error, archive.length);
    const outcome = await runCommand({ file: invocation.file, args: invocation.args, windowsVerbatimArguments: false }, {
      runner: options.runner, cwd: work, env: commandEnv(process.env), timeoutMs: options.timeoutMs ?? 10 * 60_000, signal: options.signal ?? null,
    });
    if (outcome.timedOut) return fail('time', 'unpacking took too long', archive.length);
    if (outcome.aborted) return fail('cancelled', 'the install was stopped', archive.length);
    if (!outcome.ran || outcome.exitCode !== 0) return fail('unpack', `the archive could not be unpacked: ${cutText(outcome.stderr || outcome.error || '', 300)}`, archive.length);
    const top = await readdir(join(work, 'out'));
    const content = top.length === 1 ? join(work, 'out', top[0]) : join(work, 'out');
    await rm(plan.folder, { recursive: true, force: true });
    await rename(content, plan.folder);
    return { ok: true, bytes: archive.length, signer };
  } catch (err) {
    return fail(stageOf(err), (err as Error).message || String(err));
  } finally {
    await rm(work, { recursive: true, force: true }).catch(() => undefined);
  }
}
