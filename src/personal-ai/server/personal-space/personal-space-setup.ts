// The server's personal space: the one summariser, and per conversation the
// frozen decision whether its agent turns get the two space tools. The
// decision is taken at the conversation's first agent turn and kept on its
// row, so the tools and their prompt line are the same bytes on every turn;
// turning the space on or off applies to the next new conversation.

import type { HostToolRegistry, RequestConsent } from '@irvo/agent-runtime';
import type { AuthHeaders } from '../catalog/catalog-request.ts';
import { DEFAULT_CHAT_WORKLOAD } from '../chat-model/workload-ids.ts';
import { harnessFor } from '../engines/agent-model-tiers.ts';
import { offlineGuardedRegistry } from '../agent-tools/offline-tool-guard.ts';
import {
  getPersonalSpaceOutline, listPendingSummaryJobs, postPersonalSpaceRun, postPersonalSpaceSummary, proposePersonalSpaceEntry, readPersonalSpace,
  type PersonalSpaceOutline,
} from './personal-space-client.ts';
import { PersonalSpaceSummarizer } from './personal-space-summarizer.ts';
import { createPersonalSpaceTools } from './personal-space-tools.ts';

type Json = Record<string, unknown>;

/** How long a conversation's first turn waits for the outline. */
export const OUTLINE_WAIT_MS = 3000;
const DEFAULT_MAX_CHARS = 400;

/**
 * The stored answer for one conversation. The `on` form carries the section names and the
 * character cap itself, so later turns can build the tools from the row without asking for the
 * outline again.
 */
export type SpaceDecision = { on: true; sections: string[]; maxChars: number } | { on: false; reason?: string };

export interface PersonalSpaceHost {
  chatDb: {
    getConversation(id: string): Json | null | undefined;
    setConversationMemoryState(id: string, patch: Json): unknown;
    listMessages(conversationId: string): unknown;
  };
  getApiUrl(): string;
  getAuthHeaders(): AuthHeaders;
  getConfig(): Readonly<Json>;
  /** The cluster manager's generation. */
  generate(options: Json): Promise<unknown>;
  /** The user's own generation is running. */
  isBusy(): boolean;
  isOffline(): boolean;
  audit?(entry: Json): unknown;
  log(line: string): void;
}

/**
 * Reads a stored decision back; null means the row holds nothing usable, and `decide` then takes a
 * new one. Damaged parts are repaired rather than refused: `{ on: true, sections: ['work', 7],
 * maxChars: 0 }` comes back with sections `['work']` and a cap of 400. A stored `reason` is not
 * carried over.
 */
function decided(value: unknown): SpaceDecision | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Json;
  if (v.on === true && Array.isArray(v.sections)) {
    return { on: true, sections: v.sections.filter((s): s is string => typeof s === 'string'), maxChars: typeof v.maxChars === 'number' && v.maxChars > 0 ? v.maxChars : DEFAULT_MAX_CHARS };
  }
  // An off decision counts as kept too. Returning null for it would make `decide` ask again on
  // each turn and could give the tools to a conversation that started without them.
  return v.on === false ? { on: false } : null;
}

export class PersonalSpaceSide {
  readonly summarizer: PersonalSpaceSummarizer;
  readonly #host: PersonalSpaceHost;

  constructor(host: PersonalSpaceHost) {
    this.#host = host;
    // The address and headers are fetched anew for each request, so a sign-in or a changed address
    // after construction applies to the next call.
    const api = () => [host.getApiUrl(), host.getAuthHeaders()] as const;
    this.summarizer = new PersonalSpaceSummarizer({
      api: {
        outline: () => getPersonalSpaceOutline(...api()),
        pending: () => listPendingSummaryJobs(...api()),
        postSummary: (summary) => postPersonalSpaceSummary(...api(), summary),
        postRun: (run) => postPersonalSpaceRun(...api(), run),
      },
      chatDb: { listMessages: (id) => host.chatDb.listMessages(id), getConversation: (id) => host.chatDb.getConversation(id) },
      generate: (options) => host.generate(options),
      // Passed as a function because the summariser asks again at each finished turn and at the
      // start of each run; flipping the switch needs no new summariser.
      isOn: () => this.#onHere(),
      isBusy: () => host.isBusy(),
      // Only consulted when the conversation's row names no model of its own. A configured value
      // of spaces alone counts as unset, and surrounding spaces are trimmed.
      defaultWorkloadType: () => {
        const model = host.getConfig().llmWorkloadType;
        return typeof model === 'string' && model.trim() ? model.trim() : DEFAULT_CHAT_WORKLOAD;
      },
      ...(host.audit ? { audit: (entry: Json) => host.audit!(entry) } : {}),
    });
  }

  /**
   * Only the boolean true turns it on; a missing key or the text "true" reads as off.
   */
  #onHere(): boolean {
    return this.#host.getConfig().personalSpace === true;
  }

  /** The conversation's decision: read from its row, or taken now and frozen there. */
  async decide(conversationId: string, workloadType: unknown): Promise<SpaceDecision> {
    const host = this.#host;
    const row = host.chatDb.getConversation(conversationId);
    const kept = decided(row?.personalSpace);
    // A kept decision wins before the model, the sign-in or the switch is looked at, which is what
    // holds the tools steady when any of these change mid-conversation.
    if (kept) return kept;
    let decision: SpaceDecision;
    // The checks that need no network come first, so a turn that cannot have the tools never waits
    // for the outline.
    if (harnessFor(workloadType).level !== 'extended') decision = { on: false, reason: 'minimal-rung' };
    else if (!host.getAuthHeaders() || !this.#onHere()) decision = { on: false };
    else {
      let outline: PersonalSpaceOutline | null = null;
      try {
        outline = await getPersonalSpaceOutline(host.getApiUrl(), host.getAuthHeaders(), AbortSignal.timeout(OUTLINE_WAIT_MS));
      } catch (err) {
        // A failed read is logged and leaves `outline` null, which the test below turns into an
        // off decision; the user's turn goes on without the tools.
        host.log(`[personal-space] the outline could not be read: ${err instanceof Error ? err.message : String(err)}`);
      }
      const sections = (outline?.sections ?? []).map((s) => s?.name).filter((n): n is string => typeof n === 'string' && n !== '');
      const maxChars = outline?.bounds?.max_proposal_chars;
      // On needs both an account space that is enabled and at least one named section: an enabled
      // outline whose only section has an empty name gives off. A cap that is missing, zero or
      // negative becomes 400.
      decision = outline?.enabled === true && sections.length > 0
        ? { on: true, sections, maxChars: typeof maxChars === 'number' && maxChars > 0 ? maxChars : DEFAULT_MAX_CHARS }
        : { on: false };
    }
    try {
      // If the row cannot be written, this turn still uses the decision just taken. Nothing is
      // frozen then, so the next turn decides afresh.
      host.chatDb.setConversationMemoryState(conversationId, { personalSpace: decision });
    } catch (err) {
      host.log(`[personal-space] the decision could not be kept: ${err instanceof Error ? err.message : String(err)}`);
    }
    return decision;
  }

  /** The space tools of one agent turn, or null when the conversation has no space. */
  async toolsFor(options: {
    conversationId: string; workloadType: unknown; turnJob: () => { cluster: boolean; jobId: string | null }; requestConsent: RequestConsent;
  }): Promise<HostToolRegistry | null> {
    // Going through `decide` gives the tools the frozen sections and cap, even when the account's
    // outline has changed since.
    const decision = await this.decide(options.conversationId, options.workloadType);
    if (!decision.on) return null;
    const host = this.#host;
    const api = () => [host.getApiUrl(), host.getAuthHeaders()] as const;
    const tools = createPersonalSpaceTools({
      sections: decision.sections,
      maxChars: decision.maxChars,
      turnJob: options.turnJob,
      api: {
        outline: () => getPersonalSpaceOutline(...api()),
        read: (read) => readPersonalSpace(...api(), read),
        propose: (entry) => proposePersonalSpaceEntry(...api(), entry),
      },
      requestConsent: options.requestConsent,
    });
    // `isOffline` is handed over as a function, so the guard can ask for the present state instead
    // of the one at the time the turn began.
    return offlineGuardedRegistry(tools, { isOffline: () => host.isOffline(), what: 'IRVO to read your personal space' });
  }
}
