// The file target of the developer API's MCP delegation tool: a coding tool
// holding the loopback key may have the IRVO model's answer written as the
// whole content of one file, only inside a folder the user approved from the
// desktop window, and every write waits in a list where the user keeps or
// undoes it. The agent runtime decides where a write may land (its file port,
// deny list and external-write rules) and keeps each file's exact prior bytes
// (its change-set store, one record per account); this module adds the bounds
// a client may not exceed, refusals a model can act on, an audit row per step
// and the view the Coding view's MCP server part draws.
//
// Windows is refused: it has no open that refuses to follow a link, so a link
// swapped in between the check and the write could lead out of the folder.

import { lstat, realpath, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, isAbsolute, join, relative, resolve, sep } from 'node:path';
import {
  EXTERNAL_WRITE_LIMITS, FsRefusal, readTextInsideRoot, PROTECTED_SEGMENTS, buildDenyList, canonicalSegment, createAnchoredFs, createFsPort, describeChanges, diffChange,
  existingFileRefusal, externalContentRefusal, externalPathRefusal, isWithinRoot, realpathDeep, rootDenyReason, staleDecision,
  type ChangeOp, type Changeset, type ChangesetStore,
} from '@irvo/agent-runtime';
import { APPROVE_HERE } from '@irvo/llm-api';
import { shownErrorText } from '../../../lib/shown-error-text.ts';
import { AGENT_CHANGE_MESSAGES, layoutHunks, type DiffRecord } from '../../../personal-ai/server/agent/steps/agent-changes.ts';

/** Reads for the diff view, each confirmed inside its folder on the opened file itself. */
const anchoredFs = createAnchoredFs();

/**
 * Names the one change-set record that every path here shares: the port stages writes under it,
 * and view, settle and diff look them up by it. With a different value, writes recorded under the
 * old one would no longer be listed, counted or settled.
 */
export const MCP_WRITES_RECORD = 'developer-api-mcp-writes';

/**
 * maxPending counts waiting files, while maxPendingBytes counts content held for undo, meaning old
 * plus new bytes over all of them. The two rates count accepted writes only, so a refused call
 * uses up nothing.
 */
export const MCP_WRITE_BOUNDS = Object.freeze({
  maxPending: 50,
  maxPendingBytes: 4 * 1024 * 1024,
  perMinute: 20,
  perHour: 200,
  maxFolders: 20,
});

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const AUDIT_ORIGIN = 'developer-api-mcp';
/**
 * Replaces AUDIT_ORIGIN on rows for steps the user takes in the window (approve, remove, keep,
 * undo), so the log tells them apart from a client's writes.
 */
const LOCAL_ORIGIN = 'local-ui';
/** Bytes of the current file a diff reads. */
const DIFF_READ_BYTES = 4 * 1024 * 1024;

/**
 * The sentences for check and write tell a model what to do next and are returned to it; the
 * others are thrown at the window. This must stay below MCP_WRITE_BOUNDS, because tooManyFolders
 * reads maxFolders as the object is built.
 */
export const MCP_FILE_MESSAGES = Object.freeze({
  windowsWrite: 'IRVO Zoze writes files over MCP on macOS and Linux only for now. Write the file yourself.',
  windowsApprove: 'IRVO Zoze writes files over MCP on macOS and Linux only for now.',
  notReadyWrite: 'IRVO Zoze is not ready to write files yet.',
  notReady: 'IRVO Zoze is not ready yet.',
  noFolder: `No folder is approved for IRVO writes. Ask the user to approve one in ${APPROVE_HERE}, or write the file yourself.`,
  unusable: 'target.path is not a usable path.',
  missingFolder: 'That folder does not exist.',
  notAFolder: 'That is a file, not a folder.',
  tooManyFolders: `At most ${MCP_WRITE_BOUNDS.maxFolders} folders can be approved. Remove one first.`,
});

/** What the module needs of the account's agent state. */
export interface McpAgentState {
  listMcpFolders(): Array<{ path: string; label?: string; addedAt?: string | null }>;
  addMcpFolder(folder: { path: string; label: string }): unknown;
  removeMcpFolder(path: string): unknown;
  appendAudit(entry: Record<string, unknown>): void;
}

/**
 * stageOp, recordApplied and discardOp are not called in this module, but the whole store is
 * handed to createFsPort, so the narrowed type has to keep them.
 */
export type McpChangesets = Pick<ChangesetStore, 'stageOp' | 'recordApplied' | 'discardOp' | 'getPending' | 'getRecord' | 'pendingOps' | 'keep' | 'undo' | 'beforeImage' | 'stillAsWritten'>;

export interface McpFilesDeps {
  /**
   * A getter, like changesets below, and called afresh for each use, so a replaced state object is
   * picked up without rebuilding the module. Returning null and throwing both count as not ready.
   */
  agentState: () => McpAgentState | null | undefined;
  changesets: () => McpChangesets | null | undefined;
  userDataPath: string;
  home?: string;
  platform?: NodeJS.Platform;
  now?: () => number;
  onChange?: () => void;
  /** Where a failure's whole text goes; the answer names files without their absolute paths. */
  log?: (line: string) => void;
}

export interface McpFolderView {
  path: string;
  label: string;
  addedAt: string | null;
}

/**
 * One waiting write as the window lists it. root is the folder's path as recorded with the write,
 * and folder is the label shown for it; at is null when the recorded operation has no numeric
 * time.
 */
export interface McpWriteRow {
  id: string;
  folder: string;
  root: string;
  path: string;
  kind: string;
  bytes: number;
  beforeBytes: number;
  at: number | null;
  canUndo: boolean;
  note?: string;
  revertSkipped?: 'changed';
}

export interface McpFilesView {
  supported: boolean;
  folders: McpFolderView[];
  writes: McpWriteRow[];
  limits: typeof MCP_WRITE_BOUNDS & { maxBytes: number };
}

export type McpCheck = { ok: true } | { ok: false; message: string };
export type McpWrite =
  | { ok: true; path: string; folder: string; bytes: number; lines: number; created: boolean; id: string }
  | { ok: false; message: string };
/**
 * The form with settled means the request was out of date and nothing was kept or undone; its text
 * says why. Both forms carry a fresh view, so the window can redraw either way.
 */
export type McpSettle = { view: McpFilesView } | { settled: string; view: McpFilesView };

/**
 * Two ways of failing: check and write answer with ok false and a sentence for the model, while
 * diff, undo, keep, approve and remove throw an Error for the window to show. folders and view
 * treat an account that is not ready as having nothing to list.
 */
export interface McpFiles {
  folders(): McpFolderView[];
  check(rawPath: unknown): Promise<McpCheck>;
  write(rawPath: unknown, content: unknown): Promise<McpWrite>;
  view(): Promise<McpFilesView>;
  /** One waiting write's diff, in the form the window's change diff view draws (the agent's Changes panel draws the same). */
  diff(opId: unknown): Promise<DiffRecord>;
  undo(opId?: unknown): Promise<McpSettle>;
  keep(opId?: unknown): Promise<McpSettle>;
  approve(dirPath: unknown): Promise<McpFilesView>;
  remove(dirPath: unknown): Promise<McpFilesView>;
}

/**
 * A target that passed every check in locate, named twice. abs is the path as the client meant it
 * and is what gets written and audited; the real paths have links resolved and are what the
 * pending list is matched against.
 */
interface Located {
  folder: McpFolderView;
  abs: string;
  /** The folder's real path and the file's path relative to it: how the change-set store names the file. */
  realRoot: string;
  realRel: string;
  realAbs: string;
  /** What is at the target now (not following a link), or null. */
  existing: import('node:fs').Stats | null;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const cut = (text: string, n: number) => (text.length > n ? text.slice(0, n) : text);
const errorCode = (err: unknown) => (err as NodeJS.ErrnoException)?.code ?? '';
/**
 * Empty text is 0 lines, although split would give 1. Otherwise it is the newline count plus one:
 * "a\nb" is 2, and a closing newline adds one more.
 */
const lineCount = (text: string) => (text === '' ? 0 : text.split('\n').length);
/**
 * Drops one final full stop from the reason before adding its own, so reasons written with or
 * without one both end in a single stop.
 */
const refused = (reason: string) => `Refused: ${reason.replace(/\.$/, '')}.`;

export function createMcpFiles(deps: McpFilesDeps): McpFiles {
  const platform = deps.platform ?? process.platform;
  const home = resolve(deps.home ?? homedir());
  const userDataPath = resolve(deps.userDataPath);
  const now = deps.now ?? Date.now;
  /** A failure as the client and the window see it: files by name, addresses without queries; the log has it whole. */
  const failure = (text: string) => {
    // The log line is written only when shortening changed the text; otherwise the caller already
    // has everything. The cut to 300 characters comes afterwards and does not by itself cause a
    // log line.
    const shown = shownErrorText(text);
    if (shown !== text) deps.log?.(`[mcp-files] ${text}`);
    return cut(shown, 300);
  };
  // Built at the first file request, not at start-up: resolving every entry's links is work most runs never need.
  let builtDenyList: ReturnType<typeof buildDenyList> | null = null;
  // Built once and then reused for the life of this instance, by both the port and approve.
  const denyList = () => (builtDenyList ??= buildDenyList({ home, appStatePaths: [userDataPath], platform }));
  /** Accepted-write times, oldest first; memory only, shared by every account. */
  const accepted: number[] = [];

  // A getter that throws is turned into null here, so callers have one case to handle: no state
  // means not ready.
  const state = () => { try { return deps.agentState() ?? null; } catch { return null; } };
  const store = () => { try { return deps.changesets() ?? null; } catch { return null; } };
  const changed = () => { try { deps.onChange?.(); } catch { /* display only */ } };
  // The entry is spread last, so a caller's origin overrides the default. Failures are swallowed
  // because the file or folder change has already happened by now, and throwing would report a
  // finished step as failed.
  const audit = (entry: Record<string, unknown>) => {
    try { state()?.appendAudit({ origin: AUDIT_ORIGIN, at: now(), ...entry }); } catch { /* the operation itself happened */ }
  };

  // Stored entries are not taken on trust: anything without an absolute path is dropped, and paths
  // are normalised so later comparisons by string work. A missing label falls back to the last
  // path segment, or to the whole path for "/", whose basename is empty.
  function folders(): McpFolderView[] {
    const s = state();
    if (!s) return [];
    let list: ReturnType<McpAgentState['listMcpFolders']>;
    try { list = s.listMcpFolders(); } catch { return []; }
    return (Array.isArray(list) ? list : [])
      .filter((f) => f && typeof f.path === 'string' && isAbsolute(f.path))
      .map((f) => ({ path: resolve(f.path), label: typeof f.label === 'string' && f.label ? f.label : basename(f.path) || f.path, addedAt: typeof f.addedAt === 'string' ? f.addedAt : null }));
  }

  // Builds a port for one folder list. locate passes null for the store because it only asks for a
  // ruling; write passes the real store so the old content is recorded for undo.
  function portFor(list: McpFolderView[], changesets: McpChangesets | null) {
    return createFsPort({
      listRoots: () => list.map((f) => ({ path: f.path, label: f.label, modes: ['write'] })),
      // The loopback key is the permission; the port asks only so that writes, and nothing else, pass without a card.
      consent: { request: async (req) => ({ granted: req.capability === 'fs.write', reason: req.capability === 'fs.write' ? '' : 'Only file writes are allowed here.', source: 'grant' }) },
      changesetStore: changesets,
      conversationId: MCP_WRITES_RECORD,
      appStatePaths: [userDataPath],
      denyList: denyList(),
      home,
      platform,
    });
  }

  // Names at most ten folders, which keeps the sentence short even with the full twenty approved.
  function outsideMessage(path: string, list: McpFolderView[]): string {
    const approved = list.slice(0, 10).map((f) => f.path).join(', ');
    return `${path} is not inside a folder approved for IRVO writes (approved: ${approved}). Ask the user to approve its folder in ${APPROVE_HERE}, or write the file yourself.`;
  }

  const quoted = (raw: string) => `"${cut(raw, 200)}"`;

  /** Where a write would land, or the sentence that says why it may not. */
  async function locate(rawPath: unknown): Promise<{ ok: true; at: Located; list: McpFolderView[] } | { ok: false; message: string }> {
    // The checks run from general to specific, so the model hears first about what no other path
    // would cure: platform, readiness, then no approved folder.
    if (platform === 'win32') return { ok: false, message: MCP_FILE_MESSAGES.windowsWrite };
    if (!state() || !store()) return { ok: false, message: MCP_FILE_MESSAGES.notReadyWrite };
    // Read once and returned with the result, so write builds its port from the same folders this
    // check was made against.
    const list = folders();
    if (list.length === 0) return { ok: false, message: MCP_FILE_MESSAGES.noFolder };
    if (typeof rawPath !== 'string' || rawPath.trim() === '' || rawPath.includes('\u0000')) return { ok: false, message: MCP_FILE_MESSAGES.unusable };
    const raw = rawPath.trim();

    // 1. The folder and the absolute path.
    let folder: McpFolderView | null = null;
    let abs: string;
    // Only "~" and "~/..." are expanded: "~/a.txt" loses its tilde and joins onto the home folder.
    // Something like "~bob/a.txt" stays as it is and is handled as a relative path.
    const homeForm = raw === '~' || raw.startsWith('~/') ? join(home, raw.slice(1)) : raw;
    if (isAbsolute(homeForm)) {
      abs = resolve(homeForm);
      // With nested approvals the deepest folder wins. If /w and /w/app are both approved,
      // /w/app/x.ts belongs to /w/app, since its path is longer.
      for (const f of list) if (isWithinRoot(f.path, abs) && (!folder || f.path.length > folder.path.length)) folder = f;
      if (!folder) return { ok: false, message: outsideMessage(abs, list) };
    } else {
      // Splits on both slash kinds, so "app\x.ts" finds the label app as well. An exact label
      // match is tried before one that ignores case, which matters when two labels differ only in
      // case.
      const [first, ...rest] = raw.split(/[\\/]+/);
      const byLabel = list.find((f) => f.label === first) ?? list.find((f) => f.label.toLowerCase() === first.toLowerCase());
      // The first segment is taken as a label, and dropped, only when several folders are
      // approved. With a single folder the whole path is relative to it: "app/x.ts" lands in its
      // app subfolder even if the folder itself is labelled app.
      if (byLabel && list.length > 1) { folder = byLabel; abs = resolve(byLabel.path, ...rest); }
      else if (list.length === 1) { folder = list[0]; abs = resolve(list[0].path, raw); }
      else return { ok: false, message: `${quoted(raw)} does not say which approved folder it is in. Use an absolute path, or start it with one of: ${list.map((f) => f.label).join(', ')}.` };
      // resolve has already collapsed any "..", so a relative path such as "../x.ts" shows up here
      // as an absolute path outside the folder.
      if (!isWithinRoot(folder.path, abs)) return { ok: false, message: `${quoted(raw)} leads outside its approved folder.` };
    }

    // 2. Links: the file's real path must stay inside the folder's real path.
    const realRoot = realpathDeep(folder.path);
    // Both sides are compared in real form. If /w/app holds a link out pointing to /etc, then
    // /w/app/out/x is inside by name, but its real path is /etc/x and it is refused. Resolving the
    // folder too keeps an approved path that itself passes through a link from failing.
    const realAbs = realpathDeep(abs);
    if (!isWithinRoot(realRoot, realAbs)) return { ok: false, message: `${quoted(raw)} leads outside its approved folder.` };
    const rel = relative(folder.path, abs);
    const realRel = relative(realRoot, realAbs);

    // 3. The port's own rules (deny list, share rules) for this path.
    try {
      // Called only for its refusal, which arrives as a throw; the resolved target is not used.
      portFor(list, null).toolGuards().resolveTarget(abs, 'write');
    } catch (err) {
      return { ok: false, message: failure(err instanceof FsRefusal ? err.message : messageOf(err)) };
    }

    // 4. What may be written from outside, by the path as named and as it is on disk.
    if (rel !== '' && realRel !== '') {
      // Both spellings are tested because a link inside the folder can give a restricted file or
      // directory a harmless name.
      const reason = externalPathRefusal(rel) ?? externalPathRefusal(realRel);
      if (reason) return { ok: false, message: refused(reason) };
    }

    // 5. What is there now.
    let existing: Located['existing'] = null;
    try {
      // The path already has its links resolved, and lstat describes whatever sits there without
      // following a link that appeared since. ENOENT is the normal case of a new file and leaves
      // existing null; ENOTDIR means some parent in the path is a file.
      existing = await lstat(realAbs);
    } catch (err) {
      if (errorCode(err) === 'ENOTDIR') return { ok: false, message: cut(`${rel || '.'} lies below a file, not a folder.`, 300) };
      if (errorCode(err) !== 'ENOENT') return { ok: false, message: failure(messageOf(err)) };
    }
    // An empty relative path means the target is the approved folder itself, so it is refused
    // along with any other directory.
    if ((existing && existing.isDirectory()) || rel === '' || realRel === '') return { ok: false, message: `${rel || '.'} is a folder, not a file.` };
    const existingReason = existingFileRefusal(existing);
    if (existingReason) return { ok: false, message: refused(existingReason) };
    return { ok: true, list, at: { folder, abs, realRoot, realRel, realAbs, existing } };
  }

  // Two sliding windows over one list. Times an hour old or more are dropped from the front, so
  // the remaining length is the hourly count, and the minute count is filtered from it. With 20
  // writes accepted at time 0, another is refused at 59,999 ms and passes this limit at 60,000 ms.
  function rateRefusal(at: number): string | null {
    while (accepted.length && at - accepted[0] >= HOUR_MS) accepted.shift();
    const lastMinute = accepted.filter((t) => at - t < MINUTE_MS).length;
    if (lastMinute >= MCP_WRITE_BOUNDS.perMinute) return `IRVO Zoze took ${lastMinute} writes in the last minute, its limit. Try again in a minute, or write the file yourself.`;
    if (accepted.length >= MCP_WRITE_BOUNDS.perHour) return `IRVO Zoze took ${accepted.length} writes in the last hour, its limit. Write the file yourself.`;
    return null;
  }

  // Works out what the list would hold after this write. Rewriting a file that is already waiting
  // takes no new slot, so it still passes when the list is full.
  function pendingRefusal(pending: ChangeOp[], target: Located, newBytes: number): string | null {
    const same = pending.find((op) => resolve(op.root) === target.realRoot && op.path === target.realRel) ?? null;
    if (!same && pending.length >= MCP_WRITE_BOUNDS.maxPending) {
      return `${pending.length} IRVO writes are waiting for Keep or Undo in ${APPROVE_HERE}, the most it keeps. Ask the user to review them, or write the file yourself.`;
    }
    let held = 0;
    // For the file being rewritten only the old bytes count, since its waiting content is replaced
    // by newBytes, added below. Example: A holds 1 MiB before and 1 MiB after, B is new with 1
    // MiB; rewriting A with 2 MiB gives 1 + 1 + 2 = 4 MiB, which is exactly the limit and still
    // allowed.
    for (const op of pending) held += op === same ? op.beforeBytes : op.beforeBytes + op.bytes;
    // A file not yet on the list brings its present content with it, because that becomes the copy
    // kept for undo.
    if (!same && target.existing) held += Number(target.existing.size);
    held += newBytes;
    if (held > MCP_WRITE_BOUNDS.maxPendingBytes) {
      return `The IRVO writes waiting for Keep or Undo in ${APPROVE_HERE} already hold close to 4 MiB, the most it keeps. Ask the user to review them, or write the file yourself.`;
    }
    return null;
  }

  async function check(rawPath: unknown): Promise<McpCheck> {
    const found = await locate(rawPath);
    return found.ok ? { ok: true } : { ok: false, message: found.message };
  }

  async function write(rawPath: unknown, content: unknown): Promise<McpWrite> {
    // Locates the path again even if the client called check first, because folders, links and the
    // file itself may have changed in between.
    const found = await locate(rawPath);
    if (!found.ok) return found;
    const target = found.at;
    const contentReason = externalContentRefusal(content);
    if (contentReason) return { ok: false, message: refused(contentReason) };
    // The cast relies on externalContentRefusal having turned away anything that is not a string.
    const text = content as string;
    const bytes = Buffer.byteLength(text, 'utf8');
    const changesets = store();
    if (!changesets) return { ok: false, message: MCP_FILE_MESSAGES.notReadyWrite };

    // Taken once, so the time tested against the limits is the same one stored when the write is
    // accepted.
    const at = now();
    const rate = rateRefusal(at);
    if (rate) return { ok: false, message: rate };
    let pending: ChangeOp[];
    // If the waiting list cannot be read, the write is refused, since the limits on it could not
    // be checked.
    try { pending = await changesets.pendingOps(MCP_WRITES_RECORD); } catch (err) { return { ok: false, message: failure(messageOf(err)) }; }
    const held = pendingRefusal(pending, target, bytes);
    if (held) return { ok: false, message: held };

    // Uses the folder list from locate but the path as named, leaving the port to resolve it again
    // and apply its own rules at the moment of writing.
    const result = await portFor(found.list, changesets).write({ path: target.abs, content: text });
    if (!result.ok) return { ok: false, message: failure(typeof result.error === 'string' ? result.error : 'The file could not be written.') };
    const id = typeof result.opId === 'string' ? result.opId : '';
    // Recorded only after the port reports success, so a failed write does not use up the client's
    // allowance.
    accepted.push(at);
    const created = result.created === true;
    audit({ kind: 'mcp-file-write', capability: 'fs.write', target: target.abs, scope: target.folder.path, opId: id, bytes, created });
    changed();
    return { ok: true, path: target.abs, folder: target.folder.label, bytes, lines: lineCount(text), created, id };
  }

  async function view(): Promise<McpFilesView> {
    const list = folders();
    const limits = { ...MCP_WRITE_BOUNDS, maxBytes: EXTERNAL_WRITE_LIMITS.maxBytes };
    const changesets = store();
    let record: Changeset | null = null;
    if (changesets) {
      // An unreadable record gives a view without writes instead of an error, so the approved
      // folders can still be shown and managed.
      try { record = await changesets.getPending(MCP_WRITES_RECORD); } catch { record = null; }
    }
    // Folders are passed by real path because recorded writes carry the real root; with the
    // approved spelling, a folder reached through a link would not match its own writes.
    const described = describeChanges(record, list.map((f) => ({ path: realpathDeep(f.path), label: f.label })));
    // The described rows supply labels and undo state but not sizes or times, so those are joined
    // back from the raw operations by id.
    const byId = new Map((record?.ops ?? []).map((op) => [op.id, op]));
    const writes: McpWriteRow[] = (described?.review ?? []).map((row) => {
      const op = byId.get(row.id);
      const out: McpWriteRow = {
        id: row.id,
        folder: row.folder,
        root: row.root,
        path: row.path,
        kind: row.kind,
        bytes: op?.bytes ?? 0,
        beforeBytes: op?.beforeBytes ?? 0,
        at: typeof op?.at === 'number' ? op.at : null,
        canUndo: row.canUndo,
      };
      if (row.note) out.note = row.note;
      if (row.revertSkipped) out.revertSkipped = row.revertSkipped;
      return out;
    });
    return { supported: platform !== 'win32', folders: list, writes, limits };
  }

  // Shared by keep and undo. A missing, empty or non-string opId becomes null, which goes to the
  // store in place of a single write's id.
  async function settle(action: 'keep' | 'undo', opId: unknown): Promise<McpSettle> {
    const changesets = store();
    if (!changesets) throw new Error(MCP_FILE_MESSAGES.notReady);
    const id = typeof opId === 'string' && opId !== '' ? opId : null;
    const record = await changesets.getRecord(MCP_WRITES_RECORD);
    // Asked before the id is looked up, so a stale decision, such as a click on an outdated list,
    // gets an explanation and a fresh view instead of the error below.
    const stale = staleDecision(record, id);
    if (stale) return { settled: stale.message, view: await view() };
    if (id && !record?.ops.some((op) => op.id === id)) throw new Error('That write is not waiting for Keep or Undo.');
    if (action === 'undo') await changesets.undo(MCP_WRITES_RECORD, id);
    else await changesets.keep(MCP_WRITES_RECORD, id);
    // Reached only when the store call did not throw, so the log holds no keep or undo that
    // failed.
    audit({ origin: LOCAL_ORIGIN, kind: action === 'undo' ? 'mcp-file-undone' : 'mcp-file-kept', opId: id });
    changed();
    return { view: await view() };
  }

  async function approve(dirPath: unknown): Promise<McpFilesView> {
    if (platform === 'win32') throw new Error(MCP_FILE_MESSAGES.windowsApprove);
    const s = state();
    if (!s) throw new Error(MCP_FILE_MESSAGES.notReady);
    if (typeof dirPath !== 'string' || dirPath.trim() === '' || !isAbsolute(dirPath.trim())) throw new Error(MCP_FILE_MESSAGES.missingFolder);
    const given = resolve(dirPath.trim());
    let real: string;
    try {
      // The folder is stored by its real path, so swapping a link the user picked it through
      // cannot later move the approval elsewhere. It also makes approving the same folder by two
      // spellings give one entry.
      real = await realpath(given);
    } catch {
      throw new Error(MCP_FILE_MESSAGES.missingFolder);
    }
    const st = await stat(real).catch(() => null);
    if (!st) throw new Error(MCP_FILE_MESSAGES.missingFolder);
    if (!st.isDirectory()) throw new Error(MCP_FILE_MESSAGES.notAFolder);
    // The path as picked is tested as well as the real one, since either spelling may be the one
    // the deny rules cover.
    const rootReason = rootDenyReason(real, denyList(), platform) ?? rootDenyReason(given, denyList(), platform);
    if (rootReason) throw new Error(rootReason);
    // Each segment is tested, not just the last, so a folder deep below a protected one is refused
    // too. An absolute path splits with an empty first item ("/a/b" gives "", "a", "b"), which is
    // skipped.
    for (const segment of real.split(sep)) {
      if (!segment) continue;
      const canonical = canonicalSegment(segment);
      if (PROTECTED_SEGMENTS.includes(canonical)) {
        throw new Error(`A folder inside ${canonical} holds repository or editor configuration and cannot be approved.`);
      }
    }
    const list = folders();
    // Approving a folder that is already on the list passes even at the maximum, because it adds
    // no entry.
    if (!list.some((f) => f.path === real) && list.length >= MCP_WRITE_BOUNDS.maxFolders) throw new Error(MCP_FILE_MESSAGES.tooManyFolders);
    s.addMcpFolder({ path: real, label: basename(real) || real });
    audit({ origin: LOCAL_ORIGIN, kind: 'mcp-folder-approved', scope: real });
    changed();
    return view();
  }

  // Unlike approve, this has no platform check and does not touch the disk, so a folder that has
  // since been deleted can still be taken off the list. A path that is not absolute changes
  // nothing and just returns the view. Writes already waiting in the folder are not settled here.
  async function remove(dirPath: unknown): Promise<McpFilesView> {
    const s = state();
    if (!s) throw new Error(MCP_FILE_MESSAGES.notReady);
    if (typeof dirPath === 'string' && isAbsolute(dirPath.trim())) {
      const scope = resolve(dirPath.trim());
      s.removeMcpFolder(scope);
      audit({ origin: LOCAL_ORIGIN, kind: 'mcp-folder-removed', scope });
      changed();
    }
    return view();
  }

  async function diff(opId: unknown): Promise<DiffRecord> {
    const changesets = store();
    if (!changesets) throw new Error(MCP_FILE_MESSAGES.notReady);
    if (typeof opId !== 'string' || opId === '') throw new Error('Name the write to compare.');
    const record = await changesets.getRecord(MCP_WRITES_RECORD);
    const op = record?.ops.find((o) => o.id === opId);
    if (!op) throw new Error('That write is no longer recorded.');
    // The folder may have been removed since the write was made; the label then falls back to the
    // last segment of the recorded root.
    const folder = folders().find((f) => realpathDeep(f.path) === op.root);
    const base = { path: op.path, kind: op.kind, folder: folder?.label ?? (basename(op.root) || op.root), root: op.root, coarse: false, added: 0, removed: 0, hunks: [] };
    // null stands for no earlier content, and a failed read of the stored copy is treated the same
    // way.
    const prior = await changesets.beforeImage(MCP_WRITES_RECORD, opId).catch(() => null);
    const before = prior === null ? null : prior.toString('utf8');
    // Reads the file as it is on disk now, which may include edits made after the write; disk
    // below tells the window whether that is so.
    const after = await readTextInsideRoot(resolve(op.root, op.path), op.root, DIFF_READ_BYTES, anchoredFs);
    // Only a definite false counts as changed; a comparison that fails gives null and is reported
    // as matches.
    const disk = (await changesets.stillAsWritten(MCP_WRITES_RECORD, opId).catch(() => null)) === false ? 'changed' as const : 'matches' as const;
    // A NUL character on either side marks the content as not text. The answer then keeps the zero
    // counts and empty hunks from base, and no line diff is computed.
    if ([before, after].some((text) => text !== null && text.includes('\u0000'))) return { ...base, disk, status: 'binary', message: AGENT_CHANGE_MESSAGES.notText };
    const d = await diffChange({ path: op.path, before, after });
    // coarse carries over the diff's truncated flag, so the window can tell a shortened comparison
    // from a full one.
    return { ...base, status: 'ok', disk, coarse: d.truncated, added: d.added, removed: d.removed, hunks: layoutHunks(d, before, after) };
  }

  return {
    folders,
    check,
    write,
    view,
    diff,
    undo: (opId) => settle('undo', opId),
    keep: (opId) => settle('keep', opId),
    approve,
    remove,
  };
}

