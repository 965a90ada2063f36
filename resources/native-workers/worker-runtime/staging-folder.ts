// A native model worker's folder in the application's temp folder, where a graph and its weight files wait under
// the names the graph gives them. A thread that is terminated, or that ends itself when a session takes too long to
// create, runs no clean-up of its own, so the name says whose folder it is: the helper process removes a thread's
// folders when that thread ends and all of its own when it exits, and the next helper removes those of a helper
// that was killed (its pid no longer runs).

export const STAGING_FOLDER_PREFIX = 'irvo-firered-';

/** How the folders of thread `threadId` of process `pid` begin (`mkdtemp` adds the rest). */
export function stagingFolderStart(pid: number, threadId: number): string {
  return `${STAGING_FOLDER_PREFIX}${pid}-${threadId}-`;
}
