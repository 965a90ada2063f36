// `SchemeHandlers`, a session's `protocol`: one handler per scheme (names in lower case), only for schemes
// registered as privileged and for http, https and file. `serve` answers a request with its handler and
// turns a failure into a network error, as a page would see it.

import type { SchemeHandler, SessionProtocol } from '../../schemes.ts';

export interface SchemeHandlersOptions {
  /** Schemes registered as privileged; no other scheme but http, https and file can be handled. */
  isRegisteredScheme: (scheme: string) => boolean;
  /** The backend's log component. */
  tag: string;
  log: (line: string) => void;
}

/** A session's scheme handlers: one per scheme, names compared in lower case. */
export class SchemeHandlers {
  readonly protocol: SessionProtocol;
  readonly #handlers = new Map<string, SchemeHandler>();
  readonly #opts: SchemeHandlersOptions;

  constructor(opts: SchemeHandlersOptions) {
    this.#opts = opts;
    this.protocol = {
      handle: (scheme, handler) => {
        const s = scheme.toLowerCase();
        if (!opts.isRegisteredScheme(s) && !['http', 'https', 'file'].includes(s)) {
          throw new Error(`Scheme ${s} is not registered; register it before the app is ready`);
        }
        if (this.#handlers.has(s)) throw new Error(`Scheme ${s} is already handled in this session`);
        this.#handlers.set(s, handler);
      },
      unhandle: (scheme) => { this.#handlers.delete(scheme.toLowerCase()); },
      isHandled: (scheme) => this.#handlers.has(scheme.toLowerCase()),
    };
  }

  get(scheme: string): SchemeHandler | undefined { return this.#handlers.get(scheme.toLowerCase()); }

  /**
   * Answers a request with the scheme's handler; a failure (making the
   * request included) is a network error, as a page would see it, and
   * `shownUrl` names the request in the log.
   */
  async serve(scheme: string, request: () => Request, shownUrl: string): Promise<Response> {
    const handler = this.#handlers.get(scheme);
    if (!handler) throw Object.assign(new Error(`unknown scheme ${scheme}`), { netError: 'net::ERR_UNKNOWN_URL_SCHEME' });
    try { return await handler(request()); } catch (err) {
      this.#opts.log(`[${this.#opts.tag}] ${scheme} handler failed for ${shownUrl}: ${(err as Error).message}`);
      throw Object.assign(new Error((err as Error).message), { netError: 'net::ERR_FAILED' });
    }
  }
}
