/**
 * A small typed event emitter used by every shell object. Listeners run one by
 * one inside a guard: a throwing listener is reported and skipped, so one bad
 * subscriber never stops the others from hearing the event.
 */
export type Listener<A extends unknown[]> = (...args: A) => void;
export type Unsubscribe = () => void;

export type ListenerErrorReporter = (event: string, err: unknown) => void;

let reportListenerError: ListenerErrorReporter = (event, err) => {
  const message = err instanceof Error ? err.stack ?? err.message : String(err);
  console.error(`[shell] listener for ${event} failed: ${message}`);
};

/** Lets the entry route listener failures into its fault funnel. */
export function setListenerErrorReporter(fn: ListenerErrorReporter): void {
  reportListenerError = fn;
}

export class Emitter<Events extends { [K in keyof Events]: unknown[] }> {
  readonly #listeners = new Map<keyof Events, Set<Listener<any>>>();

  on<K extends keyof Events>(event: K, listener: Listener<Events[K]>): Unsubscribe {
    let set = this.#listeners.get(event);
    if (!set) { set = new Set(); this.#listeners.set(event, set); }
    set.add(listener);
    return () => { this.off(event, listener); };
  }

  once<K extends keyof Events>(event: K, listener: Listener<Events[K]>): Unsubscribe {
    const off = this.on(event, ((...args: Events[K]) => { off(); listener(...args); }) as Listener<Events[K]>);
    return off;
  }

  off<K extends keyof Events>(event: K, listener: Listener<Events[K]>): void {
    const set = this.#listeners.get(event);
    if (!set) return;
    set.delete(listener);
    if (set.size === 0) this.#listeners.delete(event);
  }

  listenerCount<K extends keyof Events>(event: K): number {
    return this.#listeners.get(event)?.size ?? 0;
  }

  /** Calls every listener in subscription order; returns how many were called. */
  emit<K extends keyof Events>(event: K, ...args: Events[K]): number {
    const set = this.#listeners.get(event);
    if (!set) return 0;
    let n = 0;
    for (const listener of [...set]) {
      n++;
      try { listener(...args); } catch (err) { reportListenerError(String(event), err); }
    }
    return n;
  }

  removeAll(): void {
    this.#listeners.clear();
  }
}

/** An event that a listener may cancel (a close, a quit). */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export function cancellableEvent(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault() { prevented = true; },
    get defaultPrevented() { return prevented; },
  };
}
