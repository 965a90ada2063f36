// Installing a skill from a folder or a zip archive: the inspection copies
// the candidate into the store's staging area and scans that copy, and the
// import moves the very copy that was scanned into place, so what the person
// agreed to on the card is what gets installed, whatever happens to the
// source in between. An archive is unpacked into the staging area first and
// then treated as the folder it holds. Links are never followed out of the
// folder, and a skill past the size bounds is refused whole.

import { randomBytes } from 'node:crypto';
import { lstat, mkdir, open, readdir, readFile, realpath, rename, rm } from 'node:fs/promises';
import { basename, isAbsolute, join, resolve } from 'node:path';
import { isWithinRoot } from '../consent/consent-grants.ts';
import { CHANGED, PlaceEscape, createAnchoredFs, type AnchoredFs, type ConfirmedDir, type ConfirmedFile, type PlaceCheck } from '../fs/anchored-fs.ts';
import { unpackSkillArchive } from './skill-archive.ts';
import { NESTED_TOO_DEEPLY, SkillError, tooLarge } from './skill-error.ts';
import { MAX_SKILL_FILE_BYTES, SKILL_FILE, parseSkillFile } from './skill-file.ts';
import { scanSkill, type ScannedFile, type SkillDiagnostics } from './skill-scan.ts';
import { STAGING_DIR, type SkillStore } from './skill-store.ts';
import { removeStaleRunFolders } from '../../../../src/lib/stale-run-folders.ts';

export const SKILL_LIMITS = Object.freeze({ files: 500, bytes: 20 * 1024 * 1024, depth: 8 });
const SCAN_HEAD_BYTES = 256 * 1024;
const ARCHIVE_NAME = /\.zip$/i;

/** The installer's refusals, written once where a reader of them (the desktop's window) can compare. */
export const SOURCE_NOT_ABSOLUTE = 'A skill is installed from a folder given by its full path.';
export const SKILL_FILE_TOO_LARGE = 'SKILL.md is larger than 256 KB.';
export const NOT_INSPECTED = 'Inspect the skill before installing it.';
export const SOURCE_CHANGED = 'The skill folder changed while it was being copied. Try again.';
export const skillExists = (name: string) => `A skill named ${name} is already installed.`;
/** The platform's own reason follows as it was given. */
export const installFailed = (reason: string) => `The skill could not be installed: ${reason}`;

/** A folder, or a zip archive, by its full path. */
export interface SkillSource { path?: unknown }

export interface SkillCandidate {
  name: string;
  description: string;
  diagnostics: SkillDiagnostics;
}

export interface SkillInspection {
  candidates: SkillCandidate[];
  /** The staged copy of the first candidate, for `import`. */
  stageId: string | null;
}

export type SkillImport = { ok: true; skill: { name: string; description: string } } | { ok: false; error: string; code: string };

export { SkillError };

/** Where a copy may read: the real path of the source the person named, and what lies in it. */
function insideSource(realSource: string): PlaceCheck {
  return (real) => (isWithinRoot(realSource, real) ? null : { message: SOURCE_CHANGED });
}

/** An entry that turned into a link (or left the source) between its listing and its opening: left out, as a link is. */
function isLeftOut(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException)?.code ?? '';
  return err instanceof PlaceEscape || code === 'ELOOP' || code === 'ENOTDIR' || code === CHANGED;
}

// Every folder and file is opened through the anchored module and read through
// that descriptor: a folder or file of the source swapped for a link after it
// was listed (by another program, or by what a repository's checkout does) is
// left out, never followed to a place outside the source.
async function copyTree(from: ConfirmedDir, to: string, rel: string, budget: { files: number; bytes: number }, out: ScannedFile[], skipped: string[], depth: number): Promise<void> {
  if (depth > SKILL_LIMITS.depth) throw new SkillError(NESTED_TOO_DEEPLY, 'too_large');
  await mkdir(to, { recursive: true, mode: 0o700 });
  for (const entry of await from.list()) {
    const path = rel ? `${rel}/${entry.name}` : entry.name;
    if (entry.name === '.git' || entry.name === STAGING_DIR) continue;
    const info = await from.lstat(entry.name);
    if (!info) continue;
    if (info.isSymbolicLink()) { skipped.push(path); continue; }
    if (info.isDirectory()) {
      let sub: ConfirmedDir;
      try { sub = await from.openDir(entry.name); } catch (err) { if (isLeftOut(err)) { skipped.push(path); continue; } throw err; }
      try { await copyTree(sub, join(to, entry.name), path, budget, out, skipped, depth + 1); } finally { await sub.close(); }
      continue;
    }
    if (!info.isFile()) { skipped.push(path); continue; }
    budget.files += 1;
    budget.bytes += info.size;
    if (budget.files > SKILL_LIMITS.files || budget.bytes > SKILL_LIMITS.bytes) {
      throw new SkillError(tooLarge(SKILL_LIMITS), 'too_large');
    }
    // Opened once, without following a link swapped in since the lstat; the copy and the scan read the same bytes.
    let file: ConfirmedFile;
    try { file = await from.openFile(entry.name); } catch (err) { if (isLeftOut(err)) { skipped.push(path); continue; } throw err; }
    try {
      if (!file.stat.isFile()) { skipped.push(path); continue; }
      const bytes = await file.handle.readFile();
      const target = await open(join(to, entry.name), 'wx', 0o600);
      try { await target.writeFile(bytes); } finally { await target.close(); }
      const head = bytes.subarray(0, SCAN_HEAD_BYTES).toString('utf8');
      out.push({ path, text: head, executable: (info.mode & 0o111) !== 0 });
    } finally {
      await file.close();
    }
  }
}

export class SkillInstaller {
  readonly #store: SkillStore;
  readonly #anchored: AnchoredFs;
  /** The source folder's name of each staged copy: a header without `name:` takes it, at inspection and at import alike. */
  readonly #stagedFolderNames = new Map<string, string>();
  /** The names an import is moving into place now. */
  readonly #importing = new Set<string>();

  constructor(options: { store: SkillStore; anchoredFs?: AnchoredFs }) {
    this.#store = options.store;
    this.#anchored = options.anchoredFs ?? createAnchoredFs();
  }

  get #staging(): string { return join(this.#store.root, STAGING_DIR); }

  /**
   * Where a staged copy waits for its card's answer. Which copy a card stands for is known only to the process that
   * showed it, so a copy whose card was never answered (the application quit or was killed meanwhile) is nobody's
   * once that process ends: the folders are named after the process, and the next inspection removes those of a
   * process that no longer runs.
   */
  #stageDir(id: string): string { return join(this.#staging, `${process.pid}-${id}`); }

  async #folders(path: string): Promise<string[]> {
    const own = await lstat(join(path, SKILL_FILE)).catch(() => null);
    if (own?.isFile()) return [path];
    const entries = await readdir(path, { withFileTypes: true }).catch(() => []);
    const found: string[] = [];
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const file = await lstat(join(path, entry.name, SKILL_FILE)).catch(() => null);
      if (file?.isFile()) found.push(join(path, entry.name));
    }
    return found.sort();
  }

  /**
   * `folderName` names a skill whose header has none (an archive's own folder is named after the archive);
   * `within` is the real path of the source inspected, the only place the copy reads from.
   */
  async #stage(folder: string, within: string, folderName = basename(folder), leftOut: readonly string[] = []): Promise<{ id: string; candidate: SkillCandidate }> {
    const id = randomBytes(12).toString('hex');
    const dir = this.#stageDir(id);
    const files: ScannedFile[] = [];
    const skipped: string[] = [...leftOut];
    try {
      try {
        const source = await this.#anchored.openDir(folder, insideSource(within));
        try { await copyTree(source, dir, '', { files: 0, bytes: 0 }, files, skipped, 0); } finally { await source.close(); }
      } catch (err) {
        // The folder itself swapped for a link (or a file) since it was named, or moved under the copy: the
        // platform's words for it name no skill, so the person reads the installer's own sentence.
        throw isLeftOut(err) ? new SkillError(SOURCE_CHANGED, 'bad_source') : err;
      }
      const info = await lstat(join(dir, SKILL_FILE));
      if (info.size > MAX_SKILL_FILE_BYTES) throw new SkillError(SKILL_FILE_TOO_LARGE, 'too_large');
      const parsed = parseSkillFile(await readFile(join(dir, SKILL_FILE), 'utf8'), folderName);
      if (!parsed.ok) throw new SkillError(parsed.problem, 'bad_skill');
      const diagnostics = scanSkill(files, parsed.skill.allowedTools, skipped);
      this.#stagedFolderNames.set(id, folderName);
      return { id, candidate: { name: parsed.skill.name, description: parsed.skill.description, diagnostics } };
    } catch (err) {
      await rm(dir, { recursive: true, force: true });
      throw err;
    }
  }

  /** The skills at a source (a folder or a zip archive); the first one is staged for `import`. No candidate: an empty list. */
  async inspect(source: SkillSource): Promise<SkillInspection> {
    const raw = typeof source?.path === 'string' ? source.path.trim() : '';
    if (!raw || !isAbsolute(raw)) throw new SkillError(SOURCE_NOT_ABSOLUTE, 'bad_source');
    const path = resolve(raw);
    removeStaleRunFolders(this.#staging, '');
    const info = await lstat(path).catch(() => null);
    // Any other file holds no skill: a SKILL.md named alone is not its folder.
    if (info?.isFile() && ARCHIVE_NAME.test(path)) return this.#inspectArchive(path);
    // The source as named now; from here on only what lies in its real path is read.
    const real = await realpath(path).catch(() => null);
    if (real === null) return { candidates: [], stageId: null };
    return this.#inspectFolders(await this.#folders(real), real, (folder) => (folder === real ? basename(path) : basename(folder)));
  }

  async #inspectFolders(folders: string[], within: string, name: (folder: string) => string, leftOut: readonly string[] = []): Promise<SkillInspection> {
    if (folders.length === 0) return { candidates: [], stageId: null };
    const first = await this.#stage(folders[0], within, name(folders[0]), leftOut);
    const rest: SkillCandidate[] = [];
    for (const folder of folders.slice(1)) {
      const staged = await this.#stage(folder, within, name(folder)).catch(() => null);
      if (staged) { rest.push(staged.candidate); await this.discard(staged.id); }
    }
    return { candidates: [first.candidate, ...rest], stageId: first.id };
  }

  /** An archive, unpacked beside the staged copies and gone again once its skills are staged. */
  async #inspectArchive(path: string): Promise<SkillInspection> {
    const unpacked = join(this.#staging, `${process.pid}-unpacked-${randomBytes(12).toString('hex')}`);
    const archiveName = basename(path).replace(ARCHIVE_NAME, '');
    try {
      const { skipped } = await unpackSkillArchive(path, unpacked, SKILL_LIMITS);
      const within = await realpath(unpacked);
      const folders = await this.#folders(within);
      return await this.#inspectFolders(folders, within, (folder) => (folder === within ? archiveName : basename(folder)), skipped);
    } finally {
      await rm(unpacked, { recursive: true, force: true });
    }
  }

  /** Drops a staged copy (a declined card). */
  async discard(stageId: string | null | undefined): Promise<void> {
    if (typeof stageId !== 'string' || !/^[0-9a-f]{24}$/.test(stageId)) return;
    this.#stagedFolderNames.delete(stageId);
    await rm(this.#stageDir(stageId), { recursive: true, force: true });
  }

  /** Moves the staged copy into the store under its name; a skill of that name stays unless `replaceName`. */
  async import(_source: SkillSource, options: { stageId: string | null; replaceName: boolean }): Promise<SkillImport> {
    const stageId = options.stageId;
    if (typeof stageId !== 'string' || !/^[0-9a-f]{24}$/.test(stageId)) return { ok: false, error: NOT_INSPECTED, code: 'not_inspected' };
    const dir = this.#stageDir(stageId);
    const folderName = this.#stagedFolderNames.get(stageId) ?? '';
    this.#stagedFolderNames.delete(stageId);
    try {
      const parsed = parseSkillFile(await readFile(join(dir, SKILL_FILE), 'utf8'), folderName);
      if (!parsed.ok) return { ok: false, error: parsed.problem, code: 'bad_skill' };
      const { name, description } = parsed.skill;
      const target = join(this.#store.root, name);
      if (!options.replaceName && await this.#store.has(name)) return { ok: false, error: skillExists(name), code: 'exists' };
      // Asked again with no wait before the claim: two imports of one name (two cards approved at once) would both
      // find it free, and the later one would remove the copy the earlier one just moved into place.
      if (this.#importing.has(name)) return { ok: false, error: skillExists(name), code: 'exists' };
      this.#importing.add(name);
      try {
        // A replaced skill, or a leftover folder under the name that holds no skill.
        await rm(target, { recursive: true, force: true });
        await rename(dir, target);
      } finally {
        this.#importing.delete(name);
      }
      return { ok: true, skill: { name, description } };
    } catch (err) {
      return { ok: false, error: installFailed(err instanceof Error ? err.message : String(err)), code: 'failed' };
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }
}
