// The bytes of a glTF model a view draws, read from a held output or from
// wherever an output's address points. The output's declared size is within
// the inline cap, but what the address sends is not held to it by that: the
// read stops at the cap, so a body that runs on costs the window the cap and
// a dropped connection, not its memory.
import { INLINE_MODEL_MAX_BYTES } from '@irvo/personal-ai-client';
import { readBodyCapped, ResponseTooLargeError } from '../../lib/capped-read.js';
import { heldMediaSrc } from './held-media.ts';

/** A model's bytes, no more than the inline cap. */
export async function readModelBytes(src: string, signal: AbortSignal): Promise<ArrayBuffer> {
  const res = await fetch(heldMediaSrc(src), { signal, credentials: 'omit', referrerPolicy: 'no-referrer' });
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    throw new Error(`the model's address answered ${res.status}`);
  }
  try {
    return (await readBodyCapped(res, INLINE_MODEL_MAX_BYTES)).buffer;
  } catch (err) {
    throw err instanceof ResponseTooLargeError ? new Error('the model is larger than a view shows') : err;
  }
}
