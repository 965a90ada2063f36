// `BaseSession`, the part of a session both backends share: the partition's facts, request hooks and
// permission handlers (session-hooks), scheme handlers (session-protocol), main-process fetches through
// all of them (session-fetch) and downloads for windows. HeadlessSession and ChromiumSession extend it with
// their own cookie jar.

import type { SessionProtocol } from '../../schemes.ts';
import type {
  CookieJar, PermissionCheckHandler, PermissionRequestDetails, PermissionRequestHandler, SessionFetchInit,
  WebRequestHooks,
} from '../../sessions.ts';
import type { DownloadItem } from '../../windows.ts';
import { downloadInto } from './download-files.ts';
import { type PageFetchContext, requestFor, sendRequest, type SessionFetchDeps, sessionFetch } from './session-fetch.ts';
import { SessionHooks } from './session-hooks.ts';
import { SchemeHandlers } from './session-protocol.ts';

export interface BaseSessionOptions {
  partition: string;
  /** Folder for a partition's files, when it keeps any. */
  storagePath?: string;
  downloadDirectory: string;
  /** Schemes registered as privileged; others cannot be handled. */
  isRegisteredScheme: (scheme: string) => boolean;
  /** The backend's log component. */
  tag: string;
  log: (line: string) => void;
}

/** The jar of a session that fetches: it answers and stores the cookies of main-process requests. */
export type FetchingCookieJar = CookieJar & SessionFetchDeps['cookies'];

/**
 * What the sessions of both backends share: the partition's facts, the
 * request hooks and permission handlers, the scheme handlers, main-process
 * fetches through all of them, and downloads made for windows.
 */
export abstract class BaseSession {
  readonly partition: string;
  readonly persistent: boolean;
  readonly storagePath?: string;
  readonly webRequest: WebRequestHooks;
  readonly protocol: SessionProtocol;
  abstract readonly cookies: FetchingCookieJar;
  protected readonly hooks: SessionHooks;
  protected readonly schemes: SchemeHandlers;
  readonly #opts: BaseSessionOptions;
  #downloadDir: string;

  constructor(opts: BaseSessionOptions) {
    this.#opts = opts;
    this.partition = opts.partition;
    this.persistent = opts.partition.startsWith('persist:');
    if (opts.storagePath) this.storagePath = opts.storagePath;
    this.#downloadDir = opts.downloadDirectory;
    this.hooks = new SessionHooks({ tag: opts.tag, log: opts.log, onBeforeSendChanged: () => this.beforeSendChanged() });
    this.schemes = new SchemeHandlers({ isRegisteredScheme: opts.isRegisteredScheme, tag: opts.tag, log: opts.log });
    this.webRequest = this.hooks.webRequest;
    this.protocol = this.schemes.protocol;
  }

  #proxy: string | null = null;

  /** The proxy the session's page traffic goes through, or null. */
  get proxy(): string | null { return this.#proxy; }

  setProxy(server: string | null): boolean {
    this.#proxy = typeof server === 'string' && server ? server : null;
    return this.usesProxy();
  }

  /** Whether this backend sends the session's pages through its proxy. */
  protected usesProxy(): boolean { return false; }

  /** The before-send hook was set or removed. */
  protected beforeSendChanged(): void { /* nothing pauses requests by default */ }

  /** Answers one hop with the scheme's handler (the session has one for `scheme`). */
  protected serveHop(scheme: string, url: string, init: RequestInit): Promise<Response> {
    return this.schemes.serve(scheme, () => requestFor(url, init), url);
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void { this.hooks.setPermissionRequestHandler(handler); }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void { this.hooks.setPermissionCheckHandler(handler); }

  checkPermission(permission: string, origin: string, details: PermissionRequestDetails): boolean {
    return this.hooks.checkPermission(permission, origin, details);
  }

  fetch(input: string | URL, init: SessionFetchInit = {}): Promise<Response> {
    return this.fetchFrom(input, init, { webContentsId: init.webContentsId });
  }

  /** A request from the main process as a page of this session would make it: its cookies, hooks, observers and handlers. */
  fetchFrom(input: string | URL, init: SessionFetchInit, ctx: PageFetchContext): Promise<Response> {
    return sessionFetch(input, init, ctx, {
      cookies: this.cookies,
      hooks: this.hooks,
      send: (url, hop) => sendRequest(url, hop, (scheme) => (this.schemes.get(scheme) ? this.serveHop(scheme, url, hop) : undefined)),
    });
  }

  setDownloadDirectory(dir: string): void { this.#downloadDir = dir; }
  getDownloadDirectory(): string { return this.#downloadDir; }

  /** Downloads an address into the download folder under a name that does not overwrite anything. */
  download(url: string, ctx: PageFetchContext, onUpdate: (item: DownloadItem) => void): Promise<DownloadItem> {
    return downloadInto(this.#downloadDir, url, () => this.fetchFrom(url, { resourceType: 'other' }, ctx), onUpdate, this.#opts.log, this.#opts.tag);
  }
}
