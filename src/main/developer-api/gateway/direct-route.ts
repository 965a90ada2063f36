// The direct routes: a model request that runs as one generation, on this
// desktop's chat engine or as a catalog job on the user's cluster, through the
// `run` callback. Around the generation sit what makes a coding tool usable
// with a network model: the tool-call form the model was trained on, a long
// conversation fitted into the model's window, a client stuck re-reading the
// same file refused, the coding model kept from delegating back to itself, and
// the client kept reading while a long prompt is prefilled. A streamed answer
// leaves in the client's dialect as the tokens arrive. The Claude Desktop
// route is here too: whatever model it names runs the coding model on the
// user's own devices, with Anthropic pings as its keepalive.

import {
  CLAUDE_DESKTOP_MODEL_ID, CLUSTER_CONTEXT_CEILING, DIRECT_MODEL_ID, assertNoSelfDelegation, codingProgress, directCodingRequest,
  eventsFromTokens, failureResponse, fitRequestContext, formatForEngine, moveOverCapInstructions, prepare, promptFor, render, requestTokens,
  anthropicTokenStream, tokenStream, unparsedCalls, workerOnlyTally,
  type ActivityToken, type AnswerUsage, type AnthropicTokenStream, type FitTurn, type NormalizedRequest, type Prompt, type RunToken, type Tally, type ToolFormat,
} from '@irvo/llm-api';
import { sendJsonText, type HeaderMap } from './host-response.ts';
import { eventStreamHead } from './keepalive.ts';
import { createLiveWriter, type LiveWriter } from './live-stream.ts';
import {
  CLAUDE_DESKTOP_CONTENT_MESSAGE, LlmApiError, RUN_FAILED_MESSAGE, TEXT_ONLY_MESSAGE, abortError, failureFacts, modelNotFoundMessage,
} from './llm-api-errors.ts';
import { resolveModel, type ResolvedTarget } from './model-resolution.ts';
import type { DirectRoute, HostActivityEntry, HybridHandoff, ModelEntry, ModelRouteContext, RunOptions, RunResult } from './route-types.ts';
import { conversationKey } from './conversation-key.ts';
import { clientInstructions, instructionsOverWindow, requestRefusal } from './instruction-fit.ts';
import { takeRunId } from './run-spares.ts';
import { keepOptions, storedFor, type KeepOptions } from './response-store.ts';

/** The tool-call form of cluster models. */
export const CLUSTER_TOOL_FORMAT: ToolFormat = 'qwen';
/** The window used when neither the `contextWindow` callback nor the `contextLimit` option gives one. */
export const FALLBACK_CONTEXT_WINDOW = CLUSTER_CONTEXT_CEILING;

export type { DirectRoute, HybridHandoff, RunOptions, RunResult } from './route-types.ts';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const positive = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : null);
const count = (v: unknown): number => positive(v) ?? 0;

function runResult(value: unknown, route: DirectRoute): RunResult {
  const r = isRecord(value) ? value : {};
  const usage = isRecord(r.usage) ? r.usage : {};
  return {
    text: typeof r.text === 'string' ? r.text : '',
    reason: typeof r.reason === 'string' && r.reason ? r.reason : 'stop',
    servedBy: r.servedBy === 'local' || r.servedBy === 'cluster' ? r.servedBy : route,
    usage: { prompt_tokens: count(usage.prompt_tokens), completion_tokens: count(usage.completion_tokens) },
    ...(typeof r.degraded === 'string' && r.degraded ? { degraded: r.degraded } : {}),
  };
}

/**
 * A run failure as the client is told it: a refusal of the request itself
 * (its instructions over the model's cap, an image the model cannot take) is
 * the client's 400, counting what the client sent; any other failure keeps
 * its own status and code, else 502 `run_failed`.
 */
function runFailure(err: unknown, sent: NormalizedRequest): unknown {
  const refusal = requestRefusal(err, sent);
  if (refusal) return refusal;
  if (isRecord(err) && typeof err.status === 'number') return err;
  const message = err instanceof Error && err.message ? err.message : RUN_FAILED_MESSAGE;
  return new LlmApiError(502, 'run_failed', message);
}

interface DirectHeaderFacts {
  servedBy: DirectRoute;
  degraded?: string | null;
  window: number;
  droppedTurns: number;
  trimmed: boolean;
  /** Code points of the system text moved into the first user turn. */
  instructionsMoved?: number;
}

/** The `x-irvo-` headers of a direct answer (and of the early head a keepalive commits). */
export function directHeaders(f: DirectHeaderFacts): HeaderMap {
  const h: HeaderMap = { 'x-irvo-served-by': f.servedBy, 'x-irvo-context-limit': String(f.window) };
  if (f.degraded) h['x-irvo-degraded'] = f.degraded;
  if (f.trimmed) {
    h['x-irvo-context-trimmed'] = 'true';
    // Sent with every trimmed answer, 0 when a turn was only shortened.
    h['x-irvo-context-dropped-turns'] = String(f.droppedTurns);
  }
  if (f.instructionsMoved) h['x-irvo-instructions-moved'] = String(f.instructionsMoved);
  return h;
}

/** The route's headers with the run's own `x-irvo-served-by`: a copy with the key set, in the same order as a spread with it. */
function withServedBy(headers: HeaderMap, servedBy: string): HeaderMap {
  const h: HeaderMap = Object.assign({}, headers);
  h['x-irvo-served-by'] = servedBy;
  return h;
}

async function optional<T>(call: (() => T | Promise<T>) | null, log: (line: string) => void, what: string): Promise<T | null> {
  if (!call) return null;
  try { return await call(); } catch (err) {
    log(`[llm-api] ${what} failed: ${err instanceof Error ? err.message : String(err)}`);
    return null;
  }
}

function checkContent(request: NormalizedRequest, claudeDesktop: boolean): void {
  if (claudeDesktop && (request.unsupported.length > 0 || request.ignoredTools.length > 0)) {
    throw new LlmApiError(400, 'unsupported_content', CLAUDE_DESKTOP_CONTENT_MESSAGE);
  }
  if (request.unsupported.length > 0) throw new LlmApiError(400, 'unsupported_content', TEXT_ONLY_MESSAGE);
}

/** A body in the Responses shape (on its own path, or on the chat path), which may refer back to kept answers. */
const responsesShaped = (ctx: ModelRouteContext): boolean => ctx.dialect === 'responses' || (ctx.dialect === 'chat' && ctx.body.messages === undefined && ctx.body.input !== undefined);

function prepared(ctx: ModelRouteContext, dialect: NormalizedRequest['dialect']): NormalizedRequest {
  try {
    return responsesShaped(ctx) ? prepare(dialect, ctx.body, { stored: storedFor(() => ctx.responses()) }) : prepare(dialect, ctx.body);
  } catch (err) {
    const f = failureFacts(err);
    throw new LlmApiError(400, 'invalid_request', f.message);
  }
}

/** The model the request resolves to, or 404. The Claude Desktop route always runs the direct alias. */
function resolved(ctx: ModelRouteContext): { target: ResolvedTarget<ModelEntry>; asked: string } {
  const named = typeof ctx.body.model === 'string' ? ctx.body.model.trim() : '';
  const asked = ctx.claudeDesktop ? DIRECT_MODEL_ID : named;
  let defaultModel: string | null = null;
  if (!ctx.claudeDesktop) {
    try { defaultModel = ctx.options.defaultModel?.() ?? null; } catch { defaultModel = null; }
  }
  const target = resolveModel(asked, ctx.models(), defaultModel);
  if (!target) throw new LlmApiError(404, 'model_not_found', modelNotFoundMessage(ctx.claudeDesktop ? CLAUDE_DESKTOP_MODEL_ID : named));
  return { target, asked };
}

function formFor(ctx: ModelRouteContext, route: DirectRoute): ToolFormat {
  if (route === 'cluster') return CLUSTER_TOOL_FORMAT;
  let engine = '';
  try { engine = String(ctx.options.localEngine?.() ?? ''); } catch { engine = ''; }
  return formatForEngine(engine);
}

const log = (ctx: ModelRouteContext) => ctx.options.log ?? ((line: string) => console.warn(line));

/** `/v1/messages/count_tokens`: the exact count of the prompt when the host has one, else the estimate. */
async function countTokens(ctx: ModelRouteContext): Promise<void> {
  const { target } = resolved(ctx);
  const request = prepared(ctx, 'anthropic');
  checkContent(request, ctx.claudeDesktop);
  const route: DirectRoute = ctx.claudeDesktop || target.route !== 'local' ? 'cluster' : 'local';
  const prompt = promptFor(request, formFor(ctx, route));
  const countPrompt = ctx.options.countPrompt;
  const exact = await optional(countPrompt ? () => countPrompt({ id: target.id, route }, prompt, { signal: ctx.signal }) : null, log(ctx), 'counting the prompt');
  if (ctx.signal.aborted) throw abortError();
  ctx.sendJson(200, { input_tokens: positive(exact) ?? requestTokens(prompt) });
}

export async function serveDirect(ctx: ModelRouteContext): Promise<void> {
  if (ctx.path === '/v1/messages/count_tokens') return countTokens(ctx);
  const o = ctx.options;

  // 1-2. Resolve the model, read the body in its dialect.
  const { target, asked } = resolved(ctx);
  const request = prepared(ctx, ctx.dialect);
  checkContent(request, ctx.claudeDesktop);
  const answerModel = request.model || (ctx.claudeDesktop ? CLAUDE_DESKTOP_MODEL_ID : target.id);

  // 3-4. The activity entry; a hybrid target goes on there.
  const route: DirectRoute = ctx.claudeDesktop || target.route !== 'local' ? 'cluster' : 'local';
  const entry = ctx.beginActivity({ id: target.id, route: target.route === 'hybrid' ? 'hybrid' : route }, request);
  if (target.route === 'hybrid') {
    const handoff: HybridHandoff = { request, target, entry };
    await ctx.hybrid(handoff);
    return;
  }
  // The entry's signal is made only for a callback that reads it: a request whose run answers at once needs none.
  const withSignal = new EntrySignal(entry);

  // 5. The ranked pick for the direct alias.
  let model = target.id;
  const codingModel = o.codingModel;
  if ((ctx.claudeDesktop || asked === DIRECT_MODEL_ID) && codingModel) {
    const pick = await codingModel(withSignal);
    if (entry.aborted) throw abortError();
    if (isRecord(pick) && typeof pick.model === 'string' && pick.model.trim()) {
      model = pick.model.trim();
      entry.update({ workerModel: model, workerModelName: typeof pick.displayName === 'string' ? pick.displayName : null });
    }
  }
  if (model === target.id) entry.update({ workerModel: model });

  // 6-7. Direct-coding rules and the progress check.
  const directCoding = target.directCoding === true;
  const working = directCoding ? directCodingRequest(request) : request;
  const progress = codingProgress(working);
  if (progress.kind === 'refuse') throw new LlmApiError(progress.status, progress.code, progress.message);

  // 8. The tool-call form and the prompt; a progress note is its own last turn.
  const form = formFor(ctx, route);
  const base = promptFor(working, form);
  // The prompt is this request's own (nothing else holds its turns): the note joins its list, no copy is made.
  const turns: FitTurn[] = base.turns;
  if (progress.kind === 'note') turns.push({ role: 'user', content: progress.note, pinned: true });

  // 9-11. The window, the exact count, the fit.
  // A callback the host was not given is not waited for: the request goes on in the same turn.
  const targetRef = { id: model, route };
  const contextWindow = o.contextWindow;
  const given = contextWindow ? await optional(() => contextWindow(targetRef, withSignal), log(ctx), 'reading the context window') : null;
  const window = positive(given) ?? positive(o.contextLimit) ?? FALLBACK_CONTEXT_WINDOW;
  entry.update({ contextLimit: window });
  const countPrompt = o.countPrompt;
  let exact: unknown = null;
  if (countPrompt) {
    const unfitted: Prompt = { system: base.system, turns: turns.map(({ role, content }) => ({ role, content })) };
    exact = await optional(() => countPrompt(targetRef, unfitted, withSignal), log(ctx), 'counting the prompt');
  }
  if (entry.aborted) throw abortError();
  const fitting = fitRequestContext({ prompt: { system: base.system, turns }, window, maxTokens: working.maxTokens, exactTokens: positive(exact) });
  // Turns may be forgotten or shortened; instructions never: cut, they would be other instructions.
  if (fitting.prompt.system !== base.system) throw instructionsOverWindow(window, clientInstructions(request));
  // What is over the model's system-prompt cap opens the first user turn: the same text, in the same order, within the window.
  const systemCap = o.systemPromptCap;
  const cap = systemCap ? await optional(() => systemCap(targetRef, withSignal), log(ctx), 'reading the system prompt cap') : null;
  if (entry.aborted) throw abortError();
  const capChars = typeof cap === 'number' && Number.isFinite(cap) && cap >= 0 ? Math.floor(cap) : null;
  // Without a cap nothing moves: the fitted prompt (this request's own) is sent as it is, without copies of it.
  const moved = capChars === null ? null : moveOverCapInstructions(fitting.prompt, capChars);
  const fit = moved === null || moved.prompt === fitting.prompt ? fitting : { ...fitting, prompt: moved.prompt };
  if (fit.trimmed) entry.update({ contextTrimmed: true });
  // The request as the run gets it: a copy only when the fit changed its output budget.
  const fitted: NormalizedRequest = fit.maxTokens === working.maxTokens ? working : { ...working, maxTokens: fit.maxTokens };

  // 12. The conversation key.
  const conversationId = conversationKey(target.id, fit.prompt);
  ctx.noteConversation(conversationId);

  const headers = directHeaders({
    servedBy: route, degraded: target.degraded, window, droppedTurns: fit.droppedTurns, trimmed: fit.trimmed, instructionsMoved: moved ? moved.moved : 0,
  });
  const s: Serving = {
    target, model, route, form, fit, fitted, conversationId, headers, entry, answerModel, directCoding, window, sent: request, ran: false, running: false, texts: [], reasoning: 0,
    keep: keepOptions(ctx.dialect, request, () => ctx.responses()),
  };
  if (request.stream) { await serveLive(ctx, s); return; }
  // A whole answer: the run is awaited here, and the answer made from it in the same turn (one async level, not two).
  let value: unknown;
  try {
    value = await runInLane(ctx, s, entry, null);
  } catch (err) {
    failed(ctx, s, s.running ? runFailed(s, err) : err, null, null);
    return;
  }
  answerWhole(ctx, s, value);
}

interface Serving {
  target: ResolvedTarget<ModelEntry>;
  model: string;
  route: DirectRoute;
  form: ToolFormat;
  fit: ReturnType<typeof fitRequestContext>;
  fitted: NormalizedRequest;
  conversationId: string;
  headers: HeaderMap;
  entry: HostActivityEntry;
  answerModel: string;
  directCoding: boolean;
  window: number;
  /** The request as the client sent it: a refusal that counts the client's own instructions measures them there. */
  sent: NormalizedRequest;
  /** The lane started the run (a refused or cancelled wait produces no usage row). */
  ran: boolean;
  /** The run's own promise is what a whole answer awaits: its rejection is the run's failure, not the lane's. */
  running: boolean;
  /**
   * The text of every visible token the run handed over while the request was live, whatever its end: kept as
   * strings, not as token objects (nothing reads them as objects), so a whole answer joins them once.
   */
  texts: string[];
  /** The reasoning tokens among them (told to the activity, never part of the answer's text). */
  reasoning: number;
  /** The Responses path: whether the answer is kept for the client to refer back to, and the keeping. */
  keep: KeepOptions | null;
}

/**
 * A run's options. `signal` is an own, enumerable getter (a copy made by spreading the options carries the
 * signal, as a spread of an object literal would), defined with one shared getter: an object literal with a
 * getter is built through V8's slow path, about half a microsecond a request, and holds a closure of its own.
 */
class RunCall implements RunOptions {
  static readonly #SIGNAL: PropertyDescriptor = { enumerable: true, configurable: true, get(this: RunCall) { return this.#abort.signal; } };
  readonly #abort: { readonly signal: AbortSignal };
  // Declared, not class fields: fields would all be defined before the constructor runs, `signal` last.
  declare route: DirectRoute;
  declare model: string;
  declare prompt: Prompt;
  declare request: NormalizedRequest;
  declare requestId: string;
  declare conversationId: string;
  declare maxContext: number;
  declare origin: { kind: 'llm-api' };
  declare signal: AbortSignal;
  declare onToken: (token: RunToken) => void;
  declare onProgress: (progress: Record<string, unknown>) => void;
  declare ownDevicesOnly?: boolean;
  constructor(s: Serving, abort: { readonly signal: AbortSignal }, onToken: (token: RunToken) => void, onProgress: (progress: Record<string, unknown>) => void) {
    this.#abort = abort;
    // Set in the order the options always had: `signal` between `origin` and `onToken`.
    this.route = s.route;
    this.model = s.model;
    this.prompt = s.fit.prompt;
    this.request = s.fitted;
    this.requestId = takeRunId();
    this.conversationId = s.conversationId;
    this.maxContext = s.window;
    this.origin = { kind: 'llm-api' };
    Object.defineProperty(this, 'signal', RunCall.#SIGNAL);
    this.onToken = onToken;
    this.onProgress = onProgress;
  }
}

/** What the activity is told of a token: only its channel counts there, so a whole answer makes no object per token. */
const ANSWER_TOKEN: ActivityToken = Object.freeze({});
const REASONING_TOKEN: ActivityToken = Object.freeze({ channel: 'reasoning' });

/**
 * The run in its lane, answering what the run answered (`runResult` reads it; its tokens' texts are `s.texts`).
 * `signal.aborted` answers without touching the signal, so every token reads it; `signal.signal` is read only by a
 * lane wait or a run that asks for it (the entry makes its signal then). Without `onToken` (a whole answer) no
 * token object is made: the text is kept, and the activity hears the token's channel.
 */
function runInLane(
  ctx: ModelRouteContext, s: Serving, signal: { readonly aborted: boolean; readonly signal: AbortSignal }, onToken: ((t: RunToken) => void) | null,
): Promise<unknown> {
  const run = ctx.options.run;
  // A rejection, as from an async function: a stream that has no runner is refused like any failed run.
  if (!run) return Promise.reject(new LlmApiError(503, 'route_unavailable', 'The developer API has no model runner on this desktop.'));
  const texts = s.texts;
  const entry = s.entry;
  // A tool-free request's tokens that leave its stage as it is are counted in place and told together (with the
  // entry's next change, or at the end of the turn): a burst of tokens costs the activity one change, not one each.
  const counted = s.fitted.tools.length === 0;
  entry.update({ stage: 'queued' });
  return ctx.lane(s.route, () => {
    s.ran = true;
    entry.update({ stage: 'irvo_waiting' });
    const options = new RunCall(s, signal, (t) => {
      if (signal.aborted || !isRecord(t) || typeof t.token !== 'string') return;
      const reasoning = t.channel === 'reasoning';
      if (reasoning) s.reasoning += 1; else texts.push(t.token);
      // A stream hands on a token object of its own, to its client before the activity hears of it (a first token's
      // byte waits for no bookkeeping); a whole answer tells the activity only the token's channel.
      const token: RunToken | null = onToken ? (reasoning ? { token: t.token, channel: 'reasoning' } : { token: t.token }) : null;
      if (token && onToken) onToken(token);
      const told: ActivityToken = token ?? (reasoning ? REASONING_TOKEN : ANSWER_TOKEN);
      if (counted) entry.countToken(told); else entry.token(told);
    }, (p) => { if (!signal.aborted) entry.progress(isRecord(p) ? p : {}); });
    if (ctx.claudeDesktop) options.ownDevicesOnly = true;
    const running = run(options);
    // A whole answer tells the run's failure apart where it awaits the run (`runFailed`): no promise between.
    if (!onToken) { s.running = true; return running; }
    return Promise.resolve(running).catch((err) => { throw signal.aborted ? abortError() : runFailure(err, s.sent); });
  }, signal);
}

/** A rejection of the run itself as its failure: cancelled once the entry was, else as `runFailure` tells it. */
const runFailed = (s: Serving, err: unknown): unknown => (s.entry.aborted ? abortError() : runFailure(err, s.sent));

/** What the run generated, as the client is told it: its own count, else the visible tokens it streamed. */
function outputTokens(result: RunResult | null, s: Serving): number {
  return result?.usage.completion_tokens || s.texts.length;
}

/** The answer's usage; `output` is `outputTokens` (counted once for the answer and its usage row). */
function answerUsage(s: Serving, result: RunResult | null, output: number): AnswerUsage {
  return { inputTokens: result?.usage.prompt_tokens || s.fit.promptTokens, outputTokens: output };
}

/** The usage row's tally: the same output the client was told of (`output`), also when the run failed or was cancelled. */
function tallyOf(s: Serving, result: RunResult | null, ran: boolean, output: number = outputTokens(result, s)): Tally {
  return workerOnlyTally({
    model: s.model, usage: result?.usage ?? null, promptTokens: s.fit.promptTokens, maxOutputTokens: s.fit.maxTokens, ran,
    generatedTokens: output,
  });
}

function produceUsage(ctx: ModelRouteContext, s: Serving, tally: Tally, outcome: 'ok' | 'error' | 'cancelled', degraded: boolean): void {
  ctx.usage({
    route: s.route,
    dialect: ctx.dialect,
    provider: '',
    providerModel: '',
    workerModel: s.model,
    tally,
    degraded,
    fallback: '',
    outcome,
    requestedModel: requestedName(ctx),
    workerContextLimit: s.window,
  });
}

const requestedName = (ctx: ModelRouteContext) => (typeof ctx.body.model === 'string' ? ctx.body.model : null);

function recordTally(t: Tally) {
  return { workerPromptTokens: t.workerPromptTokens, workerCompletionTokens: t.workerCompletionTokens, workerTasks: t.workerTasks };
}

/** The failure of a run that started: a usage row (unless the lane never ran it), the answer, the entry. */
function failed(ctx: ModelRouteContext, s: Serving, err: unknown, result: RunResult | null, tellInStream: ((body: unknown) => void) | null): void {
  const cancelled = s.entry.aborted || (isRecord(err) && err.code === 'cancelled');
  const ran = s.ran;
  const tally = tallyOf(s, result, ran);
  if (ran) produceUsage(ctx, s, tally, cancelled ? 'cancelled' : 'error', Boolean(s.target.degraded || result?.degraded));
  const failure = cancelled ? abortError() : err;
  let status: number;
  if (tellInStream && ctx.response.headSent && !ctx.response.finished) {
    const f = failureFacts(failure);
    tellInStream(failureResponse(ctx.path, f.status, f.code, f.message).body);
    ctx.response.end();
    status = ctx.response.status ?? 200;
  } else {
    status = ctx.fail(failure, ctx.response.headSent ? {} : s.headers);
  }
  s.entry.finish(cancelled ? 'cancelled' : 'failed', status);
  ctx.record(status, requestedName(ctx), ran ? recordTally(tally) : null);
}

const ignoreFailure = (): void => undefined;
const nextTick = () => new Promise<void>((resolve) => { process.nextTick(resolve); });

/** A callback's `{ signal }`: the entry's signal, made when the callback reads it. */
class EntrySignal {
  readonly #entry: HostActivityEntry;
  constructor(entry: HostActivityEntry) { this.#entry = entry; }
  get signal(): AbortSignal { return this.#entry.signal; }
}

/** A whole answer (the request did not ask for a stream): rendered once the run has ended, from what it answered. */
function answerWhole(ctx: ModelRouteContext, s: Serving, value: unknown): void {
  let result: RunResult | null = null;
  try {
    result = runResult(value, s.route);
    if (s.entry.aborted) throw abortError();
    const texts = s.texts;
    const output = outputTokens(result, s);
    const usage = answerUsage(s, result, output);
    // The visible text, joined once; the run's own text only when no token came at all.
    const source = texts.length + s.reasoning > 0 ? (texts.length === 1 ? texts[0] : texts.join('')) : result.text;
    const events = eventsFromTokens(s.form, source, { reason: result.reason, usage }, s.sent.tools);
    if (s.directCoding) assertNoSelfDelegation(events);

    // The body comes as its JSON text: the usual answer is written from its fields, without the object.
    const rendered = render(s.fitted, events, { model: s.answerModel, usage, text: true, ...s.keep });
    const mark = s.target.degraded ?? result.degraded;
    // sendJsonText sends a copy of the headers: the route's own go as they are when the run changed none of them.
    let headers = s.headers;
    if (result.servedBy !== headers['x-irvo-served-by'] || (mark && headers['x-irvo-degraded'] !== mark)) {
      headers = withServedBy(s.headers, result.servedBy);
      if (mark) headers['x-irvo-degraded'] = mark;
    }
    sendJsonText(ctx.response, rendered.status, rendered.body as string, headers);

    const tally = tallyOf(s, result, true, output);
    produceUsage(ctx, s, tally, 'ok', Boolean(mark));
    // The output count is told with the end, as one change.
    s.entry.finish('completed', ctx.response.status ?? rendered.status, { irvoOutputTokens: tally.workerCompletionTokens });
    ctx.record(ctx.response.status ?? rendered.status, requestedName(ctx), recordTally(tally), unparsedCalls(events));
  } catch (err) {
    failed(ctx, s, err, result, null);
  }
}

/**
 * A streamed answer, live: the dialect's opening event at the first token,
 * text deltas as tokens arrive, each tool call once complete. While no token
 * has come, the keepalive holds the client (on the Claude Desktop route as
 * Anthropic `ping` events, which go on throughout; elsewhere as comments,
 * which stop at the first token).
 *
 * The run is asked for as soon as its inputs are known; the stream's writer,
 * its event encoder and the keepalive are made while the model reads the
 * prompt (a token that comes first makes the encoder and writer it needs).
 */
async function serveLive(ctx: ModelRouteContext, s: Serving): Promise<void> {
  // One signal for the run: the request's abort stops it, and so does the route's own stop for a call it refuses mid-stream.
  const runStop = s.entry.runStop();
  const stop = (reason: unknown) => runStop.stop(reason);
  const signal = runStop.signal;
  const claudeRoute = ctx.claudeDesktop;
  let writer: LiveWriter | null = null;
  const writerOf = () => (writer ??= createLiveWriter(ctx.response, s.headers, runStop));
  let stream: LiveStream | null = null;
  const streamOf = () => (stream ??= liveStream(ctx, s));
  let refused: unknown = null;
  let keepalive: ReturnType<ModelRouteContext['keepalive']> | null = null;
  // A visible token already went out (outside the Claude Desktop route): the keepalive has nothing left to hold.
  let visible = false;
  // A refusal found mid-stream stops the run; the failure is told once it has stopped. The text goes out before
  // the keepalive is stopped: the first token's byte waits for nothing of it.
  const write = (text: string) => {
    writerOf().write(text);
    if (text !== '' && !claudeRoute && !visible) { visible = true; keepalive?.stop(); }
  };
  const send = (produce: () => string) => {
    if (refused) return;
    try { write(produce()); } catch (err) { refused = err; if (!runStop.aborted) stop(err); }
  };
  // A token is encoded and written as `send` would, without a producer made for each token.
  const sendToken = (t: RunToken) => {
    if (refused) return;
    try { write(streamOf().push(t)); } catch (err) { refused = err; if (!runStop.aborted) stop(err); }
  };
  let result: RunResult | null = null;
  let running: ReturnType<typeof runInLane> | null = null;
  try {
    running = runInLane(ctx, s, runStop, sendToken);
    // What the run started goes out first: its first I/O (a socket write, a job's submission) mostly waits for the
    // next tick, and the writer, the encoder and the keepalive are not needed before the first token (a token that
    // comes first makes what it needs). Its failure is heard below; until then it is not left unhandled.
    running.catch(ignoreFailure);
    await nextTick();
    writerOf();
    const live = streamOf();
    const ping = claudeRoute ? { ping: () => writerOf().write((live as AnthropicTokenStream).ping()) } : {};
    // Stopped below on every path, whatever ends the run.
    keepalive = ctx.keepalive({ stream: claudeRoute || !visible, headers: s.headers, signal, watchAbort: false, ...ping });
    result = runResult(await running, s.route);
    keepalive.stop();
    if (refused) throw refused;
    if (s.entry.aborted) throw abortError();
    // The final text is sent only when no token carried it.
    if (live.visibleTokens === 0 && result.text) send(() => live.push(result!.text));
    if (refused) throw refused;
    const usage = answerUsage(s, result, outputTokens(result, s));
    const mark = s.target.degraded ?? result.degraded;
    // Nothing was written yet: the run's facts still fit in the head.
    if (!ctx.response.headSent) {
      const headers: HeaderMap = withServedBy(s.headers, result.servedBy);
      if (mark) headers['x-irvo-degraded'] = mark;
      ctx.response.head(200, eventStreamHead(headers), false);
    }
    const extras = result.degraded ? { extras: { 'x-irvo-degraded': result.degraded } } : {};
    send(() => live.finish({ reason: result!.reason, usage, ...extras }));
    if (refused) throw refused;
    writerOf().flush();
    ctx.response.end();

    const tally = tallyOf(s, result, true);
    produceUsage(ctx, s, tally, 'ok', Boolean(mark));
    s.entry.finish('completed', ctx.response.status ?? 200, { irvoOutputTokens: tally.workerCompletionTokens });
    ctx.record(ctx.response.status ?? 200, requestedName(ctx), recordTally(tally), live.unparsedCalls);
  } catch (err) {
    // The run is stopped and its end waited for, so its usage row counts everything it generated.
    if (!runStop.aborted) stop(refused ?? err);
    await running?.catch(() => undefined);
    keepalive?.stop();
    (writer as LiveWriter | null)?.flush();
    const failure = refused ?? err;
    failed(ctx, s, failure, result, (body) => {
      const text = streamOf().error(body);
      if (text && !ctx.response.finished) ctx.response.write(text);
    });
  }
}

type LiveStream = ReturnType<typeof tokenStream> | AnthropicTokenStream;

/**
 * The event encoder of a live answer in the client's dialect (Anthropic events on the Claude Desktop route). The
 * model's text is read for calls against the tools the client declared: a delegation tool the direct-coding rules
 * took out of the prompt is still a call the guard refuses, and a client that declared none gets the text as written.
 */
function liveStream(ctx: ModelRouteContext, s: Serving): LiveStream {
  const guard = s.directCoding ? { guard: (call: Parameters<typeof assertNoSelfDelegation>[0]) => assertNoSelfDelegation(call) } : {};
  if (ctx.claudeDesktop) return anthropicTokenStream({ model: s.answerModel, format: s.form, tools: s.sent.tools, inputTokens: s.fit.promptTokens, ...guard });
  return tokenStream({
    dialect: ctx.dialect, model: s.answerModel, format: s.form, tools: s.sent.tools, inputTokens: s.fit.promptTokens, includeUsage: s.fitted.includeUsage, ...guard, ...s.keep,
  });
}
