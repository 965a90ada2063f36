// Why the user's own browser (through the extension) would serve this task
// better, in the extension package's words, with the extension's notice
// until the account has accepted it. Accepting keeps the banner: the desktop
// sends the prompt again without the notice. Declining dismisses it.

import { useState } from 'react';
import type { ConsentDisclosureView, PersonalAiClient } from '../../bridge/personal-ai.ts';
import { t } from '../../i18n/index.ts';
import { ConsentDisclosure, type DisclosureDecision } from '../../terms/consent-disclosure.tsx';
import { StepList, StoreLink } from './store-link.tsx';
import { useDismissed } from './use-dismissed.ts';
import { noticeRefusalWords } from '../agent-refusal-words.ts';

export interface UserBrowserPromptView {
  why?: 'agent' | 'sign-in' | string;
  site?: string;
  title?: string;
  body?: string;
  steps?: string[];
  storeUrl?: string | null;
  conversationId?: string | null;
  disclosure?: ConsentDisclosureView | null;
}

export function UserBrowserPrompt({ prompt, bridge }: { prompt: UserBrowserPromptView; bridge: PersonalAiClient | null }) {
  const { shown, dismiss } = useDismissed(prompt);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  if (!shown) return null;

  async function answer(decision: DisclosureDecision) {
    const notice = shown?.disclosure;
    if (!notice || typeof bridge?.answerDisclosure !== 'function') return;
    setBusy(true);
    try {
      const result = await bridge.answerDisclosure(notice.document, notice.version, decision);
      if (result?.ok === true) {
        setError(null);
        if (decision === 'decline') dismiss();
      } else {
        setError(typeof result?.error === 'string' ? noticeRefusalWords(result.error) : null);
      }
    } catch (err) {
      // A call that throws leaves the banner, its notice and its shown error as they were.
      console.warn(`[agent] answering the extension notice failed: ${err instanceof Error ? err.message : String(err)}`);
    } finally {
      setBusy(false);
    }
  }

  return (
    <section className="agent-banner agent-user-browser-prompt" role="status">
      {shown.title ? <p className="agent-banner-title"><strong>{shown.title}</strong></p> : null}
      {shown.body ? <p className="agent-banner-body">{shown.body}</p> : null}
      <StoreLink url={shown.storeUrl} />
      <StepList steps={shown.steps} />
      {shown.disclosure ? <ConsentDisclosure disclosure={shown.disclosure} busy={busy} onAnswer={(d) => void answer(d)} /> : null}
      {error ? <p className="agent-banner-error" role="alert">{error}</p> : null}
      <div className="agent-banner-actions">
        <button type="button" className="link-button agent-banner-dismiss" onClick={dismiss}>{t('userBrowserPrompt.dismiss')}</button>
      </div>
    </section>
  );
}
