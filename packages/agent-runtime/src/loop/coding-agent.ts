// One attempt of the agent loop: ask the engine, run the calls it wrote, hand
// the results back, until the model answers without a call, the step budget
// runs out, or the turn is stopped. The loop speaks to its host only through
// `emit` (the `agent:*` events) and the callbacks it is given; it never
// branches on the engine. After the abort signal fires no further model call
// is made, even when the engine still answers the step it was waiting on.

import { randomBytes } from 'node:crypto';
import { fenceUntrusted } from '../browser/fence.ts';
import { ToolCallCache } from './call-cache.ts';
import type { AgentEngine } from './engine.ts';
import { COMMAND_TOOL, type ShellPort } from '../commands/shell-port.ts';
import { FILE_TOOLS, type FsPort } from '../fs/workspace-fs.ts';
import { mergeRegistries, type HostTool, type HostToolRegistry, type HostToolResult, type HostToolSpec } from './host-tools.ts';
import { STOPPED_BEFORE_ANSWER_TEXT, stoppedWithChangesText } from './status-lines.ts';
import { AGENT_STEP_BUDGET, AGENT_TURN_BUDGET_ROUNDS, budgetExtensionText } from './step-budget.ts';
import { toolCallSegments, type ParsedToolCall } from './tool-call-parser.ts';
import { typeArguments } from './tool-arguments.ts';
import { EditChecks, type EditCheckReport } from './edit-checks.ts';
import type { VerificationLevel } from './ladder-values.ts';
import { skillRegistry, type LoopSkills } from '../skills/skill-tool.ts';
import type { TerminalKind } from './agent-turn-controller.ts';
import { parseJsonWithinDepth } from '../../../../src/lib/json-depth.ts';
import { cutText } from '../../../../src/lib/text-cut.ts';

export interface AgentTurnMessage {
  role: 'user' | 'model';
  content: string;
  [key: string]: unknown;
}

/** What an engine step answers; every field is optional. */
export interface AgentStepReply {
  text?: unknown;
  reasoning?: unknown;
  stopReason?: unknown;
  jobId?: unknown;
  toolCalls?: unknown;
}

export interface ToolTraceEntry {
  name: string;
  arguments: Record<string, unknown>;
  ok: boolean;
  /** For a failed call, a short code of how it failed (`timeout`, `declined`, the tool's own code, else `failed`); never its words. */
  code?: string;
  did?: string;
  replayed?: boolean;
  path?: string;
  /** No tool of that name was offered: the name is the model's own text. */
  unknown?: true;
}

export interface CompactionReport {
  turnsBefore: number;
  turnsAfter: number;
  summary: string;
}

/** What a capability approved mid-turn brings into the loop. */
export interface ActivatedCapability {
  externalTools?: HostToolRegistry | null;
  shell?: unknown;
  webTools?: boolean;
  browserPort?: unknown;
}

export interface RunCodingAgentOptions {
  engine: AgentEngine<AgentStepReply | null | undefined>;
  /** The stored history the loop starts from, oldest first. */
  history?: readonly AgentTurnMessage[];
  /** The user's request as typed: what the answer is judged against. */
  request: string;
  systemPrompt?: string;
  tools?: HostToolRegistry | null;
  fsPort?: FsPort | null;
  shellPort?: ShellPort | null;
  emit?(event: string, payload: Record<string, unknown>): void;
  activateCapability?(name: string): ActivatedCapability | null | Promise<ActivatedCapability | null>;
  /** Messages the user wrote into the conversation since the last step. */
  steering?(): ReadonlyArray<{ text: string } | string> | Promise<ReadonlyArray<{ text: string } | string>>;
  signal?: AbortSignal | null;
  sampling?: Record<string, unknown>;
  /** Harness choices passed through to every model call. */
  harness?: Record<string, unknown>;
  /**
   * How hard the model's edits are checked: after a step that changed files the project's typecheck and lint
   * (`cheap`), and its tests too (`full`, which also takes back a step's edits that broke a check that passed).
   * None or `off` checks nothing.
   */
  verification?: VerificationLevel | null;
  /** The account's installed skills: their catalog and `activate_skill`; none offers no skill tool. */
  skills?: LoopSkills | null;
  stepBudget?: number;
  budgetRounds?: number;
  /** Turns past which the transcript is condensed. */
  compactAfterTurns?: number;
  onCompaction?(report: CompactionReport): void;
  onTranscript?(phase: 'step' | 'reply', transcript: readonly AgentTurnMessage[], reply?: string): void;
  /** Extra context object every tool receives. */
  toolContext?: Record<string, unknown>;
  /**
   * The turn's changeset store and conversation: the pending changeset is reported at the end as `agent:changeset`,
   * and a Stop counts the changes it holds awaiting review.
   */
  changesetStore?: {
    getPending(conversationId: string): Promise<unknown>;
    /** With `rewindTo`: how a `full` check takes back the edits of a step that broke a check. */
    checkpoint?(conversationId: string): Promise<number>;
    rewindTo?(conversationId: string, target: number): Promise<{ rewound: string[]; kept: string[] }>;
  } | null;
  conversationId?: string;
  /** The turn's fence marker: file contents and command output reach the model only inside its fence. Without one, the loop draws its own. */
  nonce?: string | null;
}

export interface CodingAgentResult {
  text: string;
  terminal: { kind: TerminalKind; reason?: string };
  stopped: boolean;
  steps: number;
  reasoning: string;
  toolTrace: ToolTraceEntry[];
  degradations: string[];
  /** Jobs the loop's own tools started that were still running at the end. */
  runningJobs: Array<{ id: string; name: string }>;
  /** Calls that changed files, ran commands (a command that started counts, however it ended) or did "act". */
  work: number;
  jobIds: string[];
  transcript: AgentTurnMessage[];
}

/** How a failed call failed, as a closed token the usage signals may carry. */
function failureCode(outcome: { timedOut?: unknown; declined?: unknown; code?: unknown }): string {
  if (outcome.timedOut === true) return 'timeout';
  if (outcome.declined === true) return 'declined';
  return typeof outcome.code === 'string' && /^[a-z][a-z0-9_]{0,39}$/.test(outcome.code) ? outcome.code : 'failed';
}

const FILE_CHANGE_TOOLS: ReadonlySet<string> = new Set([FILE_TOOLS.WRITE, FILE_TOOLS.EDIT, FILE_TOOLS.DELETE]);
const WORK_TOOLS: ReadonlySet<string> = new Set([...FILE_CHANGE_TOOLS, COMMAND_TOOL]);

const FS_SPECS: HostToolSpec[] = [
  { name: FILE_TOOLS.READ, description: 'Read a text file in a shared folder.', arguments: { path: 'file path', offset: 'first line', limit: 'lines' }, types: { offset: 'integer', limit: 'integer' }, cache: 'folder' },
  { name: FILE_TOOLS.LIST, description: 'List a folder.', arguments: { path: 'folder path', depth: 'levels' }, types: { depth: 'integer' }, cache: 'folder' },
  { name: FILE_TOOLS.SEARCH, description: 'Search text in files.', arguments: { query: 'text', path: 'folder', caseSensitive: 'match case', maxResults: 'at most' }, types: { caseSensitive: 'boolean', maxResults: 'integer' }, cache: 'folder' },
  { name: FILE_TOOLS.WRITE, description: 'Write a whole file.', arguments: { path: 'file path', content: 'the text' } },
  { name: FILE_TOOLS.EDIT, description: 'Replace text in a file.', arguments: { path: 'file path', oldText: 'text to find', newText: 'replacement', replaceAll: 'every match' }, types: { replaceAll: 'boolean' } },
  { name: FILE_TOOLS.DELETE, description: 'Delete a file.', arguments: { path: 'file path' } },
];

const SHELL_SPEC: HostToolSpec = {
  name: COMMAND_TOOL,
  description: 'Run a command in a shared folder.',
  arguments: { command: 'the command line', cwd: 'folder', project: 'project', timeoutSeconds: 'seconds', reason: 'why' },
  types: { timeoutSeconds: 'integer' },
};

function portRegistry(fsPort: FsPort | null | undefined, shellPort: ShellPort | null | undefined, shellGranted = false): HostToolRegistry | null {
  const tools = new Map<string, HostTool>();
  const specs: HostToolSpec[] = [];
  if (fsPort) {
    const byName: Record<string, (args: Record<string, unknown>, ctx: { signal?: AbortSignal | null }) => Promise<HostToolResult>> = {
      [FILE_TOOLS.READ]: (a, c) => fsPort.read(a, c as never),
      [FILE_TOOLS.LIST]: (a, c) => fsPort.list(a, c as never),
      [FILE_TOOLS.SEARCH]: (a, c) => fsPort.search(a, c as never),
      [FILE_TOOLS.WRITE]: (a, c) => fsPort.write(a, c as never),
      [FILE_TOOLS.EDIT]: (a, c) => fsPort.edit(a, c as never),
      [FILE_TOOLS.DELETE]: (a, c) => fsPort.delete(a, c as never),
    };
    for (const spec of FS_SPECS) {
      specs.push(spec);
      tools.set(spec.name, { run: (args, ctx) => byName[spec.name](args, ctx) });
    }
  }
  if (shellPort && (shellGranted || shellPort.isEnabled())) {
    specs.push(SHELL_SPEC);
    tools.set(COMMAND_TOOL, { run: (args, ctx) => shellPort.run(args, ctx) });
  }
  if (specs.length === 0) return null;
  return { specs, get: (name) => tools.get(name) ?? null, handles: (name) => tools.has(name) };
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The calls an engine handed over as structured data, and the reasons the ones it could not read were not read. */
function structuredCalls(value: unknown): { calls: ParsedToolCall[]; unreadable: string[] } {
  const calls: ParsedToolCall[] = [];
  const unreadable: string[] = [];
  if (!Array.isArray(value)) return { calls, unreadable };
  for (const c of value) {
    if (!c || typeof c !== 'object') {
      unreadable.push('the call is not an object');
      continue;
    }
    const fn = (c as { function?: { name?: unknown; arguments?: unknown } }).function;
    const name = fn?.name ?? (c as { name?: unknown }).name;
    let args: unknown = fn?.arguments ?? (c as { arguments?: unknown }).arguments ?? {};
    if (typeof args === 'string') {
      try {
        // Nested past the bound, the arguments could not be cached, shown or written back without overflowing the stack.
        args = parseJsonWithinDepth(args);
      } catch (err) {
        unreadable.push(`the arguments of ${typeof name === 'string' && name ? name : 'the call'} are not JSON (${err instanceof Error ? err.message : 'unreadable'})`);
        continue;
      }
    }
    if (typeof name !== 'string' || !name) unreadable.push('the call has no tool name');
    else if (!args || typeof args !== 'object' || Array.isArray(args)) unreadable.push(`the arguments of ${name} are not an object`);
    else calls.push({ name, arguments: args as Record<string, unknown> });
  }
  return { calls, unreadable };
}

/** The prose of a reply: its text segments, calls and unfinished calls taken out. */
function proseOf(text: string): string {
  return toolCallSegments(text)
    .map((s) => (s.kind === 'text' ? s.text : s.kind === 'unreadable' || s.kind === 'result' ? s.raw : ''))
    .join('')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

function firstLine(text: string, max = 120): string {
  const line = text.split('\n').find((l) => l.trim() !== '')?.trim() ?? '';
  return line.length > max ? `${cutText(line, max - 1)}…` : line;
}

/** What a compaction replaced, as one text: the counts, then a line per condensed turn. */
export function describeCompaction(turnsBefore: number, turnsAfter: number, replaced: readonly AgentTurnMessage[] = []): string {
  const lines = replaced.map((t) => `- ${t.role === 'user' ? 'User' : 'Model'}: ${firstLine(asText(t.content))}`).filter((l) => !l.endsWith(': '));
  return [`Condensed ${turnsBefore} → ${turnsAfter} turns.`, ...lines].join('\n');
}

/** A result's fields that hold text made outside the app (a file's bytes, a program's output), with where each came from. */
function outsideFields(name: string, result: HostToolResult, args: Record<string, unknown>): Array<[string, string]> {
  const path = typeof result.path === 'string' ? result.path : typeof args.path === 'string' ? args.path : 'a shared folder';
  if (name === FILE_TOOLS.READ) return [['content', `the file ${path}`]];
  if (name === FILE_TOOLS.SEARCH) return [['matches', 'lines of files in the shared folders']];
  // A file's name is written by whoever made the file, like its content.
  if (name === FILE_TOOLS.LIST) return [['entries', `the names of the files in ${path}`]];
  if (name === COMMAND_TOOL) return [['stdout', 'the output of the command'], ['stderr', 'the error output of the command']];
  return [];
}

/** The result as the model reads it: JSON, with every outside text inside the turn's fence. */
function resultText(name: string, result: HostToolResult, nonce: string, args: Record<string, unknown> = {}): string {
  const shown: HostToolResult = { ...result };
  for (const [field, source] of outsideFields(name, result, args)) {
    const value = shown[field];
    const text = typeof value === 'string' ? value : Array.isArray(value) && value.length ? JSON.stringify(value) : '';
    if (text) shown[field] = fenceUntrusted(text, { nonce, source, maxChars: text.length });
  }
  let body: string;
  try {
    body = JSON.stringify(shown);
  } catch {
    body = JSON.stringify({ ok: result.ok, error: result.error });
  }
  return `Result of ${name}:\n${body}`;
}

/** Whether a command call got as far as running (its result carries how long it ran), whatever its end. */
function commandRan(result: HostToolResult): boolean {
  return typeof result.durationMs === 'number';
}

function pathOf(args: Record<string, unknown>, result: HostToolResult | null): string | undefined {
  for (const v of [args.path, args.command, result?.path]) if (typeof v === 'string' && v.trim()) return v;
  return undefined;
}

/** Runs one attempt of the loop. Engine failures other than a Stop are thrown to the caller as they came. */
export async function runCodingAgent(options: RunCodingAgentOptions): Promise<CodingAgentResult> {
  const emit = (event: string, payload: Record<string, unknown>) => {
    try {
      options.emit?.(event, payload);
    } catch {
      // A host that fails to hear an event does not end the turn.
    }
  };
  const signal = options.signal ?? null;
  const stepBudget = Math.max(1, options.stepBudget ?? AGENT_STEP_BUDGET);
  const rounds = Math.max(1, options.budgetRounds ?? AGENT_TURN_BUDGET_ROUNDS);
  const maxSteps = stepBudget * rounds;
  const cache = new ToolCallCache();
  const nonce = typeof options.nonce === 'string' && /^\S+$/.test(options.nonce) ? options.nonce : randomBytes(4).toString('hex');
  const brought: HostToolRegistry[] = [];
  // Rebuilt when a capability arrives mid-turn: the shell's guard the host handed back brings `run_command`
  // (the port still checks its switch at every call), and new families join.
  let shellGranted = false;
  const skills = skillRegistry(options.skills);
  const buildRegistry = () => mergeRegistries([portRegistry(options.fsPort, options.shellPort, shellGranted), options.tools ?? null, ...brought, skills]);
  let registry = buildRegistry();
  const transcript: AgentTurnMessage[] = (options.history ?? []).map((t) => ({ role: t.role, content: asText(t.content) }));
  if (transcript.length === 0 || transcript[transcript.length - 1].role !== 'user') transcript.push({ role: 'user', content: options.request });
  const result: CodingAgentResult = {
    text: '', terminal: { kind: 'completed' }, stopped: false, steps: 0, reasoning: '', toolTrace: [], degradations: [],
    runningJobs: [], work: 0, jobIds: [], transcript,
  };
  const running = new Map<string, { id: string; name: string }>();
  const degrade = (code: string) => {
    if (!result.degradations.includes(code)) result.degradations.push(code);
  };
  // File changes this loop's own tools made, for a Stop without a changeset store to count.
  let fileWrites = 0;
  // The changes already awaiting review when this task began: an earlier task's, which a Stop of this one does not count.
  const earlierChanges = pendingOpIds();
  const stop = async (): Promise<CodingAgentResult> => {
    result.stopped = true;
    result.terminal = { kind: 'stopped' };
    const changes = await changesAwaitingReview();
    result.text = changes > 0 ? stoppedWithChangesText(changes) : STOPPED_BEFORE_ANSWER_TEXT;
    result.runningJobs = [...running.values()];
    return result;
  };

  const level = options.verification;
  const checks = level === 'cheap' || level === 'full'
    ? new EditChecks(level, { fsPort: options.fsPort, shellPort: options.shellPort, shellGranted: () => shellGranted, signal })
    : null;

  let extensions = 0;
  for (;;) {
    if (signal?.aborted) return stop();
    if (result.steps >= stepBudget * (extensions + 1)) {
      if (extensions + 1 >= rounds) {
        result.terminal = { kind: 'incomplete', reason: 'step_budget' };
        result.text = 'I ran out of steps before finishing. Ask me to continue and I will pick up from here.';
        degrade('step_budget');
        break;
      }
      extensions += 1;
      emit('agent:step', { step: result.steps, maxSteps, record: true, message: budgetExtensionText(extensions, rounds) });
    }
    if (options.steering) {
      let steered: ReadonlyArray<{ text: string } | string> = [];
      try {
        steered = (await options.steering()) ?? [];
      } catch {
        degrade('steering_failed');
      }
      for (const m of steered) {
        const text = typeof m === 'string' ? m : asText(m?.text);
        if (text.trim()) transcript.push({ role: 'user', content: text });
      }
    }
    compact();
    result.steps += 1;
    emit('agent:step', { step: result.steps, maxSteps, record: false, message: null });
    options.onTranscript?.('step', transcript);
    let reply: AgentStepReply | null | undefined;
    try {
      reply = await options.engine.generate({
        ...(options.harness ?? {}),
        ...(options.sampling ?? {}),
        systemPrompt: composedPrompt(),
        turns: transcript.map((t) => ({ ...t })),
        signal,
      });
    } catch (err) {
      if (signal?.aborted) return stop();
      throw err;
    }
    if (signal?.aborted) return stop();
    const text = asText(reply?.text);
    if (typeof reply?.jobId === 'string' && reply.jobId) result.jobIds.push(reply.jobId);
    if (reply?.stopReason === 'cancelled') return stop();
    const reasoning = asText(reply?.reasoning);
    if (reasoning) result.reasoning += (result.reasoning ? '\n' : '') + reasoning;
    options.onTranscript?.('reply', transcript, text);

    const segments = toolCallSegments(text);
    const structured = structuredCalls(reply?.toolCalls);
    const calls = structured.calls;
    const unreadable: string[] = [...structured.unreadable];
    for (const s of segments) if (s.kind === 'unreadable') unreadable.push(s.error);
    if (calls.length === 0 && structured.unreadable.length === 0) for (const s of segments) if (s.kind === 'call') calls.push(s.call);
    transcript.push({ role: 'model', content: text });

    if (calls.length === 0 && unreadable.length === 0) {
      result.text = proseOf(text);
      if (result.text === '' && segments.some((s) => s.kind === 'partial')) {
        // The reply stopped inside a call (a reply-token limit): nothing ran and nothing was answered.
        result.terminal = { kind: 'incomplete', reason: 'cut_off' };
        degrade('cut_off_call');
      } else if (running.size > 0) {
        result.terminal = { kind: 'incomplete', reason: 'jobs_running' };
      }
      break;
    }
    const answers: string[] = [];
    for (const bad of unreadable) {
      degrade('unreadable_call');
      // A call nobody could read is never guessed at: the model is told and writes it again.
      answers.push(resultText('the call', {
        ok: false, code: 'unreadable_call', error: `Your tool call could not be read: ${bad}`,
        hint: 'Write the call again as a fenced tool block holding {"name": …, "arguments": {…}}.',
      }, nonce));
    }
    const changed: string[] = [];
    let mark: number | null = null;
    for (const call of calls) {
      if (signal?.aborted) return stop();
      if (checks && mark === null && FILE_CHANGE_TOOLS.has(call.name)) mark = await checkpoint();
      const ran = await runCall(call);
      answers.push(resultText(call.name, ran.outcome, nonce, ran.args));
      if (ran.changed) changed.push(ran.changed);
    }
    if (checks && changed.length > 0 && !signal?.aborted) {
      for (const report of await checks.afterEdits(changed)) {
        // Without the shell nothing can be checked, and the host told the model no checks would run.
        if (report.shellOff) degrade('checks_not_run');
        else answers.push(resultText('the edit checks', await settle(report, mark), nonce));
      }
    }
    transcript.push({ role: 'user', content: answers.join('\n\n') });
  }
  result.runningJobs = [...running.values()];
  await reportChangeset();
  return result;

  // The Stop line speaks of changes the user can still review (what the Changes panel lists), so a
  // command that changed nothing, or a change already undone, is not one of them.
  /** The ids of the conversation's changes awaiting review now; null when they cannot be read. */
  async function pendingOpIds(): Promise<Set<string> | null> {
    if (!options.changesetStore || !options.conversationId) return null;
    try {
      const pending = await options.changesetStore.getPending(options.conversationId) as { ops?: unknown } | null;
      const ops = Array.isArray(pending?.ops) ? pending.ops as Array<{ id?: unknown; status?: unknown }> : [];
      return new Set(ops.filter((op) => op?.status === 'applied' && typeof op.id === 'string').map((op) => op.id as string));
    } catch {
      return null;
    }
  }

  async function changesAwaitingReview(): Promise<number> {
    if (!options.changesetStore || !options.conversationId) return fileWrites;
    try {
      const before = await earlierChanges;
      const pending = await options.changesetStore.getPending(options.conversationId) as { ops?: unknown } | null;
      const ops = Array.isArray(pending?.ops) ? pending.ops as Array<{ id?: unknown; status?: unknown }> : [];
      // This task's changes only: those that were not already waiting when it began.
      return ops.filter((op) => op?.status === 'applied' && !(typeof op.id === 'string' && before?.has(op.id))).length;
    } catch {
      degrade('changeset_unreadable');
      return fileWrites;
    }
  }

  async function reportChangeset(): Promise<void> {
    if (!options.changesetStore || !options.conversationId || result.work === 0) return;
    try {
      const changeset = await options.changesetStore.getPending(options.conversationId);
      if (changeset) emit('agent:changeset', { changeset });
    } catch {
      degrade('changeset_unreadable');
    }
  }

  function composedPrompt(): string {
    const parts = [asText(options.systemPrompt)];
    if (registry) {
      for (const spec of registry.specs) parts.push(`Tool ${spec.name}: ${spec.description} Arguments: ${Object.keys(spec.arguments).join(', ') || 'none'}.`);
      // The families' own paragraphs (what can be asked for, the agent's self-description, the personal space)
      // follow the tool list they speak about.
      if (typeof registry.index === 'string') parts.push(registry.index);
    }
    return parts.filter((p) => p.trim()).join('\n\n');
  }

  function compact(): void {
    const limit = options.compactAfterTurns;
    if (!limit || transcript.length <= limit) return;
    const keep = Math.max(2, Math.floor(limit / 2));
    const before = transcript.length;
    const replaced = transcript.slice(0, before - keep);
    const summary = describeCompaction(before, keep + 1, replaced);
    transcript.splice(0, before - keep, { role: 'user', content: `[Earlier in this conversation]\n${summary}` });
    options.onCompaction?.({ turnsBefore: before, turnsAfter: transcript.length, summary });
  }

  /** Where the changeset record stands before a step's first edit; null when edits cannot be taken back. */
  async function checkpoint(): Promise<number | null> {
    const store = options.changesetStore;
    if (level !== 'full' || !store?.checkpoint || !store.rewindTo || !options.conversationId) return null;
    try {
      return await store.checkpoint(options.conversationId);
    } catch {
      degrade('changeset_unreadable');
      return null;
    }
  }

  /** The checks' answer as the model reads it; at `full` a step's edits that broke a check are taken back first. */
  async function settle(report: EditCheckReport, target: number | null): Promise<HostToolResult> {
    const failed = report.checks.some((c) => c.result === 'failed');
    const notRun = report.checks.some((c) => c.result === 'not-run');
    if (notRun) degrade('checks_not_run');
    let undone = false;
    if (report.level === 'full' && report.broke.length > 0) {
      if (target !== null && options.changesetStore?.rewindTo && options.conversationId) {
        try {
          const back = await options.changesetStore.rewindTo(options.conversationId, target);
          undone = back.rewound.length > 0 && back.kept.length === 0;
        } catch {
          degrade('changeset_unreadable');
        }
      }
      if (undone) checks!.noteUndone(report);
    }
    const note = (undone
      ? `Your edits in this step broke ${report.broke.join(' and ')}, which passed before, so they were undone. Fix the cause and make the change again.`
      : report.broke.length > 0
        ? `Your edits broke ${report.broke.join(' and ')}, which passed before${report.level === 'full' ? '; they could not be undone' : ''}. Fix it before you finish.`
        : failed ? 'A check fails. Fix it if your edits caused it, or say that it was failing already.' : undefined);
    return { ok: !failed && !notRun, did: 'check', project: report.project, checks: report.checks, ...(report.broke.length ? { broke: report.broke } : {}), ...(report.level === 'full' ? { undone } : {}), ...(note ? { note } : {}) };
  }

  async function runCall(call: ParsedToolCall): Promise<{ outcome: HostToolResult; args: Record<string, unknown>; changed?: string }> {
    const spec = registry?.specs.find((s) => s.name === call.name) ?? null;
    const tool = registry?.get(call.name) ?? null;
    emit('agent:tool', { name: call.name, status: 'running', arguments: call.arguments, path: pathOf(call.arguments, null) });
    let outcome: HostToolResult;
    let replayed = false;
    let args = call.arguments;
    if (!tool) {
      outcome = {
        ok: false, code: 'unknown_tool', error: `No tool is named ${call.name}.`,
        hint: registry ? `Use one of: ${registry.specs.map((s) => s.name).join(', ')}.` : 'No tools are offered in this turn; answer in words.',
      };
    } else {
      const typed = spec ? typeArguments(spec, call.arguments) : { ok: true as const, args: call.arguments };
      if (!typed.ok) outcome = typed.result;
      else {
        args = typed.args;
        const ctx = { ...(options.toolContext ?? {}), signal: signal ?? new AbortController().signal };
        const ran = spec ? await cache.call(spec, tool, args, ctx) : { result: await runTool(tool, args, ctx), replayed: false };
        outcome = ran.result;
        replayed = ran.replayed;
      }
    }
    // A write or a command may have changed files whatever it answered (a command that wrote and then
    // failed, a write cut short): what the cache kept is void, and for a command, everything it kept.
    if (!replayed && call.name === COMMAND_TOOL) cache.clear();
    else if (!replayed && WORK_TOOLS.has(call.name)) cache.noteChange();
    const isWork = !replayed && (outcome.ok ? WORK_TOOLS.has(call.name) || outcome.did === 'act' : call.name === COMMAND_TOOL && commandRan(outcome));
    if (isWork) result.work += 1;
    if (!replayed && outcome.ok && FILE_CHANGE_TOOLS.has(call.name)) fileWrites += 1;
    const own = outcome.ownJob;
    if (own && typeof own.id === 'string') {
      if (own.running) running.set(own.id, { id: own.id, name: own.name });
      else running.delete(own.id);
    }
    const path = pathOf(args, outcome);
    result.toolTrace.push({
      name: call.name, arguments: args, ok: outcome.ok, ...(outcome.ok ? {} : { code: failureCode(outcome) }), ...(outcome.did ? { did: outcome.did } : {}),
      ...(replayed ? { replayed } : {}), ...(path ? { path } : {}), ...(tool ? {} : { unknown: true as const }),
    });
    emit('agent:tool', {
      name: call.name, status: outcome.ok ? 'ok' : 'error', arguments: args, result: outcome, path,
      ...(outcome.ok ? {} : { error: outcome.error ?? 'failed' }),
    });
    if (outcome.ok && call.name === 'request_capability') await activate(outcome, args);
    // The port answers the absolute path it changed; the model's argument may be relative to a shared folder.
    const where = typeof outcome.path === 'string' && outcome.path ? outcome.path : path;
    const changed = !replayed && outcome.ok && FILE_CHANGE_TOOLS.has(call.name) && where ? where : undefined;
    return { outcome, args, ...(changed ? { changed } : {}) };
  }

  async function activate(outcome: HostToolResult, args: Record<string, unknown>): Promise<void> {
    const name = typeof outcome.enabled === 'string' ? outcome.enabled : typeof args.capability === 'string' ? args.capability : '';
    if (!name || !options.activateCapability) return;
    let activated: ActivatedCapability | null = null;
    try {
      activated = await options.activateCapability(name);
    } catch {
      degrade('capability_unavailable');
    }
    if (!activated) return;
    if (activated.shell) shellGranted = true;
    if (activated.externalTools) brought.push(activated.externalTools);
    registry = buildRegistry();
  }
}

async function runTool(tool: HostTool, args: Record<string, unknown>, ctx: { signal: AbortSignal }): Promise<HostToolResult> {
  try {
    const r = await tool.run(args, ctx);
    return r && typeof r === 'object' && typeof r.ok === 'boolean' ? r : { ok: false, error: 'The tool gave no answer.', code: 'bad_tool_result' };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err), code: 'tool_failed' };
  }
}

