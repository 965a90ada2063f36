// Helper processes as the application sees them (`ShellHelpers`, `HelperProcess`): a module run in its own
// Node process that exchanges messages, and message ports, with the main process. `ParentPort` is the
// helper's side of it, as parent-port gives it.

import type { Unsubscribe } from './emitter.ts';
import type { MessagePortLike } from './message-ports.ts';

export interface HelperOptions {
  /** Name shown in process metrics and logs. */
  serviceName: string;
  args?: string[];
  env?: Record<string, string>;
  cwd?: string;
  /** Capture the helper's standard streams instead of inheriting them. */
  pipeOutput?: boolean;
}

export interface HelperProcess {
  readonly pid: number | undefined;
  readonly serviceName: string;
  postMessage(message: unknown, transfer?: MessagePortLike[]): void;
  onMessage(listener: (message: unknown) => void): Unsubscribe;
  onExit(listener: (code: number | null, signal: string | null) => void): Unsubscribe;
  onStdout(listener: (chunk: string) => void): Unsubscribe;
  onStderr(listener: (chunk: string) => void): Unsubscribe;
  kill(signal?: NodeJS.Signals): boolean;
  readonly exited: boolean;
}

export interface ShellHelpers {
  /** Starts a helper process running the module (a `.ts` or `.js` file); it talks back through its parent port. */
  fork(modulePath: string, options: HelperOptions): HelperProcess;
  all(): HelperProcess[];
}

/** What a helper module sees of its parent. */
export interface ParentPort {
  postMessage(message: unknown): void;
  onMessage(listener: (message: unknown, ports: MessagePortLike[]) => void): Unsubscribe;
}
