// Tool calls a model wrote into its text, cut out for display. The reading
// is the agent loop's own (the same cut the server applies to stored steps),
// so whatever the loop would run is hidden from the thread, and the markup of
// a call (tags, JSON) is never printed outside its disclosure.

import { toolCallSegments, type ParsedToolCall } from '@irvo/agent-runtime/tool-call-parser';
import { cutText } from '../../../../src/lib/text-cut.ts';

export interface ToolCallBlock {
  type: 'toolCall';
  state: 'parsed' | 'unparsed';
  /** One line: the tool and its first argument, or that the call could not be read. */
  label: string;
  /** The call as written, shown in the disclosure's body. */
  detail: string;
  /** For a readable call, the tool and the shown argument (empty when it has none), so a view can word the label itself. */
  tool?: string;
  argument?: string;
}

export type ToolCallTextPart = { type: 'text'; text: string } | ToolCallBlock;

const MAX_ARGUMENT_CHARS = 80;

function firstArgument(call: ParsedToolCall): string {
  for (const value of Object.values(call.arguments)) {
    if (value === null || value === undefined) continue;
    const text = (typeof value === 'string' ? value : JSON.stringify(value)).replace(/\s+/g, ' ').trim();
    if (text === '') continue;
    return text.length > MAX_ARGUMENT_CHARS ? `${cutText(text, MAX_ARGUMENT_CHARS - 1)}…` : text;
  }
  return '';
}

export function toolCallLabel(call: ParsedToolCall): string {
  const argument = firstArgument(call);
  return argument ? `Tool call › ${call.name} · ${argument}` : `Tool call › ${call.name}`;
}

export const UNPARSED_TOOL_CALL_LABEL = 'Tool call (unparsed)';

/** A leftover that really opened a call; a stray "<" or backtick at the end of a finished text is prose. */
const FULL_OPENER = /^(?:```tool|<tool_call>|<tool_result>|<function=|[ \t]*@[A-Za-z_][\w.-]*\()/;

function pushText(parts: ToolCallTextPart[], text: string): void {
  const last = parts[parts.length - 1];
  if (last?.type === 'text') last.text += text;
  else parts.push({ type: 'text', text });
}

/**
 * The text cut into prose and calls, in order. `live` holds back a call still
 * being written at the end (a half-typed opener, an unclosed element or
 * fence); a finished text shows such a leftover as an unparsed call, so its
 * markup is still never printed. Tool results a model echoed are dropped.
 */
export function splitToolCallText(text: unknown, options: { live?: boolean } = {}): ToolCallTextPart[] {
  const parts: ToolCallTextPart[] = [];
  for (const segment of toolCallSegments(typeof text === 'string' ? text : '')) {
    switch (segment.kind) {
      case 'text':
        pushText(parts, segment.text);
        break;
      case 'call':
        parts.push({ type: 'toolCall', state: 'parsed', label: toolCallLabel(segment.call), detail: segment.raw.trim(), tool: segment.call.name, argument: firstArgument(segment.call) });
        break;
      case 'unreadable':
        parts.push({ type: 'toolCall', state: 'unparsed', label: UNPARSED_TOOL_CALL_LABEL, detail: segment.raw.trim() });
        break;
      case 'partial':
        if (options.live) break;
        if (FULL_OPENER.test(segment.raw)) parts.push({ type: 'toolCall', state: 'unparsed', label: UNPARSED_TOOL_CALL_LABEL, detail: segment.raw.trim() });
        else pushText(parts, segment.raw);
        break;
      case 'result':
        break;
    }
  }
  return parts;
}
