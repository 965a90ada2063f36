// Reading a request body: counted as it arrives and refused past the cap
// before the rest is taken in, then parsed as JSON (an empty body is an empty
// object).

import type { IncomingMessage } from 'node:http';
import { BODY_TOO_LARGE_MESSAGE, INVALID_JSON_PREFIX, LlmApiError, abortError } from './llm-api-errors.ts';

export const MAX_BODY_BYTES = 8 * 1024 * 1024;

const tooLarge = () => new LlmApiError(413, 'request_too_large', BODY_TOO_LARGE_MESSAGE, { closeConnection: true });

/** The body's bytes; past `maxBytes` the read stops at once and fails with 413. */
export function readBodyBytes(req: IncomingMessage, maxBytes = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    let settled = false;
    const done = (fn: () => void) => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
      fn();
    };
    const onData = (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > maxBytes) {
        chunks.length = 0;
        req.pause();
        done(() => reject(tooLarge()));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => done(() => resolve(Buffer.concat(chunks)));
    const onError = (err: Error) => done(() => reject(err));
    // A connection that closes before the body ended: the client gave up.
    const onClose = () => done(() => reject(abortError()));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}

/** The JSON value of a body: empty (or blank) is `{}`; text that is not JSON is 400 with the parser's words. */
export function parseJsonBody(bytes: Uint8Array, maxBytes = MAX_BODY_BYTES): unknown {
  if (bytes.byteLength > maxBytes) throw tooLarge();
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch (err) {
    throw new LlmApiError(400, 'invalid_json', `${INVALID_JSON_PREFIX}${err instanceof Error ? err.message : String(err)}`);
  }
}
