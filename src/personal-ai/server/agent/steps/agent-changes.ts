// The review of what the agent changed in a conversation: the rows awaiting
// Keep or Undo, one file's diff laid out for the window, and Keep and Undo
// themselves. The change-set store keeps each file's exact prior bytes; this
// module names the rows against the folders shared now, refuses a decision
// already taken (on this or another client) with the store's sentence, and
// tells every client what the changes became.

import {
  createAnchoredFs, readTextInsideRoot, describeChanges, diffChange, realpathDeep, staleDecision,
  type ChangeDiff, type Changeset, type ChangesetStore, type DescribedChangeset,
} from '@irvo/agent-runtime';
import { resolve } from 'node:path';
import { Events, type EventName } from '../../../protocol/events.ts';
import { PersonalAiError, RefusalCodes } from '../../../protocol/personal-ai-error.ts';
import type { Params } from '../../dispatch/dispatch-types.ts';

type Json = Record<string, unknown>;

export type AgentChangesStore = Pick<ChangesetStore, 'getPending' | 'getRecord' | 'keep' | 'undo' | 'beforeImage' | 'findOp' | 'stillAsWritten'>;

export interface AgentChangesDeps {
  /** The signed-in account's store; none while signed out. */
  changesets: () => AgentChangesStore | null | undefined;
  /** The folders shared now. */
  roots: () => ReadonlyArray<{ path: string; label?: string }>;
  broadcast(event: EventName, payload: Json): void;
}

export const AGENT_CHANGE_MESSAGES = Object.freeze({
  notAwaiting: 'That change is no longer awaiting review.',
  notShared: 'This folder is no longer shared, so the change cannot be shown.',
  notText: 'This file is not text, so no lines are shown.',
  noStore: 'Sign in to review the agent\'s changes.',
});

/** A file whose latest change was decided: its absolute path and whether it was kept or undone. */
export interface SettledFile {
  path: string;
  state: 'kept' | 'undone';
}

/**
 * The files of a conversation whose newest change was kept or undone, so that a reply's step that changed
 * one can say what became of it. A file changed again later and still awaiting review is not settled.
 */
export function settledFiles(record: Changeset | null): SettledFile[] {
  const newest = new Map<string, string>();
  for (const op of record?.ops ?? []) newest.set(resolve(op.root, op.path), op.status);
  const out: SettledFile[] = [];
  for (const [path, status] of newest) if (status === 'kept' || status === 'undone') out.push({ path, state: status });
  return out;
}

/** Bytes of the file as it is now that a diff reads. */
const DIFF_READ_BYTES = 4 * 1024 * 1024;
const anchoredFs = createAnchoredFs();

/** One line of a diff as the window draws it: kind, text, old and new line numbers. */
export interface DiffRecordLine {
  t: 'add' | 'del' | 'ctx';
  x: string;
  o?: number;
  n?: number;
  noEol?: true;
}

export interface DiffRecordHunk {
  oldStart: number;
  oldLines: number;
  newStart: number;
  newLines: number;
  lines: DiffRecordLine[];
  /** Side by side: indexes into `lines`, left then right; null is an empty cell. */
  rows: Array<[number | null, number | null]>;
}

export interface DiffRecord {
  status: string;
  message?: string;
  path: string;
  kind: string;
  folder: string;
  root: string;
  disk?: 'matches' | 'changed';
  coarse: boolean;
  added: number;
  removed: number;
  hunks: DiffRecordHunk[];
}

const lastLineNumber = (text: string | null) => (text === null || text === '' ? 0 : text.split('\n').length);
const endsOpen = (text: string | null) => text !== null && text !== '' && !text.endsWith('\n');

/**
 * Numbers every line and pairs each run of removed lines with the added run
 * after it, so the window lays out a replaced line across from its old one.
 */
export function layoutHunks(diff: Pick<ChangeDiff, 'hunks' | 'truncated'>, before: string | null, after: string | null): DiffRecordHunk[] {
  // A cut text's last line is not the file's last line.
  const oldOpen = !diff.truncated && endsOpen(before) ? lastLineNumber(before) : 0;
  const newOpen = !diff.truncated && endsOpen(after) ? lastLineNumber(after) : 0;
  return diff.hunks.map((h) => {
    let o = h.oldStart;
    let n = h.newStart;
    const lines: DiffRecordLine[] = h.lines.map((line) => {
      const out: DiffRecordLine = { t: line.kind, x: line.text };
      if (line.kind !== 'add') out.o = o++;
      if (line.kind !== 'del') out.n = n++;
      if ((out.o !== undefined && out.o === oldOpen && line.kind === 'del') || (out.n !== undefined && out.n === newOpen && line.kind !== 'del')) out.noEol = true;
      return out;
    });
    const rows: Array<[number | null, number | null]> = [];
    for (let i = 0; i < lines.length;) {
      if (lines[i].t === 'ctx') { rows.push([i, i]); i++; continue; }
      const dels: number[] = [];
      const adds: number[] = [];
      while (i < lines.length && lines[i].t === 'del') dels.push(i++);
      while (i < lines.length && lines[i].t === 'add') adds.push(i++);
      for (let k = 0; k < Math.max(dels.length, adds.length); k++) rows.push([dels[k] ?? null, adds[k] ?? null]);
    }
    return { oldStart: h.oldStart, oldLines: h.oldLines, newStart: h.newStart, newLines: h.newLines, lines, rows };
  });
}

const looksBinary = (text: string | null) => text !== null && text.includes('\u0000');

export interface AgentChangesPort {
  list(params: Params): Promise<{ changeset: DescribedChangeset | null; settled: SettledFile[] }>;
  diff(params: Params): Promise<Json>;
  undo(params: Params): Promise<Json>;
  keep(params: Params): Promise<Json>;
}

export function createAgentChangesPort(deps: AgentChangesDeps): AgentChangesPort {
  const store = (): AgentChangesStore => {
    const s = deps.changesets();
    if (!s) throw new PersonalAiError(AGENT_CHANGE_MESSAGES.noStore, RefusalCodes.UNAVAILABLE);
    return s;
  };
  const shared = () => deps.roots().filter((r) => r && typeof r.path === 'string').map((r) => ({ path: realpathDeep(r.path), label: r.label }));
  const describe = (record: Changeset | null) => describeChanges(record, shared());
  const settledNow = async (s: AgentChangesStore, conversationId: string) => settledFiles(await s.getRecord(conversationId));

  const conversationOf = (p: Params): string => {
    const id = p.conversationId;
    if (typeof id !== 'string' || id.trim() === '') throw new PersonalAiError('Name the conversation whose changes to review.', RefusalCodes.INVALID_PARAMS);
    return id;
  };
  const opOf = (p: Params, required: boolean): string | null => {
    const id = p.opId;
    if (id === undefined || id === null || id === '') {
      if (required) throw new PersonalAiError('Name the change to show.', RefusalCodes.INVALID_PARAMS);
      return null;
    }
    if (typeof id !== 'string') throw new PersonalAiError('A change is named by its id.', RefusalCodes.INVALID_PARAMS);
    return id;
  };

  /** A decision already taken, here or elsewhere; null when this one may go ahead. */
  async function staleFor(s: AgentChangesStore, conversationId: string, record: Changeset | null, opId: string | null) {
    const inRecord = opId !== null && record?.ops.some((o) => o.id === opId);
    const elsewhere = opId !== null && !inRecord ? await s.findOp(opId) : null;
    const stale = staleDecision(record, opId, elsewhere && elsewhere.conversationId !== conversationId ? { conversationId: elsewhere.conversationId } : null);
    if (!stale && opId !== null && !inRecord) throw new PersonalAiError(AGENT_CHANGE_MESSAGES.notAwaiting, RefusalCodes.INVALID_PARAMS);
    return stale;
  }

  async function settle(action: 'keep' | 'undo', p: Params): Promise<Json> {
    const conversationId = conversationOf(p);
    const opId = opOf(p, false);
    const s = store();
    const record = await s.getRecord(conversationId);
    const stale = await staleFor(s, conversationId, record, opId);
    // A stale answer changes nothing, so nobody else needs telling.
    if (stale) return { changeset: describe(await s.getPending(conversationId)), settled: await settledNow(s, conversationId), stale };
    if (action === 'undo') await s.undo(conversationId, opId);
    else await s.keep(conversationId, opId);
    const changeset = describe(await s.getPending(conversationId));
    const settled = await settledNow(s, conversationId);
    deps.broadcast(Events.AGENT_CHANGESET, { conversationId, changeset, settled });
    return { changeset, settled };
  }

  async function diff(p: Params): Promise<Json> {
    const conversationId = conversationOf(p);
    const opId = opOf(p, true)!;
    const s = store();
    const record = await s.getRecord(conversationId);
    const stale = await staleFor(s, conversationId, record, opId);
    if (stale) return { stale, changeset: describe(await s.getPending(conversationId)) };
    const row = describe(record)?.review.find((r) => r.id === opId);
    if (!row) throw new PersonalAiError(AGENT_CHANGE_MESSAGES.notAwaiting, RefusalCodes.INVALID_PARAMS);
    const base = { path: row.path, kind: row.kind, folder: row.folder, root: row.root, coarse: false, added: 0, removed: 0, hunks: [] };
    if (!shared().some((r) => r.path === resolve(row.root))) return { diff: { ...base, status: 'unavailable', message: AGENT_CHANGE_MESSAGES.notShared } };

    const prior = await s.beforeImage(conversationId, opId).catch(() => null);
    const before = prior === null ? null : prior.toString('utf8');
    const after = await readTextInsideRoot(resolve(row.root, row.path), row.root, DIFF_READ_BYTES, anchoredFs);
    const disk = (await s.stillAsWritten(conversationId, opId)) === false ? 'changed' : 'matches';
    if (looksBinary(before) || looksBinary(after)) return { diff: { ...base, disk, status: 'binary', message: AGENT_CHANGE_MESSAGES.notText } };
    const d = await diffChange({ path: row.path, before, after });
    const out: DiffRecord = {
      ...base, status: 'ok', disk, coarse: d.truncated, added: d.added, removed: d.removed, hunks: layoutHunks(d, before, after),
    };
    return { diff: out };
  }

  return {
    list: async (p) => {
      const conversationId = conversationOf(p);
      const s = store();
      return { changeset: describe(await s.getPending(conversationId)), settled: await settledNow(s, conversationId) };
    },
    diff,
    undo: (p) => settle('undo', p),
    keep: (p) => settle('keep', p),
  };
}

