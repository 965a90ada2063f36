// The token sink between a text pipeline's per-token callback and the token
// stream of the hidden chat-model window. It keeps the generated text,
// enforces stop sequences on the text rather than on single tokens, holds
// back only a tail that could still grow into a stop sequence, and turns a
// pending cancel into an unwinding of the decode loop: the pipelines take no
// abort signal, but they call the callback synchronously inside that loop,
// so a throw from it ends the generate at the next token. Pure logic, one
// sink per generation.

export type HaltReason = 'stop' | 'cancelled';

/** Raised by the sink to unwind a generate; both reasons are outcomes, never engine errors. */
export class GenerationHalted extends Error {
  override name = 'GenerationHalted';
  readonly reason: HaltReason;

  constructor(reason: HaltReason) {
    super(`generation ${reason}`);
    this.reason = reason;
  }
}

export interface TokenSinkOptions {
  stopSequences?: readonly unknown[] | null;
  /** The output: called with each chunk that is safe to show. */
  emitToken: (chunk: string) => void;
  /** Asked before each token: true halts the generation. */
  isHalted?: () => boolean;
}

export interface TokenSink {
  /** Takes one piece of generated text; throws `GenerationHalted` to end the generation. */
  push(token: string): void;
  /** Hands the output everything not yet emitted; a clean run ends with it. */
  flush(): void;
  readonly text: string;
  readonly matchedStop: string | null;
}

export function createTokenSink(options: TokenSinkOptions): TokenSink {
  const stops = (Array.isArray(options.stopSequences) ? options.stopSequences : [])
    .filter((s): s is string => typeof s === 'string' && s.length > 0);
  const longest = stops.reduce((n, s) => Math.max(n, s.length), 0);
  const emit = options.emitToken;
  const isHalted = options.isHalted;
  let text = '';
  let emitted = 0;
  let matchedStop: string | null = null;

  const emitUpTo = (end: number) => {
    if (end > emitted) {
      const chunk = text.slice(emitted, end);
      emitted = end;
      emit(chunk);
    }
  };

  /** The longest tail of the text that is a proper prefix of some stop sequence. */
  const heldTail = (): number => {
    for (let k = Math.min(longest - 1, text.length); k > 0; k--) {
      const tail = text.slice(text.length - k);
      if (stops.some((s) => s.length > k && s.startsWith(tail))) return k;
    }
    return 0;
  };

  return {
    push(token: string) {
      if (isHalted?.()) throw new GenerationHalted('cancelled');
      if (typeof token !== 'string' || token === '') return;
      const before = text.length;
      text += token;
      if (stops.length === 0) { emitUpTo(text.length); return; }
      // Only the new token and the (longest − 1) characters before it can hold
      // a sequence that was not already found on an earlier token.
      const from = Math.max(0, before - longest + 1);
      let at = -1;
      let hit: string | null = null;
      for (const stop of stops) {
        const p = text.indexOf(stop, from);
        if (p >= 0 && (at < 0 || p < at)) { at = p; hit = stop; }
      }
      if (hit !== null) {
        text = text.slice(0, at);
        emitUpTo(text.length);
        matchedStop = hit;
        throw new GenerationHalted('stop');
      }
      emitUpTo(text.length - heldTail());
    },
    flush() {
      emitUpTo(text.length);
    },
    get text() { return text; },
    get matchedStop() { return matchedStop; },
  };
}
