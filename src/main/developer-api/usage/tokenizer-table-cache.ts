// Compiled tokenizer tables kept on disk, one file per tokenizer file (named by its digest
// and size), so that a later start builds the tokenizer from typed arrays instead of
// parsing and hashing the whole `tokenizer.json` again. A table file is only used when its
// checksum, its format and the tokenizer file it names all match; anything else is ignored
// and written anew. Failing to write one only costs the next start its speed.
import { createHash, randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, open, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { BPE_TABLE_FORMAT, decodeBpeTables, encodeBpeTables, type BpeTables } from '../../../../resources/native-workers/bpe-table-file.ts';

const CHECKSUM_BYTES = 32;
const MD5_HEX = /^[0-9a-f]{32}$/;
/** Larger than any table file of a real vocabulary; a bigger file is not read. */
export const MAX_TABLE_FILE_BYTES = 64 * 1024 * 1024;

export interface TableFileKey {
  md5_hash: string;
  size_bytes: number;
}

export type TableCacheLog = (line: string) => void;

const defaultLog: TableCacheLog = (line) => console.warn(`[prompt tokens] ${line}`);

/** The table file's name for a tokenizer file, or null when the key could not name a file safely. */
export function tableFileName(key: TableFileKey): string | null {
  const digest = String(key.md5_hash).toLowerCase();
  if (!MD5_HEX.test(digest) || !Number.isSafeInteger(key.size_bytes) || key.size_bytes < 0) return null;
  return `tokenizer-${digest}-${key.size_bytes}.v${BPE_TABLE_FORMAT}.tables`;
}

function checksum(payload: Uint8Array): Buffer {
  return createHash('sha256').update(payload).digest();
}

/** The compiled tables of a tokenizer file, or null when there are none that can be trusted. */
export async function readTableCache(dir: string, key: TableFileKey, log: TableCacheLog = defaultLog): Promise<BpeTables | null> {
  const name = tableFileName(key);
  if (name === null) return null;
  let bytes: Buffer;
  try {
    const handle = await open(join(dir, name), constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    try {
      const st = await handle.stat();
      if (!st.isFile() || st.size > MAX_TABLE_FILE_BYTES) { log(`ignored the tokenizer table file ${name}: not a plain file of a sensible size`); return null; }
      bytes = await handle.readFile();
    } finally {
      await handle.close();
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code !== 'ENOENT') log(`could not read the tokenizer table file ${name}: ${(err as Error).message}`);
    return null;
  }
  try {
    return tablesFromFileBytes(bytes, key);
  } catch (err) {
    log(`ignored the tokenizer table file ${name}: ${(err as Error).message}; it will be written anew`);
    return null;
  }
}

/** The tables in a table file's bytes, checked against its checksum and the tokenizer file's key; throws why not. */
export function tablesFromFileBytes(bytes: Uint8Array, key: TableFileKey): BpeTables {
  if (bytes.length < CHECKSUM_BYTES) throw new Error('cut short');
  let payload = bytes.subarray(CHECKSUM_BYTES);
  if (!checksum(payload).equals(bytes.subarray(0, CHECKSUM_BYTES))) throw new Error('checksum does not match');
  // The typed views need four-byte alignment.
  if (payload.byteOffset % 4 !== 0) payload = new Uint8Array(payload);
  const tables = decodeBpeTables(payload);
  if (tables.source.digest !== key.md5_hash.toLowerCase() || tables.source.size !== key.size_bytes) throw new Error('made from another tokenizer file');
  return tables;
}

/** A table file's bytes: checksum, then the tables. */
export function tableFileBytes(key: TableFileKey, tables: BpeTables): Buffer {
  const payload = encodeBpeTables(tables, { digest: key.md5_hash.toLowerCase(), size: key.size_bytes });
  return Buffer.concat([checksum(payload), payload]);
}

/** Writes the tables of a tokenizer file (to a temporary name, then renamed); failures are only logged. */
export async function writeTableCache(dir: string, key: TableFileKey, tables: BpeTables, log: TableCacheLog = defaultLog): Promise<boolean> {
  const name = tableFileName(key);
  if (name === null) return false;
  const temp = join(dir, `.${name}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const bytes = tableFileBytes(key, tables);
    await mkdir(dir, { recursive: true });
    await writeFile(temp, bytes, { flag: 'wx', mode: 0o600 });
    await rename(temp, join(dir, name));
    return true;
  } catch (err) {
    log(`could not write the tokenizer table file ${name}: ${(err as Error).message}`);
    await rm(temp, { force: true }).catch(() => undefined);
    return false;
  }
}
