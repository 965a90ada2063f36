// `promptFor`: a normalised request as the model reads it, in the tool-call
// form it was trained on. The tools are declared in the system text after the
// client's own; earlier calls are written back into the assistant turns in the
// same form, and the results of one round become one user turn, so that a
// model that only knows user and assistant turns sees the whole tool history.

import { formSpec, type ToolFormat, type ToolResultText } from './tool-forms.ts';
import type { NormalizedRequest, Prompt, PromptTurn } from './types.ts';

/** The names of the calls in the assistant turns, by call id. */
function callNames(turns: NormalizedRequest['turns']): Map<string, string> {
  const names = new Map<string, string>();
  for (const t of turns) if (t.role === 'assistant') for (const c of t.toolCalls ?? []) if (c.id) names.set(c.id, c.name);
  return names;
}

export function promptFor(request: Pick<NormalizedRequest, 'system' | 'turns' | 'tools' | 'toolChoice'>, format: ToolFormat): Prompt {
  const form = formSpec(format);
  const tools = request.toolChoice === 'none' ? [] : request.tools;
  const own = request.system.trim();
  const declared = tools.length ? form.instructions(tools, request.toolChoice) : '';
  const system = own && declared ? `${own}\n\n${declared}` : own || declared;

  // One pass, no closure per request: the names of earlier calls by id are gathered only for a result that does not
  // name its tool, and the results of one round go out as one user turn when the round ends.
  let names: Map<string, string> | null = null;
  const turns: PromptTurn[] = [];
  let results: ToolResultText[] | null = null;
  for (const t of request.turns) {
    if (t.role === 'tool') {
      const name = t.name ?? (names ??= callNames(request.turns)).get(t.toolCallId) ?? '';
      (results ??= []).push({ name, content: t.content, ...(t.isError ? { isError: true } : {}) });
      continue;
    }
    if (results) { turns.push({ role: 'user', content: form.resultsText(results) }); results = null; }
    if (t.role === 'user') {
      turns.push({ role: 'user', content: t.content });
    } else if (!t.toolCalls?.length) {
      // What the join below makes of a turn without calls: its text, unless it is blank.
      turns.push({ role: 'assistant', content: t.content.trim() ? t.content : '' });
    } else {
      const calls = t.toolCalls.map((c) => form.callText(c));
      turns.push({ role: 'assistant', content: [t.content.trim() ? t.content : '', ...calls].filter(Boolean).join('\n') });
    }
  }
  if (results) turns.push({ role: 'user', content: form.resultsText(results) });
  return { system, turns };
}
