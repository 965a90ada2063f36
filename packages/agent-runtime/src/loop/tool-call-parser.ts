// Reading tool calls out of a model's text. Models write calls in several
// dialects, and the same reading serves two readers: the loop, which runs
// what was read, and the display, which must hide every call the loop would
// run and keep everything else. So the text is cut into segments, in order:
// - `text`: prose;
// - `call`: a call read whole (name and arguments);
// - `partial`: a call still being written (an opener with no closer yet, or
//   the text's tail that could still become an opener);
// - `unreadable`: a block that claims to be a call but could not be read;
// - `result`: a tool result the model echoed back.
// Dialects: a fenced `tool` block holding JSON; `<tool_call>` tags holding
// JSON or a function-style body; `<function=name>` tags with a JSON body or
// `<parameter=key>` pairs; and an at-sign call at the start of a line,
// `@name({...})`.

import { parseJsonWithinDepth } from '../../../../src/lib/json-depth.ts';

export type ToolCallDialect = 'fence' | 'json-tag' | 'function-tag' | 'at-sign';

export interface ParsedToolCall {
  name: string;
  arguments: Record<string, unknown>;
}

/** A segment of the text; `end` is the offset just past it in the text that was cut. */
export type ToolCallSegment = { end: number } & (
  | { kind: 'text'; text: string }
  | { kind: 'call'; dialect: ToolCallDialect; raw: string; call: ParsedToolCall }
  | { kind: 'partial'; raw: string }
  | { kind: 'unreadable'; dialect: ToolCallDialect; raw: string; error: string }
  | { kind: 'result'; raw: string }
);

type Unplaced<T> = T extends unknown ? Omit<T, 'end'> : never;
type SegmentBody = Unplaced<ToolCallSegment>;

const NAME = /^[A-Za-z_][\w.-]{0,63}$/;

/** Openers, each matched where it starts; the at-sign only at the start of a line. */
const OPENER = /```(?:tool_result|tool)(?=[ \t]*\r?\n|[ \t]*$)|<tool_call>|<tool_result>|<function=|(?<=^|\n)[ \t]*@[A-Za-z_][\w.-]{0,63}\(/g;

/** Texts an opener may begin with; a tail that is a proper prefix of one is still being written. */
const OPENER_PREFIXES = ['```tool', '<tool_call>', '<tool_result>', '<function='];

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * JSON in the model's text; a value nested past the bound is read as no JSON at all, since a call's
 * arguments are cached by their text, shown in the window and written back to the model by walks
 * that would overflow the stack on it.
 */
function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: parseJsonWithinDepth(text) };
  } catch {
    return { ok: false };
  }
}

/** A call object in any of the spellings models use: name/tool/function, arguments/args/parameters/input. */
function callOf(value: unknown): ParsedToolCall | string {
  if (!isPlainObject(value)) return 'The call is not a JSON object.';
  const fn = isPlainObject(value.function) ? value.function : null;
  const name = fn?.name ?? value.name ?? value.tool ?? (typeof value.function === 'string' ? value.function : undefined);
  if (typeof name !== 'string' || !NAME.test(name)) return 'The call names no tool.';
  let args: unknown = fn?.arguments ?? value.arguments ?? value.args ?? value.parameters ?? value.input ?? {};
  if (typeof args === 'string') {
    const parsed = args.trim() === '' ? { ok: true as const, value: {} } : parseJson(args);
    if (!parsed.ok) return `The arguments of ${name} are not JSON.`;
    args = parsed.value;
  }
  if (!isPlainObject(args)) return `The arguments of ${name} are not an object.`;
  return { name, arguments: args };
}

function jsonCalls(body: string): ParsedToolCall[] | string {
  const parsed = parseJson(body.trim());
  if (!parsed.ok) return 'The call is not valid JSON.';
  const list = Array.isArray(parsed.value) ? parsed.value : [parsed.value];
  if (list.length === 0) return 'The call list is empty.';
  const calls: ParsedToolCall[] = [];
  for (const item of list) {
    const call = callOf(item);
    if (typeof call === 'string') return call;
    calls.push(call);
  }
  return calls;
}

/** `<function=name>` … `</function>`: a JSON body, or `<parameter=key>value</parameter>` pairs. */
function functionCall(inner: string): ParsedToolCall | string {
  const m = /^<function=([^>\s]+)>([\s\S]*?)<\/function>\s*$/.exec(inner.trim());
  if (!m) return 'The function tag is not closed.';
  const name = m[1];
  if (!NAME.test(name)) return 'The call names no tool.';
  const body = m[2].trim();
  if (body === '') return { name, arguments: {} };
  if (body.startsWith('{')) {
    const parsed = parseJson(body);
    if (!parsed.ok || !isPlainObject(parsed.value)) return `The arguments of ${name} are not a JSON object.`;
    return { name, arguments: parsed.value };
  }
  const args: Record<string, unknown> = {};
  const pair = /<parameter=([^>\s]+)>([\s\S]*?)<\/parameter>/g;
  let rest = body;
  for (const p of body.matchAll(pair)) {
    const raw = p[2].replace(/^\r?\n/, '').replace(/\r?\n$/, '');
    const trimmed = raw.trim();
    // A parameter may carry a JSON value (a number, a list); prose stays text.
    const parsed = /^[[{"]|^-?\d|^(?:true|false|null)$/.test(trimmed) ? parseJson(trimmed) : { ok: false as const };
    args[p[1]] = parsed.ok ? parsed.value : raw;
    rest = rest.replace(p[0], '');
  }
  if (rest.trim() !== '') return `The parameters of ${name} could not be read.`;
  return { name, arguments: args };
}

/** The index just past the `)` closing the at-sign call's argument list, respecting JSON strings; -1 when not closed. */
function closingParen(text: string, open: number): number {
  let depth = 0;
  let inString = false;
  for (let i = open; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === '(' || ch === '{' || ch === '[') depth++;
    else if (ch === ')' || ch === '}' || ch === ']') {
      depth--;
      if (depth === 0) return ch === ')' ? i + 1 : -1;
    }
  }
  return -1;
}

/** The length of the text's tail that could still grow into an opener. */
function pendingOpenerLength(text: string, fenceOpen: boolean): number {
  for (let k = Math.min(text.length, 13); k > 0; k--) {
    const tail = text.slice(text.length - k);
    if (!OPENER_PREFIXES.some((p) => p.length > k && p.startsWith(tail))) continue;
    // Backticks that close an open code block are not a new fence.
    if (tail.startsWith('`') && (text.slice(0, text.length - k).split('```').length - 1 + (fenceOpen ? 1 : 0)) % 2 === 1) continue;
    return k;
  }
  // An at-sign call whose name is still being typed, at the start of a line.
  const at = /(?:^|\n)([ \t]*@[A-Za-z_][\w.-]{0,63})$/.exec(text);
  return at ? at[1].length : 0;
}

interface Block {
  end: number;
  segments: SegmentBody[];
}

function readBlock(text: string, start: number, opener: string): Block {
  const pending = (): Block => ({ end: text.length, segments: [{ kind: 'partial', raw: text.slice(start) }] });
  if (opener.startsWith('```')) {
    const close = text.indexOf('```', start + opener.length);
    if (close < 0) return pending();
    const end = close + 3;
    const raw = text.slice(start, end);
    if (opener === '```tool_result') return { end, segments: [{ kind: 'result', raw }] };
    const calls = jsonCalls(text.slice(start + opener.length, close));
    if (typeof calls === 'string') return { end, segments: [{ kind: 'unreadable', dialect: 'fence', raw, error: calls }] };
    return { end, segments: calls.map((call) => ({ kind: 'call', dialect: 'fence', raw, call })) };
  }
  if (opener === '<tool_result>') {
    const close = text.indexOf('</tool_result>', start);
    if (close < 0) return pending();
    const end = close + '</tool_result>'.length;
    return { end, segments: [{ kind: 'result', raw: text.slice(start, end) }] };
  }
  if (opener === '<tool_call>') {
    const close = text.indexOf('</tool_call>', start);
    if (close < 0) return pending();
    const end = close + '</tool_call>'.length;
    const raw = text.slice(start, end);
    const inner = text.slice(start + opener.length, close).trim();
    if (inner.startsWith('<function=')) {
      const call = functionCall(inner);
      if (typeof call === 'string') return { end, segments: [{ kind: 'unreadable', dialect: 'function-tag', raw, error: call }] };
      return { end, segments: [{ kind: 'call', dialect: 'function-tag', raw, call }] };
    }
    const calls = jsonCalls(inner);
    if (typeof calls === 'string') return { end, segments: [{ kind: 'unreadable', dialect: 'json-tag', raw, error: calls }] };
    return { end, segments: calls.map((call) => ({ kind: 'call', dialect: 'json-tag', raw, call })) };
  }
  if (opener === '<function=') {
    const close = text.indexOf('</function>', start);
    if (close < 0) return pending();
    const end = close + '</function>'.length;
    const raw = text.slice(start, end);
    const call = functionCall(raw);
    if (typeof call === 'string') return { end, segments: [{ kind: 'unreadable', dialect: 'function-tag', raw, error: call }] };
    return { end, segments: [{ kind: 'call', dialect: 'function-tag', raw, call }] };
  }
  // At-sign: `@name(` JSON object or nothing `)`.
  const open = start + opener.length - 1;
  const closeAt = closingParen(text, open);
  if (closeAt < 0) {
    // An unbalanced list that is already past its object is a broken call; otherwise it is still being written.
    return pending();
  }
  const raw = text.slice(start, closeAt);
  const name = opener.trim().slice(1, -1);
  const body = text.slice(open + 1, closeAt - 1).trim();
  if (body === '') return { end: closeAt, segments: [{ kind: 'call', dialect: 'at-sign', raw, call: { name, arguments: {} } }] };
  const parsed = parseJson(body);
  if (!parsed.ok || !isPlainObject(parsed.value)) {
    return { end: closeAt, segments: [{ kind: 'unreadable', dialect: 'at-sign', raw, error: `The arguments of ${name} are not a JSON object.` }] };
  }
  return { end: closeAt, segments: [{ kind: 'call', dialect: 'at-sign', raw, call: { name, arguments: parsed.value } }] };
}

/**
 * The model's text cut into prose, calls, calls being written, unreadable
 * blocks and echoed results, in order. `fenceOpen` says the text continues
 * prose that left a code block open (a reader resuming mid-text).
 */
export function toolCallSegments(text: unknown, options: { fenceOpen?: boolean } = {}): ToolCallSegment[] {
  const source = typeof text === 'string' ? text : '';
  const out: ToolCallSegment[] = [];
  const pushText = (t: string, end: number) => {
    if (t === '') return;
    const last = out[out.length - 1];
    if (last?.kind === 'text') {
      last.text += t;
      last.end = end;
    } else out.push({ kind: 'text', text: t, end });
  };
  let at = 0;
  OPENER.lastIndex = 0;
  while (at < source.length) {
    OPENER.lastIndex = at;
    const m = OPENER.exec(source);
    if (!m) break;
    pushText(source.slice(at, m.index), m.index);
    const block = readBlock(source, m.index, m[0]);
    for (const segment of block.segments) out.push({ ...segment, end: block.end } as ToolCallSegment);
    at = block.end;
  }
  if (at < source.length) {
    const rest = source.slice(at);
    const k = pendingOpenerLength(rest, at === 0 && options.fenceOpen === true);
    pushText(rest.slice(0, rest.length - k), source.length - k);
    if (k > 0) out.push({ kind: 'partial', raw: rest.slice(rest.length - k), end: source.length });
  }
  return out;
}

/** The calls read whole, in order. */
export function parsedToolCalls(text: unknown): ParsedToolCall[] {
  return toolCallSegments(text).flatMap((s) => (s.kind === 'call' ? [s.call] : []));
}
