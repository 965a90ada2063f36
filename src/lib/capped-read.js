// The one way an answer's body is read to a byte cap: the main process reads
// its outside replies through it (`bounded-fetch.ts` hands these readers on),
// and so do the native ONNX helper's downloads, the main window's model view
// and the hidden pages that read from the content network or the model
// cache (the SDK verifier, the chat-model page, the benchmark engine). An
// answer that never ends, from a broken or hostile server, then costs its
// reader the cap and a cancelled stream, never the memory of the process or
// window that reads it.
//
// Plain JavaScript with no imports on purpose: the pages load it as it is.
// The `didezor` scheme serves it at `/lib/capped-read.js` on the worker and
// chat-model hosts, which is where a page's `../lib/` (or `../../lib/` from a
// subfolder) lands, and the interface and benchmark engine bundles take it
// in at build; under node the same relative paths reach this file. Types in
// `capped-read.d.ts`.

/** An answer larger than its reader's cap; the rest of it was not read. */
export class ResponseTooLargeError extends Error {
  code = 'response_too_large';

  constructor(maxBodyBytes) {
    super(`response body exceeds ${maxBodyBytes} bytes`);
    this.name = 'ResponseTooLargeError';
    this.maxBodyBytes = maxBodyBytes;
  }
}

/**
 * A body's bytes, read no further than `cap`: past it the rest is cancelled
 * unread and `cut` is true, `bytes` then holding the first `cap`.
 */
export async function readWithin(body, cap) {
  if (!body) return { bytes: new Uint8Array(new ArrayBuffer(0)), cut: false };
  const reader = body.getReader();
  const chunks = [];
  let total = 0;
  let cut = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (total + value.byteLength > cap) {
        chunks.push(value.subarray(0, cap - total));
        total = cap;
        cut = true;
        await reader.cancel().catch(() => undefined);
        break;
      }
      total += value.byteLength;
      chunks.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  const out = new Uint8Array(new ArrayBuffer(total));
  let at = 0;
  for (const c of chunks) { out.set(c, at); at += c.byteLength; }
  return { bytes: out, cut };
}

/**
 * A reply's whole body, held to `cap` bytes: one that declares or sends more
 * fails with `ResponseTooLargeError`, its rest cancelled unread.
 */
export async function readBodyCapped(response, cap) {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > cap) {
    await response.body?.cancel().catch(() => undefined);
    throw new ResponseTooLargeError(cap);
  }
  const { bytes, cut } = await readWithin(response.body, cap);
  if (cut) throw new ResponseTooLargeError(cap);
  return bytes;
}

/** `readBodyCapped` as UTF-8 text, decoded as `Response.text()` decodes it. */
export async function readTextCapped(response, cap) {
  return new TextDecoder().decode(await readBodyCapped(response, cap));
}

/** `readBodyCapped` parsed as JSON, as `Response.json()` parses it. */
export async function readJsonCapped(response, cap) {
  return JSON.parse(await readTextCapped(response, cap));
}

/**
 * At most the first `cap` bytes of a body as text, the rest cancelled unread:
 * for a refusal, whose text is only ever quoted in part. A character the cap
 * splits is left out whole.
 */
export async function readTextHead(response, cap) {
  const { bytes, cut } = await readWithin(response.body, cap);
  return new TextDecoder().decode(bytes, { stream: cut });
}
