// The request, reply and push frames shared by every transport. Builders live
// in the client package; this file only reads a frame that arrived from
// outside. Type imports are erased, so the file stays bundle-safe data.

import type { EventFrame, RpcErrorFrame, RpcRequestFrame, RpcResultFrame } from '@irvo/personal-ai-client';

export type { EventFrame, RpcErrorFrame, RpcRequestFrame, RpcResultFrame };
export type RpcReplyFrame = RpcResultFrame | RpcErrorFrame;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A request frame `{id, method, params}` read from outside, or null when the
 * value is not one: `id` and `method` must be non-empty strings and `params`
 * an object when present (absent params read as `{}`).
 */
export function readRpcRequest(value: unknown): RpcRequestFrame | null {
  if (!isObject(value)) return null;
  const { id, method, params } = value;
  if (typeof id !== 'string' || !id || typeof method !== 'string' || !method) return null;
  if (params !== undefined && params !== null && !isObject(params)) return null;
  return { id, method, params: isObject(params) ? params : {} };
}
