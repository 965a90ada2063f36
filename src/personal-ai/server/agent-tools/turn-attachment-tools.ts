// The attachments family of a turn: `inspect_attachment` over a reader that
// answers only for a file a recent message of this conversation carries, and
// only while the account the turn started under is still the active one, so a
// turn never reads another conversation's or another account's files.

import type { HostToolRegistry } from '@irvo/agent-runtime';
import { createAttachmentTools } from '../attachments/attachment-tools.ts';
import type { AttachmentMeta } from '../attachments/attachment-store.ts';
import type { FamilyContext } from '../agent/turn/turn-tool-registry.ts';

/** How far back a turn may reach for an attached file. */
export const RECENT_MESSAGES = 200;

export interface TurnAttachmentSource {
  /** The conversation's messages, oldest first. */
  messages(conversationId: string): ReadonlyArray<{ role?: unknown; attachments?: unknown }> | null | undefined;
  /** The active account's stored attachment, or none. */
  read(id: string): Promise<{ buffer: Uint8Array; meta: AttachmentMeta } | null> | { buffer: Uint8Array; meta: AttachmentMeta } | null | undefined;
}

type Listed = { id?: unknown; kind?: unknown };

function recentAttachments(source: TurnAttachmentSource, conversationId: string, userOnly: boolean): Listed[] {
  const rows = source.messages(conversationId) ?? [];
  return rows.slice(-RECENT_MESSAGES)
    .filter((m) => !userOnly || m.role === 'user')
    .flatMap((m) => (Array.isArray(m.attachments) ? (m.attachments as Listed[]) : []))
    .filter((a) => a !== null && typeof a === 'object');
}

/** The offer condition: a recent user message carries a file that is not an image (images get a description instead). */
export function hasFileAttachment(source: TurnAttachmentSource, conversationId: string): boolean {
  return recentAttachments(source, conversationId, true).some((a) => a.kind === 'file');
}

/** The family for one build of a turn's tools. */
export function turnAttachmentTools(source: TurnAttachmentSource, c: Pick<FamilyContext, 'conversationId' | 'isCurrent' | 'build'>): HostToolRegistry {
  return createAttachmentTools({
    nonce: c.build.nonce || null,
    async read(id) {
      if (!c.isCurrent()) return null;
      if (!recentAttachments(source, c.conversationId, false).some((a) => a.id === id)) return null;
      const found = await source.read(id);
      // The account may have switched while the bytes were read.
      return found && c.isCurrent() ? found : null;
    },
  });
}
