// Keeps a chat turn's workload call out of its token stream without turning
// streaming off. A turn that offers the workload catalogue answers either in
// prose or with the workload tag, and which one is known only once the tag
// arrives; on a tool turn the reader ends up with the call's own short
// confirmation, so the call itself must never be typed out on screen. Answer
// deltas pass until the opening tag; from there the rest of the turn is
// withheld. A tag usually spans several deltas and sent text cannot be taken
// back, so a tail that could still begin the tag waits for the next delta:
// delayed, never dropped, and never more than the tag's length less one.

import type { ToolTagFilter } from './token-frames.ts';
import { TOOL_OPEN } from '../workloads/workload-tools.ts';

export type { ToolTagFilter } from './token-frames.ts';

/** The length of the longest suffix of `buffer` that is a proper prefix of `sentinel`, or 0. */
export function heldSuffixLength(buffer: string, sentinel: string): number {
  if (!sentinel) return 0;
  // A held suffix starts with the sentinel's first character; the earliest
  // such start within reach gives the longest suffix.
  let i = buffer.indexOf(sentinel[0], Math.max(0, buffer.length - sentinel.length + 1));
  while (i >= 0) {
    if (sentinel.startsWith(buffer.slice(i))) return buffer.length - i;
    i = buffer.indexOf(sentinel[0], i + 1);
  }
  return 0;
}

/** A filter for one turn's answer stream; the sentinel is the parser's own opening tag unless given. */
export function createToolTagFilter(sentinel: string = TOOL_OPEN): ToolTagFilter & { suppressing(): boolean } {
  if (typeof sentinel !== 'string' || sentinel === '') throw new TypeError('A tool-tag filter needs a non-empty opening tag.');
  let held = '';
  let suppressed = false;
  return {
    push(delta) {
      if (suppressed) return '';
      const buffer = held + (typeof delta === 'string' ? delta : '');
      const at = buffer.indexOf(sentinel);
      if (at >= 0) {
        suppressed = true;
        held = '';
        return buffer.slice(0, at);
      }
      const k = heldSuffixLength(buffer, sentinel);
      held = k ? buffer.slice(buffer.length - k) : '';
      return k ? buffer.slice(0, buffer.length - k) : buffer;
    },
    flush() {
      if (suppressed) return '';
      const out = held;
      held = '';
      return out;
    },
    reset() {
      held = '';
      suppressed = false;
    },
    suppressing: () => suppressed,
  };
}
