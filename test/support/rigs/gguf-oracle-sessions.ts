// The session opener and host ledger a GGUF benchmark arm is given, over the
// stand-in `lstage-host`: every open starts a real child through the desktop's
// own process wrapper, sends the init, and hands back the session the
// main-process opener gives (pid, ready reply, runtime version, request, close).
// The ledger lists the children still alive plus any foreign pids a test adds;
// the record says how many were alive at once and when each lived.
import type { TestContext } from 'node:test';
import { NativeGgufStageProcess } from '../../../src/main/native/gguf/native-gguf-stage-process.ts';
import type { GgufOracleSession } from '../../../src/main/oracle/gguf-offload-oracle.ts';
import { writeLstageHostBinary } from '../native-hosts/lstage-host-binary.ts';

export interface StandInSessionOptions {
  /** Environment of every stand-in child. */
  env?: Record<string, string>;
  /** More environment for the child of the n-th open (from 0). */
  envOf?: (n: number, init: Record<string, unknown>) => Record<string, string>;
  /** Runs once each open has an answer (a test clock moves here). */
  onOpened?: (n: number) => void;
}

export interface StandInSessions {
  openSession(init: Record<string, unknown>): Promise<GgufOracleSession>;
  ledgerPids(): number[];
  /** Pids that count as native hosts this arm did not open. */
  foreign: number[];
  inits: Array<Record<string, unknown>>;
  /** Children alive at most at one time. */
  maxAlive: number;
  /** Per child: the order of its start and of its end among every start and end. */
  lifetimes: Array<{ opened: number; closed: number | null }>;
  alive(): number;
}

export function standInSessions(t: TestContext, dir: string, o: StandInSessionOptions = {}): StandInSessions {
  const binary = writeLstageHostBinary(dir, o.env ?? {});
  const live = new Map<number, NativeGgufStageProcess>();
  let tick = 0;
  const state: StandInSessions = {
    foreign: [], inits: [], maxAlive: 0, lifetimes: [],
    alive: () => live.size,
    ledgerPids: () => [...live.keys(), ...state.foreign],
    async openSession(init) {
      const n = state.inits.length;
      state.inits.push(init);
      let exited!: () => void;
      const gone = new Promise<void>((resolve) => { exited = resolve; });
      const life = { opened: tick++, closed: null as number | null };
      const child = new NativeGgufStageProcess({
        id: `oracle-${n}`, binary, env: o.envOf?.(n, init) ?? {},
        onExit: () => { if (child.pid) live.delete(child.pid); life.closed = tick++; exited(); },
      });
      try {
        const hello = await child.start();
        live.set(child.pid!, child);
        state.maxAlive = Math.max(state.maxAlive, live.size);
        state.lifetimes.push(life);
        const ready = await child.request({ type: 'init', ...init });
        if (ready.type === 'error') {
          child.dispose();
          await gone;
          return { error: String(ready.message) };
        }
        return {
          pid: child.pid, ready, stageRuntimeVersion: typeof hello.stageRuntimeVersion === 'string' ? hello.stageRuntimeVersion : '',
          request: (request, payload) => child.request(request, payload),
          close: async () => { child.dispose(); await gone; },
        };
      } catch (err) {
        child.dispose();
        return { error: err instanceof Error ? err.message : String(err) };
      } finally {
        o.onOpened?.(n);
      }
    },
  };
  t.after(() => { for (const child of live.values()) child.dispose(); });
  return state;
}
