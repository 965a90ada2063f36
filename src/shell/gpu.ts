// The GPU process that the hidden windows (the compute workers and the
// engine windows) share: which process it is now, what adapter it runs on,
// and a way to make it exit so the browser brings up a fresh one. A backend
// without a GPU process answers that it has none.

/** One device as the hidden windows' browser reports it (any field may be missing or of another kind). */
export interface ReportedGpuDevice {
  active?: boolean;
  vendorId?: number;
  deviceId?: number;
  deviceString?: string;
  vendorString?: string;
  driverVendor?: string;
  driverVersion?: string;
}

export interface HiddenGpuInfo {
  /** The web runtime's version ("156.0.8078.73"), or "unknown". */
  runtimeVersion: string;
  devices: readonly ReportedGpuDevice[];
}

export interface ShellGpu {
  /**
   * The GPUs as the browser that runs the hidden windows reports them, the active one marked (it starts that
   * browser when it is not running: the worker windows' adapter is the one compute work gets); null when the
   * backend has no such browser.
   */
  hiddenGpuInfo(): Promise<HiddenGpuInfo | null>;
  /** The process id of the hidden windows' GPU process now, or null when none runs. */
  hiddenGpuProcessId(): Promise<number | null>;
  /** Makes that GPU process exit; rejects when the backend has none to end. */
  crashHiddenGpuProcess(): Promise<void>;
}
