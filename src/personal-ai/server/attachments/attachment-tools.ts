// The one tool that lets a turn read further into a file attached to the
// conversation: a bounded byte range as text or a dump, fenced as untrusted
// text when the turn has a fence nonce. The host hands in a reader already
// scoped to this conversation's recent attachments and the current account.

import { fenceUntrusted, inspectBytes, type HostToolContext, type HostToolRegistry, type HostToolResult, type HostToolSpec } from '@irvo/agent-runtime';
import type { AttachmentMeta } from './attachment-store.ts';

export const INSPECT_ATTACHMENT = 'inspect_attachment';
const FENCE_SOURCE = 'attached file bytes';
const FENCE_MAX_CHARS = 4000;
export const NO_SUCH_ATTACHMENT = 'No such attachment in the recent messages of this conversation on this computer.';

const SPEC: HostToolSpec = Object.freeze({
  name: INSPECT_ATTACHMENT,
  description: 'Read a bounded source-byte range of an attached file as UTF-8/UTF-16 text or hex/bits with printable ASCII. Does not parse PDF/Office/archive semantics or execute files.',
  arguments: Object.freeze({
    attachment: 'id from this conversation',
    offset: 'optional nonnegative source-byte offset',
    length: 'optional byte count, capped at 3072 (hex 512, bits 128)',
    format: 'optional auto, text, hex or bits',
  }),
  types: Object.freeze({ attachment: 'string', offset: 'integer', length: 'integer', format: 'string' }),
  cache: 'stable',
} as HostToolSpec);

export interface AttachmentToolsDeps {
  /** The host's reader, scoped to this conversation's recent attachments and the current account. */
  read(id: string): Promise<{ buffer: Uint8Array; meta: Pick<AttachmentMeta, 'name' | 'mime'> & Partial<AttachmentMeta> } | null> | { buffer: Uint8Array; meta: Pick<AttachmentMeta, 'name' | 'mime'> & Partial<AttachmentMeta> } | null;
  /** The turn's fence nonce, or none. */
  nonce?: string | null;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createAttachmentTools(deps: AttachmentToolsDeps): HostToolRegistry {
  const tool = {
    async run(args: Record<string, unknown>, ctx?: HostToolContext): Promise<HostToolResult> {
      if (ctx?.signal?.aborted) return { ok: false, error: 'The turn was stopped.' };
      try {
        const id = typeof args?.attachment === 'string' ? args.attachment : '';
        const found = id ? await deps.read(id) : null;
        if (!found) return { ok: false, error: NO_SUCH_ATTACHMENT };
        const options: { offset?: number; length?: number; format?: string } = {};
        if (args.offset !== undefined) options.offset = args.offset as number;
        if (args.length !== undefined) options.length = args.length as number;
        if (args.format !== undefined) options.format = args.format as string;
        const inspection = inspectBytes(found.buffer, options);
        const content = deps.nonce
          ? fenceUntrusted(inspection.content, { nonce: deps.nonce, source: FENCE_SOURCE, maxChars: FENCE_MAX_CHARS })
          : inspection.content;
        return { ok: true, did: 'read', name: found.meta.name, mime: found.meta.mime, ...inspection, content };
      } catch (err) {
        return { ok: false, error: messageOf(err) || 'The attachment could not be read.' };
      }
    },
  };
  return {
    specs: [SPEC],
    index: '',
    get: (name: string) => (name === INSPECT_ATTACHMENT ? tool : null),
  };
}
