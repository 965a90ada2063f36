// Keeps what the main process says on disk: every console call is also written
// to `<userData>/logs/main.log`, through a fan-out of its own so that a logging
// loop costs one line a second on disk. It never reaches the main window.

import { format } from 'node:util';
import { join } from 'node:path';
import { DEFAULT_SUMMARY_MS, WorkerEventFanout, type WorkerEvent } from '../../workers/worker-event-fanout.ts';
import { MAIN_LOG_NAME, WorkerLogFile, type WorkerLogFileOptions } from '../../workers/worker-log-file.ts';

const TEED_LEVELS = ['log', 'info', 'warn', 'error', 'debug'] as const;
type Level = (typeof TEED_LEVELS)[number];
type ConsoleTarget = Partial<Record<Level, (...args: unknown[]) => void>>;

export interface MainConsoleLogOptions {
  file: { write(event: unknown): void };
  fanout: { admit(event: WorkerEvent): unknown[]; drain(): unknown[] };
  target?: ConsoleTarget;
  drainMs?: number;
}

/** Tees the console into `file`; returns the function that puts the console back. */
export function installMainConsoleLog(o: MainConsoleLogOptions): () => void {
  const target = o.target ?? (console as unknown as ConsoleTarget);
  const originals = new Map<Level, (...args: unknown[]) => void>();
  // A warning the file itself logs would otherwise come back here and loop.
  let teeing = false;

  const writeAll = (events: unknown[]) => { for (const e of events) o.file.write(e); };

  for (const level of TEED_LEVELS) {
    const original = target[level];
    if (typeof original !== 'function') continue;
    originals.set(level, original);
    target[level] = function teedConsole(this: unknown, ...args: unknown[]) {
      try {
        original.apply(this ?? target, args);
      } finally {
        if (!teeing) {
          teeing = true;
          try {
            // One text is its own formatting (and util.format's first use costs a start a fraction of a millisecond).
            const text = args.length === 1 && typeof args[0] === 'string' ? args[0] : format(...args);
            writeAll(o.fanout.admit({ type: 'main:console', message: `${level} ${text}` }));
          } catch {
            // a line the file cannot take is dropped; the console call completes
          } finally {
            teeing = false;
          }
        }
      }
    };
  }

  const timer = setInterval(() => {
    if (teeing) return;
    teeing = true;
    try { writeAll(o.fanout.drain()); } catch { /* dropped */ } finally { teeing = false; }
  }, o.drainMs ?? DEFAULT_SUMMARY_MS);
  timer.unref?.();

  return function uninstall() {
    clearInterval(timer);
    for (const [level, original] of originals) target[level] = original;
    originals.clear();
  };
}

/** The main log of a data directory with a fan-out of its own; `close` uninstalls the tee and closes the file. */
export function startMainConsoleLog(userDataDir: string, opts: Omit<WorkerLogFileOptions, 'fileName'> & { target?: ConsoleTarget; drainMs?: number } = {}) {
  const { target, drainMs, ...fileOpts } = opts;
  const file = new WorkerLogFile(join(userDataDir, 'logs'), { ...fileOpts, fileName: MAIN_LOG_NAME });
  const fanout = new WorkerEventFanout({ now: fileOpts.now });
  const uninstall = installMainConsoleLog({ file, fanout, target, drainMs });
  return {
    file,
    close() {
      uninstall();
      try { for (const e of fanout.flush()) file.write(e); } catch { /* dropped */ }
      file.close();
    },
  };
}

/**
 * One line into the main log of a data directory, through a short-lived file
 * (a launch that does not go on has no log open). Failures are silent: the
 * line has gone to the console already.
 */
export function writeOneMainLogLine(userDataDir: string, level: 'warn' | 'error', line: string): void {
  try {
    const file = new WorkerLogFile(join(userDataDir, 'logs'), { fileName: MAIN_LOG_NAME, warn: () => undefined });
    file.write({ type: 'main:console', message: `${level} ${line}` });
    file.close();
  } catch { /* the console has it */ }
}
