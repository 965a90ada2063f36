// On demand, a real uncaught exception in the main process: a QA development
// run's live check sends SIGUSR2 to prove on real hardware that a main-process
// fault is recorded and the process keeps running without a modal dialog. It
// touches no application state, so recovering is exactly what the fault
// recorder already does.

import { EventEmitter } from 'node:events';

export const FAULT_MESSAGE = 'live-check: deliberate main-process fault (IRVO_DEV_MAIN_FAULT)';
export const ARMED_DIAGNOSTIC = 'dev fault trigger armed: SIGUSR2 throws once from a timer (IRVO_DEV_MAIN_FAULT, QA dev build)';
export const RECEIVED_DIAGNOSTIC = 'dev fault trigger: SIGUSR2 received, throwing once from a timer';

export interface FaultTriggerProcess {
  readonly platform: NodeJS.Platform;
  on(event: 'SIGUSR2', listener: () => void): unknown;
}

export interface DevFaultTriggerOptions {
  enabled: boolean;
  onDiagnostic?: (message: string) => void;
  proc?: FaultTriggerProcess;
  /** Runs the throw on a fresh turn of the loop (a zero-delay timer by default). */
  later?: (fn: () => void) => void;
}

/** Arms the trigger when enabled (never on Windows, which has no SIGUSR2); true when armed. */
export function installDevFaultTrigger(o: DevFaultTriggerOptions): boolean {
  const proc = o.proc ?? process;
  if (!o.enabled || proc.platform === 'win32') return false;
  const later = o.later ?? ((fn: () => void) => { setTimeout(fn, 0); });
  const say = (message: string) => { try { o.onDiagnostic?.(message); } catch { /* diagnostics only */ } };
  proc.on('SIGUSR2', () => {
    say(RECEIVED_DIAGNOSTIC);
    // An `error` event with no listener throws from the timer callback: the shape of every real main-process throw.
    later(() => { new EventEmitter().emit('error', new Error(FAULT_MESSAGE)); });
  });
  say(ARMED_DIAGNOSTIC);
  return true;
}
