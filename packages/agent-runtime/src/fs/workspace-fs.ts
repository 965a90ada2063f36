// What a folder shared with the agent allows. A share is `read` alone or
// `read` and `write`; other modes (the developer API's own approvals, for
// instance) never let the agent write.

export const ROOT_MODES = Object.freeze({ READ: 'read', WRITE: 'write' } as const);

export interface SharedRoot {
  path?: unknown;
  label?: unknown;
  modes?: unknown;
  [key: string]: unknown;
}

/** Whether a shared folder lets the agent write: a record with a path whose modes hold `write`. */
export function isWritableRoot(root: SharedRoot | null | undefined): boolean {
  if (!root || typeof root !== 'object') return false;
  if (typeof root.path !== 'string' || root.path === '') return false;
  return Array.isArray(root.modes) && root.modes.includes(ROOT_MODES.WRITE);
}
