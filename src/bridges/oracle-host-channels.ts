// The channels of the hidden benchmark window. Literal data only: the
// window's bridge bundles this file and the benchmark runner imports it.

/** Main process → benchmark page: one job start per job. */
export const ORACLE_INIT_CHANNEL = 'irvo:oracle-init';

/** Benchmark page → main process: one engine event per message, one-way. */
export const ORACLE_EVENT_CHANNEL = 'irvo:oracle-event';

/** The page's one object. */
export const ORACLE_HOST_GLOBAL = 'irvoOracleHost';
