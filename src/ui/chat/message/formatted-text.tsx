// A model's text drawn formatted: the client package reads it into blocks
// (code, lists, headings, quotes, rules, tables, paragraphs and tool calls)
// and plans which visual blocks become frames; this draws each block and
// each inline node as text. Nothing of the model's text is ever inserted as
// markup, and a link keeps its target only for web and mail addresses.
//
// A live text grows by a few characters a frame for as long as a reply
// streams. It is drawn in blocks cut at line breaks outside code fences
// whose boundaries never move as the text grows, so each frame parses and
// changes only the last block: React skips the others, and the browser lays
// out only what changed.

import { parseFormattedModelText, planVizBlocks, VIZ_FENCE_LANGUAGE, type FormattedBlock, type FormattedInlineNode, type VizBlockPlan } from '@irvo/personal-ai-client';
import { memo, type ReactNode } from 'react';
import { CodeBlock } from './code-block.tsx';
import { InlineTabLink } from './tab-link.tsx';
import { ReasoningText, ToolCallBlock } from './tool-call-block.tsx';
import { VizBlock, vizAssets } from './viz-block.tsx';

/** A control drawn under a code block or a drawn visual, or nothing. */
export type CodeBlockAction = (code: string, language: string) => ReactNode;

/** A block ends at the first line break past this many characters (or at the hard bound). */
export const LIVE_BLOCK_CHARS = 1500;
export const LIVE_BLOCK_MAX_CHARS = 4000;

const FENCE_LINE = /^ {0,3}```/;

/**
 * Where each block of a growing text ends; a prefix of the text always gets
 * the same boundaries. A block ends at a line break outside a code fence;
 * only once the text has run past the hard bound without one is it cut at
 * the first line break (or at the bound itself).
 */
export function liveBlockEnds(text: string): number[] {
  const ends: number[] = [];
  let start = 0;
  let fenceOpen = false;
  while (text.length - start > LIVE_BLOCK_CHARS) {
    let inFence: boolean = fenceOpen;
    let end = -1;
    let endFence = false;
    let firstBreak = -1;
    let firstBreakFence = false;
    let line = start;
    while (line < text.length) {
      const nl = text.indexOf('\n', line);
      if (nl < 0 || nl >= start + LIVE_BLOCK_MAX_CHARS) break;
      if (FENCE_LINE.test(text.slice(line, line + 6))) inFence = !inFence;
      if (nl >= start + LIVE_BLOCK_CHARS) {
        if (firstBreak < 0) { firstBreak = nl + 1; firstBreakFence = inFence; }
        if (!inFence) { end = nl + 1; endFence = false; break; }
      }
      line = nl + 1;
    }
    if (end < 0) {
      // No break outside a fence yet: wait while the bound is still ahead, then cut where the bound forces.
      if (text.length <= start + LIVE_BLOCK_MAX_CHARS) break;
      if (firstBreak >= 0) { end = firstBreak; endFence = firstBreakFence; } else { end = start + LIVE_BLOCK_MAX_CHARS; endFence = inFence; }
    }
    if (end >= text.length) break;
    ends.push(end);
    start = end;
    fenceOpen = endFence;
  }
  return ends;
}

/** The inline nodes of one block in order. */
export function renderInlineNodes(nodes: readonly FormattedInlineNode[], keyPrefix: string): ReactNode[] {
  return nodes.map((node, i) => {
    const key = `${keyPrefix}-${i}`;
    switch (node.type) {
      case 'inlineCode': return <code key={key} className="inline-code">{node.text}</code>;
      case 'strong': return <strong key={key}>{node.text}</strong>;
      case 'emphasis': return <em key={key}>{node.text}</em>;
      case 'link': return <a key={key} href={node.href} target="_blank" rel="noopener noreferrer">{node.text}</a>;
      case 'tabLink': return <InlineTabLink key={key} text={node.text} refId={node.ref} />;
      default: return <span key={key}>{node.text}</span>;
    }
  });
}

function renderBlock(block: FormattedBlock, index: number, plan: VizBlockPlan | undefined, codeAction: CodeBlockAction | undefined): ReactNode {
  const key = `b${index}`;
  switch (block.type) {
    case 'toolCall':
      return <ToolCallBlock key={key} block={block} />;
    case 'code': {
      if (plan) {
        const action = codeAction ? (source: string) => codeAction(source, VIZ_FENCE_LANGUAGE) : undefined;
        return <VizBlock key={key} source={block.code} plan={plan} assets={vizAssets} action={action} />;
      }
      const language = block.language.trim();
      return <CodeBlock key={key} code={block.code} language={language} action={codeAction ? codeAction(block.code, language) : undefined} />;
    }
    case 'list': {
      const items = block.items.map((item, i) => <li key={i}>{renderInlineNodes(item, `${key}-${i}`)}</li>);
      return block.ordered ? <ol key={key}>{items}</ol> : <ul key={key}>{items}</ul>;
    }
    case 'heading': {
      const Tag = (['h1', 'h2', 'h3'] as const)[block.level - 1] ?? 'h3';
      return <Tag key={key}>{renderInlineNodes(block.children, key)}</Tag>;
    }
    case 'blockquote':
      return <blockquote key={key}>{renderInlineNodes(block.children, key)}</blockquote>;
    case 'hr':
      return <hr key={key} />;
    case 'table':
      return (
        <div key={key} className="formatted-table">
          <table>
            <thead><tr>{block.headers.map((cell, c) => <th key={c}>{renderInlineNodes(cell, `${key}-h${c}`)}</th>)}</tr></thead>
            <tbody>{block.rows.map((row, r) => <tr key={r}>{row.map((cell, c) => <td key={c}>{renderInlineNodes(cell, `${key}-${r}-${c}`)}</td>)}</tr>)}</tbody>
          </table>
        </div>
      );
    default:
      return <p key={key}>{renderInlineNodes(block.children, key)}</p>;
  }
}

/** The blocks of one text, or the whole text as one unformatted paragraph when it cannot be read. */
function renderBlocks(text: string, codeAction: CodeBlockAction | undefined, live: boolean): ReactNode {
  let blocks: FormattedBlock[];
  let plans: Map<number, VizBlockPlan>;
  try {
    blocks = parseFormattedModelText(text, { live });
    plans = planVizBlocks(blocks, { live });
  } catch {
    return <p>{text}</p>;
  }
  if (blocks.length === 0) return text.trim() === '' ? null : <p>{text}</p>;
  return blocks.map((block, i) => renderBlock(block, i, plans.get(i), codeAction));
}

const Block = memo(function Block({ text, codeAction }: { text: string; codeAction?: CodeBlockAction }) {
  return <div className="text-block">{renderBlocks(text, codeAction, true)}</div>;
});

function LiveText({ text, codeAction }: { text: string; codeAction?: CodeBlockAction }) {
  const ends = liveBlockEnds(text);
  const blocks: ReactNode[] = [];
  let start = 0;
  for (const end of ends) {
    blocks.push(<Block key={start} text={text.slice(start, end)} codeAction={codeAction} />);
    start = end;
  }
  blocks.push(<Block key={start} text={text.slice(start)} codeAction={codeAction} />);
  return <div className="formatted-text is-live">{blocks}</div>;
}

export function renderFormattedText(text: string, codeAction?: CodeBlockAction, live = false): ReactNode {
  if (!text) return <div className="formatted-text" />;
  return live ? <LiveText text={text} codeAction={codeAction} /> : <div className="formatted-text">{renderBlocks(text, codeAction, false)}</div>;
}

/** The text of a thinking disclosure: its own line breaks kept, tool calls as closed disclosures. */
export function renderReasoningText(text: string, live = false): ReactNode {
  return <div className={live ? 'reasoning-text is-live' : 'reasoning-text'}><ReasoningText text={text} live={live} /></div>;
}
