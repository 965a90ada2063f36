// Whether a sign-in is the first on this install, and what it does to the
// compute switch: the first sign-in turns compute on, every later one keeps the
// user's last online or offline choice (also after a sign-out). An upgraded
// install that already held a credential or had compute on is never a first.

const SIGN_IN_TRACES = ['authRefreshToken', 'authRefreshTokenEnc', 'sessionToken', 'sessionTokenEnc', 'authToken', 'authTokenEnc'] as const;

const nonEmpty = (v: unknown) => typeof v === 'string' && v !== '';

export function inferHasCompletedSso(raw: Readonly<Record<string, unknown>> | null | undefined): boolean {
  const c = raw ?? {};
  return c.hasCompletedSso === true || SIGN_IN_TRACES.some((k) => nonEmpty(c[k])) || c.workersEnabled === true;
}

export interface ClusterStateAfterSso {
  firstSso: boolean;
  workersEnabled: boolean;
  hasCompletedSso: true;
}

/** Taken from the raw configuration before the sign-in writes anything. */
export function clusterStateAfterSso(raw: Readonly<Record<string, unknown>> | null | undefined): ClusterStateAfterSso {
  const firstSso = !inferHasCompletedSso(raw);
  return { firstSso, workersEnabled: firstSso ? true : raw?.workersEnabled === true, hasCompletedSso: true };
}
