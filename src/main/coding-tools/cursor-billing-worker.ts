// The billing CSV parser's own thread: a large export is parsed here, never
// on the main process's event loop. It answers once, with the parsed events
// or with a failure code, and keeps nothing.

import { parentPort } from 'node:worker_threads';
import { CursorBillingDataError, parseCursorCsv } from '@irvo/llm-api/cursor-billing';

export type ParseReply =
  | { result: ReturnType<typeof parseCursorCsv> }
  | { error: 'csv_too_large' | 'invalid_csv' };

function run(text: unknown): ParseReply {
  try {
    return { result: parseCursorCsv(String(text)) };
  } catch (err) {
    return { error: err instanceof CursorBillingDataError && err.code === 'csv_too_large' ? 'csv_too_large' : 'invalid_csv' };
  }
}

// The text arrives as the one message; the answer is the one reply.
parentPort?.once('message', (message: unknown) => {
  parentPort?.postMessage(run((message as { text?: unknown } | null)?.text));
});
