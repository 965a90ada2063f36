// What the model workspace reads of a cluster's fleet. A count the control
// plane did not send is unknown, never zero: a caller that wakes this machine
// when no device is live must not wake it for a telemetry that says nothing.

/**
 * The number of unique live devices a cluster's telemetry reports: its
 * `live_device_count` as a whole number of 0 or more, or null when the
 * telemetry is missing or does not carry a usable count.
 */
export function liveDeviceCountFromTelemetry(telemetry: unknown): number | null {
  if (telemetry === null || typeof telemetry !== 'object') return null;
  const count = (telemetry as { live_device_count?: unknown }).live_device_count;
  if (typeof count !== 'number' || !Number.isFinite(count) || count < 0) return null;
  return Math.floor(count);
}
