// The window's Gmail connect and disconnect. Connecting opens Google's sign-in
// only from this computer and only after the account has accepted the current
// Gmail notice; anything short of a recorded accept (an outage included)
// answers without opening anything. Disconnecting withdraws that accept, so
// the next connect asks again.

import { isLocalOrigin } from '../../protocol/methods.ts';
import { PersonalAiError, RefusalCodes } from '../../protocol/personal-ai-error.ts';
import type { LegalConsents } from '../consents/legal-consents.ts';
import { MESSAGES } from '../consents/legal-consents.ts';
import type { DispatchCall, Params } from '../dispatch/dispatch-types.ts';

const DOCUMENT = 'gmail_disclosure';

export interface ConnectingConnector {
  status(accountKey: string): Promise<unknown> | unknown;
  connect(accountKey: string, options: { labels: boolean }): Promise<unknown>;
  disconnect(accountKey: string): Promise<{ revoked: boolean; status: unknown }>;
}

export interface GmailPortDeps {
  connector: ConnectingConnector;
  consents: Pick<LegalConsents, 'check' | 'answer'> | null | undefined;
  accountKey: () => string;
  log: (line: string) => void;
}

type PortArm = (params: Params, call: DispatchCall) => Promise<unknown>;

/**
 * Reads message and code by shape, not by class, so any thrown object with those strings keeps
 * them, and a thrown null or bare string gets the general sentence.
 */
const failureOf = (err: unknown) => {
  const e = err as { message?: unknown; code?: unknown };
  return { error: typeof e?.message === 'string' ? e.message : 'The Gmail sign-in failed.', ...(typeof e?.code === 'string' ? { code: e.code } : {}) };
};

export function gmailArmPort(deps: GmailPortDeps): { connect: PortArm; disconnect: PortArm } {
  return {
    async connect(params, call) {
      // The origin is tested before the account or the consent is looked up. This refusal is
      // thrown, while the later ones come back as answers with ok set to false.
      if (!isLocalOrigin(call.origin)) throw new PersonalAiError('Gmail is connected only at this desktop.', RefusalCodes.LOCAL_ONLY);
      const accountKey = deps.accountKey();
      if (!deps.consents) return { ok: false, code: 'consent_unsupported', error: MESSAGES.consent_unsupported };
      // This call stands outside the try below, so an error it throws rejects the whole connect
      // before any sign-in starts. A verdict that is neither required nor unavailable goes on to
      // the connector, so a new blocking state would need its own branch.
      const verdict = await deps.consents.check(accountKey, DOCUMENT);
      if (verdict.state === 'required') return { ok: false, code: 'disclosure_required', disclosure: verdict.disclosure };
      if (verdict.state === 'unavailable') return { ok: false, code: verdict.code, error: verdict.error };
      try {
        const status = await deps.connector.connect(accountKey, { labels: params.labels === true });
        return { ok: true, status };
      } catch (err) {
        // The status is read afresh after the failure, so the window shows the connection as it
        // now stands and not as the failed attempt assumed it.
        return { ok: false, ...failureOf(err), status: await deps.connector.status(accountKey) };
      }
    },
    async disconnect() {
      const accountKey = deps.accountKey();
      // The connection is ended before the consent is touched, so a failing consent store cannot
      // keep Gmail connected. If the connector itself throws, the decline is not recorded.
      const { revoked, status } = await deps.connector.disconnect(accountKey);
      let withdrawalRecorded = false;
      try {
        const answer = await deps.consents?.answer(accountKey, DOCUMENT, 'decline');
        // Stays false when there is no consent store, when the store answers without ok, and when
        // it throws; the disconnect still reports ok, with this flag telling the difference.
        withdrawalRecorded = answer?.ok === true;
      } catch (err) {
        deps.log(`[personal-ai/mail] the withdrawal of the Gmail notice was not recorded: ${err instanceof Error ? err.message : String(err)}`);
      }
      return { ok: true, revoked, status, withdrawalRecorded };
    },
  };
}
