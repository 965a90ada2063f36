// When a key or a click starts a send, where a send goes, and the one path by
// which a message is handed to a conversation that is answering. A
// conversation runs one turn at a time: a message written meanwhile waits on
// the desktop, which alone decides what becomes of it.

import { DEFAULT_IMAGE_PROMPT, isQueuedSendResult } from '@irvo/personal-ai-client';
import type { SendOptions } from '../../bridge/personal-ai.ts';
import { t } from '../../i18n/index.ts';

/** `turn`: this window starts the turn; `queue`: it waits behind the running one; `wait`: nothing to queue behind yet. */
export type ComposerRoute = 'turn' | 'queue' | 'wait';

export interface EnterKey {
  key: string;
  shiftKey?: boolean;
  repeat?: boolean;
  isComposing?: boolean;
}

/** Enter alone submits; Shift+Enter, an auto-repeat and the Enter that confirms an input-method composition do not. */
export function composerEnterShouldSubmit(event: EnterKey): boolean {
  return event.key === 'Enter' && !event.shiftKey && !event.repeat && !event.isComposing;
}

export function composerSendRoute(input: { conversationId: string | null | undefined; conversationBusy: boolean; sendInFlight: boolean }): ComposerRoute {
  if (!input.conversationId) return input.sendInFlight ? 'wait' : 'turn';
  return input.conversationBusy || input.sendInFlight ? 'queue' : 'turn';
}

export interface SubmitInput {
  text: string;
  route: ComposerRoute;
  chatBlocked: boolean;
  locked: boolean;
  attachments?: number;
  preparing?: boolean;
}

/** Whether a submit goes ahead; only text travels behind a running turn. */
export function composerSubmitAllowed({ text, route, chatBlocked, locked, attachments = 0, preparing = false }: SubmitInput): boolean {
  if (locked || chatBlocked || preparing || route === 'wait') return false;
  if (route === 'queue' && attachments > 0) return false;
  return text.trim() !== '' || attachments > 0;
}

export interface SendBehindTurnInput {
  conversationId: string;
  text: string;
  agentMode: boolean;
  effort?: 'auto' | number | null;
  isPrivate?: boolean | null;
  keepWarm?: boolean | null;
  targetPlanes?: number | null;
}

export interface SendBehindTurnApi {
  sendMessage(conversationId: string | null, content: string, options?: SendOptions): Promise<unknown>;
  runAgent(conversationId: string | null, content: string, options?: Record<string, unknown>): Promise<unknown>;
}

/**
 * Sends into a conversation that is answering: the agent send in Agent mode,
 * the chat send otherwise. Answers whether the desktop kept it behind the
 * turn; a refusal (a full queue, an image behind a turn) is thrown unchanged.
 */
export async function sendBehindTurn(api: SendBehindTurnApi, input: SendBehindTurnInput): Promise<{ queued: boolean }> {
  if (input.agentMode) {
    const options: Record<string, unknown> = {};
    if (input.effort !== undefined && input.effort !== null) options.effort = input.effort;
    if (typeof input.isPrivate === 'boolean') options.isPrivate = input.isPrivate;
    return { queued: isQueuedSendResult(await api.runAgent(input.conversationId, input.text, options)) };
  }
  const options: SendOptions = {};
  if (typeof input.keepWarm === 'boolean') options.keepWarm = input.keepWarm;
  if (typeof input.isPrivate === 'boolean') options.isPrivate = input.isPrivate;
  if (input.targetPlanes !== undefined && input.targetPlanes !== null) options.targetPlanes = input.targetPlanes;
  return { queued: isQueuedSendResult(await api.sendMessage(input.conversationId, input.text, options)) };
}

export function folderChipLabel(count: number): string {
  return count > 0 ? t('chatWindow.composer.folders', { count }) : t('chatWindow.composer.addFolder');
}

/**
 * The text a message is sent with: the typed words, trimmed; with none and
 * attachments, the image question when every attachment is an image, else
 * the ask to inspect the files.
 */
export function composerMessageText(text: string, attachmentCount: number, imageCount: number = attachmentCount): string {
  const trimmed = text.trim();
  if (trimmed || attachmentCount <= 0) return trimmed;
  return imageCount >= attachmentCount ? DEFAULT_IMAGE_PROMPT : 'Inspect the attached files.';
}
