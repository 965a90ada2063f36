/**
 * Which native host events become worker-log lines, and their wording. The
 * park lines of the stage host are formatted by its own formatter, given in.
 */

import { cutText } from '../../../lib/text-cut.ts';
export interface NativeHostEvent {
  type?: unknown;
  runtime?: unknown;
  phase?: unknown;
  code?: unknown;
  message?: unknown;
  stderrTail?: unknown;
  [key: string]: unknown;
}

export type ParkLineFormatter = (event: NativeHostEvent) => string | null;

export function isLifecycleEvent(event: NativeHostEvent): boolean {
  const type = typeof event.type === 'string' ? event.type : '';
  return type === 'native-host-exec' || type === 'audiocpp-killed'
    || type.endsWith('-exit') || type.endsWith('-killed') || type.endsWith('-refused');
}

/** The diagnostic line of a lifecycle event: "native host <runtime|type>[ <phase>][ code=<code>][ <message…300>][ <…400 of stderrTail>]". */
export function lifecycleLine(event: NativeHostEvent): string {
  const present = (v: unknown) => v !== undefined && v !== null;
  let line = `native host ${String(present(event.runtime) ? event.runtime : event.type)}`;
  if (present(event.phase)) line += ` ${String(event.phase)}`;
  if (present(event.code)) line += ` code=${String(event.code)}`;
  if (present(event.message)) line += ` ${cutText(String(event.message), 300)}`;
  if (present(event.stderrTail)) line += ` ${String(event.stderrTail).slice(-400)}`;
  return line;
}

/** The worker-log line for a native host event, or null when it is not logged. */
export function nativeHostLogLine(event: NativeHostEvent, parkLine: ParkLineFormatter = () => null): string | null {
  const park = parkLine(event);
  if (park) return park;
  return isLifecycleEvent(event) ? lifecycleLine(event) : null;
}
