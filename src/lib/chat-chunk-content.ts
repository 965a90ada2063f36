// The text delta of each event of one OpenAI-style chat completion stream
// (`choices[0].delta.content` of a `data:` line's JSON), read without parsing
// every event. A stream's text chunks are one JSON text around their delta:
// the same id, model and creation time, only the delta changes. Once an event
// has been parsed whole and its delta found as the one `"content"` key of an
// event with no escape in it, the text before and after that delta's string
// is the stream's template; a later event that is the template around a
// string with no quote, backslash or control character in it has that string
// as its delta, which is what parsing it would answer. Every other event (a
// role, a tool call, a finish reason, usage, an error, escapes in the text,
// anything that differs outside the delta) is parsed whole, as before, and
// may become the template in turn.

/** What `JSON.parse(data)?.choices?.[0]?.delta?.content` answers (and throws what it throws), one reader per stream. */
export type ChatChunkContentReader = (data: string) => unknown;

export function chatChunkContentReader(): ChatChunkContentReader {
  let before: string | null = null;
  let after = '';
  return (data) => {
    if (before !== null && data.length >= before.length + after.length && data.startsWith(before) && data.endsWith(after)) {
      const end = data.length - after.length;
      if (plainStringBody(data, before.length, end)) return data.slice(before.length, end);
    }
    const content = (JSON.parse(data) as { choices?: Array<{ delta?: { content?: unknown } }> } | null)?.choices?.[0]?.delta?.content;
    if (typeof content === 'string') {
      const at = contentValueAt(data, content);
      if (at >= 0) { before = data.slice(0, at); after = data.slice(at + content.length); }
    }
    return content;
  };
}

/** Whether `text[from, to)` is a JSON string's body written without escapes: no quote, backslash or control character. */
function plainStringBody(text: string, from: number, to: number): boolean {
  for (let i = from; i < to; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22 || c === 0x5c || c < 0x20) return false;
  }
  return true;
}

/**
 * Where the delta's text starts in an event that parsed with `content` as its delta, or -1 when the event cannot be
 * a template: it holds an escape (a quote is then not always a string's end), or a key `"content"` other than once.
 * With no backslash every quote opens or closes a string, so the one `"content"` followed by a colon is a key, the
 * delta's own; its value is the string that follows, which must be the delta written as it is.
 */
function contentValueAt(data: string, content: string): number {
  if (data.includes('\\')) return -1;
  const key = data.indexOf('"content"');
  if (key < 0 || data.indexOf('"content"', key + 9) >= 0) return -1;
  let i = skipSpace(data, key + 9);
  if (data.charCodeAt(i) !== 0x3a) return -1;
  i = skipSpace(data, i + 1);
  if (data.charCodeAt(i) !== 0x22) return -1;
  const start = i + 1;
  if (!data.startsWith(content, start) || data.charCodeAt(start + content.length) !== 0x22) return -1;
  return plainStringBody(data, start, start + content.length) ? start : -1;
}

/** Past JSON's white space (space, tab, line feed, carriage return). */
function skipSpace(text: string, i: number): number {
  for (;;) {
    const c = text.charCodeAt(i);
    if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return i;
    i += 1;
  }
}
