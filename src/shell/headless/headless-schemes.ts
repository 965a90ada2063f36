// The registry of privileged schemes: `SchemeRegistry` implements `ShellSchemes` and takes the list only
// before the app is ready. Both backends use it; the Chromium one also reads it to give each application
// scheme its reserved browser origin (scheme-origins.ts).

import type { PrivilegedScheme, ShellSchemes } from '../schemes.ts';

export class SchemeRegistry implements ShellSchemes {
  #list: PrivilegedScheme[] = [];
  readonly #isReady: () => boolean;

  constructor(isReady: () => boolean) { this.#isReady = isReady; }

  registerPrivileged(schemes: PrivilegedScheme[]): void {
    if (this.#isReady()) throw new Error('Privileged schemes must be registered before the app is ready');
    this.#list = schemes.map((s) => ({ scheme: s.scheme.toLowerCase(), privileges: { ...s.privileges } }));
  }

  registered(): readonly PrivilegedScheme[] { return this.#list; }

  isRegistered(scheme: string): boolean {
    return this.#list.some((s) => s.scheme === scheme.toLowerCase());
  }
}
