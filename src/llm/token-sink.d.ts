// Types of the model page's token sink (`token-sink.js`).
export declare class GenerationHalted extends Error {
  constructor(reason: 'stop' | 'cancelled');
  readonly reason: 'stop' | 'cancelled';
}
export interface PageTokenSink {
  /**
   * Throws `GenerationHalted` on a pending cancel or a matched stop; text before the stop is
   * emitted first.
   */
  push(token: string): void;
  /**
   * Emits the held tail, once no further token can complete a stop.
   */
  flush(): void;
  readonly text: string;
  readonly matchedStop: string | null;
}
export declare function createTokenSink(options: {
  stopSequences?: readonly unknown[] | null;
  emitToken: (chunk: string) => void;
  isHalted?: () => boolean;
}): PageTokenSink;
