// `prepare`: a request body in one of the three dialects made into the one
// normalised request every route works with. Chat completions also take a
// body in the Responses shape (`input` items, flat function tools), as some
// clients send one to that path; the answer then still goes out as a chat
// completion. Content a text model cannot read is listed, not dropped, so the
// route can refuse it in words; fields a client adds that the gateway has no
// use for are ignored (nothing of them reaches a prompt).

import { parseJsonWithinDepth } from '../../../../src/lib/json-depth.ts';
import { codePointLength } from './instruction-cap.ts';
import { DialectError, type Dialect, type NormalizedRequest, type StoredResponses, type ToolCall, type ToolChoice, type ToolSpec, type Turn } from './types.ts';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const invalid = (message: string) => new DialectError(400, 'invalid_request', message);

const EMPTY_SCHEMA = Object.freeze({ type: 'object', properties: {} });

/** A positive whole number of tokens, or null. */
function budget(...values: unknown[]): number | null {
  for (const v of values) {
    if (v === undefined || v === null) continue;
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 1) throw invalid('The output token limit must be a positive number.');
    return Math.floor(v);
  }
  return null;
}

function temperatureOf(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) throw invalid('temperature must be a number of 0 or more.');
  return v;
}

function schemaOf(v: unknown): Record<string, unknown> {
  return isRecord(v) ? v : { ...EMPTY_SCHEMA };
}

function toolName(v: unknown, where: string): string {
  if (typeof v !== 'string' || v.trim() === '') throw invalid(`${where}: every tool needs a name.`);
  return v.trim();
}

/**
 * Arguments as the client sent them: JSON text is read, anything that is not JSON stays text, and so does JSON
 * nested too deeply to be written into a prompt (the body's own depth was checked when it was read; this text was not).
 */
function argumentsOf(v: unknown): unknown {
  if (typeof v !== 'string') return isRecord(v) || Array.isArray(v) ? v : {};
  if (v.trim() === '') return {};
  try { return parseJsonWithinDepth(v); } catch { return v; }
}

/** Collects the text of content parts; other parts are noted by kind. */
class ContentReader {
  readonly unsupported = new Set<string>();

  text(content: unknown, where: string): string {
    if (content === undefined || content === null) return '';
    if (typeof content === 'string') return content;
    if (!Array.isArray(content)) {
      if (isRecord(content)) return this.text([content], where);
      throw invalid(`${where}: content must be text or a list of parts.`);
    }
    const texts: string[] = [];
    for (const part of content) {
      if (typeof part === 'string') { texts.push(part); continue; }
      if (!isRecord(part)) throw invalid(`${where}: every content part must be an object.`);
      const type = typeof part.type === 'string' ? part.type : 'text';
      switch (type) {
        case 'text': case 'input_text': case 'output_text':
          if (typeof part.text !== 'string') throw invalid(`${where}: a text part needs its text.`);
          texts.push(part.text);
          break;
        case 'refusal':
          if (typeof part.refusal === 'string') texts.push(part.refusal);
          break;
        // Our own answers never carry thinking; a client replaying someone else's has nothing in it for this model.
        case 'thinking': case 'redacted_thinking': case 'reasoning':
          break;
        case 'image': case 'image_url': case 'input_image':
          this.unsupported.add('image');
          break;
        case 'input_audio': case 'audio':
          this.unsupported.add('audio');
          break;
        case 'document':
          this.unsupported.add('document');
          break;
        case 'file': case 'input_file':
          this.unsupported.add('file');
          break;
        default:
          this.unsupported.add(type);
      }
    }
    return texts.join('\n');
  }
}

/** Code points of the text parts of a content value, as the client wrote them (no separators this reader adds). */
function sentChars(content: unknown): number {
  if (typeof content === 'string') return codePointLength(content);
  if (isRecord(content)) return sentChars([content]);
  if (!Array.isArray(content)) return 0;
  let n = 0;
  for (const part of content) {
    if (typeof part === 'string') n += codePointLength(part);
    else if (isRecord(part) && typeof part.text === 'string') n += codePointLength(part.text);
    else if (isRecord(part) && part.type === 'refusal' && typeof part.refusal === 'string') n += codePointLength(part.refusal);
  }
  return n;
}

/**
 * The system text as it is gathered from a body's system fields and messages, and how long it was as sent: the
 * joined text is trimmed and separated, and a client told its instructions are too long is told its own count.
 */
class SystemText {
  readonly parts: string[] = [];
  sent = 0;

  add(reader: ContentReader, content: unknown, where: string): void {
    this.parts.push(reader.text(content, where));
    this.sent += sentChars(content);
  }

  addText(text: string): void {
    this.parts.push(text);
    this.sent += codePointLength(text);
  }
}

function joinSystem(parts: string[]): string {
  // Most requests carry one system message or none: no intermediate lists for them.
  if (parts.length === 0) return '';
  if (parts.length === 1) return parts[0].trim();
  return parts.map((p) => p.trim()).filter(Boolean).join('\n\n');
}

function toolChoiceOf(v: unknown, dialect: 'openai' | 'anthropic'): ToolChoice {
  if (v === undefined || v === null) return 'auto';
  if (typeof v === 'string') {
    if (v === 'none') return 'none';
    if (v === 'required' || v === 'any') return 'required';
    return 'auto';
  }
  if (!isRecord(v)) return 'auto';
  if (dialect === 'anthropic') {
    if (v.type === 'none') return 'none';
    if (v.type === 'any') return 'required';
    if (v.type === 'tool' && typeof v.name === 'string' && v.name) return { name: v.name };
    return 'auto';
  }
  const fn = isRecord(v.function) ? v.function : v;
  if (typeof fn.name === 'string' && fn.name) return { name: fn.name };
  return 'auto';
}

// ---------------------------------------------------------------- chat completions

function chatTools(tools: unknown, ignored: string[]): ToolSpec[] {
  if (tools === undefined || tools === null) return [];
  if (!Array.isArray(tools)) throw invalid('tools must be a list.');
  const out: ToolSpec[] = [];
  for (const t of tools) {
    if (!isRecord(t)) throw invalid('tools: every tool must be an object.');
    const type = typeof t.type === 'string' ? t.type : 'function';
    if (type !== 'function') { ignored.push(type); continue; }
    // A flat function tool (the Responses shape) carries its fields at the top.
    const fn = isRecord(t.function) ? t.function : t;
    out.push({
      name: toolName(fn.name, 'tools'),
      ...(typeof fn.description === 'string' && fn.description ? { description: fn.description } : {}),
      parameters: schemaOf(fn.parameters),
    });
  }
  return out;
}

function chatTurns(messages: unknown, reader: ContentReader, system: SystemText): Turn[] {
  if (!Array.isArray(messages)) throw invalid('messages must be a list.');
  const turns: Turn[] = [];
  messages.forEach((m, i) => {
    const where = `messages[${i}]`;
    if (!isRecord(m)) throw invalid(`${where} must be an object.`);
    switch (m.role) {
      case 'system': case 'developer':
        system.add(reader, m.content, where);
        break;
      case 'user':
        turns.push({ role: 'user', content: reader.text(m.content, where) });
        break;
      case 'assistant': {
        const calls: ToolCall[] = [];
        if (m.tool_calls !== undefined && m.tool_calls !== null) {
          if (!Array.isArray(m.tool_calls)) throw invalid(`${where}.tool_calls must be a list.`);
          for (const c of m.tool_calls) {
            const fn = isRecord(c) && isRecord(c.function) ? c.function : null;
            if (!isRecord(c) || !fn) throw invalid(`${where}.tool_calls: every call needs a function.`);
            calls.push({ id: typeof c.id === 'string' ? c.id : '', name: toolName(fn.name, `${where}.tool_calls`), arguments: argumentsOf(fn.arguments) });
          }
        }
        turns.push(calls.length ? { role: 'assistant', content: reader.text(m.content, where), toolCalls: calls } : { role: 'assistant', content: reader.text(m.content, where) });
        break;
      }
      case 'tool': case 'function':
        turns.push({
          role: 'tool',
          content: reader.text(m.content, where),
          toolCallId: typeof m.tool_call_id === 'string' ? m.tool_call_id : '',
          ...(typeof m.name === 'string' && m.name ? { name: m.name } : {}),
        });
        break;
      default:
        throw invalid(`${where} has an unknown role.`);
    }
  });
  return turns;
}

// ---------------------------------------------------------------- Responses

/** Item kinds that carry media rather than text: listed, so the route refuses them as media. */
const MEDIA_ITEM_TYPES: ReadonlySet<string> = new Set(['input_image', 'image', 'input_file', 'file', 'input_audio', 'audio']);

/** The ids of the items an input list carries in full (an `item_reference` to one of them says nothing new). */
function carriedIds(input: readonly unknown[]): Set<string> {
  const ids = new Set<string>();
  for (const item of input) {
    if (!isRecord(item) || item.type === 'item_reference') continue;
    if (typeof item.id === 'string' && item.id) ids.add(item.id);
    if (typeof item.call_id === 'string' && item.call_id) ids.add(item.call_id);
  }
  return ids;
}

/** An id a client sent, as it may be quoted back to it: printable ASCII, cut short. */
function quoted(id: unknown): string {
  const shown = typeof id === 'string' ? id.replace(/[^\x20-\x7e]/g, '').slice(0, 80) : '';
  return shown ? ` "${shown}"` : '';
}

/** The refusal of a reference to an item neither the request nor the kept answers hold. */
function unresolvedReference(where: string, id: unknown): DialectError {
  return invalid(`${where} refers to the item${quoted(id)}, which this request does not carry and the developer API does not keep; send the item itself in input.`);
}

/** The refusal of a `previous_response_id` that names no kept answer. */
function unknownPreviousResponse(id: unknown): DialectError {
  return invalid(`previous_response_id names the response${quoted(id)}, which the developer API does not keep; send the whole conversation in input.`);
}

/** A Responses `input` as a list of items: a text is one user message. */
function inputItems(input: unknown): readonly unknown[] {
  if (typeof input === 'string') return [{ type: 'message', role: 'user', content: input }];
  if (input === undefined || input === null) return [];
  if (!Array.isArray(input)) throw invalid('input must be text or a list of items.');
  return input;
}

/** A turn that gives the model something to answer: text, a call, or a tool's result (an empty result is still one). */
const answerable = (t: Turn): boolean => t.role === 'tool' || (t.role === 'assistant' && (t.toolCalls?.length ?? 0) > 0) || t.content.trim() !== '';

interface ResponsesInput {
  turns: Turn[];
  /** The items as read, for an answer that is kept: references replaced by what they refer to. */
  items: unknown[];
}

/**
 * The turns of a Responses input. An earlier answer named by `previous_response_id` comes first; a reference to an
 * item the request also carries says nothing new, and one to an item of a kept answer stands for that item.
 */
function responsesTurns(body: Record<string, unknown>, reader: ContentReader, system: SystemText, stored: StoredResponses | null): ResponsesInput {
  const own = inputItems(body.input);
  const previousId = body.previous_response_id;
  let earlier: readonly unknown[] = [];
  if (typeof previousId === 'string' && previousId !== '') {
    const kept = stored?.response(previousId) ?? null;
    if (!kept) throw unknownPreviousResponse(previousId);
    earlier = kept;
  }
  const turns: Turn[] = [];
  const items: unknown[] = earlier.slice();
  // The earlier conversation was read when it was answered: its items are read again the same way.
  earlier.forEach((item, i) => responsesItem(item, `the earlier response's item ${i}`, turns, reader, system));
  const ownFrom = turns.length;
  const carried = carriedIds(own);
  own.forEach((item, i) => {
    const where = `input[${i}]`;
    if (isRecord(item) && item.type === 'item_reference') {
      // A client that keeps the whole conversation may still point at an item it also sends in full.
      if (typeof item.id === 'string' && carried.has(item.id)) return;
      const found = typeof item.id === 'string' && item.id !== '' ? stored?.item(item.id) ?? null : null;
      if (!found) throw unresolvedReference(where, item.id);
      items.push(found);
      responsesItem(found, where, turns, reader, system);
      return;
    }
    items.push(item);
    responsesItem(item, where, turns, reader, system);
  });
  // Nothing new to answer (no input, or only blank messages): refused before anything runs, as an empty `messages` is.
  // Content the model cannot read is refused as such by the route.
  if (reader.unsupported.size === 0 && !turns.slice(ownFrom).some(answerable)) throw invalid('input must hold at least one message.');
  return { turns, items };
}

/** One input item into the turns; `where` names it in a refusal. */
function responsesItem(item: unknown, where: string, turns: Turn[], reader: ContentReader, system: SystemText): void {
  if (!isRecord(item)) throw invalid(`${where} must be an object.`);
  const type = typeof item.type === 'string' ? item.type : 'message';
  switch (type) {
    case 'message': {
      const role = item.role;
      if (role === 'system' || role === 'developer') system.add(reader, item.content, where);
      else if (role === 'user') turns.push({ role: 'user', content: reader.text(item.content, where) });
      else if (role === 'assistant') turns.push({ role: 'assistant', content: reader.text(item.content, where) });
      else throw invalid(`${where} has an unknown role.`);
      break;
    }
    case 'function_call': {
      const call: ToolCall = {
        id: typeof item.call_id === 'string' ? item.call_id : typeof item.id === 'string' ? item.id : '',
        name: toolName(item.name, where),
        arguments: argumentsOf(item.arguments),
      };
      // Calls of one answer belong to one assistant turn.
      const last = turns[turns.length - 1];
      if (last && last.role === 'assistant') (last.toolCalls ??= []).push(call);
      else turns.push({ role: 'assistant', content: '', toolCalls: [call] });
      break;
    }
    case 'function_call_output':
      turns.push({
        role: 'tool',
        content: typeof item.output === 'string' ? item.output : reader.text(item.output, where),
        toolCallId: typeof item.call_id === 'string' ? item.call_id : '',
      });
      break;
    // Reasoning items are the model's own earlier thinking: never part of the prompt.
    case 'reasoning':
      break;
    // Only a reference inside a request's own input is followed; a kept conversation holds the items themselves.
    case 'item_reference':
      throw unresolvedReference(where, item.id);
    default:
      // An item kind this reader does not know is not media: say which one, not that the model reads text only.
      if (MEDIA_ITEM_TYPES.has(type)) reader.unsupported.add(type);
      else throw invalid(`${where} is an item of type "${type.replace(/[^\x20-\x7e]/g, '').slice(0, 40)}", which the developer API does not read.`);
  }
}

// ---------------------------------------------------------------- Anthropic messages

function anthropicTools(tools: unknown, ignored: string[]): ToolSpec[] {
  if (tools === undefined || tools === null) return [];
  if (!Array.isArray(tools)) throw invalid('tools must be a list.');
  const out: ToolSpec[] = [];
  for (const t of tools) {
    if (!isRecord(t)) throw invalid('tools: every tool must be an object.');
    // A client tool has a schema of its own; a typed tool without one runs at the provider.
    const custom = t.type === undefined || t.type === 'custom';
    if (!custom || !isRecord(t.input_schema)) { ignored.push(typeof t.type === 'string' ? t.type : 'unknown'); continue; }
    out.push({
      name: toolName(t.name, 'tools'),
      ...(typeof t.description === 'string' && t.description ? { description: t.description } : {}),
      parameters: t.input_schema,
    });
  }
  return out;
}

function anthropicTurns(messages: unknown, reader: ContentReader, system: SystemText): Turn[] {
  if (!Array.isArray(messages)) throw invalid('messages must be a list.');
  const turns: Turn[] = [];
  messages.forEach((m, i) => {
    const where = `messages[${i}]`;
    // Some clients send their environment notes as a system message among the turns: it joins the system text, in order.
    if (isRecord(m) && m.role === 'system') { system.add(reader, m.content, where); return; }
    if (!isRecord(m) || (m.role !== 'user' && m.role !== 'assistant')) throw invalid(`${where} must be a user, assistant or system message.`);
    const blocks = typeof m.content === 'string' ? [{ type: 'text', text: m.content }] : m.content;
    if (!Array.isArray(blocks)) throw invalid(`${where}: content must be text or a list of blocks.`);
    const texts: unknown[] = [];
    const calls: ToolCall[] = [];
    const flushUserText = () => {
      if (texts.length === 0) return;
      turns.push({ role: 'user', content: reader.text(texts.splice(0), where) });
    };
    for (const block of blocks) {
      if (!isRecord(block)) throw invalid(`${where}: every block must be an object.`);
      if (block.type === 'tool_use' && m.role === 'assistant') {
        calls.push({ id: typeof block.id === 'string' ? block.id : '', name: toolName(block.name, where), arguments: isRecord(block.input) ? block.input : {} });
      } else if (block.type === 'tool_result' && m.role === 'user') {
        // Text written before a result belongs before it.
        flushUserText();
        turns.push({
          role: 'tool',
          content: reader.text(block.content, where),
          toolCallId: typeof block.tool_use_id === 'string' ? block.tool_use_id : '',
          ...(block.is_error === true ? { isError: true } : {}),
        });
      } else if (block.type === 'tool_use' || block.type === 'tool_result') {
        throw invalid(`${where}: a ${block.type} block is not allowed in a ${m.role} message.`);
      } else {
        texts.push(block);
      }
    }
    if (m.role === 'assistant') {
      const content = reader.text(texts, where);
      turns.push(calls.length ? { role: 'assistant', content, toolCalls: calls } : { role: 'assistant', content });
    } else {
      flushUserText();
    }
  });
  return turns;
}

function anthropicSystem(body: unknown, reader: ContentReader, system: SystemText): void {
  if (body === undefined || body === null) { system.addText(''); return; }
  system.add(reader, body, 'system');
}

// ---------------------------------------------------------------- prepare

/** Looks like a Responses body: `input` and no `messages`. */
function responsesShaped(body: Record<string, unknown>): boolean {
  return body.messages === undefined && body.input !== undefined;
}

/**
 * A chat-completions or messages body without a single message has nothing to
 * answer: it is refused before any generation starts, as the providers
 * themselves refuse it. A Responses-shaped body carries `input` instead.
 */
function requireMessages(dialect: Dialect, body: Record<string, unknown>): void {
  if (dialect === 'responses' || (dialect !== 'anthropic' && responsesShaped(body))) return;
  if (body.messages === undefined || (Array.isArray(body.messages) && body.messages.length === 0)) {
    throw invalid('messages must hold at least one message.');
  }
}

/**
 * The normalised request of a body in the dialect of its path. A body the
 * dialect cannot read fails with a `DialectError` of status 400.
 */
export function prepare(dialect: Dialect, body: unknown, o: { stored?: StoredResponses | null } = {}): NormalizedRequest {
  if (!isRecord(body)) throw invalid('The request body must be a JSON object.');
  requireMessages(dialect, body);
  if (body.model !== undefined && typeof body.model !== 'string') throw invalid('model must be text.');
  const model = typeof body.model === 'string' ? body.model.trim() : '';
  const stream = body.stream === true;
  const reader = new ContentReader();
  const ignoredTools: string[] = [];
  const system = new SystemText();
  let turns: Turn[];
  let tools: ToolSpec[];
  let toolChoice: ToolChoice;
  let bodyShape: Dialect = dialect;
  let responses: ResponsesInput | null = null;

  if (dialect === 'anthropic') {
    anthropicSystem(body.system, reader, system);
    turns = anthropicTurns(body.messages ?? [], reader, system);
    tools = anthropicTools(body.tools, ignoredTools);
    toolChoice = toolChoiceOf(body.tool_choice, 'anthropic');
  } else if (dialect === 'responses' || responsesShaped(body)) {
    bodyShape = 'responses';
    // The instructions are this request's own: an earlier response's are not carried over to it.
    if (typeof body.instructions === 'string') system.addText(body.instructions);
    responses = responsesTurns(body, reader, system, o.stored ?? null);
    turns = responses.turns;
    tools = chatTools(body.tools, ignoredTools);
    toolChoice = toolChoiceOf(body.tool_choice, 'openai');
  } else {
    turns = chatTurns(body.messages ?? [], reader, system);
    tools = chatTools(body.tools, ignoredTools);
    toolChoice = toolChoiceOf(body.tool_choice, 'openai');
  }
  if (body.functions !== undefined && tools.length === 0 && Array.isArray(body.functions)) {
    tools = chatTools(body.functions.map((f) => ({ type: 'function', function: f })), ignoredTools);
  }

  const streamOptions = isRecord(body.stream_options) ? body.stream_options : null;
  return {
    dialect,
    bodyShape,
    stream,
    model,
    system: joinSystem(system.parts),
    sentSystemChars: system.sent,
    turns,
    tools,
    toolChoice,
    maxTokens: budget(body.max_tokens, body.max_completion_tokens, body.max_output_tokens),
    temperature: temperatureOf(body.temperature),
    includeUsage: streamOptions?.include_usage === true,
    unsupported: [...reader.unsupported],
    ignoredTools,
    ...(responses ? { store: body.store !== false, input: responses.items } : {}),
  };
}
