// Open as project under a drawn visual: the Personal AI asks the user on the
// same consent card as a project the agent makes, then writes only the
// visual's checked data into the visualization template. The button says what
// came of it; the created project's folder is shown beside it.

import { errorText } from '@irvo/personal-ai-client';
import { useState } from 'react';
import type { PersonalAiClient } from '../../bridge/personal-ai.ts';
import { t } from '../../i18n/index.ts';

export interface OpenAsProjectButtonProps {
  api: Required<Pick<PersonalAiClient, 'createProjectFromVisual'>>;
  /** The visual block's text, sent as it is; the server validates it. */
  source: string;
}

type ProjectState = 'idle' | 'creating' | 'created' | 'declined' | 'error';

export function OpenAsProjectButton({ api, source }: OpenAsProjectButtonProps) {
  const [state, setState] = useState<ProjectState>('idle');
  const [message, setMessage] = useState<string | null>(null);

  const create = async () => {
    if (state === 'creating' || state === 'created') return;
    setState('creating');
    setMessage(null);
    try {
      const result = await api.createProjectFromVisual(source);
      const project = result?.ok === true ? result.project : undefined;
      if (project && typeof project.path === 'string') {
        setMessage(t('openAsProjectButton.created', { name: project.name, path: project.path }));
        setState('created');
        return;
      }
      const said = typeof result?.error === 'string' && result.error.trim() ? result.error : t('openAsProjectButton.notCreated');
      setMessage(said);
      setState(result?.declined === true ? 'declined' : 'error');
    } catch (err) {
      setMessage(errorText(err, t('openAsProjectButton.createFailed')));
      setState('error');
    }
  };

  const label = state === 'creating' ? t('openAsProjectButton.creating')
    : state === 'created' ? t('openAsProjectButton.projectCreated')
      : state === 'error' ? t('openAsProjectButton.retry') : t('openAsProjectButton.open');
  return (
    <span className={`open-as-project is-${state}`}>
      <button
        type="button" className="button open-as-project-button" title={message ?? t('openAsProjectButton.hint')}
        disabled={state === 'creating' || state === 'created'} onClick={() => { void create(); }}
      >
        {label}
      </button>
      {message ? <span className="open-as-project-status" role="status">{message}</span> : null}
    </span>
  );
}
