// The answering side of chat replication between the desktops of one
// account. A peer that reaches this desktop over the data channel may be
// signed in to another account now (a desktop that was once linked, a phone
// after a sign-out): the relay admits it by its pairing, not by who is signed
// in there. So the chat sync calls, which hand every row of the account over
// (Private ones too) or take rows in, name the account the asking side
// answers for, and one that names any other account than the one active here
// (or none) is refused before anything is read or written; a desktop that is
// signed out hands nothing over at all. Calls from this process are not
// gated. The name is what the asking side says: it stops a peer that is
// signed in to someone else, not one that lies about it.

import { PersonalAiError, RefusalCodes, Refusals } from '../protocol/personal-ai-error.ts';
import { LOCAL_ACCOUNT_KEY } from './chat-db/chat-document.ts';
import type { DispatchCall, Params } from './dispatch/dispatch-types.ts';

/** Throws the refusal unless a data-channel caller names exactly `activeAccountKey` as its account. */
export function refuseOtherAccount(params: Params, call: DispatchCall, activeAccountKey: string): void {
  if (call.origin !== 'mobile') return;
  const named = typeof params.accountKey === 'string' ? params.accountKey : '';
  if (named === '' || activeAccountKey === '' || activeAccountKey === LOCAL_ACCOUNT_KEY || named !== activeAccountKey) {
    throw new PersonalAiError(Refusals.SYNC_OTHER_ACCOUNT, RefusalCodes.OTHER_ACCOUNT);
  }
}
