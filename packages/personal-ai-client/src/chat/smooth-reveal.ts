// The streamed answer as a reader sees it: tokens arrive in bursts, and the
// reveal shows the new text a few characters per frame, catching up faster
// the further it is behind, so a burst reads as writing rather than a jump.
// The shown text is always a prefix of the text given, so nothing a reader
// has seen is taken back unless the text itself changed under it.

/** How quickly the reveal closes the distance to the text given: about 63% of it every this many ms. */
export const REVEAL_CATCH_UP_MS = 90;
/** The slowest reveal, in characters per second, so a short tail does not crawl. */
export const REVEAL_MIN_CHARS_PER_SEC = 90;

export interface SmoothRevealOptions {
  /** Called with the whole shown text whenever it changes. */
  onText(text: string): void;
  /** The next-frame callback of the page (`requestAnimationFrame` by default). */
  requestFrame?: (callback: () => void) => unknown;
  /**
   * The frame callback for the first text of a reveal, when it should come sooner than the
   * frames after it (a reader waits for the first words; the rest may be paced). `requestFrame`
   * when absent; `cancelFrame` cancels either.
   */
  requestFirstFrame?: (callback: () => void) => unknown;
  cancelFrame?: (handle: unknown) => void;
  now?: () => number;
  /** True while the reader asked for no motion: the text is then shown whole at once. */
  immediate?: () => boolean;
}

export interface SmoothReveal {
  /** Moves the shown text on towards `text`, the whole text so far. */
  push(text: string): void;
  /** Shows `text` at once and starts again from it. */
  reset(text: string): void;
  /** Shows the whole text given so far at once. */
  flush(): void;
  shown(): string;
  dispose(): void;
}

function commonPrefixLength(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i += 1;
  return i;
}

/** A cut that never splits a surrogate pair: moved past the pair, or before it with `back`. */
function safeCut(text: string, at: number, back = false): number {
  if (at <= 0 || at >= text.length) return Math.max(0, Math.min(at, text.length));
  const code = text.charCodeAt(at - 1);
  if (code < 0xd800 || code > 0xdbff) return at;
  return back ? at - 1 : at + 1;
}

function defaultRequestFrame(callback: () => void): unknown {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
  return raf ? raf(callback) : setTimeout(callback, 16);
}

function defaultCancelFrame(handle: unknown): void {
  const caf = (globalThis as { cancelAnimationFrame?: (h: number) => void }).cancelAnimationFrame;
  if (caf && typeof handle === 'number') caf(handle);
  else clearTimeout(handle as ReturnType<typeof setTimeout>);
}

export function createSmoothReveal(options: SmoothRevealOptions): SmoothReveal {
  const requestFrame = options.requestFrame ?? defaultRequestFrame;
  const requestFirstFrame = options.requestFirstFrame ?? requestFrame;
  const cancelFrame = options.cancelFrame ?? defaultCancelFrame;
  const now = options.now ?? (() => Date.now());
  const immediate = options.immediate ?? (() => false);
  let target = '';
  let shown = '';
  let frame: unknown = null;
  let lastAt = 0;
  let disposed = false;

  const show = (text: string) => {
    if (text === shown) return;
    shown = text;
    options.onText(shown);
  };

  const stop = () => {
    if (frame !== null) cancelFrame(frame);
    frame = null;
  };

  const tick = () => {
    frame = null;
    if (disposed) return;
    const at = now();
    const elapsed = Math.max(1, at - lastAt);
    lastAt = at;
    const behind = target.length - shown.length;
    const step = Math.max(
      Math.ceil(behind * (1 - Math.exp(-elapsed / REVEAL_CATCH_UP_MS))),
      Math.ceil((elapsed * REVEAL_MIN_CHARS_PER_SEC) / 1000),
    );
    show(target.slice(0, safeCut(target, shown.length + step)));
    if (shown.length < target.length) frame = requestFrame(tick);
  };

  const schedule = () => {
    if (disposed || frame !== null || shown.length >= target.length) return;
    if (immediate()) { show(target); return; }
    lastAt = now();
    frame = (shown.length === 0 ? requestFirstFrame : requestFrame)(tick);
  };

  return {
    push(text) {
      if (disposed) return;
      target = typeof text === 'string' ? text : '';
      // Text that no longer extends what is shown: keep the part both share.
      if (!target.startsWith(shown)) show(shown.slice(0, safeCut(shown, commonPrefixLength(shown, target), true)));
      schedule();
    },
    reset(text) {
      if (disposed) return;
      stop();
      target = typeof text === 'string' ? text : '';
      show(target);
    },
    flush() {
      if (disposed) return;
      stop();
      show(target);
    },
    shown: () => shown,
    dispose() {
      disposed = true;
      stop();
    },
  };
}
