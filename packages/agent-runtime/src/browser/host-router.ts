// The one browser host a turn's browser tools drive, switchable between the
// in-app browser and the user's own browser (reached through the browser
// extension). The tools hold the router's `host`, which forwards each call to
// whichever host is current, so a switch mid-turn needs no new tools.

/** One interactive element of a page, as a snapshot names it. */
export interface PageElement {
  ref: string;
  role: string;
  name: string;
  /** The input type, for form fields. */
  type?: string;
  password?: boolean;
}

/** What a host answers for a page it shows. */
export interface PageReading {
  url: string;
  title?: string;
  text?: string;
  elements?: PageElement[];
  /** The user's browser's tab (the extension's report); absent for the in-app browser. */
  tab?: unknown;
  /** The host stopped waiting for the page to finish loading: the reading is what it showed by then. */
  loadTimedOut?: boolean;
  [key: string]: unknown;
}

export interface TakeoverAnswer {
  resumed: boolean;
  url: string;
}

/** The page operations of a browser host. */
export interface BrowserPageHost {
  navigate(url: string): Promise<PageReading>;
  snapshot(): Promise<PageReading>;
  click(ref: string): Promise<PageReading>;
  type(ref: string, text: string): Promise<PageReading>;
  capture?(options?: { maxWidth?: number }): Promise<{ buffer: Buffer; url: string }>;
  requestTakeover?(reason: string): Promise<TakeoverAnswer>;
  cancelTakeover?(): void;
  close?(): void | Promise<void>;
}

export type HostKind = 'in-app' | 'user';

export interface HostRouter {
  /** Forwards every call to the current host. */
  readonly host: BrowserPageHost;
  readonly kind: HostKind;
  useUser(host: BrowserPageHost): void;
  useInApp(): void;
}

export function createHostRouter(inApp: BrowserPageHost): HostRouter {
  let current = inApp;
  let kind: HostKind = 'in-app';
  const host: BrowserPageHost = {
    navigate: (url) => current.navigate(url),
    snapshot: () => current.snapshot(),
    click: (ref) => current.click(ref),
    type: (ref, text) => current.type(ref, text),
    capture: (options) => {
      if (!current.capture) return Promise.reject(new Error('This browser cannot take a screenshot'));
      return current.capture(options);
    },
    requestTakeover: (reason) => {
      if (!current.requestTakeover) return Promise.reject(new Error('This browser cannot be handed to the user'));
      return current.requestTakeover(reason);
    },
    cancelTakeover: () => current.cancelTakeover?.(),
    close: () => current.close?.(),
  };
  return {
    host,
    get kind() { return kind; },
    useUser(user) {
      current = user;
      kind = 'user';
    },
    useInApp() {
      current = inApp;
      kind = 'in-app';
    },
  };
}
