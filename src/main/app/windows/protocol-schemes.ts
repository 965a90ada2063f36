// The one registration of the application's custom URL schemes. The shell
// accepts privileged schemes once, before it is ready, and a second call
// replaces the first list whole: a scheme missing from the last list fails
// every request with a bare network error before its handler runs. So every
// module that needs one of these names imports it from here, and nothing else
// registers privileges.

import type { PrivilegedScheme, SchemePrivileges, ShellSchemes } from '../../../shell/schemes.ts';

/** The application's own pages: `didezor://ui`, `didezor://worker` … */
export const IRVO_APP_SCHEME = 'didezor';
/** Model files of the model cache: `irvomodel://earn/<bundle>/<file>`. */
export const IRVO_MODEL_SCHEME = 'irvomodel';
/** Cached job outputs: `vevizud://job/<job id>/<output id>`. */
export const IRVO_ARTIFACT_SCHEME = 'vevizud';

const PRIVILEGES: Readonly<SchemePrivileges> = Object.freeze({
  standard: true,
  secure: true,
  supportFetchAPI: true,
  corsEnabled: true,
  stream: true,
});

export const PRIVILEGED_SCHEMES: readonly PrivilegedScheme[] = Object.freeze(
  [IRVO_APP_SCHEME, IRVO_MODEL_SCHEME, IRVO_ARTIFACT_SCHEME].map((scheme) => Object.freeze({ scheme, privileges: { ...PRIVILEGES } })),
);

const registered = new WeakSet<ShellSchemes>();

/**
 * Registers the three schemes with their privileges. Must run before the
 * shell is ready; a second call for the same shell does nothing, so no later
 * caller can replace the list by accident.
 */
export function registerProtocolSchemes(schemes: ShellSchemes): void {
  if (registered.has(schemes)) return;
  schemes.registerPrivileged(PRIVILEGED_SCHEMES.map((s) => ({ scheme: s.scheme, privileges: { ...s.privileges } })));
  registered.add(schemes);
}
