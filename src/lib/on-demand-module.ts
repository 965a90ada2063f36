// Node modules that only some work needs (compression, HTTPS, the WebSocket
// client), loaded at their first use instead of at every start of the main
// process, where each costs a millisecond or more before anything runs.

import { createRequire } from 'node:module';

/** `name` as `require` answers it, loaded the first time the answer is asked for. */
export function onDemand<T>(name: string): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= createRequire(import.meta.url)(name) as T);
}
