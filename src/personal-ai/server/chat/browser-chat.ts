// A browser page signed in to the same account opens the user's Private chats
// through this desktop: Private conversations never reach the control plane's
// history, so this link is their only way in, while saved chats reach a
// browser from that history. The reach is held to reading and sending Private
// chats: no agent run, no tools, no settings, and no download link to an
// output (an output's bytes cross in chunks). Which browser counts as approved
// is decided before this dispatch, by the pairing host.

import { Methods, type MethodName } from '../../protocol/methods.ts';
import { PersonalAiError, RefusalCodes } from '../../protocol/personal-ai-error.ts';
import type { ApprovedBrowser, DispatchCall, Params } from '../dispatch/dispatch-types.ts';
import { assetContentType, assetKind } from '../jobs/conversation-assets.ts';
import { EMPTY_MESSAGE } from './chat-turn.ts';

type Json = Record<string, unknown>;

/** The longest message a browser may send: the same bound the turn queue keeps for a waiting text. */
export const BROWSER_MAX_MESSAGE_CHARS = 16_000;
/** Audit keys remembered by this process; past it the oldest goes. */
export const BROWSER_AUDIT_MEMORY = 1000;

export const NOT_APPROVED = 'This browser is not approved on this computer.';
export const PRIVATE_ONLY = 'A browser can open Private chats only.';
export const NOT_AVAILABLE = 'Not available to a browser.';
export const tooLongMessage = (n: number) => `A message from a browser is at most ${n} characters.`;

export interface BrowserChatDeps {
  getConversation(id: unknown): (Json & { isPrivate?: unknown }) | null;
  listConversations(): unknown;
  listMessages(conversationId: string, options: { limit: number; offset: unknown; order: unknown }): unknown;
  referencedOutputs(): Map<string, { conversationId: string; isPrivate: boolean }>;
  /** A plain chat send with the browser's options (`plainOnly`). */
  send(params: Json): Promise<unknown>;
  /** The conversation's media as a browser reads it. */
  conversationAssets(params: Params, call: DispatchCall): Promise<unknown> | unknown;
  /** One chunk of a kept output. */
  assetSyncRead(params: Params): Promise<unknown> | unknown;
  appendAudit(row: Json): void;
  deviceName(): string;
  accountKey(): string;
  now?: () => number;
}

interface Who {
  browser: string;
  label: string;
}

function refuse(message: string): never {
  throw new PersonalAiError(message, RefusalCodes.BROWSER_REFUSED);
}

function floorOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : null;
}

/** A browser's page bounds: `limit` clamped to 1..max, with `fallback` when absent, zero or not a number. */
function limitOf(value: unknown, max: number, fallback: number): number {
  const n = floorOf(value);
  if (n === null || n === 0) return fallback;
  return Math.max(1, Math.min(max, n));
}

function itemsOf(listed: unknown): unknown[] {
  if (Array.isArray(listed)) return listed;
  const items = (listed as { items?: unknown } | null)?.items;
  return Array.isArray(items) ? items : [];
}

/** Every resource of a message without its download link, with the kind and type a browser draws it by. */
function withoutLinks(message: unknown): unknown {
  const row = message as Json | null;
  if (!row || typeof row !== 'object' || !Array.isArray(row.resources)) return message;
  return {
    ...row,
    resources: (row.resources as Json[]).map((r) => ({
      ...r, downloadUrl: null, kind: assetKind(r as never), contentType: assetContentType(r as never) ?? null,
    })),
  };
}

export interface BrowserChat {
  dispatch(method: MethodName, params: Params, browser: ApprovedBrowser | undefined, call: DispatchCall): Promise<unknown>;
  /** One audit row per browser, kind and subject while the process runs. */
  auditOnce(who: Who, kind: string, subject: string, extra?: Json): void;
}

export function createBrowserChat(deps: BrowserChatDeps): BrowserChat {
  const audited = new Set<string>();
  const now = deps.now ?? Date.now;

  function record(who: Who, kind: string, extra: Json): void {
    deps.appendAudit({
      kind, browser: who.browser, label: who.label, ...extra,
      at: now(), origin: 'browser', deviceName: deps.deviceName(), accountKey: deps.accountKey(),
    });
  }

  // Polls and chunk reads therefore write one row, not one per request.
  function auditOnce(who: Who, kind: string, subject: string, extra: Json = {}): void {
    const key = `${who.browser}:${kind}:${subject}`;
    if (audited.has(key)) return;
    audited.add(key);
    if (audited.size > BROWSER_AUDIT_MEMORY) audited.delete(audited.values().next().value as string);
    record(who, kind, extra);
  }

  function privateConversation(id: unknown): string {
    const row = typeof id === 'string' && id ? deps.getConversation(id) : null;
    if (!row || row.isPrivate !== true) refuse(PRIVATE_ONLY);
    return id as string;
  }

  async function dispatch(method: MethodName, params: Params, browser: ApprovedBrowser | undefined, call: DispatchCall): Promise<unknown> {
    const fingerprint = typeof browser?.fingerprint === 'string' ? browser.fingerprint.toLowerCase() : '';
    if (!fingerprint) refuse(NOT_APPROVED);
    const who: Who = { browser: fingerprint.slice(0, 12), label: typeof browser?.label === 'string' ? browser.label : '' };
    switch (method) {
      case Methods.CONVERSATIONS_LIST: {
        const all = itemsOf(deps.listConversations()).filter((c) => (c as Json)?.isPrivate === true);
        const offset = Math.max(0, floorOf(params.offset) ?? 0);
        const limit = limitOf(params.limit, 100, 50);
        auditOnce(who, 'browser-chat-listed', 'list');
        return { items: all.slice(offset, offset + limit), total: all.length, limit, offset };
      }
      case Methods.MESSAGES_LIST: {
        const conversationId = privateConversation(params.conversationId);
        auditOnce(who, 'browser-chat-read', conversationId, { conversationId });
        const listed = deps.listMessages(conversationId, {
          limit: limitOf(params.limit, 200, 100), offset: params.offset, order: params.order ?? 'desc',
        });
        if (Array.isArray(listed)) return listed.map(withoutLinks);
        const page = listed as Json;
        return { ...page, items: itemsOf(page).map(withoutLinks) };
      }
      case Methods.MESSAGES_SEND: {
        const content = typeof params.content === 'string' ? params.content.trim() : '';
        if (!content) throw new PersonalAiError(EMPTY_MESSAGE);
        if (content.length > BROWSER_MAX_MESSAGE_CHARS) throw new PersonalAiError(tooLongMessage(BROWSER_MAX_MESSAGE_CHARS));
        const given = params.conversationId;
        const conversationId = given === undefined || given === null || given === '' ? null : privateConversation(given);
        record(who, 'browser-chat-sent', { conversationId });
        return deps.send({
          ...(conversationId ? { conversationId } : {}),
          content,
          isPrivate: true,
          ...(typeof params.keepWarm === 'boolean' ? { keepWarm: params.keepWarm } : {}),
          ...(!conversationId && typeof params.modelWorkloadType === 'string' ? { modelWorkloadType: params.modelWorkloadType } : {}),
        });
      }
      case Methods.CONVERSATION_ASSETS: {
        privateConversation(params.conversationId);
        return deps.conversationAssets(params, call);
      }
      case Methods.ASSETS_SYNC_READ: {
        const output = `${String(params.jobId ?? '')}/${String(params.outputId ?? '')}`;
        const ref = deps.referencedOutputs().get(output);
        if (!ref || ref.isPrivate !== true) refuse(PRIVATE_ONLY);
        auditOnce(who, 'browser-asset-read', output, { conversationId: ref.conversationId, output });
        return deps.assetSyncRead(params);
      }
      default:
        return refuse(NOT_AVAILABLE);
    }
  }

  return { dispatch, auditOnce };
}
