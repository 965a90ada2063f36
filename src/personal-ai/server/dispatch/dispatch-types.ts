// The dispatch's own vocabulary: what a call carries, who made it, and the
// shape of an arm. Every feature's arms are written against these types, so
// this module imports nothing of the server folder.

import type { CallOrigin, MethodName } from '../../protocol/methods.ts';
import type { EventName } from '../../protocol/events.ts';

export type Params = Record<string, unknown>;
export type Payload = Record<string, unknown>;
export type Unsubscribe = () => void;

/** An approved browser that proved its key on this connection. */
export interface ApprovedBrowser {
  fingerprint: string;
  label: string;
  [key: string]: unknown;
}

/** Who is calling; every field optional. Attribution, never authorisation. */
export interface DispatchContext {
  /** Absent means `local-ui` (an in-process caller). */
  origin?: CallOrigin;
  /** The pairing session id of a paired instance. */
  deviceLabel?: string;
  /** The data-channel peer. */
  peerId?: string;
  browser?: ApprovedBrowser;
}

/** What an arm is told about the call besides its params. */
export interface DispatchCall {
  readonly method: MethodName;
  readonly origin: string;
  /** The origin, or `<origin>:<deviceLabel>`: what audit rows and consent outcomes record. */
  readonly answeredBy: string;
  readonly context: Readonly<DispatchContext>;
}

export type MethodArm = (params: Params, call: DispatchCall) => unknown;
export type MethodArms = { readonly [M in MethodName]?: MethodArm };

/** The browser chat dispatch: every browser call of the chat set goes there. */
export type BrowserChatDispatch = (method: MethodName, params: Params, browser: ApprovedBrowser | undefined, call: DispatchCall) => unknown;

export type EventListener = (event: EventName, payload: Payload) => void;
