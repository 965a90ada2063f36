// The crash journal of a running agent turn: the transcript the model had
// seen and which tool calls of the step after it had started or finished, so
// the next process can pick the turn up. It holds whole tool results and the
// fence marker, so it stays on this desktop, never reaches a row or a log,
// and is deleted whenever the turn ends in a living process.
//
// Each step appends only what the transcript gained (JSON Lines), so saving a
// step costs the step, not the transcript; a transcript that does not extend
// the saved one (a compaction) starts the file again, flushed before it
// replaces the old one. A call's `running` record is forced to disk before
// the tool runs. A turn that finished writes its final answer last, forced to
// disk, and its journal goes only once the chat store holds the answer: a
// process killed in between leaves the next one the answer to write, never a
// turn to call unfinished.

import { closeSync, fstatSync, fsyncSync, mkdirSync, openSync, readFileSync, readSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { removeOldPidTempSiblingsOnce, writeFileAtomicSync } from '../../../../lib/atomic-file.ts';
import { cutText } from '../../../../lib/text-cut.ts';

export const CHECKPOINT_VERSION = 1;
export const MAX_JOURNAL_BYTES = 64 * 1024 * 1024;
export const MAX_CALLS = 64;
export const MAX_PRIOR_TEXT = 4000;

const ID_RULE = /^[A-Za-z0-9_-]{1,80}$/;
const CALL_STATES: ReadonlySet<string> = new Set(['running', 'ok', 'error']);
const HOST_NOTE_LINE = '[host note, not a tool result and not from the user]';

export interface CheckpointTurn {
  role: 'user' | 'model';
  content: string;
  typedText?: string;
}

export type CallState = 'running' | 'ok' | 'error';

export interface CheckpointCall {
  name: string;
  target: string | null;
  state: CallState;
  effect: string | null;
}

export interface TurnCheckpoint {
  rowId: string;
  nonce: string | null;
  autoResumes: number;
  tried: boolean;
  savedAt: number;
  step: number;
  phase: 'step' | 'reply';
  turns: CheckpointTurn[];
  calls: CheckpointCall[];
  /** The turn's final answer, when it finished and the journal outlived it (see `TurnCheckpointWriter.answer`). */
  answer?: { content: string; reasoning: string | null };
}

export function isCheckpointId(id: unknown): id is string {
  return typeof id === 'string' && ID_RULE.test(id);
}

function cleanTurn(turn: unknown): CheckpointTurn {
  const t = (turn && typeof turn === 'object' ? turn : {}) as { role?: unknown; content?: unknown; typedText?: unknown };
  const out: CheckpointTurn = { role: t.role === 'model' ? 'model' : 'user', content: typeof t.content === 'string' ? t.content : String(t.content ?? '') };
  if (typeof t.typedText === 'string') out.typedText = t.typedText;
  return out;
}

function sameTurn(a: CheckpointTurn, b: CheckpointTurn): boolean {
  return a.role === b.role && a.content === b.content && a.typedText === b.typedText;
}

function cut(value: unknown, max: number): string | null {
  return typeof value === 'string' ? cutText(value, max) : null;
}

function wholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

/** Appends one line, starting it on a line of its own; forces it to disk when asked. Answers the bytes written. */
function appendLine(file: string, line: string, sync: boolean): number {
  const fd = openSync(file, 'a+', 0o600);
  try {
    let text = `${line}\n`;
    // A line torn by a dead process has no newline: what follows starts after one, so it still reads.
    const size = fstatSync(fd).size;
    if (size > 0) {
      const last = Buffer.alloc(1);
      readSync(fd, last, 0, 1, size - 1);
      if (last[0] !== 0x0a) text = `\n${text}`;
    }
    const bytes = Buffer.from(text, 'utf8');
    writeSync(fd, bytes);
    if (sync) fsyncSync(fd);
    return bytes.length;
  } finally {
    closeSync(fd);
  }
}

/** The journal of one turn; alive from `open` until `close`, `poison` or a failure that abandons it. */
export class TurnCheckpointWriter {
  readonly #dir: string;
  readonly #file: string;
  readonly #header: { conversationId: string; rowId: string; nonce: string | null; autoResumes: number };
  #saved: CheckpointTurn[] | null = null;
  #bytes = 0;
  #calls = 0;
  #dead = false;
  readonly #now: () => number;

  constructor(dir: string, header: { conversationId: string; rowId: string; nonce: string | null; autoResumes: number }, now: () => number) {
    this.#dir = dir;
    this.#file = join(dir, `${header.conversationId}.jsonl`);
    this.#header = header;
    this.#now = now;
  }

  get dead(): boolean {
    return this.#dead;
  }

  transcript({ step, phase, turns }: { step?: unknown; phase?: unknown; turns?: unknown }): void {
    if (this.#dead || !Array.isArray(turns) || turns.length === 0) return;
    const clean = turns.map(cleanTurn);
    const stepNo = wholeNumber(step) ? step : 0;
    const phaseName = phase === 'reply' ? 'reply' : 'step';
    const saved = this.#saved;
    const extends_ = saved !== null && clean.length >= saved.length && saved.every((t, i) => sameTurn(t, clean[i]));
    try {
      if (!extends_ || this.#bytes > MAX_JOURNAL_BYTES) this.#rewrite(clean, stepNo, phaseName);
      else {
        const record = { t: 'turns', from: saved!.length, step: stepNo, phase: phaseName, at: this.#now(), turns: clean.slice(saved!.length) };
        this.#bytes += appendLine(this.#file, JSON.stringify(record), false);
      }
    } catch {
      this.#abandon();
      return;
    }
    this.#saved = clean;
    if (phaseName === 'step') this.#calls = 0;
  }

  #rewrite(turns: CheckpointTurn[], step: number, phase: string): void {
    mkdirSync(this.#dir, { recursive: true, mode: 0o700 });
    const header = { t: 'header', v: CHECKPOINT_VERSION, ...this.#header };
    const record = { t: 'turns', from: 0, step, phase, at: this.#now(), turns };
    const text = `${JSON.stringify(header)}\n${JSON.stringify(record)}\n`;
    // Flushed before the rename: a power cut after it must not leave an empty journal where the turn's place was.
    // Once a turn and at a compaction only; the steps between append without a flush.
    writeFileAtomicSync(this.#file, text, 0o600);
    this.#bytes = Buffer.byteLength(text, 'utf8');
  }

  call({ name, target, state, effect, index }: { name?: unknown; target?: unknown; state?: unknown; effect?: unknown; index?: unknown }): number | null {
    if (this.#dead || this.#saved === null || typeof state !== 'string' || !CALL_STATES.has(state)) return null;
    const given = wholeNumber(index);
    const i = given ? (index as number) : this.#calls;
    if (i >= MAX_CALLS) return null;
    const record = { t: 'call', i, name: cut(name, 120), target: cut(target, 400), state, effect: cut(effect, 200) };
    try {
      this.#bytes += appendLine(this.#file, JSON.stringify(record), state === 'running');
    } catch {
      this.#abandon();
      return null;
    }
    if (!given) this.#calls += 1;
    return i;
  }

  /** Records the finished turn's answer, forced to disk; false when there is no journal to hold it. */
  answer({ content, reasoning }: { content: string; reasoning?: string | null }): boolean {
    if (this.#dead || this.#saved === null) return false;
    try {
      this.#bytes += appendLine(this.#file, JSON.stringify({ t: 'answer', content, reasoning: reasoning ?? null }), true);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Removes the journal once its answer is kept elsewhere, unless a later
   * turn of the conversation has begun a journal of its own in its place.
   */
  closeOwn(): void {
    this.#dead = true;
    this.#saved = null;
    try {
      const head = readFileSync(this.#file, 'utf8').split('\n', 1)[0] ?? '';
      const header = parseRecord(head);
      if (header?.t !== 'header' || header.rowId !== this.#header.rowId || (header.nonce ?? null) !== this.#header.nonce) return;
    } catch {
      return;
    }
    removeQuietly(this.#file);
  }

  poison(): void {
    if (this.#dead) return;
    this.#dead = true;
    this.#saved = null;
    try {
      appendLineIfExists(this.#file, JSON.stringify({ t: 'poison' }));
    } catch {
      // the removal below, or nothing: a marker written makes the file unusable anyway
    }
    removeQuietly(this.#file);
  }

  close(): void {
    this.#dead = true;
    this.#saved = null;
    removeQuietly(this.#file);
  }

  #abandon(): void {
    this.#dead = true;
    this.#saved = null;
    removeQuietly(this.#file);
  }
}

function appendLineIfExists(file: string, line: string): void {
  let fd: number;
  try {
    fd = openSync(file, 'r+');
  } catch {
    return;
  }
  closeSync(fd);
  appendLine(file, line, true);
}

function removeQuietly(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // a file that cannot be removed is left; the turn goes on
  }
}

/** The account's checkpoint journals, one file per conversation under `turn-checkpoints`. */
export class TurnCheckpoints {
  readonly dir: string;
  readonly #now: () => number;

  constructor(dir: string, options: { now?: () => number } = {}) {
    this.dir = dir;
    this.#now = options.now ?? Date.now;
  }

  #file(conversationId: string): string {
    return join(this.dir, `${conversationId}.jsonl`);
  }

  open(conversationId: unknown, { rowId, nonce, autoResumes }: { rowId?: unknown; nonce?: unknown; autoResumes?: unknown } = {}): TurnCheckpointWriter {
    if (!isCheckpointId(conversationId)) throw new Error('invalid conversation id');
    if (!isCheckpointId(rowId)) throw new Error('invalid row id');
    const count = typeof autoResumes === 'number' && Number.isInteger(autoResumes) && autoResumes > 0 ? Math.min(autoResumes, 1000) : 0;
    return new TurnCheckpointWriter(this.dir, {
      conversationId, rowId, nonce: typeof nonce === 'string' ? nonce.slice(0, 64) : null, autoResumes: count,
    }, this.#now);
  }

  read(conversationId: unknown): TurnCheckpoint | null {
    if (!isCheckpointId(conversationId)) return null;
    // A temp the earlier writer left by a crash mid-rewrite holds whole tool results that nothing else removes.
    removeOldPidTempSiblingsOnce(this.#file(conversationId));
    let text: string;
    try {
      text = readFileSync(this.#file(conversationId), 'utf8');
    } catch {
      return null;
    }
    return parseJournal(text);
  }

  markTried(conversationId: unknown): boolean {
    if (!isCheckpointId(conversationId)) return false;
    const file = this.#file(conversationId);
    try {
      let fd: number;
      try {
        fd = openSync(file, 'r+');
      } catch {
        return false;
      }
      closeSync(fd);
      appendLine(file, JSON.stringify({ t: 'tried' }), true);
      return true;
    } catch {
      return false;
    }
  }

  drop(conversationId: unknown): void {
    if (!isCheckpointId(conversationId)) return;
    removeQuietly(this.#file(conversationId));
  }

  deleteConversation(conversationId: unknown): void {
    if (isCheckpointId(conversationId)) removeOldPidTempSiblingsOnce(this.#file(conversationId));
    this.drop(conversationId);
  }
}

function parseRecord(line: string): Record<string, unknown> | null {
  try {
    const parsed = JSON.parse(line) as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed as Record<string, unknown> : null;
  } catch {
    return null;
  }
}

/** The checkpoint a journal's text holds, or null when it cannot be trusted. */
export function parseJournal(text: string): TurnCheckpoint | null {
  const lines = text.split('\n');
  // The last piece is '' after a final newline; otherwise it is a torn line, dropped.
  lines.pop();
  let header: { rowId?: unknown; nonce?: unknown; autoResumes?: unknown } | null = null;
  const turns: CheckpointTurn[] = [];
  let calls = new Map<number, CheckpointCall>();
  let step = 0;
  let phase: 'step' | 'reply' = 'step';
  let savedAt = 0;
  let tried = false;
  let answer: TurnCheckpoint['answer'] | null = null;
  const records = lines.filter((line) => line.trim() !== '').map(parseRecord);
  for (let k = 0; k < records.length; k++) {
    const record = records[k];
    if (record === null) {
      // A line torn by a dead process and ended by a later `tried` append is that torn last line: dropped.
      // Anything else after a damaged line cannot be trusted.
      if (k < records.length - 1 && records.slice(k + 1).every((r) => r?.t === 'tried')) continue;
      return null;
    }
    const type = record.t;
    if (header === null) {
      if (type !== 'header' || record.v !== CHECKPOINT_VERSION) return null;
      header = record;
      continue;
    }
    if (type === 'header') return null;
    if (type === 'turns') {
      if (!Array.isArray(record.turns) || record.from !== turns.length) return null;
      turns.push(...record.turns.map(cleanTurn));
      if (wholeNumber(record.step)) step = record.step;
      phase = record.phase === 'reply' ? 'reply' : 'step';
      if (typeof record.at === 'number') savedAt = record.at;
      if (phase === 'step') calls = new Map();
    } else if (type === 'call') {
      if (!wholeNumber(record.i) || typeof record.state !== 'string' || !CALL_STATES.has(record.state)) return null;
      calls.set(record.i, {
        name: typeof record.name === 'string' && record.name ? record.name : 'tool',
        target: typeof record.target === 'string' ? record.target : null,
        state: record.state as CallState,
        effect: typeof record.effect === 'string' ? record.effect : null,
      });
    } else if (type === 'poison') return null;
    else if (type === 'tried') tried = true;
    else if (type === 'answer' && typeof record.content === 'string') {
      answer = { content: record.content, reasoning: typeof record.reasoning === 'string' ? record.reasoning : null };
    }
  }
  if (header === null || turns.length === 0 || !isCheckpointId(header.rowId)) return null;
  const count = header.autoResumes;
  return {
    rowId: header.rowId,
    nonce: typeof header.nonce === 'string' ? header.nonce.slice(0, 64) : null,
    autoResumes: typeof count === 'number' && Number.isInteger(count) && count > 0 ? count : 0,
    tried,
    savedAt,
    step,
    phase,
    turns,
    calls: [...calls.entries()].sort((a, b) => a[0] - b[0]).map(([, c]) => c),
    ...(answer ? { answer } : {}),
  };
}

/** The turns a resumed turn runs on: the checkpoint's, then one host note saying what was lost. */
export function resumeTranscript(checkpoint: TurnCheckpoint, { priorText, request }: { priorText?: unknown; request?: unknown } = {}): CheckpointTurn[] {
  const turns = checkpoint.turns.map((t) => ({ ...t }));
  let note: string;
  if (checkpoint.phase === 'reply') {
    const lines = [
      '[tool_results]',
      HOST_NOTE_LINE,
      'The app stopped during this step and has started again. The results of the calls in your last reply were not kept.',
    ];
    for (const call of checkpoint.calls) {
      const what = call.target ? `${call.name} (${call.target})` : call.name;
      if (call.state === 'ok') lines.push(`- ${what}: finished; its result was not kept`);
      else if (call.state === 'error') lines.push(`- ${what}: failed`);
      else lines.push(`- ${what}: was running when the app stopped; it may or may not have taken effect`);
    }
    if (checkpoint.calls.length === 0) lines.push('- none of them had started');
    lines.push('A call not listed did not run. Read again what you need. Before you repeat a call that changes something, check whether it already took effect. Then continue the task.');
    note = lines.join('\n');
  } else {
    const prior = typeof priorText === 'string' ? priorText : '';
    let middle: string;
    if (prior.trim()) middle = `\nThat step had produced this, and no tool call in it ran:\n${cutText(prior, MAX_PRIOR_TEXT)}\n`;
    else middle = ' ';
    note = `${HOST_NOTE_LINE}\nThe app stopped while you were working on your next step and has started again. Nothing you had not yet been shown a result for was kept.${middle}Continue the task from here.`;
  }
  const turn: CheckpointTurn = { role: 'user', content: note };
  if (typeof request === 'string' && request.trim()) turn.typedText = request;
  turns.push(turn);
  return turns;
}

/** The distinct effects, in first-seen order, of the lost step's calls that may have acted outside the computer. */
export function unsettledEffects(checkpoint: TurnCheckpoint | null | undefined): string[] {
  const out: string[] = [];
  for (const call of checkpoint?.calls ?? []) {
    if (call.effect && call.state !== 'error' && !out.includes(call.effect)) out.push(call.effect);
  }
  return out;
}
