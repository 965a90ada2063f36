// The controls the chat pane puts under the code of a model's reply: Save
// (into the Library's snippets) on a code block, Open as project under a
// drawn visual. A main process that lacks either request gets no control.

import { VIZ_FENCE_LANGUAGE } from '@irvo/personal-ai-client';
import type { PersonalAiClient } from '../../bridge/personal-ai.ts';
import type { CodeBlockAction } from './formatted-text.tsx';
import { OpenAsProjectButton } from './open-as-project-button.tsx';
import { SaveSnippetButton } from './save-snippet-button.tsx';

export function replyCodeAction(api: PersonalAiClient | null, conversationId: string | null): CodeBlockAction | undefined {
  if (!api) return undefined;
  const { saveAgentSnippet, createProjectFromVisual } = api;
  const save = typeof saveAgentSnippet === 'function' ? { saveAgentSnippet: saveAgentSnippet.bind(api) } : null;
  const open = typeof createProjectFromVisual === 'function' ? { createProjectFromVisual: createProjectFromVisual.bind(api) } : null;
  if (!save && !open) return undefined;
  return (code, language) => {
    if (language === VIZ_FENCE_LANGUAGE) return open ? <OpenAsProjectButton api={open} source={code} /> : null;
    return save ? <SaveSnippetButton api={save} code={code} language={language} conversationId={conversationId} /> : null;
  };
}
