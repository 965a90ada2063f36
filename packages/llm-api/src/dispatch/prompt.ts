// `promptFor`: a normalised request as the model reads it, in the tool-call
// form it was trained on. The tools are declared in the system text after the
// client's own; earlier calls are written back into the assistant turns in the
// same form, and the results of one round become one user turn, so that a
// model that only knows user and assistant turns sees the whole tool history.

import { formSpec, type ToolFormat, type ToolResultText } from './tool-forms.ts';
import type { NormalizedRequest, Prompt, PromptTurn } from './types.ts';

export function promptFor(request: Pick<NormalizedRequest, 'system' | 'turns' | 'tools' | 'toolChoice'>, format: ToolFormat): Prompt {
  const form = formSpec(format);
  const tools = request.toolChoice === 'none' ? [] : request.tools;
  const system = [request.system.trim(), tools.length ? form.instructions(tools, request.toolChoice) : '']
    .filter(Boolean).join('\n\n');

  const names = new Map<string, string>();
  for (const t of request.turns) if (t.role === 'assistant') for (const c of t.toolCalls ?? []) if (c.id) names.set(c.id, c.name);

  const turns: PromptTurn[] = [];
  let results: ToolResultText[] = [];
  const flushResults = () => {
    if (results.length === 0) return;
    turns.push({ role: 'user', content: form.resultsText(results) });
    results = [];
  };
  for (const t of request.turns) {
    if (t.role === 'tool') {
      results.push({ name: t.name ?? names.get(t.toolCallId) ?? '', content: t.content, ...(t.isError ? { isError: true } : {}) });
      continue;
    }
    flushResults();
    if (t.role === 'user') {
      turns.push({ role: 'user', content: t.content });
    } else {
      const calls = (t.toolCalls ?? []).map((c) => form.callText(c));
      turns.push({ role: 'assistant', content: [t.content.trim() ? t.content : '', ...calls].filter(Boolean).join('\n') });
    }
  }
  flushResults();
  return { system, turns };
}
