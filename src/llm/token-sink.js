// The token sink between a text pipeline's per-token callback and the token
// stream of the hidden chat-model page, in plain JavaScript because the page
// loads its modules as they are. It keeps the generated text, enforces stop
// sequences on the text rather than on single tokens, holds back only a tail
// that could still grow into a stop sequence, and turns a pending cancel into
// an unwinding of the decode loop: the pipelines take no abort signal, but
// they call the callback synchronously inside that loop, so a throw from it
// ends the generate at the next token. Pure logic, one sink per generation.

export class GenerationHalted extends Error {
  /** @param {'stop' | 'cancelled'} reason */
  constructor(reason) {
    super(`generation ${reason}`);
    this.name = 'GenerationHalted';
    this.reason = reason;
  }
}

/**
 * @param {{ stopSequences?: unknown[] | null, emitToken: (chunk: string) => void, isHalted?: () => boolean }} options
 */
export function createTokenSink(options) {
  const stops = (Array.isArray(options.stopSequences) ? options.stopSequences : [])
    .filter((s) => typeof s === 'string' && s.length > 0);
  const longest = stops.reduce((n, s) => Math.max(n, s.length), 0);
  const emit = options.emitToken;
  const isHalted = options.isHalted;
  // `text` only ever grows by appending and is never searched or sliced
  // while the generation runs: with one-character tokens, each search of the
  // whole reply would make the run quadratic. Everything not yet emitted is
  // `pending`, the held tail, shorter than the longest stop sequence.
  let text = '';
  let pending = '';
  /** @type {string | null} */
  let matchedStop = null;

  const prefixes = new Set();
  for (const stop of stops) for (let k = 1; k < stop.length; k++) prefixes.add(stop.slice(0, k));
  const firstChars = new Set(stops.map((stop) => stop[0]));

  /** The longest tail of `buffer` that is a proper prefix of some stop sequence. */
  const heldTail = (buffer) => {
    // A held tail starts with the first character of a stop: prose that has
    // none near its end costs a few character checks, not a search.
    for (let i = Math.max(0, buffer.length - longest + 1); i < buffer.length; i++) {
      if (firstChars.has(buffer[i]) && prefixes.has(buffer.slice(i))) return buffer.length - i;
    }
    return 0;
  };

  return {
    push(token) {
      if (isHalted && isHalted()) throw new GenerationHalted('cancelled');
      if (typeof token !== 'string' || token === '') return;
      if (stops.length === 0) { text += token; emit(token); return; }
      // A stop straddling the previous text and this token starts inside the
      // held tail: anything already emitted could not begin one.
      const buffer = pending + token;
      let at = -1;
      let hit = null;
      for (const stop of stops) {
        const p = buffer.indexOf(stop);
        if (p >= 0 && (at < 0 || p < at)) { at = p; hit = stop; }
      }
      if (hit !== null) {
        const kept = buffer.slice(0, at);
        text += token.slice(0, Math.max(0, at - pending.length));
        if (at < pending.length) text = text.slice(0, text.length - (pending.length - at));
        pending = '';
        matchedStop = hit;
        if (kept) emit(kept);
        throw new GenerationHalted('stop');
      }
      text += token;
      const k = heldTail(buffer);
      pending = k ? buffer.slice(buffer.length - k) : '';
      const ready = k ? buffer.slice(0, buffer.length - k) : buffer;
      if (ready) emit(ready);
    },
    flush() {
      if (!pending) return;
      const rest = pending;
      pending = '';
      emit(rest);
    },
    get text() { return text; },
    get matchedStop() { return matchedStop; },
  };
}
