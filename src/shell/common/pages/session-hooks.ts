// `SessionHooks`, a session's `webRequest` hooks (before-send, completed, error) and its permission
// handlers, one slot each as on the platform, so a new listener replaces the old. A listener or handler
// that throws is logged and never reaches the request; a missing or failing permission handler answers no.

import type {
  BeforeSendHeadersDetails, BeforeSendHeadersResult, CompletedDetails, ErrorDetails, PermissionCheckHandler,
  PermissionRequestDetails, PermissionRequestHandler, RequestDetails, RequestFilter, WebRequestHooks,
} from '../../sessions.ts';
import { matchesFilter } from '../../url-patterns.ts';

type Hook<T> = { filter: RequestFilter | null; listener: T } | null;
type BeforeSend = (d: BeforeSendHeadersDetails) => BeforeSendHeadersResult | Promise<BeforeSendHeadersResult>;

export interface SessionHooksOptions {
  /** The backend's log component. */
  tag: string;
  log: (line: string) => void;
  /** Told when the before-send hook is set or removed (a backend may need to start or stop pausing requests). */
  onBeforeSendChanged?: () => void;
}

/**
 * A session's request hooks and permission handlers: one slot each, as on
 * the platform, where a new listener replaces the old. A throwing listener
 * or handler is logged and never reaches the request.
 */
export class SessionHooks {
  readonly webRequest: WebRequestHooks;
  readonly #opts: SessionHooksOptions;
  #beforeSend: Hook<BeforeSend> = null;
  #completed: Hook<(d: CompletedDetails) => void> = null;
  #errored: Hook<(d: ErrorDetails) => void> = null;
  #permissionRequest: PermissionRequestHandler | null = null;
  #permissionCheck: PermissionCheckHandler | null = null;

  constructor(opts: SessionHooksOptions) {
    this.#opts = opts;
    this.webRequest = {
      onBeforeSendHeaders: (filter, listener) => { this.#beforeSend = listener ? { filter, listener } : null; opts.onBeforeSendChanged?.(); },
      onCompleted: (filter, listener) => { this.#completed = listener ? { filter, listener } : null; },
      onErrorOccurred: (filter, listener) => { this.#errored = listener ? { filter, listener } : null; },
    };
  }

  get hasBeforeSendHook(): boolean { return this.#beforeSend !== null; }
  get hasObservers(): boolean { return this.#completed !== null || this.#errored !== null; }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void { this.#permissionRequest = handler; }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void { this.#permissionCheck = handler; }

  /** The request handler's answer; without a handler, or when it fails, the answer is no. */
  async askPermission(permission: string, details: PermissionRequestDetails): Promise<boolean> {
    if (!this.#permissionRequest) return false;
    try { return (await this.#permissionRequest(permission, details)) === true; } catch (err) {
      this.#opts.log(`[${this.#opts.tag}] permission handler failed: ${(err as Error).message}`);
      return false;
    }
  }

  checkPermission(permission: string, origin: string, details: PermissionRequestDetails): boolean {
    if (!this.#permissionCheck) return false;
    try { return this.#permissionCheck(permission, origin, details) === true; } catch { return false; }
  }

  /** Runs the before-send hook; answers the headers to send, or 'cancel'. */
  async runBeforeSend(details: BeforeSendHeadersDetails): Promise<Record<string, string> | 'cancel'> {
    const hook = this.#beforeSend;
    if (!hook || !matchesFilter(hook.filter, details.url)) return details.requestHeaders;
    try {
      const result = await hook.listener({ ...details, requestHeaders: { ...details.requestHeaders } });
      if (result?.cancel) return 'cancel';
      return result?.requestHeaders ?? details.requestHeaders;
    } catch (err) {
      this.#opts.log(`[${this.#opts.tag}] before-send-headers hook failed: ${(err as Error).message}`);
      return details.requestHeaders;
    }
  }

  reportCompleted(details: RequestDetails, statusCode: number, responseHeaders: Record<string, string[]>, fromCache: boolean): void {
    const hook = this.#completed;
    if (!hook || !matchesFilter(hook.filter, details.url)) return;
    try { hook.listener({ ...details, statusCode, responseHeaders, fromCache }); } catch (err) {
      this.#opts.log(`[${this.#opts.tag}] completed observer failed: ${(err as Error).message}`);
    }
  }

  reportError(details: RequestDetails, error: string): void {
    const hook = this.#errored;
    if (!hook || !matchesFilter(hook.filter, details.url)) return;
    try { hook.listener({ ...details, error }); } catch (err) {
      this.#opts.log(`[${this.#opts.tag}] error observer failed: ${(err as Error).message}`);
    }
  }
}
