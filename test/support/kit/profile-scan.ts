// Looks through folders the way a local attacker would: every file, every
// byte, and whatever Chromium sealed with the fixed key of its "basic"
// password store (which anyone can open).
import { createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { lstat, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Every file and folder under root (root included) with its permission bits; missing roots give nothing. */
export async function walk(root: string): Promise<Array<{ path: string; kind: 'file' | 'dir' | 'other'; mode: number }>> {
  const out: Array<{ path: string; kind: 'file' | 'dir' | 'other'; mode: number }> = [];
  async function visit(path: string): Promise<void> {
    let st;
    try { st = await lstat(path); } catch { return; }
    const kind = st.isDirectory() ? 'dir' : st.isFile() ? 'file' : 'other';
    out.push({ path, kind, mode: st.mode & 0o777 });
    if (kind !== 'dir') return;
    for (const name of await readdir(path).catch(() => [] as string[])) await visit(join(path, name));
  }
  await visit(root);
  return out;
}

// Chromium on Linux without a keyring: AES-128-CBC, key from "peanuts", IV of spaces, values prefixed "v10".
const BASIC_KEY = pbkdf2Sync('peanuts', 'saltysalt', 1, 16, 'sha1');
const BASIC_IV = Buffer.alloc(16, 0x20);

/** Plain texts of every "v10" value in a file that opens under Chromium's public key. */
function openedBasicValues(bytes: Buffer): Buffer[] {
  const found: Buffer[] = [];
  for (let at = bytes.indexOf('v10'); at !== -1; at = bytes.indexOf('v10', at + 1)) {
    for (let len = 16; len <= 1024 && at + 3 + len <= bytes.length; len += 16) {
      try {
        const d = createDecipheriv('aes-128-cbc', BASIC_KEY, BASIC_IV);
        found.push(Buffer.concat([d.update(bytes.subarray(at + 3, at + 3 + len)), d.final()]));
      } catch { /* wrong length or not a sealed value */ }
    }
  }
  return found;
}

/** "<file>: <what>" for every secret found in clear or under Chromium's public key in any file below the roots. */
export async function findSecrets(roots: string[], secrets: string[]): Promise<string[]> {
  const hits: string[] = [];
  const wanted = secrets.filter((s) => s.length >= 8);
  for (const root of roots) {
    for (const entry of await walk(root)) {
      if (entry.kind !== 'file') continue;
      let bytes: Buffer;
      try { bytes = await readFile(entry.path); } catch { continue; }
      const opened = openedBasicValues(bytes);
      for (const secret of wanted) {
        if (bytes.includes(secret)) hits.push(`${entry.path}: ${secret.slice(0, 6)}… in clear`);
        else if (opened.some((p) => p.includes(secret))) hits.push(`${entry.path}: ${secret.slice(0, 6)}… under Chromium's public key`);
      }
      if (bytes.subarray(0, 16).toString('latin1') === 'SQLite format 3\0' && bytes.includes('CREATE TABLE cookies')) {
        hits.push(`${entry.path}: a Chromium cookie database`);
      }
    }
  }
  return hits;
}
