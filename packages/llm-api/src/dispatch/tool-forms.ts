// The text forms in which a model is told about tools and writes its calls.
// A cluster model reads the `qwen` form (`<tool_call>` with an XML function
// element or a JSON object inside); the local engine in the hidden window
// reads the `gemma` form (`<start_function_call>`). Each form says how the
// tools are declared in the system text, how an earlier call and its result
// are written back into the conversation, and which markup the parser takes
// out of the model's text. The parser works on a stream: visible text leaves
// as soon as it cannot be the start of markup, and a call leaves only once it
// is complete. A value the model nests past the bound is read as one that
// does not parse: the call's arguments are written on to the client and back
// into the prompt by walks that would overflow the stack on it.

import { MAX_JSON_DEPTH, nestsDeeperThan, parseJsonWithinDepth } from '../../../../src/lib/json-depth.ts';
import { randomHex } from './random-hex.ts';
import type { ToolCall, ToolChoice, ToolSpec } from './types.ts';

export type ToolFormat = 'qwen' | 'gemma';
export const TOOL_FORMATS: readonly ToolFormat[] = Object.freeze(['qwen', 'gemma']);

/** Local engine kinds whose model reads the `<start_function_call>` form; every other engine reads `qwen`. */
const GEMMA_ENGINES = new Set(['webgpu', 'gemma', 'gemma4-onnx', 'onnx']);

/** The tool-call form of the model a local engine runs. */
export function formatForEngine(engine: unknown): ToolFormat {
  const kind = typeof engine === 'string' ? engine.trim().toLowerCase() : '';
  return GEMMA_ENGINES.has(kind) ? 'gemma' : 'qwen';
}

export function isToolFormat(v: unknown): v is ToolFormat {
  return v === 'qwen' || v === 'gemma';
}

/** A fresh tool call id (`call_` and 24 hex digits). */
export function newCallId(): string {
  return `call_${randomHex(12)}`;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

// ---------------------------------------------------------------- argument types

/** The JSON type a tool's schema gives one argument, or null when it says none. */
function argumentType(tool: ToolSpec | undefined, name: string): string | null {
  const props = tool && isRecord(tool.parameters.properties) ? tool.parameters.properties : null;
  const prop = props && isRecord(props[name]) ? props[name] : null;
  if (!prop) return null;
  const type = prop.type;
  if (typeof type === 'string') return type;
  if (Array.isArray(type)) return type.find((t) => typeof t === 'string' && t !== 'null') ?? null;
  if (Array.isArray(prop.enum) && prop.enum.every((e) => typeof e === 'string')) return 'string';
  return null;
}

/** A parameter value written as text, typed by the schema: strings stay as written, other types are read as JSON when they parse. */
function typedValue(raw: string, type: string | null): unknown {
  if (type === 'string') return raw;
  const text = raw.trim();
  if (type === 'integer' || type === 'number') {
    const n = Number(text);
    return text !== '' && Number.isFinite(n) ? n : raw;
  }
  if (type === 'boolean') {
    if (/^true$/i.test(text)) return true;
    if (/^false$/i.test(text)) return false;
    return raw;
  }
  if (type === 'object' || type === 'array' || type === 'null' || type === null) {
    // Without a schema a value is text unless it is plainly JSON structure.
    if (type === null && !/^[[{]/.test(text)) return raw;
    try { return parseJsonWithinDepth(text); } catch { return raw; }
  }
  return raw;
}

/** One value as a parameter element carries it: text as it is, anything else as JSON. */
function parameterText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

// ---------------------------------------------------------------- the qwen form

/** Strips the one line break a model writes after an opening tag and before a closing one. */
function unwrapLines(value: string): string {
  let v = value;
  if (v.startsWith('\r\n')) v = v.slice(2); else if (v.startsWith('\n')) v = v.slice(1);
  if (v.endsWith('\r\n')) v = v.slice(0, -2); else if (v.endsWith('\n')) v = v.slice(0, -1);
  return v;
}

function toolByName(tools: readonly ToolSpec[]): (name: string) => ToolSpec | undefined {
  const map = new Map(tools.map((t) => [t.name, t]));
  return (name) => map.get(name);
}

/** The XML function elements of a block: `<function=Name>` with `<parameter=key>value</parameter>` children. */
function parseXmlCalls(body: string, tools: readonly ToolSpec[]): ToolCall[] | null {
  const find = toolByName(tools);
  const calls: ToolCall[] = [];
  const starts: number[] = [];
  for (let at = body.indexOf('<function='); at !== -1; at = body.indexOf('<function=', at + 1)) starts.push(at);
  for (let i = 0; i < starts.length; i++) {
    let segment = body.slice(starts[i] + '<function='.length, i + 1 < starts.length ? starts[i + 1] : body.length);
    const nameEnd = segment.indexOf('>');
    if (nameEnd === -1) return null;
    const name = segment.slice(0, nameEnd).trim();
    if (!name || /[\s<]/.test(name)) return null;
    segment = segment.slice(nameEnd + 1);
    const close = segment.indexOf('</function>');
    if (close !== -1) segment = segment.slice(0, close);
    const tool = find(name);
    const args: Record<string, unknown> = {};
    const params = /<parameter=([^>\n]+)>([\s\S]*?)(?:<\/parameter>|(?=<parameter=)|$)/g;
    for (let m = params.exec(segment); m; m = params.exec(segment)) {
      const key = m[1].trim();
      if (!key) continue;
      args[key] = typedValue(unwrapLines(m[2]), argumentType(tool, key));
    }
    calls.push({ id: newCallId(), name, arguments: args });
  }
  return calls.length ? calls : null;
}

/** The JSON object form: `{"name": …, "arguments": {…}}` (arguments may also come as JSON text, or as `parameters`). */
function parseJsonCall(body: string): ToolCall[] | null {
  const text = body.trim();
  const first = text.indexOf('{');
  const last = text.lastIndexOf('}');
  if (first === -1 || last <= first) return null;
  let value: unknown;
  try { value = JSON.parse(text.slice(first, last + 1)); } catch { return null; }
  if (!isRecord(value) || typeof value.name !== 'string' || value.name.trim() === '') return null;
  let args: unknown = value.arguments ?? value.parameters ?? {};
  if (typeof args === 'string') {
    try { args = parseJsonWithinDepth(args); } catch { /* the model's own text stays text */ }
  } else if (nestsDeeperThan(args)) return null;
  return [{ id: newCallId(), name: value.name.trim(), arguments: args }];
}

function parseQwenBlock(body: string, tools: readonly ToolSpec[]): ToolCall[] | null {
  return body.includes('<function=') ? parseXmlCalls(body, tools) : parseJsonCall(body);
}

function qwenInstructions(tools: readonly ToolSpec[], choice: ToolChoice): string {
  const declarations = tools.map((t) => JSON.stringify({
    type: 'function',
    function: { name: t.name, ...(t.description ? { description: t.description } : {}), parameters: t.parameters },
  }));
  const lines = [
    '# Tools',
    '',
    'You can call the following functions:',
    '',
    '<tools>',
    ...declarations,
    '</tools>',
    '',
    'To call a function, reply with this format and nothing after it:',
    '',
    '<tool_call>',
    '<function=function_name>',
    '<parameter=parameter_name>',
    'value',
    '</parameter>',
    '</function>',
    '</tool_call>',
    '',
    'Rules:',
    '- Every call is a <function=...> element inside its own <tool_call></tool_call> tags; several calls follow each other.',
    '- Give every required parameter. Write text values as they are (they may span lines); write numbers, booleans, objects and arrays as JSON.',
    '- You may explain briefly before a call, never after it. The results arrive in the next turn inside <tool_response></tool_response> tags.',
    '- When no function helps, answer normally and do not mention functions.',
  ];
  const must = choiceLine(choice);
  if (must) lines.push(`- ${must}`);
  return lines.join('\n');
}

function qwenCallText(call: ToolCall): string {
  if (!isRecord(call.arguments)) {
    return `<tool_call>\n${JSON.stringify({ name: call.name, arguments: call.arguments })}\n</tool_call>`;
  }
  const params = Object.entries(call.arguments).map(([k, v]) => `<parameter=${k}>\n${parameterText(v)}\n</parameter>`);
  return ['<tool_call>', `<function=${call.name}>`, ...params, '</function>', '</tool_call>'].join('\n');
}

function qwenResultsText(results: readonly ToolResultText[]): string {
  return results.map((r) => `<tool_response>\n${r.isError ? `[error] ${r.content}` : r.content}\n</tool_response>`).join('\n');
}

// ---------------------------------------------------------------- the gemma form

const ESCAPE = '<escape>';

/** A value in the form's own notation: text between `<escape>` marks, other scalars bare, objects and lists nested. */
function gemmaValue(value: unknown): string {
  if (typeof value === 'string') return `${ESCAPE}${value}${ESCAPE}`;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(gemmaValue).join(',')}]`;
  if (isRecord(value)) return `{${Object.entries(value).map(([k, v]) => `${k}:${gemmaValue(v)}`).join(',')}}`;
  return `${ESCAPE}${String(value)}${ESCAPE}`;
}

/** Reads one value of the gemma notation at `at`; null when it is not one, or when it opens more than `room` objects and lists. */
function readGemma(text: string, at: number, room: number = MAX_JSON_DEPTH): { value: unknown; end: number } | null {
  let i = at;
  while (i < text.length && /\s/.test(text[i])) i++;
  if (text.startsWith(ESCAPE, i)) {
    const close = text.indexOf(ESCAPE, i + ESCAPE.length);
    if (close === -1) return null;
    return { value: text.slice(i + ESCAPE.length, close), end: close + ESCAPE.length };
  }
  if (text[i] === '{' || text[i] === '[') {
    if (room <= 0) return null;
    const isObject = text[i] === '{';
    const closer = isObject ? '}' : ']';
    const out: Record<string, unknown> | unknown[] = isObject ? {} : [];
    i++;
    for (;;) {
      while (i < text.length && /[\s,]/.test(text[i])) i++;
      if (i >= text.length) return null;
      if (text[i] === closer) return { value: out, end: i + 1 };
      if (isObject) {
        const colon = text.indexOf(':', i);
        if (colon === -1) return null;
        const key = text.slice(i, colon).trim().replace(/^"(.*)"$/, '$1');
        const v = readGemma(text, colon + 1, room - 1);
        if (!v || !key) return null;
        (out as Record<string, unknown>)[key] = v.value;
        i = v.end;
      } else {
        const v = readGemma(text, i, room - 1);
        if (!v) return null;
        (out as unknown[]).push(v.value);
        i = v.end;
      }
    }
  }
  const m = /^[^,}\]]*/.exec(text.slice(i));
  const word = (m ? m[0] : '').trim();
  const end = i + (m ? m[0].length : 0);
  if (word === '') return null;
  if (word === 'true' || word === 'false') return { value: word === 'true', end };
  if (word === 'null') return { value: null, end };
  const n = Number(word);
  if (Number.isFinite(n) && /^-?[\d.]/.test(word)) return { value: n, end };
  return { value: word.replace(/^"(.*)"$/, '$1'), end };
}

function parseGemmaBlock(body: string): ToolCall[] | null {
  const m = /^\s*call:([^\s{]+)\s*/.exec(body);
  if (!m) return null;
  const name = m[1];
  const rest = body.slice(m[0].length);
  if (rest.trim() === '') return [{ id: newCallId(), name, arguments: {} }];
  const v = readGemma(rest, 0);
  if (!v || !isRecord(v.value)) return null;
  return [{ id: newCallId(), name, arguments: v.value }];
}

function gemmaInstructions(tools: readonly ToolSpec[], choice: ToolChoice): string {
  const declarations = tools.map((t) => {
    const fields: Record<string, unknown> = {};
    if (t.description) fields.description = t.description;
    fields.parameters = t.parameters;
    return `<start_function_declaration>declaration:${t.name}${gemmaValue(fields)}<end_function_declaration>`;
  });
  const lines = [
    'You can call these functions:',
    ...declarations,
    '',
    'To call a function, write exactly:',
    '<start_function_call>call:function_name{argument:<escape>text value<escape>,count:3}<end_function_call>',
    'Put text values between <escape> marks; write numbers, true and false as they are. After a call, stop: its result arrives in the next turn.',
  ];
  const must = choiceLine(choice);
  if (must) lines.push(must);
  return lines.join('\n');
}

function gemmaCallText(call: ToolCall): string {
  const args = isRecord(call.arguments) ? call.arguments : { arguments: call.arguments };
  return `<start_function_call>call:${call.name}${gemmaValue(args)}<end_function_call>`;
}

function gemmaResultsText(results: readonly ToolResultText[]): string {
  return results
    .map((r) => `<start_function_response>response:${r.name || 'tool'}${gemmaValue({ [r.isError ? 'error' : 'value']: r.content })}<end_function_response>`)
    .join('\n');
}

// ---------------------------------------------------------------- forms

function choiceLine(choice: ToolChoice): string | null {
  if (choice === 'required') return 'You must call at least one function in this reply.';
  if (typeof choice === 'object' && choice) return `You must call the function ${choice.name} in this reply.`;
  return null;
}

export interface ToolResultText {
  name: string;
  content: string;
  isError?: boolean;
}

/** Markup the parser knows: a call block, or a block whose content is never shown (thinking, a made-up tool result). */
interface BlockSpec {
  open: string;
  close: string;
  kind: 'call' | 'hidden';
  /** The opener belongs to the block's text (`<function=Name>`). */
  keepOpen?: boolean;
}

export interface FormSpec {
  readonly name: ToolFormat;
  instructions(tools: readonly ToolSpec[], choice: ToolChoice): string;
  callText(call: ToolCall): string;
  resultsText(results: readonly ToolResultText[]): string;
  readonly blocks: readonly BlockSpec[];
  /** Closing tags that are removed wherever they stand alone. */
  readonly strays: readonly string[];
  parseCalls(body: string, tools: readonly ToolSpec[]): ToolCall[] | null;
}

const QWEN: FormSpec = {
  name: 'qwen',
  instructions: qwenInstructions,
  callText: qwenCallText,
  resultsText: qwenResultsText,
  blocks: [
    { open: '<tool_call>', close: '</tool_call>', kind: 'call' },
    { open: '<function=', close: '</function>', kind: 'call', keepOpen: true },
    { open: '<think>', close: '</think>', kind: 'hidden' },
    { open: '<tool_response>', close: '</tool_response>', kind: 'hidden' },
  ],
  strays: ['</tool_call>', '</function>', '</think>'],
  parseCalls: parseQwenBlock,
};

const GEMMA: FormSpec = {
  name: 'gemma',
  instructions: gemmaInstructions,
  callText: gemmaCallText,
  resultsText: gemmaResultsText,
  blocks: [
    { open: '<start_function_call>', close: '<end_function_call>', kind: 'call' },
    { open: '<start_function_response>', close: '<end_function_response>', kind: 'hidden' },
  ],
  strays: ['<end_function_call>', '<end_function_response>'],
  parseCalls: (body) => parseGemmaBlock(body),
};

export function formSpec(format: unknown): FormSpec {
  return format === 'gemma' ? GEMMA : QWEN;
}

/** Every opening and stray tag of a form, made once per form rather than once per parser. */
const MARKERS = new WeakMap<FormSpec, readonly string[]>();
function markersOf(form: FormSpec): readonly string[] {
  let markers = MARKERS.get(form);
  if (!markers) {
    markers = Object.freeze([...form.blocks.map((b) => b.open), ...form.strays]);
    // A text without this character holds no marker and no start of one (the parser's fast path relies on it).
    if (markers.some((m) => !m.startsWith(MARKER_START))) throw new Error('every marker of a tool-call form opens with <');
    MARKERS.set(form, markers);
  }
  return markers;
}
const MARKER_START = '<';

/** Text that no tool-call form can read a marker in (every marker opens with `MARKER_START`): all of it is answer text. */
export const withoutMarkup = (text: string): boolean => !text.includes(MARKER_START);

// ---------------------------------------------------------------- the streaming parser

export type MarkupSegment = { type: 'text'; text: string } | { type: 'call'; call: ToolCall };

/**
 * Takes the model's visible text piece by piece and hands back what may be
 * shown and the calls it completed. A tail that could still grow into markup
 * is held; a block is held until its closing tag (or, at the end, parsed as it
 * stands). A call block that does not parse is text after all: it is handed
 * back as the model wrote it, tags included, and counted, so the client sees
 * what the model said and the request log can note it. Without tools nothing
 * is parsed: a model that was told of no tool writes text, whatever it looks
 * like.
 */
export class ToolMarkupParser {
  readonly #form: FormSpec;
  readonly #tools: readonly ToolSpec[];
  readonly #markers: readonly string[];
  /** No tool was declared: every piece is text as it came. */
  readonly #plain: boolean;
  #text = '';
  #block: BlockSpec | null = null;
  #body = '';
  #scanned = 0;
  #unparsed = 0;

  constructor(format: ToolFormat | FormSpec, tools: readonly ToolSpec[] = []) {
    this.#form = typeof format === 'string' ? formSpec(format) : format;
    this.#tools = tools;
    this.#markers = markersOf(this.#form);
    this.#plain = tools.length === 0;
  }

  /** Call blocks that did not parse (handed back as text). */
  get unparsed(): number { return this.#unparsed; }

  /** True while a block is open: its text is being held. */
  get holding(): boolean { return this.#block !== null; }

  /**
   * `push(chunk)` would answer the chunk itself as its one text segment, and change nothing: outside a block, with
   * nothing held, a non-empty piece without a marker's first character (any piece, when no tool was declared). A
   * live stream then skips the segment list.
   */
  passes(chunk: string): boolean {
    return chunk !== '' && (this.#plain || (!this.#block && this.#text === '' && !chunk.includes(MARKER_START)));
  }

  push(chunk: string): MarkupSegment[] {
    const out: MarkupSegment[] = [];
    // Outside a block, with nothing held, a piece without a marker's first character is all text: what the search
    // below would find, without it (most of a model's answer is such pieces).
    if (this.#plain || (!this.#block && this.#text === '' && !chunk.includes(MARKER_START))) {
      if (chunk !== '') out.push({ type: 'text', text: chunk });
      return out;
    }
    if (this.#block) this.#body += chunk; else this.#text += chunk;
    for (;;) {
      if (this.#block) {
        const close = this.#block.close;
        const at = this.#body.indexOf(close, Math.max(0, this.#scanned - close.length + 1));
        if (at === -1) { this.#scanned = this.#body.length; break; }
        const rest = this.#body.slice(at + close.length);
        this.#closeBlock(this.#body.slice(0, at), true, out);
        this.#text = rest;
        continue;
      }
      let first = -1;
      let marker = '';
      for (const m of this.#markers) {
        const at = this.#text.indexOf(m);
        if (at !== -1 && (first === -1 || at < first)) { first = at; marker = m; }
      }
      if (first === -1) {
        const hold = this.#heldTail();
        this.#emit(this.#text.slice(0, this.#text.length - hold), out);
        this.#text = this.#text.slice(this.#text.length - hold);
        break;
      }
      this.#emit(this.#text.slice(0, first), out);
      const block = this.#form.blocks.find((b) => b.open === marker);
      const after = this.#text.slice(first + marker.length);
      this.#text = '';
      if (block) {
        this.#block = block;
        this.#body = (block.keepOpen ? marker : '') + after;
        this.#scanned = block.keepOpen ? marker.length : 0;
      } else {
        this.#text = after;
      }
    }
    return out;
  }

  /** The rest: held text is shown, an open call block is parsed as it stands. */
  end(): MarkupSegment[] {
    const out: MarkupSegment[] = [];
    if (this.#block) this.#closeBlock(this.#body, false, out);
    else this.#emit(this.#text, out);
    this.#text = '';
    return out;
  }

  /** A block ends: at its closing tag (`closed`), or with the answer. */
  #closeBlock(body: string, closed: boolean, out: MarkupSegment[]): void {
    const block = this.#block!;
    this.#block = null;
    this.#body = '';
    this.#scanned = 0;
    if (block.kind === 'hidden') return;
    const calls = this.#form.parseCalls(body, this.#tools);
    if (!calls) {
      // The block as the model wrote it (a kept opener is already at the head of its body).
      this.#unparsed += 1;
      this.#emit(`${block.keepOpen ? '' : block.open}${body}${closed ? block.close : ''}`, out);
      return;
    }
    for (const call of calls) out.push({ type: 'call', call });
  }

  #emit(text: string, out: MarkupSegment[]): void {
    if (text === '') return;
    const last = out[out.length - 1];
    if (last && last.type === 'text') last.text += text; else out.push({ type: 'text', text });
  }

  /** How many characters at the end could still be the start of a marker. */
  #heldTail(): number {
    const text = this.#text;
    const lt = text.lastIndexOf('<', text.length - 1);
    if (lt === -1) return 0;
    // Only the last `<` can start a marker that is not complete yet: any earlier one was followed by text that no marker holds.
    const tail = text.slice(lt);
    return this.#markers.some((m) => m.length > tail.length && m.startsWith(tail)) ? tail.length : 0;
  }
}
