/**
 * Provenance sidecars of the native host executables (`lstage-host`,
 * `sd-host`, `audiocpp-host`): a small JSON file beside each binary that
 * records which content key it was built from, where it came from, its digest,
 * size and the processor architectures read out of its own bytes. Without it a
 * binary kept from an older build looks exactly like a fresh one.
 *
 * The architectures come from the executable's header (Mach-O, universal
 * Mach-O, ELF, PE), never from what the writer believes it placed. Reading a
 * file's architectures touches only its first few kilobytes (and, for a PE
 * whose header sits further in, six bytes at that offset); the digest streams
 * the file through a fixed-size buffer.
 */
import { createHash } from 'node:crypto';
import { open, readFile, type FileHandle } from 'node:fs/promises';
import { writeFileAtomic } from '../../../lib/atomic-file.ts';

export const PROVENANCE_SUFFIX = '.provenance.json';

export type ProvenanceSource = 'cdn' | 'explicit' | 'dist' | 'compile' | 'lipo';

export interface NativeGgufProvenance {
  contentKey: string | null;
  source: ProvenanceSource;
  sha256: string;
  size: number;
  arch: string[];
  backend?: string;
  installedAt: string;
  cdnBase?: string;
  gitSha?: string;
}

/** A sidecar as read back: parsed, never checked, so every field may be missing. */
export type StoredProvenance = Partial<NativeGgufProvenance> & Record<string, unknown>;

export interface ProvenanceWriteInfo {
  contentKey: string | null | undefined;
  source: ProvenanceSource;
  backend?: string;
  cdnBase?: string;
  gitSha?: string;
  /** Clock for `installedAt`, milliseconds since the epoch; the current time when absent. */
  now?: number;
}

export const MACHO_CPU_TYPES: Readonly<Record<number, string>> = {
  0x01000007: 'x86_64',
  0x0100000c: 'arm64',
  0x00000007: 'i386',
  0x0000000c: 'arm',
};

const FAT_MAGIC = 0xcafebabe;
const FAT_CIGAM = 0xbebafeca;
const MH_MAGIC_64 = 0xfeedfacf;
const ELF_MAGIC = 0x7f454c46;
const MZ_MAGIC = 0x5a4d;
const PE_SIGNATURE = 0x00004550;
const MAX_FAT_SLICES = 64;
const FAT_ENTRY_BYTES = 20;
/**
 * What a file read for its architectures starts with: enough for a universal
 * header of the most slices accepted (8 + 64 × 20 bytes) and for the PE
 * header of every ordinary linker, which puts it within the first few hundred
 * bytes.
 */
export const ARCH_HEAD_BYTES = 4096;
const HASH_CHUNK_BYTES = 1024 * 1024;

function machoName(cputype: number): string {
  return MACHO_CPU_TYPES[cputype] ?? `cputype:${cputype}`;
}

function elfName(machine: number): string {
  if (machine === 0x3e) return 'x86_64';
  if (machine === 0xb7) return 'arm64';
  return `e_machine:${machine}`;
}

function coffName(machine: number): string {
  if (machine === 0x8664) return 'x86_64';
  if (machine === 0xaa64) return 'arm64';
  return `coff:${machine}`;
}

function isPe(bytes: Uint8Array): boolean {
  return bytes.length > 64 && (bytes[0]! | (bytes[1]! << 8)) === MZ_MAGIC;
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The processor architectures named by an executable's header; empty when the format is not recognised. */
export function binaryArchitectures(bytes: Uint8Array): string[] {
  if (bytes.length < 8) return [];
  const dv = view(bytes);
  const magicBe = dv.getUint32(0, false);
  if (magicBe === FAT_MAGIC || magicBe === FAT_CIGAM) {
    const le = magicBe === FAT_CIGAM;
    const count = dv.getUint32(4, le);
    if (count > MAX_FAT_SLICES) return [];
    const out: string[] = [];
    for (let i = 0; i < count; i++) {
      const at = 8 + i * FAT_ENTRY_BYTES;
      if (at + 4 > bytes.length) break;
      out.push(machoName(dv.getUint32(at, le)));
    }
    return out;
  }
  if (dv.getUint32(0, true) === MH_MAGIC_64) return [machoName(dv.getUint32(4, true))];
  if (bytes.length > 20 && magicBe === ELF_MAGIC) return [elfName(dv.getUint16(0x12, true))];
  if (isPe(bytes)) {
    const lfanew = dv.getUint32(0x3c, true);
    if (lfanew + 6 <= bytes.length && dv.getUint32(lfanew, true) === PE_SIGNATURE) {
      return [coffName(dv.getUint16(lfanew + 4, true))];
    }
    return [];
  }
  return [];
}

async function readAt(fh: FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await fh.read(buf, got, length - got, position + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return buf.subarray(0, got);
}

/**
 * The architectures of an open file whose first bytes are `head` (at most
 * `ARCH_HEAD_BYTES`) and whose size is `size`: the same answer as
 * `binaryArchitectures` over the whole file, reading at most six more bytes.
 */
async function architecturesOfHandle(fh: FileHandle, head: Uint8Array, size: number): Promise<string[]> {
  if (!isPe(head)) return binaryArchitectures(head);
  const lfanew = view(head).getUint32(0x3c, true);
  if (lfanew + 6 <= head.length) return binaryArchitectures(head);
  if (lfanew + 6 > size) return [];
  const pe = await readAt(fh, lfanew, 6);
  if (pe.length < 6 || pe.readUInt32LE(0) !== PE_SIGNATURE) return [];
  return [coffName(pe.readUInt16LE(4))];
}

/** The architectures of the executable at `binaryPath`, read from its header only. */
export async function readBinaryArchitectures(binaryPath: string): Promise<string[]> {
  const fh = await open(binaryPath, 'r');
  try {
    const { size } = await fh.stat();
    const head = await readAt(fh, 0, Math.min(size, ARCH_HEAD_BYTES));
    return await architecturesOfHandle(fh, head, size);
  } finally {
    await fh.close();
  }
}

export function provenancePath(binaryPath: string): string {
  return `${binaryPath}${PROVENANCE_SUFFIX}`;
}

function nonEmpty(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0;
}

/**
 * Digest, size and architectures of one pass over the binary, so that the
 * three always describe the same bytes.
 */
async function inspectBinary(binaryPath: string): Promise<{ sha256: string; size: number; arch: string[] }> {
  const fh = await open(binaryPath, 'r');
  try {
    const hash = createHash('sha256');
    const chunk = Buffer.alloc(HASH_CHUNK_BYTES);
    const head = Buffer.alloc(ARCH_HEAD_BYTES);
    let headLen = 0;
    let size = 0;
    for (;;) {
      const { bytesRead } = await fh.read(chunk, 0, chunk.length, size);
      if (bytesRead === 0) break;
      const got = chunk.subarray(0, bytesRead);
      hash.update(got);
      if (headLen < head.length) headLen += got.copy(head, headLen, 0, Math.min(bytesRead, head.length - headLen));
      size += bytesRead;
    }
    const arch = await architecturesOfHandle(fh, head.subarray(0, headLen), size);
    return { sha256: hash.digest('hex'), size, arch };
  } finally {
    await fh.close();
  }
}

/**
 * Records where the binary at `binaryPath` came from, replacing any earlier
 * sidecar. The binary is read before anything is written, so a binary that
 * cannot be read leaves no sidecar describing bytes nobody read.
 */
export async function writeProvenance(binaryPath: string, info: ProvenanceWriteInfo): Promise<NativeGgufProvenance> {
  const { sha256, size, arch } = await inspectBinary(binaryPath);
  const record: NativeGgufProvenance = {
    contentKey: nonEmpty(info.contentKey) ? info.contentKey : null,
    source: info.source,
    sha256,
    size,
    arch,
    ...(nonEmpty(info.backend) ? { backend: info.backend } : {}),
    installedAt: new Date(info.now ?? Date.now()).toISOString(),
    ...(nonEmpty(info.cdnBase) ? { cdnBase: info.cdnBase } : {}),
    ...(nonEmpty(info.gitSha) ? { gitSha: info.gitSha } : {}),
  };
  // Through a temp sibling and a rename: an interrupted write leaves the old
  // sidecar (or none), never a torn one. The sidecar sits beside a shipped
  // executable and is meant to be read by anyone who can run it.
  await writeFileAtomic(provenancePath(binaryPath), `${JSON.stringify(record, null, 2)}\n`, 0o644);
  return record;
}

/** The sidecar of `binaryPath` as stored, or null when there is none or it is not a JSON object. Never fails. */
export async function readProvenance(binaryPath: string): Promise<StoredProvenance | null> {
  try {
    const parsed: unknown = JSON.parse(await readFile(provenancePath(binaryPath), 'utf8'));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    return parsed as StoredProvenance;
  } catch {
    return null;
  }
}

export type PackagedVerdict = 'fresh' | 'stale' | 'unknown';

export interface AssessArgs {
  /** Content key the current sources hash to; null when it could not be computed. */
  currentKey: string | null | undefined;
  provenance: StoredProvenance | null | undefined;
  binaryMtimeMs?: number;
  now?: number;
  /** The executable the sentence names. */
  binaryName?: string;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

function ageLabel(ms: number): string {
  if (ms >= DAY_MS) return `${Math.floor(ms / DAY_MS)}d`;
  if (ms >= HOUR_MS) return `${Math.floor(ms / HOUR_MS)}h`;
  return `${Math.max(0, Math.floor(ms / MINUTE_MS))}m`;
}

function field(v: unknown): string {
  return v === undefined || v === null || v === '' ? 'unknown' : String(v);
}

/**
 * Whether a packaged binary was built from the current sources. Only equal
 * keys are "fresh": a key that cannot be compared is "unknown", never current.
 */
export function assessPackagedBinary(args: AssessArgs): { verdict: PackagedVerdict; detail: string } {
  const name = args.binaryName ?? 'lstage-host';
  const now = args.now ?? Date.now();
  const age = args.binaryMtimeMs
    ? ` (binary mtime ${new Date(args.binaryMtimeMs).toISOString()}, ${ageLabel(now - args.binaryMtimeMs)} old)`
    : '';
  const rec = args.provenance;
  if (!rec) {
    return { verdict: 'unknown', detail: `no provenance sidecar beside the packaged ${name}${age} — cannot tell which sources it was built from` };
  }
  const key = nonEmpty(rec.contentKey) ? rec.contentKey : null;
  const current = nonEmpty(args.currentKey) ? args.currentKey : null;
  const source = field(rec.source);
  const installedAt = field(rec.installedAt);
  if (current === null) {
    return {
      verdict: 'unknown',
      detail: `packaged ${name} has key ${key ?? 'unknown'} (${source}, ${installedAt}) but the current content key could not be computed`,
    };
  }
  if (key === null) {
    return { verdict: 'unknown', detail: `packaged ${name} was installed from ${source} at ${installedAt} without a content key${age}` };
  }
  if (key === current) {
    return { verdict: 'fresh', detail: `packaged ${name} matches content key ${current} (${source}, ${installedAt})` };
  }
  return {
    verdict: 'stale',
    detail: `packaged ${name} was built from content key ${key} (${source}, ${installedAt}) but the current sources hash to ${current}${age}`,
  };
}
