// The frames every Personal AI transport carries. Requests are handed back as
// records (the caller serialises them with whatever else it sends); replies and
// pushes are built as the JSON text that goes on the wire.

export type JsonObject = Record<string, unknown>;

/** A request's id as a client chose it; replies carry it back unchanged. */
export type RpcId = string | number;

export interface RpcRequestFrame {
  id: string;
  method: string;
  params: JsonObject;
}

export interface RpcResultFrame {
  id: RpcId;
  result: unknown;
}

export interface RpcErrorFrame {
  id: RpcId;
  error: { message: string };
}

export interface EventFrame {
  event: string;
  payload: JsonObject;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The request record `{id, method, params}`; params that are not an object become `{}`. */
export function buildRpcEnvelope(id: string, method: string, params?: unknown): RpcRequestFrame {
  return { id, method, params: isObject(params) ? params : {} };
}

/** JSON text of `{id, result}`. A missing result is sent as null so the key is never dropped. */
export function buildRpcResult(id: RpcId, result: unknown): string {
  return JSON.stringify({ id, result: result === undefined ? null : result });
}

/** JSON text of `{id, error: {message}}`; the message is the sentence meant for the user. */
export function buildRpcError(id: RpcId, message: string): string {
  return JSON.stringify({ id, error: { message: String(message) } });
}

/** JSON text of the push `{event, payload}`; a payload that is not an object becomes `{}`. */
export function buildEventMessage(event: string, payload?: unknown): string {
  return JSON.stringify({ event, payload: isObject(payload) ? payload : {} });
}
