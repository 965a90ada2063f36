// Sessions as the application uses them (`ShellSession`, `ShellSessions`): one per partition, each with its
// cookie jar, `webRequest` hooks, permission handlers, scheme handlers and a `fetch` that goes through all
// of them.

import type { Unsubscribe } from './emitter.ts';
import type { SessionProtocol } from './schemes.ts';

export type SameSite = 'unspecified' | 'no_restriction' | 'lax' | 'strict';

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: SameSite;
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
  session: boolean;
}

export interface CookieSetDetails {
  /** The URL the cookie is set for (its host and scheme decide domain and Secure checks). */
  url: string;
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: SameSite;
  expirationDate?: number;
}

export interface CookieFilter {
  /** Cookies that would be sent to this URL. */
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
}

export interface CookieJar {
  get(filter: CookieFilter): Promise<Cookie[]>;
  /** Rejects with a clear message when the cookie is refused (bad prefix, Secure over http …). */
  set(details: CookieSetDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  /** Writes a persistent jar to disk now. */
  flushStore(): Promise<void>;
  onChanged(listener: (cookie: Cookie, cause: 'explicit' | 'overwrite' | 'expired' | 'evicted', removed: boolean) => void): Unsubscribe;
}

/** URL patterns such as "https://*\/*" or "wss://api.example.com/*". */
export interface RequestFilter {
  urls: string[];
}

export interface RequestDetails {
  id: number;
  url: string;
  method: string;
  /** The page that made the request, when one did. */
  webContentsId?: number;
  resourceType: 'mainFrame' | 'subFrame' | 'script' | 'xhr' | 'fetch' | 'webSocket' | 'image' | 'media' | 'other';
  referrer: string;
}

export interface BeforeSendHeadersDetails extends RequestDetails {
  requestHeaders: Record<string, string>;
}

export type BeforeSendHeadersResult = { cancel?: boolean; requestHeaders?: Record<string, string> };

export interface CompletedDetails extends RequestDetails {
  statusCode: number;
  /** Header name (as received) to its values. */
  responseHeaders: Record<string, string[]>;
  fromCache: boolean;
}

export interface ErrorDetails extends RequestDetails {
  /** The network error name, e.g. "net::ERR_CONNECTION_REFUSED". */
  error: string;
}

export interface WebRequestHooks {
  /** At most one listener per session, as on the platform; a new one replaces the old; null removes it. */
  onBeforeSendHeaders(filter: RequestFilter | null, listener: ((details: BeforeSendHeadersDetails) => BeforeSendHeadersResult | Promise<BeforeSendHeadersResult>) | null): void;
  onCompleted(filter: RequestFilter | null, listener: ((details: CompletedDetails) => void) | null): void;
  onErrorOccurred(filter: RequestFilter | null, listener: ((details: ErrorDetails) => void) | null): void;
}

export type PermissionName =
  | 'media' | 'microphone' | 'camera' | 'clipboard-read' | 'clipboard-sanitized-write' | 'notifications'
  | 'geolocation' | 'fullscreen' | 'pointerLock' | 'openExternal' | 'midi' | 'display-capture' | 'window-management'
  | 'idle-detection' | 'storage-access' | 'speaker-selection' | 'unknown';

export interface PermissionRequestDetails {
  requestingUrl: string;
  isMainFrame: boolean;
  /** For `media`: which devices are asked for. */
  mediaTypes?: Array<'audio' | 'video'>;
  webContentsId?: number;
}

export type PermissionRequestHandler = (permission: PermissionName | string, details: PermissionRequestDetails) => boolean | Promise<boolean>;
export type PermissionCheckHandler = (permission: PermissionName | string, requestingOrigin: string, details: PermissionRequestDetails) => boolean;

/** A request made through a session, as a page of that session would make it. */
export interface SessionFetchInit extends RequestInit {
  webContentsId?: number;
  resourceType?: RequestDetails['resourceType'];
  /** Send the jar's cookies for the URL (default true). */
  useCookies?: boolean;
}

export interface ShellSession {
  /** The partition name (`persist:…` for persistent ones); '' for the default session. */
  readonly partition: string;
  readonly persistent: boolean;
  /** Where a persistent session keeps its files; absent for in-memory ones. */
  readonly storagePath?: string;
  readonly cookies: CookieJar;
  readonly webRequest: WebRequestHooks;
  readonly protocol: SessionProtocol;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  /** Fetch through the session: its cookies, hooks, observers and scheme handlers apply. */
  fetch(input: string | URL, init?: SessionFetchInit): Promise<Response>;
  setDownloadDirectory(dir: string): void;
  getDownloadDirectory(): string;
  clearCache(): Promise<void>;
  clearStorageData(options?: { storages?: Array<'cookies' | 'localstorage' | 'indexdb' | 'cachestorage' | 'serviceworkers'> }): Promise<void>;
  getUserAgent(): string;
  /**
   * Sends the session's page traffic through a proxy (`http://127.0.0.1:port`),
   * this computer's own addresses included; null sends it directly. It holds
   * for the browser contexts made after it, so it is set before the
   * session's first window. The default session and a backend without page
   * traffic of its own leave it unused (false).
   */
  setProxy(server: string | null): boolean;
}

export interface ShellSessions {
  readonly defaultSession: ShellSession;
  /** The same object for the same partition name; `persist:` names keep their data on disk. */
  fromPartition(partition: string, options?: { cache?: boolean }): ShellSession;
  all(): ShellSession[];
}
