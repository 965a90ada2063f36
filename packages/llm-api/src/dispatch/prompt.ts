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
  const own = request.system.trim();
  const declared = tools.length ? form.instructions(tools, request.toolChoice) : '';
  const system = own && declared ? `${own}\n\n${declared}` : own || declared;

  // The names of earlier calls by id, gathered only for a result that does not name its tool.
  let names: Map<string, string> | null = null;
  const nameOf = (id: string): string | undefined => {
    if (!names) {
      names = new Map();
      for (const t of request.turns) if (t.role === 'assistant') for (const c of t.toolCalls ?? []) if (c.id) names.set(c.id, c.name);
    }
    return names.get(id);
  };

  const turns: PromptTurn[] = [];
  let results: ToolResultText[] = [];
  const flushResults = () => {
    if (results.length === 0) return;
    turns.push({ role: 'user', content: form.resultsText(results) });
    results = [];
  };
  for (const t of request.turns) {
    if (t.role === 'tool') {
      results.push({ name: t.name ?? nameOf(t.toolCallId) ?? '', content: t.content, ...(t.isError ? { isError: true } : {}) });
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
