// A stand-in control plane with the catalog and job route packs, and session
// headers it accepts: what the catalog, job and engine tests start from.
import type { TestContext } from 'node:test';
import { startControlPlane, type ControlPlane, type RoutePack } from './control-plane.ts';
import { createCatalogRoutes, type CatalogService } from './routes/catalog-routes.ts';
import { createJobRoutes, type JobRoutesOptions, type JobService } from './routes/job-routes.ts';

export interface CatalogPlane {
  cp: ControlPlane;
  jobs: JobService;
  catalog: CatalogService;
  /** The plane's base URL, with a trailing "/" as a configured one may have. */
  apiUrl: string;
  /** Session headers as the cookie session sends them. */
  auth: Record<string, string>;
}

export const FAKE_SESSION_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  Cookie: 'zr_session=st-test-session',
  'X-CSRF-Token': 'csrf-test',
  Origin: 'https://app.example.test',
});

export async function startCatalogPlane(t: TestContext, opts: { jobs?: JobRoutesOptions; packs?: readonly RoutePack[] } = {}): Promise<CatalogPlane> {
  const jobRoutes = createJobRoutes(opts.jobs);
  const catalogRoutes = createCatalogRoutes();
  const cp = await startControlPlane({ t, packs: [...(opts.packs ?? []), catalogRoutes.pack, jobRoutes.pack] });
  return { cp, jobs: jobRoutes.jobs(), catalog: catalogRoutes.catalog(), apiUrl: `${cp.url}/`, auth: { ...FAKE_SESSION_HEADERS } };
}

/** Counts the fetches this process makes from here on (they still go out). */
export function countFetches(t: TestContext): { readonly count: number } {
  const original = globalThis.fetch;
  const seen = { count: 0 };
  t.mock.method(globalThis, 'fetch', (...args: Parameters<typeof fetch>) => {
    seen.count++;
    return original(...args);
  });
  return seen;
}
