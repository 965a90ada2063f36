// The machine's own id, read from the operating system and hashed at once:
// the install identity is bound to this hash so that a user-data folder
// copied to another computer is noticed there. The raw id never leaves this
// module; only the fingerprint is stored or sent. A machine whose id cannot
// be read has no fingerprint, which never means "another machine".

import { posix, win32 } from 'node:path';
import { readFileHead } from '../../lib/callback-file-read.ts';
import { sha256Hex } from '../../lib/sha256.ts';
import { runCommand, type CommandRunner } from '../../shell/common/commands/command-runner.ts';

/**
 * Domain separation for the hash. It must never change once installs exist:
 * a new label would re-enrol every machine.
 */
export const FINGERPRINT_LABEL = 'irvo-zoze/device-identity-fingerprint/v1';

export const MACHINE_ID_TIMEOUT_MS = 5_000;
/** The most of a command's output or a file that is looked at. */
export const MACHINE_ID_MAX_BYTES = 1024 * 1024;

export const LINUX_MACHINE_ID_FILES: readonly string[] = Object.freeze(['/etc/machine-id', '/var/lib/dbus/machine-id']);

export interface FingerprintDeps {
  platform?: NodeJS.Platform | string;
  /** Runs a program without a shell (the shell's runner hides any window on Windows). */
  run?: CommandRunner;
  /** Reads a text file; a missing or unreadable file rejects. */
  read?: (path: string) => Promise<string>;
  env?: Readonly<Record<string, string | undefined>>;
  /** Prefix for the Linux machine-id files (tests point it at a temporary folder). */
  root?: string;
}

/**
 * SHA-256 of the label, the platform and the trimmed, lower-cased machine id, as 64 lower-case hex digits.
 * Taken at every start before it is up, so without loading node:crypto.
 */
export function fingerprintOf(platform: string, machineId: string): string {
  return sha256Hex(`${FINGERPRINT_LABEL}\0${platform}\0${machineId.trim().toLowerCase()}`);
}

/** The value of `"IOPlatformUUID" = "…"` in `ioreg` output, or null. */
export function parseIoregPlatformUuid(output: string): string | null {
  const m = /"IOPlatformUUID"\s*=\s*"([^"]*)"/.exec(output);
  return m && m[1].trim() ? m[1].trim() : null;
}

/** The first run of non-blank characters after `MachineGuid  REG_SZ  ` in `reg query` output, or null. */
export function parseRegMachineGuid(output: string): string | null {
  const m = /MachineGuid[ \t]+REG_SZ[ \t]+(\S+)/i.exec(output);
  return m ? m[1] : null;
}

// Read at every start, before it is up: through the callback API, not the promise module.
async function readCapped(path: string): Promise<string> {
  return (await readFileHead(path, MACHINE_ID_MAX_BYTES)).toString('utf8');
}

async function commandOutput(run: CommandRunner, file: string, args: readonly string[]): Promise<string> {
  try {
    const r = await run(file, args, { timeoutMs: MACHINE_ID_TIMEOUT_MS });
    if (r.code !== 0) return '';
    return r.stdout.length > MACHINE_ID_MAX_BYTES ? r.stdout.slice(0, MACHINE_ID_MAX_BYTES) : r.stdout;
  } catch {
    return '';
  }
}

/** The operating system's id of this machine, or null when it will not say. */
async function readMachineId(deps: FingerprintDeps): Promise<string | null> {
  const platform = deps.platform ?? process.platform;
  const run = deps.run ?? runCommand;
  if (platform === 'darwin') {
    return parseIoregPlatformUuid(await commandOutput(run, '/usr/sbin/ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']));
  }
  if (platform === 'win32') {
    const env = deps.env ?? process.env;
    const systemRoot = env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows';
    const reg = win32.join(systemRoot, 'System32', 'reg.exe');
    return parseRegMachineGuid(await commandOutput(run, reg, ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid']));
  }
  const read = deps.read ?? readCapped;
  for (const file of LINUX_MACHINE_ID_FILES) {
    const path = deps.root ? posix.join(deps.root, file) : file;
    try {
      const text = (await read(path)).slice(0, MACHINE_ID_MAX_BYTES).trim();
      if (text) return text;
    } catch {
      // not there or not readable: try the next copy
    }
  }
  return null;
}

/** This machine's fingerprint, or null when its id cannot be read. Never throws. */
export async function readHardwareFingerprint(deps: FingerprintDeps = {}): Promise<string | null> {
  try {
    const id = await readMachineId(deps);
    if (!id || !id.trim()) return null;
    return fingerprintOf(String(deps.platform ?? process.platform), id);
  } catch {
    return null;
  }
}
