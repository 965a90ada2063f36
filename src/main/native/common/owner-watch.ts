/**
 * The window a native host's work is charged to: when its page is destroyed
 * or its renderer is gone, the state that used the host is gone with it, so
 * the host's owner ends that work.
 */
export interface HostWorkOwner {
  once(event: 'destroyed' | 'render-process-gone', listener: () => void): unknown;
}

/**
 * Calls `onEnd(ownerId)` when `owner`'s page ends, watching each owner id once
 * (`watched` holds the ids watched). An owner that cannot be watched is
 * forgotten again, so a later call may try anew, and `onFail` hears why.
 */
export function watchOwnerEnd(
  owner: HostWorkOwner, ownerId: string, watched: Set<string>,
  onEnd: (ownerId: string) => void, onFail: (err: unknown) => void,
): void {
  if (watched.has(ownerId)) return;
  watched.add(ownerId);
  try {
    const end = () => { onEnd(ownerId); };
    owner.once('destroyed', end);
    owner.once('render-process-gone', end);
  } catch (err) {
    watched.delete(ownerId);
    onFail(err);
  }
}
