// The coding-tool family bound to one conversation's turn: the reviewed
// setup of the coding editor through the owner the main process built, its
// card raised in the conversation, its audit rows carrying who and where, and
// every change refused once the account moved on. Offered only when the
// owner can both review and apply; a half owner would offer a tool that
// always refuses.

import type { HostToolRegistry, RequestConsent } from '@irvo/agent-runtime';
import { createCodingAgentTools, type CodingSetupOwner } from './coding-agent-tools.ts';

type Json = Record<string, unknown>;

export interface CodingToolBindingDeps {
  /** The owner with both inspect and configure, or null. */
  owner: () => CodingSetupOwner | null;
  accountEpoch: () => number;
  requestConsent: RequestConsent;
  appendAudit: (row: Json) => unknown;
  accountKey: () => string;
  deviceName: () => string;
  now?: () => number;
}

/** Whether an owner offers both halves of the setup. */
export function usableCodingSetup(owner: CodingSetupOwner | null | undefined): CodingSetupOwner | null {
  return owner && typeof owner.inspect === 'function' && typeof owner.configure === 'function' ? owner : null;
}

/** The coding-agent tools of one turn, or nothing without a full owner. */
export function codingAgentTools(
  deps: CodingToolBindingDeps,
  turn: { conversationId: string; signal?: AbortSignal; scheduledRun?: boolean },
): HostToolRegistry | null {
  const setup = usableCodingSetup(deps.owner());
  if (!setup) return null;
  const epoch = deps.accountEpoch();
  const now = deps.now ?? Date.now;
  return createCodingAgentTools({
    setup,
    signal: turn.signal,
    scheduledRun: turn.scheduledRun === true,
    isCurrent: () => deps.accountEpoch() === epoch,
    requestConsent: (request) => deps.requestConsent({ ...request, ...(turn.conversationId ? { conversationId: turn.conversationId } : {}) }),
    appendAudit: (row) => {
      deps.appendAudit({
        ...row, conversationId: turn.conversationId || null, at: now(), accountKey: deps.accountKey(), deviceName: deps.deviceName(),
      });
    },
  });
}
