// The delegation tools of the developer API's MCP endpoint: what a coding
// tool sees (names, descriptions, argument schemas, the server instructions)
// and what one call does. `irvo_cluster_run` hands one or more self-contained
// tasks to the user's IRVO model and answers each result; `irvo_cluster_write`
// hands one task and either answers the text or writes it as the whole
// content of one file inside a folder the user approved. A file target is
// checked before any job runs, so a refused path costs no network time.
//
// A task's failure is an answer (an error result the client's model reads);
// only a cancellation is thrown, so the caller can fail the protocol request.

import { emptyTally, type Tally, type WorkerRun } from './usage.ts';

/** Where in the app the user approves folders; every refusal that needs one names it. */
export const APPROVE_HERE = 'Coding Agents → Connection & setup → MCP server';

/**
 * The policy for the direct coding route spells these two names out again in its own list. Change
 * a name in both places, or that route stops recognising the tool as a delegation tool.
 */
export const MCP_TOOL_NAMES = Object.freeze({ RUN: 'irvo_cluster_run', WRITE: 'irvo_cluster_write' } as const);

/** Tasks one `irvo_cluster_run` call may carry, and how many run at once. */
export const MAX_RUN_TASKS = 8;
export const RUN_CONCURRENCY = 3;
/** Characters of one instruction, and of its context. */
export const MAX_INSTRUCTION_CHARS = 20_000;
/**
 * Both limits compare `length`, so they count UTF-16 units. The instruction is measured after
 * trimming, the context exactly as sent.
 */
export const MAX_CONTEXT_CHARS = 200_000;
/** Output budget of one task. */
export const TASK_MAX_TOKENS = 8192;

export interface McpWorkerFacts {
  model?: string | null;
  contextLimit?: number | null;
  inferenceClass?: string | null;
}

export interface McpFolderFact {
  path: string;
  label?: string | null;
}

export interface McpToolDescriptor {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

/**
 * A refusal's `message` reaches the client with another sentence appended, so it has to read as a
 * complete sentence.
 */
export type FilesCheck = { ok: true } | { ok: false; message: string };
/**
 * Of a successful write only `path`, `bytes` and `created` go back to the client.
 */
export type FilesWrite =
  | { ok: true; path: string; folder?: string; bytes: number; lines?: number; created: boolean; id?: string }
  | { ok: false; message: string };

/** The file target (the developer API's MCP file writes). */
export interface McpFileTarget {
  /**
   * Runs before the worker does; `write` later gets the same trimmed path. If either one throws,
   * the caller turns that into an `ok: false` answer.
   */
  check(rawPath: string): FilesCheck | Promise<FilesCheck>;
  write(rawPath: string, content: string): FilesWrite | Promise<FilesWrite>;
}

/** One delegated task for the worker. */
export interface WorkerTask {
  system: string;
  prompt: string;
  maxTokens: number;
  signal?: AbortSignal;
  onToken?: (token: unknown) => void;
  onProgress?: (progress: unknown) => void;
  onModel?: (facts: { model: string; displayName?: string | null; source?: string }) => void;
  onJob?: (jobId: string) => void;
}

/**
 * Every field may be missing: text falls back to an empty string, the completion count to the
 * streamed tokens, the prompt count to 0, and the model to the one named in the options.
 */
export interface WorkerAnswer {
  model?: string;
  text?: string;
  completionTokens?: number;
  promptTokens?: number;
}

export interface CallIrvoOptions {
  runWorker(task: WorkerTask): Promise<WorkerAnswer>;
  /**
   * Names the model in a usage row when the answer doesn't, or when the run failed after
   * streaming.
   */
  worker?: { model?: string | null } | null;
  signal?: AbortSignal;
  files?: McpFileTarget | null;
  onActivity?: (facts: Record<string, unknown>) => void;
  onToken?: (token: unknown) => void;
  onProgress?: (progress: unknown) => void;
}

/**
 * `isError` and `degraded` are separate. One failure among three tasks gives `degraded` true and
 * `isError` false; three failures set both; arguments refused before a run set only `isError`.
 */
export interface IrvoToolResult {
  text: string;
  isError: boolean;
  tally: Tally;
  degraded: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Anything but a string becomes empty, so callers need just one emptiness test for missing and
 * mistyped values.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');

const CLASS_WORDS: Readonly<Record<string, string>> = Object.freeze({
  device: 'this computer only',
  'own-devices': "the user's own devices",
  'own-cluster': 'a cluster the user owns',
  network: 'the IRVO network',
});

/**
 * Builds the wording shared by the instructions and both tool descriptions. Model `m1`, limit
 * 32768.9 and class `device` give "the user's IRVO model m1 (32768 tokens of context, runs on this
 * computer only)"; without facts only "the user's IRVO model" remains.
 */
function modelPhrase(facts: McpWorkerFacts | null | undefined): string {
  const model = text(facts?.model).trim();
  const limit = typeof facts?.contextLimit === 'number' && facts.contextLimit > 0 ? Math.floor(facts.contextLimit) : null;
  const where = CLASS_WORDS[text(facts?.inferenceClass)] ?? null;
  const parts = [model ? `the user's IRVO model ${model}` : "the user's IRVO model"];
  const extra = [limit ? `${limit} tokens of context` : null, where ? `runs on ${where}` : null].filter(Boolean);
  return extra.length ? `${parts[0]} (${extra.join(', ')})` : parts[0];
}

/** The server instructions a client's model reads at initialization. */
export function mcpInstructions(facts?: McpWorkerFacts | null): string {
  return [
    `These tools reach ${modelPhrase(facts)}, which costs the user nothing extra on their own hardware.`,
    `Proactively delegate self-contained work to it with ${MCP_TOOL_NAMES.RUN}: drafting code, tests, documentation, reviews, summaries and explanations that need no further tool calls.`,
    'Give each task everything it needs in its instruction and context: the model does not see your conversation or the user\'s files.',
    `Use ${MCP_TOOL_NAMES.WRITE} with a file target to have the answer written as a whole file into a folder the user approved (${APPROVE_HERE}); the user keeps or undoes each write there.`,
    'Check what comes back before you rely on it.',
  ].join(' ');
}

/**
 * Entries without a path are dropped before the cut to ten, so they don't use up places in the
 * list.
 */
function foldersLine(folders: readonly McpFolderFact[]): string {
  const paths = folders.map((f) => text(f?.path)).filter(Boolean).slice(0, 10);
  if (!paths.length) return `No folder is approved yet; the user approves one in ${APPROVE_HERE}.`;
  return `Approved now: ${paths.join(', ')}.`;
}

/** The delegation tools, in the order they are listed. */
export function mcpTools(input: { folders?: readonly McpFolderFact[] | null; workerFacts?: McpWorkerFacts | null } = {}): McpToolDescriptor[] {
  const folders = Array.isArray(input.folders) ? input.folders : [];
  const who = modelPhrase(input.workerFacts);
  // The character limits aren't declared in this schema; `taskOf` enforces them when the call
  // arrives, so a client learns of them from the refusal.
  const taskSchema = {
    type: 'object',
    properties: {
      instruction: { type: 'string', description: 'What to do, complete and self-contained.' },
      context: { type: 'string', description: 'Code, text or facts the task needs (optional).' },
    },
    required: ['instruction'],
    additionalProperties: false,
  };
  // `path` can't be listed as required because a `reply` target has none; `callIrvoTool` refuses a
  // `file` target without it.
  return [
    {
      name: MCP_TOOL_NAMES.RUN,
      description: `Run one or more self-contained tasks on ${who} and get each result back. Tasks run as IRVO jobs; up to ${MAX_RUN_TASKS} per call.`,
      inputSchema: {
        type: 'object',
        properties: {
          tasks: { type: 'array', minItems: 1, maxItems: MAX_RUN_TASKS, items: taskSchema, description: 'The tasks, each with an instruction and optional context.' },
        },
        required: ['tasks'],
        additionalProperties: false,
      },
    },
    {
      name: MCP_TOOL_NAMES.WRITE,
      description: `Have ${who} write one answer: returned as the reply, or written as the whole content of one file inside a folder the user approved for IRVO writes. ${foldersLine(folders)}`,
      inputSchema: {
        type: 'object',
        properties: {
          instruction: { type: 'string', description: 'What to write, complete and self-contained.' },
          context: { type: 'string', description: 'Code, text or facts the answer needs (optional).' },
          target: {
            type: 'object',
            properties: {
              kind: { type: 'string', enum: ['reply', 'file'], description: '"reply" answers the text; "file" writes it.' },
              path: { type: 'string', description: 'For a file: its path, absolute or relative to an approved folder.' },
            },
            required: ['kind'],
            additionalProperties: false,
          },
        },
        required: ['instruction', 'target'],
        additionalProperties: false,
      },
    },
  ];
}

const RUN_SYSTEM = 'You are the IRVO coding model. A coding tool hands you one self-contained task. Answer it directly and completely; there are no tools and no follow-up questions.';
const FILE_SYSTEM = 'You are the IRVO coding model. Write the complete content of one file as the task asks. Answer with the file content only: no explanation before or after it.';

/** The text without one fence around all of it (```lang … ```). */
export function withoutCodeFence(answer: string): string {
  // The closing fence must repeat the opening run and be followed only by whitespace.
  // "```ts\nconst a = 1;\n```" yields `const a = 1;`, without the newline before the closing
  // fence, while a sentence after the fence means no match and the answer stays as it was.
  const m = /^\s*(`{3,}|~{3,})[^\n]*\n([\s\S]*?)\n?\1[ \t]*\s*$/.exec(answer);
  return m ? m[2] : answer;
}

function promptOf(instruction: string, context: string): string {
  return context ? `${instruction}\n\nContext:\n${context}` : instruction;
}

interface TaskInput {
  instruction: string;
  context: string;
}

/**
 * A returned string is the reason for refusal, without its final period, which the caller adds.
 * The instruction is trimmed, so one made of spaces is refused; the context keeps its whitespace,
 * and a non-string context counts as none.
 */
function taskOf(v: unknown): TaskInput | string {
  if (!isRecord(v)) return 'each task must be a record with an instruction';
  const instruction = text(v.instruction).trim();
  if (!instruction) return 'each task needs a non-empty instruction';
  if (instruction.length > MAX_INSTRUCTION_CHARS) return `an instruction is longer than ${MAX_INSTRUCTION_CHARS} characters`;
  const context = text(v.context);
  if (context.length > MAX_CONTEXT_CHARS) return `a context is longer than ${MAX_CONTEXT_CHARS} characters`;
  return { instruction, context };
}

/**
 * Once the signal is aborted, whatever error the worker throws counts as the cancellation, so it
 * isn't recorded as an ordinary task failure.
 */
function isCancel(err: unknown, signal?: AbortSignal): boolean {
  return (err as { code?: unknown })?.code === 'cancelled' || signal?.aborted === true;
}

/**
 * The default empty tally suits refusals made before any run. After a run the caller must pass its
 * own tally, or the tokens spent vanish from the result.
 */
function failed(message: string, tally: Tally = emptyTally(), degraded = false): IrvoToolResult {
  return { text: `error: ${message}`, isError: true, tally, degraded };
}

/** Runs tasks on the worker, at most `RUN_CONCURRENCY` at a time; answers or failures in task order. */
/** The cancellation, carrying what the call spent before it so its usage row still counts it. */
function cancelledWith(tally: Tally): Error {
  return Object.assign(new Error('The request was cancelled.'), { code: 'cancelled', status: 499, tally });
}

/**
 * Lanes share one task counter and one tally, which is changed in place. A failing task fills its
 * own slot and the rest go on; a cancellation rejects the whole call.
 */
async function runTasks(tasks: TaskInput[], system: string, o: CallIrvoOptions, tally: Tally): Promise<Array<{ text: string } | { error: string }>> {
  // Sized up front so that each result lands at its task's index, whichever task finishes first.
  const out: Array<{ text: string } | { error: string }> = new Array(tasks.length);
  let next = 0;
  // Shared by all tasks of the call, so the waiting activity is reported at most once, for the
  // first model announced.
  let reported = false;
  const one = async (): Promise<void> => {
    for (;;) {
      // Reading and advancing the counter happen with no `await` between them, so two lanes can't
      // take the same task.
      const i = next++;
      if (i >= tasks.length) return;
      // Tested before the task is counted, so a task that never started doesn't appear in
      // `workerTasks`.
      if (o.signal?.aborted) throw cancelledWith(tally);
      tally.workerTasks += 1;
      // The visible tokens the run streams: its output when it reports no count, or fails or is cancelled first.
      let streamed = 0;
      // Adds to the total and hands the number back for the run's row, which keeps the two in
      // step.
      const counted = (completion: number) => {
        tally.workerCompletionTokens += completion;
        return completion;
      };
      try {
        const answer = await o.runWorker({
          system,
          prompt: promptOf(tasks[i].instruction, tasks[i].context),
          maxTokens: TASK_MAX_TOKENS,
          signal: o.signal,
          onToken: (t) => {
            // Each callback counts as one token. Reasoning tokens are left out of the count but
            // still forwarded.
            if ((t as { channel?: unknown } | null)?.channel !== 'reasoning') streamed += 1;
            o.onToken?.(t);
          },
          onProgress: (p) => o.onProgress?.(p),
          onModel: (m) => {
            if (reported) return;
            reported = true;
            o.onActivity?.({ stage: 'irvo_waiting', workerModel: m?.model ?? null, workerModelName: m?.displayName ?? null });
          },
        });
        // A reported 120.7 is counted as 120; a missing or zero count after 45 visible tokens is
        // counted as 45.
        const completion = counted(typeof answer?.completionTokens === 'number' && answer.completionTokens > 0 ? Math.floor(answer.completionTokens) : streamed);
        const prompt = typeof answer?.promptTokens === 'number' && answer.promptTokens > 0 ? Math.floor(answer.promptTokens) : 0;
        tally.workerPromptTokens += prompt;
        const run: WorkerRun = { model: text(answer?.model) || text(o.worker?.model), completionTokens: completion, maxOutputTokens: TASK_MAX_TOKENS };
        tally.workerRuns.push(run);
        out[i] = { text: text(answer?.text) };
      } catch (err) {
        // Must come before the cancellation test: the error thrown there carries this tally, and
        // the partial output has to be on it already.
        if (streamed > 0) tally.workerRuns.push({ model: text(o.worker?.model), completionTokens: counted(streamed), maxOutputTokens: TASK_MAX_TOKENS });
        if (isCancel(err, o.signal)) throw cancelledWith(tally);
        out[i] = { error: messageOf(err) || 'the IRVO call failed' };
      }
    }
  };
  // Eight tasks start three lanes on indexes 0, 1 and 2, and the first lane to finish takes index
  // 3. A single task starts one lane.
  await Promise.all(Array.from({ length: Math.min(RUN_CONCURRENCY, tasks.length) }, one));
  return out;
}

/** One delegation call. Throws only when cancelled. */
export async function callIrvoTool(name: string, args: unknown, o: CallIrvoOptions): Promise<IrvoToolResult> {
  const a = isRecord(args) ? args : {};
  const tally = emptyTally();
  if (name === MCP_TOOL_NAMES.RUN) {
    const raw = Array.isArray(a.tasks) ? a.tasks : null;
    if (!raw || raw.length === 0 || raw.length > MAX_RUN_TASKS) return failed(`tasks must be a list of 1 to ${MAX_RUN_TASKS} records, each with an instruction.`);
    const tasks: TaskInput[] = [];
    // The whole list is validated before the first run, so a bad third task refuses the call
    // without spending anything on the first two.
    for (const t of raw) {
      const task = taskOf(t);
      if (typeof task === 'string') return failed(`${task}.`);
      tasks.push(task);
    }
    const results = await runTasks(tasks, RUN_SYSTEM, o, tally);
    const failures = results.filter((r) => 'error' in r).length;
    const degraded = failures > 0;
    // A lone failed task answers as a plain error line instead of a one-row JSON list.
    if (failures === results.length && results.length === 1) return failed((results[0] as { error: string }).error, tally, true);
    // Rows number tasks from 1. A second task that fails reads `{"task":2,"error":"…"}` beside its
    // neighbours' results.
    const rows = results.map((r, i) => ('error' in r ? { task: i + 1, error: r.error } : { task: i + 1, result: r.text }));
    return { text: JSON.stringify(rows), isError: failures === results.length, tally, degraded };
  }
  if (name === MCP_TOOL_NAMES.WRITE) {
    // This tool carries `instruction` and `context` at the top level, so the arguments themselves
    // are read as the task.
    const task = taskOf(a);
    // Rewords the one message that would speak of "each task" to a caller who sent just one.
    if (typeof task === 'string') return failed(`${task.replace(/^each task needs/, 'the call needs')}.`);
    const target = isRecord(a.target) ? a.target : null;
    const kind = text(target?.kind);
    if (kind !== 'reply' && kind !== 'file') return failed('target.kind must be "reply" or "file".');
    let path = '';
    if (kind === 'file') {
      if (!o.files) return failed(`This IRVO Zoze cannot write files over MCP. The IRVO model was not run; write the file yourself.`);
      path = text(target?.path).trim();
      if (!path) return failed('target.path is not a usable path. The IRVO model was not run.');
      let checked: FilesCheck;
      try {
        checked = await o.files.check(path);
      } catch (err) {
        // A check that throws refuses the call like one that says no, so the model isn't run for a
        // path nobody confirmed.
        checked = { ok: false, message: messageOf(err) || 'The file target could not be checked.' };
      }
      if (!checked.ok) return failed(`${checked.message} The IRVO model was not run.`);
    }
    const [result] = await runTasks([task], kind === 'file' ? FILE_SYSTEM : RUN_SYSTEM, o, tally);
    if ('error' in result) return failed(result.error, tally, true);
    if (kind === 'reply') return { text: result.text, isError: false, tally, degraded: false };
    let written: FilesWrite;
    try {
      // `files` is present here because a `file` target without it returned earlier.
      written = await o.files!.write(path, withoutCodeFence(result.text));
    } catch (err) {
      written = { ok: false, message: messageOf(err) || 'The file could not be written.' };
    }
    // The model did its part, so `degraded` stays false, and the tally is passed on because its
    // tokens were spent.
    if (!written.ok) return failed(written.message, tally);
    // Reports the path the write returned, which may differ from the one requested; the generated
    // text itself isn't repeated.
    return { text: JSON.stringify({ written: written.path, bytes: written.bytes, created: written.created }), isError: false, tally, degraded: false };
  }
  return failed(`${name || 'That tool'} is not a tool of this server.`);
}
