// What the agent may do with files: the folders shared with it, each `read`
// or `read` and `write`, and the file port its tools go through. The port
// resolves every path against the live list of shares and the deny list,
// asks the consent broker before it reads a folder or changes a file, and
// keeps the before-image of every change in the changeset store. A path is
// only checked by its text; the operation itself goes through the anchored
// file module, which opens what it works on and confirms the opened file or
// folder still lies in the checked share and off the deny list (a folder on
// the way may have become a link while the card was open). A file with more
// than one name (a hard link) is never opened: its other name may lie anywhere.
//
// Every refusal is a result the model reads, never an exception through
// the caller; a path outside every share names the tool that asks the user
// to share one.

import type { Stats } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { CHANGED, PlaceEscape, createAnchoredFs, type AnchoredFs, type ConfirmedDir, type ConfirmedFile, type PlaceCheck } from './anchored-fs.ts';
import { cardText } from '../consent/card-text.ts';
import { isWithinRoot } from '../consent/consent-grants.ts';
import type { ConsentAnswer, ConsentRequest, HostToolResult } from '../loop/host-tools.ts';
import { buildDenyList, pathDenyReason, realpathDeep, rootDenyReason, type DenyList } from './deny-list.ts';
import { fillingTemp, isWriteLeftover, removeWriteLeftovers, writeTempName } from './write-leftovers.ts';
import { searchFold } from '../../../../src/lib/search-fold.ts';
import { cutText } from '../../../../src/lib/text-cut.ts';


/** What a person does to let the agent write in a folder shared read-only, as the refusal of a write says it. */
export const READ_ONLY_REMEDY = 'To let the agent change files in it, remove it from the shared folders in the Agent setup and share it again with changes allowed.';

export {
  CREDENTIAL_PATHS, buildDenyList, denyReadPaths, pathDenyReason, realpathDeep, rootDenyReason,
  type DenyEntry, type DenyKind, type DenyList, type DenyListOptions,
} from './deny-list.ts';

export const ROOT_MODES = Object.freeze({ READ: 'read', WRITE: 'write' } as const);

export interface SharedRoot {
  path?: unknown;
  label?: unknown;
  modes?: unknown;
  [key: string]: unknown;
}

/** Whether a shared folder lets the agent write: a record with a path whose modes hold `write`. */
export function isWritableRoot(root: SharedRoot | null | undefined): boolean {
  if (!root || typeof root !== 'object') return false;
  if (typeof root.path !== 'string' || root.path === '') return false;
  return Array.isArray(root.modes) && root.modes.includes(ROOT_MODES.WRITE);
}

/** Whether a file's status says a regular file with more than one name. */
export function isSharedInode(stat: Pick<Stats, 'isFile' | 'nlink'> | null | undefined): boolean {
  return !!stat && stat.isFile() && stat.nlink > 1;
}

/** The tool the port's refusals point the model at. */
export const FOLDER_ACCESS_TOOL = 'request_folder_access';

/** The tool names the port's cards carry. */
export const FILE_TOOLS = Object.freeze({
  READ: 'read_file',
  LIST: 'list_files',
  SEARCH: 'search_files',
  WRITE: 'write_file',
  EDIT: 'edit_file',
  DELETE: 'delete_file',
} as const);

/** How much one call reads or scans. */
export const FS_LIMITS = Object.freeze({
  /** Bytes of one file a read or an edit takes in. */
  readBytes: 2 * 1024 * 1024,
  /** Characters of content one read answers. */
  readChars: 100_000,
  /** Lines one read answers by default. */
  readLines: 2000,
  /** Characters a write may put into one file. */
  writeChars: 5 * 1024 * 1024,
  listEntries: 500,
  listDepth: 3,
  searchFiles: 4000,
  searchFileBytes: 1024 * 1024,
  searchMatches: 100,
  matchChars: 300,
});

/** Folders a search walks past: dependencies and repository internals, rarely what is asked for. */
const SEARCH_SKIPS: ReadonlySet<string> = new Set(['.git', 'node_modules', '.hg', '.svn']);

/** A shared folder as the port uses it. */
export interface PortRoot {
  path: string;
  label: string;
  writable: boolean;
}

/** A path the port resolved: as the model named it, as it is on disk, and its share. */
export interface ResolvedTarget {
  abs: string;
  realAbs: string;
  root: PortRoot;
  /** The share's real path. */
  realRoot: string;
  /** Relative to the share's real path. */
  rel: string;
}

/** Why the port will not do something: a sentence for the model, and what to do next. */
export class FsRefusal extends Error {
  readonly hint?: string;
  readonly declined?: boolean;
  readonly consent?: 'timeout';
  constructor(message: string, extra: { hint?: string; declined?: boolean; consent?: 'timeout' } = {}) {
    super(message);
    this.name = 'FsRefusal';
    if (extra.hint) this.hint = extra.hint;
    if (extra.declined) this.declined = true;
    if (extra.consent) this.consent = extra.consent;
  }
}

export type FolderClaim = boolean | { ok: boolean; error?: string } | null | undefined;

export interface FsPortConsent {
  request(request: ConsentRequest, options?: { signal?: AbortSignal | null }): Promise<ConsentAnswer>;
}

export interface FsPortOptions {
  /** The agent's shares, read at every call. */
  listRoots: () => readonly SharedRoot[] | null | undefined;
  consent: FsPortConsent;
  /** Keeps the before-image of every change; with a conversation id only. */
  changesetStore?: {
    stageOp(conversationId: string, input: { root: string; path: string; kind?: 'delete' | 'write' }): Promise<{ id: string }>;
    recordApplied(conversationId: string, opId: string): Promise<unknown>;
    discardOp(conversationId: string, opId: string): Promise<unknown>;
  } | null;
  conversationId?: string | null;
  /** The application's own state; never read, written or shared. */
  appStatePaths?: readonly string[];
  /** The deny list; built from the home folder and `appStatePaths` when absent. */
  denyList?: DenyList;
  home?: string;
  platform?: NodeJS.Platform;
  /** The tool the refusals name. */
  accessRequestTool?: string;
  /**
   * Claims a share for this conversation before the first change in it; a
   * share another conversation's live task is changing answers false (or
   * `{ok: false}`), and the change is refused.
   */
  claimFolder?: (root: string) => FolderClaim;
  /** The operations that act on what was checked; the system's own when absent. */
  anchoredFs?: AnchoredFs;
}

export interface FsToolGuards {
  /** The target of a read or a write, or a thrown `FsRefusal`. */
  resolveTarget(path: string, mode: 'read' | 'write'): ResolvedTarget;
  /** Asks for (or applies a grant of) a permission on a target; throws an `FsRefusal` when it is not given. */
  guard(capability: string, target: string, options?: { signal?: AbortSignal | null; toolName?: string; detail?: string }): Promise<void>;
  /** The shares a search may walk: the real paths of the readable, allowed ones. */
  searchScopes(): string[];
  /**
   * Opens a resolved target for reading, without following a link, through a
   * descriptor confirmed to lie in its share and off the deny list: a folder
   * on its way swapped for a link since the target was resolved (while a card
   * was open) is refused with the gate's sentence, never read.
   */
  openRead(target: ResolvedTarget): Promise<ConfirmedFile>;
}

type CallContext = { signal?: AbortSignal | null } | undefined;

export interface FsPort {
  /** The agent's shares as the model reads them. */
  roots(): Array<{ label: string; path: string; access: 'read-write' | 'read-only' }>;
  read(args: { path?: unknown; offset?: unknown; limit?: unknown }, ctx?: CallContext): Promise<HostToolResult>;
  list(args: { path?: unknown; depth?: unknown }, ctx?: CallContext): Promise<HostToolResult>;
  search(args: { query?: unknown; path?: unknown; caseSensitive?: unknown; maxResults?: unknown }, ctx?: CallContext): Promise<HostToolResult>;
  write(args: { path?: unknown; content?: unknown }, ctx?: CallContext): Promise<HostToolResult>;
  edit(args: { path?: unknown; oldText?: unknown; newText?: unknown; replaceAll?: unknown }, ctx?: CallContext): Promise<HostToolResult>;
  delete(args: { path?: unknown }, ctx?: CallContext): Promise<HostToolResult>;
  toolGuards(): FsToolGuards;
}

// ---- helpers ------------------------------------------------------------------

function textArg(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function wholeNumber(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.floor(n) : null;
}

function flag(value: unknown): boolean {
  return value === true || value === 'true';
}

function errorCode(err: unknown): string {
  return (err as NodeJS.ErrnoException)?.code ?? '';
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

function lineCount(text: string): number {
  if (text === '') return 0;
  return text.split('\n').length - (text.endsWith('\n') ? 1 : 0);
}

function refusalResult(err: unknown): HostToolResult {
  if (err instanceof FsRefusal) {
    const out: HostToolResult = { ok: false, error: err.message };
    if (err.hint) out.hint = err.hint;
    if (err.declined) out.declined = true;
    if (err.consent) out.consent = err.consent;
    return out;
  }
  return { ok: false, error: `The file operation failed: ${messageOf(err)}` };
}

function readRoots(listRoots: FsPortOptions['listRoots']): PortRoot[] {
  let list: readonly SharedRoot[] | null | undefined;
  try {
    list = listRoots();
  } catch {
    list = [];
  }
  const out: PortRoot[] = [];
  for (const r of Array.isArray(list) ? list : []) {
    if (!r || typeof r.path !== 'string' || !isAbsolute(r.path)) continue;
    const path = resolve(r.path);
    const label = typeof r.label === 'string' && r.label.trim() !== '' ? r.label.trim() : basename(path) || path;
    out.push({ path, label, writable: isWritableRoot(r) });
  }
  return out;
}

/** The share that holds a path: the deepest one, a writable one first among equals. */
function rootFor(roots: readonly PortRoot[], abs: string): PortRoot | null {
  let best: PortRoot | null = null;
  for (const root of roots) {
    if (!isWithinRoot(root.path, abs)) continue;
    if (!best || root.path.length > best.path.length || (root.path.length === best.path.length && root.writable && !best.writable)) best = root;
  }
  return best;
}

function looksBinary(bytes: Buffer): boolean {
  return bytes.subarray(0, 8192).includes(0);
}

/** Opens a file for reading through the anchored module; the sentences of what cannot be opened. */
async function openConfirmedFile(open: () => Promise<ConfirmedFile>, shown: string): Promise<ConfirmedFile> {
  try {
    return await open();
  } catch (err) {
    if (err instanceof PlaceEscape) throw new FsRefusal(err.message, err.hint ? { hint: err.hint } : {});
    const code = errorCode(err);
    if (code === 'ENOENT' || code === 'ENOTDIR') throw new FsRefusal(`${shown} does not exist.`);
    if (code === 'ELOOP') throw new FsRefusal(`${shown} is a link; the agent opens only regular files.`);
    if (code === 'EISDIR') throw new FsRefusal(`${shown} is a folder. Use ${FILE_TOOLS.LIST} to see what it holds.`);
    if (code === CHANGED) throw new FsRefusal(`${shown} changed while it was opened; nothing was read.`);
    throw err;
  }
}

/** Reads a regular file whose place was confirmed; refuses folders, other kinds and hard links. */
async function readConfirmedFile(file: ConfirmedFile, shown: string, maxBytes: number): Promise<{ bytes: Buffer; size: number; truncated: boolean }> {
  const fh = file.handle;
  try {
    const st = file.stat;
    if (st.isDirectory()) throw new FsRefusal(`${shown} is a folder. Use ${FILE_TOOLS.LIST} to see what it holds.`);
    if (!st.isFile()) throw new FsRefusal(`${shown} is not a regular file.`);
    if (isSharedInode(st)) throw new FsRefusal(`${shown} has more than one name (a hard link); the agent does not open such files.`);
    const want = Math.min(st.size, maxBytes);
    const bytes = Buffer.alloc(want);
    let got = 0;
    while (got < want) {
      const { bytesRead } = await fh.read(bytes, got, want - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return { bytes: bytes.subarray(0, got), size: st.size, truncated: st.size > got };
  } finally {
    await file.close();
  }
}

// ---- the port -------------------------------------------------------------------

export function createFsPort(options: FsPortOptions): FsPort {
  if (!options || typeof options.listRoots !== 'function' || typeof options.consent?.request !== 'function') {
    throw new TypeError('createFsPort needs listRoots and a consent broker');
  }
  const platform = options.platform ?? process.platform;
  const home = resolve(options.home ?? homedir());
  const denyList = options.denyList ?? buildDenyList({ home, appStatePaths: options.appStatePaths ?? [], platform });
  const askTool = textArg(options.accessRequestTool) || FOLDER_ACCESS_TOOL;
  const conversationId = typeof options.conversationId === 'string' && options.conversationId !== '' ? options.conversationId : null;
  // What this port was told in its turn: a folder's read answer holds for the
  // turn, and a question declined once is not asked again.
  const readAnswers = new Map<string, true | FsRefusal>();
  const declined = new Map<string, FsRefusal>();
  const claimed = new Set<string>();

  const shareHint = (path: string, write: boolean) =>
    `Call ${askTool} with path "${path}"${write ? ' and write true' : ''} and a one-sentence reason to ask the user to share it.`;

  const deniedHint = 'This path is protected. Do not ask for it again; tell the user.';
  const denied = (reason: string) => new FsRefusal(`Refused: ${reason}`, { hint: deniedHint });
  const anchoredFs = options.anchoredFs ?? createAnchoredFs();

  function absoluteOf(input: string, roots: readonly PortRoot[]): string {
    let text = input;
    if (text === '~' || text.startsWith('~/') || (platform === 'win32' && text.startsWith('~\\'))) text = join(home, text.slice(1));
    if (isAbsolute(text)) return resolve(text);
    const [first, ...rest] = text.split(/[\\/]+/);
    const byLabel = roots.find((r) => r.label === first) ?? roots.find((r) => r.label.toLowerCase() === first.toLowerCase());
    if (byLabel) return resolve(byLabel.path, ...rest);
    if (roots.length === 1) return resolve(roots[0].path, text);
    if (roots.length === 0) {
      throw new FsRefusal('No folder is shared with the agent yet.', { hint: `Call ${askTool} with the folder's absolute path and a one-sentence reason to ask the user to share it.` });
    }
    throw new FsRefusal(`"${input}" is not an absolute path.`, {
      hint: `Use an absolute path, or start the path with a shared folder's name: ${roots.map((r) => `"${r.label}/"`).join(', ')}.`,
    });
  }

  function resolveTarget(path: string, mode: 'read' | 'write'): ResolvedTarget {
    const input = textArg(path);
    if (input === '') throw new FsRefusal('A path is needed.');
    const roots = readRoots(options.listRoots);
    const abs = absoluteOf(input, roots);
    const own = pathDenyReason(abs, denyList, platform);
    if (own) throw denied(own);
    const root = rootFor(roots, abs);
    if (!root) {
      throw new FsRefusal(
        roots.length === 0 ? `${abs} is not in a folder shared with the agent; no folder is shared yet.` : `${abs} is outside the folders shared with the agent.`,
        { hint: shareHint(abs, mode === 'write') },
      );
    }
    const rootReason = rootDenyReason(root.path, denyList, platform);
    if (rootReason) throw denied(rootReason);
    const realRoot = realpathDeep(root.path);
    const realAbs = realpathDeep(abs);
    if (!isWithinRoot(realRoot, realAbs)) {
      throw new FsRefusal(`${abs} leads outside ${root.label} through a link; the agent follows only links that stay inside a shared folder.`, {
        hint: shareHint(dirname(realAbs), mode === 'write'),
      });
    }
    const realReason = pathDenyReason(realAbs, denyList, platform);
    if (realReason) throw denied(realReason);
    if (mode === 'write' && !root.writable) {
      // The person reads this line in the task's steps: it says how to give the agent write access, not only that it has none.
      throw new FsRefusal(`${root.label} (${root.path}) is shared read-only. ${READ_ONLY_REMEDY}`, { hint: shareHint(root.path, true) });
    }
    return { abs, realAbs, root, realRoot, rel: relative(realRoot, realAbs) };
  }

  async function ask(request: ConsentRequest, signal: AbortSignal | null | undefined, what: string): Promise<void> {
    const key = `${request.capability}\u0000${request.target ?? ''}`;
    const before = declined.get(key);
    if (before) throw before;
    let answer: ConsentAnswer;
    try {
      answer = await options.consent.request({ origin: 'agent', ...(conversationId ? { conversationId } : {}), ...request }, { signal: signal ?? null });
    } catch (err) {
      throw new FsRefusal(`The permission could not be asked: ${messageOf(err)}`);
    }
    if (answer?.granted === true) return;
    const hint = 'Do not ask again for this in this turn. Tell the user what you needed it for.';
    const refusal = answer?.source === 'timeout'
      ? new FsRefusal(`Nobody answered the request to ${what}.`, { declined: true, consent: 'timeout', hint })
      : new FsRefusal((typeof answer?.reason === 'string' && answer.reason.trim()) || `The user declined to ${what}.`, { declined: true, hint });
    if (answer?.source !== 'cancelled') declined.set(key, refusal);
    throw refusal;
  }

  /** The read answer of a share: one card per share and turn. */
  async function guardRead(root: PortRoot, firstPath: string, signal: AbortSignal | null | undefined, toolName: string): Promise<void> {
    const held = readAnswers.get(root.path);
    if (held === true) return;
    if (held) throw held;
    try {
      await ask({
        capability: 'fs.read',
        target: root.path,
        detail: [`Read files in ${cardText(root.label)}, starting with ${cardText(firstPath)}.`, 'Reading changes nothing.'].join('\n'),
        toolName,
      }, signal, `let the agent read ${root.label}`);
      readAnswers.set(root.path, true);
    } catch (err) {
      if (err instanceof FsRefusal && err.declined) readAnswers.set(root.path, err);
      throw err;
    }
  }

  function claim(root: PortRoot): void {
    if (!options.claimFolder || claimed.has(root.path)) return;
    let answer: FolderClaim;
    try {
      answer = options.claimFolder(root.path);
    } catch {
      answer = false;
    }
    const ok = answer === true || answer === undefined || answer === null || (typeof answer === 'object' && answer.ok === true);
    if (!ok) {
      throw new FsRefusal(`${root.label} is being changed by a task in another conversation.`, {
        hint: 'Wait until that task has finished, or work in another folder.',
      });
    }
    claimed.add(root.path);
  }

  /**
   * The rule every opened file and folder of an operation must pass: it lies
   * in the share that was checked and off the deny list. A folder on the way
   * that became a link after the check fails it, wherever the link leads.
   */
  function placeCheck(realRoot: string, root: PortRoot, shown: string): PlaceCheck {
    return (real) => {
      if (!isWithinRoot(realRoot, real)) {
        return { message: `${shown} now leads outside ${root.label}: a folder on its way changed after it was checked. Nothing was done.` };
      }
      const reason = pathDenyReason(real, denyList, platform);
      return reason ? { message: `Refused: ${reason}`, hint: deniedHint } : null;
    };
  }

  const checkFor = (target: ResolvedTarget) => placeCheck(target.realRoot, target.root, target.abs);

  /** The sentence for a failure of an anchored operation on a target. */
  function placeRefusal(err: unknown, target: ResolvedTarget): unknown {
    if (err instanceof FsRefusal) return err;
    if (err instanceof PlaceEscape) return new FsRefusal(err.message, err.hint ? { hint: err.hint } : {});
    const code = errorCode(err);
    if (code === 'ELOOP' || code === CHANGED) {
      return new FsRefusal(`${target.abs} changed after it was checked: a folder on its way is no longer a plain folder of ${target.root.label}. Nothing was done.`);
    }
    if (code === 'ENOTDIR') return new FsRefusal(`${target.abs} lies below a file, not a folder.`);
    if (code === 'ENOENT') return new FsRefusal(`${target.abs} does not exist.`);
    return err;
  }

  /** The folders from the share down to the target's folder, and the target's own name. */
  function placeOf(target: ResolvedTarget): { folders: string[]; name: string } {
    const segments = target.rel.split(sep).filter((p) => p !== '');
    return { folders: segments.slice(0, -1), name: segments[segments.length - 1] ?? '' };
  }

  /** Runs work in the target's folder, opened from the share one level at a time and confirmed. */
  async function inFolder<T>(target: ResolvedTarget, create: boolean, work: (dir: ConfirmedDir, name: string) => Promise<T>): Promise<T> {
    const { folders, name } = placeOf(target);
    let dir: ConfirmedDir;
    try {
      dir = await anchoredFs.openDirBelow(target.realRoot, folders, checkFor(target), { create });
    } catch (err) {
      throw placeRefusal(err, target);
    }
    try {
      return await work(dir, name);
    } catch (err) {
      throw placeRefusal(err, target);
    } finally {
      await dir.close();
    }
  }

  /** Reads a target through a descriptor confirmed to lie in its share. */
  async function readTarget(target: ResolvedTarget, maxBytes: number): Promise<{ bytes: Buffer; size: number; truncated: boolean }> {
    const file = await openConfirmedFile(() => anchoredFs.openFile(target.realAbs, checkFor(target)), target.abs);
    return readConfirmedFile(file, target.abs, maxBytes);
  }

  /** Status of what is at a path now, without following a link; null when nothing is there. */
  async function statHere(target: ResolvedTarget): Promise<Stats | null> {
    try {
      return await lstat(target.realAbs);
    } catch (err) {
      if (errorCode(err) === 'ENOENT') return null;
      if (errorCode(err) === 'ENOTDIR') throw new FsRefusal(`${target.abs} lies below a file, not a folder.`);
      throw err;
    }
  }

  function refuseUnreadable(target: ResolvedTarget, st: Stats): void {
    if (st.isSymbolicLink()) throw new FsRefusal(`${target.abs} is a link; the agent opens only regular files.`);
    if (!st.isFile()) throw new FsRefusal(`${target.abs} is not a regular file.`);
    if (isSharedInode(st)) throw new FsRefusal(`${target.abs} has more than one name (a hard link); the agent does not open such files.`);
  }

  function refuseUnchangeable(target: ResolvedTarget, st: Stats | null): void {
    if (!st) return;
    if (st.isSymbolicLink()) throw new FsRefusal(`${target.abs} is a link; the agent changes only regular files.`);
    if (st.isDirectory()) throw new FsRefusal(`${target.abs} is a folder, not a file.`);
    if (!st.isFile()) throw new FsRefusal(`${target.abs} is not a regular file.`);
    if (isSharedInode(st)) throw new FsRefusal(`${target.abs} has more than one name (a hard link); the agent does not change such files.`);
  }

  /**
   * Writes the file whole through a temp sibling and a rename, both made in
   * the confirmed folder, so a link put in its place is replaced, never
   * written through. Missing folders are made one level at a time. Temp
   * siblings an earlier write left in the folder (the application killed
   * between the two) go first.
   */
  async function putFile(target: ResolvedTarget, data: string): Promise<void> {
    await inFolder(target, true, async (dir, name) => {
      const now = await dir.lstat(name);
      refuseUnchangeable(target, now);
      await removeWriteLeftovers(dir);
      const mode = now ? now.mode & 0o777 : null;
      const tmp = writeTempName(name);
      const done = fillingTemp(dir, tmp);
      try {
        await writeThrough(dir, tmp, name, data, mode);
      } finally {
        done();
      }
    });
  }

  /** The content into a new temp sibling, synced, then renamed over the name; a failure takes the sibling away. */
  async function writeThrough(dir: ConfirmedDir, tmp: string, name: string, data: string, mode: number | null): Promise<void> {
    const fh = await dir.createFile(tmp, mode ?? 0o666);
    try {
      try {
        await fh.writeFile(data, 'utf8');
        if (mode !== null) await fh.chmod(mode);
        await fh.sync();
      } finally {
        await fh.close();
      }
      await dir.rename(tmp, name);
    } catch (err) {
      await dir.unlink(tmp).catch(() => undefined);
      throw err;
    }
  }

  /** A change with its before-image: staged, made, recorded; a failed change is taken back. */
  async function recorded(target: ResolvedTarget, kind: 'write' | 'delete', work: () => Promise<void>): Promise<string | null> {
    const store = options.changesetStore;
    if (!store || !conversationId) {
      await work();
      return null;
    }
    const op = await store.stageOp(conversationId, { root: target.realRoot, path: target.rel, kind });
    try {
      await work();
    } catch (err) {
      await store.discardOp(conversationId, op.id).catch(() => undefined);
      throw err;
    }
    await store.recordApplied(conversationId, op.id);
    return op.id;
  }

  async function change(target: ResolvedTarget, content: string, before: Stats | null, signal: AbortSignal | null | undefined, toolName: string, describe: string): Promise<string | null> {
    claim(target.root);
    await ask({
      capability: 'fs.write',
      target: target.realAbs,
      detail: [describe, before ? 'The change can be undone from the conversation.' : 'The new file can be removed again from the conversation.'].join('\n'),
      toolName,
    }, signal, `let the agent change ${target.rel || target.abs}`);
    if (signal?.aborted) throw new FsRefusal('The task was stopped before the change was made.');
    refuseUnchangeable(target, await statHere(target));
    return recorded(target, 'write', () => putFile(target, content));
  }

  function allowedScope(root: PortRoot): boolean {
    return !rootDenyReason(root.path, denyList, platform);
  }

  const port: FsPort = {
    roots() {
      return readRoots(options.listRoots).map((r) => ({ label: r.label, path: r.path, access: r.writable ? 'read-write' : 'read-only' }));
    },

    async read(args, ctx) {
      try {
        const target = resolveTarget(textArg(args?.path), 'read');
        // What cannot be read is refused before the folder's card.
        const here = await statHere(target);
        if (!here) throw new FsRefusal(`${target.abs} does not exist.`);
        if (here.isDirectory()) throw new FsRefusal(`${target.abs} is a folder. Use ${FILE_TOOLS.LIST} to see what it holds.`);
        refuseUnreadable(target, here);
        await guardRead(target.root, target.abs, ctx?.signal, FILE_TOOLS.READ);
        const { bytes, size, truncated: cut } = await readTarget(target, FS_LIMITS.readBytes);
        if (looksBinary(bytes)) {
          return { ok: true, did: 'read', path: target.abs, binary: true, bytes: size, note: `${target.abs} is a binary file of ${sizeText(size)}; its content is not shown.` };
        }
        const lines = bytes.toString('utf8').split('\n');
        if (cut && lines.length > 1) lines.pop();
        const from = Math.max(1, wholeNumber(args?.offset) ?? 1);
        const count = Math.min(Math.max(1, wholeNumber(args?.limit) ?? FS_LIMITS.readLines), 20_000);
        let shown = lines.slice(from - 1, from - 1 + count);
        let content = shown.join('\n');
        let charCut = false;
        if (content.length > FS_LIMITS.readChars) {
          content = cutText(content, FS_LIMITS.readChars);
          shown = content.split('\n');
          charCut = true;
        }
        const to = from - 1 + shown.length;
        const more = cut || charCut || to < lines.length;
        const out: HostToolResult = { ok: true, did: 'read', path: target.abs, content, lines: { from, to, total: cut ? null : lines.length }, bytes: size };
        if (more) {
          out.truncated = true;
          out.note = `Showing lines ${from} to ${to}. Call ${FILE_TOOLS.READ} again with offset ${to + 1} for more.`;
        }
        return out;
      } catch (err) {
        return refusalResult(err);
      }
    },

    async list(args, ctx) {
      try {
        const target = resolveTarget(textArg(args?.path) || '.', 'read');
        const here = await statHere(target);
        if (!here) throw new FsRefusal(`${target.abs} does not exist.`);
        if (!here.isDirectory()) throw new FsRefusal(`${target.abs} is not a folder. Use ${FILE_TOOLS.READ} to read a file.`);
        await guardRead(target.root, target.abs, ctx?.signal, FILE_TOOLS.LIST);
        const depth = Math.min(Math.max(1, wholeNumber(args?.depth) ?? 1), FS_LIMITS.listDepth);
        const entries: Array<{ path: string; kind: 'file' | 'folder' | 'link' | 'other'; bytes?: number }> = [];
        let truncated = false;
        let hidden = 0;
        // Every folder is listed through its own confirmed descriptor; a
        // folder below that turns into a link on the way is left out.
        const walk = async (dir: ConfirmedDir, prefix: string, level: number): Promise<void> => {
          const names = await dir.list().catch((err) => {
            if (level === 1) throw err;
            return [];
          });
          names.sort((a, b) => Number(b.isDirectory()) - Number(a.isDirectory()) || a.name.localeCompare(b.name));
          for (const d of names) {
            if (entries.length >= FS_LIMITS.listEntries) {
              truncated = true;
              return;
            }
            // A write's temp sibling left by a killed run is this application's, not one of the user's files.
            if (d.isFile() && isWriteLeftover(d.name)) continue;
            if (pathDenyReason(join(dir.real, d.name), denyList, platform)) {
              hidden += 1;
              continue;
            }
            const rel = prefix === '' ? d.name : join(prefix, d.name);
            if (d.isSymbolicLink()) entries.push({ path: rel, kind: 'link' });
            else if (d.isDirectory()) {
              entries.push({ path: rel + sep, kind: 'folder' });
              if (level >= depth) continue;
              const sub = await dir.openDir(d.name).catch(() => null);
              if (!sub) continue;
              try {
                await walk(sub, rel, level + 1);
              } finally {
                await sub.close();
              }
            } else if (d.isFile()) {
              const st = await dir.lstat(d.name).catch(() => null);
              entries.push(st ? { path: rel, kind: 'file', bytes: st.size } : { path: rel, kind: 'file' });
            } else entries.push({ path: rel, kind: 'other' });
          }
        };
        let top: ConfirmedDir;
        try {
          top = await anchoredFs.openDir(target.realAbs, checkFor(target));
        } catch (err) {
          if (errorCode(err) === 'ENOTDIR') throw new FsRefusal(`${target.abs} is a file. Use ${FILE_TOOLS.READ} to read it.`);
          throw placeRefusal(err, target);
        }
        try {
          await walk(top, '', 1);
        } catch (err) {
          throw placeRefusal(err, target);
        } finally {
          await top.close();
        }
        const out: HostToolResult = { ok: true, did: 'read', path: target.abs, entries };
        if (truncated) {
          out.truncated = true;
          out.note = `Only the first ${FS_LIMITS.listEntries} entries are listed; list a folder inside it for the rest.`;
        }
        if (hidden) out.protected = hidden;
        return out;
      } catch (err) {
        return refusalResult(err);
      }
    },

    async search(args, ctx) {
      try {
        const query = typeof args?.query === 'string' ? args.query : '';
        if (query.trim() === '') return { ok: false, error: 'A search needs the text to look for.' };
        const caseSensitive = flag(args?.caseSensitive);
        // Both sides in one form: a file written on macOS may hold "é" as "e" and a combining accent, and
        // without case a Turkish "İ" in the text (or the query) must still match a typed "i".
        const searchForm = caseSensitive ? (text: string) => text.normalize('NFC') : searchFold;
        const needle = searchForm(query);
        const max = Math.min(Math.max(1, wholeNumber(args?.maxResults) ?? FS_LIMITS.searchMatches), FS_LIMITS.searchMatches);
        const scopes: Array<{ root: PortRoot; start: string; shownAs: string; realRoot: string }> = [];
        const given = textArg(args?.path);
        if (given) {
          const target = resolveTarget(given, 'read');
          scopes.push({ root: target.root, start: target.realAbs, shownAs: target.abs, realRoot: target.realRoot });
        } else {
          for (const root of readRoots(options.listRoots).filter(allowedScope)) scopes.push({ root, start: realpathDeep(root.path), shownAs: root.path, realRoot: realpathDeep(root.path) });
          if (scopes.length === 0) return refusalResult(new FsRefusal('No folder is shared with the agent yet.', { hint: `Call ${askTool} with the folder's absolute path and a one-sentence reason to ask the user to share it.` }));
        }
        const matches: Array<{ path: string; line: number; text: string }> = [];
        let files = 0;
        let truncated = false;
        const skipped: string[] = [];
        for (const scope of scopes) {
          try {
            await guardRead(scope.root, scope.shownAs, ctx?.signal, FILE_TOOLS.SEARCH);
          } catch (err) {
            if (scopes.length === 1) throw err;
            skipped.push(scope.root.label);
            continue;
          }
          const check = placeCheck(scope.realRoot, scope.root, scope.shownAs);
          // Folders are walked through confirmed descriptors and files opened
          // from them; whatever changed into a link on the way is passed over.
          const visitDir = async (dir: ConfirmedDir): Promise<void> => {
            const names = (await dir.list().catch(() => [])).map((d) => d.name).sort();
            for (const name of names) {
              if (truncated || ctx?.signal?.aborted) return;
              if (SEARCH_SKIPS.has(name) || isWriteLeftover(name)) continue;
              const path = join(dir.real, name);
              if (pathDenyReason(path, denyList, platform)) continue;
              const st = await dir.lstat(name).catch(() => null);
              if (!st || st.isSymbolicLink()) continue;
              if (st.isDirectory()) {
                const sub = await dir.openDir(name).catch(() => null);
                if (!sub) continue;
                try {
                  await visitDir(sub);
                } finally {
                  await sub.close();
                }
              } else await visitFile(path, st, () => dir.openFile(name));
            }
          };
          const visitFile = async (path: string, st: Stats, opener: () => Promise<ConfirmedFile>): Promise<void> => {
            if (!st.isFile() || isSharedInode(st) || st.size > FS_LIMITS.searchFileBytes) return;
            if (files >= FS_LIMITS.searchFiles) {
              truncated = true;
              return;
            }
            files += 1;
            let bytes: Buffer;
            try {
              bytes = (await readConfirmedFile(await openConfirmedFile(opener, path), path, FS_LIMITS.searchFileBytes)).bytes;
            } catch {
              return;
            }
            if (looksBinary(bytes)) return;
            const lines = bytes.toString('utf8').split('\n');
            for (let i = 0; i < lines.length; i++) {
              const line = searchForm(lines[i]);
              if (!line.includes(needle)) continue;
              if (matches.length >= max) {
                truncated = true;
                return;
              }
              const shownPath = join(scope.root.path, relative(scope.realRoot, path));
              matches.push({ path: shownPath, line: i + 1, text: cutText(lines[i].trim(), FS_LIMITS.matchChars) });
            }
          };
          const start = await lstat(scope.start).catch(() => null);
          if (!start || start.isSymbolicLink() || pathDenyReason(scope.start, denyList, platform)) continue;
          if (start.isDirectory()) {
            const dir = await anchoredFs.openDir(scope.start, check).catch(() => null);
            if (!dir) continue;
            try {
              await visitDir(dir);
            } finally {
              await dir.close();
            }
          } else await visitFile(scope.start, start, () => anchoredFs.openFile(scope.start, check));
        }
        const out: HostToolResult = { ok: true, did: 'read', query, matches, filesSearched: files };
        if (truncated) {
          out.truncated = true;
          out.note = 'The search stopped early; narrow it with a path inside a shared folder.';
        }
        if (skipped.length) out.skipped = skipped;
        return out;
      } catch (err) {
        return refusalResult(err);
      }
    },

    async write(args, ctx) {
      try {
        if (typeof args?.content !== 'string') return { ok: false, error: 'A write needs the whole new content as text.' };
        const content = args.content;
        if (content.length > FS_LIMITS.writeChars) return { ok: false, error: `The content is longer than ${FS_LIMITS.writeChars} characters; write the file in parts.` };
        const target = resolveTarget(textArg(args?.path), 'write');
        if (target.realAbs === target.realRoot) return { ok: false, error: `${target.abs} is the shared folder itself, not a file.` };
        const before = await statHere(target);
        refuseUnchangeable(target, before);
        const bytes = Buffer.byteLength(content, 'utf8');
        const describe = before
          ? `Replace ${cardText(target.rel)} in ${cardText(target.root.label)} (${sizeText(before.size)}) with ${sizeText(bytes)}, ${lineCount(content)} lines.`
          : `Create ${cardText(target.rel)} in ${cardText(target.root.label)}: ${sizeText(bytes)}, ${lineCount(content)} lines.`;
        const opId = await change(target, content, before, ctx?.signal, FILE_TOOLS.WRITE, describe);
        return { ok: true, did: 'act', path: target.abs, created: !before, bytes, ...(opId ? { opId } : {}) };
      } catch (err) {
        return refusalResult(err);
      }
    },

    async edit(args, ctx) {
      try {
        const oldText = typeof args?.oldText === 'string' ? args.oldText : '';
        const newText = typeof args?.newText === 'string' ? args.newText : null;
        if (oldText === '' || newText === null) return { ok: false, error: 'An edit needs the exact text to replace and the text to put in its place.' };
        const target = resolveTarget(textArg(args?.path), 'write');
        const before = await statHere(target);
        if (!before) return { ok: false, error: `${target.abs} does not exist.`, hint: `Use ${FILE_TOOLS.WRITE} to create it.` };
        refuseUnchangeable(target, before);
        const { bytes, truncated } = await readTarget(target, FS_LIMITS.readBytes);
        if (truncated) return { ok: false, error: `${target.abs} is larger than ${sizeText(FS_LIMITS.readBytes)}; it cannot be edited in place.` };
        if (looksBinary(bytes)) return { ok: false, error: `${target.abs} is a binary file; it cannot be edited as text.` };
        const text = bytes.toString('utf8');
        const count = text.split(oldText).length - 1;
        if (count === 0) return { ok: false, error: `The text to replace was not found in ${target.abs}.`, hint: `Read the file with ${FILE_TOOLS.READ} and copy the text exactly.` };
        const all = flag(args?.replaceAll);
        if (count > 1 && !all) {
          return { ok: false, error: `The text to replace appears ${count} times in ${target.abs}.`, hint: 'Include more of the surrounding text so it appears once, or set replaceAll to true.' };
        }
        const next = all ? text.split(oldText).join(newText) : text.replace(oldText, () => newText);
        const describe = `Edit ${cardText(target.rel)} in ${cardText(target.root.label)}: replace ${lineCount(oldText) || 1} line(s) with ${lineCount(newText)} line(s)${all && count > 1 ? `, ${count} times` : ''}.`;
        await change(target, next, before, ctx?.signal, FILE_TOOLS.EDIT, describe);
        return { ok: true, did: 'act', path: target.abs, replaced: all ? count : 1 };
      } catch (err) {
        return refusalResult(err);
      }
    },

    async delete(args, ctx) {
      try {
        const target = resolveTarget(textArg(args?.path), 'write');
        const before = await statHere(target);
        if (!before) return { ok: false, error: `${target.abs} does not exist.` };
        refuseUnchangeable(target, before);
        claim(target.root);
        await ask({
          capability: 'fs.delete',
          target: target.realAbs,
          detail: [`Delete ${cardText(target.rel)} from ${cardText(target.root.label)} (${sizeText(before.size)}).`, 'It can be restored from the conversation.'].join('\n'),
          toolName: FILE_TOOLS.DELETE,
        }, ctx?.signal, `let the agent delete ${target.rel}`);
        if (ctx?.signal?.aborted) throw new FsRefusal('The task was stopped before the file was deleted.');
        refuseUnchangeable(target, await statHere(target));
        await recorded(target, 'delete', () => inFolder(target, false, async (dir, name) => {
          const st = await dir.lstat(name);
          if (!st) throw new FsRefusal(`${target.abs} does not exist.`);
          refuseUnchangeable(target, st);
          await dir.unlink(name);
        }));
        return { ok: true, did: 'act', path: target.abs, deleted: true };
      } catch (err) {
        return refusalResult(err);
      }
    },

    toolGuards() {
      return {
        resolveTarget,
        async guard(capability, target, guardOptions = {}) {
          const signal = guardOptions.signal ?? null;
          if (capability === 'fs.read') {
            const resolved = resolveTarget(target, 'read');
            await guardRead(resolved.root, resolved.abs, signal, guardOptions.toolName ?? FILE_TOOLS.READ);
            return;
          }
          if (capability === 'fs.write' || capability === 'fs.delete') {
            const resolved = resolveTarget(target, 'write');
            claim(resolved.root);
            await ask({
              capability,
              target: resolved.realAbs,
              detail: guardOptions.detail ?? `${capability === 'fs.delete' ? 'Delete' : 'Change'} ${cardText(resolved.rel)} in ${cardText(resolved.root.label)}.`,
              toolName: guardOptions.toolName ?? (capability === 'fs.delete' ? FILE_TOOLS.DELETE : FILE_TOOLS.WRITE),
            }, signal, `let the agent change ${resolved.rel}`);
            return;
          }
          await ask({ capability, target, ...(guardOptions.detail ? { detail: guardOptions.detail } : {}), ...(guardOptions.toolName ? { toolName: guardOptions.toolName } : {}) }, signal, 'allow this');
        },
        searchScopes() {
          return readRoots(options.listRoots).filter(allowedScope).map((r) => realpathDeep(r.path));
        },
        async openRead(target) {
          try {
            return await anchoredFs.openFile(target.realAbs, checkFor(target));
          } catch (err) {
            if (err instanceof PlaceEscape || errorCode(err) === CHANGED) throw placeRefusal(err, target);
            throw err;
          }
        },
      };
    },
  };
  return port;
}
