// The changes an agent (or the developer API's file writes) made to files,
// kept per conversation until the user keeps or undoes them. Before a file
// is changed its exact bytes are copied aside (the before-image), so Undo
// gives them back byte for byte, whatever their size, also after a restart.
// Undo acts only while the file still holds the version the change left;
// a file the user changed since is left alone and its row says so.
//
// Layout under the account's `changesets/` folder: one folder per
// conversation (named by a digest of its id), holding `record.json` and the
// before-images as `<sha256>.blob`. Everything is private to the user.
//
// Between the attempts of one turn, `checkpoint` marks where the record
// stands and `rewindTo` takes back every change made after the mark, so a
// discarded attempt leaves no file behind.
//
// Files are read, put back and removed through the anchored file module,
// confirmed inside the change's shared folder: a folder of the share that
// became a link since the change is never followed out of it.

import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { constants, createWriteStream } from 'node:fs';
import { lstat, mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { isWithinRoot } from '../consent/consent-grants.ts';
import { PlaceEscape, createAnchoredFs, type AnchoredFs, type ConfirmedFile, type PlaceCheck } from '../fs/anchored-fs.ts';
import { fillingTemp, removeWriteLeftovers, writeTempName } from '../fs/write-leftovers.ts';
import { keepDamagedAside } from '../../../../src/lib/private-files.ts';
import { removeStaleRunFolders } from '../../../../src/lib/stale-run-folders.ts';
import { cutText } from '../../../../src/lib/text-cut.ts';

export const CHANGESET_SCHEMA_VERSION = 1;
const RECORD_FILE = 'record.json';
/**
 * A before-image is copied to `copy-<pid>-<hex>.part` and renamed to its blob. A process killed while it copied
 * leaves the part, a copy of the file of any size, in a folder kept as long as its conversation; the pid says
 * whose it is, so the conversation's next change or review removes the parts of a process that no longer runs.
 */
const COPY_PREFIX = 'copy-';

export type ChangeKind = 'create' | 'edit' | 'delete';
/** staged: the write is under way; applied: on disk, awaiting review; skipped: Undo left a changed file alone. */
export type ChangeStatus = 'staged' | 'applied' | 'kept' | 'undone' | 'skipped';

interface FileImage {
  exists: boolean;
  sha256: string | null;
  size: number;
  mode: number | null;
}

interface StoredOp {
  id: string;
  seq: number;
  kind: ChangeKind;
  root: string;
  path: string;
  absPath: string;
  status: ChangeStatus;
  before: FileImage;
  after: FileImage | null;
  stagedAt: number;
  appliedAt: number | null;
  settledAt: number | null;
  note?: string;
  revertSkipped?: 'changed';
  /** For a created file: how many of its innermost folders were made for it (Undo takes them back while empty). */
  madeDirs?: number;
}

interface StoredRecord {
  schemaVersion: number;
  id: string;
  conversationId: string;
  createdAt: number;
  seq: number;
  checkpoints: number[];
  ops: StoredOp[];
}

/** One change as callers see it. */
export interface ChangeOp {
  id: string;
  kind: ChangeKind;
  /** The shared folder it lies in. */
  root: string;
  /** Relative to the root. */
  path: string;
  status: ChangeStatus;
  /** When it was applied (or staged, while under way). */
  at: number;
  /** Bytes the change left (0 for a delete or while under way). */
  bytes: number;
  /** Bytes before it (0 for a create). */
  beforeBytes: number;
  note?: string;
  revertSkipped?: 'changed';
}

/** A conversation's changes. */
export interface Changeset {
  id: string;
  conversationId: string;
  createdAt: number;
  workspaceRoot: string | null;
  roots: string[];
  ops: ChangeOp[];
}

export interface StageInput {
  /** The shared folder. */
  root: string;
  /** The file, relative to the root (or absolute inside it). */
  path: string;
  /** A delete is staged as one; anything else is a create or an edit by what is on disk. */
  kind?: 'delete' | 'write';
  note?: string;
}

const OPEN_STATUSES: readonly ChangeStatus[] = ['staged', 'applied', 'skipped'];

function isOpen(op: { status: ChangeStatus }): boolean {
  return OPEN_STATUSES.includes(op.status);
}

function folderName(conversationId: string): string {
  return createHash('sha256').update(conversationId, 'utf8').digest('hex').slice(0, 24);
}

function publicOp(op: StoredOp): ChangeOp {
  const out: ChangeOp = {
    id: op.id,
    kind: op.kind,
    root: op.root,
    path: op.path,
    status: op.status,
    at: op.appliedAt ?? op.stagedAt,
    bytes: op.after?.exists ? op.after.size : 0,
    beforeBytes: op.before.exists ? op.before.size : 0,
  };
  if (op.note) out.note = op.note;
  if (op.revertSkipped) out.revertSkipped = op.revertSkipped;
  return out;
}

function publicRecord(record: StoredRecord, ops: StoredOp[]): Changeset {
  const roots = [...new Set(ops.map((o) => o.root))];
  return {
    id: record.id,
    conversationId: record.conversationId,
    createdAt: record.createdAt,
    workspaceRoot: roots[0] ?? null,
    roots,
    ops: ops.map(publicOp),
  };
}

function errorCode(err: unknown): string {
  return (err as NodeJS.ErrnoException)?.code ?? '';
}

/**
 * Where a change's file is reached from: its shared folder, or, for a
 * record written without one, the file's own folder.
 */
function placeOf(op: StoredOp): Place {
  const root = typeof op.root === 'string' && isAbsolute(op.root) && isWithinRoot(op.root, op.absPath) && op.root !== op.absPath ? op.root : dirname(op.absPath);
  return { root, absPath: op.absPath };
}

/** The check of everything a change touches: inside its shared folder. */
function insideOf(root: string): PlaceCheck {
  return (real) => (isWithinRoot(root, real) ? null : { message: `${real} lies outside ${root}.` });
}

function sameImage(a: FileImage, b: FileImage | null): boolean {
  if (!b) return false;
  if (!a.exists || !b.exists) return a.exists === b.exists;
  return a.size === b.size && a.sha256 === b.sha256;
}

function readRecord(text: string, conversationId: string): StoredRecord | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const r = parsed as Partial<StoredRecord> | null;
  if (!r || typeof r !== 'object' || r.conversationId !== conversationId || !Array.isArray(r.ops) || typeof r.id !== 'string') return null;
  const ops = r.ops.filter((o): o is StoredOp =>
    !!o && typeof o === 'object' && typeof o.id === 'string' && typeof o.absPath === 'string' && isAbsolute(o.absPath)
    && !!o.before && typeof o.before.exists === 'boolean' && typeof o.seq === 'number');
  return {
    schemaVersion: CHANGESET_SCHEMA_VERSION,
    id: r.id,
    conversationId,
    createdAt: typeof r.createdAt === 'number' ? r.createdAt : 0,
    seq: typeof r.seq === 'number' && Number.isSafeInteger(r.seq) ? r.seq : ops.reduce((m, o) => Math.max(m, o.seq), 0),
    checkpoints: Array.isArray(r.checkpoints) ? r.checkpoints.filter((c) => typeof c === 'number') : [],
    ops,
  };
}

export interface ChangesetStoreOptions {
  now?: () => number;
  newId?: () => string;
  log?: (line: string) => void;
  /** The operations that act on what was checked; the system's own when absent. */
  anchoredFs?: AnchoredFs;
}

/** A changed file as the store reaches it: its shared folder and its path. */
interface Place {
  root: string;
  absPath: string;
}

export class ChangesetStore {
  /** The account's `changesets/` folder. */
  readonly dir: string;
  readonly #now: () => number;
  readonly #newId: () => string;
  readonly #log: (line: string) => void;
  readonly #anchored: AnchoredFs;
  readonly #locks = new Map<string, Promise<unknown>>();

  constructor(dir: string, options: ChangesetStoreOptions = {}) {
    if (typeof dir !== 'string' || !isAbsolute(dir)) throw new TypeError('ChangesetStore needs an absolute folder');
    this.dir = dir;
    this.#now = options.now ?? Date.now;
    this.#newId = options.newId ?? randomUUID;
    this.#log = options.log ?? (() => undefined);
    this.#anchored = options.anchoredFs ?? createAnchoredFs();
  }

  /** The conversation's changes awaiting review (and rows an Undo left), or null when there are none. */
  getPending(conversationId: string): Promise<Changeset | null> {
    return this.#locked(conversationId, async () => {
      const record = await this.#load(conversationId);
      const open = record?.ops.filter(isOpen) ?? [];
      return record && open.length ? publicRecord(record, open) : null;
    });
  }

  /** The conversation's applied changes awaiting Keep or Undo. */
  pendingOps(conversationId: string): Promise<ChangeOp[]> {
    return this.#locked(conversationId, async () => {
      const record = await this.#load(conversationId);
      return (record?.ops ?? []).filter((o) => o.status === 'applied').map(publicOp);
    });
  }

  /** Every change of the conversation's current record, settled ones included (for stale decisions), or null. */
  getRecord(conversationId: string): Promise<Changeset | null> {
    return this.#locked(conversationId, async () => {
      const record = await this.#load(conversationId);
      return record ? publicRecord(record, record.ops) : null;
    });
  }

  /**
   * Takes the before-image of a file about to change and records the change
   * as under way. A file already changed since the last checkpoint and still
   * awaiting review keeps its first before-image and its row.
   */
  stageOp(conversationId: string, input: StageInput): Promise<ChangeOp> {
    return this.#locked(conversationId, async () => {
      const root = typeof input?.root === 'string' && isAbsolute(input.root) ? resolve(input.root) : '';
      if (!root || typeof input.path !== 'string' || input.path.trim() === '') throw new Error('A change needs a shared folder and a file.');
      const absPath = resolve(root, input.path);
      if (absPath === root || !isWithinRoot(root, absPath)) throw new Error(`${input.path} is not inside ${root}.`);
      const path = relative(root, absPath);
      let record = await this.#load(conversationId);
      if (record && record.ops.length && !record.ops.some(isOpen)) {
        // Everything of the old record was decided: the next write starts a new one.
        await this.#clearFolder(conversationId);
        record = this.#fresh(conversationId, record.seq);
      }
      record ??= this.#fresh(conversationId, 0);
      const lastCheckpoint = record.checkpoints.length ? Math.max(...record.checkpoints) : 0;
      const same = record.ops.find((o) => o.absPath === absPath && (o.status === 'applied' || o.status === 'staged') && o.seq > lastCheckpoint);
      const now = this.#now();
      if (same) {
        same.status = 'staged';
        same.stagedAt = now;
        same.appliedAt = null;
        if (input.note) same.note = cutText(String(input.note), 300);
        await this.#save(record);
        return publicOp(same);
      }
      const before = await this.#capture(conversationId, { root, absPath });
      const madeDirs = before.exists ? 0 : await missingFolders(root, path);
      record.seq += 1;
      const op: StoredOp = {
        id: this.#newId(),
        seq: record.seq,
        kind: input.kind === 'delete' ? 'delete' : before.exists ? 'edit' : 'create',
        root,
        path,
        absPath,
        status: 'staged',
        before,
        after: null,
        stagedAt: now,
        appliedAt: null,
        settledAt: null,
      };
      if (madeDirs > 0) op.madeDirs = madeDirs;
      if (input.note) op.note = cutText(String(input.note), 300);
      record.ops.push(op);
      await this.#save(record);
      return publicOp(op);
    });
  }

  /** The staged change is on disk: its after-image is taken so Undo can tell whether the file changed since. */
  recordApplied(conversationId: string, opId: string): Promise<ChangeOp> {
    return this.#locked(conversationId, async () => {
      const record = await this.#load(conversationId);
      const op = record?.ops.find((o) => o.id === opId);
      if (!record || !op) throw new Error('Op not found');
      if (op.status !== 'staged' && op.status !== 'applied') throw new Error('That change is no longer awaiting review.');
      op.after = await this.#image(placeOf(op));
      if (!op.after.exists && op.before.exists) op.kind = 'delete';
      else if (op.after.exists) op.kind = op.before.exists ? 'edit' : 'create';
      op.status = 'applied';
      op.appliedAt = this.#now();
      await this.#save(record);
      return publicOp(op);
    });
  }

  /** A staged change whose write failed: the file gets its before-image back (when it moved) and the row goes. */
  discardOp(conversationId: string, opId: string): Promise<void> {
    return this.#locked(conversationId, async () => {
      const record = await this.#load(conversationId);
      const op = record?.ops.find((o) => o.id === opId && o.status === 'staged');
      if (!record || !op) return;
      if (!sameImage(op.before, await this.#image(placeOf(op)))) await this.#restore(conversationId, op);
      record.ops = record.ops.filter((o) => o !== op);
      await this.#save(record);
      await this.#dropUnusedBlobs(conversationId, record);
    });
  }

  /** Marks where the record stands; `rewindTo` with the answer takes back every change made after. */
  checkpoint(conversationId: string): Promise<number> {
    return this.#locked(conversationId, async () => {
      const record = await this.#load(conversationId);
      if (!record) return 0;
      if (!record.checkpoints.includes(record.seq)) record.checkpoints.push(record.seq);
      await this.#save(record);
      return record.seq;
    });
  }

  /**
   * Takes back the changes made after a checkpoint, newest first: each file
   * gets its before-image back and the row goes, as if the change never
   * happened. A file changed by someone else since is left, and its row stays.
   */
  rewindTo(conversationId: string, target: number): Promise<{ rewound: string[]; kept: string[] }> {
    return this.#locked(conversationId, async () => {
      const record = await this.#load(conversationId);
      const out = { rewound: [] as string[], kept: [] as string[] };
      if (!record) return out;
      const mark = typeof target === 'number' && Number.isFinite(target) ? target : 0;
      const later = record.ops.filter((o) => o.seq > mark && (o.status === 'staged' || o.status === 'applied')).sort((a, b) => b.seq - a.seq);
      for (const op of later) {
        const now = await this.#image(placeOf(op));
        const ours = op.status === 'applied' ? sameImage(now, op.after) : true;
        if (!ours) {
          out.kept.push(op.id);
          continue;
        }
        if (!sameImage(op.before, now)) await this.#restore(conversationId, op);
        record.ops = record.ops.filter((o) => o !== op);
        out.rewound.push(op.id);
      }
      record.checkpoints = record.checkpoints.filter((c) => c <= mark);
      await this.#save(record);
      await this.#dropUnusedBlobs(conversationId, record);
      return out;
    });
  }

  /** Keeps one change, or every change awaiting review: the files stay as they are. */
  keep(conversationId: string, opId?: string | null): Promise<{ changeset: Changeset | null; kept: string[] }> {
    return this.#locked(conversationId, async () => {
      const record = await this.#load(conversationId);
      const targets = this.#targets(record, opId);
      const now = this.#now();
      for (const op of targets) {
        op.status = 'kept';
        op.settledAt = now;
        delete op.revertSkipped;
      }
      if (record && targets.length) {
        await this.#save(record);
        await this.#dropUnusedBlobs(conversationId, record);
      }
      return { changeset: record ? this.#openOf(record) : null, kept: targets.map((o) => o.id) };
    });
  }

  /**
   * Undoes one change, or every change awaiting review (newest first): the
   * file gets its exact before-image back, a created file is removed, a
   * deleted one returns. A file that no longer holds the change's version is
   * left alone, and its row stays with `revertSkipped: "changed"`.
   */
  undo(conversationId: string, opId?: string | null): Promise<{ changeset: Changeset | null; undone: string[]; skipped: string[] }> {
    return this.#locked(conversationId, async () => {
      const record = await this.#load(conversationId);
      const targets = this.#targets(record, opId).sort((a, b) => b.seq - a.seq);
      const undone: string[] = [];
      const skipped: string[] = [];
      const now = this.#now();
      for (const op of targets) {
        const current = await this.#image(placeOf(op));
        if (!sameImage(current, op.after)) {
          op.status = 'skipped';
          op.revertSkipped = 'changed';
          skipped.push(op.id);
          continue;
        }
        if (!sameImage(op.before, current) && !(await this.#restore(conversationId, op))) {
          op.status = 'skipped';
          op.revertSkipped = 'changed';
          skipped.push(op.id);
          continue;
        }
        op.status = 'undone';
        op.settledAt = now;
        delete op.revertSkipped;
        undone.push(op.id);
      }
      if (record && targets.length) {
        await this.#save(record);
        await this.#dropUnusedBlobs(conversationId, record);
      }
      return { changeset: record ? this.#openOf(record) : null, undone, skipped };
    });
  }

  /**
   * The exact bytes a change replaced (null for a created file), while the
   * change is open; a settled change's copy may be gone already.
   */
  beforeImage(conversationId: string, opId: string): Promise<Buffer | null> {
    return this.#locked(conversationId, async () => {
      const record = await this.#load(conversationId);
      const op = record?.ops.find((o) => o.id === opId);
      if (!record || !op) throw new Error('Op not found');
      if (!op.before.exists || !op.before.sha256) return null;
      return readFile(join(this.#folder(conversationId), `${op.before.sha256}.blob`));
    });
  }

  /**
   * Whether the file of an open change still holds what the change left
   * (null when the change is not in the record).
   */
  stillAsWritten(conversationId: string, opId: string): Promise<boolean | null> {
    return this.#locked(conversationId, async () => {
      const record = await this.#load(conversationId);
      const op = record?.ops.find((o) => o.id === opId);
      if (!op) return null;
      return sameImage(await this.#image(placeOf(op)), op.after);
    });
  }

  /** The conversation whose current record holds a change, or null. */
  async findOp(opId: string): Promise<{ conversationId: string; op: ChangeOp } | null> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch {
      return null;
    }
    for (const name of names) {
      let text: string;
      try {
        text = await readFile(join(this.dir, name, RECORD_FILE), 'utf8');
      } catch {
        continue;
      }
      let conversationId: unknown;
      try {
        conversationId = (JSON.parse(text) as { conversationId?: unknown })?.conversationId;
      } catch {
        continue;
      }
      if (typeof conversationId !== 'string' || folderName(conversationId) !== name) continue;
      const record = readRecord(text, conversationId);
      const op = record?.ops.find((o) => o.id === opId);
      if (op) return { conversationId, op: publicOp(op) };
    }
    return null;
  }

  /** Drops a deleted conversation's record and every kept copy of its files. */
  forget(conversationId: string): Promise<void> {
    return this.#locked(conversationId, () => this.#clearFolder(conversationId));
  }

  // ---- inside ------------------------------------------------------------

  #targets(record: StoredRecord | null, opId?: string | null): StoredOp[] {
    if (typeof opId === 'string' && opId !== '') {
      const op = record?.ops.find((o) => o.id === opId);
      if (!op) throw new Error('Op not found');
      return op.status === 'applied' || op.status === 'skipped' ? [op] : [];
    }
    return (record?.ops ?? []).filter((o) => o.status === 'applied' || o.status === 'skipped');
  }

  #openOf(record: StoredRecord): Changeset | null {
    const open = record.ops.filter(isOpen);
    return open.length ? publicRecord(record, open) : null;
  }

  #fresh(conversationId: string, seq: number): StoredRecord {
    return { schemaVersion: CHANGESET_SCHEMA_VERSION, id: this.#newId(), conversationId, createdAt: this.#now(), seq, checkpoints: [], ops: [] };
  }

  #folder(conversationId: string): string {
    return join(this.dir, folderName(conversationId));
  }

  async #locked<T>(conversationId: string, work: () => Promise<T>): Promise<T> {
    if (typeof conversationId !== 'string' || conversationId === '') throw new Error('A changeset needs a conversation id.');
    const before = this.#locks.get(conversationId) ?? Promise.resolve();
    const run = before.then(work, work);
    const tail = run.catch(() => undefined);
    this.#locks.set(conversationId, tail);
    try {
      return await run;
    } finally {
      if (this.#locks.get(conversationId) === tail) this.#locks.delete(conversationId);
    }
  }

  /**
   * The conversation's record, or null when it has none. A record that
   * cannot be read or parsed is kept beside it in the conversation's folder
   * (which forgetting the conversation removes) before the next change
   * starts a new record over it: it is the only list of the files the agent
   * changed. Runs inside the conversation's lock, so no write of the record
   * lands between the read and the move.
   */
  async #load(conversationId: string): Promise<StoredRecord | null> {
    const file = join(this.#folder(conversationId), RECORD_FILE);
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (err) {
      const code = errorCode(err);
      if (code !== 'ENOENT') keepDamagedAside(file, `could not be read (${code || 'unknown error'})`, this.#asideDeps());
      return null;
    }
    const record = readRecord(text, conversationId);
    if (!record) keepDamagedAside(file, 'does not hold a record of this conversation', this.#asideDeps());
    return record;
  }

  #asideDeps() {
    return { tag: '[changesets]', now: this.#now(), log: this.#log };
  }

  async #save(record: StoredRecord): Promise<void> {
    const folder = this.#folder(record.conversationId);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await writeAtomic(join(folder, RECORD_FILE), JSON.stringify(record), 0o600);
  }

  async #clearFolder(conversationId: string): Promise<void> {
    await rm(this.#folder(conversationId), { recursive: true, force: true });
  }

  /** Opens a changed file for reading, confirmed inside its shared folder. */
  #openPlace(place: Place): Promise<ConfirmedFile> {
    return this.#anchored.openFile(place.absPath, insideOf(place.root));
  }

  /** What is at a path now, without following a link there. */
  async #image(place: Place): Promise<FileImage> {
    let file;
    try {
      file = await this.#openPlace(place);
    } catch (err) {
      const code = errorCode(err);
      if (code === 'ENOENT' || code === 'ENOTDIR') return { exists: false, sha256: null, size: 0, mode: null };
      // A link, a place outside the share or something unreadable: not a version any change left.
      return { exists: true, sha256: `unreadable:${err instanceof PlaceEscape ? 'outside' : code}`, size: -1, mode: null };
    }
    try {
      const st = file.stat;
      if (!st.isFile()) return { exists: true, sha256: 'not-a-file', size: -1, mode: null };
      const hash = createHash('sha256');
      for await (const chunk of file.handle.createReadStream({ autoClose: false })) hash.update(chunk as Buffer);
      return { exists: true, sha256: hash.digest('hex'), size: st.size, mode: st.mode & 0o777 };
    } finally {
      await file.close();
    }
  }

  /** Copies a file's bytes aside as its before-image; a missing file has none. */
  async #capture(conversationId: string, place: Place): Promise<FileImage> {
    let file;
    try {
      file = await this.#openPlace(place);
    } catch (err) {
      const code = errorCode(err);
      if (code === 'ENOENT') return { exists: false, sha256: null, size: 0, mode: null };
      if (code === 'ELOOP') throw new Error(`${basename(place.absPath)} is a link; only regular files can be changed.`);
      if (err instanceof PlaceEscape) throw new Error(`${basename(place.absPath)} now lies outside its shared folder; only files inside it can be changed.`);
      throw err;
    }
    const folder = this.#folder(conversationId);
    const tmp = join(folder, `${COPY_PREFIX}${process.pid}-${randomBytes(6).toString('hex')}.part`);
    try {
      await mkdir(folder, { recursive: true, mode: 0o700 });
      removeStaleRunFolders(folder, COPY_PREFIX);
      const st = file.stat;
      if (!st.isFile()) throw new Error(`${basename(place.absPath)} is not a regular file.`);
      const hash = createHash('sha256');
      let size = 0;
      const source = file.handle.createReadStream({ autoClose: false });
      source.on('data', (chunk) => {
        hash.update(chunk as Buffer);
        size += (chunk as Buffer).length;
      });
      await pipeline(source, createWriteStream(tmp, { flags: 'wx', mode: 0o600 }));
      const sha256 = hash.digest('hex');
      await rename(tmp, join(folder, `${sha256}.blob`));
      return { exists: true, sha256, size, mode: st.mode & 0o777 };
    } catch (err) {
      await rm(tmp, { force: true });
      throw err;
    } finally {
      await file.close();
    }
  }

  /**
   * Puts a change's before-image back in place; false when that could not
   * be done. The file's folder is opened from the shared folder one level at
   * a time (made again where it went missing), and the copy is written and
   * renamed into it there: a rename replaces whatever is at the name (a link
   * included) and never writes through it.
   */
  async #restore(conversationId: string, op: StoredOp): Promise<boolean> {
    const place = placeOf(op);
    const segments = relative(place.root, place.absPath).split(sep).filter((p) => p !== '');
    const name = segments.pop();
    if (!name) return false;
    try {
      if (!op.before.exists) {
        let dir;
        try {
          dir = await this.#anchored.openDirBelow(place.root, segments, insideOf(place.root));
        } catch (err) {
          // No folder, no file to take back.
          if (errorCode(err) === 'ENOENT') return true;
          throw err;
        }
        let gone: boolean;
        try {
          const st = await dir.lstat(name);
          if (st && !st.isDirectory()) await dir.unlink(name);
          gone = !st || !st.isDirectory();
        } finally {
          await dir.close();
        }
        if (gone) await this.#removeMadeFolders(place.root, segments, op.madeDirs);
        return gone;
      }
      const blob = join(this.#folder(conversationId), `${op.before.sha256}.blob`);
      const dir = await this.#anchored.openDirBelow(place.root, segments, insideOf(place.root), { create: true });
      try {
        // The bytes go back through a temp sibling of the file port's own shape: one an Undo killed half-way left
        // in the user's folder is passed over by listings and removed by the next write or Undo there.
        await removeWriteLeftovers(dir);
        const tmp = writeTempName(name);
        const done = fillingTemp(dir, tmp);
        try {
          const out = await dir.createFile(tmp, op.before.mode ?? 0o644);
          try {
            if (op.before.mode !== null) await out.chmod(op.before.mode);
            const src = await open(blob, constants.O_RDONLY);
            try {
              // The write stream flushes the new file to disk and closes it when the copy is done.
              await pipeline(src.createReadStream({ autoClose: false }), out.createWriteStream({ flush: true }));
            } finally {
              await src.close();
            }
            await dir.rename(tmp, name);
          } catch (err) {
            await out.close().catch(() => undefined);
            await dir.unlink(tmp).catch(() => undefined);
            throw err;
          }
        } finally {
          done();
        }
      } finally {
        await dir.close();
      }
      return true;
    } catch (err) {
      this.#log(`[changesets] could not restore ${op.path}: ${(err as Error).message}`);
      return false;
    }
  }

  /**
   * Takes back the folders a created file was given, innermost first, each
   * only while empty: the first that holds anything (or is already gone)
   * ends the walk, since everything above it holds it.
   */
  async #removeMadeFolders(root: string, segments: readonly string[], made: unknown): Promise<void> {
    const count = typeof made === 'number' && Number.isSafeInteger(made) ? Math.min(made, segments.length) : 0;
    for (let i = 0; i < count; i++) {
      const parent = segments.slice(0, segments.length - i - 1);
      const name = segments[segments.length - i - 1];
      let dir;
      try {
        dir = await this.#anchored.openDirBelow(root, parent, insideOf(root));
      } catch {
        return;
      }
      try {
        await dir.rmdir(name);
      } catch (err) {
        const code = errorCode(err);
        if (code !== 'ENOTEMPTY' && code !== 'EEXIST' && code !== 'ENOENT') this.#log(`[changesets] could not remove a folder made for a file: ${code || (err as Error).message}`);
        return;
      } finally {
        await dir.close();
      }
    }
  }

  /** Removes the before-images no open change needs any more. */
  async #dropUnusedBlobs(conversationId: string, record: StoredRecord): Promise<void> {
    const needed = new Set(record.ops.filter(isOpen).map((o) => o.before.sha256).filter(Boolean));
    let names: string[];
    try {
      names = await readdir(this.#folder(conversationId));
    } catch {
      return;
    }
    removeStaleRunFolders(this.#folder(conversationId), COPY_PREFIX);
    for (const name of names) {
      if (!name.endsWith('.blob') || needed.has(name.slice(0, -'.blob'.length))) continue;
      await rm(join(this.#folder(conversationId), name), { force: true });
    }
  }
}

/** How many of the innermost folders above `path` (relative to `root`) do not exist yet. */
async function missingFolders(root: string, path: string): Promise<number> {
  const parents = path.split(sep).filter((p) => p !== '').slice(0, -1);
  for (let i = 0; i < parents.length; i++) {
    const there = await lstat(join(root, ...parents.slice(0, i + 1))).then(() => true, () => false);
    if (!there) return parents.length - i;
  }
  return 0;
}

async function writeAtomic(target: string, data: string, mode: number): Promise<void> {
  const tmp = `${target}.${randomBytes(4).toString('hex')}.tmp`;
  const fh = await open(tmp, 'wx', mode);
  try {
    try {
      await fh.writeFile(data);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await rename(tmp, target);
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
}

// ---- descriptions and stale decisions -------------------------------------------

/** A shared folder as the changes are described against it. */
export interface DescribedRoot {
  path: string;
  label?: string;
}

export interface ReviewRow {
  id: string;
  kind: ChangeKind;
  path: string;
  root: string;
  folder: string;
  canUndo: boolean;
  revertSkipped?: 'changed';
  note?: string;
}

export interface DescribedChangeset extends Changeset {
  review: ReviewRow[];
  summary: { created: number; edited: number; deleted: number; pending: number };
}

/**
 * A changeset as the windows show it: one review row per change on disk
 * (and per row an Undo left), named by its folder's label, with counts.
 * A change in a folder no longer shared cannot be undone from here.
 */
export function describeChanges(changeset: Changeset | null | undefined, roots?: readonly DescribedRoot[] | null): DescribedChangeset | null {
  if (!changeset || !Array.isArray(changeset.ops)) return null;
  const shared = Array.isArray(roots) ? roots.filter((r) => r && typeof r.path === 'string').map((r) => ({ path: resolve(r.path), label: r.label })) : null;
  const review: ReviewRow[] = [];
  const summary = { created: 0, edited: 0, deleted: 0, pending: 0 };
  for (const op of changeset.ops) {
    if (op.status !== 'applied' && op.status !== 'skipped') continue;
    const root = shared?.find((r) => r.path === resolve(op.root));
    const row: ReviewRow = {
      id: op.id,
      kind: op.kind,
      path: op.path,
      root: op.root,
      folder: typeof root?.label === 'string' && root.label.trim() !== '' ? root.label : basename(op.root) || op.root,
      canUndo: op.status === 'applied' && (shared === null || root !== undefined),
    };
    if (op.revertSkipped) row.revertSkipped = op.revertSkipped;
    if (op.note) row.note = op.note;
    review.push(row);
    if (op.kind === 'create') summary.created += 1;
    else if (op.kind === 'edit') summary.edited += 1;
    else summary.deleted += 1;
    if (op.status === 'applied') summary.pending += 1;
  }
  return { ...changeset, review, summary };
}

export type StaleResolution = 'kept' | 'undone' | 'elsewhere';

export interface StaleDecision {
  opId: string | null;
  resolution: StaleResolution;
  message: string;
}

/**
 * Whether a Keep or Undo asks about something already decided: the change
 * (or, without an id, every change) was kept or undone, or the change
 * belongs to another conversation. Null when the decision may go ahead.
 */
export function staleDecision(
  record: Changeset | null | undefined,
  opId?: string | null,
  elsewhere?: { conversationId: string } | null,
): StaleDecision | null {
  const ops = record?.ops ?? [];
  if (typeof opId === 'string' && opId !== '') {
    const op = ops.find((o) => o.id === opId);
    if (!op) {
      if (elsewhere && elsewhere.conversationId !== record?.conversationId) {
        return { opId, resolution: 'elsewhere', message: 'This change belongs to another conversation.' };
      }
      return null;
    }
    if (op.status === 'kept') return { opId, resolution: 'kept', message: 'This was already kept.' };
    if (op.status === 'undone') return { opId, resolution: 'undone', message: 'This was already undone.' };
    return null;
  }
  if (ops.some((o) => o.status === 'applied' || o.status === 'skipped')) return null;
  const settled = ops.filter((o) => o.status === 'kept' || o.status === 'undone').sort((a, b) => a.at - b.at);
  const last = settled[settled.length - 1];
  if (last?.status === 'undone') return { opId: null, resolution: 'undone', message: 'These changes were already undone.' };
  return { opId: null, resolution: 'kept', message: settled.length ? 'These changes were already kept.' : 'Nothing is awaiting review.' };
}
