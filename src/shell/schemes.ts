/**
 * Custom URL schemes answered by main-process handlers. A handler takes a
 * standard `Request` and returns a standard `Response`; the shell never lets a
 * handler's failure reach a page as anything but a response.
 */
export interface SchemePrivileges {
  /** Hierarchical URLs with a host and relative resolution. */
  standard?: boolean;
  /** Counts as a secure context. */
  secure?: boolean;
  supportFetchAPI?: boolean;
  corsEnabled?: boolean;
  stream?: boolean;
  bypassCSP?: boolean;
}

export interface PrivilegedScheme {
  scheme: string;
  privileges: SchemePrivileges;
}

export type SchemeHandler = (request: Request) => Response | Promise<Response>;

export interface ShellSchemes {
  /**
   * Registers the privileged schemes. Accepted once, before the platform is
   * ready; a second call replaces the first list whole.
   */
  registerPrivileged(schemes: PrivilegedScheme[]): void;
  registered(): readonly PrivilegedScheme[];
}

/** Per-session handlers for registered schemes. */
export interface SessionProtocol {
  handle(scheme: string, handler: SchemeHandler): void;
  unhandle(scheme: string): void;
  isHandled(scheme: string): boolean;
}
