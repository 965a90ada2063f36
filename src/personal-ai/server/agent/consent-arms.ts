// The permission cards as every client reaches them: the waiting cards (so a
// phone that connects late still sees one), an answer from whichever device
// is first, the standing approvals and their withdrawal. An answer counts
// only from this desktop's window, an in-process caller or a paired device
// of the account; an approved browser page reads chats, it never approves
// what runs on this computer. Who answered is the dispatch's attribution,
// never a field of the request.

import type { ConsentCard } from '@irvo/agent-runtime';
import { Methods, type MethodName } from '../../protocol/methods.ts';
import { PersonalAiError, RefusalCodes } from '../../protocol/personal-ai-error.ts';
import type { DispatchCall, MethodArm } from '../dispatch/dispatch-types.ts';
import type { ConsentPort } from '../server-ports.ts';

export const CONSENT_ANSWER_REFUSED = 'A permission card can be answered only on this desktop or on a phone paired with this account.';
export const CONSENT_CARDS_UNAVAILABLE = 'Permission cards are not available on this computer.';
export const CONSENT_ID_NEEDED = 'Which permission card is answered? Its id is missing.';
export const GRANT_ID_NEEDED = 'Which approval is withdrawn? Its id is missing.';

/** The origins whose answer settles a card: this desktop, an in-process caller, a paired device. */
const ANSWERING_ORIGINS: ReadonlySet<string> = new Set(['desktop', 'local-ui', 'mobile']);

export interface ConsentArmsDeps {
  /** The active account's broker, read at every call (an account switch replaces it). */
  consent: () => ConsentPort | undefined;
  /** A card as clients see it: with its conversation's title. */
  present: (card: ConsentCard) => object;
}

export function mayAnswerConsent(origin: string): boolean {
  return ANSWERING_ORIGINS.has(origin);
}

export function createConsentArms(deps: ConsentArmsDeps): { [M in MethodName]?: MethodArm } {
  const broker = (): ConsentPort => {
    const b = deps.consent();
    if (!b) throw new PersonalAiError(CONSENT_CARDS_UNAVAILABLE, RefusalCodes.UNAVAILABLE);
    return b;
  };
  return {
    [Methods.AGENT_CONSENT_PENDING]: () => {
      const b = deps.consent();
      return { requests: b ? b.listPending().map((card) => deps.present(card)) : [] };
    },
    [Methods.AGENT_CONSENT_RESOLVE]: (p, call: DispatchCall) => {
      if (!mayAnswerConsent(call.origin)) {
        throw new PersonalAiError(CONSENT_ANSWER_REFUSED, call.origin === 'browser' ? RefusalCodes.BROWSER_REFUSED : RefusalCodes.LOCAL_ONLY);
      }
      const id = typeof p.id === 'string' ? p.id.trim() : '';
      if (!id) throw new PersonalAiError(CONSENT_ID_NEEDED, RefusalCodes.INVALID_PARAMS);
      return broker().resolve({
        id,
        granted: p.granted === true,
        ...(p.duration !== undefined ? { duration: p.duration } : {}),
        ...(p.until !== undefined ? { until: p.until } : {}),
        ...(typeof p.reason === 'string' ? { reason: p.reason } : {}),
        ...(p.response !== undefined ? { response: p.response } : {}),
      }, call.answeredBy);
    },
    [Methods.AGENT_CONSENT_GRANTS]: () => {
      const b = deps.consent();
      return { grants: b ? b.listGrants() : [] };
    },
    [Methods.AGENT_CONSENT_REVOKE]: (p) => {
      const grantId = typeof p.grantId === 'string' ? p.grantId.trim() : '';
      if (!grantId) throw new PersonalAiError(GRANT_ID_NEEDED, RefusalCodes.INVALID_PARAMS);
      return broker().revokeGrant(grantId);
    },
    // Every standing approval withdrawn one by one, so each leaves its own audit row.
    [Methods.AGENT_CONSENT_REVOKE_ALL]: () => {
      const b = broker();
      let revoked = 0;
      for (const grant of b.listGrants()) revoked += b.revokeGrant(grant.id).revoked;
      return { ok: true, revoked };
    },
  };
}
