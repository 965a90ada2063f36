// Save on a code block of a reply: keeps the block among the Library's
// snippets, titled by its first line, with the conversation it came from.

import { errorText } from '@irvo/personal-ai-client';
import { useState } from 'react';
import { snippetTitle } from '../../agent/library/agent-library.ts';
import type { PersonalAiClient } from '../../bridge/personal-ai.ts';
import { t } from '../../i18n/index.ts';

export interface SaveSnippetButtonProps {
  /**
   * `Required` strips the method's optional mark, so the caller must check that it exists first;
   * `replyCodeAction` does so and passes it bound to its client.
   */
  api: Required<Pick<PersonalAiClient, 'saveAgentSnippet'>>;
  code: string;
  language: string;
  conversationId: string | null;
}

/**
 * Runs idle, saving, then saved or error; error can go back to saving, while saved is final for
 * this mounted button.
 */
type SaveState = 'idle' | 'saving' | 'saved' | 'error';

export function SaveSnippetButton({ api, code, language, conversationId }: SaveSnippetButtonProps) {
  const [state, setState] = useState<SaveState>('idle');
  const [error, setError] = useState<string | null>(null);

  const save = async () => {
    // Idle and error both pass, so the retry label needs no handler of its own.
    if (state === 'saving' || state === 'saved') return;
    setState('saving');
    // Drops the last failure's text, which would otherwise stay as the tooltip during a retry.
    setError(null);
    try {
      await api.saveAgentSnippet(snippetTitle(code), language, code, conversationId);
      setState('saved');
    } catch (err) {
      setError(errorText(err, t('saveSnippetButton.saveFailed')));
      setState('error');
    }
  };

  // A failure's text shows only in this tooltip; the label just offers the retry.
  const title = error ?? (state === 'saved' ? t('saveSnippetButton.savedToLibrary') : t('saveSnippetButton.saveToLibrary'));
  const label = state === 'saving' ? t('saveSnippetButton.saving')
    : state === 'saved' ? t('saveSnippetButton.saved')
      : state === 'error' ? t('saveSnippetButton.retry') : t('common.save');
  return (
    <button
      type="button" className={`code-block-save is-${state}`} title={title}
      disabled={state === 'saving' || state === 'saved'} onClick={() => { void save(); }}
    >
      {label}
    </button>
  );
}
