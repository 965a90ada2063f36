// A native host of this run built at its first use, with its worker windows' channel handlers over it: no host
// runs before the start's "started" line, so each setup holds only how to build one, and its code (a chunk of
// its own in the built main process) is read and compiled when the entry builds the hosts right after the line.

export interface LazyNativeHost<H, R> {
  /** The host, built at the first read. */
  readonly host: H;
  /** The worker windows' handler of `channel`; the handlers are made over the host at the first channel asked for. */
  windowHandler(channel: string): R;
  /** Stops the host if it was ever built: one never built has nothing running. */
  stop(): void | Promise<void>;
}

export function lazyNativeHost<H extends { stop(): void | Promise<void> }, R>(make: () => H, handlersOf: (host: H) => (channel: string) => R): LazyNativeHost<H, R> {
  let built: H | null = null;
  let handlers: ((channel: string) => R) | null = null;
  const host = () => (built ??= make());
  return {
    get host() { return host(); },
    windowHandler: (channel) => (handlers ??= handlersOf(host()))(channel),
    stop: () => built?.stop(),
  };
}
