// The publisher check of a downloaded Windows installer. The feed's SHA-512
// comes from the same server as the file, so it proves the bytes arrived as
// published, not who published them; the installer then runs with the
// user's rights. A build that names its publisher (`publisherName` in the
// application's package.json, one name or a list, as the packaging step
// writes it) therefore takes only an installer whose Authenticode signature
// is valid and whose signer's common name is one of those names. A build
// that names none (a local package) keeps the digest check alone: the
// running executable is no reference, since it may be the stock runtime,
// signed by its own vendor.
//
// Windows PowerShell reads the signature: started by its absolute path,
// without a shell, under a time-out, the file handed over in an environment
// variable so no path is ever part of the script text.

import { execFile } from 'node:child_process';
import { win32 } from 'node:path';

export const PUBLISHER_PROBE_TIMEOUT_MS = 30_000;
const PROBE_OUTPUT_BYTES = 64 * 1024;
const FILE_VARIABLE = 'IRVO_SIGNED_FILE';
const DEFAULT_SYSTEM_ROOT = 'C:\\Windows';

/** One line of PowerShell: the signature status and the signer's subject of the file the variable names, as JSON. */
export const AUTHENTICODE_SCRIPT = [
  `$s = Get-AuthenticodeSignature -LiteralPath $env:${FILE_VARIABLE};`,
  "$n = if ($s.SignerCertificate) { $s.SignerCertificate.Subject } else { $null };",
  '[pscustomobject]@{ status = [string]$s.Status; subject = $n } | ConvertTo-Json -Compress',
].join(' ');

/** What one file's signature says: `Valid` or another status word, and the signer's distinguished name when there is one. */
export interface AuthenticodeReading {
  status: string;
  subject: string | null;
}

export type PublisherVerdict =
  | { kind: 'accept'; checked: boolean }
  | { kind: 'refuse'; reason: string };

/** The common name of a distinguished name ("CN=IRVO Ltd, O=…" → "IRVO Ltd"), quotes honoured; null without one. */
export function commonName(subject: string | null | undefined): string | null {
  if (typeof subject !== 'string') return null;
  let i = 0;
  while (i < subject.length) {
    while (subject[i] === ' ' || subject[i] === ',' || subject[i] === ';') i += 1;
    const eq = subject.indexOf('=', i);
    if (eq < 0) return null;
    const key = subject.slice(i, eq).trim().toUpperCase();
    let value = '';
    let j = eq + 1;
    while (subject[j] === ' ') j += 1;
    if (subject[j] === '"') {
      j += 1;
      while (j < subject.length && subject[j] !== '"') {
        if (subject[j] === '\\' && j + 1 < subject.length) j += 1;
        value += subject[j];
        j += 1;
      }
      j += 1;
      while (j < subject.length && subject[j] !== ',' && subject[j] !== ';') j += 1;
    } else {
      while (j < subject.length && subject[j] !== ',' && subject[j] !== ';') {
        if (subject[j] === '\\' && j + 1 < subject.length) j += 1;
        value += subject[j];
        j += 1;
      }
      value = value.trim();
    }
    if (key === 'CN') return value || null;
    i = j + 1;
  }
  return null;
}

/**
 * Whether an installer may run. Without a publisher named by the build
 * there is nothing to hold it to (`checked` false). Otherwise it needs a
 * valid signature of one of the named signers; every refusal says "not
 * signed by the application owner", the words the updater files as a
 * rejected signature.
 */
export function decidePublisher(publishers: readonly string[], update: AuthenticodeReading | null): PublisherVerdict {
  if (publishers.length === 0) return { kind: 'accept', checked: false };
  const refuse = (why: string): PublisherVerdict => ({ kind: 'refuse', reason: `the update is not signed by the application owner (${publishers.join(', ')}): ${why}` });
  if (!update) return refuse('its signature could not be read');
  if (update.status !== 'Valid') return refuse(`its signature status is ${update.status || 'unknown'}`);
  const signer = commonName(update.subject);
  if (signer === null || !publishers.includes(signer)) return refuse(`it is signed by ${signer ?? 'no named signer'}`);
  return { kind: 'accept', checked: true };
}

/** The publisher names a build's package.json declares (`publisherName`: a text or a list of texts); none when absent. */
export function publisherNamesOf(manifest: Record<string, unknown> | null | undefined): string[] {
  const raw = manifest?.publisherName;
  const list = Array.isArray(raw) ? raw : [raw];
  return list.filter((n): n is string => typeof n === 'string' && n.trim() !== '').map((n) => n.trim());
}

/** The probe's JSON, read: null for anything that is not the two fields. */
export function readAuthenticodeOutput(stdout: string): AuthenticodeReading | null {
  let value: unknown;
  try { value = JSON.parse(String(stdout ?? '').trim()); } catch { return null; }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.status !== 'string') return null;
  return { status: v.status, subject: typeof v.subject === 'string' && v.subject ? v.subject : null };
}

export type ProbeRunner = (
  file: string, args: string[], options: { env: NodeJS.ProcessEnv; timeout: number; maxBuffer: number; windowsHide: true },
  callback: (error: Error | null, stdout: string) => void,
) => unknown;

const defaultRunner: ProbeRunner = (file, args, options, callback) =>
  execFile(file, args, { ...options, encoding: 'utf8' }, (error, stdout) => callback(error, String(stdout ?? '')));

export interface WindowsPublisherDeps {
  /** The signers' common names the build declares (`publisherNamesOf`). */
  publishers: readonly string[];
  env?: Readonly<Record<string, string | undefined>>;
  run?: ProbeRunner;
  log?: (line: string) => void;
}

/** Reads one file's signature; null when PowerShell cannot be started or answers nothing readable. */
export function readAuthenticode(path: string, deps: Pick<WindowsPublisherDeps, 'env' | 'run'> = {}): Promise<AuthenticodeReading | null> {
  const env = deps.env ?? process.env;
  const root = env.SystemRoot || env.SYSTEMROOT || DEFAULT_SYSTEM_ROOT;
  const powershell = win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
  const run = deps.run ?? defaultRunner;
  return new Promise((resolve) => {
    try {
      run(powershell, ['-NoProfile', '-NonInteractive', '-InputFormat', 'None', '-Command', AUTHENTICODE_SCRIPT], {
        env: { ...env, [FILE_VARIABLE]: path }, timeout: PUBLISHER_PROBE_TIMEOUT_MS, maxBuffer: PROBE_OUTPUT_BYTES, windowsHide: true,
      }, (error, stdout) => resolve(error ? null : readAuthenticodeOutput(stdout)));
    } catch {
      resolve(null);
    }
  });
}

/**
 * The check the installer-update client runs on a downloaded installer:
 * answers null when it may be installed, else why not.
 */
export function createWindowsPublisherCheck(deps: WindowsPublisherDeps): (file: string) => Promise<string | null> {
  const log = deps.log ?? ((line: string) => console.warn(line));
  let saidUnchecked = false;
  return async (file) => {
    if (deps.publishers.length === 0) {
      if (!saidUnchecked) log('[installer-update] this build names no publisher; an update is taken on its SHA-512 alone');
      saidUnchecked = true;
      return null;
    }
    const verdict = decidePublisher(deps.publishers, await readAuthenticode(file, deps));
    return verdict.kind === 'refuse' ? verdict.reason : null;
  };
}
