// A model's reply read as blocks and inline nodes for display. The reader
// knows a small Markdown: fenced code, headings, lists, quotes, rules,
// tables, inline code, strong, emphasis and links; tool calls written into
// the text come out as blocks of their own. Everything it yields is plain
// text in fields; a view draws it as text, never as markup.

import { splitToolCallText, type ToolCallBlock } from './tool-call-text.ts';

export type FormattedInlineNode =
  | { type: 'text'; text: string }
  | { type: 'inlineCode'; text: string }
  | { type: 'strong'; text: string }
  | { type: 'emphasis'; text: string }
  | { type: 'link'; text: string; href: string }
  | { type: 'tabLink'; text: string; ref: string };

export type FormattedBlock =
  | ToolCallBlock
  | { type: 'code'; language: string; code: string }
  | { type: 'list'; ordered: boolean; items: FormattedInlineNode[][] }
  | { type: 'heading'; level: 1 | 2 | 3; children: FormattedInlineNode[] }
  | { type: 'blockquote'; children: FormattedInlineNode[] }
  | { type: 'hr' }
  | { type: 'table'; headers: FormattedInlineNode[][]; rows: FormattedInlineNode[][][] }
  | { type: 'paragraph'; children: FormattedInlineNode[] };

/** The form of the agent's tab refs; any other `irvo-tab:` target is no link. */
export const TAB_REF = /^tab-[0-9a-f]{12}$/;
const TAB_SCHEME = 'irvo-tab:';
/** Only these targets stay links; any other is drawn as its words alone. */
const LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

function linkNode(text: string, target: string, literal: string): FormattedInlineNode {
  if (target.toLowerCase().startsWith(TAB_SCHEME)) {
    const ref = target.slice(TAB_SCHEME.length);
    return TAB_REF.test(ref) ? { type: 'tabLink', text, ref } : { type: 'text', text: literal };
  }
  let scheme = '';
  try {
    scheme = new URL(target).protocol;
  } catch {
    scheme = '';
  }
  return LINK_SCHEMES.has(scheme) ? { type: 'link', text, href: target } : { type: 'text', text };
}

const INLINE = /`([^`\n]+)`|\*\*([^*\n]+?)\*\*|__([^_\n]+?)__|\*([^*\s][^*\n]*?)\*|(?<![\w])_([^_\s][^_\n]*?)_(?![\w])|\[([^\]\n]+)\]\(((?:[^()\s]|\([^()\s]*\))+)\)/g;

/** The inline nodes of one run of text. */
export function parseInline(text: string): FormattedInlineNode[] {
  const nodes: FormattedInlineNode[] = [];
  const push = (node: FormattedInlineNode) => {
    const last = nodes[nodes.length - 1];
    if (node.type === 'text' && last?.type === 'text') last.text += node.text;
    else if (node.type !== 'text' || node.text !== '') nodes.push(node);
  };
  let at = 0;
  for (const m of text.matchAll(INLINE)) {
    push({ type: 'text', text: text.slice(at, m.index) });
    if (m[1] !== undefined) push({ type: 'inlineCode', text: m[1] });
    else if (m[2] !== undefined || m[3] !== undefined) push({ type: 'strong', text: m[2] ?? m[3] });
    else if (m[4] !== undefined || m[5] !== undefined) push({ type: 'emphasis', text: m[4] ?? m[5] });
    else push(linkNode(m[6], m[7], m[0]));
    at = m.index + m[0].length;
  }
  push({ type: 'text', text: text.slice(at) });
  return nodes;
}

const FENCE = /^ {0,3}```\s*([^`\s]*)\s*$/;
const FENCE_CLOSE = /^ {0,3}```\s*$/;
const HEADING = /^ {0,3}(#{1,6})\s+(.*?)\s*#*\s*$/;
const RULE = /^ {0,3}([-*_])(?:\s*\1){2,}\s*$/;
const QUOTE = /^ {0,3}>\s?(.*)$/;
const BULLET = /^ {0,3}[-*+]\s+(.*)$/;
const NUMBERED = /^ {0,3}\d{1,9}[.)]\s+(.*)$/;
const TABLE_RULE = /^\s*\|?\s*:?-{1,}:?\s*(?:\|\s*:?-{1,}:?\s*)*\|?\s*$/;

function tableCells(line: string): string[] {
  let row = line.trim();
  if (row.startsWith('|')) row = row.slice(1);
  if (row.endsWith('|') && !row.endsWith('\\|')) row = row.slice(0, -1);
  return row.split(/(?<!\\)\|/).map((cell) => cell.trim().replace(/\\\|/g, '|'));
}

function startsBlock(line: string, next: string | undefined): boolean {
  return FENCE.test(line) || HEADING.test(line) || RULE.test(line) || QUOTE.test(line) || BULLET.test(line) || NUMBERED.test(line)
    || (line.includes('|') && next !== undefined && TABLE_RULE.test(next) && next.includes('-'));
}

function parseProse(text: string, out: FormattedBlock[]): void {
  const lines = text.split(/\r?\n/);
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    if (line.trim() === '') { i++; continue; }
    const fence = FENCE.exec(line);
    if (fence) {
      const body: string[] = [];
      i++;
      while (i < lines.length && !FENCE_CLOSE.test(lines[i])) body.push(lines[i++]);
      i++;
      out.push({ type: 'code', language: fence[1], code: body.join('\n') });
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      out.push({ type: 'heading', level: Math.min(3, heading[1].length) as 1 | 2 | 3, children: parseInline(heading[2]) });
      i++;
      continue;
    }
    if (RULE.test(line)) { out.push({ type: 'hr' }); i++; continue; }
    if (QUOTE.test(line)) {
      const body: string[] = [];
      while (i < lines.length && QUOTE.test(lines[i])) body.push(QUOTE.exec(lines[i++])![1]);
      out.push({ type: 'blockquote', children: parseInline(body.join('\n')) });
      continue;
    }
    const ordered = NUMBERED.test(line);
    if (ordered || BULLET.test(line)) {
      const marker = ordered ? NUMBERED : BULLET;
      const items: string[] = [];
      while (i < lines.length) {
        const item = marker.exec(lines[i]);
        if (item) { items.push(item[1]); i++; continue; }
        // An indented line continues the item above it.
        if (lines[i].trim() !== '' && /^\s{2,}/.test(lines[i]) && !startsBlock(lines[i].trim(), lines[i + 1])) {
          items[items.length - 1] += `\n${lines[i].trim()}`;
          i++;
          continue;
        }
        break;
      }
      out.push({ type: 'list', ordered, items: items.map(parseInline) });
      continue;
    }
    if (line.includes('|') && i + 1 < lines.length && TABLE_RULE.test(lines[i + 1]) && lines[i + 1].includes('-')) {
      const headers = tableCells(line);
      const rows: FormattedInlineNode[][][] = [];
      i += 2;
      while (i < lines.length && lines[i].includes('|') && lines[i].trim() !== '') {
        const cells = tableCells(lines[i++]);
        rows.push(headers.map((_, k) => parseInline(cells[k] ?? '')));
      }
      out.push({ type: 'table', headers: headers.map(parseInline), rows });
      continue;
    }
    const body: string[] = [line];
    i++;
    while (i < lines.length && lines[i].trim() !== '' && !startsBlock(lines[i], lines[i + 1])) body.push(lines[i++]);
    out.push({ type: 'paragraph', children: parseInline(body.join('\n')) });
  }
}

/**
 * The blocks of a reply. `live` marks a text still being written: a tool call
 * whose markup is not finished at its end is held back, not shown.
 */
export function parseFormattedModelText(text: string, options: { live?: boolean } = {}): FormattedBlock[] {
  const blocks: FormattedBlock[] = [];
  for (const part of splitToolCallText(String(text ?? ''), { live: options.live === true })) {
    if (part.type === 'toolCall') blocks.push(part);
    else parseProse(part.text, blocks);
  }
  return blocks;
}
