// The diff of one recorded change, as a window draws it: added and removed
// line counts and the hunks with a few lines of context. A line diff of two
// large files is quadratic at worst, so it runs on a worker thread and never
// on the caller's event loop; each call gets its own short-lived thread.

import { Worker } from 'node:worker_threads';
import { cutText } from '../../../../src/lib/text-cut.ts';

export const DIFF_LIMITS = Object.freeze({
  /** Characters of each side that are compared; beyond this the diff says it was cut. */
  maxChars: 1024 * 1024,
  /** Hunk lines the view carries. */
  maxLines: 4000,
  contextLines: 3,
  timeoutMs: 20_000,
});

export type DiffStatus = 'created' | 'modified' | 'deleted' | 'unchanged';

export interface DiffLine {
  kind: 'add' | 'del' | 'ctx';
  text: string;
}

export interface DiffHunk {
  oldStart: number;
  oldLines: number;
  newStart: number;
  newLines: number;
  lines: DiffLine[];
}

export interface ChangeDiff {
  path: string;
  status: DiffStatus;
  added: number;
  removed: number;
  hunks: DiffHunk[];
  truncated: boolean;
}

export interface DiffChangeInput {
  path: string;
  /** The file's text before the change; null when it did not exist. */
  before: string | null;
  /** The file's text now; null when it does not exist. */
  after: string | null;
  signal?: AbortSignal;
}

// The thread's body is plain JavaScript, so it runs under any loader.
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
import(workerData.diffUrl).then(({ structuredPatch }) => {
  const { before, after, context, maxLines } = workerData;
  const patch = structuredPatch('a', 'b', before, after, '', '', { context });
  let added = 0, removed = 0, kept = 0, truncated = false;
  const hunks = [];
  for (const h of patch.hunks) {
    const lines = [];
    for (const line of h.lines) {
      const mark = line[0];
      if (mark === '\\\\') continue;
      if (mark === '+') added++; else if (mark === '-') removed++;
      if (kept >= maxLines) { truncated = true; continue; }
      kept++;
      lines.push({ kind: mark === '+' ? 'add' : mark === '-' ? 'del' : 'ctx', text: line.slice(1) });
    }
    hunks.push({ oldStart: h.oldStart, oldLines: h.oldLines, newStart: h.newStart, newLines: h.newLines, lines });
  }
  parentPort.postMessage({ ok: true, added, removed, hunks, truncated });
}).catch((err) => parentPort.postMessage({ ok: false, message: String(err && err.message || err) }));
`;

function clip(text: string | null): { text: string; cut: boolean } {
  if (text === null) return { text: '', cut: false };
  return text.length > DIFF_LIMITS.maxChars ? { text: cutText(text, DIFF_LIMITS.maxChars), cut: true } : { text, cut: false };
}

/** The diff of one change, computed on a worker thread. */
export function diffChange(input: DiffChangeInput): Promise<ChangeDiff> {
  const status: DiffStatus = input.before === null ? (input.after === null ? 'unchanged' : 'created') : input.after === null ? 'deleted' : input.before === input.after ? 'unchanged' : 'modified';
  const before = clip(input.before);
  const after = clip(input.after);
  if (status === 'unchanged') return Promise.resolve({ path: input.path, status, added: 0, removed: 0, hunks: [], truncated: false });
  return new Promise<ChangeDiff>((resolve, reject) => {
    const worker = new Worker(THREAD_SOURCE, {
      eval: true,
      workerData: {
        diffUrl: import.meta.resolve('diff'),
        before: before.text,
        after: after.text,
        context: DIFF_LIMITS.contextLines,
        maxLines: DIFF_LIMITS.maxLines,
      },
    });
    let settled = false;
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      input.signal?.removeEventListener('abort', onAbort);
      void worker.terminate();
      fn();
    };
    const onAbort = () => finish(() => reject(new Error('The diff was cancelled.')));
    const timer = setTimeout(() => finish(() => reject(new Error('The diff took too long.'))), DIFF_LIMITS.timeoutMs);
    timer.unref?.();
    if (input.signal?.aborted) { onAbort(); return; }
    input.signal?.addEventListener('abort', onAbort, { once: true });
    worker.once('message', (m: { ok: boolean; message?: string; added: number; removed: number; hunks: DiffHunk[]; truncated: boolean }) => finish(() => {
      if (!m.ok) { reject(new Error(m.message || 'The diff failed.')); return; }
      resolve({ path: input.path, status, added: m.added, removed: m.removed, hunks: m.hunks, truncated: m.truncated || before.cut || after.cut });
    }));
    worker.once('error', (err) => finish(() => reject(err)));
    worker.once('exit', (code) => finish(() => reject(new Error(`The diff thread ended early (${code}).`))));
  });
}
