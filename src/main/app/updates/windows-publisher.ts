// The publisher check of a downloaded Windows installer. The feed's SHA-512
// comes from the same server as the file, so it proves the bytes arrived as
// published, not who published them; the installer then runs with the
// user's rights. A signed build therefore takes only an installer whose
// Authenticode signature is valid and names the same signer as the running
// executable's. An unsigned build (a local package) has no signer to hold
// the update to, and keeps the digest check alone.
//
// Windows PowerShell reads the signatures: started by its absolute path,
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
 * Whether an installer may run. The running executable's reading decides
 * whether there is a signer to compare with: none readable, or not validly
 * signed, and the update is taken on its digest as before (`checked` false).
 * A validly signed build takes only a validly signed installer of the same
 * signer; every refusal says "not signed by the application owner", the
 * words the updater files as a rejected signature.
 */
export function decidePublisher(running: AuthenticodeReading | null, update: AuthenticodeReading | null): PublisherVerdict {
  const owner = running && running.status === 'Valid' ? commonName(running.subject) : null;
  if (!owner) return { kind: 'accept', checked: false };
  const refuse = (why: string): PublisherVerdict => ({ kind: 'refuse', reason: `the update is not signed by the application owner (${owner}): ${why}` });
  if (!update) return refuse('its signature could not be read');
  if (update.status !== 'Valid') return refuse(`its signature status is ${update.status || 'unknown'}`);
  const signer = commonName(update.subject);
  if (signer !== owner) return refuse(`it is signed by ${signer ?? 'no named signer'}`);
  return { kind: 'accept', checked: true };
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
  /** The running executable (`process.execPath`). */
  execPath: string;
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
 * answers null when it may be installed, else why not. The running
 * executable's signature is read once and remembered.
 */
export function createWindowsPublisherCheck(deps: WindowsPublisherDeps): (file: string) => Promise<string | null> {
  const log = deps.log ?? ((line: string) => console.warn(line));
  // A reading of the running executable is kept once one was had; a failed read is tried again next time.
  let own: AuthenticodeReading | null = null;
  return async (file) => {
    own ??= await readAuthenticode(deps.execPath, deps);
    const running = own;
    const verdict = decidePublisher(running, await readAuthenticode(file, deps));
    if (verdict.kind === 'refuse') return verdict.reason;
    if (!verdict.checked) log(`[installer-update] this build ${running ? 'is not validly signed' : 'could not read its own signature'}; the update is taken on its SHA-512 alone`);
    return null;
  };
}
