// What counts as a working tree that differs from its commit, for a gate
// that tests the working tree while a push sends the commit: any tracked
// path whose content or staged state differs from HEAD, a staged new file
// and a submodule moved to another commit included. Untracked files do not
// count, and neither does a submodule whose own files a build changed while
// its recorded commit stayed the same.

/** git arguments that list, NUL-separated, the tracked paths that differ from HEAD. */
export function trackedChangesArgs(): string[] {
  return ['diff', 'HEAD', '--name-only', '-z', '--no-ext-diff', '--no-textconv', '--ignore-submodules=dirty', '--'];
}

/** The non-empty entries of a NUL-separated list. */
export function nullList(text: string): string[] {
  return typeof text === 'string' ? text.split('\u0000').filter((entry) => entry !== '') : [];
}
