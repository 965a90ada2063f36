// Keeps the computer from suspending while an agent task works. The hold is
// bounded by progress, not by the turn: a task waiting on a card nobody
// answers, or on a stalled step, lets the machine sleep after 30 minutes
// without a step, and holds it again at its next one. Only the kind of hold
// that prevents app suspension is ever taken: the screen may go dark while the
// work goes on. What counts as running and as progress is the Personal AI
// server's agent activity; this side only holds and releases.

export const KEEP_AWAKE_IDLE_MS = 30 * 60 * 1000;
/** The re-check never comes sooner than this. */
export const MIN_RECHECK_MS = 1000;

export interface PowerSaveBlocker {
  startKeepAwake(kind: 'prevent-app-suspension'): number;
  stopKeepAwake(id: number): void;
  isKeepingAwake(id: number): boolean;
}

export interface AgentKeepAwakeDeps {
  blocker: PowerSaveBlocker;
  activity: () => { running?: unknown; lastProgressAt?: unknown } | null | undefined;
  now?: () => number;
  idleMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** One line each time the hold starts or ends. */
  report?: (line: string) => void;
}

export interface AgentKeepAwake {
  sync(): void;
  stop(): void;
  held(): boolean;
}

export function createAgentKeepAwake(deps: AgentKeepAwakeDeps): AgentKeepAwake {
  const now = deps.now ?? Date.now;
  const idleMs = deps.idleMs ?? KEEP_AWAKE_IDLE_MS;
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => { const h = setTimeout(fn, ms); h.unref?.(); return h; });
  const clearTimer = deps.clearTimer ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout));
  let blockerId: number | null = null;
  let timer: unknown = null;

  const report = (line: string) => {
    try { deps.report?.(line); } catch { /* the log is not worth the hold */ }
  };

  const clearRecheck = () => {
    if (timer !== null) clearTimer(timer);
    timer = null;
  };

  const release = (reason: string) => {
    clearRecheck();
    if (blockerId === null) return;
    const id = blockerId;
    blockerId = null;
    if (deps.blocker.isKeepingAwake(id)) deps.blocker.stopKeepAwake(id);
    report(`released ${reason}`);
  };

  const isHeld = () => blockerId !== null && deps.blocker.isKeepingAwake(blockerId);

  const sync = (): void => {
    let reading: { running?: unknown; lastProgressAt?: unknown } | null | undefined;
    try { reading = deps.activity(); } catch { reading = null; }
    const running = typeof reading?.running === 'number' ? reading.running : 0;
    const last = reading?.lastProgressAt === undefined || reading?.lastProgressAt === null ? 0 : Number(reading.lastProgressAt);
    const idle = now() - last;
    if (!(running > 0)) { release('no-task'); return; }
    if (!(idle < idleMs)) { release('idle'); return; }
    if (!isHeld()) {
      // A blocker the platform dropped on its own is forgotten, and a new one taken.
      blockerId = deps.blocker.startKeepAwake('prevent-app-suspension');
      report(`held tasks=${running}`);
    }
    clearRecheck();
    timer = setTimer(() => { timer = null; sync(); }, Math.max(MIN_RECHECK_MS, idleMs - idle));
  };

  return {
    sync,
    stop: () => release('quit'),
    held: isHeld,
  };
}
