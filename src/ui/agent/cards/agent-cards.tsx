// The agent's cards of the shown conversation, drawn from the agent session:
// the first pending consent card (with how many wait behind it), the
// takeover banner, the browser route offer, the user-browser prompt and the
// connector suggestion. Each is shown only in the conversation it names; a
// card naming none (raised from the agent setup, the Library …) is shown in
// whichever conversation is open, so it can always be answered.

import { useEffect, useRef } from 'react';
import type { PersonalAiClient } from '../../bridge/personal-ai.ts';
import { AgentConsent, type ConsentCardView } from './agent-consent.tsx';
import { AgentTakeover, type BrowserTakeoverView } from './agent-takeover.tsx';
import type { AgentSessionState } from '../agent-session.ts';
import { BrowserRouteOffer, type RouteOffer } from './browser-route-offer.tsx';
import { ConnectorSuggestion, type ConnectorSuggestionView } from './connector-suggestion.tsx';
import type { AgentController } from '../use-agent.ts';
import { UserBrowserPrompt, type UserBrowserPromptView } from './user-browser-prompt.tsx';

export type AgentCardControls = Pick<AgentController, 'answering' | 'resolveConsent' | 'resolveTakeover' | 'showBrowser'>;

export interface AgentCardsProps {
  session: AgentSessionState;
  /** The conversation the pane shows, or none for a new chat. */
  conversationId: string | null;
  controls: AgentCardControls;
  bridge: PersonalAiClient | null;
  onUseAgent?: () => void;
  onOpenSetup?: () => void;
}

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => Boolean(value) && typeof value === 'object' && !Array.isArray(value);
const named = (value: unknown): string | null => (typeof value === 'string' && value ? value : null);

/** Whether something that names a conversation (or none) belongs in the shown one. */
export function belongsHere(conversationId: unknown, shown: string | null): boolean {
  const own = named(conversationId);
  return own === null || own === shown;
}

/** Whether focus is in a field holding words the person is typing, which a card that appears must not take away. */
function typingNow(): boolean {
  const active = document.activeElement;
  return (active instanceof HTMLTextAreaElement || active instanceof HTMLInputElement) && active.value.trim() !== '';
}

/**
 * Brings a card that just appeared to the person: into sight, and focused unless they are typing (the cards'
 * box announces it then, and Shift+Tab from the composer reaches it).
 */
export function presentCard(card: HTMLElement | null): void {
  if (!card) return;
  card.scrollIntoView?.({ block: 'nearest' });
  if (!typingNow()) card.focus({ preventScroll: true });
}

/** The pending cards of the shown conversation, oldest first. */
export function cardsHere(pending: readonly unknown[], shown: string | null): ConsentCardView[] {
  return pending.filter((card): card is ConsentCardView => isRecord(card) && typeof card.id === 'string' && belongsHere(card.conversationId, shown));
}

export function AgentCards({ session, conversationId, controls, bridge, onUseAgent, onOpenSetup }: AgentCardsProps) {
  const cards = cardsHere(session.pending, conversationId);
  const card = cards[0] ?? null;
  const status = isRecord(session.status) ? session.status : {};
  const routeOffer = isRecord(status.browserRouteOffer) ? status.browserRouteOffer : null;
  const offer = routeOffer && named(routeOffer.conversationId) === conversationId && conversationId !== null && isRecord(routeOffer.offer)
    ? (routeOffer.offer as RouteOffer) : null;
  const prompt = isRecord(session.userBrowserPrompt) && belongsHere(session.userBrowserPrompt.conversationId, conversationId)
    ? (session.userBrowserPrompt as UserBrowserPromptView) : null;
  const suggestion = isRecord(status.connectorSuggestion) && belongsHere(status.connectorSuggestion.conversationId, conversationId)
    ? (status.connectorSuggestion as ConnectorSuggestionView) : null;
  const takeover = session.takeover?.active ? (session.takeover as BrowserTakeoverView) : null;
  const box = useRef<HTMLDivElement | null>(null);
  const cardId = card?.id ?? null;
  useEffect(() => {
    if (cardId !== null) presentCard(box.current?.querySelector<HTMLElement>('.agent-consent') ?? null);
  }, [cardId]);
  if (!card && !takeover && !offer && !prompt && !suggestion) return null;

  const report = (what: string) => (err: unknown) => console.warn(`[agent] ${what} failed: ${err instanceof Error ? err.message : String(err)}`);
  return (
    <div className="agent-cards" ref={box} aria-live="polite">
      {card ? (
        <AgentConsent
          key={card.id} card={card} remaining={cards.length - 1} busy={controls.answering}
          onResolve={(granted, duration, response) => { controls.resolveConsent(card.id, granted, duration, response).catch(report('answering a card')); }}
        />
      ) : null}
      {takeover ? (
        <AgentTakeover
          takeover={takeover} busy={controls.answering}
          onResolve={(resumed) => { controls.resolveTakeover(resumed).catch(report('answering the takeover')); }}
          onShowBrowser={() => { controls.showBrowser(true).catch(report('showing the browser')); }}
        />
      ) : null}
      {offer && onUseAgent ? <BrowserRouteOffer offer={offer} onUseAgent={onUseAgent} /> : null}
      {prompt ? <UserBrowserPrompt prompt={prompt} bridge={bridge} /> : null}
      {suggestion && onOpenSetup ? <ConnectorSuggestion suggestion={suggestion} onOpenSetup={onOpenSetup} /> : null}
    </div>
  );
}
