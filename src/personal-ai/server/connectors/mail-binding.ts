// The mail family bound to one account and one turn. A turn is offered the
// mail tools only while the account is in the set of accounts the connector
// last reported connected: a model shown tools it cannot use keeps calling
// them. The set follows the connector's status reads, and every connect,
// disconnect and status call refreshes it, so the next turn's tool list is in
// step with the connection. Without a connector nothing here answers.

import type { HostToolRegistry, RequestConsent } from '@irvo/agent-runtime';
import type { DispatchCall, Params } from '../dispatch/dispatch-types.ts';

type Json = Record<string, unknown>;
type PortArm = (params: Params, call: DispatchCall) => unknown;

export interface GmailStatus {
  configured: boolean;
  connected: boolean;
  email?: string | null;
  abilities?: unknown;
  connecting?: boolean;
  persistent?: boolean;
  [key: string]: unknown;
}

/** The mail connector: whether this computer has mail set up, and each account's connection. */
export interface GmailConnector {
  configured(): boolean;
  status(accountKey: string): Promise<GmailStatus> | GmailStatus;
  /** The account's live client, e-mail and abilities, or nothing when not connected. */
  connection(accountKey: string): unknown;
}

/** What the mail tools are built from (the connector's registry builder). */
export interface GmailToolsInput {
  connection: () => unknown;
  requestConsent: RequestConsent;
  locality: ((query: unknown) => unknown) | null;
  offerPrivateInference: (input: unknown) => Promise<unknown>;
  /** The turn's sensitive-content mark; the mail tools hand it the site they read (`site`) with each entry. */
  record: ((entry: { class?: unknown; category?: unknown; host?: unknown; site?: unknown } | null | undefined) => void) | null;
  nonce: string;
  attended: boolean;
}

export type GmailToolsBuilder = (input: GmailToolsInput) => HostToolRegistry | null | undefined;

export interface MailBindingDeps {
  connector: () => GmailConnector | null | undefined;
  createTools?: GmailToolsBuilder | null;
  accountKey: () => string;
  log: (line: string) => void;
}

export interface MailTurn {
  conversationId: string;
  nonce: string;
  locality: ((query: unknown) => unknown) | null;
  record: GmailToolsInput['record'];
  attended: boolean;
  requestConsent: RequestConsent;
  offerPrivateInference: (input: unknown) => Promise<unknown>;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export class MailBinding {
  readonly #d: MailBindingDeps;
  /** Accounts the connector last reported connected. */
  readonly #connected = new Set<string>();

  constructor(deps: MailBindingDeps) {
    this.#d = deps;
  }

  #configured(): GmailConnector | null {
    const connector = this.#d.connector();
    if (!connector) return null;
    try {
      return connector.configured() === true ? connector : null;
    } catch {
      return null;
    }
  }

  /** Whether the current account's turns get the mail family. */
  ready(): boolean {
    return Boolean(this.#d.createTools) && this.#configured() !== null && this.#connected.has(this.#d.accountKey());
  }

  /** Re-reads the account's mail status and follows it in the set; nothing without a connector or an account. */
  async refresh(): Promise<GmailStatus | null> {
    const connector = this.#d.connector();
    const accountKey = this.#d.accountKey();
    if (!connector || !accountKey) return null;
    const status = await connector.status(accountKey);
    if (status?.connected === true) this.#connected.add(accountKey);
    else this.#connected.delete(accountKey);
    return status ?? null;
  }

  /** The mail family of one turn, or nothing while the account is not connected. */
  tools(turn: MailTurn): HostToolRegistry | null {
    const build = this.#d.createTools;
    const connector = this.#configured();
    if (!build || !connector || !this.ready()) return null;
    // The account a turn started under; the connection is read at each call, so a disconnect refuses with the connector's sentence.
    const accountKey = this.#d.accountKey();
    return build({
      connection: () => connector.connection(accountKey),
      requestConsent: (request) => turn.requestConsent({ ...request, conversationId: turn.conversationId }),
      locality: turn.locality,
      offerPrivateInference: turn.offerPrivateInference,
      record: turn.record,
      nonce: turn.nonce,
      attended: turn.attended,
    }) ?? null;
  }

  /**
   * The window's and phones' mail methods: the given connect and disconnect,
   * and a status (the given one, else the connector's), each followed by a
   * refresh of the set. A missing method stays missing, so it answers
   * "not available".
   */
  armPort(given: Partial<Record<'connect' | 'disconnect' | 'status', PortArm>> | undefined): Partial<Record<'connect' | 'disconnect' | 'status', PortArm>> {
    const refreshed = (arm: PortArm): PortArm => async (params, call) => {
      const answer = await arm(params, call);
      try {
        await this.refresh();
      } catch (err) {
        this.#d.log(`[personal-ai/mail] the mail status could not be read: ${messageOf(err)}`);
      }
      return answer;
    };
    const port: Partial<Record<'connect' | 'disconnect' | 'status', PortArm>> = {};
    if (given?.connect) port.connect = refreshed(given.connect);
    if (given?.disconnect) port.disconnect = refreshed(given.disconnect);
    if (given?.status) port.status = refreshed(given.status);
    else if (this.#d.connector()) port.status = async () => (await this.refresh()) as Json | null;
    return port;
  }
}
