// The GPU process that the hidden windows (the compute workers and the
// engine windows) share: which process it is now, and a way to make it exit
// so the browser brings up a fresh one. A backend without a GPU process
// answers that it has none.

export interface ShellGpu {
  /** The process id of the hidden windows' GPU process now, or null when none runs. */
  hiddenGpuProcessId(): Promise<number | null>;
  /** Makes that GPU process exit; rejects when the backend has none to end. */
  crashHiddenGpuProcess(): Promise<void>;
}
