// What `shell.metrics` reports (`ShellMetrics`): memory and CPU per process (`ProcessMetric`, in the
// platform's units), the GPUs found and the web engine's feature status, which the application's memory
// accounting reads.

export interface ProcessMetric {
  pid: number;
  /** `Browser` for the main process, `Tab`, `GPU`, `Utility`, `Helper` … */
  type: string;
  name?: string;
  /** Kilobytes, as the platform reports them. */
  memory: { workingSetSize: number; peakWorkingSetSize: number; privateBytes?: number };
  cpu: { percentCPUUsage: number };
  creationTime: number;
}

export interface GpuDevice {
  vendorId: number;
  deviceId: number;
  active: boolean;
  vendorString?: string;
  deviceString?: string;
  driverVersion?: string;
  /** PCI bus address when known (Linux `0000:01:00.0`). */
  pciBusId?: string;
}

export interface GpuInfo {
  gpuDevice: GpuDevice[];
  auxAttributes: Record<string, string | number | boolean>;
}

export interface ShellMetrics {
  getAppMetrics(): ProcessMetric[];
  getGpuInfo(): Promise<GpuInfo>;
  getGpuFeatureStatus(): Record<string, string>;
}
