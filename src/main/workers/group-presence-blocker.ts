// Keeps the machine from suspending while a worker window holds stages of a
// co-locatable group whose checkpoint is still ahead: the other nodes of the
// group dial this device for it. One blocker serves the whole device however
// many windows hold group stages. It prevents application suspension only,
// never display sleep: the screen may sleep and the lid may close while the
// node keeps serving. A window's deadline crosses a process boundary, so each
// look holds the machine for at most 20 minutes, and a checkpoint that never
// runs releases it on its own through the recheck.

import type { TimerApi } from '../../lib/timers.ts';
import type { ShellPower } from '../../shell/power.ts';
import { slotIsHolding, type HoldView } from './worker-holds.ts';
import { RESIDENT_DRAIN_MAX_MS } from './worker-slot.ts';

export const GROUP_PRESENCE_KIND = 'prevent-app-suspension';
export const GROUP_PRESENCE_MIN_RECHECK_MS = 1_000;
export const GROUP_PRESENCE_RELEASED = 'Group presence released — the machine may sleep again';

export interface GroupPresenceDeps {
  power: Pick<ShellPower, 'startKeepAwake' | 'stopKeepAwake' | 'isKeepingAwake'> | null | undefined;
  timers: TimerApi;
  now: () => number;
  /** The slots to look at, read again at every recheck. */
  slots: () => Iterable<HoldView>;
  /** A device-wide diagnostic line. */
  diagnostic: (message: string) => void;
  log: (line: string) => void;
}

/** The latest deadline still ahead among holding slots, capped at 20 minutes from now; 0 when none. */
export function groupPresenceUntil(slots: Iterable<HoldView>, now: number): number {
  let until = 0;
  for (const slot of slots) {
    // A claim without the state behind it counts for nothing.
    if (slot.groupHoldUntil > now && slot.groupHoldUntil > until && slotIsHolding(slot, now)) until = slot.groupHoldUntil;
  }
  return until > now ? Math.min(until, now + RESIDENT_DRAIN_MAX_MS) : 0;
}

export class GroupPresenceBlocker {
  readonly #deps: GroupPresenceDeps;
  #blockerId: number | null = null;
  #recheck: unknown = null;

  constructor(deps: GroupPresenceDeps) {
    this.#deps = deps;
  }

  get blockerId(): number | null { return this.#blockerId; }
  get recheck(): unknown { return this.#recheck; }

  /** Re-evaluated after every residency report and every teardown. */
  sync(): void {
    const { power, timers } = this.#deps;
    const now = this.#deps.now();
    const until = groupPresenceUntil(this.#deps.slots(), now);
    if (this.#recheck !== null) timers.clearTimeout(this.#recheck);
    this.#recheck = null;
    if (!power) return;
    if (until === 0) {
      if (this.#blockerId === null) return;
      // The platform's state is re-read before stopping it.
      try {
        if (power.isKeepingAwake(this.#blockerId)) power.stopKeepAwake(this.#blockerId);
      } catch (err) {
        this.#deps.log(`[worker-pool] keep-awake release failed: ${messageOf(err)}`);
      }
      this.#blockerId = null;
      this.#deps.diagnostic(GROUP_PRESENCE_RELEASED);
      return;
    }
    let held = false;
    try { held = this.#blockerId !== null && power.isKeepingAwake(this.#blockerId); } catch { held = false; }
    if (!held) {
      try {
        this.#blockerId = power.startKeepAwake(GROUP_PRESENCE_KIND);
        this.#deps.diagnostic(`Holding stages of a co-locatable group — staying awake for its checkpoint, at most ${Math.round((until - now) / 1000)}s`);
      } catch (err) {
        this.#blockerId = null;
        this.#deps.log(`[worker-pool] keep-awake start failed: ${messageOf(err)}`);
      }
    }
    this.#recheck = timers.setTimeout(() => {
      this.#recheck = null;
      this.sync();
    }, Math.max(GROUP_PRESENCE_MIN_RECHECK_MS, until - now));
  }
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
