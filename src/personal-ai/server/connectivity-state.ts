// What the server knows of the network: the connectivity watch's latest
// snapshot (it starts after the server is built, so the source is attached
// later), and the features that re-read it after every change.

import type { Unsubscribe } from './dispatch/dispatch-types.ts';
import type { ConnectivityView } from './server-ports.ts';

const UNKNOWN_CONNECTIVITY: ConnectivityView = Object.freeze({ state: 'unknown', offline: false });

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class ConnectivityState {
  #source: (() => ConnectivityView | null | undefined) | undefined;
  readonly #listeners = new Set<(view: ConnectivityView) => void>();
  readonly #log: (line: string) => void;

  constructor(source: (() => ConnectivityView | null | undefined) | undefined, log: (line: string) => void) {
    this.#source = source;
    this.#log = log;
  }

  setSource(source: () => ConnectivityView | null | undefined): void {
    this.#source = source;
  }

  /** The latest snapshot; `unknown` (not offline) without a source or when reading it fails. */
  get view(): ConnectivityView {
    try {
      const view = this.#source?.();
      if (view && typeof view.state === 'string') return view;
    } catch (err) {
      this.#log(`[personal-ai/server] reading connectivity failed: ${messageOf(err)}`);
    }
    return UNKNOWN_CONNECTIVITY;
  }

  /** Tells every subscriber the state after a change; one that throws is logged and the rest still hear it. */
  changed(): void {
    const view = this.view;
    for (const listener of [...this.#listeners]) {
      try { listener(view); } catch (err) { this.#log(`[personal-ai/server] connectivity listener failed: ${messageOf(err)}`); }
    }
  }

  subscribe(listener: (view: ConnectivityView) => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => { this.#listeners.delete(listener); };
  }
}
