// The `job_spec` of one text generation on the cluster, built from the
// workload's published JSON schema and the conversation, and the history
// window that decides which stored messages reach it.
//
// The control plane validates every spec against that schema and fails the
// whole turn on a key it does not know or a value outside a bound. So nothing
// the schema does not declare is sent (except `keep_warm`, which the control
// plane reserves on every workload), every number is moved into the schema's
// own bounds, and turns go out under the role names the workload parses.
// Everything here is pure: no clock, no state, no input or output.

import { codePointLength } from '../../../lib/text-cut.ts';

export type JsonSchema = Record<string, unknown>;
type Json = Record<string, unknown>;

/** A chat-database row projection as the builder takes it; only role, content and reasoning reach the wire. */
export interface SpecTurn {
  role: string;
  content: string | null;
  reasoning?: string | null;
  tokens?: number | null;
  typedText?: string | null;
}

export interface WireTurn {
  role: 'user' | 'assistant';
  content: string;
  reasoningContent?: string;
}

export type TextJobSpec = Json & { prompt: string };

/** Chat role → the role every text workload's handler parses. */
export const WIRE_ROLES: Readonly<Record<string, 'user' | 'assistant'>> = Object.freeze({
  user: 'user',
  model: 'assistant',
  assistant: 'assistant',
});

/** Keys that carry the conversation itself: a schema default never fills them. */
export const CONTENT_KEYS: ReadonlySet<string> = new Set([
  'prompt', 'turns', 'system_prompt', 'shared_prefix_chars', 'input_image_url',
]);

/** Keys that would reach an object's prototype when assigned: a schema never fills them. */
const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'prototype', 'constructor']);

/** What `shared_prefix_chars` may claim at most, in code points. */
export const SHARED_PREFIX_MAX_CHARS = 65_536;

export type JobSpecErrorCode = 'system_prompt_too_long' | 'image_not_accepted';

export class JobSpecError extends Error {
  /** For `system_prompt_too_long`: the schema's cap, in code points, so a caller can say it in its own words. */
  readonly limit?: number;

  constructor(readonly code: JobSpecErrorCode, message: string, facts: { limit?: number } = {}) {
    super(message);
    this.name = 'JobSpecError';
    if (facts.limit !== undefined) this.limit = facts.limit;
  }
}

// ---- schema readers ------------------------------------------------------

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function schemaProperties(schema: unknown): Json | null {
  return isObject(schema) && isObject(schema.properties) ? schema.properties : null;
}

/** A declared property; own keys only, so a key such as `constructor` never finds the prototype. */
function property(schema: unknown, key: string): Json | null {
  const props = schemaProperties(schema);
  if (!props || !Object.hasOwn(props, key)) return null;
  const prop = props[key];
  return isObject(prop) ? prop : null;
}

function declares(schema: unknown, key: string): boolean {
  return property(schema, key) !== null;
}

/** A schema takes keys it does not list unless it says `additionalProperties: false`. */
function allowsExtraKeys(schema: unknown): boolean {
  return !(isObject(schema) && schema.additionalProperties === false);
}

function copyValue<T>(value: T): T {
  return value !== null && typeof value === 'object' ? structuredClone(value) : value;
}

/** Every declared non-content property with a non-null `const` or `default`, at that value (`const` first). */
export function schemaDefaults(schema: unknown): Json {
  const out: Json = {};
  const props = schemaProperties(schema);
  if (!props) return out;
  for (const [key, prop] of Object.entries(props)) {
    if (CONTENT_KEYS.has(key) || UNSAFE_KEYS.has(key) || !isObject(prop)) continue;
    if (prop.const !== undefined && prop.const !== null) out[key] = copyValue(prop.const);
    else if (prop.default !== undefined && prop.default !== null) out[key] = copyValue(prop.default);
  }
  return out;
}

export interface NumericBounds {
  minimum: number | null;
  maximum: number | null;
  default: number | null;
}

export function numericBounds(schema: unknown, key: string): NumericBounds | null {
  const prop = property(schema, key);
  if (!prop) return null;
  const num = (v: unknown) => (isFiniteNumber(v) ? v : null);
  return { minimum: num(prop.minimum), maximum: num(prop.maximum), default: num(prop.default) };
}

function isIntegerProperty(prop: Json): boolean {
  return prop.type === 'integer' || (Array.isArray(prop.type) && prop.type.includes('integer') && !prop.type.includes('number'));
}

/** Moves a number into the property's bounds; an integer field never receives a fraction. */
function fitNumber(prop: Json, value: number): number {
  let v = isIntegerProperty(prop) ? Math.trunc(value) : value;
  if (isFiniteNumber(prop.minimum) && v < prop.minimum) v = prop.minimum;
  if (isFiniteNumber(prop.maximum) && v > prop.maximum) v = prop.maximum;
  return v;
}

export interface ClampOptions {
  /** A request of 0 or below means "not asked" (token counts, windows); off for fields where 0 is a value. */
  zeroMeansAbsent?: boolean;
}

/**
 * The request moved into the declared bounds; the declared default (possibly
 * null) when nothing usable was asked; null when the key is not declared.
 */
export function clampToSchema(schema: unknown, key: string, value: unknown, options: ClampOptions = {}): unknown {
  const prop = property(schema, key);
  if (!prop) return null;
  const { zeroMeansAbsent = true } = options;
  const fallback = prop.default === undefined ? null : prop.default;
  if (!isFiniteNumber(value) || (zeroMeansAbsent && value <= 0)) return fallback;
  return fitNumber(prop, value);
}

/** The spec with every bounded number moved into its bounds; a `const` property keeps its `const`. */
export function clampSpecToSchema<T extends Json>(schema: unknown, spec: T): T {
  const out: Json = { ...spec };
  for (const [key, value] of Object.entries(out)) {
    const prop = property(schema, key);
    if (!prop) continue;
    if (prop.const !== undefined) out[key] = copyValue(prop.const);
    else if (isFiniteNumber(value)) out[key] = fitNumber(prop, value);
  }
  return out as T;
}

function turnsProperty(schema: unknown): Json | null {
  return property(schema, 'turns');
}

/** False only when `turns` carries `x-irvo-replays-reasoning: false`, the boolean. */
export function replaysPriorReasoning(schema: unknown): boolean {
  return turnsProperty(schema)?.['x-irvo-replays-reasoning'] !== false;
}

/** The workload continues a cut-off reply with the reply left open. */
export function continuesOpenReply(schema: unknown): boolean {
  return turnsProperty(schema)?.['x-irvo-continues-reply'] === true;
}

/** The context a job asked the stage hosts to allocate, or null when it asked none. */
export function specMaxContext(spec: unknown): number | null {
  if (!isObject(spec)) return null;
  for (const key of ['max_context', 'n_ctx']) {
    const v = spec[key];
    if (isFiniteNumber(v) && v > 0) return v;
  }
  return null;
}

function contextKey(schema: unknown): 'max_context' | 'n_ctx' | null {
  if (declares(schema, 'max_context')) return 'max_context';
  if (declares(schema, 'n_ctx')) return 'n_ctx';
  return null;
}

/** The largest context the workload states (its maximum, else its default); null means not stated. */
export function schemaMaxContext(schema: unknown): number | null {
  const key = contextKey(schema);
  if (!key) return null;
  const b = numericBounds(schema, key)!;
  if (b.maximum !== null && b.maximum > 0) return b.maximum;
  if (b.default !== null && b.default > 0) return b.default;
  return null;
}

/**
 * The workload's prompt budget in tokens: its declared `x-irvo-prompt-tokens`,
 * else the default context less what generation claims by default. A silent
 * schema is never guessed at.
 */
export function schemaPromptTokens(schema: unknown): number | null {
  if (!isObject(schema)) return null;
  const declared = schema['x-irvo-prompt-tokens'];
  if (isFiniteNumber(declared) && declared > 0) return Math.floor(declared);
  const key = contextKey(schema);
  if (!key) return null;
  const context = numericBounds(schema, key)!.default;
  if (context === null || context <= 0) return null;
  const generation = numericBounds(schema, 'max_new_tokens')?.default ?? 0;
  const budget = context - Math.max(0, generation);
  return budget > 0 ? budget : null;
}

/** The longest system prompt the workload accepts, in code points, or null when it states none. */
export function schemaSystemPromptMaxChars(schema: unknown): number | null {
  const max = property(schema, 'system_prompt')?.maxLength;
  return Number.isInteger(max) && (max as number) > 0 ? (max as number) : null;
}

/**
 * How much system text a workload's job takes, in code points: its cap, 0 when
 * the schema leaves no place for one (it neither declares `system_prompt` nor
 * takes keys it does not list, so the spec would carry none), null for any length.
 */
export function schemaSystemPromptRoom(schema: unknown): number | null {
  if (!declares(schema, 'system_prompt') && !allowsExtraKeys(schema)) return 0;
  return schemaSystemPromptMaxChars(schema);
}

/** The key the flattened prompt goes under: every text workload reads `prompt`. */
export function resolvePromptKey(_schema?: unknown): 'prompt' {
  return 'prompt';
}

// ---- turns ---------------------------------------------------------------

export function wireRoleOf(role: unknown): 'user' | 'assistant' | null {
  return typeof role === 'string' && Object.hasOwn(WIRE_ROLES, role) ? WIRE_ROLES[role] : null;
}

function contentOf(turn: SpecTurn): string {
  return typeof turn.content === 'string' ? turn.content : '';
}

/** The whole conversation as one string, as the `prompt` field carries it. */
export function conversationPrompt(turns: readonly SpecTurn[]): string {
  if (turns.length === 0) return '';
  const render = (t: SpecTurn) => (t.role === 'user' ? 'User: ' : 'Assistant: ') + contentOf(t);
  const last = turns[turns.length - 1];
  if (last.role !== 'user' && wireRoleOf(last.role) === 'assistant') {
    // A continued reply ends in the model's own open turn: nothing is appended after it.
    return turns.map(render).join('\n\n');
  }
  if (turns.length === 1) return contentOf(last);
  return `${turns.slice(0, -1).map(render).join('\n\n')}\n\nUser: ${contentOf(last)}\n\nAssistant:`;
}

export interface WireTurnOptions {
  /** Send each row's reasoning as `reasoningContent`; on unless turned off. */
  reasoning?: boolean;
}

/** Rows in the wire shape, or null when some row's role has no wire role. */
export function wireTurns(turns: readonly SpecTurn[], options: WireTurnOptions = {}): WireTurn[] | null {
  const { reasoning = true } = options;
  const out: WireTurn[] = [];
  for (const turn of turns) {
    const role = wireRoleOf(turn.role);
    if (!role) return null;
    const row: WireTurn = { role, content: contentOf(turn) };
    if (reasoning && typeof turn.reasoning === 'string' && turn.reasoning) row.reasoningContent = turn.reasoning;
    out.push(row);
  }
  return out;
}

/**
 * The last rewrite before a spec leaves for the control plane: chat roles that
 * have another wire name ("model") are renamed. Unchanged input comes back as
 * the very same object; a role outside the table is left for the schema to
 * refuse rather than repaired into a turn nobody wrote.
 */
export function coerceJobSpecTurnRoles<T>(spec: T): T | Json {
  if (!isObject(spec)) return {};
  const turns = spec.turns;
  if (!Array.isArray(turns)) return spec;
  let changed = false;
  const rewritten = turns.map((row: unknown) => {
    if (!isObject(row)) return row;
    const role = wireRoleOf(row.role);
    if (!role || role === row.role) return row;
    changed = true;
    return { ...row, role };
  });
  return changed ? { ...spec, turns: rewritten } : spec;
}

// ---- the spec --------------------------------------------------------------

/**
 * The caller's shared-prefix count is in UTF-16 units; the workload counts
 * code points. A cut inside a surrogate pair leaves that character out: its
 * other half may differ, so it is not shared.
 */
function sharedPrefixCodePoints(systemPrompt: string, units: unknown): number | null {
  if (!isFiniteNumber(units)) return null;
  const whole = Math.trunc(units);
  if (whole < 1) return null;
  let head = systemPrompt.slice(0, Math.min(whole, systemPrompt.length));
  const lastUnit = head.charCodeAt(head.length - 1);
  if (lastUnit >= 0xd800 && lastUnit <= 0xdbff) head = head.slice(0, -1);
  const count = Math.min(codePointLength(head), SHARED_PREFIX_MAX_CHARS);
  return count >= 1 ? count : null;
}

export interface TextJobSpecInput {
  schema: unknown;
  /** The already windowed history, oldest first; the last row is the message being answered. */
  turns: readonly SpecTurn[];
  systemPrompt?: string | null;
  sharedPrefixChars?: number | null;
  maxNewTokens?: number | null;
  maxContext?: number | null;
  temperature?: number | null;
  keepWarm?: boolean;
  targetPlanes?: number | null;
  inputImageUrl?: string | null;
  enableThinking?: boolean | null;
}

/** The `job_spec` of one generation. Throws a `JobSpecError` for a system prompt over the cap or an image the workload cannot take. */
export function buildTextJobSpec(input: TextJobSpecInput): TextJobSpec {
  const { schema } = input;
  const turns = Array.isArray(input.turns) ? input.turns : [];
  const spec: Json = schemaDefaults(schema);
  // The system prompt never goes into `prompt` or `turns`: a later adoption of
  // the job would read the instructions as the user's question.
  spec[resolvePromptKey(schema)] = conversationPrompt(turns);

  if (declares(schema, 'turns') && turns.length > 0) {
    // One row without a wire role drops the whole field: `prompt` still carries
    // everything, while a dropped row would send a conversation that never happened.
    const rows = wireTurns(turns, { reasoning: replaysPriorReasoning(schema) });
    if (rows) spec.turns = rows;
  }

  const systemPrompt = input.systemPrompt;
  if (typeof systemPrompt === 'string' && systemPrompt.length > 0
      && (declares(schema, 'system_prompt') || allowsExtraKeys(schema))) {
    const cap = schemaSystemPromptMaxChars(schema);
    const length = cap === null ? 0 : codePointLength(systemPrompt);
    if (cap !== null && length > cap) {
      throw new JobSpecError('system_prompt_too_long',
        `The system prompt may be at most ${cap} characters for this model; this one has ${length}.`, { limit: cap });
    }
    spec.system_prompt = systemPrompt;
    if (declares(schema, 'shared_prefix_chars') || allowsExtraKeys(schema)) {
      const shared = sharedPrefixCodePoints(systemPrompt, input.sharedPrefixChars);
      if (shared !== null) spec.shared_prefix_chars = shared;
    }
  }

  // How long a reply may be is the deployed schema's call alone: a missing or
  // nonsense request takes the workload's default, never a number of ours.
  const numeric: Array<[string | null, unknown, boolean]> = [
    ['max_new_tokens', input.maxNewTokens, true],
    [contextKey(schema), input.maxContext, true],
    ['temperature', input.temperature, false],
    ['target_planes', input.targetPlanes, true],
  ];
  for (const [key, requested, zeroMeansAbsent] of numeric) {
    if (!key || !declares(schema, key)) continue;
    const value = clampToSchema(schema, key, requested, { zeroMeansAbsent });
    if (value !== null && value !== undefined) spec[key] = value;
  }

  const image = input.inputImageUrl;
  if (typeof image === 'string' && image.length > 0) {
    if (!declares(schema, 'input_image_url')) {
      throw new JobSpecError('image_not_accepted', 'This model does not accept images.');
    }
    spec.input_image_url = image;
  }

  if (declares(schema, 'enable_thinking') && typeof input.enableThinking === 'boolean') {
    spec.enable_thinking = input.enableThinking;
  }

  if (input.keepWarm === false) delete spec.keep_warm;
  else spec.keep_warm = true;

  return clampSpecToSchema(schema, spec) as TextJobSpec;
}

export interface TextProbeOptions {
  prompt?: string | null;
  maxNewTokens?: number | null;
  maxContext?: number | null;
  temperature?: number | null;
}

/** The spec of a one-message turn, for estimates and context probes before the user has typed. */
export function buildTextProbeSpec(schema: unknown, options: TextProbeOptions = {}): TextJobSpec {
  const prompt = typeof options.prompt === 'string' && options.prompt ? options.prompt : 'Hello';
  return buildTextJobSpec({
    schema,
    turns: [{ role: 'user', content: prompt }],
    maxNewTokens: options.maxNewTokens,
    maxContext: options.maxContext,
    temperature: options.temperature,
  });
}

// ---- the history window ----------------------------------------------------
//
// A stage host keeps the KV cache of the previous turn and extends it only when
// this turn's array begins with the last one byte for byte. So the window
// starts on a ladder of fixed positions and moves only when the conversation
// has grown by a whole step; a token budget may push the start further up the
// same ladder, never to a position of its own.

/** Messages the message cap keeps at least. */
export const HISTORY_KEEP = 24;
/** The ladder step: window starts are multiples of it. */
export const HISTORY_STEP = 8;
/**
 * UTF-8 bytes per token of ordinary English prose on the chat models the
 * network serves (Llama 3, Qwen and Gemma tokenizers measure 4.0 to 4.6 on
 * chat replies; the lower end is the safer side for a budget).
 */
export const MEASURED_BYTES_PER_TOKEN = 4;
/** Tokens a chat template adds around one row (role header, separators, end marker: 4 to 6 across the templates served). */
export const TURN_FRAMING_TOKENS = 5;
/** Counted replies the conversation's own ratio pools over: later replies never move it. */
export const RATIO_POOL_REPLIES = 4;
/**
 * The bounds a measured ratio is held within. A reply's stream count may
 * include thinking tokens its stored text no longer shows, which would read
 * as a ratio far below any tokenizer's.
 */
const MIN_BYTES_PER_TOKEN = 1;
const MAX_BYTES_PER_TOKEN = 16;

export interface HistoryTurn {
  role: string;
  content: string | null;
  tokens?: number | null;
  [field: string]: unknown;
}

export type HistoryBound = 'none' | 'messages' | 'tokens';

export interface HistoryWindowPlan<T extends HistoryTurn = HistoryTurn> {
  rows: T[];
  start: number;
  bound: HistoryBound;
  budgetTokens?: number;
  promptTokens: number;
  bytesPerToken: number;
}

export interface HistoryWindowOptions {
  /** The workload's declared prompt budget in tokens; absent means only the message cap applies. */
  promptTokens?: number | null;
  /** Text that shares the budget with the rows (the system prompt). */
  reserveText?: string | null;
}

function utf8Bytes(text: unknown): number {
  return typeof text === 'string' ? Buffer.byteLength(text, 'utf8') : 0;
}

/** The first index at or after `from` whose row is a user row, or the row count when none is. */
export function alignToUser(rows: readonly { role: string }[], from: number): number {
  for (let i = Math.max(0, from); i < rows.length; i += 1) if (rows[i].role === 'user') return i;
  return rows.length;
}

/** Bytes per token the conversation measures over its earliest counted replies, else the fleet average. */
export function conversationBytesPerToken(turns: readonly HistoryTurn[]): number {
  let bytes = 0;
  let tokens = 0;
  let pooled = 0;
  for (const turn of turns) {
    if (pooled >= RATIO_POOL_REPLIES) break;
    if (turn.role === 'user' || !isFiniteNumber(turn.tokens) || turn.tokens <= 0) continue;
    const size = utf8Bytes(turn.content);
    if (size === 0) continue;
    bytes += size;
    tokens += turn.tokens;
    pooled += 1;
  }
  if (pooled === 0) return MEASURED_BYTES_PER_TOKEN;
  return Math.min(MAX_BYTES_PER_TOKEN, Math.max(MIN_BYTES_PER_TOKEN, bytes / tokens));
}

/** Which stored messages a turn sends, and which limit trimmed them. */
export function historyWindowPlan<T extends HistoryTurn>(turns: readonly T[], options: HistoryWindowOptions = {}): HistoryWindowPlan<T> {
  const n = turns.length;
  const capStart = n <= HISTORY_KEEP ? 0 : HISTORY_STEP * Math.floor((n - HISTORY_KEEP) / HISTORY_STEP);
  const bytesPerToken = conversationBytesPerToken(turns);
  const rowTokens = turns.map((t) => Math.ceil(utf8Bytes(t.content) / bytesPerToken) + TURN_FRAMING_TOKENS);
  // Suffix sums: the estimate of the window from each start.
  const fromStart = new Array<number>(n + 1).fill(0);
  for (let i = n - 1; i >= 0; i -= 1) fromStart[i] = fromStart[i + 1] + rowTokens[i];

  let start = capStart;
  let budgetTokens: number | undefined;
  const declared = options.promptTokens;
  if (isFiniteNumber(declared) && declared > 0) {
    const reserve = Math.ceil(utf8Bytes(options.reserveText) / bytesPerToken);
    budgetTokens = Math.max(0, declared - reserve);
    // A higher rung exists while it still holds the message being sent.
    while (fromStart[start] > budgetTokens && start + HISTORY_STEP <= n - 1) start += HISTORY_STEP;
  }
  const movedByTokens = start !== capStart;
  start = alignToUser(turns, start);
  return {
    rows: turns.slice(start),
    start,
    bound: movedByTokens ? 'tokens' : capStart > 0 ? 'messages' : 'none',
    ...(budgetTokens !== undefined ? { budgetTokens } : {}),
    promptTokens: fromStart[start],
    bytesPerToken,
  };
}

/** Only the rows of the plan. */
export function historyWindow<T extends HistoryTurn>(turns: readonly T[], options: HistoryWindowOptions = {}): T[] {
  return historyWindowPlan(turns, options).rows;
}
