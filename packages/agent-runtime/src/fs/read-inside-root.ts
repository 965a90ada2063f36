// A file's text for a change's diff, read through the descriptor it was
// opened by, and only when that descriptor really lies inside the folder the
// change was made in: a folder of the path swapped for a link since the write
// must not let the diff show a file from elsewhere.
import { realpath } from 'node:fs/promises';
import { isWithinRoot } from '../consent/consent-grants.ts';
import { createAnchoredFs, type AnchoredFs, type ConfirmedFile } from './anchored-fs.ts';

let shared: AnchoredFs | null = null;

/** The first `maxBytes` of the file as text; null when it is not there, not a regular file, or not inside `root`. */
export async function readTextInsideRoot(path: string, root: string, maxBytes: number, fs: AnchoredFs = (shared ??= createAnchoredFs())): Promise<string | null> {
  let realRoot: string;
  try {
    realRoot = await realpath(root);
  } catch {
    return null;
  }
  let file: ConfirmedFile;
  try {
    file = await fs.openFile(path, (real) => (isWithinRoot(realRoot, real) ? null : { message: 'The file is outside its folder.' }));
  } catch {
    return null;
  }
  try {
    if (!file.stat.isFile()) return null;
    const size = Math.min(file.stat.size, maxBytes);
    const buf = Buffer.alloc(size);
    let got = 0;
    while (got < size) {
      const { bytesRead } = await file.handle.read(buf, got, size - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    // A file past the bound may be cut inside a character: its first bytes are held back, not shown as a replacement mark.
    return new TextDecoder('utf-8', { ignoreBOM: true }).decode(buf.subarray(0, got), { stream: got < file.stat.size });
  } finally {
    await file.close();
  }
}
