// The benchmark status as the main window follows it: the claim loop's
// record merged with the window runner's status, pushed whenever it changes
// (a job accepted, an accepted window event, a settlement, a stop). The
// runner handed to the claim loop goes through here, so every settlement is
// seen, also one by crash, close or expiry, which the page cannot report.

import type { OracleJob, OraclePool } from './oracle-pool.ts';
import { mergeOracleStatus, type OracleLoopRecord, type OracleRunnerStatus, type OracleStatus } from './oracle-status.ts';

/** What the claim loop and the quit path get of the benchmark window runner. */
export interface OracleRunner {
  runJob(job: OracleJob): Promise<unknown>;
  getStatus(): OracleRunnerStatus;
  stop(): void;
}

export interface OracleStatusFeedDeps {
  pool: Pick<OraclePool, 'runJob' | 'getStatus' | 'stop'>;
  /** The claim loop's status record, read at every merge; empty until there is a loop. */
  loopRecord: () => OracleLoopRecord | null | undefined;
  publish: (status: OracleStatus) => void;
  log?: (line: string) => void;
}

export interface OracleStatusFeed {
  current(): OracleStatus;
  /** Pushes the status when it differs from the last one pushed. */
  changed(): void;
  runner: OracleRunner;
}

export function createOracleStatusFeed(deps: OracleStatusFeedDeps): OracleStatusFeed {
  const log = deps.log ?? ((line: string) => console.warn(line));
  let last = '';
  const current = (): OracleStatus => mergeOracleStatus(deps.loopRecord() ?? null, deps.pool.getStatus());
  const changed = (): void => {
    try {
      const status = current();
      const text = JSON.stringify(status);
      if (text === last) return;
      last = text;
      deps.publish(status);
    } catch (err) {
      log(`[oracle] status push failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  const runner: OracleRunner = {
    runJob(job) {
      const run = deps.pool.runJob(job);
      changed();
      run.then(changed, changed);
      return run;
    },
    getStatus: () => deps.pool.getStatus(),
    stop() {
      deps.pool.stop();
      changed();
    },
  };
  return { current, changed, runner };
}
