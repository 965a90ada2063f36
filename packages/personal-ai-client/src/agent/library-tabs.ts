// The Library's tabs as every client shows them, and which of the listing's
// app rows belong to a project. The desktop already decided each row's
// project when it grouped the runs, so no client compares folders itself.

export type LibraryTab = 'apps' | 'projects' | 'snippets';

/** The tab the Library opens on. */
export const LIBRARY_DEFAULT_TAB: LibraryTab = 'apps';

/** The app rows of one project, in the listing's order. */
export function appsForProject<A extends { projectId?: unknown }>(apps: readonly A[], projectId: string): A[] {
  if (!projectId || !Array.isArray(apps)) return [];
  return apps.filter((app) => Boolean(app) && app.projectId === projectId);
}
