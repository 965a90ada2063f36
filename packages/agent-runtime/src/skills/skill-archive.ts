// Unpacking a skill that comes as a zip archive into a private folder, so the
// installer can stage and scan it like a folder. The archive is read once,
// through the file that was opened and checked, and unpacked within the same
// bounds as a skill folder: no entry leaves the folder, links and special
// files are left out (and reported, as a folder's links are), and the bytes
// are counted as they come out of the archive, not taken from its headers.

import { constants } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import { join } from 'node:path';
import { fromBuffer, type Entry, type ZipFile } from 'yauzl';
import { NESTED_TOO_DEEPLY, SkillError, tooLarge, type SkillBounds } from './skill-error.ts';
import { STAGING_DIR } from './skill-store.ts';

/** Any failure to read the archive: damaged, encrypted, or holding one path twice. */
export const ARCHIVE_UNREADABLE = 'The zip archive could not be read.';
/** The archive itself may be a little larger than what it holds (headers; content that does not compress). */
const ARCHIVE_OVERHEAD_BYTES = 1024 * 1024;
/** Entries of a file tree that are never part of a skill (a macOS archiver adds the first). */
const LEFT_OUT = new Set(['__MACOSX', '.git', STAGING_DIR]);

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;

/** The Unix file type and mode an entry was archived with; 0 when the archiver recorded none (a plain file or folder). */
function unixMode(entry: Entry): number {
  const madeBy = entry.versionMadeBy >>> 8;
  // 3 is Unix, 19 is macOS: only those keep a mode in the high half of the external attributes.
  return madeBy === 3 || madeBy === 19 ? (entry.externalFileAttributes >>> 16) & 0xffff : 0;
}

function unreadable(): SkillError {
  return new SkillError(ARCHIVE_UNREADABLE, 'bad_source');
}

const openZip = (bytes: Buffer) => new Promise<ZipFile>((resolve, reject) => {
  fromBuffer(bytes, { lazyEntries: true, validateEntrySizes: true, strictFileNames: false }, (err, zip) => (err || !zip ? reject(err) : resolve(zip)));
});

const nextEntry = (zip: ZipFile) => new Promise<Entry | null>((resolve, reject) => {
  const cleanup = () => { zip.off('entry', onEntry); zip.off('end', onEnd); zip.off('error', onError); };
  const onEntry = (entry: Entry) => { cleanup(); resolve(entry); };
  const onEnd = () => { cleanup(); resolve(null); };
  const onError = (err: Error) => { cleanup(); reject(err); };
  zip.on('entry', onEntry);
  zip.on('end', onEnd);
  zip.on('error', onError);
  zip.readEntry();
});

/** An entry's contents, at most `room` bytes of them: one more byte than that is refused before it is kept. */
const entryBytes = (zip: ZipFile, entry: Entry, room: number, refusal: () => SkillError) => new Promise<Buffer>((resolve, reject) => {
  zip.openReadStream(entry, (err, stream) => {
    if (err || !stream) { reject(err); return; }
    const chunks: Buffer[] = [];
    let size = 0;
    stream.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > room) { stream.destroy(refusal()); return; }
      chunks.push(chunk);
    });
    stream.on('error', reject);
    stream.on('end', () => resolve(Buffer.concat(chunks, size)));
  });
});

/**
 * Unpacks the zip archive at `path` into `into` (made here, private). Answers the entries left out as links or
 * special files. Throws a `SkillError`: the archive unreadable, too large, or nested too deeply.
 */
export async function unpackSkillArchive(path: string, into: string, limits: SkillBounds): Promise<{ skipped: string[] }> {
  const overLimits = () => new SkillError(tooLarge(limits), 'too_large');
  const maxArchiveBytes = limits.bytes + ARCHIVE_OVERHEAD_BYTES;
  let bytes: Buffer;
  // Opened without following a link, and read through that same descriptor: what is unpacked is the file checked.
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW).catch(() => { throw unreadable(); });
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw unreadable();
    if (info.size > maxArchiveBytes) throw overLimits();
    bytes = await handle.readFile();
  } finally {
    await handle.close();
  }
  if (bytes.length > maxArchiveBytes) throw overLimits();

  let zip: ZipFile;
  try { zip = await openZip(bytes); } catch { throw unreadable(); }
  const skipped: string[] = [];
  const budget = { files: 0, bytes: 0 };
  await mkdir(into, { recursive: true, mode: 0o700 });
  try {
    for (let entry = await nextEntry(zip); entry; entry = await nextEntry(zip)) {
      // The archive reader has refused absolute names and `..` already; empty and `.` parts are dropped.
      const parts = entry.fileName.split('/').filter((part) => part !== '' && part !== '.');
      if (parts.length === 0 || parts.some((part) => LEFT_OUT.has(part) || part.includes('\0'))) continue;
      const mode = unixMode(entry);
      const type = mode & S_IFMT;
      const folder = entry.fileName.endsWith('/') || type === S_IFDIR;
      // One level more than a folder may nest: a skill usually sits in the archive's top folder.
      if (parts.length - (folder ? 0 : 1) > limits.depth + 1) throw new SkillError(NESTED_TOO_DEEPLY, 'too_large');
      if (folder) { await mkdir(join(into, ...parts), { recursive: true, mode: 0o700 }); continue; }
      if (type !== 0 && type !== S_IFREG) { skipped.push(parts.join('/')); continue; }
      if (entry.isEncrypted()) throw unreadable();
      budget.files += 1;
      if (budget.files > limits.files || budget.bytes + entry.uncompressedSize > limits.bytes) throw overLimits();
      const contents = await entryBytes(zip, entry, limits.bytes - budget.bytes, overLimits);
      budget.bytes += contents.length;
      await mkdir(join(into, ...parts.slice(0, -1)), { recursive: true, mode: 0o700 });
      // `wx`: a path the archive holds twice is refused, never written over.
      const target = await open(join(into, ...parts), 'wx', (mode & 0o111) !== 0 ? 0o700 : 0o600);
      try { await target.writeFile(contents); } finally { await target.close(); }
    }
  } catch (err) {
    if (err instanceof SkillError) throw err;
    throw unreadable();
  } finally {
    zip.close();
  }
  return { skipped };
}
