// Whether a coding tool's conversation is still moving. A client that runs a
// model's tool calls in a loop can get stuck re-reading the same file, or keep
// surveying a code base without ever answering; both burn the user's cluster
// time. Only the tool rounds since the user's last message count: a new user
// message ends any pattern. The notes this gives are added to the prompt as
// their own last turn and never change the system text, and no message here
// repeats a path or a file's content.

import type { NormalizedRequest, ToolCall } from './dispatch/types.ts';

/** The same read this many times since the last user message: a progress note. */
export const IDENTICAL_READS_NOTE = 2;
/** The same read this many times: the request is refused. */
export const IDENTICAL_READS_REFUSE = 4;
/** This many distinct read-only rounds in a row: a read-only checkpoint. */
export const READ_ONLY_CHECKPOINT_ROUNDS = 12;

export const REPEATED_READ_LOOP_MESSAGE =
  'Repeated read loop: the same read was asked for again and again since the last user message without any progress. The request was stopped; use what the earlier reads returned, or ask the user how to go on.';

export const PROGRESS_CHECK_NOTE =
  'Progress check: since the user\'s last message you have asked for the same read more than once. Its result is already in this conversation. Use it and move the task forward instead of reading it again.';

export const READ_ONLY_CHECKPOINT_NOTE =
  'Read-only checkpoint: you have made many read-only tool rounds since the user\'s last message. Use the evidence you have collected for the analysis task: give your findings or make the change now, and read more only if something essential is still missing.';

export type CodingProgress =
  | { kind: 'ok' }
  | { kind: 'note'; note: string; reason: 'identical_reads' | 'read_only_rounds' }
  | { kind: 'refuse'; status: 422; code: 'repeated_read_loop'; message: string };

// Tools that only look: file reads, listings and searches, under the names the
// common coding clients give them.
const READ_TOOLS = new Set([
  'read', 'read_file', 'readfile', 'read_files', 'read_many_files', 'view', 'view_file', 'open_file', 'cat', 'get_file',
  'get_file_contents', 'fetch_file',
]);
const LOOK_TOOLS = new Set([
  'ls', 'list', 'list_dir', 'list_directory', 'list_files', 'glob', 'grep', 'grep_search', 'search', 'search_files',
  'codebase_search', 'file_search', 'find', 'find_files', 'find_by_name', 'ripgrep', 'rg', 'semantic_search', 'notebookread',
]);

/** A tool's own name without an editor's MCP prefix (`mcp__server__tool`), lower-cased. */
export function bareToolName(name: string): string {
  const parts = name.split('__');
  return (parts.length >= 3 && parts[0] === 'mcp' ? parts.slice(2).join('__') : name).toLowerCase();
}

export function isReadTool(name: string): boolean {
  return READ_TOOLS.has(bareToolName(name));
}

export function isReadOnlyTool(name: string): boolean {
  const bare = bareToolName(name);
  return READ_TOOLS.has(bare) || LOOK_TOOLS.has(bare);
}

/** Arguments in one stable spelling, keys sorted, so that the same read is seen as the same. */
function canonical(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (v && typeof v === 'object') {
    return `{${Object.keys(v as Record<string, unknown>).sort().map((k) => `${JSON.stringify(k)}:${canonical((v as Record<string, unknown>)[k])}`).join(',')}}`;
  }
  return JSON.stringify(v ?? null);
}

const callKey = (c: ToolCall) => `${bareToolName(c.name)}\u0000${canonical(c.arguments)}`;

export function codingProgress(request: Pick<NormalizedRequest, 'turns'>): CodingProgress {
  const turns = request.turns;
  let from = 0;
  for (let i = turns.length - 1; i >= 0; i--) if (turns[i].role === 'user') { from = i + 1; break; }

  const rounds: ToolCall[][] = [];
  for (let i = from; i < turns.length; i++) {
    const t = turns[i];
    if (t.role === 'assistant' && t.toolCalls?.length) rounds.push(t.toolCalls);
  }
  // No tool round since the last user turn (a plain question): nothing to count.
  if (rounds.length === 0) return { kind: 'ok' };

  const reads = new Map<string, number>();
  for (const round of rounds) for (const c of round) if (isReadOnlyTool(c.name)) reads.set(callKey(c), (reads.get(callKey(c)) ?? 0) + 1);
  const most = Math.max(0, ...reads.values());
  if (most >= IDENTICAL_READS_REFUSE) return { kind: 'refuse', status: 422, code: 'repeated_read_loop', message: REPEATED_READ_LOOP_MESSAGE };
  if (most >= IDENTICAL_READS_NOTE) return { kind: 'note', note: PROGRESS_CHECK_NOTE, reason: 'identical_reads' };

  // The run of read-only rounds that ends the conversation.
  let run = 0;
  for (let i = rounds.length - 1; i >= 0 && rounds[i].every((c) => isReadOnlyTool(c.name)); i--) run += 1;
  if (run >= READ_ONLY_CHECKPOINT_ROUNDS) return { kind: 'note', note: READ_ONLY_CHECKPOINT_NOTE, reason: 'read_only_rounds' };
  return { kind: 'ok' };
}
