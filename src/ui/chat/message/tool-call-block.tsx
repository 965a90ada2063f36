// A tool call a model wrote into its text, drawn as one closed disclosure,
// and thinking text cut around such calls, so that no call markup is ever
// printed in the thread.

import { chatDisclosureStartsOpen, splitToolCallText, type ToolCallBlock as ToolCallBlockData } from '@irvo/personal-ai-client';
import { useRef, type ReactNode } from 'react';
import { t } from '../../i18n/index.ts';

/** The label in the window's language: the tool and its argument, or that the call could not be read. */
function labelOf(block: ToolCallBlockData): string {
  if (block.state !== 'parsed') return t('toolCall.unparsed');
  if (!block.tool) return block.label;
  return block.argument ? t('toolCall.parsed', { tool: block.tool, argument: block.argument }) : t('toolCall.parsedBare', { tool: block.tool });
}

export function ToolCallBlock({ block }: { block: ToolCallBlockData }) {
  // The open state is given once; a disclosure the user opened stays open through later draws.
  const open = useRef(chatDisclosureStartsOpen('toolCall'));
  return (
    <details className={`tool-call is-${block.state}`} open={open.current ? true : undefined}>
      <summary className="tool-call-label">{labelOf(block)}</summary>
      <pre className="tool-call-detail">{block.detail}</pre>
    </details>
  );
}

const defaultRenderText = (text: string, key: string): ReactNode => <p key={key} className="reasoning-paragraph">{text}</p>;

export function ReasoningText({ text, live = false, renderText = defaultRenderText }: { text: string; live?: boolean; renderText?: (text: string, key: string) => ReactNode }) {
  const parts = splitToolCallText(text, { live });
  return (
    <>
      {parts.map((part, i) => {
        if (part.type === 'toolCall') return <ToolCallBlock key={`call-${i}`} block={part} />;
        return part.text.trim() === '' ? null : renderText(part.text, `text-${i}`);
      })}
    </>
  );
}
